/*
 * Runs the headless host as a separate Node process on Windows and judges it from outside: by what
 * it prints, how it exits and what /api/info answers. Both tests take the same path: hostFolder
 * writes a host.json with a free port, startHost waits until the child reports that port, and info
 * then sends the request. The second test reuses one folder and port for three starts, so each
 * start meets what the one before it left behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../world/harness.ts';

/**
 * On Windows this is false and the tests run; elsewhere it is the text, which node:test shows as
 * the reason for skipping.
 */
const WINDOWS_ONLY = process.platform !== 'win32' && 'Windows only: npm run test:windows runs it under Wine';

/**
 * Listening on port 0 lets the system choose an unused port. The probe has to be closed before the
 * number is returned, because the host must bind that same port.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

interface Host {
  child: ChildProcess;
  ended: Promise<number | null>;
  output: () => string;
}

/** Starts the headless host from `userData`; resolves once it serves and has named its folder. */
function startHost(userData: string, port: number): Promise<Host> {
  const child = spawn(process.execPath, ['src/daemon/host.ts'], {
    cwd: fileURLToPath(new URL('../..', import.meta.url)),
    env: { ...process.env, ZINTU_USERDATA: userData },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The listener is attached right after the spawn, so an early exit is not missed. The code is
  // null when a signal ended the child.
  const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let output = '';
  return new Promise((resolve, reject) => {
    const look = (chunk: Buffer) => {
      // A line can arrive split over several chunks, so the search covers all the text so far,
      // from both streams. The closing line break matters: without it, port 5000 would also match
      // a line about port 50001.
      output += chunk.toString('utf8');
      if (output.includes(`serving on port ${port}\n`) && /user data: .*\n/.test(output)) resolve({ child, ended, output: () => output });
    };
    child.stdout.on('data', look);
    child.stderr.on('data', look);
    // Once the promise has resolved this reject has no effect, so a later kill by a test does no
    // harm.
    void ended.then(() => reject(new Error(`the host ended before it served: ${output}`)));
  });
}

/** GET /api/info with node:http, not fetch: undici sets keep-alive before the connection is made, which Wine 8 refuses. */
function info(port: number): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    get(`http://127.0.0.1:${port}/api/info`, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (text: string) => (body += text));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'] ?? '', body }));
    }).once('error', reject);
  });
}

async function hostFolder(t: { after(fn: () => unknown): void }, name: string): Promise<{ userData: string; port: number }> {
  const temp = await tempDir();
  t.after(() => temp.remove());
  const userData = join(temp.path, name);
  mkdirSync(userData);
  const port = await freePort();
  writeFileSync(join(userData, 'host.json'), JSON.stringify({ port, publicUrl: '', autoStartDistribution: true, servers: [] }));
  return { userData, port };
}

test('the headless host starts from a user-data folder with a hostile name and answers /api/info', { skip: WINDOWS_ONLY }, async (t) => {
  const { userData, port } = await hostFolder(t, "velmora Launcher of Joe & Ann's (x86) 100% ^caret!");
  const host = await startHost(userData, port);
  t.after(async () => {
    host.child.kill();
    await host.ended;
  });
  // The temporary folder may be given by its 8.3 name; the host names the long one.
  assert.ok(host.output().includes(`user data: ${realpathSync.native(userData)}`), host.output());

  const answer = await info(port);
  assert.equal(answer.status, 200);
  assert.match(answer.type, /^application\/json/);
  const body = JSON.parse(answer.body) as { headless: boolean; launcher: string };
  assert.equal(body.headless, true);
  assert.equal(typeof body.launcher, 'string');
});

test('the daemon pipe turns a second start away, and a supervisor ended outright lets its worker go', { skip: WINDOWS_ONLY }, async (t) => {
  const { userData, port } = await hostFolder(t, 'daemon');
  const first = await startHost(userData, port);
  // Spawned directly, because startHost rejects when a child exits before serving, and that exit
  // is the expected outcome here.
  const second = spawn(process.execPath, ['src/daemon/host.ts'], {
    cwd: fileURLToPath(new URL('../..', import.meta.url)),
    env: { ...process.env, ZINTU_USERDATA: userData },
    stdio: 'ignore',
  });
  assert.equal(await new Promise((resolve) => second.once('exit', resolve)), 0);
  assert.equal((await info(port)).status, 200);

  // TerminateProcess: no handler runs in the supervisor; the worker sees its channel close.
  first.child.kill('SIGKILL');
  await first.ended;
  // Same folder and port as the killed host. If the old worker still held them and this start gave
  // up, startHost would reject with the output.
  const next = await startHost(userData, port);
  t.after(async () => {
    next.child.kill();
    await next.ended;
  });
  assert.equal((await info(port)).status, 200);
});
