/*
 * Runs the core through its command channels, from sign-in to a launched and closed game, and
 * checks the replies together with the events sent on the way. The before hook starts the sandbox,
 * puts its environment into the process and only then loads the app's modules; the sink given to
 * the core logs events and wakes whoever waits for one. Both tests share that core, its data
 * folder and the event log, so their order matters: the second relies on the sign-in, pack and
 * Java of the first, and counts states from the first play on.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Core } from '../src/main/core.ts';
import { startSandbox, type Sandbox } from './world/sandbox.ts';

// One whole play through the core's commands, against the sandbox world: the host of this tree,
// the sign-in stand-ins, the game services and the stand-in game.
let sandbox: Sandbox;
/**
 * Assigned in the before hook, as the code behind core and gameFile is imported only once the
 * sandbox environment is set.
 */
let core: Core;
let gameFile: (name: string) => string;
let marker: string;
/**
 * Grows over both tests and is not cleared between them, so counts and indexes into it cover the
 * whole run.
 */
const events: { channel: string; payload: Record<string, unknown> }[] = [];
const waiting: { match(e: (typeof events)[number]): boolean; resolve(): void }[] = [];

/** Resolves once an event that matches has arrived (also when it came before the call). */
function eventWhere(match: (e: (typeof events)[number]) => boolean): Promise<void> {
  // A command can send its event before the test gets to wait for it; without this look back the
  // promise would hang.
  if (events.some(match)) return Promise.resolve();
  return new Promise((resolve) => waiting.push({ match, resolve }));
}
/**
 * The predicate ignores the event it is given and counts the log, which works because the sink
 * logs an event before asking the waiters. A count of 2 means the second such state since the
 * start of the run.
 */
const stateReached = (state: string, count = 1) =>
  eventWhere(() => events.filter((e) => e.channel === 'launch:state' && e.payload.state === state).length >= count);

/** The sign-in window as a browser would drive it: the chooser page, the account's link, the redirects. */
async function signInWindow(url: string, isRedirect: (address: string) => boolean): Promise<string> {
  const page = await (await fetch(url, { redirect: 'manual' })).text();
  const link = new RegExp(`href="([^"]+)">${sandbox.account.email.replace(/\./g, '\\.')}<`).exec(page);
  assert.ok(link, 'the chooser lists the sandbox account');
  // The link is HTML text, so its ampersands must be decoded before it is used as an address.
  let next = new URL(link[1].replace(/&amp;/g, '&'), url).href;
  // Redirects are followed by hand so that the address isRedirect accepts is returned without
  // being requested.
  while (!isRedirect(next)) {
    const answer = await fetch(next, { redirect: 'manual' });
    await answer.body?.cancel();
    next = new URL(answer.headers.get('location')!, next).href;
  }
  return next;
}

/** Waits until the file holds the text; the game writes it on its own schedule. */
async function logShows(path: string, text: string): Promise<void> {
  // There is no limit here; the timeout of the calling test ends a wait for text that does not
  // come.
  while (!(existsSync(path) && readFileSync(path, 'utf8').includes(text))) await new Promise((resolve) => setTimeout(resolve, 25));
}

/**
 * Unwraps a reply and fails the test with the channel and error if it was refused. Steps that
 * expect a refusal use core.invoke instead.
 */
async function call<T = unknown>(channel: string, ...args: unknown[]): Promise<T> {
  const reply = await core.invoke(channel, ...args);
  assert.ok(reply.ok, `${channel}: ${reply.ok ? '' : reply.error}`);
  return reply.data as T;
}

before(async () => {
  sandbox = await startSandbox();
  marker = join(sandbox.folder, 'game-may-exit');
  // Must come before the two imports below, so that anything those modules read from the
  // environment while loading is the sandbox's.
  Object.assign(process.env, sandbox.env);
  ({ gameFile } = await import('../src/main/env.ts'));
  const { createCore } = await import('../src/main/core.ts');
  core = createCore({
    sink: (channel, payload) => {
      events.push({ channel, payload: payload as Record<string, unknown> });
      // filter gives a copy, so removing entries from waiting inside the loop skips none.
      for (const w of waiting.filter((w) => w.match(events.at(-1)!))) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve();
      }
    },
    desktop: {
      openExternal: async () => {},
      openPath: () => Promise.resolve(''),
      pickFiles: () => Promise.resolve([]),
      pickFolder: () => Promise.resolve(null),
      notificationsSupported: () => false,
      notify: async () => {},
      secrets: { available: () => false, seal: () => '', unseal: () => '' },
    },
    shell: {
      framed: false,
      openSignInWindow: signInWindow,
      openMainWindow: () => Promise.reject(new Error('no main window in this test')),
      quit: async () => {},
    },
  });
});

after(async () => {
  // A game still running after a failed assertion is ended with the sandbox.
  await sandbox?.close();
});

test('PLAY of the open Fabric 1.20.1 server, from the catalog to a running game and back', { timeout: 180_000 }, async () => {
  // The stand-in game runs until the marker exists; the server asks for more memory than the setting.
  await call('settings:set', { jvmArgs: `-Dstandin.mode=until:${marker}:0`, ramMb: 2048 });
  const account = await call<{ name: string; uuid: string }>('account:login');
  assert.deepEqual([account.name, account.uuid], [sandbox.account.name, sandbox.account.uuid]);

  const view = await call<{ reachable: boolean; servers: Record<string, unknown>[] }>('catalog:get');
  assert.equal(view.reachable, true);
  const open = view.servers.find((s) => s.id === sandbox.servers.open.id)!;
  const locked = view.servers.find((s) => s.id === sandbox.servers.whitelisted.id)!;
  assert.deepEqual([open.allowed, open.localPort, open.packVersion], [true, sandbox.servers.open.port, 1]);
  assert.deepEqual([locked.allowed, locked.whitelistRequired], [false, true]);

  // The outer ok belongs to the command channel, the inner one is the command's own result.
  // Neither says the game is up, hence the wait for the running state.
  const reply = await core.invoke('server:play', open);
  assert.deepEqual(reply, { ok: true, data: { ok: true } });
  await stateReached('running');
  assert.deepEqual(await call('server:running'), { serverId: open.id, running: true });

  const second = await core.invoke('server:play', open);
  assert.deepEqual(second, { ok: false, error: 'เกมกำลังเปิดอยู่แล้ว' });
  // The locked server gets the same answer, not one about its whitelist: a game that is running
  // blocks other servers too.
  const refusedOther = await core.invoke('server:play', locked);
  assert.deepEqual(refusedOther, { ok: false, error: 'เกมกำลังเปิดอยู่แล้ว' });

  const instance = gameFile(join('instances', open.id as string));
  const fixture = join(sandbox.servers.open.folder);
  // Mods keep their path from the server folder, while files under client/ land in the instance
  // without that prefix.
  for (const [inInstance, inFixture] of [
    ['mods/velmora-core-1.0.0.jar', 'mods/velmora-core-1.0.0.jar'],
    ['mods/trail-markers-0.4.2.jar', 'mods/trail-markers-0.4.2.jar'],
    ['config/velmora-core.json', 'client/config/velmora-core.json'],
    ['config/trail-markers.toml', 'client/config/trail-markers.toml'],
  ]) {
    assert.deepEqual(readFileSync(join(instance, inInstance)), readFileSync(join(fixture, inFixture)), inInstance);
  }
  const join127 = `127.0.0.1:${sandbox.servers.open.port}`;
  const logPath = join(instance, 'logs', 'zintu-launch.log');
  // The loader's first line already counts as running; the game's own lines follow it.
  await logShows(logPath, 'Connecting to <server>');
  const args = readFileSync(join(instance, 'game-args.txt'), 'utf8').split('\n');
  // The file holds one argument per line, so a flag's value is on the line after it.
  assert.equal(args[args.indexOf('--quickPlayMultiplayer') + 1], join127);
  assert.equal(args[args.indexOf('--username') + 1], sandbox.account.name);
  assert.equal(args[args.indexOf('--version') + 1], 'fabric-loader-0.15.11-1.20.1');
  const log = readFileSync(logPath, 'utf8');
  assert.match(log, /-Xms1024M -Xmx4096M/, 'the server asks for 4096 MB, more than the setting');
  assert.match(log, /Setting user: Khunthong/);
  assert.ok(!log.includes(join127), 'the join address stays out of the launch log');

  // Java, the loader and the game's files came from the stand-ins.
  assert.ok(sandbox.game.adoptium.seen.some((s) => s.startsWith('/adoptium/v3/assets/latest/17/hotspot')));
  assert.ok(sandbox.game.loaders.seen.includes('/fabric-meta/v2/versions/loader/1.20.1/0.15.11/profile/json'));
  assert.ok(sandbox.game.mojang.seen.includes('/piston-data/v1/objects/client.jar'));
  assert.ok(existsSync(gameFile('minecraft/versions/fabric-loader-0.15.11-1.20.1/fabric-loader-0.15.11-1.20.1.json')));

  // The entry exists while the game runs, but its launch is counted only at the end: 0 here, 1
  // after closing.
  const [started] = await call<Record<string, unknown>[]>('recent:list');
  assert.deepEqual([started.serverId, started.name, started.launches], [open.id, open.name, 0]);

  writeFileSync(marker, '');
  await stateReached('closed');
  // The exact list also shows that the two refused plays sent no state of their own.
  const states = events.filter((e) => e.channel === 'launch:state').map((e) => e.payload);
  assert.deepEqual(
    states.map((s) => s.state),
    ['preparing', 'launching', 'running', 'closed'],
  );
  assert.deepEqual(states.at(-1), { serverId: open.id, state: 'closed', code: 0, stopped: false, crashed: false, logPath });
  assert.ok(states.every((s) => s.serverId === open.id));

  const statuses = events.filter((e) => e.channel === 'launch:status').map((e) => e.payload);
  assert.ok(statuses.every((s) => s.serverId === open.id));
  const firstOf = (stage: string) => statuses.findIndex((s) => s.stage === stage);
  // A Fabric profile is one small document, so the loader step has no line of its own.
  const order = ['manifest', 'download', 'auth', 'java', 'game'].map(firstOf);
  // A stage that was not reported has index -1. This check is needed beside the next one, because
  // a list such as -1, 3, 5, 8, 9 is already in order.
  assert.ok(
    order.every((at) => at >= 0),
    `every stage reported: ${order.join(',')}`,
  );
  assert.deepEqual(
    [...order].sort((a, b) => a - b),
    order,
    'stages in the order of the play',
  );

  const [ended] = await call<Record<string, unknown>[]>('recent:list');
  assert.deepEqual([ended.serverId, ended.launches], [open.id, 1]);
  assert.ok((ended.playtimeMs as number) >= 0);
  assert.equal((await call<{ packVersion: number }>('server:local', open.id)).packVersion, 1);
  assert.equal(await call('server:running'), null);
});

test('a warm PLAY downloads nothing again, and stopping it reports closed with the stopped flag', { timeout: 120_000 }, async () => {
  const view = await call<{ servers: Record<string, unknown>[] }>('catalog:get');
  const open = view.servers.find((s) => s.id === sandbox.servers.open.id)!;
  // This mode names no marker file, so it is server:stop that ends the game.
  await call('settings:set', { jvmArgs: '-Dstandin.mode=wait' });
  const javaAsked = sandbox.game.adoptium.seen.length;
  // The log still holds the first play; slicing from here leaves only the events of this one.
  const mark = events.length;

  assert.deepEqual(await core.invoke('server:play', open), { ok: true, data: { ok: true } });
  await stateReached('running', 2);
  assert.equal(await call('server:stop'), true);
  await stateReached('closed', 2);

  const fresh = events.slice(mark);
  const closed = fresh.filter((e) => e.channel === 'launch:state').at(-1)!.payload;
  assert.deepEqual([closed.stopped, closed.crashed], [true, false]);
  assert.ok(!fresh.some((e) => e.channel === 'launch:status' && e.payload.stage === 'download'), 'the pack is already in place');
  assert.equal(sandbox.game.adoptium.seen.length, javaAsked, 'Java is already installed');
  const [entry] = await call<Record<string, unknown>[]>('recent:list');
  // A play that was stopped counts as a launch as well.
  assert.equal(entry.launches, 2);
});
