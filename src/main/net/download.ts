import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import { errorCode, errorStatus } from '../errors.ts';
import { USER_AGENT } from '../config.ts';
import { failure, type RequestError } from './failures.ts';
import { storeWhole, StreamedFile } from './files.ts';
import { mergeHeaders } from './json.ts';
import { exchange, Stop, type Answer, type Receiver } from './transport.ts';

export interface DownloadOptions {
  sha1?: string;
  headers?: Record<string, string>;
  /** Bytes received; a resumed download counts the kept part at once, and one that starts over takes back what it counted. */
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
// A larger download with a known SHA-1 keeps what arrived in a ".part" of a stable name, so that after a cut the
// next download of the file goes on from there; the SHA-1 of the whole file tells whether the pieces belong together.
const RESUMABLE = 8 * 1024 * 1024;
// The strong ETag each kept part came with: it is resumed only from the same version of the file.
const partTags = new Map<string, string>();
// Kept parts that a download of this process is using; a second download of the same file at once goes through a
// temporary file of its own instead, so neither can write into the other's part.
const partsInUse = new Set<string>();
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

// Looked at on this thread: every download with a SHA-1 asks, almost always of a part that is not there, and a trip
// through the shared disk thread pool for each of thousands of small files halved their download rate.
function keptSize(part: string): number {
  try {
    const info = statSync(part, { throwIfNoEntry: false });
    return info?.isFile() ? info.size : 0;
  } catch {
    return 0;
  }
}

/** Kept part of a resumable download, and how much of it the request asks the server to skip. */
interface Resumable {
  part: string;
  from: number;
}

/** A partial answer that goes on exactly where the kept part ends: the file's whole size, else null. */
function continuation(answer: Answer, from: number): number | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(String(answer.headers['content-range'] ?? ''));
  if (!match || Number(match[1]) !== from || Number(match[2]) + 1 !== Number(match[3])) return null;
  return Number(match[3]);
}

/**
 * Fetches the address into `dest` through a temporary file and returns the SHA-1 of what was written. `dest` is only
 * ever replaced, by one rename, with a complete and verified file. A failure leaves no temporary file, except the kept
 * part of a large download with a SHA-1, which the next download of the same file resumes; when the resumed file does
 * not check out, it starts over once. The connection serves the next request as soon as the body has arrived, while
 * the file is still being finished.
 */
export async function download(address: string, dest: string, options: DownloadOptions = {}): Promise<string> {
  const expected = options.sha1?.toLowerCase() ?? '';
  if (!expected) return fetchInto(address, dest, options, expected, null);
  const part = `${dest}.part`;
  const claim = resolve(part);
  if (partsInUse.has(claim)) return fetchInto(address, dest, options, expected, null);
  partsInUse.add(claim);
  try {
    const kept = keptSize(part);
    // Only downloads above the size that makes it worth while leave a part behind.
    if (kept === 0) return fetchInto(address, dest, options, expected, { part, from: 0 });
    let counted = 0;
    const { onBytes } = options;
    const counting = onBytes && {
      ...options,
      onBytes: (size: number) => {
        counted += size;
        onBytes(size);
      },
    };
    try {
      const sha1 = await fetchInto(address, dest, counting || options, expected, { part, from: kept });
      // A server that sent a small file whole left the part unused.
      await rm(part, { force: true });
      return sha1;
    } catch (error) {
      const refused = errorStatus(error) === 416 || errorStatus(error) === 206;
      if (!refused && errorCode(error) !== 'CHECKSUM') throw error;
      if (counted !== 0) onBytes?.(-counted);
      partTags.delete(part);
      await rm(part, { force: true });
      return fetchInto(address, dest, options, expected, { part, from: 0 });
    }
  } finally {
    partsInUse.delete(claim);
  }
}

async function fetchInto(
  address: string,
  dest: string,
  options: DownloadOptions,
  expected: string,
  resumable: Resumable | null,
): Promise<string> {
  const temp = `${dest}.${TEMP_PREFIX}${(temps++).toString(36)}.part`;
  const stop = new Stop(options.signal);
  const idle = options.idleTimeout ?? DEFAULT_IDLE_TIMEOUT;
  const { onBytes } = options;
  let status = 0;
  let whole: WholeBody | undefined;
  let file: StreamedFile | undefined;
  let kept = false;
  try {
    let headers = options.headers ? mergeHeaders(DOWNLOAD_HEADERS, options.headers) : DOWNLOAD_HEADERS;
    if (resumable && resumable.from > 0) {
      const tag = partTags.get(resumable.part);
      headers = mergeHeaders(headers, { range: `bytes=${resumable.from}-`, ...(tag ? { 'if-range': tag } : {}) });
    }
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
          const tag = answer.headers.etag;
          if (status === 206) {
            const total = resumable && resumable.from > 0 ? continuation(answer, resumable.from) : null;
            if (!resumable || total === null) throw failure(`Unexpected partial answer: ${address}`, { code: 'HTTP_STATUS', status });
            options.onLength?.(total);
            onBytes?.(resumable.from);
            kept = true;
            file = new StreamedFile(resumable.part, resumable.from);
            return streamedBody(answer, file, onBytes);
          }
          if (length >= 0) options.onLength?.(length);
          // A body of unknown length is not kept: nothing tells how much of it is still to come.
          if (resumable && length > RESUMABLE) {
            if (typeof tag === 'string' && !tag.startsWith('W/')) partTags.set(resumable.part, tag);
            else partTags.delete(resumable.part);
            kept = true;
            file = new StreamedFile(resumable.part, 0);
            return streamedBody(answer, file, onBytes);
          }
          if (length <= WHOLE_BODY) return (whole = new WholeBody(length, onBytes));
          file = new StreamedFile(temp);
          return streamedBody(answer, file, onBytes);
        },
      },
    );
    if (status < 200 || status > 299) throw failure(`Download failed (${status}): ${address}`, { code: 'HTTP_STATUS', status });
    if (whole) return checked(await storeWhole(temp, dest, whole.complete(), expected), expected, dest);
    // The worker renames a verified file over dest in one step, on Windows as well, so dest is never missing or partial.
    const finished = file!.finish(dest, expected);
    if (kept) {
      kept = false;
      partTags.delete(resumable!.part);
    }
    return checked(await finished, expected, dest);
  } catch (error) {
    await file?.discard(kept);
    throw stop.reason ?? error;
  } finally {
    stop.end();
  }
}
