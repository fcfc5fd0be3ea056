import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tempDir } from './world/harness.ts';
import { json, empty, startHttpStandIn, type HttpStandIn } from './world/http.ts';
import { joinServerId } from '../src/main/sessionProof.ts';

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

/** Starts the daemon entry and resolves once it prints where it listens. */
function startDaemon(): Promise<{ child: ChildProcess; exited: Promise<number | null>; output: () => string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/daemon/host.ts'], {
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
  let text = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => (children.delete(child), resolve(code))));
  return new Promise((resolve, reject) => {
    const look = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (/listening on http:\/\/0\.0\.0\.0:\d+/.test(text)) resolve({ child, exited, output: () => text });
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    void exited.then((code) => reject(new Error(`daemon ended early (${code}): ${text}`)));
  });
}

before(async () => {
  data = await tempDir();
  mojang = await startHttpStandIn({
    '/session/minecraft/hasJoined': (req, res, body) => {
      const serverId = new URL(req.url ?? '/', 'http://x').searchParams.get('serverId') ?? '';
      return joins.delete(serverId) ? json({ id: PLAYER.id, name: PLAYER.name, properties: [] })(req, res, body) : empty(204)(req, res, body);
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
  assert.match(daemon.output(), new RegExp(`listening on http://0\\.0\\.0\\.0:${port}`));
  const info = await (await fetch(`${base}/api/info`)).json();
  assert.equal(info.headless, true);
  const kept = await (await fetch(`${base}/api/catalog`, { headers: { 'X-Zintu-Session': KEPT } })).json();
  assert.deepEqual(kept.you, { name: 'Kept' });

  const { serverId } = await (await fetch(`${base}/api/auth/challenge`)).json();
  joins.add(joinServerId(base, serverId)!);
  const verify = await fetch(`${base}/api/auth/verify`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: PLAYER.name, serverId, base }),
  });
  assert.equal(verify.status, 200);
  const { token } = await verify.json();

  // Stopped before the debounced write would have happened: the stop itself must write.
  daemon.child.kill('SIGTERM');
  assert.equal(await daemon.exited, 0);
  const stored = JSON.parse(await readFile(join(data.path, 'user', 'host-sessions.json'), 'utf8'));
  assert.deepEqual(Object.keys(stored).sort(), [KEPT, token].sort());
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
  assert.equal((await distribution.status()).daemon, true);
  let now = await distribution.status();
  while (now.daemon) {
    await new Promise((r) => setTimeout(r, 20));
    now = await distribution.status();
  }
  assert.deepEqual([now.running, now.daemon, now.port], [true, undefined, port]);
  const info = await (await fetch(`http://127.0.0.1:${port}/api/info`)).json();
  assert.equal(info.headless, false);
  await distribution.stop();
});
