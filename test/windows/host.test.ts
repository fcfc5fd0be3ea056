import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../world/harness.ts';

const WINDOWS_ONLY = process.platform !== 'win32' && 'Windows only: npm run test:windows runs it under Wine';

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

test('the headless host starts from a user-data folder with a hostile name and answers /api/info', { skip: WINDOWS_ONLY }, async (t) => {
  const temp = await tempDir();
  t.after(() => temp.remove());
  const userData = join(temp.path, "velmora Launcher of Joe & Ann's (x86) 100% ^caret!");
  mkdirSync(userData);
  const port = await freePort();
  writeFileSync(join(userData, 'host.json'), JSON.stringify({ port, publicUrl: '', autoStartDistribution: true, servers: [] }));

  const host = spawn(process.execPath, ['src/daemon/host.ts'], {
    cwd: fileURLToPath(new URL('../..', import.meta.url)),
    env: { ...process.env, ZINTU_USERDATA: userData },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const ended = new Promise<void>((resolve) => host.once('exit', () => resolve()));
  t.after(async () => {
    host.kill();
    await ended;
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const look = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.includes(`serving on port ${port}\n`) && /user data: .*\n/.test(output)) resolve();
    };
    host.stdout.on('data', look);
    host.stderr.on('data', look);
    void ended.then(() => reject(new Error(`the host ended before it listened: ${output}`)));
  });
  // The temporary folder may be given by its 8.3 name; the host names the long one.
  assert.ok(output.includes(`user data: ${realpathSync.native(userData)}`), output);

  // node:http, not fetch: undici sets keep-alive before the connection is made, which Wine 8 refuses.
  const answer = await new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
    get(`http://127.0.0.1:${port}/api/info`, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (text: string) => (body += text));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'] ?? '', body }));
    }).once('error', reject);
  });
  assert.equal(answer.status, 200);
  assert.match(answer.type, /^application\/json/);
  const info = JSON.parse(answer.body) as { headless: boolean; launcher: string };
  assert.equal(info.headless, true);
  assert.equal(typeof info.launcher, 'string');
});
