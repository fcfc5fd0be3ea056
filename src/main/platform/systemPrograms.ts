import { win32 as path } from 'node:path';

// Programs are taken from the Windows folder, not PATH: a program dropped into a PATH folder, or
// into the current folder (which Windows searches first for a bare name), is never run instead.
export function windowsFolder(env: NodeJS.ProcessEnv): string {
  return env.SystemRoot ?? env.windir ?? 'C:\\Windows';
}

export function systemProgram(env: NodeJS.ProcessEnv, ...parts: string[]): string {
  return path.join(windowsFolder(env), 'System32', ...parts);
}
