/*
 * Drives the host's skin routes over real HTTP, with the host's own request handler and session
 * tables running inside this process. Players get their tokens straight from the session table, so
 * no sign-in takes place. Uploads, removals and name changes are then checked against three views:
 * the answer, the served index and the files in the skins folder. The server and its folder are
 * shared by the tests, and separate players keep their entries apart.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readFileSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './world/harness.ts';
import { encodePng } from './world/png.ts';

const home = await tempDir('zintu-skinserver-');
// Must be set before the imports below, which are dynamic so that they are evaluated after this
// line.
process.env.ZINTU_USERDATA = join(home.path, 'userdata');

const { handleRequest } = await import('../src/main/host/routes.ts');
const { guardedServer } = await import('../src/main/host/guard.ts');
const { openSessionTables } = await import('../src/main/host/sessions.ts');
const { skinsDir } = await import('../src/main/host/hostStore.ts');
const { problem } = await import('../src/main/host/skinServer.ts');

const sessions = openSessionTables(join(home.path, 'sessions.json'));
const server = guardedServer((req, res) => {
  void handleRequest(req, res, {
    sessions,
    headless: true,
    // A function, because server has no value yet while guardedServer is being called; it is read
    // when a request asks for the port.
    port: () => (server.address() as AddressInfo).port,
    cloudflare: () => ({ configured: false, running: false, hostname: '', connected: false }),
    serverStatus: () => Promise.resolve({ online: false, players: 0, max: 0, sample: [] }),
    launcherFeed: () => Promise.resolve({ version: null, installer: null }),
    landingPage: () => Promise.resolve(''),
  });
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const port = (server.address() as AddressInfo).port;

after(async () => {
  // Open connections are cut first because close waits for them. The sessions are flushed before
  // the folder that holds their file is removed.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await sessions.flush();
  await home.remove();
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  json<T = unknown>(): T;
}

function call(path: string, options: { method?: string; token?: string; body?: Buffer | string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (options.token !== undefined) headers['X-Zintu-Session'] = options.token;
    // The path is sent as written. Clients that go through URL would resolve '..' before sending,
    // and the path tests below would check nothing. With agent false a call gets its own
    // connection, so one cut off by the server cannot affect the next.
    const req = request({ host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json: <T>() => JSON.parse(body.toString('utf8')) as T });
      });
    });
    // A server that answers before the body is through may close on the rest; the answer is what counts.
    req.on('error', (error: NodeJS.ErrnoException) => (error.code === 'EPIPE' || error.code === 'ECONNRESET' ? undefined : reject(error)));
    req.end(options.body);
  });
}

let players = 0;
function player(name = `Player${players}`) {
  // The number is padded in front to 32 hex digits, the shape of a UUID without dashes: player 1
  // gets 31 times 'a' and then '1'. The default name is evaluated before the count goes up, so
  // that player is called Player0.
  const uuid = (++players).toString(16).padStart(32, 'a');
  return { uuid, name, token: sessions.createSession(uuid, name).token };
}

/** The first bytes of a PNG of the given size: all the server looks at. */
function pngHead(width: number, height: number): Buffer {
  // 33 bytes are the signature (8), chunk length (4), type (4), IHDR data (13) and checksum (4).
  // The checksum stays zero, so a server that decoded the picture would refuse it.
  const head = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(head);
  head.writeUInt32BE(13, 8);
  head.write('IHDR', 12, 'latin1');
  head.writeUInt32BE(width, 16);
  head.writeUInt32BE(height, 20);
  return head;
}

const index = () => call('/skins/index.json').then((a) => a.json<Record<string, Record<string, unknown>>>());
const upload = (token: string, body: Buffer, query = 'slim=1') => call(`/api/skins/upload?${query}`, { method: 'POST', token, body });
const setName = (token: string, body: string) => call('/api/skins/name', { method: 'POST', token, body });

describe('picture rules', () => {
  // 4160 is a multiple of 64 but above 4096, and 100 is no multiple. 64 × 32, which the launcher
  // accepts, is refused here for not being square. The IDAT case keeps the full 33 bytes, 12 + 4 +
  // 17, so its chunk type is what fails and not its length.
  const cases: [string, Buffer, string | null][] = [
    ['4096 × 4096', pngHead(4096, 4096), null],
    ['192 × 192', pngHead(192, 192), null],
    ['4160 × 4160', pngHead(4160, 4160), 'ขนาดต้องเป็น 64, 128, 256, 512, 1024 ... ถึง 4096 (ไฟล์นี้ 4160x4160)'],
    ['100 × 100', pngHead(100, 100), 'ขนาดต้องเป็น 64, 128, 256, 512, 1024 ... ถึง 4096 (ไฟล์นี้ 100x100)'],
    ['64 × 32', pngHead(64, 32), 'สกินต้องเป็นสี่เหลี่ยมจัตุรัส (ไฟล์นี้ 64x32)'],
    ['a GIF', Buffer.from('GIF89a'.padEnd(40, '\0')), 'ต้องเป็นไฟล์ PNG'],
    [
      'a PNG whose first chunk is not IHDR',
      Buffer.concat([pngHead(64, 64).subarray(0, 12), Buffer.from('IDAT'), Buffer.alloc(17)]),
      'ต้องเป็นไฟล์ PNG',
    ],
  ];
  for (const [what, bytes, reason] of cases) {
    test(`${what}: ${reason ?? 'accepted'}`, async () => {
      // The rule is checked directly and again through the route, which must pass the same reason
      // on with status 400.
      assert.equal(problem(bytes), reason);
      const answer = await upload(player().token, bytes);
      assert.deepEqual(
        [answer.status, answer.json()],
        reason ? [400, { error: reason }] : [200, { ok: true, size: bytes.readUInt32BE(16), slim: true }],
      );
    });
  }

  test('a body past 16 MiB is cut off with 413 and leaves nothing behind', async () => {
    const { token, uuid } = player();
    // The head is valid and the total is 33 bytes over the limit, so size is the sole reason to
    // refuse.
    const answer = await upload(token, Buffer.concat([pngHead(64, 64), Buffer.alloc(16 * 1024 * 1024)]));
    assert.deepEqual([answer.status, answer.json()], [413, { error: 'ไฟล์ใหญ่เกิน 16 MB' }]);
    assert.equal((await index())[uuid], undefined);
    // Matching on the start of the name also catches a partly written file with another ending.
    assert.deepEqual(
      readdirSync(skinsDir()).filter((n) => n.startsWith(uuid)),
      [],
    );
  });
});

describe('skin routes', () => {
  test('an upload is served back by UUID; slim is false without the query; the index answers no-cache', async () => {
    const { token, uuid, name } = player();
    const png = encodePng(128, 128, (x) => [x, 0, 0, 255]);
    const before = Date.now();
    assert.deepEqual((await upload(token, png, '')).json(), { ok: true, size: 128, slim: false });
    const picture = await call(`/skins/${uuid}.png`);
    assert.equal(picture.headers['content-type'], 'image/png');
    assert.ok(picture.body.equals(png));
    const all = await call('/skins/index.json');
    assert.equal(all.headers['cache-control'], 'no-cache');
    const entry = all.json<Record<string, { v: number }>>()[uuid];
    assert.deepEqual({ ...entry, v: 0 }, { v: 0, slim: false, size: 128, name });
    // The v value is at least the clock time in milliseconds taken before the upload.
    assert.ok(entry.v >= before);
    assert.deepEqual((await call('/api/skins/mine', { token })).json(), entry);
  });

  test('a speaking skin keeps the HD skin’s fields; removing the HD skin keeps the name and the speaking skin', async () => {
    const { token, uuid, name } = player();
    await upload(token, pngHead(256, 256), 'slim=1');
    const hd = (await index())[uuid];
    assert.deepEqual((await upload(token, pngHead(64, 64), 'kind=speak')).json(), { ok: true, size: 64, slim: true });
    const withSpeak = (await index())[uuid];
    // The speaking skin was sent as 64 × 64 without slim=1, yet the entry keeps the HD skin's
    // slim, size 256 and unchanged v. Its own mark goes into the separate speak field.
    assert.deepEqual([withSpeak.v, withSpeak.slim, withSpeak.size], [hd.v, true, 256]);
    assert.equal(typeof withSpeak.speak, 'number');
    assert.ok(existsSync(join(skinsDir(), `${uuid}-speak.png`)));

    assert.deepEqual((await setName(token, JSON.stringify({ name: 'Captain Moo' }))).json(), { ok: true, display: 'Captain Moo' });
    assert.deepEqual((await call('/api/skins/remove', { method: 'POST', token, body: '{}' })).json(), { ok: true });
    // With the HD skin gone, v drops to 0 and slim and size disappear, but the entry stays as long
    // as a display name or speaking skin needs it.
    assert.deepEqual((await index())[uuid], { v: 0, display: 'Captain Moo', speak: withSpeak.speak, name });
    assert.equal(existsSync(join(skinsDir(), `${uuid}.png`)), false);
    assert.equal((await call(`/skins/${uuid}.png`)).status, 404);

    await call('/api/skins/remove?kind=speak', { method: 'POST', token });
    assert.equal(existsSync(join(skinsDir(), `${uuid}-speak.png`)), false);
    // Nothing is left of this name after stripping, which clears it. It was the last thing the
    // entry held, so the entry goes too.
    await setName(token, JSON.stringify({ name: ' §§ \u0007 ' }));
    assert.equal((await index())[uuid], undefined);
  });

  test('removing the HD skin of a player with nothing else deletes the entry; removing again is no error', async () => {
    const { token, uuid } = player();
    await upload(token, pngHead(64, 64));
    for (let i = 0; i < 2; i++) assert.equal((await call('/api/skins/remove', { method: 'POST', token })).status, 200);
    assert.equal((await index())[uuid], undefined);
  });

  // Columns are the case, the raw body and the stored name. In '§aGreen' the mark alone is removed
  // and its letter stays. The emoji takes two UTF-16 units, 31 + 2 = 33, so a cut at 32 would
  // leave half of it; it is dropped whole. Unusable bodies are not errors: they store an empty
  // name.
  const names: [string, string, string][] = [
    ['40 characters keep their first 32', JSON.stringify({ name: 'abcdefghij'.repeat(4) }), 'abcdefghij'.repeat(3) + 'ab'],
    ['formatting marks and control characters go', JSON.stringify({ name: '§aGreen\u0000 Moo ' }), 'aGreen Moo'],
    ['a cut never splits a character', JSON.stringify({ name: 'x'.repeat(31) + '😀' }), 'x'.repeat(31)],
    ['a JSON list counts as empty', JSON.stringify([{ name: 'listed' }]), ''],
    ['a JSON string counts as empty', JSON.stringify('plain'), ''],
    ['broken JSON counts as empty', '{"name":', ''],
    ['a body past 4096 bytes counts as empty', JSON.stringify({ name: 'big', pad: 'x'.repeat(5000) }), ''],
  ];
  for (const [what, body, stored] of names) {
    test(`character names: ${what}`, async () => {
      const { token, uuid } = player();
      // Setting a name first shows that an empty result really clears the old one.
      await setName(token, JSON.stringify({ name: 'before' }));
      const answer = await setName(token, body);
      assert.deepEqual([answer.status, answer.json()], [200, { ok: true, display: stored }]);
      // An empty name is not stored as '': these players have no skins either, so no entry remains
      // and the lookup gives undefined.
      assert.equal((await index())[uuid]?.display, stored || undefined);
    });
  }

  test('changes need a session; reads do not; a malformed picture name answers 404', async () => {
    for (const path of ['/api/skins/upload', '/api/skins/remove', '/api/skins/name']) {
      const answer = await call(path, { method: 'POST', body: pngHead(64, 64) });
      assert.deepEqual([answer.status, answer.json()], [401, { error: 'ต้องล็อกอินใน Launcher ก่อน' }], path);
    }
    assert.deepEqual((await call('/api/skins/mine')).status, 401);
    mkdirSync(skinsDir(), { recursive: true });
    writeFileSync(join(home.path, 'secret.png'), 'x');
    // Names must be 32 lowercase hex digits: capitals, climbing paths in plain or encoded form, an
    // empty name and a nested one get the same 404.
    for (const path of [
      '/skins/ABCDEF0123456789ABCDEF0123456789.png',
      '/skins/../../secret.png',
      '/skins/%2e%2e%2fsecret.png',
      '/skins/',
      '/skins/a/b.png',
    ])
      assert.equal((await call(path)).status, 404, path);
    assert.equal((await call('/api/skins/upload')).status, 404);
    const { token } = player();
    // A player who is signed in but has stored nothing gets 200 with null, unlike the 401 for a
    // missing session.
    assert.deepEqual([(await call('/api/skins/mine', { token })).status, (await call('/api/skins/mine', { token })).json()], [200, null]);
  });

  test('50 uploads at once, each with a name change alongside, lose nothing from the index', async () => {
    const crowd = Array.from({ length: 50 }, () => player());
    // Starts 100 requests together, two per player on the same index entry. Sizes cycle through
    // 64, 128, 192 and 256, so a value landing on the wrong player shows up. If a change read the
    // index while another was still writing it, one of the two would be lost.
    const answers = await Promise.all(
      crowd.flatMap(({ token }, i) => [
        upload(token, pngHead(64 * (1 + (i % 4)), 64 * (1 + (i % 4)))),
        setName(token, JSON.stringify({ name: `N${i}` })),
      ]),
    );
    assert.ok(answers.every((a) => a.status === 200));
    const all = await index();
    crowd.forEach(({ uuid, name }, i) => {
      const entry = all[uuid];
      assert.deepEqual([entry.size, entry.slim, entry.display, entry.name], [64 * (1 + (i % 4)), true, `N${i}`, name], uuid);
      assert.ok((entry.v as number) > 0);
    });
    // The file on disk must match what is served, so no accepted change lives in memory alone.
    assert.deepEqual(JSON.parse(readFileSync(join(skinsDir(), 'index.json'), 'utf8')), all);
    // Whatever is neither a picture nor the index would be a leftover of an unfinished write.
    assert.deepEqual(
      readdirSync(skinsDir()).filter((n) => !n.endsWith('.png') && n !== 'index.json'),
      [],
    );
  });
});
