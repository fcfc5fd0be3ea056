import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { posix, win32 } from 'node:path';
import { pathError } from '../errors.ts';

export interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

interface Watch {
  env?: NodeJS.ProcessEnv;
  onLine?(line: string): void;
  onEnd?(finished: Finished): void;
}

function watch(command: string, args: string[], options: Watch, onStart: () => void, onFail: (err: Error) => void): void {
  const child = spawn(command, args, { env: options.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
  let stdout = '';
  let stderr = '';
  let pending = '';
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stdout.on('data', (text: string) => {
    stdout += text;
    if (!options.onLine) return;
    pending += text;
    const lines = pending.split(/\r?\n/);
    pending = lines.pop() ?? '';
    for (const line of lines) options.onLine(line);
  });
  child.stderr.on('data', (text: string) => (stderr += text));
  child.once('error', (err) => onFail(pathError(err, command)));
  child.once('spawn', onStart);
  child.once('close', (code) => {
    if (pending && options.onLine) options.onLine(pending);
    options.onEnd?.({ code, stdout, stderr });
  });
}

/**
 * Runs a program with its arguments as an argument list (never through a shell) and
 * collects its output. Rejects only when the program cannot be started.
 */
export function runProgram(command: string, args: string[], options: Omit<Watch, 'onEnd'> = {}): Promise<Finished> {
  return new Promise((resolve, reject) => {
    watch(command, args, { ...options, onEnd: resolve }, () => undefined, reject);
  });
}

/** Starts a program and resolves once it runs; its output lines and its end are reported as they come. */
export function spawnWatched(command: string, args: string[], options: Watch): Promise<void> {
  return new Promise((resolve, reject) => watch(command, args, options, resolve, reject));
}

/** Starts a program that outlives this call (a file manager, a browser) without waiting for it. */
export function startDetached(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', (err) => reject(pathError(err, command)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

function pathFolders(env: NodeJS.ProcessEnv, os: NodeJS.Platform): string[] {
  const value = env.PATH ?? env.Path ?? '';
  if (os !== 'win32') return value.split(posix.delimiter).filter(Boolean);
  // Windows allows an entry in quotes, and a quoted entry may hold a ";".
  return (value.match(/(?:"[^"]*"|[^;])+/g) ?? []).map((entry) => entry.replaceAll('"', '').trim()).filter(Boolean);
}

// Without a shell Windows starts only these; a batch file or script found on PATH could not be run.
const STARTABLE = new Set(['.com', '.exe']);

/** The full path of `name` on PATH (with Windows' executable extensions), or null. */
export function findProgram(name: string, env: NodeJS.ProcessEnv = process.env, os: NodeJS.Platform = process.platform): string | null {
  const extensions = os === 'win32' ? (env.PATHEXT ?? '.COM;.EXE').split(';').filter((e) => STARTABLE.has(e.toLowerCase())) : [''];
  const rules = os === 'win32' ? win32 : posix;
  for (const dir of pathFolders(env, os)) {
    for (const extension of extensions) {
      const path = rules.join(dir, name + extension);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {
        // not here
      }
    }
  }
  return null;
}
