import { spawn } from 'node:child_process';
import { systemProgram } from './systemPrograms.ts';

/** Ending a game's process tree: first the polite way, then by force. */
export interface ProcessTools {
  /** Asks the process and its children to close as if their windows were closed. */
  closeTree(pid: number): Promise<void>;
  /** Ends the process and its children at once. */
  killTree(pid: number): Promise<void>;
}

/** Runs a system tool without a console window; resolves when it has ended, whatever its exit code. */
export type ToolRunner = (command: string, args: string[]) => Promise<void>;

function runTool(command: string, args: string[]): Promise<void> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'ignore', windowsHide: true });
    // A missing tool or a process that is already gone is not an error for the caller.
    child.once('error', () => resolve());
    child.once('close', () => resolve());
  });
}

export function win32ProcessTools(run: ToolRunner = runTool, env: NodeJS.ProcessEnv = process.env): ProcessTools {
  const taskkill = systemProgram(env, 'taskkill.exe');
  return {
    closeTree: (pid) => run(taskkill, ['/PID', String(pid), '/T']),
    killTree: (pid) => run(taskkill, ['/PID', String(pid), '/T', '/F']),
  };
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    // A detached child leads its own process group; the negative id reaches all of it.
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      // Already gone.
    }
  }
}

export const posixProcessTools: ProcessTools = {
  closeTree(pid) {
    signalGroup(pid, 'SIGTERM');
    return Promise.resolve();
  },
  killTree(pid) {
    signalGroup(pid, 'SIGKILL');
    return Promise.resolve();
  },
};

export const processTools: ProcessTools = process.platform === 'win32' ? win32ProcessTools() : posixProcessTools;
