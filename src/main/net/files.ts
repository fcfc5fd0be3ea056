import { createHash } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import { pathError } from '../errors.ts';
import { failure } from './failures.ts';
import { READY, storeFile, type FileAnswer, type FileJob } from './fileWorker.ts';

// Hashing and writing a download on this thread would take as much of it as the transfers themselves, because
// the same thread reads the sockets; a worker thread hashes, writes and renames while the transfers go on.

// Bytes of one streamed file sent to the worker and not yet on disk before its body is paused.
const WRITE_BUFFER = 4 * 1024 * 1024;

// Two workers: one thread hashes about 1.3 GB/s, less than a fast link and disk deliver together.
const FILE_WORKERS = 2;

/** One file worker thread, with the jobs it still owes an answer for. */
class FileWorker {
  readonly thread: Worker;
  ready = false;
  /** Bytes handed over and not yet answered for: what picks the worker of the next file. */
  load = 0;
  readonly waiting = new Map<number, { resolve(sha1: string): void; reject(error: unknown): void; size: number }>();
  readonly streams = new Map<number, StreamedFile>();
  private outbox: { jobs: FileJob[]; transfer: ArrayBuffer[] } | undefined;

  constructor() {
    this.thread = new Worker(new URL('./fileWorker.ts', import.meta.url));
    this.thread.on('message', (answers: FileAnswer[] | typeof READY) => this.answered(answers));
    this.thread.on('error', (error) => this.stopped(error));
    this.thread.on('exit', (code) => this.stopped(new Error(`file worker stopped (${code})`)));
    this.thread.unref();
  }

  /** Queues a job; the jobs of one turn of the event loop go in one message, in order. */
  post(job: FileJob, transfer: ArrayBuffer[] = []): void {
    if (!this.outbox) {
      const batch = (this.outbox = { jobs: [], transfer: [] });
      setImmediate(() => {
        if (this.outbox === batch) this.outbox = undefined;
        this.thread.postMessage(batch.jobs, batch.transfer);
      });
    }
    this.outbox.jobs.push(job);
    this.outbox.transfer.push(...transfer);
  }

  /** Adds `chunk` to the job queued last when that is a part of stream `id`, so a turn's chunks travel as one job. */
  append(id: number, chunk: Buffer): boolean {
    const last = this.outbox?.jobs.at(-1);
    if (!last || last.whole || last.id !== id || !last.chunks || last.dest !== undefined) return false;
    last.chunks.push(chunk);
    this.outbox!.transfer.push(chunk.buffer as ArrayBuffer);
    return true;
  }

  /** Sends the job that ends `id` and waits for its answer. */
  ask(id: number, job: FileJob, transfer: ArrayBuffer[] = [], size = 0): Promise<string> {
    return new Promise((resolve, reject) => {
      // A worker that stopped meanwhile has lost the earlier parts of this job.
      if (!workers.includes(this)) return reject(new Error('file worker stopped'));
      this.waiting.set(id, { resolve, reject, size });
      this.load += size;
      this.hold();
      this.post(job, transfer);
    });
  }

  /** The worker keeps the process alive only while answers are due. */
  hold(): void {
    if (this.waiting.size + this.streams.size === 0) this.thread.unref();
    else this.thread.ref();
  }

  private answered(answers: FileAnswer[] | typeof READY): void {
    if (answers === READY) {
      this.ready = true;
      return;
    }
    for (const { id, written, sha1, error } of answers) {
      if (written !== undefined) {
        this.load -= written;
        this.streams.get(id)?.written(written);
      }
      const job = this.waiting.get(id);
      if (error) {
        if (job) job.reject(workerFailure(error));
        else this.streams.get(id)?.fail(workerFailure(error));
      } else if (sha1 !== undefined) job?.resolve(sha1);
      if (job && (error || sha1 !== undefined)) {
        this.load -= job.size + (this.streams.get(id)?.unwritten ?? 0);
        this.waiting.delete(id);
        this.streams.delete(id);
      }
    }
    this.hold();
  }

  private stopped(error: unknown): void {
    const at = workers.indexOf(this);
    if (at !== -1) workers.splice(at, 1);
    for (const job of this.waiting.values()) job.reject(error);
    this.waiting.clear();
    for (const stream of this.streams.values()) stream.fail(error);
    this.streams.clear();
  }
}

const workers: FileWorker[] = [];
let workerJobs = 0;

function workerFailure(error: { message: string; code?: string }): unknown {
  return failure(error.message, { code: error.code ?? 'ERR_FILE' });
}

/** Starts the missing workers; gives the least loaded of them. */
function fileWorker(): FileWorker {
  while (workers.length < FILE_WORKERS) workers.push(new FileWorker());
  return workers.reduce((least, worker) => (worker.load < least.load ? worker : least));
}

/**
 * Starts the file workers now rather than at the first download: they take about a tenth of a second to load,
 * which a caller can spend on its own preparation (reading a manifest, looking at the files already there).
 */
export function prepareDownloads(): void {
  fileWorker();
}

/**
 * Hashes `data` and writes it to `temp`, opened exclusively, then renames that to `dest` when the SHA-1 is the
 * expected one; resolves with the SHA-1. `data` must own its memory whole, which is handed over without a copy.
 */
export function storeWhole(temp: string, dest: string, data: Buffer, expected: string): Promise<string> {
  const worker = fileWorker();
  // Until the workers have loaded (a tenth of a second: their TypeScript is stripped anew), small files are stored here.
  if (!worker.ready) return storeFile(temp, dest, data, expected);
  const id = workerJobs++;
  return worker.ask(id, { id, whole: true, temp, dest, data, sha1: expected }, [data.buffer as ArrayBuffer], data.length);
}

/**
 * A download streamed into `temp` by the worker, which hashes it on the way. With `from`, `temp` is a file that a
 * later download may resume: its first `from` bytes are kept (and hashed by reading them once), the rest follows them.
 */
export class StreamedFile {
  private readonly worker: FileWorker;
  private readonly id: number;
  private inFlight = 0;
  private error: Error | undefined;
  private waiters: Array<() => void> = [];

  constructor(temp: string, from?: number) {
    this.worker = fileWorker();
    this.id = workerJobs++;
    this.worker.streams.set(this.id, this);
    this.worker.hold();
    this.worker.post(from === undefined ? { id: this.id, temp } : { id: this.id, temp, from });
  }

  /**
   * Hands a copy of the chunk over; false when the caller should pause until `drained`, because much waits for the
   * disk or writing failed. Never the chunk itself: the HTTP parser's body chunks are views of its socket buffers,
   * which it may still read after handing them out (the rest of a paused buffer), and a moved buffer is gone.
   */
  write(chunk: Buffer): boolean {
    if (this.error) return false;
    const data = Buffer.from(chunk.buffer.slice(chunk.byteOffset, chunk.byteOffset + chunk.byteLength));
    this.inFlight += data.length;
    this.worker.load += data.length;
    if (!this.worker.append(this.id, data)) this.worker.post({ id: this.id, chunks: [data] }, [data.buffer as ArrayBuffer]);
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
    return this.worker.ask(this.id, { id: this.id, dest, sha1: expected });
  }

  /** Closes the file and removes it, or with `keep` leaves it for a later download to resume. */
  async discard(keep = false): Promise<void> {
    if (!this.worker.streams.has(this.id)) return;
    await this.worker.ask(this.id, { id: this.id, drop: true, keep }).catch(() => {});
  }

  /** Bytes handed over and not yet on disk. */
  get unwritten(): number {
    return this.inFlight;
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
