import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { readBody } from './harness.ts';

/**
 * A host address in front of a real distribution server of this tree, for the tests that need a
 * host that misbehaves: every request is passed through to the real server unless a fault says
 * otherwise. The address can stop listening (connections refused) and come back on the same port,
 * and a request can be made to hang or to lose its connection after it arrived. Every answer closes
 * its connection, so a refused address is refused to the very next request, not found dead in a pool.
 */
export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  body: Buffer;
  session: string | undefined;
}

export type Fault = 'hang' | 'reset';

export interface AdminFront {
  url: string;
  port: number;
  /** The real host's base address that requests go to. */
  upstream: string;
  /** Every request that arrived, in order. */
  readonly seen: SeenRequest[];
  /** The remote-administration requests the real host carried out (answered with success). */
  readonly done: SeenRequest[];
  fault: ((seen: SeenRequest) => Fault | null) | null;
  /** Stops listening and drops every connection: the next connection attempt is refused. */
  shut(): Promise<void>;
  reopen(): Promise<void>;
  close(): Promise<void>;
}

export async function startAdminFront(): Promise<AdminFront> {
  const sockets = new Set<Socket>();
  let port = 0;

  function pass(req: IncomingMessage, res: ServerResponse, seen: SeenRequest): Promise<void> {
    return new Promise((resolve, reject) => {
      const headers = { ...req.headers };
      delete headers.host;
      const out = request(`${front.upstream}${req.url}`, { method: req.method, headers }, (answer) => {
        const status = answer.statusCode ?? 0;
        if (seen.path.startsWith('/api/admin/') && status >= 200 && status < 300) front.done.push(seen);
        res.writeHead(answer.statusCode ?? 502, { ...answer.headers, connection: 'close' });
        answer.pipe(res);
        answer.on('end', resolve);
      });
      out.on('error', reject);
      out.end(seen.body);
    });
  }

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const body = await readBody(req);
    const header = req.headers['x-zintu-session'];
    const seen: SeenRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      body,
      session: Array.isArray(header) ? header.join(',') : header,
    };
    front.seen.push(seen);
    const fault = front.fault?.(seen) ?? null;
    if (fault === 'hang') return;
    if (fault === 'reset') return void req.socket.destroy();
    try {
      await pass(req, res, seen);
    } catch (error) {
      if (!res.headersSent) {
        res.writeHead(502, { 'Content-Type': 'application/json', Connection: 'close' });
        res.end(JSON.stringify({ error: String((error as Error).message ?? error) }));
      } else res.destroy();
    }
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        port = (server.address() as { port: number }).port;
        resolve();
      });
    });
  const shut = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      if (!server.listening) return resolve();
      server.close(() => resolve());
    });
  await listen();
  const front: AdminFront = {
    url: `http://127.0.0.1:${port}`,
    port,
    upstream: '',
    seen: [],
    done: [],
    fault: null,
    shut,
    reopen: listen,
    close: shut,
  };
  return front;
}
