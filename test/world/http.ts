import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import { readBody, startHttp, type Running } from './harness.ts';

/** How the stand-in answers one request. `body` is the whole request body, already read. */
export type Answer = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void | Promise<void>;

export interface SeenRequest {
  method: string;
  /** Path with query, as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A scriptable HTTP server on 127.0.0.1. Routes are keyed by path ("/x") or by method and path ("POST /x");
 * the query is ignored for matching. Unknown routes answer 404 with `{"error":"not found"}`.
 */
export interface HttpStandIn extends Running {
  route(key: string, answer: Answer): void;
  /** Every request received, in order. */
  readonly requests: SeenRequest[];
}

export async function startHttpStandIn(routes: Record<string, Answer> = {}): Promise<HttpStandIn> {
  const table = new Map(Object.entries(routes));
  const requests: SeenRequest[] = [];
  const running = await startHttp(async (req, res) => {
    const body = await readBody(req);
    const url = req.url ?? '/';
    requests.push({ method: req.method ?? 'GET', url, headers: req.headers, body });
    const path = url.split('?')[0] ?? '/';
    const answer = table.get(`${req.method} ${path}`) ?? table.get(path) ?? json({ error: 'not found' }, 404);
    await answer(req, res, body);
  });
  return {
    url: running.url,
    port: running.port,
    close: running.close,
    requests,
    route: (key, answer) => void table.set(key, answer),
  };
}

export function json(value: unknown, status = 200, headers: Record<string, string> = {}): Answer {
  const payload = Buffer.from(JSON.stringify(value));
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': payload.length, ...headers });
    res.end(payload);
  };
}

/** An answer without a body, 204 unless told otherwise. */
export function empty(status = 204): Answer {
  return (_req, res) => {
    res.writeHead(status);
    res.end();
  };
}

export function text(body: string, status = 200, contentType = 'text/plain; charset=utf-8'): Answer {
  return bytes(Buffer.from(body), status, contentType);
}

/** The error form of Mojang's and Microsoft's services. */
export function mojangError(status: number, error: string, errorMessage: string): Answer {
  return json({ error, errorMessage }, status);
}

/** The error form of the host protocol and most other services: one `error` field. */
export function plainError(status: number, error: string): Answer {
  return json({ error }, status);
}

export function redirect(location: string, status = 302): Answer {
  return (_req, res) => {
    res.writeHead(status, { location, 'content-length': 0 });
    res.end();
  };
}

/** Waits before answering at all; the wait ends early when the client goes away or the server closes. */
export function slowHeaders(ms: number, then: Answer): Answer {
  return (req, res, body) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => resolve(then(req, res, body)), ms);
      res.on('close', () => {
        clearTimeout(timer);
        resolve();
      });
    });
}

/** Sends the headers (with the full length declared) and `prefix`, then stays silent until the server closes. */
export function stall(prefix: Buffer | string, declaredLength = 1024 * 1024): Answer {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': declaredLength });
    res.write(prefix);
  };
}

/** Declares the full length of `body`, sends its first `sent` bytes and cuts the connection. */
export function cut(body: Buffer, sent: number): Answer {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
    res.write(body.subarray(0, sent), () => res.socket?.destroy());
  };
}

export function bytes(body: Buffer, status = 200, contentType = 'application/octet-stream'): Answer {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': contentType, 'content-length': body.length });
    res.end(body);
  };
}

const BLOCK_SIZE = 1024 * 1024;
let block: Buffer | undefined;

// One fixed pseudo-random block, repeated: large bodies cost no memory and are the same in every run.
function patternBlock(): Buffer {
  if (!block) {
    block = Buffer.alloc(BLOCK_SIZE);
    let state = 0x9e3779b9;
    for (let i = 0; i < BLOCK_SIZE; i += 4) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      block.writeInt32LE(state | 0, i);
    }
  }
  return block;
}

function* patternChunks(size: number): Generator<Buffer> {
  const source = patternBlock();
  for (let offset = 0; offset < size; offset += BLOCK_SIZE) yield source.subarray(0, Math.min(BLOCK_SIZE, size - offset));
}

/** The first `size` bytes of the repeated pattern, for small bodies a test wants to hold. */
export function patternBytes(size: number): Buffer {
  return Buffer.concat([...patternChunks(size)]);
}

/** SHA-1 of the first `size` bytes of the pattern, without holding them. */
export function patternSha1(size: number): string {
  const hash = createHash('sha1');
  for (const chunk of patternChunks(size)) hash.update(chunk);
  return hash.digest('hex');
}

/** Streams `size` bytes of the pattern with the length declared, respecting the client's pace. */
export function pattern(size: number): Answer {
  return async (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size });
    for (const chunk of patternChunks(size)) {
      if (res.destroyed) return;
      if (!res.write(chunk)) {
        await new Promise<void>((resolve) => {
          const done = () => {
            res.off('drain', done);
            res.off('close', done);
            resolve();
          };
          res.on('drain', done);
          res.on('close', done);
        });
      }
    }
    res.end();
  };
}
