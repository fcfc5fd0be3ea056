// Runs in a worker thread of its own (see files.ts): hashes, writes and renames downloads, so that the event
// thread only receives them. Also imported on the event thread for storeFile.
import { createHash, type Hash } from 'node:crypto';
import {
  close,
  closeSync,
  ftruncate,
  mkdir,
  mkdirSync,
  open,
  openSync,
  read,
  rename,
  renameSync,
  rm,
  rmSync,
  write,
  writeSync,
  writev,
} from 'node:fs';
import { dirname } from 'node:path';
import { promisify } from 'node:util';
import { parentPort } from 'node:worker_threads';
import { pathError } from '../errors.ts';

/**
 * A small download to put in place whole; or a part of a streamed one: `temp` opens it, `chunks` follow in order,
 * `dest` (with the expected `sha1`) ends it, `drop` removes it (or only closes it, with `keep`). A temporary file
 * opened with `from` is one that a later download may resume: its first `from` bytes are kept, the rest cut off.
 */
export type FileJob =
  | { id: number; whole: true; temp: string; dest: string; data: Uint8Array; sha1: string }
  | {
      id: number;
      whole?: false;
      temp?: string;
      from?: number;
      chunks?: Uint8Array[];
      dest?: string;
      sha1?: string;
      drop?: boolean;
      keep?: boolean;
    };

/** The worker's first message, once it takes jobs. */
export const READY = 'ready';

/** `written` bytes of a streamed file are on disk; `sha1` ends a job, `error` fails it. */
export interface FileAnswer {
  id: number;
  written?: number;
  sha1?: string;
  error?: { message: string; code?: string };
}

const openFile = promisify(open);
const writeFile = promisify(write);
const writeChunks = promisify(writev);
const closeFile = promisify(close);
const renameFile = promisify(rename);
const makeFolder = promisify(mkdir);
const remove = promisify(rm);
const truncate = promisify(ftruncate);
const readAt = promisify(read);

async function openTemp(path: string, flags = 'wx'): Promise<number> {
  try {
    return await openFile(path, flags);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await makeFolder(dirname(path), { recursive: true });
    return openFile(path, flags);
  }
}

/** Opens a resumable temporary file for appending after its first `from` bytes, which are hashed into `hash` on the way. */
async function openResumed(path: string, from: number, hash: Hash): Promise<number> {
  const fd = await openTemp(path, from > 0 ? 'a+' : 'w');
  try {
    await truncate(fd, from);
    const buffer = Buffer.allocUnsafe(Math.min(from, 1024 * 1024));
    for (let at = 0; at < from;) {
      const { bytesRead } = await readAt(fd, buffer, 0, Math.min(buffer.length, from - at), at);
      if (bytesRead === 0) throw new Error('the kept part ended early');
      hash.update(buffer.subarray(0, bytesRead));
      at += bytesRead;
    }
    return fd;
  } catch (error) {
    await closeFile(fd).catch(() => {});
    throw error;
  }
}

async function store(temp: string, dest: string, data: Uint8Array, expected: string): Promise<string> {
  const sha1 = createHash('sha1').update(data).digest('hex');
  const fd = await openTemp(temp);
  let closed = false;
  try {
    for (let at = 0; at < data.length;) at += (await writeFile(fd, data, at, data.length - at, null)).bytesWritten;
    closed = true;
    await closeFile(fd);
  } catch (error) {
    if (!closed) await closeFile(fd).catch(() => {});
    throw pathError(error, temp);
  }
  // A file with another SHA-1 is not put in place; the caller reports the mismatch.
  if (expected && expected !== sha1) await remove(temp, { force: true });
  else await renameFile(temp, dest);
  return sha1;
}

/**
 * Hashes `data` and writes it to `temp`, opened exclusively, then renames that to `dest` when the SHA-1 is the
 * expected one; resolves with the SHA-1. A failure leaves no temporary file.
 */
export async function storeFile(temp: string, dest: string, data: Uint8Array, expected: string): Promise<string> {
  try {
    return await store(temp, dest, data, expected);
  } catch (error) {
    await remove(temp, { force: true }).catch(() => {});
    throw error;
  }
}

/**
 * `storeFile` for the worker, with the thread's own blocking calls: four trips through the disk thread pool per
 * small file, which every download shares, would cost more than the writing itself.
 */
function storeFileHere(temp: string, dest: string, data: Uint8Array, expected: string): string {
  const sha1 = createHash('sha1').update(data).digest('hex');
  let fd: number | undefined;
  try {
    try {
      fd = openSync(temp, 'wx');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      mkdirSync(dirname(temp), { recursive: true });
      fd = openSync(temp, 'wx');
    }
    for (let at = 0; at < data.length;) at += writeSync(fd, data, at, data.length - at);
    release(data);
    const open = fd;
    fd = undefined;
    closeSync(open);
    // A file with another SHA-1 is not put in place; the caller reports the mismatch.
    if (expected && expected !== sha1) rmSync(temp, { force: true });
    else renameSync(temp, dest);
    return sha1;
  } catch (error) {
    try {
      if (fd !== undefined) closeSync(fd);
      rmSync(temp, { force: true });
    } catch {
      // The first failure is the one to report.
    }
    throw pathError(error, temp);
  }
}

/**
 * Frees a written chunk's memory now. Chunks arrive as buffers of their own, and left to the collector they pile
 * up far beyond what is in flight, in every worker.
 */
function release(chunk: Uint8Array): void {
  (chunk.buffer as ArrayBuffer & { transfer(length: number): ArrayBuffer }).transfer(0);
}

/** One streamed download: its chunks are hashed as they come and written in order, several at a time. */
class StreamedFile {
  private readonly hash: Hash = createHash('sha1');
  private readonly opened: Promise<number>;
  private queue: Uint8Array[] = [];
  private writing: Promise<void> | undefined;
  private error: Error | undefined;
  private closed = false;
  private readonly id: number;
  private readonly temp: string;

  constructor(id: number, temp: string, from: number | undefined) {
    this.id = id;
    this.temp = temp;
    this.opened = from === undefined ? openTemp(temp) : openResumed(temp, from, this.hash);
    this.opened.catch((error: unknown) => this.fail(pathError(error, temp)));
  }

  add(chunks: Uint8Array[]): void {
    if (this.error) return;
    this.queue.push(...chunks);
    this.writing ??= this.flush();
  }

  /** Everything written, closed and put in place when the SHA-1 is the expected one; resolves with the SHA-1. */
  async finish(dest: string, expected: string): Promise<string> {
    const fd = await this.settled();
    if (this.error) throw this.error;
    this.closed = true;
    const closing = await closeFile(fd).then(
      () => undefined,
      (error: unknown) => pathError(error, this.temp),
    );
    if (closing) throw closing;
    const sha1 = this.hash.digest('hex');
    if (expected && expected !== sha1) await remove(this.temp, { force: true });
    else await renameFile(this.temp, dest);
    return sha1;
  }

  /** Closes the file and removes it, unless it is to be kept for a later download to resume. */
  async drop(keep = false): Promise<void> {
    this.fail(new Error('dropped'));
    const fd = await this.settled().catch(() => undefined);
    if (fd !== undefined && !this.closed) {
      this.closed = true;
      await closeFile(fd).catch(() => {});
    }
    if (!keep) await remove(this.temp, { force: true });
  }

  /** The descriptor once no write is in progress. */
  private async settled(): Promise<number> {
    const fd = await this.opened;
    while (this.writing) await this.writing;
    return fd;
  }

  private fail(error: unknown): void {
    this.error ??= error instanceof Error ? error : new Error(String(error));
    this.queue = [];
  }

  private async flush(): Promise<void> {
    try {
      const fd = await this.opened;
      while (this.queue.length > 0 && !this.error) {
        let chunks = this.queue;
        this.queue = [];
        // Hashed here rather than on arrival, after the kept part of a resumed file.
        for (const chunk of chunks) this.hash.update(chunk);
        while (chunks.length > 0) {
          const { bytesWritten } = await writeChunks(fd, chunks);
          answer({ id: this.id, written: bytesWritten });
          if (bytesWritten === chunks.reduce((n, c) => n + c.length, 0)) for (const c of chunks) release(c);
          // A short write puts the rest of its chunks back in front.
          let skip = bytesWritten;
          const rest: Uint8Array[] = [];
          for (const chunk of chunks) {
            if (skip >= chunk.length) skip -= chunk.length;
            else {
              rest.push(skip > 0 ? chunk.subarray(skip) : chunk);
              skip = 0;
            }
          }
          chunks = rest;
        }
      }
    } catch (error) {
      this.fail(pathError(error, this.temp));
      answer({ id: this.id, error: describe(this.error) });
    } finally {
      this.writing = undefined;
    }
  }
}

function describe(error: unknown): { message: string; code?: string } {
  const { message, code } = error as { message?: unknown; code?: unknown };
  return { message: String(message), code: typeof code === 'string' ? code : undefined };
}

// Jobs and answers travel in batches: one message per turn of the event loop costs less than one per chunk.
let answers: FileAnswer[] = [];
function answer(result: FileAnswer): void {
  if (answers.length === 0) {
    setImmediate(() => {
      parentPort!.postMessage(answers);
      answers = [];
    });
  }
  answers.push(result);
}

const streamed = new Map<number, StreamedFile>();

function settle(id: number, work: Promise<string | void>): void {
  work.then(
    (sha1) => answer({ id, sha1: sha1 ?? '' }),
    (error: unknown) => answer({ id, error: describe(error) }),
  );
}

function run(job: FileJob): void {
  const { id } = job;
  if (job.whole) {
    try {
      answer({ id, sha1: storeFileHere(job.temp, job.dest, job.data, job.sha1) });
    } catch (error) {
      answer({ id, error: describe(error) });
    }
    return;
  }
  let file = streamed.get(id);
  if (job.temp !== undefined) streamed.set(id, (file = new StreamedFile(id, job.temp, job.from)));
  if (!file) return;
  if (job.chunks) file.add(job.chunks);
  if (job.drop) {
    streamed.delete(id);
    settle(id, file.drop(job.keep));
  } else if (job.dest !== undefined) {
    streamed.delete(id);
    const failed = file;
    settle(
      id,
      file.finish(job.dest, job.sha1 ?? '').catch(async (error: unknown) => {
        await failed.drop().catch(() => {});
        throw error;
      }),
    );
  }
}

if (parentPort) {
  parentPort.on('message', (jobs: FileJob[]) => jobs.forEach(run));
  parentPort.postMessage(READY);
}
