import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { readBody } from './harness.ts';
import type { CatalogDocument } from '../../src/common/wire.ts';

/**
 * A host address in front of a real distribution server of this tree: the remote-administration
 * routes (`/api/admin/servers/{id}/{action}`) are answered here with the host's shapes and texts,
 * every other path is passed through to the real server. Who may administer is asked of the real
 * server itself: its catalog tells, for the caller's session, whether the server may be managed.
 * The address can stop listening (connections refused) and come back on the same port, and a
 * request can be made to hang or to lose its connection after it arrived. Every answer closes its
 * connection, so a refused address is refused to the very next request, not found dead in a pool.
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
  /** The real host's base address that everything outside the admin routes goes to. */
  upstream: string;
  /** Every request that arrived, in order. */
  readonly seen: SeenRequest[];
  /** The admin requests that passed every check and were carried out. */
  readonly done: SeenRequest[];
  fault: ((seen: SeenRequest) => Fault | null) | null;
  /** Stops listening and drops every connection: the next connection attempt is refused. */
  shut(): Promise<void>;
  reopen(): Promise<void>;
  close(): Promise<void>;
}

const ACTIONS: Record<string, 'GET' | 'POST'> = {
  pack: 'GET',
  upload: 'POST',
  remove: 'POST',
  modrinth: 'POST',
  publish: 'POST',
  status: 'GET',
  start: 'POST',
  stop: 'POST',
  restart: 'POST',
  log: 'GET',
  command: 'POST',
  datapacks: 'GET',
  'datapack-upload': 'POST',
  'datapack-remove': 'POST',
};
const ADMIN_ROUTE = /^\/api\/admin\/servers\/([A-Za-z0-9_-]+)\/([a-z-]+)$/;
// Ids the host's mod guard knows as client-only, enough for the uploads tests send.
const CLIENT_ONLY = /^(sodium|iris|oculus|embeddium|freecam)/i;

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json', Connection: 'close' });
  res.end(JSON.stringify(body));
}

// eslint-disable-next-line no-control-regex -- control characters are among what a file name may not hold
const safeName = (name: string) => (name.split(/[\\/]/).pop() ?? '').replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_');

function upstreamJson(base: string, path: string, session: string | undefined): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { headers: session === undefined ? {} : { 'X-Zintu-Session': session } }, (res) => {
      readBody(res).then((b) => resolve({ status: res.statusCode ?? 0, body: JSON.parse(b.toString('utf8')) }), reject);
    });
    req.on('error', reject);
    req.end();
  });
}

export async function startAdminFront(): Promise<AdminFront> {
  const sockets = new Set<Socket>();
  const mods = new Map<string, { file: string; side: string; size: number }>();
  const datapacks = new Map<string, number>();
  const log: { seq: number; text: string; local: boolean }[] = [];
  let port = 0;

  async function admin(res: ServerResponse, seen: SeenRequest, id: string, action: string): Promise<void> {
    const method = ACTIONS[action];
    if (!method) return sendJson(res, 404, { error: 'not found' });
    const catalog = await upstreamJson(front.upstream, '/api/catalog', seen.session);
    if (catalog.status !== 200) return sendJson(res, catalog.status, catalog.body);
    const { servers, you } = catalog.body as CatalogDocument;
    const server = servers.find((s) => s.id === id);
    if (!server) return sendJson(res, 404, { error: 'no such server' });
    if (!you) return sendJson(res, 401, { error: 'login required' });
    if (!server.canManage) return sendJson(res, 403, { error: 'ไม่ได้เป็น Launcher OP ของเซิร์ฟนี้' });
    if (seen.method !== method) return sendJson(res, 405, { error: 'method not allowed' });
    const by = you.name;
    front.done.push(seen);
    const json = () => {
      try {
        return JSON.parse(seen.body.toString('utf8')) as Record<string, unknown>;
      } catch {
        return {};
      }
    };
    const text = (name: string): string => {
      const value = json()[name];
      return typeof value === 'string' ? value : value == null ? '' : JSON.stringify(value);
    };
    switch (action) {
      case 'pack':
        return sendJson(res, 200, { mods: [...mods.values()], overrides: [], changelog: [] });
      case 'upload': {
        const file = safeName(seen.query.get('name') ?? '');
        if (!file.toLowerCase().endsWith('.jar')) return sendJson(res, 400, { error: 'รับเฉพาะไฟล์ .jar' });
        if (seen.body.length === 0) return sendJson(res, 400, { error: 'ไฟล์ใหญ่เกินหรือว่างเปล่า' });
        const asked = seen.query.get('side') === 'client' ? 'client' : 'server';
        const moved = asked === 'server' && CLIENT_ONLY.test(file);
        const side = moved ? 'client' : asked;
        mods.set(file, { file, side, size: seen.body.length });
        return sendJson(res, 200, { ok: true, size: seen.body.length, file, side, reason: moved ? 'ม็อดฝั่งผู้เล่นที่รู้จัก' : null, replaced: [] });
      }
      case 'remove': {
        const name = safeName(text('path').replace(/^mods\//, ''));
        if (!name.endsWith('.jar') || !mods.delete(name)) return sendJson(res, 404, { error: 'ไม่พบไฟล์ (ลบได้เฉพาะม็อด .jar)' });
        return sendJson(res, 200, { ok: true });
      }
      case 'modrinth':
        return sendJson(res, 404, { error: 'ไม่มีเวอร์ชันสำหรับ 1.20.1 / fabric' });
      case 'publish':
        return sendJson(res, 200, { packVersion: 2, notes: text('notes'), by, added: [], removed: [], changed: [] });
      case 'status':
        return sendJson(res, 200, { id, online: false, players: 0, max: 0 });
      case 'start':
      case 'stop':
      case 'restart':
        log.push({ seq: log.length + 1, text: `${action} by ${by}`, local: true });
        return sendJson(res, 200, { ok: true });
      case 'log': {
        const after = Number(seen.query.get('after') ?? 0);
        const lines = (after > log.length ? log : log.filter((l) => l.seq > after)).slice(-400);
        return sendJson(res, 200, { seq: log.length, lines });
      }
      case 'command': {
        const cmd = text('cmd').trim().slice(0, 1000);
        if (!cmd) return sendJson(res, 400, { error: 'ว่างเปล่า' });
        return sendJson(res, 200, { ok: true, output: `ran ${cmd}` });
      }
      case 'datapacks':
        return sendJson(res, 200, {
          dir: 'world/datapacks',
          packs: [...datapacks].map(([name, size]) => ({ name, folder: false, size, at: 0, enabled: null })),
        });
      case 'datapack-upload': {
        const file = safeName(seen.query.get('name') ?? '');
        if (!file.toLowerCase().endsWith('.zip')) return sendJson(res, 400, { error: 'รับเฉพาะ Datapack ไฟล์ .zip' });
        if (seen.body.length === 0) return sendJson(res, 400, { error: 'ไฟล์ใหญ่เกินหรือว่างเปล่า' });
        datapacks.set(file, seen.body.length);
        return sendJson(res, 200, { ok: true, file, size: seen.body.length });
      }
      default: {
        const name = safeName(text('name'));
        if (!datapacks.delete(name)) return sendJson(res, 404, { error: 'ไม่พบ Datapack นี้' });
        return sendJson(res, 200, { ok: true });
      }
    }
  }

  function pass(req: IncomingMessage, res: ServerResponse, body: Buffer): Promise<void> {
    return new Promise((resolve, reject) => {
      const headers = { ...req.headers };
      delete headers.host;
      const out = request(`${front.upstream}${req.url}`, { method: req.method, headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, { ...answer.headers, connection: 'close' });
        answer.pipe(res);
        answer.on('end', resolve);
      });
      out.on('error', reject);
      out.end(body);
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
      const match = ADMIN_ROUTE.exec(url.pathname);
      if (match) await admin(res, seen, match[1], match[2]);
      else if (url.pathname.startsWith('/api/admin/')) sendJson(res, 404, { error: 'not found' });
      else await pass(req, res, body);
    } catch (error) {
      if (!res.headersSent) sendJson(res, 500, { error: String((error as Error).message ?? error) });
      else res.destroy();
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
