import { spawn } from 'node:child_process';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { pathError } from '../errors.ts';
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

/** What hosting asks of the system about programs it starts but never owns: servers' scripts and tunnel agents. */
export interface HostProcessTools {
  /** The file name of a program on this system ("playit.exe" on Windows, "playit" elsewhere). */
  executable(base: string): string;
  /** Whether a process of this program (by its file name) runs. */
  programRunning(image: string): Promise<boolean>;
  /** Whether a script runs: some shell's command line names its full path (the starting wrapper's own line aside). */
  scriptRunning(script: string): Promise<boolean>;
  /** Runs a script in a console window of its own with this title, from `folder`; does not wait for it. */
  startScriptWindow(script: string, folder: string, title: string): Promise<void>;
  /** Starts a program that runs on by itself, from `folder`, without a window or standard streams. */
  startDetachedIn(program: string, args: string[], folder: string): Promise<void>;
}

const QUERY_LIMIT_MS = 15_000;

/** A tool's standard output, or null when it failed, could not start or outlasted the limit. */
function toolOutput(command: string, args: string[], limitMs = QUERY_LIMIT_MS): Promise<string | null> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true, timeout: limitMs });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => (out += text));
    child.once('error', () => resolve(null));
    child.once('close', (code) => resolve(code === 0 ? out : null));
  });
}

function startUnowned(
  command: string,
  args: string[],
  options: { cwd: string; stdio?: 'ignore' | number; env?: NodeJS.ProcessEnv; verbatim?: boolean },
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      detached: true,
      stdio: options.stdio === undefined || options.stdio === 'ignore' ? 'ignore' : ['ignore', options.stdio, options.stdio],
      env: options.env ?? process.env,
      windowsHide: true,
      windowsVerbatimArguments: options.verbatim ?? false,
    });
    child.once('error', (err) => reject(pathError(err, command)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** The variable whose value is a lone "%": cmd expands `%NAME%` even inside quotes, and has no escape for it on a command line. */
const PERCENT_VARIABLE = 'ZINTU_PERCENT';

/** The environment the command lines of `cmdScriptArguments` and `cmdStartArguments` are read in. */
export function cmdEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, [PERCENT_VARIABLE]: '%' };
}

/** `%` as cmd reads it back after `rounds` passes of expansion. */
function hidePercent(text: string, rounds: number): string {
  let out = text;
  for (let i = 0; i < rounds; i++) out = out.replaceAll('%', `%${PERCENT_VARIABLE}%`);
  return out;
}

function checkedPath(path: string): string {
  if (/["\r\n]/.test(path)) throw new Error(`bad script path: ${path}`);
  return path;
}

/**
 * What cmd is given to run a script whatever its path holds: `/s` makes it drop exactly the outer
 * pair of the doubled quotes, so the path stays inside quotes, where `&|<>^()` are plain; `%` is
 * spelled through a variable, and delayed expansion is off whatever the registry says, so a `!`
 * stays a `!`.
 */
export function cmdScriptArguments(script: string): string {
  return `/v:off /s /c ""${hidePercent(checkedPath(script), 1)}""`;
}

/**
 * The command line after `cmd.exe` that opens a minimised console window titled `title` running
 * `script` (through `innerCmd` and `cmdScriptArguments`), with standard input from the null device.
 * The outer cmd reads the script's part once more before `start` hands it on as written: its `%`
 * is hidden once more, and its outer quotes are written `^"` so that the outer cmd does not count them.
 */
export function cmdStartArguments(title: string, script: string, innerCmd: string): string {
  checkedPath(script);
  checkedPath(innerCmd);
  // A window title is only shown: a quote in it becomes an apostrophe, a line break a space.
  const shownTitle = hidePercent(title.replaceAll('"', "'").replace(/[\r\n]+/g, ' '), 1);
  return `/v:off /c start "${shownTitle}" /min "${hidePercent(innerCmd, 1)}" /v:off /s /c ^""${hidePercent(script, 2)}"^" < nul`;
}

/** How the inner cmd's command line names a script, for finding it in the process list. */
export function cmdScriptSpellings(script: string): string[] {
  return [script, hidePercent(script, 1)].map((s) => s.toLowerCase());
}

export function win32HostProcesses(env: NodeJS.ProcessEnv = process.env): HostProcessTools {
  const cmd = systemProgram(env, 'cmd.exe');
  return {
    executable: (base) => `${base}.exe`,
    async programRunning(image) {
      const out = await toolOutput(systemProgram(env, 'tasklist.exe'), ['/FI', `IMAGENAME eq ${image}`, '/NH']);
      return out !== null && out.toLowerCase().includes(image.toLowerCase());
    },
    async scriptRunning(script) {
      const query = 'Get-CimInstance Win32_Process -Filter "Name = \'cmd.exe\'" | ForEach-Object { $_.CommandLine }';
      const powershell = systemProgram(env, 'WindowsPowerShell', 'v1.0', 'powershell.exe');
      const out = await toolOutput(powershell, ['-NoProfile', '-Command', query]);
      if (out === null) return false;
      const spellings = cmdScriptSpellings(script);
      return out
        .split(/\r?\n/)
        .map((line) => line.toLowerCase())
        .some((line) => !line.includes('/c start ') && spellings.some((s) => line.includes(s)));
    },
    async startScriptWindow(script, folder, title) {
      const line = cmdStartArguments(title, script, cmd);
      // Node will not start a .bat itself; cmd gets the line exactly as built, with no quoting of Node's own.
      await startUnowned(cmd, [line], { cwd: folder, env: cmdEnvironment(env), verbatim: true });
    },
    startDetachedIn: (program, args, folder) => startUnowned(program, args, { cwd: folder }),
  };
}

/** Where a script's output goes on a system without console windows: beside the server's own logs. */
function scriptLogPath(folder: string, title: string): string {
  const name = title.replace(/[^\p{L}\p{N}._-]+/gu, '-').replace(/^-+|-+$/g, '') || 'script';
  return join(folder, 'logs', `${name}.out.log`);
}

export const posixHostProcesses: HostProcessTools = {
  executable: (base) => base,
  async programRunning(image) {
    const out = await toolOutput('ps', ['-A', '-o', 'comm=']);
    return out !== null && out.split('\n').some((line) => line.trim().split('/').pop() === image);
  },
  async scriptRunning(script) {
    const out = await toolOutput('ps', ['-A', '-o', 'args=']);
    return out !== null && out.split('\n').some((line) => line.includes(script));
  },
  async startScriptWindow(script, folder, title) {
    const log = scriptLogPath(folder, title);
    mkdirSync(join(folder, 'logs'), { recursive: true });
    const fd = openSync(log, 'a');
    try {
      // The path goes as one argument to sh: no shell reads the name.
      await startUnowned('/bin/sh', [script], { cwd: folder, stdio: fd, env: { ...process.env, ZINTU_WINDOW_TITLE: title } });
    } finally {
      closeSync(fd);
    }
  },
  startDetachedIn: (program, args, folder) => startUnowned(program, args, { cwd: folder }),
};

export const hostProcesses: HostProcessTools = process.platform === 'win32' ? win32HostProcesses() : posixHostProcesses;
