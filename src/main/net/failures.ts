import { CodedError } from '../errors.ts';

/**
 * A failure of `getJson` or `download`. `status` (and for `getJson` also `body`) are present only when the
 * server answered; `code` is stable for code that reacts: system codes such as "ECONNREFUSED", "ECONNRESET",
 * "ETIMEDOUT" for our own time-outs, "ABORT_ERR" for cancellation, "HTTP_STATUS", "CHECKSUM", "TOO_LARGE", "EREDIRECT".
 */
export interface RequestError extends Error {
  code?: string;
  status?: number;
  body?: unknown;
}

// Codes that can only arise before a connection exists, so the server cannot have seen the request.
const UNREACHED_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NODATA', 'EAI_NONAME', 'ECONNREFUSED', 'EADDRNOTAVAIL']);
// These can also end a connection that was already open; they count only for failures seen before connecting.
const UNREACHABLE_CODES = new Set(['EHOSTUNREACH', 'ENETUNREACH']);
const beforeConnect = new WeakSet<object>();

export function failure(message: string, fields: { code: string; status?: number; body?: unknown; cause?: unknown }): RequestError {
  const error: RequestError = new CodedError(fields.code, message, fields.cause === undefined ? undefined : { cause: fields.cause });
  if (fields.status !== undefined) {
    error.status = fields.status;
    if ('body' in fields) error.body = fields.body;
  }
  return error;
}

export function abortError(reason: unknown): RequestError {
  const error = failure('The operation was aborted', { code: 'ABORT_ERR', cause: reason });
  error.name = 'AbortError';
  return error;
}

/** Marks a failure that happened before the request had a connection. */
export function markBeforeConnect(error: RequestError): RequestError {
  beforeConnect.add(error);
  return error;
}

/** True when the request certainly never reached the server (name lookup failed, connection refused), so repeating it cannot do anything twice. */
export function neverReached(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, status } = error as RequestError;
  if (status !== undefined || typeof code !== 'string') return false;
  return UNREACHED_CODES.has(code) || (UNREACHABLE_CODES.has(code) && beforeConnect.has(error));
}

// The transport's own codes, as the system would name the same failure.
const TRANSPORT_CODES: Record<string, string> = {
  UND_ERR_SOCKET: 'ECONNRESET',
  UND_ERR_RES_CONTENT_LENGTH_MISMATCH: 'ECONNRESET',
  UND_ERR_CONNECT_TIMEOUT: 'ETIMEDOUT',
  UND_ERR_HEADERS_TIMEOUT: 'ETIMEDOUT',
  UND_ERR_BODY_TIMEOUT: 'ETIMEDOUT',
  UND_ERR_ABORTED: 'ABORT_ERR',
  UND_ERR_HEADERS_OVERFLOW: 'TOO_LARGE',
  UND_ERR_RES_EXCEEDED_MAX_SIZE: 'TOO_LARGE',
};

/**
 * A connection failure with a system code. System errors pass as they are; the transport's own errors get the
 * system's code and keep themselves as `cause`. Connecting to a name with several addresses can fail with an
 * AggregateError whose own message is empty; its parts hold the real texts.
 */
export function systemFailure(error: unknown): RequestError {
  if (!(error instanceof Error)) return failure(String(error), { code: 'ERR_NETWORK' });
  const known = error as RequestError;
  const mapped = known.code === undefined ? undefined : TRANSPORT_CODES[known.code];
  if (mapped) return failure(known.message || mapped, { code: mapped, cause: error });
  if (known.message) return known;
  const parts = error instanceof AggregateError ? error.errors.filter((e): e is Error => e instanceof Error) : [];
  const message = [...new Set(parts.map((e) => e.message))].join('; ') || known.code || 'network failure';
  return failure(message, { code: known.code ?? (parts[0] as RequestError | undefined)?.code ?? 'ERR_NETWORK', cause: error });
}
