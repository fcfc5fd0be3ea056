import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import { dirname } from 'node:path';

// A line longer than this is written without waiting for its end.
const LOG_LINE_LIMIT = 64 * 1024;

export interface LaunchLog {
  /** Whole lines of the launcher's own. */
  write(text: string): void;
  /** The game's output as it arrives, written by whole lines so no hidden value is split between two reads. */
  output(chunk: string): void;
  close(): Promise<void>;
}

/** Replaces every secret and private detail of a log line; values too short to be safe patterns are skipped. */
export function redactor(pairs: [string | null | undefined, string][]): (text: string) => string {
  const usable = pairs.filter((p): p is [string, string] => typeof p[0] === 'string' && p[0].length >= 4);
  return (text) => usable.reduce((out, [secret, mask]) => out.replaceAll(secret, mask), text);
}

/** The launch log of one play, written anew; a log that cannot be written never stops the play. */
export function openLaunchLog(path: string, redact: (text: string) => string): LaunchLog {
  let stream: WriteStream | null = null;
  let partial = '';
  try {
    mkdirSync(dirname(path), { recursive: true });
    stream = createWriteStream(path, { flags: 'w' });
    stream.on('error', (err) => {
      console.error(`launch log ${path}: ${err.message}`);
      stream = null;
    });
  } catch (err) {
    console.error(`launch log ${path}: ${(err as Error).message}`);
  }
  const write = (text: string) => void stream?.write(redact(text));
  return {
    write,
    output(chunk) {
      const text = partial + chunk;
      const end = text.lastIndexOf('\n') + 1;
      partial = text.slice(end);
      if (end > 0) write(text.slice(0, end));
      if (partial.length > LOG_LINE_LIMIT) {
        write(partial);
        partial = '';
      }
    },
    // Resolves once everything written is on disk, so the log is complete when the play reports its end.
    close: () => {
      if (partial) write(partial);
      partial = '';
      return new Promise<void>((resolve) => (stream ? stream.end(resolve) : resolve()));
    },
  };
}
