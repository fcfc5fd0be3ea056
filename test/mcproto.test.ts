import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import type { Server } from 'node:net';
import { parseAddress, ping, rcon } from '../src/main/mcproto.ts';
import { loadPeer, peerMissing } from './support/peers.ts';
import { startTcp } from './world/harness.ts';
import { startRconServer, startStatusServer } from './world/minecraft.ts';

// The real peers are installed apart (`npm run test:peers`): the protocol server's game data alone is 500 MB.
type ProtocolServer = NodeJS.EventEmitter & { close(): void; socketServer: Server };
type MinecraftProtocol = { createServer(options: Record<string, unknown>): ProtocolServer };
type RconClient = { send(command: string): Promise<string>; end(): Promise<void> };
type RconClientLibrary = {
  Rcon: { connect(options: { host: string; port: number; password: string; timeout?: number }): Promise<RconClient> };
};

/**
 * A falsy result here means the package did not load. The tests that need it are then skipped,
 * which is what makes their later non-null assertions hold.
 */
const protocolPeer = loadPeer<MinecraftProtocol>('minecraft-protocol');
const rconPeer = loadPeer<RconClientLibrary>('rcon-client');

// A client that waits for this time-out instead of noticing the peer runs into the test's own limit.
const NEVER = 600_000;
/**
 * At 20 seconds this is far below the 600 seconds of NEVER, so a call that hangs fails its test
 * long before its own time-out could end it.
 */
const LIMIT = { timeout: 20_000 };

test('parseAddress reads host and port as a player writes them', () => {
  // Outer spaces are trimmed, and a port that is absent, not numeric or 0 becomes 25565. Anything
  // after a second colon is dropped, so 'play.example.net:25570:extra' still gives 25570.
  const cases: [string, { host: string; port: number }][] = [
    ['  play.example.net:25570  ', { host: 'play.example.net', port: 25570 }],
    ['play.example.net', { host: 'play.example.net', port: 25565 }],
    ['play.example.net:abc', { host: 'play.example.net', port: 25565 }],
    ['play.example.net:0', { host: 'play.example.net', port: 25565 }],
    ['play.example.net:25570:extra', { host: 'play.example.net', port: 25570 }],
  ];
  for (const [text, expected] of cases) assert.deepEqual(parseAddress(text), expected, text);
});

/**
 * The description nests strings and objects two levels deep, with § codes in between, so
 * flattening must recurse and keep the order of the parts. The last sample entry has no name and
 * must vanish from the result rather than appear as an empty one.
 */
const STATUS = {
  version: { name: 'Paper 1.20.1', protocol: 763 },
  players: { online: 3, max: 20, sample: [{ name: 'นักเดินทาง', id: '0' }, { name: 'Steve', id: '1' }, { id: 'no-name' }] },
  description: { text: '§aHello ', extra: ['§lWorld', { text: ' §cเซิร์ฟไทย', extra: [{ text: '!' }] }] },
};

// Byte-by-byte delivery splits both the length prefix and the multi-byte Thai characters across
// reads, so decoding each chunk to text on its own would garble the names.
for (const delivery of ['whole', 'bytes'] as const) {
  test(`ping reads a status answer sent ${delivery === 'whole' ? 'in one chunk' : 'byte by byte'}`, async (t) => {
    const server = await startStatusServer({ status: STATUS, delivery });
    t.after(() => server.close());
    const result = await ping(`  127.0.0.1:${server.port} `, NEVER);
    assert.ok(result.online);
    assert.equal(typeof result.latency, 'number');
    assert.ok(result.latency >= 0);
    // Latency differs from run to run, so it is checked above and then overwritten with 0 to let
    // the rest be compared exactly.
    assert.deepEqual(
      { ...result, latency: 0 },
      {
        online: true,
        players: { online: 3, max: 20, sample: ['นักเดินทาง', 'Steve'] },
        version: 'Paper 1.20.1',
        motd: 'Hello World เซิร์ฟไทย!',
        latency: 0,
      },
    );
    // The spaces around the address must not reach the handshake, which carries the trimmed host
    // and the real port. A nextState of 1 asks for status rather than login.
    assert.deepEqual(server.handshakes, [{ protocol: 763, host: '127.0.0.1', port: server.port, nextState: 1, statusRequest: true }]);
  });
}

test('ping fills absent fields and keeps a plain-text motd without its codes', async (t) => {
  const server = await startStatusServer({ status: { description: '§6Gold §rand plain' } });
  t.after(() => server.close());
  const result = await ping(`127.0.0.1:${server.port}`, NEVER);
  assert.ok(result.online);
  assert.deepEqual(result.players, { online: 0, max: 0, sample: [] });
  assert.equal(result.version, '');
  assert.equal(result.motd, 'Gold and plain');
});

test('ping reads counts that are not whole numbers of 0 or more as 0, and player names that are not text not at all', async (t) => {
  // A bad count is replaced on its own: -1 becomes 0 while the 20 beside it stays. The string '3'
  // is not converted, and 1e300 also reads as 0 although it has no fractional part.
  const cases: Array<[unknown, unknown, unknown]> = [
    [-1, 20, { online: 0, max: 20 }],
    [2.5, 1e300, { online: 0, max: 0 }],
    ['3', null, { online: 0, max: 0 }],
    [3, 20, { online: 3, max: 20 }],
  ];
  for (const [online, max, expected] of cases) {
    // Only an object whose name is a string counts as a player, so the number, the null and the
    // bare 'Bob' are all dropped without failing the ping.
    const sample = [{ name: 'Alice' }, { name: 7 }, null, 'Bob'];
    const server = await startStatusServer({ status: { players: { online, max, sample } } });
    t.after(() => server.close());
    const result = await ping(`127.0.0.1:${server.port}`, NEVER);
    assert.ok(result.online);
    assert.deepEqual(result.players, { ...(expected as object), sample: ['Alice'] }, JSON.stringify([online, max]));
  }
});

test('ping reads trouble of every kind as offline and never throws', LIMIT, async (t) => {
  const silent = await startStatusServer({ status: STATUS, delivery: 'silent' });
  const cut = await startStatusServer({ status: STATUS, delivery: 'close-early' });
  const broken = await startStatusServer({ status: '{"players": ' });
  // A declared length of a gigabyte: waiting for it would hold the ping for its whole time-out.
  const huge = await startStatusServer({ status: STATUS, declaredLength: 1 << 30 });
  // Opening a listener and closing it again yields a port that was just free, so connecting to it
  // is refused.
  const gone = await startTcp(() => {});
  const refusedPort = gone.port;
  await gone.close();
  t.after(() => Promise.all([silent, cut, broken, huge].map((s) => s.close())));

  // A silent peer gives nothing to react to, so the time-out itself must end this ping; hence the
  // short 150 ms. The servers below get NEVER because their behaviour alone must end the call.
  assert.deepEqual(await ping(`127.0.0.1:${silent.port}`, 150), { online: false });
  for (const server of [cut, broken, huge]) {
    assert.deepEqual(await ping(`127.0.0.1:${server.port}`, NEVER), { online: false });
  }
  assert.deepEqual(await ping(`127.0.0.1:${refusedPort}`, NEVER), { online: false });
  for (const address of ['127.0.0.1:70000', '127.0.0.1:-1', '127.0.0.1:25565.5', ':25565', '']) {
    assert.deepEqual(await ping(address, NEVER), { online: false }, address);
  }
});

/**
 * This is false when the peer loaded, which lets the test run; otherwise the value from
 * peerMissing goes to the skip option.
 */
const noPeer = !protocolPeer && peerMissing('minecraft-protocol');
test('ping talks to a real Minecraft protocol server', { skip: noPeer }, async (t) => {
  // Port 0 lets the system pick a free port, so the number can be read only after the 'listening'
  // event.
  const server = protocolPeer!.createServer({
    'online-mode': false,
    host: '127.0.0.1',
    port: 0,
    version: '1.20.1',
    motd: '§bvelmora §rทดสอบ',
    maxPlayers: 12,
  });
  await once(server, 'listening');
  t.after(() => server.close());
  const address = server.socketServer.address();
  assert.ok(address && typeof address === 'object');
  const result = await ping(`127.0.0.1:${address.port}`, 5000);
  assert.equal(result.online, true);
  assert.equal(result.motd, 'velmora ทดสอบ');
  assert.deepEqual(result.players, { online: 0, max: 12, sample: [] });
  assert.equal(result.version, '1.20.1');
});

/**
 * An array stands for an answer spread over several packets. Each piece brings its own newline, so
 * the client must join them with nothing in between.
 */
const ANSWERS: Record<string, string | string[]> = {
  list: '§6There are §c2§6 of a max of 20 players online: §fนักเดินทาง, Steve',
  help: ['/advancement ...\n', '/ban ...\n', '/ทดสอบ ภาษาไทย\n'],
};

const RCON_WAYS = [
  { delivery: 'whole', reads: 'stream' },
  { delivery: 'bytes', reads: 'stream' },
  // Minecraft's own reader: an end marker sent along with the command would be lost with it.
  { delivery: 'whole', reads: 'one-per-read' },
  { delivery: 'bytes', reads: 'one-per-read' },
] as const;

for (const { delivery, reads } of RCON_WAYS) {
  test(`rcon sends login, command and end marker and joins a multi-packet answer (${delivery}, ${reads})`, LIMIT, async (t) => {
    const server = await startRconServer({ password: 'รหัส secret', answer: (c) => ANSWERS[c] ?? '', delivery, reads });
    t.after(() => server.close());
    const target = { host: '127.0.0.1', port: server.port, password: 'รหัส secret' };
    assert.equal(await rcon(target, 'list', NEVER), 'There are 2 of a max of 20 players online: นักเดินทาง, Steve');
    // The login has id 1, the command id 2 and the empty end marker id 3. This check must precede
    // the 'help' call, whose packets would be added to the same list.
    assert.deepEqual(server.received, [
      { id: 1, type: 3, body: 'รหัส secret', terminated: true },
      { id: 2, type: 2, body: 'list', terminated: true },
      { id: 3, type: 2, body: '', terminated: true },
    ]);
    assert.equal(await rcon(target, 'help', NEVER), '/advancement ...\n/ban ...\n/ทดสอบ ภาษาไทย\n');
  });
}

const noRconPeer = !rconPeer && peerMissing('rcon-client');
test('the RCON stand-in answers a second, independent client the same way', { skip: noRconPeer, ...LIMIT }, async (t) => {
  for (const reads of ['stream', 'one-per-read'] as const) {
    const server = await startRconServer({ password: 'รหัส', answer: (c) => ANSWERS[c] ?? '', reads });
    t.after(() => server.close());
    const target = { host: '127.0.0.1', port: server.port, password: 'รหัส' };
    const client = await rconPeer!.Rcon.connect(target);
    // This client leaves the § codes in place, so the answer is compared with the raw text, unlike
    // the stripped text expected from rcon above.
    assert.equal(await client.send('list'), ANSWERS.list, reads);
    assert.equal(await client.send('list'), ANSWERS.list, `${reads}, a second command on the same connection`);
    await client.end();
    await assert.rejects(rconPeer!.Rcon.connect({ ...target, password: 'wrong' }), /Authentication failed/);
    // The list spans both connections: one login serves two commands, and the refused login adds a
    // single packet at the end.
    assert.deepEqual(
      server.received.map((p) => [p.type, p.body]),
      [
        [3, 'รหัส'],
        [2, 'list'],
        [2, 'list'],
        [3, 'wrong'],
      ],
    );
  }
});

test('rcon refuses a wrong password and sends no command', async (t) => {
  const server = await startRconServer({ password: 'right', answer: () => 'should not run' });
  t.after(() => server.close());
  await assert.rejects(rcon({ port: server.port, password: 'wrong' }, 'stop', NEVER), {
    message: 'RCON password ไม่ถูกต้อง',
  });
  // Closing before the list is read ends the exchange first; a lone login packet then shows that
  // 'stop' was not sent. The t.after hook closes the server again, so close must tolerate a second
  // call.
  await server.close();
  assert.deepEqual(
    server.received.map((p) => p.type),
    [3],
  );
});

test('rcon ends on silence, early close and refusal', LIMIT, async (t) => {
  const silentLogin = await startRconServer({ password: 'p', answer: () => '', delivery: 'silent' });
  const silentAfter = await startRconServer({ password: 'p', answer: () => '', afterLogin: 'silent' });
  const closeAfter = await startRconServer({ password: 'p', answer: () => '', afterLogin: 'close' });
  const cutAnswer = await startRconServer({
    password: 'p',
    // The connection is cut before the long second piece is complete, so only the first can be
    // returned.
    answer: () => ['§aone', 'a much longer second piece of the answer'],
    delivery: 'close-early',
  });
  const closeAtOnce = await startTcp((socket) => socket.end());
  const gone = await startTcp(() => {});
  const refusedPort = gone.port;
  await gone.close();
  t.after(() => Promise.all([silentLogin, silentAfter, closeAfter, cutAnswer, closeAtOnce].map((s) => s.close())));
  const at = (port: number) => ({ port, password: 'p' });

  await assert.rejects(rcon(at(silentLogin.port), 'list', 150), { message: 'RCON timeout' });
  // Silence after a successful login is treated differently from silence during it: when the 150
  // ms run out the call resolves to an empty string instead of rejecting.
  assert.equal(await rcon(at(silentAfter.port), 'list', 150), '');
  // Hanging up before any answer is no empty success: the command may not have run.
  await assert.rejects(rcon(at(closeAfter.port), 'list', NEVER), { message: 'RCON: connection closed' });
  // The output so far comes back as received, codes and all.
  assert.equal(await rcon(at(cutAnswer.port), 'list', NEVER), '§aone');
  await assert.rejects(rcon(at(closeAtOnce.port), 'list', NEVER), { message: 'RCON: connection closed' });
  await assert.rejects(rcon(at(refusedPort), 'list', NEVER), /^Error: RCON: .*ECONNREFUSED/);
  // Ports end at 65535, and Node throws at once for a larger one instead of emitting a socket
  // error. That throw must still arrive as a rejection with the RCON prefix.
  await assert.rejects(rcon(at(70000), 'list', NEVER), /^Error: RCON: /);
});
