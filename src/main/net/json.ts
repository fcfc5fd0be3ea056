import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import { isRecord } from '../../common/check.ts';
import { USER_AGENT } from '../config.ts';
import { failure } from './failures.ts';
import { exchange, Stop, type Answer } from './transport.ts';

export interface JsonOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array | URLSearchParams;
  /** Milliseconds for the whole exchange, body included; ignored when `signal` is given. */
  timeout?: number;
  signal?: AbortSignal;
  /** Largest answer body read, in bytes; for a compressed answer also the largest after decompressing. */
  maxBytes?: number;
  /** Where the last answer of this address is kept, so that an unchanged document need not come again. */
  remember?: Remembered;
}

export type BytesOptions = Pick<JsonOptions, 'headers' | 'timeout' | 'signal' | 'maxBytes'>;

/** The last answer of each address with its ETag; a 304 to the next request stands for that answer again. */
export class Remembered {
  private readonly answers = new Map<string, { etag: string; text: string }>();
  private readonly limit: number;

  constructor(limit = 16) {
    this.limit = limit;
  }

  get(address: string): { etag: string; text: string } | undefined {
    return this.answers.get(address);
  }

  keep(address: string, etag: string | undefined, text: string): void {
    this.answers.delete(address);
    if (!etag) return;
    if (this.answers.size >= this.limit) this.answers.delete(this.answers.keys().next().value!);
    this.answers.set(address, { etag, text });
  }
}

export interface Bytes {
  data: Buffer;
  /** The answer's content type, empty when it named none. */
  type: string;
}

const DEFAULT_TIMEOUT = 15_000;
const DEFAULT_MAX_BYTES = 16 * 1024 * 1024;
const decompress = promisify(gunzip);

export function mergeHeaders(defaults: Record<string, string>, given: Record<string, string> | undefined): Record<string, string> {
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
  if (!isRecord(body)) return undefined;
  const { error, errorMessage } = body;
  if (typeof error === 'string' && error.trim() !== '') return error;
  if (typeof errorMessage === 'string' && errorMessage.trim() !== '') return errorMessage;
  return undefined;
}

function requestBody(body: JsonOptions['body'], headers: Record<string, string>): Buffer | undefined {
  if (body === undefined) return undefined;
  if (body instanceof URLSearchParams) {
    headers['content-type'] = 'application/x-www-form-urlencoded;charset=UTF-8';
    return Buffer.from(body.toString());
  }
  if (typeof body === 'string') {
    headers['content-type'] = 'text/plain;charset=UTF-8';
    return Buffer.from(body);
  }
  return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
}

interface Whole {
  status: number;
  type: string;
  etag: string | undefined;
  data: Buffer;
}

/** A gzip body unpacked within the same cap as the body itself, so a small answer cannot unpack into a huge one. */
async function unpacked(address: string, data: Buffer, limit: number, status: number): Promise<Buffer> {
  try {
    return await decompress(data, { maxOutputLength: limit });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
      throw failure(`Response larger than ${limit} bytes: ${address}`, { code: 'TOO_LARGE', status, body: null });
    }
    throw failure(`Broken compressed response: ${address}`, { code: 'ECONNRESET', cause: error });
  }
}

/**
 * One request with the whole answer read into memory, within the size cap and the time-out. With `compressed` the
 * server may send gzip, which is unpacked here: the transport does not.
 */
async function fetchWhole(address: string, options: JsonOptions, accept: string, compressed = false): Promise<Whole> {
  const limit = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const headers = mergeHeaders({ 'user-agent': USER_AGENT, accept }, undefined);
  if (compressed) headers['accept-encoding'] = 'gzip';
  const body = requestBody(options.body, headers);
  Object.assign(headers, mergeHeaders({}, options.headers));

  const stop = new Stop(options.signal);
  const timeout = options.timeout ?? DEFAULT_TIMEOUT;
  const timer = options.signal
    ? undefined
    : setTimeout(() => stop.stop(failure(`Request timed out after ${timeout} ms: ${address}`, { code: 'ETIMEDOUT' })), timeout);
  let status = 0;
  let type = '';
  let etag: string | undefined;
  let encoding = '';
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    const method = (options.method ?? 'GET').toUpperCase();
    await exchange(
      address,
      { method, headers, body },
      {
        stop,
        idleTimeout: 0,
        accept(answer: Answer) {
          status = answer.status;
          const contentType = answer.headers['content-type'];
          type = typeof contentType === 'string' ? contentType : '';
          const tag = answer.headers.etag;
          etag = typeof tag === 'string' ? tag : undefined;
          const coding = answer.headers['content-encoding'];
          encoding = typeof coding === 'string' ? coding.trim().toLowerCase() : '';
          const tooLarge = () => failure(`Response larger than ${limit} bytes: ${address}`, { code: 'TOO_LARGE', status, body: null });
          if (Number(answer.headers['content-length']) > limit) throw tooLarge();
          return {
            data(chunk) {
              size += chunk.length;
              if (size > limit) answer.abort(tooLarge());
              else chunks.push(chunk);
              return true;
            },
          };
        },
      },
    );
    const data = Buffer.concat(chunks, size);
    if (encoding === 'gzip' && compressed) return { status, type, etag, data: await unpacked(address, data, limit, status) };
    return { status, type, etag, data };
  } finally {
    clearTimeout(timer);
    stop.end();
  }
}

/**
 * One HTTP request; resolves with the parsed body of a 2xx answer (null when empty). With `remember`, the last
 * answer's ETag goes along and a 304 gives that answer again.
 */
export async function getJson<T = unknown>(address: string, options: JsonOptions = {}): Promise<T> {
  const last = options.remember?.get(address);
  const asked = last ? { ...options, headers: { 'if-none-match': last.etag, ...options.headers } } : options;
  const { status, etag, data } = await fetchWhole(address, asked, 'application/json', true);
  if (status === 304 && last) return parseBody(last.text) as T;
  // TextDecoder drops a leading byte-order mark, which JSON.parse would refuse.
  const text = new TextDecoder().decode(data);
  const parsed = parseBody(text);
  if (status >= 200 && status <= 299) options.remember?.keep(address, etag, text);
  if (status < 200 || status > 299) {
    throw failure(serviceMessage(parsed) ?? `HTTP ${status}`, { code: 'HTTP_STATUS', status, body: parsed });
  }
  return parsed as T;
}

/** An answer of `sendRequest`: its status, its ETag and its whole body. */
export interface RawAnswer {
  status: number;
  etag?: string;
  data: Buffer;
}

/** One request of any method with its whole answer in memory (within the size cap), whatever its status: for callers that read error answers themselves. */
export async function sendRequest(address: string, options: JsonOptions = {}): Promise<RawAnswer> {
  const { status, etag, data } = await fetchWhole(address, options, '*/*');
  return { status, etag, data };
}

/** A GET of a small binary answer (a picture, a checksum file); an error answer fails as in `getJson`, with its body. */
export async function getBytes(address: string, options: BytesOptions = {}): Promise<Bytes> {
  const { status, type, data } = await fetchWhole(address, options, '*/*');
  if (status < 200 || status > 299) {
    const parsed = parseBody(new TextDecoder().decode(data));
    throw failure(serviceMessage(parsed) ?? `HTTP ${status}`, { code: 'HTTP_STATUS', status, body: parsed });
  }
  return { data, type };
}
