import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { createHash, randomBytes } from 'node:crypto';
import { close as closeCallback, open as openCallback, writev } from 'node:fs';
import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import { basename, dirname } from 'node:path';
import { USER_AGENT } from './config.ts';

/**
 * A failure of `getJson` or `download`. `status` (and for `getJson` also `body`) are present only when the
 * server answered; `code` is stable for code that reacts: system codes such as "ECONNREFUSED", "ETIMEDOUT"
 * for our own time-outs, "ABORT_ERR" for cancellation, "HTTP_STATUS", "CHECKSUM", "TOO_LARGE", "EREDIRECT".
 */
export interface RequestError extends Error {
  code?: string;
  status?: number;
  body?: unknown;
}

export interface JsonOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array | URLSearchParams;
  /** Milliseconds for the whole exchange, body included; ignored when `signal` is given. */
  timeout?: number;
  signal?: AbortSignal;
  /** Largest answer body read, in bytes. */
  maxBytes?: number;
}

export interface DownloadOptions {
  sha1?: string;
  headers?: Record<string, string>;
  onBytes?: (size: number) => void;
  signal?: AbortSignal;
  /** Milliseconds without any data after which the download fails. */
  idleTimeout?: number;
}

const DEFAULT_TIMEOUT = 15_000;
const DEFAULT_IDLE_TIMEOUT = 30_000;
const DEFAULT_MAX_BYTES = 16 * 1024 * 1024;
const WRITE_BUFFER = 4 * 1024 * 1024;
// Bodies up to this size are gathered in memory and written in one go, larger ones are streamed; either way
// no more than about the write buffer is held.
const WHOLE_BODY = 1024 * 1024;
// Temporary names are unique per download: a random part per process and a counter.
const TEMP_PREFIX = randomBytes(4).toString('hex');
let temps = 0;
// Shared by downloads without headers of their own; requests and redirects only ever read or copy it.
const DOWNLOAD_HEADERS: Record<string, string> = Object.freeze({ 'user-agent': USER_AGENT });
const MAX_REDIRECTS = 20;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
// Headers that speak for the caller; a redirect to another origin must not carry them there.
const CREDENTIAL_HEADERS = ['x-zintu-session', 'authorization', 'cookie', 'proxy-authorization'];
// Codes that can only arise before a connection exists, so the server cannot have seen the request.
const UNREACHED_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NODATA', 'EAI_NONAME', 'ECONNREFUSED', 'EADDRNOTAVAIL']);
// These can also end a connection that was already open; they count only for failures seen before connecting.
const UNREACHABLE_CODES = new Set(['EHOSTUNREACH', 'ENETUNREACH']);
const beforeConnect = new WeakSet<object>();

// Connections are kept open and shared by all requests of the process, at most this many to one host;
// further requests wait for a free one, oldest first.
const MAX_SOCKETS = 8;
const agents = {
  http: new http.Agent({ keepAlive: true, maxSockets: MAX_SOCKETS, scheduling: 'fifo' }),
  https: new https.Agent({ keepAlive: true, maxSockets: MAX_SOCKETS, scheduling: 'fifo' }),
};
// A kept-open connection can be closed by the server just as a request is sent on it. Without a byte of
// answer the server has not acted on it, so a request that changes nothing is sent once more, as browsers do.
const REPEATABLE_METHODS = new Set(['GET', 'HEAD']);
const CLOSED_CODES = new Set(['ECONNRESET', 'EPIPE']);

function failure(message: string, fields: { code: string; status?: number; body?: unknown; cause?: unknown }): RequestError {
  const error: RequestError = new Error(message, fields.cause === undefined ? undefined : { cause: fields.cause });
  error.code = fields.code;
  if (fields.status !== undefined) {
    error.status = fields.status;
    if ('body' in fields) error.body = fields.body;
  }
  return error;
}

function abortError(reason: unknown): RequestError {
  const error = failure('The operation was aborted', { code: 'ABORT_ERR', cause: reason });
  error.name = 'AbortError';
  return error;
}

/** True when the request certainly never reached the server (name lookup failed, connection refused), so repeating it cannot do anything twice. */
export function neverReached(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, status } = error as RequestError;
  if (status !== undefined || typeof code !== 'string') return false;
  return UNREACHED_CODES.has(code) || (UNREACHABLE_CODES.has(code) && beforeConnect.has(error));
}

// A socket failure as the system describes it. Connecting to a name with several addresses can fail with an
// AggregateError whose own message is empty; its parts hold the real texts.
function systemFailure(error: unknown): RequestError {
  if (!(error instanceof Error)) return failure(String(error), { code: 'ERR_NETWORK' });
  const known = error as RequestError;
  if (known.message) return known;
  const parts = error instanceof AggregateError ? error.errors.filter((e): e is Error => e instanceof Error) : [];
  const message = [...new Set(parts.map((e) => e.message))].join('; ') || known.code || 'network failure';
  return failure(message, { code: known.code ?? (parts[0] as RequestError | undefined)?.code ?? 'ERR_NETWORK', cause: error });
}

// File-system errors from reads and writes on an open handle do not name the file.
function fileFailure(error: unknown, path: string): unknown {
  if (!(error instanceof Error) || error.message.includes(path) || (error as RequestError).code === 'ABORT_ERR') return error;
  const wrapped: RequestError = new Error(`${error.message}: ${path}`, { cause: error });
  wrapped.code = (error as RequestError).code;
  return wrapped;
}

function parseAddress(address: string | URL, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    throw failure(`Invalid address: ${String(address)}`, { code: 'ERR_INVALID_URL' });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw failure(`Unsupported address: ${url.href}`, { code: 'ERR_INVALID_URL' });
  }
  return url;
}

/**
 * The end of one exchange: the caller's cancellation or one of our time-outs, whichever comes first.
 * A plain listener set, because an AbortController per small download costs more than the download's own work.
 */
class Stop {
  reason: RequestError | undefined;
  private readonly listeners = new Set<() => void>();
  private release: (() => void) | undefined;

  constructor(signal: AbortSignal | undefined) {
    if (!signal) return;
    const onAbort = () => this.stop(abortError(signal.reason));
    if (signal.aborted) onAbort();
    else {
      signal.addEventListener('abort', onAbort, { once: true });
      this.release = () => signal.removeEventListener('abort', onAbort);
    }
  }

  stop(reason: RequestError): void {
    if (this.reason) return;
    this.reason = reason;
    for (const listener of this.listeners) listener();
    this.listeners.clear();
  }

  /** Calls `listener` once when stopped; the result removes it. */
  on(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  end(): void {
    this.release?.();
  }
}

interface Request {
  method: string;
  headers: Record<string, string>;
  body?: Buffer;
}

function send(url: URL, request: Request, stop: Stop, onActivity: () => void, repeated = false): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (stop.reason) return reject(stop.reason);
    const secure = url.protocol === 'https:';
    const outgoing = (secure ? https : http).request(url, {
      method: request.method,
      headers: request.headers,
      agent: secure ? agents.https : agents.http,
    });
    let response: IncomingMessage | undefined;
    const onAbort = () => {
      // Destroying the response with the reason makes a reader see our error, not a bare "aborted".
      if (response) response.destroy(stop.reason);
      else outgoing.destroy(stop.reason);
    };
    const release = stop.on(onAbort);
    let connected = false;
    let socket: Socket | undefined;
    let readBefore = 0;
    outgoing.on('socket', (assigned) => {
      onActivity();
      socket = assigned;
      readBefore = assigned.bytesRead;
      if (!assigned.connecting) connected = true;
      else assigned.once('connect', () => (connected = true));
    });
    outgoing.on('error', (error) => {
      if (!response) release();
      if (
        !repeated &&
        !response &&
        !stop.reason &&
        outgoing.reusedSocket &&
        socket?.bytesRead === readBefore &&
        REPEATABLE_METHODS.has(request.method) &&
        CLOSED_CODES.has((error as RequestError).code ?? '')
      ) {
        return resolve(send(url, request, stop, onActivity, true));
      }
      const failed = stop.reason ?? systemFailure(error);
      if (!connected) beforeConnect.add(failed);
      reject(failed);
    });
    outgoing.on('response', (answer) => {
      response = answer;
      answer.on('close', release);
      onActivity();
      resolve(answer);
    });
    outgoing.end(request.body);
  });
}

/** Sends the request and follows redirects; resolves with the final answer, whose body is still unread. */
async function exchange(
  address: string,
  first: Request,
  stop: Stop,
  onActivity: () => void,
): Promise<IncomingMessage> {
  let url = parseAddress(address);
  let request = first;
  for (let hops = 0; ; hops++) {
    const response = await send(url, request, stop, onActivity);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (!REDIRECTS.has(status) || location === undefined) return response;
    response.resume();
    if (hops >= MAX_REDIRECTS) throw failure(`Too many redirects: ${address}`, { code: 'EREDIRECT' });
    const next = parseAddress(location, url);
    const headers = { ...request.headers };
    let { method, body } = request;
    if ((status === 303 && method !== 'HEAD') || ((status === 301 || status === 302) && method === 'POST')) {
      method = 'GET';
      body = undefined;
      delete headers['content-type'];
      delete headers['content-length'];
    }
    if (next.origin !== url.origin) for (const name of CREDENTIAL_HEADERS) delete headers[name];
    url = next;
    request = { method, headers, body };
  }
}

function mergeHeaders(defaults: Record<string, string>, given: Record<string, string> | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(defaults)) headers[name.toLowerCase()] = value;
  for (const [name, value] of Object.entries(given ?? {})) headers[name.toLowerCase()] = value;
  return headers;
}

function parseBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return { raw: text };
  }
}

function serviceMessage(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const { error, errorMessage } = body as Record<string, unknown>;
  if (typeof error === 'string' && error.trim() !== '') return error;
  if (typeof errorMessage === 'string' && errorMessage.trim() !== '') return errorMessage;
  return undefined;
}

/** One HTTP request; resolves with the parsed body of a 2xx answer (null when empty). */
export async function getJson<T = unknown>(address: string, options: JsonOptions = {}): Promise<T> {
  const limit = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const headers = mergeHeaders({ 'user-agent': USER_AGENT, accept: 'application/json' }, undefined);
  let body: Buffer | undefined;
  if (options.body !== undefined) {
    if (options.body instanceof URLSearchParams) {
      headers['content-type'] = 'application/x-www-form-urlencoded;charset=UTF-8';
      body = Buffer.from(options.body.toString());
    } else if (typeof options.body === 'string') {
      headers['content-type'] = 'text/plain;charset=UTF-8';
      body = Buffer.from(options.body);
    } else {
      body = Buffer.from(options.body.buffer, options.body.byteOffset, options.body.byteLength);
    }
    headers['content-length'] = String(body.length);
  }
  Object.assign(headers, mergeHeaders({}, options.headers));

  const stop = new Stop(options.signal);
  const timeout = options.timeout ?? DEFAULT_TIMEOUT;
  const timer = options.signal
    ? undefined
    : setTimeout(() => stop.stop(failure(`Request timed out after ${timeout} ms: ${address}`, { code: 'ETIMEDOUT' })), timeout);
  try {
    const method = (options.method ?? 'GET').toUpperCase();
    const response = await exchange(address, { method, headers, body }, stop, () => {});
    const status = response.statusCode ?? 0;
    const tooLarge = () => {
      response.destroy();
      return failure(`Response larger than ${limit} bytes: ${address}`, { code: 'TOO_LARGE', status, body: null });
    };
    if (Number(response.headers['content-length']) > limit) throw tooLarge();
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of response as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limit) throw tooLarge();
      chunks.push(chunk);
    }
    // TextDecoder drops a leading byte-order mark, which JSON.parse would refuse.
    const parsed = parseBody(new TextDecoder().decode(Buffer.concat(chunks, size)));
    if (status < 200 || status > 299) {
      throw failure(serviceMessage(parsed) ?? `HTTP ${status}`, { code: 'HTTP_STATUS', status, body: parsed });
    }
    return parsed as T;
  } catch (error) {
    throw stop.reason ?? error;
  } finally {
    clearTimeout(timer);
    stop.end();
  }
}

interface Hasher {
  update(chunk: Buffer): void;
  digest(): Promise<string>;
  discard(): void;
}

// Hashing a streamed file on this thread would cost about a third of the transfer speed, because the same thread
// reads the socket; a worker thread hashes batches of the received bytes while the transfer goes on. Small files
// arrive whole, and the worker also hashes, writes and renames them: for thousands of small files these disk
// calls and their callbacks would otherwise take as much of this thread as the transfers themselves.
const FILE_WORKER = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const { dirname } = require('node:path');
const { promisify } = require('node:util');
const [open, write, close, rename, mkdir, rm] = [fs.open, fs.write, fs.close, fs.rename, fs.mkdir, fs.rm].map((call) => promisify(call));
const hashes = new Map();

// Reads and writes on an open descriptor do not name the file.
function named(error, path) {
  if (!(error instanceof Error) || error.message.includes(path)) return error;
  return Object.assign(new Error(error.message + ': ' + path), { code: error.code });
}

async function openTemp(path) {
  try {
    return await open(path, 'wx');
  } catch (error) {
    if (error.code !== 'ENOENT') throw error;
    await mkdir(dirname(path), { recursive: true });
    return open(path, 'wx');
  }
}

async function store({ temp, dest, data, sha1: expected }) {
  const sha1 = createHash('sha1').update(data).digest('hex');
  const fd = await openTemp(temp);
  let closed = false;
  try {
    for (let at = 0; at < data.length; ) at += await write(fd, data, at, data.length - at, null);
    closed = true;
    await close(fd);
  } catch (error) {
    if (!closed) await close(fd).catch(() => {});
    throw named(error, temp);
  }
  // A file with another SHA-1 is not put in place; the caller reports the mismatch.
  if (expected && expected !== sha1) await rm(temp, { force: true });
  else await rename(temp, dest);
  return sha1;
}

// Jobs and answers travel in batches: one message per turn of the event loop costs less than one per file.
let answers = [];
function answer(result) {
  if (answers.length === 0) setImmediate(() => {
    parentPort.postMessage(answers);
    answers = [];
  });
  answers.push(result);
}

function run(job) {
  const { id } = job;
  if (job.temp) {
    store(job).then(
      (sha1) => answer({ id, sha1 }),
      (error) => rm(job.temp, { force: true }).catch(() => {}).then(() => answer({ id, error: { message: String(error.message), code: error.code } })),
    );
    return;
  }
  let hash = hashes.get(id);
  if (!hash) hashes.set(id, (hash = createHash('sha1')));
  for (const chunk of job.chunks) hash.update(chunk);
  if (job.drop) hashes.delete(id);
  else if (job.end) {
    hashes.delete(id);
    answer({ id, sha1: hash.digest('hex') });
  }
}

parentPort.on('message', (jobs) => jobs.forEach(run));`;
const HASH_BATCH = 1024 * 1024;
let fileWorker: Worker | undefined;
let workerJobs = 0;
const waiting = new Map<number, { resolve(sha1: string): void; reject(error: unknown): void }>();
let outbox: { worker: Worker; jobs: object[]; transfer: ArrayBuffer[] } | undefined;

interface WorkerAnswer {
  id: number;
  sha1?: string;
  error?: { message: string; code?: string };
}

/** Queues a job for the worker; the jobs of one turn of the event loop go in one message, in order. */
function post(worker: Worker, job: object, transfer: ArrayBuffer[]): void {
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
  const worker = new Worker(FILE_WORKER, { eval: true });
  const fail = (error: unknown) => {
    if (fileWorker === worker) fileWorker = undefined;
    for (const job of waiting.values()) job.reject(error);
    waiting.clear();
  };
  worker.on('message', (answers: WorkerAnswer[]) => {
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
function askWorker(worker: Worker, id: number, job: object, transfer: ArrayBuffer[]): Promise<string> {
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
function storeWhole(temp: string, dest: string, data: Buffer, expected: string): Promise<string> {
  const worker = startFileWorker();
  const id = workerJobs++;
  return askWorker(worker, id, { id, temp, dest, data, sha1: expected }, [data.buffer as ArrayBuffer]);
}

function workerHasher(): Hasher {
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
class TempFile {
  private fd: number | undefined;
  private readonly opened: Promise<void>;
  private queue: Buffer[] = [];
  private queued = 0;
  private writing = false;
  private error: unknown;
  private waiters: Array<() => void> = [];

  constructor(readonly path: string) {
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
    if (fd !== undefined) await closeFile(fd).catch((error: unknown) => this.fail(fileFailure(error, this.path)));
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
      if (error) return this.fail(fileFailure(error, this.path));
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

/** Resolves at the end of the body, rejects when it breaks off; a body destroyed without an error of its own is not complete either. */
function watchBody(response: IncomingMessage, resolve: () => void, reject: (error: unknown) => void): void {
  response.once('end', resolve);
  response.once('error', reject);
  response.once('close', () => {
    if (!response.readableEnded) reject(failure('aborted', { code: 'ECONNRESET' }));
  });
}

/** Reads a body of known size into one buffer that owns its memory, so that it can be handed to the worker as it is. */
function receiveWhole(response: IncomingMessage, size: number, onChunk: (size: number) => void): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const data = Buffer.allocUnsafeSlow(size);
    let received = 0;
    response.on('data', (chunk: Buffer) => {
      onChunk(chunk.length);
      chunk.copy(data, received);
      received += chunk.length;
    });
    watchBody(response, () => (received === size ? resolve(data) : reject(failure('aborted', { code: 'ECONNRESET' }))), reject);
  });
}

/** Streams the body into the file and the hash; resolves once the last byte has arrived. */
function receive(response: IncomingMessage, file: TempFile, hasher: Hasher, onChunk: (size: number) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const resume = () => {
      const failed = file.failure();
      if (failed) {
        response.destroy();
        reject(failed);
      } else response.resume();
    };
    response.on('data', (chunk: Buffer) => {
      onChunk(chunk.length);
      hasher.update(chunk);
      if (!file.write(chunk)) {
        response.pause();
        void file.flushed().then(resume);
      }
    });
    watchBody(response, resolve, reject);
  });
}

function checked(sha1: string, expected: string, dest: string): string {
  if (expected && expected !== sha1) throw failure(`Checksum mismatch for ${basename(dest)}`, { code: 'CHECKSUM' });
  return sha1;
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
  const timer = setTimeout(
    () => stop.stop(failure(`No data for ${idle} ms, download stopped: ${address}`, { code: 'ETIMEDOUT' })),
    idle,
  );
  const touch = () => timer.refresh();
  const { onBytes } = options;
  const onChunk = (size: number) => {
    timer.refresh();
    onBytes?.(size);
  };
  let file: TempFile | undefined;
  let hasher: Hasher | undefined;
  try {
    const headers = options.headers ? mergeHeaders(DOWNLOAD_HEADERS, options.headers) : DOWNLOAD_HEADERS;
    const response = await exchange(address, { method: 'GET', headers }, stop, touch);
    const status = response.statusCode ?? 0;
    if (status < 200 || status > 299) {
      response.resume();
      throw failure(`Download failed (${status}): ${address}`, { code: 'HTTP_STATUS', status });
    }
    const length = Number(response.headers['content-length']);
    if (length <= WHOLE_BODY) {
      const data = await receiveWhole(response, length, onChunk);
      return checked(await storeWhole(temp, dest, data, expected), expected, dest);
    }
    file = new TempFile(temp);
    hasher = workerHasher();
    await receive(response, file, hasher, onChunk);
    await file.close();
    const sha1 = await hasher.digest();
    hasher = undefined;
    checked(sha1, expected, dest);
    // rename replaces an existing file in one step, on Windows as well, so dest is never missing or partial.
    await rename(temp, dest);
    return sha1;
  } catch (error) {
    hasher?.discard();
    await file?.discard();
    throw stop.reason ?? error;
  } finally {
    clearTimeout(timer);
    stop.end();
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
    throw fileFailure(error, path);
  } finally {
    await handle?.close();
  }
  return hash.digest('hex');
}

/**
 * Runs `worker` on every item with at most `limit` running at once. After a failure no new item starts;
 * the call fails with the first error once the running workers have settled, so nothing runs on afterwards.
 */
export async function pool<T>(items: readonly T[], limit: number, worker: (item: T, index: number) => Promise<unknown>): Promise<void> {
  if (!Number.isInteger(limit) || limit < 1) throw new RangeError(`pool limit must be a positive integer, got ${limit}`);
  let next = 0;
  let failed: { error: unknown } | undefined;
  const lane = async () => {
    while (!failed && next < items.length) {
      const index = next++;
      try {
        await worker(items[index] as T, index);
      } catch (error) {
        failed ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  if (failed) throw failed.error;
}
