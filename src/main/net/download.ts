import { randomBytes } from 'node:crypto';
import { basename } from 'node:path';
import { USER_AGENT } from '../config.ts';
import { failure, type RequestError } from './failures.ts';
import { storeWhole, StreamedFile } from './files.ts';
import { mergeHeaders } from './json.ts';
import { exchange, Stop, type Answer, type Receiver } from './transport.ts';

export interface DownloadOptions {
  sha1?: string;
  headers?: Record<string, string>;
  onBytes?: (size: number) => void;
  /** The body's size as the answer states it, before its first byte; not called when the answer states none. */
  onLength?: (size: number) => void;
  signal?: AbortSignal;
  /** Milliseconds without any data, while the request is on a connection, after which the download fails. */
  idleTimeout?: number;
}

const DEFAULT_IDLE_TIMEOUT = 30_000;
// Bodies up to this size are gathered in memory and written in one go, larger ones are streamed; either way
// no more than about the write buffer is held.
const WHOLE_BODY = 1024 * 1024;
// Temporary names are unique per download: a random part per process and a counter.
const TEMP_PREFIX = randomBytes(4).toString('hex');
let temps = 0;
// Shared by downloads without headers of their own; requests and redirects only ever read or copy it.
const DOWNLOAD_HEADERS: Record<string, string> = Object.freeze({ 'user-agent': USER_AGENT });

function checked(sha1: string, expected: string, dest: string): string {
  if (expected && expected !== sha1) throw failure(`Checksum mismatch for ${basename(dest)}`, { code: 'CHECKSUM' });
  return sha1;
}

/** Gathers a body of known size in one buffer that owns its memory, so that it can be handed to the worker as it is. */
class WholeBody implements Receiver {
  readonly data: (chunk: Buffer) => boolean;
  private readonly buffer: Buffer;
  private received = 0;

  constructor(size: number, onBytes: ((size: number) => void) | undefined) {
    this.buffer = Buffer.allocUnsafeSlow(size);
    this.data = (chunk) => {
      onBytes?.(chunk.length);
      chunk.copy(this.buffer, this.received);
      this.received += chunk.length;
      return true;
    };
  }

  complete(): Buffer {
    if (this.received !== this.buffer.length) throw failure('aborted', { code: 'ECONNRESET' });
    return this.buffer;
  }
}

/** Streams a body into the worker's temporary file, pausing it while much waits for the disk. */
function streamedBody(answer: Answer, file: StreamedFile, onBytes: ((size: number) => void) | undefined): Receiver {
  const resume = () => {
    const failed = file.failure();
    if (failed) answer.abort(failed as RequestError);
    else answer.resume();
  };
  return {
    data(chunk) {
      onBytes?.(chunk.length);
      if (file.write(chunk)) return true;
      void file.drained().then(resume);
      return false;
    },
  };
}

/**
 * Fetches the address into `dest` through a temporary file of its own and returns the SHA-1 of what was written.
 * `dest` is only ever replaced, by one rename, with a complete and verified file; a failure leaves no temporary file.
 * The connection serves the next request as soon as the body has arrived, while the file is still being finished.
 */
export async function download(address: string, dest: string, options: DownloadOptions = {}): Promise<string> {
  const temp = `${dest}.${TEMP_PREFIX}${(temps++).toString(36)}.part`;
  const expected = options.sha1?.toLowerCase() ?? '';
  const stop = new Stop(options.signal);
  const idle = options.idleTimeout ?? DEFAULT_IDLE_TIMEOUT;
  const { onBytes } = options;
  let status = 0;
  let whole: WholeBody | undefined;
  let file: StreamedFile | undefined;
  try {
    const headers = options.headers ? mergeHeaders(DOWNLOAD_HEADERS, options.headers) : DOWNLOAD_HEADERS;
    await exchange(
      address,
      { method: 'GET', headers },
      {
        stop,
        idleTimeout: idle,
        onIdle: () => failure(`No data for ${idle} ms, download stopped: ${address}`, { code: 'ETIMEDOUT' }),
        accept(answer) {
          status = answer.status;
          // An error answer's body is read and dropped, which keeps the connection.
          if (status < 200 || status > 299) return { data: () => true };
          const length = Number(answer.headers['content-length']);
          if (length >= 0) options.onLength?.(length);
          if (length <= WHOLE_BODY) return (whole = new WholeBody(length, onBytes));
          file = new StreamedFile(temp);
          return streamedBody(answer, file, onBytes);
        },
      },
    );
    if (status < 200 || status > 299) throw failure(`Download failed (${status}): ${address}`, { code: 'HTTP_STATUS', status });
    if (whole) return checked(await storeWhole(temp, dest, whole.complete(), expected), expected, dest);
    // The worker renames a verified file over dest in one step, on Windows as well, so dest is never missing or partial.
    return checked(await file!.finish(dest, expected), expected, dest);
  } catch (error) {
    await file?.discard();
    throw stop.reason ?? error;
  } finally {
    stop.end();
  }
}
