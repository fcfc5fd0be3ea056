import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tempDir } from './world/harness.ts';
import { json, empty, startHttpStandIn, type HttpStandIn } from './world/http.ts';
import { jsonBody } from './support/json.ts';
import { joinServerId } from '../src/main/sessionProof.ts';
import type { CatalogDocument, Challenge, HostInfo, SessionRecord, VerifyAnswer } from '../src/common/wire.ts';

const PLAYER = { id: 'aaaaaaaabbbbccccddddeeeeeeeeeeee', name: 'Listed' };
const KEPT = 'd'.repeat(48);

let data: Awaited<ReturnType<typeof tempDir>>;
let mojang: HttpStandIn;
let port: number;
const joins = new Set<string>();
const children = new Set<ChildProcess>();

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '0.0.0.0', () => r()));
  const { port: p } = probe.address() as { port: number };
  await new Promise((r) => probe.close(r));
  return p;
}

/** The daemon entry with this test's user data, endpoints and deployment, its output piped. */
function spawnDaemon() {
  const child = spawn(process.execPath, ['src/daemon/host.ts'], {
    cwd: new URL('..', import.meta.url),
    env: {
      ...process.env,
      ZINTU_USERDATA: join(data.path, 'user'),
      ZINTU_ENDPOINTS: join(data.path, 'endpoints.json'),
      ZINTU_DEPLOYMENT: join(data.path, 'deployment.json'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  return child;
}

/** Starts the daemon and resolves once it says that it serves. */
function startDaemon(): Promise<{ child: ChildProcess; exited: Promise<number | null>; output: () => string }> {
  const child = spawnDaemon();
  let text = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => (children.delete(child), resolve(code))));
  return new Promise((resolve, reject) => {
    const look = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (/serving on port \d+/.test(text)) resolve({ child, exited, output: () => text });
    };
    child.stdout.on('data', look);
    child.stderr.on('data', look);
    void exited.then((code) => reject(new Error(`daemon ended early (${code}): ${text}`)));
  });
}

/** Runs the daemon entry to its end, for starts that must be refused. */
function runDaemonToEnd(): Promise<{ code: number | null; output: string }> {
  const child = spawnDaemon();
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => (output += c.toString('utf8')));
  return new Promise((resolve) => child.on('close', (code) => (children.delete(child), resolve({ code, output }))));
}

before(async () => {
  data = await tempDir();
  mojang = await startHttpStandIn({
    '/session/minecraft/hasJoined': (req, res, body) => {
      const serverId = new URL(req.url ?? '/', 'http://x').searchParams.get('serverId') ?? '';
      return joins.delete(serverId)
        ? json({ id: PLAYER.id, name: PLAYER.name, properties: [] })(req, res, body)
        : empty(204)(req, res, body);
    },
  });
  port = await freePort();
  await mkdir(join(data.path, 'user'), { recursive: true });
  await writeFile(join(data.path, 'endpoints.json'), JSON.stringify({ mojangSession: mojang.url }));
  await writeFile(join(data.path, 'deployment.json'), JSON.stringify({ OWNER_UUIDS: [] }));
  await writeFile(join(data.path, 'user', 'host.json'), JSON.stringify({ port, publicUrl: '', autoStartDistribution: true, servers: [] }));
  await writeFile(
    join(data.path, 'user', 'host-sessions.json'),
    JSON.stringify({ [KEPT]: { uuid: PLAYER.id, name: 'Kept', exp: Date.now() + 3_600_000 } }),
  );
  process.env.ZINTU_USERDATA = join(data.path, 'user');
  process.env.ZINTU_DEPLOYMENT = join(data.path, 'deployment.json');
  process.env.ZINTU_ENDPOINTS = join(data.path, 'endpoints.json');
});

after(async () => {
  for (const child of children) child.kill('SIGKILL');
  await mojang.close();
  await data.remove();
});

test('the daemon serves stored sessions, makes new ones and writes them when stopped by SIGTERM', async () => {
  const daemon = await startDaemon();
  const base = `http://127.0.0.1:${port}`;
  assert.match(daemon.output(), new RegExp(`serving on port ${port}\n`));
  const info = await jsonBody<HostInfo>(fetch(`${base}/api/info`));
  assert.equal(info.headless, true);
  const kept = await jsonBody<CatalogDocument>(fetch(`${base}/api/catalog`, { headers: { 'X-Zintu-Session': KEPT } }));
  assert.deepEqual(kept.you, { name: 'Kept' });

  const { serverId } = await jsonBody<Challenge>(fetch(`${base}/api/auth/challenge`));
  joins.add(joinServerId(base, serverId)!);
  const verify = await fetch(`${base}/api/auth/verify`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: PLAYER.name, serverId, base }),
  });
  assert.equal(verify.status, 200);
  const { token } = await jsonBody<VerifyAnswer>(verify);

  // A handshake left half-way when the host restarts.
  const pending = (await jsonBody<Challenge>(fetch(`${base}/api/auth/challenge`))).serverId;
  joins.add(joinServerId(base, pending)!);

  // Stopped before the debounced write would have happened: the stop itself must write.
  daemon.child.kill('SIGTERM');
  assert.equal(await daemon.exited, 0);
  const stored = JSON.parse(await readFile(join(data.path, 'user', 'host-sessions.json'), 'utf8')) as Record<string, SessionRecord>;
  // The file keeps hashes only, also of the token an older file held in the clear.
  const hashed = (t: string) => createHash('sha256').update(t).digest('hex');
  assert.deepEqual(Object.keys(stored).sort(), [hashed(KEPT), hashed(token)].sort());

  // A new process keeps the sessions and has forgotten the challenge.
  const restarted = await startDaemon();
  const you = async (t: string) =>
    (await jsonBody<CatalogDocument>(fetch(`${base}/api/catalog`, { headers: { 'X-Zintu-Session': t } }))).you;
  assert.deepEqual(await you(token), { name: PLAYER.name });
  assert.deepEqual(await you(KEPT), { name: 'Kept' });
  const late = await fetch(`${base}/api/auth/verify`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: PLAYER.name, serverId: pending, base }),
  });
  assert.deepEqual([late.status, await jsonBody(late)], [400, { error: 'challenge expired' }]);
  restarted.child.kill('SIGTERM');
  assert.equal(await restarted.exited, 0);
});

test('the launcher defers to a serving daemon and takes the port over once it is gone', async () => {
  const daemon = await startDaemon();
  const env = await import('../src/main/env.ts');
  env.enterWindowed({ packaged: false });
  const distribution = await import('../src/main/host/distribution.ts');

  const deferred = await distribution.start();
  assert.deepEqual([deferred.running, deferred.daemon, deferred.sessions], [true, true, 0]);
  assert.equal((await distribution.stop()).daemon, true);
  assert.equal((await fetch(`http://127.0.0.1:${port}/api/info`)).status, 200);

  daemon.child.kill('SIGTERM');
  assert.equal(await daemon.exited, 0);
  // The status looks that follow take the port over in the background; how many it takes
  // depends on how fast the freed port is seen, so wait for it with a bound.
  let now = await distribution.status();
  for (let look = 0; now.daemon && look < 500; look++) {
    await new Promise((r) => setTimeout(r, 20));
    now = await distribution.status();
  }
  assert.deepEqual([now.running, now.daemon, now.port], [true, undefined, port]);
  const info = await jsonBody<HostInfo>(fetch(`http://127.0.0.1:${port}/api/info`));
  assert.equal(info.headless, false);
  await distribution.stop();
});

test('a take-over blocked by another program is tried again at the next status look', async () => {
  (await import('../src/main/env.ts')).enterWindowed({ packaged: false });
  const distribution = await import('../src/main/host/distribution.ts');
  /** Answers /api/info: as the daemon, or as some other program on the port (here a windowed launcher). */
  const program = (headless: boolean) => {
    const seen: string[] = [];
    const server = createHttpServer((req, res) => {
      seen.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'application/json', Connection: 'close' });
      res.end(JSON.stringify({ name: 'velmora team', launcher: '0.0.1', headless, cloudflare: {} }));
    });
    return {
      seen,
      open: () => new Promise<void>((r) => server.listen(port, '0.0.0.0', () => r())),
      close: () =>
        new Promise((r) => {
          server.close(r);
          server.closeAllConnections();
        }),
      listening: () => server.listening,
    };
  };
  const waitFor = async (ready: () => Promise<boolean> | boolean, what: string) => {
    for (let i = 0; i < 500; i++) {
      if (await ready()) return;
      await new Promise((r) => setTimeout(r, 20));
    }
    assert.fail(what);
  };
  const daemon = program(true);
  const other = program(false);
  try {
    await other.open();
    await assert.rejects(distribution.start(), { message: `พอร์ต ${port} ถูกใช้อยู่` });
    assert.equal((await distribution.status()).running, false);
    await other.close();

    await daemon.open();
    assert.equal((await distribution.start()).daemon, true);
    await daemon.close();
    // The daemon is gone but its port is taken by a program that is not the daemon.
    other.seen.length = 0;
    await other.open();
    assert.equal((await distribution.status()).daemon, true);
    // The look, the start's own look, then the look after the listen failed.
    await waitFor(() => other.seen.length >= 3, 'the take-over was not tried');
    assert.deepEqual([(await distribution.status()).running, (await distribution.status()).daemon], [false, undefined]);
    await other.close();
    await waitFor(async () => (await distribution.status()).running, 'the take-over was not tried again');
    const info = await jsonBody<HostInfo>(fetch(`http://127.0.0.1:${port}/api/info`));
    assert.equal(info.headless, false);
  } finally {
    for (const p of [daemon, other]) if (p.listening()) await p.close();
    await distribution.stop();
  }
});

test('a daemon is known by its name and flag alone, and a stop while it is held takes nothing over', async () => {
  (await import('../src/main/env.ts')).enterWindowed({ packaged: false });
  const distribution = await import('../src/main/host/distribution.ts');
  // A daemon of another version, which tells nothing more about itself.
  const older = createHttpServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', Connection: 'close' });
    res.end(JSON.stringify({ name: 'velmora team', headless: true }));
  });
  const closeOlder = () =>
    new Promise((r) => {
      older.close(r);
      older.closeAllConnections();
    });
  await new Promise<void>((r) => older.listen(port, '0.0.0.0', () => r()));
  try {
    const held = await distribution.start();
    assert.deepEqual([held.running, held.daemon, held.cloudflare.configured], [true, true, false]);
  } finally {
    await closeOlder();
  }

  assert.equal((await distribution.stop()).daemon, true);
  await new Promise((r) => setTimeout(r, 300));
  await assert.rejects(fetch(`http://127.0.0.1:${port}/api/info`), 'the stop took the port over');

  // The next status look is what takes it over.
  let now = await distribution.status();
  for (let look = 0; !now.running || now.daemon; look++) {
    assert.ok(look < 500, 'the take-over did not happen');
    await new Promise((r) => setTimeout(r, 20));
    now = await distribution.status();
  }
  await distribution.stop();
});

test('an empty configuration serves, and says there are no servers yet and what to do', async () => {
  const daemon = await startDaemon();
  const said = () => /No servers yet/.test(daemon.output());
  if (!said()) await new Promise<void>((resolve) => daemon.child.stdout!.on('data', () => said() && resolve()));
  const hostFile = join(data.path, 'user', 'host.json');
  assert.ok(
    daemon.output().includes(`ยังไม่มีเซิร์ฟใน ${hostFile}: เปิดลอนเชอร์ด้วยบัญชีเจ้าของ เพิ่มเซิร์ฟที่ Host Panel แล้วกดเผยแพร่แพ็ก`),
    daemon.output(),
  );
  assert.ok(
    daemon.output().includes(`No servers yet in ${hostFile}: open the launcher with an owner account, add a server in the Host Panel`),
    daemon.output(),
  );
  assert.equal((await fetch(`http://127.0.0.1:${port}/api/info`)).status, 200);
  daemon.child.kill('SIGTERM');
  assert.equal(await daemon.exited, 0);
});

test('a host.json that does not read is reported with its place, and the host does not start', async () => {
  const hostFile = join(data.path, 'user', 'host.json');
  const stored = await readFile(hostFile, 'utf8');
  const cases: { what: string; write(): Promise<void>; place: [number, number] | null; reason: string }[] = [
    {
      what: 'a comma after the last server',
      write: () => writeFile(hostFile, `{\n  "port": ${port},\n  "servers": [\n    { "id": "a" },\n  ]\n}\n`),
      place: [5, 3],
      reason: 'a value expected, "]" found',
    },
    {
      what: 'a file cut short',
      write: () => writeFile(hostFile, `\uFEFF{"port": ${port}, "servers": [`),
      place: [1, 24 + String(port).length],
      reason: 'a value expected, the file ends',
    },
    {
      what: 'a line break inside a text',
      write: () => writeFile(hostFile, '{"publicUrl": "play.\nexample"}'),
      place: [1, 21],
      reason: 'a line break or control character inside a text in quotes',
    },
    {
      what: 'a server list that is not a list',
      write: () => writeFile(hostFile, `{"port": ${port}, "servers": {}}`),
      place: null,
      reason: '"servers" must be a list',
    },
    { what: 'a folder in its place', write: async () => (await rm(hostFile), await mkdir(hostFile)), place: null, reason: 'EISDIR' },
  ];
  try {
    for (const c of cases) {
      await c.write();
      const { code, output } = await runDaemonToEnd();
      assert.equal(code, 2, `${c.what}: ${output}`);
      const [th, en] =
        c.place === null ? ['', ''] : [` บรรทัด ${c.place[0]} คอลัมน์ ${c.place[1]}`, `, line ${c.place[0]}, column ${c.place[1]}`];
      assert.ok(output.includes(`อ่านไฟล์ตั้งค่าโฮสต์ไม่ได้: ${hostFile}${th}: ${c.reason} แก้ไฟล์แล้วเริ่มใหม่`), `${c.what}: ${output}`);
      assert.ok(output.includes(`Cannot read the host configuration ${hostFile}${en}: ${c.reason}. Fix the file`), `${c.what}: ${output}`);
      assert.doesNotMatch(output, /serving on port/, c.what);
    }
  } finally {
    await rm(hostFile, { recursive: true, force: true });
    await writeFile(hostFile, stored);
  }
});
