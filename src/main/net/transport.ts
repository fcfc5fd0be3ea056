import { createRequire } from 'node:module';
import type { Agent as AgentClass, Dispatcher } from 'undici';
import type { IncomingHttpHeaders } from 'undici/types/header.js';
import { abortError, failure, markBeforeConnect, systemFailure, type RequestError } from './failures.ts';

// Connections are kept open and shared by all requests of the process, at most this many to one host;
// further requests wait for a free one, oldest first.
export const MAX_CONNECTIONS = 8;
// The package's index also loads fetch, WebSocket, caches and mocks: 100 ms at start-up where the agent alone takes 40,
// and 13 MB more of the idle launcher's memory. The file is not part of the package's public surface, so undici is
// pinned to one version and a test checks that this is still the package's own Agent.
export const AGENT_MODULE = 'undici/lib/dispatcher/agent.js';
const Agent = createRequire(import.meta.url)(AGENT_MODULE) as typeof AgentClass;
const agent = new Agent({ connections: MAX_CONNECTIONS });

const MAX_REDIRECTS = 20;
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
// Headers that speak for the caller; a redirect to another origin must not carry them there.
const CREDENTIAL_HEADERS = ['x-zintu-session', 'authorization', 'cookie', 'proxy-authorization'];
// A kept-open connection can be closed by the server just as a request is sent on it. Without a byte of
// answer the server has not acted on it, so a request that changes nothing is sent once more, as browsers do.
const REPEATABLE_METHODS = new Set(['GET', 'HEAD']);
const IDLE_CODES = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

/**
 * The end of one exchange: the caller's cancellation or one of our time-outs, whichever comes first.
 * A plain listener set, because an AbortController per small download costs more than the download's own work.
 */
export class Stop {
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

export interface Request {
  method: string;
  /** Lower-case names. */
  headers: Record<string, string>;
  body?: Buffer;
}

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  /** Continues a body that `Receiver.data` paused. */
  resume(): void;
  /** Ends the exchange with `error`. */
  abort(error: RequestError): void;
}

export interface Receiver {
  /** Takes one chunk of the body; false pauses the body until `Answer.resume`. */
  data(chunk: Buffer): boolean;
}

export interface ExchangeOptions {
  stop: Stop;
  /**
   * Milliseconds without a byte, counted only while the request is on a connection (not while it waits for one
   * of the host's connections); 0 for none. The result of `onIdle` is the failure then.
   */
  idleTimeout: number;
  onIdle?: () => RequestError;
  /** Called at the final answer's headers; what it returns receives the body. Throwing ends the exchange with that error. */
  accept(answer: Answer): Receiver;
}

interface Redirect {
  status: number;
  location: string;
}

interface Settle {
  resolve(next: Redirect | null | Promise<Redirect | null>): void;
  reject(error: unknown): void;
}

const DISCARD: Receiver = { data: () => true };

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

/** A connection that broke before any answer, on a connection that had answered before (or one we cannot tell about). */
function closedBeforeAnswer(error: unknown): boolean {
  const { code, socket } = error as { code?: unknown; socket?: { bytesRead?: number } };
  if (code === 'UND_ERR_SOCKET') return (socket?.bytesRead ?? 0) > 0;
  return code === 'ECONNRESET' || code === 'EPIPE';
}

/** One request on one connection. Settles with the redirect's location at a redirect's headers, else with null once the body has ended. */
class Hop implements Dispatcher.DispatchHandler {
  private controller: Dispatcher.DispatchController | undefined;
  private receiver: Receiver = DISCARD;
  private answered = false;
  private settled = false;
  private ownFailure: RequestError | undefined;
  private readonly release: () => void;

  private readonly url: URL;
  private readonly request: Request;
  private readonly options: ExchangeOptions;
  private readonly repeated: boolean;
  private readonly outcome: Settle;

  constructor(url: URL, request: Request, options: ExchangeOptions, repeated: boolean, settle: Settle) {
    this.url = url;
    this.request = request;
    this.options = options;
    this.repeated = repeated;
    this.outcome = settle;
    this.release = options.stop.on(() => {
      const reason = options.stop.reason!;
      // A request still waiting for a connection fails at once; it is dropped when it gets one.
      if (this.controller) this.controller.abort(reason);
      else this.settle(() => settle.reject(reason));
    });
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
    const reason = this.options.stop.reason;
    if (reason) controller.abort(reason);
  }

  onResponseStart(controller: Dispatcher.DispatchController, status: number, headers: IncomingHttpHeaders): void {
    this.answered = true;
    const location = headers.location;
    if (REDIRECTS.has(status) && location !== undefined) {
      // The body of a redirect is read to its end on its own, so that the connection stays open for the next request.
      this.release();
      this.settle(() => this.outcome.resolve({ status, location: Array.isArray(location) ? location[0] : location }));
      return;
    }
    try {
      this.receiver = this.options.accept({
        status,
        headers,
        resume: () => controller.resume(),
        abort: (error) => this.fail(controller, error),
      });
    } catch (error) {
      this.fail(controller, error as RequestError);
    }
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (!this.receiver.data(chunk)) controller.pause();
  }

  onResponseEnd(): void {
    this.release();
    this.settle(() => this.outcome.resolve(null));
  }

  onResponseError(_controller: Dispatcher.DispatchController | null, error: Error): void {
    this.release();
    if (this.settled) return;
    const { stop } = this.options;
    if (
      !this.repeated &&
      !this.answered &&
      this.controller &&
      !stop.reason &&
      REPEATABLE_METHODS.has(this.request.method) &&
      closedBeforeAnswer(error)
    ) {
      return this.settle(() => this.outcome.resolve(send(this.url, this.request, this.options, true)));
    }
    let failed = this.ownFailure ?? stop.reason;
    if (!failed) {
      const code = (error as RequestError).code ?? '';
      failed = IDLE_CODES.has(code) && this.options.onIdle ? this.options.onIdle() : systemFailure(error);
      if (!this.controller) markBeforeConnect(failed);
    }
    this.settle(() => this.outcome.reject(failed));
  }

  private fail(controller: Dispatcher.DispatchController, error: RequestError): void {
    this.ownFailure ??= error;
    controller.abort(error);
  }

  private settle(outcome: () => void): void {
    if (this.settled) return;
    this.settled = true;
    outcome();
  }
}

function send(url: URL, request: Request, options: ExchangeOptions, repeated = false): Promise<Redirect | null> {
  return new Promise((resolve, reject) => {
    if (options.stop.reason) return reject(options.stop.reason);
    const hop = new Hop(url, request, options, repeated, { resolve, reject });
    agent.dispatch(
      {
        origin: url.origin,
        path: url.pathname + url.search,
        method: request.method,
        headers: request.headers,
        body: request.body,
        headersTimeout: options.idleTimeout,
        bodyTimeout: options.idleTimeout,
      },
      hop,
    );
  });
}

/** Sends the request and follows redirects; resolves once the final answer's body has reached `accept`'s receiver whole. */
export async function exchange(address: string, first: Request, options: ExchangeOptions): Promise<void> {
  let url = parseAddress(address);
  let request = first;
  for (let hops = 0; ; hops++) {
    const redirect = await send(url, request, options);
    if (redirect === null) return;
    const { status, location } = redirect;
    if (hops >= MAX_REDIRECTS) throw failure(`Too many redirects: ${address}`, { code: 'EREDIRECT' });
    const next = parseAddress(location, url);
    // A host may send a download on to storage elsewhere, but only over TLS: plain HTTP to another machine could be read or changed on the way.
    if (next.origin !== url.origin && next.protocol === 'http:' && !LOOPBACK.has(next.hostname)) {
      throw failure(`Refused redirect to plain HTTP: ${next.origin}`, { code: 'EREDIRECT' });
    }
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
