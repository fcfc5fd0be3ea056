import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, open as openCallback, type WriteStream } from 'node:fs';
import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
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
const OFFLOAD_HASHING = 8 * 1024 * 1024;
// Temporary names are unique per download: a random part per process and a counter.
const TEMP_PREFIX = randomBytes(4).toString('hex');
let temps = 0;
const MAX_REDIRECTS = 20;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
// Headers that speak for the caller; a redirect to another origin must not carry them there.
const CREDENTIAL_HEADERS = ['x-zintu-session', 'authorization', 'cookie', 'proxy-authorization'];
// Codes that can only arise before a connection exists, so the server cannot have seen the request.
const UNREACHED_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NODATA', 'EAI_NONAME', 'ECONNREFUSED', 'EADDRNOTAVAIL']);
// These can also end a connection that was already open; they count only for failures seen before connecting.
const UNREACHABLE_CODES = new Set(['EHOSTUNREACH', 'ENETUNREACH']);
const beforeConnect = new WeakSet<object>();

const agents = {
  http: new http.Agent({ keepAlive: true }),
  https: new https.Agent({ keepAlive: true }),
};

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
  private readonly release: () => void = () => {};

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
    this.release();
  }
}

interface Request {
  method: string;
  headers: Record<string, string>;
  body?: Buffer;
}

function send(url: URL, request: Request, stop: Stop, onActivity: () => void): Promise<IncomingMessage> {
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
    outgoing.on('socket', (socket) => {
      onActivity();
      if (!socket.connecting) connected = true;
      else socket.once('connect', () => (connected = true));
    });
    outgoing.on('error', (error) => {
      if (!response) release();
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

function inlineHasher(): Hasher {
  const hash = createHash('sha1');
  return {
    update: (chunk) => void hash.update(chunk),
    digest: async () => hash.digest('hex'),
    discard: () => {},
  };
}

// Hashing a large file on this thread would cost about a third of the transfer speed, because the same thread
// reads the socket; a worker thread hashes batches of the received bytes while the transfer goes on.
const HASH_WORKER = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hashes = new Map();
parentPort.on('message', ({ id, chunks, end, drop }) => {
  let hash = hashes.get(id);
  if (!hash) hashes.set(id, (hash = createHash('sha1')));
  for (const chunk of chunks) hash.update(chunk);
  if (drop) hashes.delete(id);
  else if (end) {
    hashes.delete(id);
    parentPort.postMessage({ id, sha1: hash.digest('hex') });
  }
});`;
const HASH_BATCH = 1024 * 1024;
let hashWorker: Worker | undefined;
let hashJobs = 0;
const digests = new Map<number, { resolve(sha1: string): void; reject(error: unknown): void }>();

function startHashWorker(): Worker {
  if (hashWorker) return hashWorker;
  const worker = new Worker(HASH_WORKER, { eval: true });
  const fail = (error: unknown) => {
    if (hashWorker === worker) hashWorker = undefined;
    for (const waiting of digests.values()) waiting.reject(error);
    digests.clear();
  };
  worker.on('message', ({ id, sha1 }: { id: number; sha1: string }) => {
    const waiting = digests.get(id);
    digests.delete(id);
    if (digests.size === 0) worker.unref();
    waiting?.resolve(sha1);
  });
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`SHA-1 worker stopped (${code})`)));
  worker.unref();
  hashWorker = worker;
  return worker;
}

function workerHasher(): Hasher {
  const worker = startHashWorker();
  const id = hashJobs++;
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
        worker.postMessage({ id, chunks: [joined] }, whole ? [joined.buffer as ArrayBuffer] : []);
        batch = [];
        size = 0;
      }
    },
    digest() {
      return new Promise((resolve, reject) => {
        // A worker that stopped meanwhile has lost this file's earlier bytes.
        if (hashWorker !== worker) return reject(new Error('SHA-1 worker stopped'));
        digests.set(id, { resolve, reject });
        worker.ref();
        worker.postMessage({ id, chunks: batch, end: true });
      });
    },
    discard: () => worker.postMessage({ id, chunks: [], drop: true }),
  };
}

function drained(stream: WriteStream): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      stream.off('drain', done);
      stream.off('close', done);
      resolve();
    };
    stream.on('drain', done);
    stream.on('close', done);
  });
}

function closed(stream: WriteStream): Promise<void> {
  return stream.closed ? Promise.resolve() : new Promise((resolve) => stream.once('close', () => resolve()));
}

const openFile = promisify(openCallback);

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

/**
 * Streams the address into `dest` through a temporary file of its own and returns the SHA-1 of what was written.
 * `dest` is only ever replaced, by one rename, with a complete and verified file; a failure leaves no temporary file.
 */
export async function download(address: string, dest: string, options: DownloadOptions = {}): Promise<string> {
  const temp = `${dest}.${TEMP_PREFIX}${(temps++).toString(36)}.part`;
  let writeError: unknown;
  // The file is opened while the request travels, which keeps small downloads from waiting on the disk twice.
  const opening = openTemp(temp).then((fd) => {
    const out = createWriteStream(temp, { fd, highWaterMark: WRITE_BUFFER });
    out.on('error', (error) => (writeError ??= error));
    return out;
  });
  opening.catch(() => {});
  const stop = new Stop(options.signal);
  const idle = options.idleTimeout ?? DEFAULT_IDLE_TIMEOUT;
  const timer = setTimeout(
    () => stop.stop(failure(`No data for ${idle} ms, download stopped: ${address}`, { code: 'ETIMEDOUT' })),
    idle,
  );
  const touch = () => timer.refresh();
  let hasher: Hasher | undefined;
  try {
    const headers = mergeHeaders({ 'user-agent': USER_AGENT }, options.headers);
    const response = await exchange(address, { method: 'GET', headers }, stop, touch);
    const status = response.statusCode ?? 0;
    if (status < 200 || status > 299) {
      response.resume();
      throw failure(`Download failed (${status}): ${address}`, { code: 'HTTP_STATUS', status });
    }
    // The stream gathers the chunks that arrive during a write into one writev, so the disk keeps pace.
    const out = await opening;
    hasher = Number(response.headers['content-length']) >= OFFLOAD_HASHING ? workerHasher() : inlineHasher();
    const check = () => {
      if (writeError) throw fileFailure(writeError, temp);
    };
    for await (const chunk of response as AsyncIterable<Buffer>) {
      touch();
      hasher.update(chunk);
      options.onBytes?.(chunk.length);
      if (!out.write(chunk)) await drained(out);
      check();
    }
    out.end();
    await closed(out);
    check();
    const sha1 = await hasher.digest();
    hasher = undefined;
    if (options.sha1 && options.sha1.toLowerCase() !== sha1) {
      throw failure(`Checksum mismatch for ${basename(dest)}`, { code: 'CHECKSUM' });
    }
    // rename replaces an existing file in one step, on Windows as well, so dest is never missing or partial.
    await rename(temp, dest);
    return sha1;
  } catch (error) {
    hasher?.discard();
    // The file must be closed first: Windows cannot remove a file that is still open.
    const out = await opening.catch(() => undefined);
    if (out) {
      out.destroy();
      await closed(out);
    }
    await rm(temp, { force: true }).catch(() => {});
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
