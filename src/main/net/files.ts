import { createHash } from 'node:crypto';
import { close as closeCallback, open as openCallback, writev } from 'node:fs';
import { mkdir, open, rm, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import { pathError } from '../errors.ts';
import { failure, type RequestError } from './failures.ts';
import type { FileAnswer, FileJob } from './fileWorker.ts';

const WRITE_BUFFER = 4 * 1024 * 1024;

export interface Hasher {
  update(chunk: Buffer): void;
  digest(): Promise<string>;
  discard(): void;
}

// Hashing a streamed file on this thread would cost about a third of the transfer speed, because the same thread
// reads the socket; a worker thread hashes batches of the received bytes while the transfer goes on. Small files
// arrive whole, and the worker also hashes, writes and renames them: for thousands of small files these disk
// calls and their callbacks would otherwise take as much of this thread as the transfers themselves.
const HASH_BATCH = 1024 * 1024;
let fileWorker: Worker | undefined;
let workerJobs = 0;
const waiting = new Map<number, { resolve(sha1: string): void; reject(error: unknown): void }>();
let outbox: { worker: Worker; jobs: FileJob[]; transfer: ArrayBuffer[] } | undefined;

/** Queues a job for the worker; the jobs of one turn of the event loop go in one message, in order. */
function post(worker: Worker, job: FileJob, transfer: ArrayBuffer[]): void {
  if (outbox?.worker !== worker) {
    const batch = (outbox = { worker, jobs: [], transfer: [] });
    setImmediate(() => {
      if (outbox === batch) outbox = undefined;
      worker.postMessage(batch.jobs, batch.transfer);
    });
  }
  outbox.jobs.push(job);
  outbox.transfer.push(...transfer);
}

function startFileWorker(): Worker {
  if (fileWorker) return fileWorker;
  const worker = new Worker(new URL('./fileWorker.ts', import.meta.url));
  const fail = (error: unknown) => {
    if (fileWorker === worker) fileWorker = undefined;
    for (const job of waiting.values()) job.reject(error);
    waiting.clear();
  };
  worker.on('message', (answers: FileAnswer[]) => {
    for (const { id, sha1, error } of answers) {
      const job = waiting.get(id);
      waiting.delete(id);
      if (error) job?.reject(failure(error.message, { code: error.code ?? 'ERR_FILE' }));
      else job?.resolve(sha1!);
    }
    if (waiting.size === 0) worker.unref();
  });
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`file worker stopped (${code})`)));
  worker.unref();
  fileWorker = worker;
  return worker;
}

/** Sends a job whose answer is a SHA-1; the worker keeps the process alive only while answers are due. */
function askWorker(worker: Worker, id: number, job: FileJob, transfer: ArrayBuffer[]): Promise<string> {
  return new Promise((resolve, reject) => {
    // A worker that stopped meanwhile has lost the earlier parts of this job.
    if (fileWorker !== worker) return reject(new Error('file worker stopped'));
    waiting.set(id, { resolve, reject });
    if (waiting.size === 1) worker.ref();
    post(worker, job, transfer);
  });
}

/**
 * Hashes `data` and writes it to `temp`, opened exclusively, then renames that to `dest` when the SHA-1 is the
 * expected one; resolves with the SHA-1. `data` must own its memory whole, which is handed over without a copy.
 */
export function storeWhole(temp: string, dest: string, data: Buffer, expected: string): Promise<string> {
  const worker = startFileWorker();
  const id = workerJobs++;
  return askWorker(worker, id, { id, temp, dest, data, sha1: expected }, [data.buffer as ArrayBuffer]);
}

export function workerHasher(): Hasher {
  const worker = startFileWorker();
  const id = workerJobs++;
  let batch: Buffer[] = [];
  let size = 0;
  return {
    update(chunk) {
      batch.push(chunk);
      size += chunk.length;
      if (size >= HASH_BATCH) {
        // One fresh buffer is handed over whole; cloning socket chunks could copy the larger memory behind them.
        const joined = Buffer.concat(batch, size);
        const whole = joined.byteOffset === 0 && joined.byteLength === joined.buffer.byteLength;
        post(worker, { id, chunks: [joined] }, whole ? [joined.buffer as ArrayBuffer] : []);
        batch = [];
        size = 0;
      }
    },
    digest: () => askWorker(worker, id, { id, chunks: batch, end: true }, []),
    discard: () => post(worker, { id, chunks: [], drop: true }, []),
  };
}

const openFile = promisify(openCallback);
const closeFile = promisify(closeCallback);

/** Opens a fresh temporary file; the folders leading to it are created only when missing, which saves a disk call per file. */
async function openTemp(path: string): Promise<number> {
  try {
    return await openFile(path, 'wx');
  } catch (error) {
    if ((error as RequestError).code !== 'ENOENT') throw error;
    await mkdir(dirname(path), { recursive: true });
    return openFile(path, 'wx');
  }
}

/** The temporary file of a streamed download. Chunks that arrive while a write is on disk go out together in the next writev. */
export class TempFile {
  private fd: number | undefined;
  private readonly opened: Promise<void>;
  private queue: Buffer[] = [];
  private queued = 0;
  private writing = false;
  private error: unknown;
  private waiters: Array<() => void> = [];

  readonly path: string;

  constructor(path: string) {
    this.path = path;
    this.opened = openTemp(path).then(
      (fd) => {
        this.fd = fd;
        this.flush();
      },
      (error) => this.fail(error),
    );
  }

  /** Queues the chunk; false when the caller should pause until `flushed`, because much waits for the disk or writing failed. */
  write(chunk: Buffer): boolean {
    if (this.error) return false;
    this.queue.push(chunk);
    this.queued += chunk.length;
    if (!this.writing) this.flush();
    return this.queued < WRITE_BUFFER;
  }

  /** Resolves when everything queued is on disk or writing has failed. */
  flushed(): Promise<void> {
    if (this.error || (!this.writing && this.queued === 0)) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** The first failure to open or write the file, naming it. */
  failure(): unknown {
    return this.error;
  }

  /** Writes what is queued and closes the file; fails with the first failure. */
  async close(): Promise<void> {
    await this.opened;
    await this.flushed();
    const fd = this.fd;
    this.fd = undefined;
    if (fd !== undefined) await closeFile(fd).catch((error: unknown) => this.fail(pathError(error, this.path)));
    if (this.error) throw this.error;
  }

  /** Closes the file, if it was opened, and removes it. */
  async discard(): Promise<void> {
    this.fail(new Error('discarded'));
    await this.opened;
    // A write in progress still uses the descriptor, and Windows cannot remove a file that is open.
    if (this.writing) await new Promise<void>((resolve) => this.waiters.push(resolve));
    const fd = this.fd;
    this.fd = undefined;
    if (fd !== undefined) await closeFile(fd).catch(() => {});
    await rm(this.path, { force: true }).catch(() => {});
  }

  private fail(error: unknown): void {
    this.error ??= error;
    this.queue = [];
    this.queued = 0;
    if (!this.writing) this.wake();
  }

  private wake(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const resolve of waiting) resolve();
  }

  private flush(): void {
    if (this.fd === undefined) return;
    if (this.error || this.queue.length === 0) return this.wake();
    const chunks = this.queue;
    this.queue = [];
    this.writing = true;
    writev(this.fd, chunks, (error, written) => {
      this.writing = false;
      if (error) return this.fail(pathError(error, this.path));
      this.queued -= written;
      // A short write puts the rest of its chunks back at the front of the queue.
      let skip = written;
      const rest: Buffer[] = [];
      for (const chunk of chunks) {
        if (skip >= chunk.length) skip -= chunk.length;
        else {
          rest.push(skip > 0 ? chunk.subarray(skip) : chunk);
          skip = 0;
        }
      }
      if (rest.length > 0) this.queue = rest.concat(this.queue);
      this.flush();
    });
  }
}

/** Lower-case hexadecimal SHA-1 of a file, read in large blocks. */
export async function sha1File(path: string): Promise<string> {
  const hash = createHash('sha1');
  let handle: FileHandle | undefined;
  try {
    handle = await open(path, 'r');
    const buffer = Buffer.allocUnsafe(1024 * 1024);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } catch (error) {
    throw pathError(error, path);
  } finally {
    await handle?.close();
  }
  return hash.digest('hex');
}

