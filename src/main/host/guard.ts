import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http';
import { isIP, type Socket } from 'node:net';

/** How much one caller, and all of them together, may hold of the server. */
export interface GuardLimits {
  /** A connection must have sent its request headers within this time. */
  headersMs: number;
  /** An idle keep-alive connection is closed after this time. */
  idleMs: number;
  /** A connection on which nothing moves either way for this long is closed (a reader that stopped reading). */
  stalledMs: number;
  connectionsPerAddress: number;
  connections: number;
}

const DEFAULT_LIMITS: GuardLimits = Object.freeze({
  headersMs: 20_000,
  idleMs: 5_000,
  stalledMs: 60_000,
  connectionsPerAddress: 128,
  connections: 4_096,
});

/**
 * The time for a whole request. Most bodies are small JSON, but a Launcher OP uploads jars and datapacks of up to
 * 300 MiB, over a tunnel perhaps at half a megabyte a second; a body that stops moving is cut by `stalledMs` long before.
 */
const REQUEST_MS = 15 * 60_000;

interface Tracked {
  /** Requests of this connection not yet answered. */
  busy: number;
}

/**
 * The tunnel program reaches the server from this machine's own first loopback address, so every player
 * who comes through the tunnel shares it; their limits go by the address the tunnel's edge names instead.
 */
const TUNNEL_PEERS = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const TUNNEL_CLIENT_HEADER = 'cf-connecting-ip';

/**
 * The address a caller's per-address limits go by: the connection's own, or for a request that came through
 * the tunnel, the player's address as the tunnel's edge wrote it (the edge replaces whatever a client sent).
 */
export function callerAddress(req: IncomingMessage): string {
  const peer = req.socket.remoteAddress ?? '';
  const named = req.headers[TUNNEL_CLIENT_HEADER];
  if (TUNNEL_PEERS.has(peer) && typeof named === 'string' && isIP(named.trim()) !== 0) return named.trim();
  return peer;
}

function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * An HTTP server that protects itself before a route sees a request: time-outs for headers, whole
 * requests, idle and stalled connections; caps on open connections per address and in total, where a
 * full server makes room by closing an idle connection of the address that holds the most; and a
 * request body that the route did not read is not read to its end: the connection closes after the answer.
 */
export function guardedServer(handler: RequestListener, limits: GuardLimits = DEFAULT_LIMITS): Server {
  const server = createServer(
    {
      // Counted from the connection's start, so a connection that sends nothing at all is closed too.
      headersTimeout: limits.headersMs,
      requestTimeout: Math.max(REQUEST_MS, limits.headersMs),
      keepAliveTimeout: limits.idleMs,
      connectionsCheckingInterval: Math.min(1_000, limits.headersMs),
    },
    (req, res) => {
      const state = tracked.get(req.socket);
      if (state) state.busy++;
      res.once('close', () => {
        if (state) state.busy--;
      });
      // Node would read the rest of a body the route left unread to keep the connection for the next request;
      // an answer that closes the connection ends it once sent instead, so a 300 MB body is not taken in.
      if (hasBody(req)) res.setHeader('Connection', 'close');
      handler(req, res);
    },
  );
  server.timeout = limits.stalledMs;
  const tracked = new Map<Socket, Tracked>();
  const byAddress = new Map<string, Set<Socket>>();

  const makeRoom = (): boolean => {
    let fullest: Set<Socket> | undefined;
    for (const sockets of byAddress.values()) if (!fullest || sockets.size > fullest.size) fullest = sockets;
    for (const socket of fullest ?? []) {
      if (tracked.get(socket)?.busy === 0) {
        // Untracked at once: a burst of connections in the same moment must not all count on this one.
        tracked.delete(socket);
        fullest!.delete(socket);
        socket.destroy();
        return true;
      }
    }
    return false;
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const own = byAddress.get(address) ?? new Set<Socket>();
    // The tunnel's connections carry every player who comes through it; only the total caps them.
    const capped = !TUNNEL_PEERS.has(address) && own.size >= limits.connectionsPerAddress;
    if (capped || (tracked.size >= limits.connections && !makeRoom())) {
      socket.destroy();
      return;
    }
    own.add(socket);
    byAddress.set(address, own);
    tracked.set(socket, { busy: 0 });
    socket.once('close', () => {
      tracked.delete(socket);
      own.delete(socket);
      if (own.size === 0) byAddress.delete(address);
    });
  });
  return server;
}

/** Large enough that a big blob takes few trips to the disk thread pool, small enough that many downloads stay cheap. */
const CHUNK = 1024 * 1024;
/** What every download together may hold in chunk buffers. */
const BUDGET = 128 * CHUNK;
/**
 * Once half the budget is out, downloads get small chunks and no second one to read ahead into: a reader
 * that stopped reading then holds this much, and many of them together still leave room for everyone else.
 */
const SMALL_CHUNK = 16 * 1024;
/** After this long with nothing lent, the blocks are let go, and the memory goes back to the system. */
const IDLE_MS = 10_000;

/**
 * The buffers of one size, cut from one block allocated when first needed. The slot given back last is lent
 * first, so only as much of the block is ever touched as was in use at once; and a block this large has its
 * own mapping, which the system takes back whole once the block is let go.
 */
class Slab {
  private block: Buffer | null = null;
  private free: number[] = [];
  private readonly size: number;
  private readonly count: number;

  constructor(size: number, count: number) {
    this.size = size;
    this.count = count;
  }

  take(): Buffer {
    if (!this.block) {
      this.block = Buffer.allocUnsafeSlow(this.size * this.count);
      this.free = Array.from({ length: this.count }, (_, i) => this.count - 1 - i);
    }
    const slot = this.free.pop()!;
    return this.block.subarray(slot * this.size, (slot + 1) * this.size);
  }

  give(buffer: Buffer): void {
    this.free.push(buffer.byteOffset / this.size);
  }

  letGo(): void {
    this.block = null;
    this.free = [];
  }
}

const slabs = new Map([CHUNK, SMALL_CHUNK].map((size) => [size, new Slab(size, BUDGET / size)]));

let lent = 0;
let idle: NodeJS.Timeout | undefined;
const waiting: { size: number; resolve: (buffer: Buffer) => void }[] = [];

function lend(size: number, limit: number): Buffer | null {
  const granted = size <= SMALL_CHUNK || lent + CHUNK > BUDGET / 2 ? SMALL_CHUNK : CHUNK;
  if (lent + granted > limit) return null;
  lent += granted;
  return slabs.get(granted)!.take();
}

/** A buffer to read up to `size` bytes into (it may be shorter or longer) from the budget shared by every download; waits while the budget is spent. */
export function takeChunk(size: number): Promise<Buffer> {
  const buffer = waiting.length === 0 ? lend(size, BUDGET) : null;
  return buffer ? Promise.resolve(buffer) : new Promise((resolve) => waiting.push({ size, resolve }));
}

/** A second buffer to read ahead into, only while less than half the budget is out. */
export function spareChunk(size: number): Buffer | null {
  return waiting.length === 0 ? lend(size, BUDGET / 2) : null;
}

/** Gives a buffer of `takeChunk` or `spareChunk` back once nothing refers to it any more. */
export function giveChunk(buffer: Buffer): void {
  lent -= buffer.length;
  slabs.get(buffer.length)!.give(buffer);
  if (lent === 0) {
    clearTimeout(idle);
    idle = setTimeout(() => {
      if (lent === 0) for (const slab of slabs.values()) slab.letGo();
    }, IDLE_MS).unref();
  }
  while (waiting.length > 0) {
    const next = lend(waiting[0].size, BUDGET);
    if (!next) break;
    waiting.shift()!.resolve(next);
  }
}

/** Blob downloads one address may run at once; a launcher runs a few, a household behind one router some more. */
const DOWNLOADS_PER_ADDRESS = 32;
/** Downloads of one address that may wait for a turn; beyond them the caller is asked to come back. */
const WAITING_PER_ADDRESS = 64;

interface AddressDownloads {
  running: number;
  queue: (() => void)[];
}

const downloads = new Map<string, AddressDownloads>();

/**
 * A turn to send a blob to the caller of `res`: a function that ends the turn, or null when the caller's
 * address already runs and waits for as many as it may (answer 503) or the caller left while waiting.
 */
export function downloadTurn(req: IncomingMessage, res: ServerResponse): Promise<(() => void) | null> {
  const address = callerAddress(req);
  const own = downloads.get(address) ?? { running: 0, queue: [] };
  downloads.set(address, own);
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    const next = own.queue.shift();
    if (next) return next();
    own.running--;
    if (own.running === 0) downloads.delete(address);
  };
  if (own.running < DOWNLOADS_PER_ADDRESS) {
    own.running++;
    return Promise.resolve(end);
  }
  if (own.queue.length >= WAITING_PER_ADDRESS) return Promise.resolve(null);
  return new Promise((resolve) => {
    const start = () => {
      res.off('close', left);
      resolve(end);
    };
    const left = () => {
      own.queue.splice(own.queue.indexOf(start), 1);
      resolve(null);
    };
    own.queue.push(start);
    res.once('close', left);
  });
}
