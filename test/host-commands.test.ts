import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import type { EventChannel, EventPayloads } from '../src/common/contract.ts';
import type { CommandContext } from '../src/main/commands/types.ts';
import { tempDir } from './world/harness.ts';
import { zipOf } from './world/javaFixtures.ts';
import { makeServerFolder } from './world/serverFolder.ts';
import { cloudflaredStandIn } from './world/tunnelPrograms.ts';

const home = await tempDir();
const userData = join(home.path, 'userdata');
// Set before the host modules are imported inside the tests, so that they find this folder.
process.env.ZINTU_USERDATA = userData;
mkdirSync(userData, { recursive: true });
after(() => home.remove());

const POSIX_ONLY = process.platform === 'win32' && 'the stand-ins are started through POSIX shell scripts';

async function until(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  // 400 looks with 25 ms between them, so at least 10 s before it fails. A check that throws or
  // rejects ends the wait at once.
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await delay(25);
  }
  assert.fail(`never: ${what}`);
}

function getJson(url: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      let body = '';
      // Decoding in the stream keeps a character whole when its bytes are split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve(JSON.parse(body) as Record<string, unknown>));
    }).on('error', reject);
  });
}

test('the host commands: console events with their lines, server events, checked arguments', { skip: POSIX_ONLY }, async (t) => {
  const folder = await makeServerFolder(join(home.path, 'srv one'));
  // Port 0 lets the system pick a free port, so the second test has to take the real one from the
  // returned status.
  writeFileSync(
    join(userData, 'host.json'),
    JSON.stringify({
      port: 0,
      servers: [
        {
          id: 'one',
          name: 'One',
          mc: '1.21.1',
          loader: 'vanilla',
          serverDir: folder.dir,
          startCommand: 'start-server.sh',
          tunnelCommand: '',
          packVersion: 0,
        },
      ],
    }),
  );
  const { hostServerCommands } = await import('../src/main/commands/hostServer.ts');
  const events: Array<{ channel: EventChannel; payload: unknown }> = [];
  // Only `emit` exists here; the cast hides that from the compiler, so a command that needs more
  // of the context would fail in this test.
  const ctx = {
    emit: <E extends EventChannel>(channel: E, payload: EventPayloads[E]) => void events.push({ channel, payload }),
  } as unknown as CommandContext;
  // Calling inside `then` turns a synchronous throw into a rejection, so `assert.rejects` handles
  // both kinds of failure.
  const call = (channel: keyof typeof hostServerCommands, ...args: unknown[]) =>
    Promise.resolve().then(() => hostServerCommands[channel]!(ctx, ...args));

  await assert.rejects(call('host:status', '../x'), { message: 'bad server id' });
  await assert.rejects(call('host:command', 'one', 42), { message: 'พิมพ์คำสั่งก่อน' });

  mkdirSync(join(folder.dir, 'logs'), { recursive: true });
  // Written before the subscription, so this line has to come back as backlog and not as an event.
  writeFileSync(join(folder.dir, 'logs', 'latest.log'), 'before\n');
  const backlog = await call('host:consoleSubscribe', 'one');
  assert.deepEqual(
    (backlog as Array<{ text: string }>).map((l) => l.text),
    ['before'],
  );
  appendFileSync(join(folder.dir, 'logs', 'latest.log'), 'เซิร์ฟเริ่มแล้ว\n');
  await until('a console event', () => events.some((e) => e.channel === 'host:console'));
  const consoleEvent = events.find((e) => e.channel === 'host:console')!.payload as EventPayloads['host:console'];
  assert.equal(consoleEvent.id, 'one');
  assert.deepEqual(
    consoleEvent.lines.map((l) => [l.text, l.local]),
    [['เซิร์ฟเริ่มแล้ว', false]],
  );

  // The mod guard runs before the start: a client-only mod leaves the server's mods folder.
  mkdirSync(join(folder.dir, 'mods'), { recursive: true });
  // `environment: 'client'` in the jar's own metadata is what marks it as client-only; the file
  // name plays no part in the fixture.
  writeFileSync(
    join(folder.dir, 'mods', 'hud.jar'),
    await zipOf({ 'fabric.mod.json': JSON.stringify({ schemaVersion: 1, id: 'hud', version: '1.0', environment: 'client' }) }),
  );
  assert.deepEqual(await call('host:start', 'one'), { started: true });
  assert.ok(!existsSync(join(folder.dir, 'mods', 'hud.jar')), 'the client-only mod was moved before the start');
  const serverEvent = events.find((e) => e.channel === 'host:server')?.payload as EventPayloads['host:server'];
  // The time differs on each run, so it is overwritten with 0 before comparing.
  assert.deepEqual({ ...serverEvent, at: 0 }, { id: 'one', name: 'One', kind: 'start', detail: 'start', at: 0 });
  await until('the server is up', async () => ((await call('host:status', 'one')) as { online: boolean }).online);
  await call('host:stop', 'one');
  await until('the server is down', async () => !((await call('host:status', 'one')) as { online: boolean }).online);
  // The echo is marked local because the host adds it; it is not read from the log. It travels as
  // a console event, so it is waited for separately from the server going down.
  await until('the echoed stop', () =>
    events.some(
      (e) => e.channel === 'host:console' && (e.payload as EventPayloads['host:console']).lines.some((l) => l.text === '> stop' && l.local),
    ),
  );

  await call('host:consoleUnsubscribe');
  // Marks where the list stood after unsubscribing. Only console events are compared below, so a
  // late server event does not matter.
  const heard = events.length;
  appendFileSync(join(folder.dir, 'logs', 'latest.log'), 'after\n');
  // Real time in which a reader that was still running would pick up the appended line.
  await delay(1600);
  assert.equal(
    events.filter((e) => e.channel === 'host:console').length,
    events.slice(0, heard).filter((e) => e.channel === 'host:console').length,
  );
  t.diagnostic('done');
});

test(
  'the distribution server runs the Cloudflare tunnel while it serves, and /api/info tells its state',
  { skip: POSIX_ONLY },
  async () => {
    const { exe, runs } = cloudflaredStandIn(home.path);
    const stored = JSON.parse((await import('node:fs')).readFileSync(join(userData, 'host.json'), 'utf8')) as Record<string, unknown>;
    // Keeps what the first test stored and adds only the tunnel settings.
    writeFileSync(
      join(userData, 'host.json'),
      JSON.stringify({ ...stored, cloudflare: { exe, tunnel: 'velmora', hostname: 'launcher.example.net' } }),
    );
    const distribution = await import('../src/main/host/distribution.ts');
    const status = await distribution.start();
    try {
      // A refused connection would reject and end the wait, so the server must already be
      // listening when `start` resolves.
      await until('connected', async () => {
        const info = await getJson(`http://127.0.0.1:${status.port}/api/info`);
        return (info.cloudflare as { connected?: boolean }).connected === true;
      });
      const info = await getJson(`http://127.0.0.1:${status.port}/api/info`);
      assert.deepEqual(info.cloudflare, { configured: true, running: true, hostname: 'launcher.example.net', connected: true });
      // Parsing the whole file works only while it holds a single JSON line, so a second launch of
      // the tunnel would fail here too.
      const args = (JSON.parse((await import('node:fs')).readFileSync(runs, 'utf8').trim()) as { args: string[] }).args;
      assert.deepEqual(args, ['tunnel', '--no-autoupdate', 'run', '--url', `http://127.0.0.1:${status.port}`, 'velmora']);
      assert.deepEqual((await distribution.status()).cloudflare, info.cloudflare);
    } finally {
      // Runs even when an assertion failed, so no server or child stays behind. The returned
      // status must already show the tunnel stopped, yet still configured.
      const stopped = await distribution.stop();
      assert.deepEqual(stopped.cloudflare, { configured: true, running: false, hostname: 'launcher.example.net', connected: false });
    }
  },
);
