import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A local server on 127.0.0.1 with a port chosen by the system. `close` ends it and every open connection. */
export interface Running {
  url: string;
  port: number;
  close: () => Promise<void>;
}

/** A stand-in that can be told to answer like a service gone wrong (a proxy's page, a half-cut cache, a hostile peer). */
export interface Garbling {
  /** Paths (without the query) that answer 200 with this text as a JSON body instead of their own, while listed. */
  readonly broken: Map<string, string>;
}

function track(server: Server | TcpServer): () => Promise<void> {
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
}

async function listen(server: Server | TcpServer): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}

export async function startHttp(
  handler: (req: IncomingMessage, res: ServerResponse) => void | Promise<void>,
): Promise<Running & Garbling & { server: Server }> {
  const broken = new Map<string, string>();
  const server = createServer((req, res) => {
    const garbled = broken.get(new URL(req.url ?? '/', 'http://stand-in').pathname);
    if (garbled !== undefined) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(garbled);
      return;
    }
    Promise.resolve(handler(req, res)).catch((err) => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(String(err));
    });
  });
  const close = track(server);
  const port = await listen(server);
  return { url: `http://127.0.0.1:${port}`, port, server, close, broken };
}

export async function startTcp(onSocket: (socket: Socket) => void): Promise<Running & { server: TcpServer }> {
  const server = createTcpServer(onSocket);
  const close = track(server);
  const port = await listen(server);
  return { url: `tcp://127.0.0.1:${port}`, port, server, close };
}

/** A fresh temporary folder for one test; `remove` deletes it. */
export async function tempDir(prefix = 'zintu-test-'): Promise<{ path: string; remove: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
