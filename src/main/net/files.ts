import { createHash } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import { pathError } from '../errors.ts';
import { failure } from './failures.ts';
import { READY, storeFile, type FileAnswer, type FileJob } from './fileWorker.ts';

// Hashing and writing a download on this thread would take as much of it as the transfers themselves, because
// the same thread reads the sockets; a worker thread hashes, writes and renames while the transfers go on. Socket
// chunks own their memory, so they are handed over without a copy.

// Bytes of one streamed file sent to the worker and not yet on disk before its body is paused.
const WRITE_BUFFER = 4 * 1024 * 1024;

let fileWorker: Worker | undefined;
// Until the worker has loaded (a tenth of a second: its TypeScript is stripped anew), small files are stored here.
let workerReady = false;
let workerJobs = 0;
const waiting = new Map<number, { resolve(sha1: string): void; reject(error: unknown): void }>();
const streams = new Map<number, StreamedFile>();
let outbox: { worker: Worker; jobs: FileJob[]; transfer: ArrayBuffer[] } | undefined;

/** Queues a job for the worker; the jobs of one turn of the event loop go in one message, in order. */
function post(worker: Worker, job: FileJob, transfer: ArrayBuffer[] = []): void {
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

function workerFailure(error: { message: string; code?: string }): unknown {
  return failure(error.message, { code: error.code ?? 'ERR_FILE' });
}

/** The worker keeps the process alive only while answers are due. */
function holdWorker(worker: Worker): void {
  if (waiting.size + streams.size === 0) worker.unref();
  else worker.ref();
}

function startFileWorker(): Worker {
  if (fileWorker) return fileWorker;
  const worker = new Worker(new URL('./fileWorker.ts', import.meta.url));
  const fail = (error: unknown) => {
    if (fileWorker === worker) {
      fileWorker = undefined;
      workerReady = false;
    }
    for (const job of waiting.values()) job.reject(error);
    waiting.clear();
    for (const stream of streams.values()) stream.fail(error);
    streams.clear();
  };
  worker.on('message', (answers: FileAnswer[] | typeof READY) => {
    if (answers === READY) {
      workerReady = true;
      return;
    }
    for (const { id, written, sha1, error } of answers) {
      if (written !== undefined) streams.get(id)?.written(written);
      const job = waiting.get(id);
      if (error) {
        if (job) job.reject(workerFailure(error));
        else streams.get(id)?.fail(workerFailure(error));
      } else if (sha1 !== undefined) job?.resolve(sha1);
      if (job && (error || sha1 !== undefined)) {
        waiting.delete(id);
        streams.delete(id);
      }
    }
    holdWorker(worker);
  });
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`file worker stopped (${code})`)));
  worker.unref();
  fileWorker = worker;
  return worker;
}

/** Sends the job that ends `id` and waits for its answer. */
function askWorker(worker: Worker, id: number, job: FileJob, transfer: ArrayBuffer[] = []): Promise<string> {
  return new Promise((resolve, reject) => {
    // A worker that stopped meanwhile has lost the earlier parts of this job.
    if (fileWorker !== worker) return reject(new Error('file worker stopped'));
    waiting.set(id, { resolve, reject });
    holdWorker(worker);
    post(worker, job, transfer);
  });
}

/**
 * Hashes `data` and writes it to `temp`, opened exclusively, then renames that to `dest` when the SHA-1 is the
 * expected one; resolves with the SHA-1. `data` must own its memory whole, which is handed over without a copy.
 */
export function storeWhole(temp: string, dest: string, data: Buffer, expected: string): Promise<string> {
  const worker = startFileWorker();
  if (!workerReady) return storeFile(temp, dest, data, expected);
  const id = workerJobs++;
  return askWorker(worker, id, { id, whole: true, temp, dest, data, sha1: expected }, [data.buffer as ArrayBuffer]);
}

/** A download streamed into `temp` by the worker, which hashes it on the way. */
export class StreamedFile {
  private readonly worker: Worker;
  private readonly id: number;
  private inFlight = 0;
  private error: Error | undefined;
  private waiters: Array<() => void> = [];

  constructor(temp: string) {
    this.worker = startFileWorker();
    this.id = workerJobs++;
    streams.set(this.id, this);
    holdWorker(this.worker);
    post(this.worker, { id: this.id, temp });
  }

  /** Hands the chunk over; false when the caller should pause until `drained`, because much waits for the disk or writing failed. */
  write(chunk: Buffer): boolean {
    if (this.error) return false;
    const owned = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength;
    const data = owned ? chunk : Buffer.from(chunk.buffer.slice(chunk.byteOffset, chunk.byteOffset + chunk.byteLength));
    this.inFlight += data.length;
    const last = outbox?.worker === this.worker ? outbox.jobs.at(-1) : undefined;
    if (last && !last.whole && last.id === this.id && last.chunks && last.dest === undefined) {
      last.chunks.push(data);
      outbox!.transfer.push(data.buffer as ArrayBuffer);
    } else post(this.worker, { id: this.id, chunks: [data] }, [data.buffer as ArrayBuffer]);
    return this.inFlight < WRITE_BUFFER;
  }

  /** Resolves when less is waiting for the disk, or writing has failed. */
  drained(): Promise<void> {
    if (this.error || this.inFlight < WRITE_BUFFER) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** The first failure to open or write the file, naming it. */
  failure(): unknown {
    return this.error;
  }

  /** Writes the rest, closes the file and renames it to `dest` when the SHA-1 is the expected one; resolves with the SHA-1. */
  finish(dest: string, expected: string): Promise<string> {
    if (this.error) return Promise.reject(this.error);
    return askWorker(this.worker, this.id, { id: this.id, dest, sha1: expected });
  }

  /** Closes the file and removes it. */
  async discard(): Promise<void> {
    if (!streams.has(this.id)) return;
    await askWorker(this.worker, this.id, { id: this.id, drop: true }).catch(() => {});
  }

  written(size: number): void {
    this.inFlight -= size;
    if (this.inFlight < WRITE_BUFFER / 2) this.wake();
  }

  fail(error: unknown): void {
    this.error ??= error instanceof Error ? error : new Error(String(error));
    this.wake();
  }

  private wake(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const resolve of waiting) resolve();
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

