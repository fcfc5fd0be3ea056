/*
 * Puts the distribution server under the load of clients that open too many connections, send
 * endless bodies or stop reading, and checks that another client is still answered quickly.
 * Different loopback addresses play different clients, because the limits under test count per
 * address. The first suite runs the real server on a prepared user-data folder and the second runs
 * `guardedServer` alone with short limits, so that its time-outs pass within a test. Misbehaving
 * clients use raw sockets, which the tests close in `finally` so that one test's load does not
 * weigh on the next.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tempDir } from './world/harness.ts';
import { serverRecord } from './support/records.ts';
// Types only: the modules themselves are loaded once the test has set up their folders.
import type * as Distribution from '../src/main/host/distribution.ts';
import type * as Guard from '../src/main/host/guard.ts';

const MiB = 1024 * 1024;
const HONEST = '127.0.0.1';
const sha1 = (b: Buffer) => createHash('sha1').update(b).digest('hex');

/** A raw connection from `localAddress`, with what it received and a promise of its end. */
interface Raw {
  socket: Socket;
  received: () => string;
  closed: Promise<void>;
}

/**
 * Resolves when the connection opens and rejects when it closes first. Opening does not mean the
 * server keeps it: a refusal can follow right after, which callers see through `closed`.
 */
function rawConnection(port: number, localAddress: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    const chunks: Buffer[] = [];
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('data', (c: Buffer) => chunks.push(c));
    // A connection the server refuses at once may be reset before or after it is seen as open.
    socket.on('error', () => undefined);
    // Latin-1 turns each byte into one character, so the length of the received text is also a
    // count of bytes.
    socket.once('connect', () => resolve({ socket, received: () => Buffer.concat(chunks).toString('latin1'), closed }));
    // Once the connection has opened the promise is settled, and a later close no longer changes
    // it.
    socket.once('close', () => reject(new Error('closed before it opened')));
  });
}

/** Resolves true when `promise` settles within `ms`, false otherwise. */
async function within(ms: number, promise: Promise<unknown>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    // If `promise` rejects before the time is up, the rejection goes on to the caller; it is not
    // turned into false.
    return await Promise.race([promise.then(() => true as const), late]);
  } finally {
    // A timer left running would keep the process alive for the rest of its time.
    clearTimeout(timer);
  }
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * `agent: false` gives each request a connection of its own, so no request borrows a socket that
 * was opened from another address.
 */
function get(port: number, path: string, localAddress = HONEST, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path, localAddress, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/** Opens up to `count` connections from `localAddress`; refused ones count as not opened. */
async function openMany(port: number, localAddress: string, count: number): Promise<Raw[]> {
  const opened = await Promise.allSettled(Array.from({ length: count }, () => rawConnection(port, localAddress)));
  return opened.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
}

/**
 * Destroys the sockets first and waits afterwards, so that a slow close does not hold back the
 * others.
 */
async function closeAll(connections: Raw[]): Promise<void> {
  for (const c of connections) c.socket.destroy();
  await Promise.all(connections.map((c) => c.closed));
}

describe('distribution server under hostile load', () => {
  let data: Awaited<ReturnType<typeof tempDir>>;
  let distribution: typeof Distribution;
  let port: number;
  const small = Buffer.from('a small mod jar');
  // Much more than socket buffers are expected to take, so a client that stops reading leaves its
  // download unfinished and its turn in use.
  const large = randomBytes(24 * MiB);

  before(async () => {
    data = await tempDir();
    const user = join(data.path, 'user');
    const serverDir = join(data.path, 'server');
    await mkdir(serverDir, { recursive: true });
    process.env.ZINTU_USERDATA = user;
    await mkdir(join(user, 'host', 'blobs'), { recursive: true });
    await mkdir(join(user, 'host', 'packs', 'open'), { recursive: true });
    // Port 0 lets the system choose, and with no whitelist required the downloads here need no
    // session.
    await writeFile(
      join(user, 'host.json'),
      JSON.stringify({
        port: 0,
        publicUrl: '',
        autoStartDistribution: false,
        servers: [serverRecord('open', { serverDir, whitelistRequired: false })],
      }),
    );
    const files = [
      { path: 'mods/small.jar', sha1: sha1(small), size: small.length },
      { path: 'mods/large.jar', sha1: sha1(large), size: large.length },
    ];
    const manifest = { id: 'open', packVersion: 1, mc: '1.20.1', loader: 'fabric', loaderVersion: '0.15.0', publishedAt: 1, files };
    await writeFile(join(user, 'host', 'packs', 'open', 'manifest.json'), JSON.stringify(manifest));
    // A blob's file name is the SHA-1 of its content, the same hash the manifest lists and a
    // download URL asks for.
    for (const blob of [small, large]) await writeFile(join(user, 'host', 'blobs', sha1(blob)), blob);
    distribution = await import('../src/main/host/distribution.ts');
    port = (await distribution.start()).port;
  });

  after(async () => {
    await distribution.stop();
    await data.remove();
  });

  test('an address holding all the connections it may has the rest refused; the honest player is answered', async () => {
    const attacker = await openMany(port, '127.0.0.2', 200);
    try {
      // Refused connections are closed at once by the server.
      const open = await Promise.all(attacker.map((c) => within(500, c.closed).then((ended) => !ended)));
      // A client can see its connection open before the server closes it, so the ones that count
      // as held are those still open after half a second. The upper bound checks the limit; the
      // lower one catches a server that turns away far too many.
      const held = open.filter(Boolean).length;
      assert.ok(held <= 128, `${held} connections held`);
      assert.ok(held >= 100, `only ${held} connections held`);
      const answered = get(port, '/api/info');
      assert.ok(await within(1_000, answered), 'the honest player waited more than a second');
      assert.equal((await answered).status, 200);
    } finally {
      await closeAll(attacker);
    }
  });

  test('a body sent to a route that reads none is not read to its end', async () => {
    const attacker = await rawConnection(port, '127.0.0.3');
    // The client announces this much but sends it piece by piece, so the amount handed over shows
    // how long the server let it go on.
    const announced = 300 * MiB;
    attacker.socket.write(`POST /api/info HTTP/1.1\r\nHost: x\r\nContent-Length: ${announced}\r\n\r\n`);
    const piece = Buffer.alloc(256 * 1024);
    let sent = 0;
    let ended = false;
    void attacker.closed.then(() => (ended = true));
    const deadline = Date.now() + 20_000;
    while (!ended && sent < announced && Date.now() < deadline) {
      // The wait for `drain` is cut at 200 ms because a server that stopped reading may never
      // cause one, and the loop has to look at `ended` and the deadline again. With every wait
      // running out, 20 seconds allow about 100 pieces of 256 KiB, or 25 MiB.
      if (!attacker.socket.write(piece)) await within(200, new Promise((resolve) => attacker.socket.once('drain', resolve)));
      sent += piece.length;
    }
    await within(5_000, attacker.closed);
    assert.ok(ended, 'the connection stayed open');
    // `sent` counts what was given to the socket, including bytes still waiting in buffers on both
    // sides, so the bound lies well above zero.
    assert.ok(sent < 64 * MiB, `${sent} bytes were taken`);
    // The answer has to arrive although the body was not finished, and it has to announce that the
    // connection ends.
    assert.match(attacker.received(), /^HTTP\/1\.1 200 /);
    assert.match(attacker.received(), /\r\nConnection: close\r\n/i);
  });

  test('downloads beyond what the shared budget lends in full chunks still arrive byte for byte', async () => {
    const path = `/api/servers/open/files/${sha1(large)}`;
    // Two buffers of 1 MiB each for the first ones; the rest go out in small chunks, one buffer each.
    const hashes = await Promise.all(
      Array.from(
        { length: 48 },
        (_, i) =>
          new Promise<string>((resolve, reject) => {
            // Hashed as it streams: holding 48 answers of 24 MiB would take more than 1 GiB. A
            // status other than 200 takes the place of the hash, so the comparison below shows it
            // by name.
            const hash = createHash('sha1');
            request({ host: '127.0.0.1', port, path, localAddress: `127.0.0.${5 + (i % 2)}`, agent: false }, (res) => {
              res.on('data', (c: Buffer) => hash.update(c));
              res.on('end', () => resolve(res.statusCode === 200 ? hash.digest('hex') : `status ${res.statusCode}`));
              res.on('error', reject);
            })
              .on('error', reject)
              .end();
          }),
      ),
    );
    // The set shrinks to one entry just when each download gave the same hash, and that hash has
    // to be the file's own.
    assert.deepEqual(new Set(hashes), new Set([sha1(large)]));
  });

  test('blob downloads of one address beyond its turns and waiting places get 503; another address downloads at once', async () => {
    const path = `/api/servers/open/files/${sha1(large)}`;
    const readers: Raw[] = [];
    try {
      // Readers that never read: each holds its download's turn while the socket is full.
      for (let i = 0; i < 96; i++) {
        // Opened one after another, so the requests reach the server as a steady queue from a
        // single address.
        const reader = await rawConnection(port, '127.0.0.4');
        // Paused before the request goes out, so that no part of the answer is taken.
        reader.socket.pause();
        reader.socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
        readers.push(reader);
      }
      // With 96 requests of this address still unfinished, the next one has to be refused straight
      // away and not left waiting; `Retry-After` tells the client when to come back.
      const refused = await get(port, path, '127.0.0.4');
      assert.equal(refused.status, 503);
      assert.ok(Number(refused.headers['retry-after']) > 0, 'no Retry-After');

      const honest = get(port, `/api/servers/open/files/${sha1(small)}`);
      assert.ok(await within(1_000, honest), 'the honest player waited more than a second');
      assert.deepEqual((await honest).body, small);
    } finally {
      await closeAll(readers);
    }
    // The turns are given back: the same address downloads again.
    const again = await get(port, path, '127.0.0.4');
    // The address that was just refused gets the whole file, so the server has noticed the closed
    // sockets and freed their places.
    assert.equal(again.status, 200);
    assert.equal(sha1(again.body), sha1(large));
  });

  test('through the tunnel every player has turns of their own, by the address its edge names', async () => {
    const path = `/api/servers/open/files/${sha1(large)}`;
    const readers: Raw[] = [];
    const stalledRead = async (player: string) => {
      // The tunnel program connects from the first loopback address, as the honest player here does.
      const reader = await rawConnection(port, HONEST);
      reader.socket.pause();
      reader.socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nCF-Connecting-IP: ${player}\r\n\r\n`);
      readers.push(reader);
    };
    try {
      // One named player uses up their own places, and then 40 others hold one download each. All
      // 136 come from the same connecting address, so counting by that address would also refuse
      // the player who asks last.
      for (let i = 0; i < 96; i++) await stalledRead('203.0.113.7');
      for (let i = 0; i < 40; i++) await stalledRead(`198.51.100.${i + 1}`);
      const flooder = await get(port, path, HONEST, { 'CF-Connecting-IP': '203.0.113.7' });
      assert.equal(flooder.status, 503);
      const player = await get(port, `/api/servers/open/files/${sha1(small)}`, HONEST, { 'CF-Connecting-IP': '198.51.100.200' });
      assert.deepEqual(player.body, small);
      // A name the edge would never write counts as no name: the connection's own address.
      const garbled = await get(port, `/api/servers/open/files/${sha1(small)}`, '127.0.0.9', { 'CF-Connecting-IP': 'not an address' });
      assert.equal(garbled.status, 200);
    } finally {
      await closeAll(readers);
    }
  });
});

describe('guarded server', () => {
  let guard: typeof Guard;
  // The times are short so that a test can wait them out. Eight connections per address and 16 in
  // total mean that two addresses at their limit fill the server, which the last test uses.
  const limits = { headersMs: 300, idleMs: 300, stalledMs: 1_000, connectionsPerAddress: 8, connections: 16 };
  // More than the socket buffers on both sides take, so a reader that stops reading stalls the answer.
  const big = Buffer.alloc(64 * MiB);

  before(async () => {
    guard = await import('../src/main/host/guard.ts');
  });

  // The next request for the big answer tells it here, with a promise of the server closing its connection.
  let onBig: (closed: Promise<void>) => void = () => undefined;
  // Has to be called before the request is sent, or the request would reach the callback set
  // earlier. Resolving a promise with another promise makes it wait for that one, so awaiting the
  // result already means that the connection has closed.
  const nextBig = () => new Promise<Promise<void>>((resolve) => (onBig = resolve));

  // Gives each case a fresh server on a port the system picks, and stops it whether the work
  // passes or throws.
  async function withServer(work: (port: number) => Promise<void>): Promise<void> {
    const server = guard.guardedServer((req, res) => {
      if (req.url === '/big') onBig(new Promise((resolve) => req.socket.once('close', () => resolve())));
      res.end(req.url === '/big' ? big : 'ok');
    }, limits);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    try {
      await work(typeof address === 'object' && address ? address.port : 0);
    } finally {
      // `close` calls back after the open connections have ended, so they are cut first; otherwise
      // one idle client could hold up the test.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  }

  const closedCases: { name: string; send: string[]; stopReading?: boolean }[] = [
    { name: 'a connection that sends nothing', send: [] },
    { name: 'a connection that sends half its headers', send: ['GET / HTTP/1.1\r\nHost: x\r\n'] },
    { name: 'an idle keep-alive connection after its answer', send: ['GET / HTTP/1.1\r\nHost: x\r\n\r\n'] },
    { name: 'a reader that stopped reading its answer', send: ['GET /big HTTP/1.1\r\nHost: x\r\n\r\n'], stopReading: true },
  ];
  for (const { name, send, stopReading } of closedCases) {
    test(`${name} is closed`, () =>
      withServer(async (port) => {
        const attacker = await rawConnection(port, '127.0.0.2');
        const asked = stopReading ? nextBig() : undefined;
        // Comes before the write, so that this side does not take the large answer while the
        // server sends it.
        if (stopReading) attacker.socket.pause();
        for (const text of send) attacker.socket.write(text);
        if (asked) {
          // A reader that is not reading cannot see the end either: it reads again once the server has let go
          // (waited for on the server's side, since a busy machine can be late with the stalled time-out).
          assert.ok(
            await within(
              10_000,
              asked.then((closed) => closed),
            ),
            'the server kept a stalled reader for 10 s',
          );
          attacker.socket.resume();
        }
        // The tests do not close the connection themselves before this point, so an end seen here
        // was the server's doing.
        const ended = await within(5_000, attacker.closed);
        attacker.socket.destroy();
        assert.ok(ended, 'still open after 5 s');
        // Fewer bytes than the answer holds shows that the connection was cut for stalling and not
        // closed after a complete answer.
        if (stopReading) assert.ok(attacker.received().length < big.length, 'the whole answer was sent');
      }));
  }

  test('a full server makes room for another address by closing an idle connection of the address that holds the most', () =>
    withServer(async (port) => {
      const attackers = [...(await openMany(port, '127.0.0.2', 8)), ...(await openMany(port, '127.0.0.3', 8))];
      try {
        // The case means something just when the server is full, so this is checked before the
        // other address asks.
        assert.equal(attackers.length, 16);
        const answered = get(port, '/', HONEST);
        assert.ok(await within(1_000, answered), 'the honest player waited more than a second');
        assert.equal((await answered).body.toString(), 'ok');
      } finally {
        await closeAll(attackers);
      }
    }));
});
