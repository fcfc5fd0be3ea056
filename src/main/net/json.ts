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
  /** Largest answer body read, in bytes. */
  maxBytes?: number;
}

export type BytesOptions = Pick<JsonOptions, 'headers' | 'timeout' | 'signal' | 'maxBytes'>;

export interface Bytes {
  data: Buffer;
  /** The answer's content type, empty when it named none. */
  type: string;
}

const DEFAULT_TIMEOUT = 15_000;
const DEFAULT_MAX_BYTES = 16 * 1024 * 1024;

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

/** One request with the whole answer read into memory, within the size cap and the time-out. */
async function fetchWhole(address: string, options: JsonOptions, accept: string): Promise<{ status: number; type: string; data: Buffer }> {
  const limit = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const headers = mergeHeaders({ 'user-agent': USER_AGENT, accept }, undefined);
  const body = requestBody(options.body, headers);
  Object.assign(headers, mergeHeaders({}, options.headers));

  const stop = new Stop(options.signal);
  const timeout = options.timeout ?? DEFAULT_TIMEOUT;
  const timer = options.signal
    ? undefined
    : setTimeout(() => stop.stop(failure(`Request timed out after ${timeout} ms: ${address}`, { code: 'ETIMEDOUT' })), timeout);
  let status = 0;
  let type = '';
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
    return { status, type, data: Buffer.concat(chunks, size) };
  } finally {
    clearTimeout(timer);
    stop.end();
  }
}

/** One HTTP request; resolves with the parsed body of a 2xx answer (null when empty). */
export async function getJson<T = unknown>(address: string, options: JsonOptions = {}): Promise<T> {
  const { status, data } = await fetchWhole(address, options, 'application/json');
  // TextDecoder drops a leading byte-order mark, which JSON.parse would refuse.
  const parsed = parseBody(new TextDecoder().decode(data));
  if (status < 200 || status > 299) {
    throw failure(serviceMessage(parsed) ?? `HTTP ${status}`, { code: 'HTTP_STATUS', status, body: parsed });
  }
  return parsed as T;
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
