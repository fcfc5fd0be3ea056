import { open, stat } from 'node:fs/promises';
import type { ConsoleLine } from '../../common/records.ts';

const READ_EVERY_MS = 700;
const KEPT_LINES = 800;
const BACKLOG_LINES = 400;
/** The most of the log read at once: the first look, and whatever piled up between two looks. */
const WINDOW_BYTES = 64 * 1024;

export type ConsoleListener = (lines: ConsoleLine[]) => void;

export interface ConsoleSubscription {
  backlog: ConsoleLine[];
  unsubscribe(): void;
}

interface Tail {
  logPath: string;
  /** Bytes of the log already read; null before the first read. */
  position: number | null;
  decoder: TextDecoder;
  /** The last line, still without its line break. */
  unfinished: string;
  /** The text read began inside a line, whose start is not shown. */
  cut: boolean;
  lines: ConsoleLine[];
  listeners: Set<ConsoleListener>;
  reading: Promise<void> | null;
  timer: NodeJS.Timeout | null;
}

const tails = new Map<string, Tail>();

function deliver(tail: Tail, texts: string[], local: boolean, now: number): void {
  const lines = texts.filter((text) => text !== '').map((text): ConsoleLine => ({ text, local, at: now }));
  if (lines.length === 0) return;
  tail.lines.push(...lines);
  if (tail.lines.length > KEPT_LINES) tail.lines.splice(0, tail.lines.length - KEPT_LINES);
  for (const listener of tail.listeners) listener(lines);
}

function restartAt(tail: Tail, position: number, cut: boolean): void {
  tail.position = position;
  tail.decoder = new TextDecoder('utf-8');
  tail.unfinished = '';
  tail.cut = cut;
}

async function readNew(tail: Tail): Promise<void> {
  let size: number;
  try {
    size = (await stat(tail.logPath)).size;
  } catch {
    return;
  }
  if (tail.position === null) restartAt(tail, Math.max(0, size - WINDOW_BYTES), size > WINDOW_BYTES);
  // Smaller than what was read: a new log after a restart.
  else if (size < tail.position) restartAt(tail, 0, false);
  // More than the window piled up: only its end matters, and the log is never held whole.
  else if (size - tail.position > WINDOW_BYTES) restartAt(tail, size - WINDOW_BYTES, true);
  const from = tail.position!;
  if (size === from) return;
  const bytes = Buffer.alloc(size - from);
  const file = await open(tail.logPath, 'r');
  let got: number;
  try {
    ({ bytesRead: got } = await file.read(bytes, 0, bytes.length, from));
  } finally {
    await file.close();
  }
  tail.position = from + got;
  // A character split between two reads stays in the decoder until its last byte comes.
  const parts = (tail.unfinished + tail.decoder.decode(bytes.subarray(0, got), { stream: true })).split('\n');
  tail.unfinished = parts.pop() ?? '';
  if (tail.cut && parts.length > 0) {
    parts.shift();
    tail.cut = false;
  }
  deliver(
    tail,
    parts.map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line)),
    false,
    Date.now(),
  );
}

function look(tail: Tail): Promise<void> {
  // One read at a time: a slow disk must not read the same bytes twice.
  tail.reading ??= readNew(tail)
    .catch(() => undefined)
    .finally(() => {
      tail.reading = null;
    });
  return tail.reading;
}

/**
 * Follows a server's `logs/latest.log`. The first subscription makes the tail, which reads at once
 * and then every 700 ms for the rest of the process, so later subscribers get a current backlog.
 * Resolves once the first read is through.
 */
export async function subscribeConsole(
  serverId: string,
  logPath: string,
  listener: ConsoleListener,
  readEveryMs = READ_EVERY_MS,
): Promise<ConsoleSubscription> {
  let tail = tails.get(serverId);
  if (!tail || tail.logPath !== logPath) {
    // A server moved to another folder: the lines and listeners stay, reading starts over there.
    if (tail?.timer) clearInterval(tail.timer);
    const made: Tail = {
      logPath,
      position: null,
      decoder: new TextDecoder('utf-8'),
      unfinished: '',
      cut: false,
      lines: tail?.lines ?? [],
      listeners: tail?.listeners ?? new Set(),
      reading: null,
      timer: null,
    };
    made.timer = setInterval(() => void look(made), readEveryMs).unref();
    tails.set(serverId, made);
    tail = made;
  }
  await look(tail);
  const own = tail;
  own.listeners.add(listener);
  return { backlog: own.lines.slice(-BACKLOG_LINES), unsubscribe: () => own.listeners.delete(listener) };
}

/** Lines the host adds itself (an echoed command, its reply); dropped for a server whose console nobody follows yet. */
export function addConsoleLines(serverId: string, texts: string[]): void {
  const tail = tails.get(serverId);
  if (tail) deliver(tail, texts, true, Date.now());
}
