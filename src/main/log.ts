import { appendFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { format } from 'node:util';
import { APP_VERSION } from './config.ts';
import { file } from './env.ts';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

/** A log file past this size is moved to its `.old` name before the next line is added. */
export const ROTATE_BYTES = 1_000_000;

/** Where finished lines go: the text without its time stamp, and its level. */
export type LogSink = (text: string, level: LogLevel) => void;

// The console's own methods, kept before `logToFile` or `logTo` route the console through the log.
const toConsole = {
  debug: console.debug.bind(console),
  info: console.log.bind(console),
  warn: console.warn.bind(console),
  error: console.error.bind(console),
} satisfies Record<LogLevel, (text: string) => void>;

let sink: LogSink = (text, level) => toConsole[level](text);
/** Waits until what the sink was given has left the process; set by a sink that sends lines elsewhere. */
let flushSink: () => Promise<void> = () => Promise.resolve();

/** The lowest level written: `ZINTU_LOG_LEVEL` (debug, info, warn, error), info when unset or unknown. */
function threshold(): number {
  const asked = process.env.ZINTU_LOG_LEVEL?.toLowerCase();
  return asked && asked in RANK ? RANK[asked as LogLevel] : RANK.info;
}

function partText(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.stack ?? part.message;
  return format('%o', part);
}

function write(level: LogLevel, parts: unknown[]): void {
  if (RANK[level] < threshold()) return;
  try {
    sink(parts.map(partText).join(' '), level);
  } catch {
    // Logging never stops the program.
  }
}

/** Writes one line of its parts joined by single spaces; an error is written with its stack. */
export const log = {
  debug: (...parts: unknown[]) => write('debug', parts),
  info: (...parts: unknown[]) => write('info', parts),
  warn: (...parts: unknown[]) => write('warn', parts),
  error: (...parts: unknown[]) => write('error', parts),
};

const two = (n: number) => String(n).padStart(2, '0');

/** "[2026-01-31 09:05:07] text": the local date and time, then the text. */
export function stampedLine(text: string, at = new Date()): string {
  const date = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `[${date} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}] ${text}\n`;
}

/**
 * Adds a line to `path`, moving a file past `ROTATE_BYTES` to `path.old` first (replacing an older
 * one). Only one process may write a given log: two writers that both see it full would each
 * rotate, and the second rotation would push the first one's full file out of `.old`.
 */
export function appendRotated(path: string, line: string): void {
  try {
    if (statSync(path).size > ROTATE_BYTES) renameSync(path, `${path}.old`);
  } catch {
    // Missing, or the old file is held open elsewhere: the line still goes into the current file.
  }
  try {
    appendFileSync(path, line);
  } catch {
    // A full disk or a lost folder must not stop the program.
  }
}

function routeConsole(): void {
  console.debug = (...args: unknown[]) => log.debug(format(...args));
  console.log = (...args: unknown[]) => log.info(format(...args));
  console.info = console.log;
  console.warn = (...args: unknown[]) => log.warn(format(...args));
  console.error = (...args: unknown[]) => log.error(format(...args));
}

/**
 * Sends every line, and whatever the program writes to its console, to the user-data file `name`,
 * stamped and rotated. For a process that nobody watches: the daemon, a launcher without a console.
 * `echo` also writes each line to the console (a daemon started from a terminal).
 */
export function logToFile(name: string, options: { echo?: boolean } = {}): void {
  const path = file(name);
  if (options.echo) {
    // A terminal closed under a running daemon must not end it.
    for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  }
  sink = (text, level) => {
    const line = stampedLine(text);
    appendRotated(path, line);
    if (options.echo) toConsole[level](line.slice(0, -1));
  };
  flushSink = () => Promise.resolve();
  routeConsole();
}

/**
 * Sends every line, and the console, to `send`; `flush` resolves once what was sent has left the
 * process. For a process whose lines another process writes down.
 */
export function logTo(send: LogSink, flush: () => Promise<void>): void {
  sink = send;
  flushSink = flush;
  routeConsole();
}

/** The file a crash of `role` is written to, in the user-data folder. */
export function crashFileName(role: string): string {
  return `${role}-crash.log`;
}

let crashing = false;

/**
 * From now on an uncaught exception or unhandled rejection writes `crashFileName(role)` with its
 * stack, logs "crash" with the stack, runs `beforeExit` (bounded by `graceMs`) and ends the process with 1.
 */
export function exitOnCrash(role: string, beforeExit: () => Promise<void> = () => Promise.resolve(), graceMs = 3_000): void {
  const crash = (failure: unknown) => {
    const stack = partText(failure);
    if (crashing) return;
    crashing = true;
    process.exitCode = 1;
    try {
      writeFileSync(file(crashFileName(role)), `${stampedLine(`${role} ${APP_VERSION} pid ${process.pid}`)}${stack}\n`);
    } catch {
      // The log line below is the record then.
    }
    log.error('crash', stack);
    const bounded = (work: () => Promise<void>) =>
      Promise.race([work().catch(() => undefined), new Promise((r) => setTimeout(r, graceMs))]);
    void bounded(beforeExit)
      .then(() => bounded(flushSink))
      .finally(() => process.exit(1));
  };
  process.on('uncaughtException', crash);
  process.on('unhandledRejection', crash);
}
