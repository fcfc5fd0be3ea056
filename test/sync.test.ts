import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { startHttp, tempDir, type Running } from './world/harness.ts';
import { dashed } from './world/identity.ts';
import { startModrinth, type ModrinthStandIn } from './world/modrinth.ts';
import { startSignInWorld, type SignInWorld } from './world/signInWorld.ts';
import type { CommandContext } from '../src/main/commands/types.ts';
import type { Desktop } from '../src/main/platform/types.ts';
import type * as Sync from '../src/main/sync.ts';
import type * as HostStore from '../src/main/host/hostStore.ts';
import type * as Publish from '../src/main/host/publish.ts';
import type * as Distribution from '../src/main/host/distribution.ts';
import type * as Store from '../src/main/store.ts';
import type * as Auth from '../src/main/auth.ts';
import type * as ModsCommands from '../src/main/commands/mods.ts';
import type * as ServerSyncCommands from '../src/main/commands/serverSync.ts';

/**
 * A string is hashed as its UTF-8 bytes, so a test can compare the hash of the text it put into a
 * server folder with the one in the record. Blobs on the host are also found by this hash.
 */
const sha1 = (data: string | Buffer) => createHash('sha1').update(data).digest('hex');

// Contents the public address serves wrongly, slowly or not at all; the Modrinth stand-in names them.
const CORRUPT = Buffer.from('corrupt.jar: the real bytes that only the host has');
/**
 * The same bytes go into the server folder and out of the public site, so this is the one public
 * copy whose hash matches the manifest.
 */
const PUBLIC = Buffer.from('public.jar: served from the public address');
/**
 * 3 MiB (3,145,728 bytes); the public site sends the first 1,572,864 and then goes quiet, which
 * keeps the download open long enough to kill the process in the middle of it.
 */
const BIG = Buffer.alloc(3 * 1024 * 1024, 7);
const SLOW = Buffer.from('slow.jar: the public address never finishes this one');

/**
 * Says that the player is not yet on this server's whitelist. One test expects exactly this text
 * and another expects anything but it, so a change of wording in the launcher has to be made here
 * too, or the second check stops proving anything.
 */
const WHITELIST_TEXT = 'ยังไม่อยู่ใน Whitelist ของเซิร์ฟนี้';

type Files = Record<string, string | Buffer>;

/**
 * Keys are paths relative to `dir` with forward slashes. Parent folders are made as needed, a file
 * already there is overwritten, and other files stay, so it can also add files to an instance that
 * is in use.
 */
function writeTree(dir: string, files: Files): void {
  mkdirSync(dir, { recursive: true });
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
}

/** A site holding public copies of pack files: right, wrong, stalled once, or held open forever. */
interface PublicSite extends Running {
  /**
   * Kept with the session header, so a test can show both which public copies were asked for and
   * that the player's session did not travel there.
   */
  requests: { path: string; session: string | undefined }[];
  /** Resolves when the stalled-once file has sent its first half. */
  stalled: Promise<void>;
  /** Resolves when a held request has arrived. */
  held(): Promise<void>;
}

async function startPublicSite(): Promise<PublicSite> {
  const requests: PublicSite['requests'] = [];
  let stalledOnce = false;
  let markStalled!: () => void;
  // The executor runs at once, so `markStalled` is set before the server below can receive a
  // request; that is what the `!` on its declaration relies on.
  const stalled = new Promise<void>((resolve) => (markStalled = resolve));
  let holdWaiters: (() => void)[] = [];
  const send = (res: ServerResponse, body: Buffer) => {
    res.writeHead(200, { 'content-type': 'application/java-archive', 'content-length': body.length });
    res.end(body);
  };
  // The path alone decides the behaviour: right bytes, wrong bytes, half a body, or four bytes and
  // then silence. The last two announce the full length and never end the response, so the client
  // keeps waiting for the rest.
  const running = await startHttp((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push({ path, session: req.headers['x-zintu-session'] as string | undefined });
    if (path === '/ok/public.jar') return send(res, PUBLIC);
    if (path === '/wrong/corrupt.jar') return send(res, Buffer.from('some other bytes of a different file'));
    // Only the first request stalls. A later one for the same path falls through to the 404 at the
    // end, so the sync that follows the kill can get the file only from the host.
    if (path === '/stall-once/big.jar' && !stalledOnce) {
      stalledOnce = true;
      res.writeHead(200, { 'content-length': BIG.length });
      // The callback runs when the half has been handed on for sending, so whoever awaits
      // `stalled` knows that the download has really begun.
      res.write(BIG.subarray(0, BIG.length / 2), () => markStalled());
      return;
    }
    if (path === '/hold/slow.jar') {
      res.writeHead(200, { 'content-length': SLOW.length });
      res.write(SLOW.subarray(0, 4));
      // Wakes those who waited for this request and then empties the list, so a later `held()`
      // waits for a new request and not for this one.
      for (const waiter of holdWaiters) waiter();
      holdWaiters = [];
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('gone');
  });
  return {
    ...running,
    requests,
    stalled,
    // An earlier request is not remembered. Call this before starting the sync and await it
    // afterwards; called too late, the promise would wait for a second request that may not come.
    held: () => new Promise<void>((resolve) => holdWaiters.push(resolve)),
  };
}

/** The sign-in window as a browser would drive it: load the page, pick the account, follow redirects. */
function signInWindow(email: string) {
  // Returns the function that `auth.login` takes in place of a window: it gets the start address
  // and a test for the final one, and resolves with the first address that passes the test.
  return async (url: string, isRedirect: (address: string) => boolean): Promise<string> => {
    const page = await (await fetch(url, { redirect: 'manual' })).text();
    // The page shows one link per account with the email as its text. Dots in the email are
    // escaped to match literally, and `&amp;` is turned back into `&` below because the address
    // comes out of raw HTML.
    const link = new RegExp(`href="([^"]+)">${email.replace(/\./g, '\\.')}<`).exec(page)![1];
    let next = new URL(link.replace(/&amp;/g, '&'), url).href;
    for (;;) {
      // Checked before fetching, so the final address is returned without being requested. The
      // redirects are followed by hand for the same reason: an automatic `fetch` would run past
      // the address the launcher is waiting for.
      if (isRedirect(next)) return next;
      const answer = await fetch(next, { redirect: 'manual' });
      // The body is of no interest, but leaving it unread could keep its connection occupied.
      await answer.body?.cancel();
      next = new URL(answer.headers.get('location')!, next).href;
    }
  };
}

/**
 * Plain base64: the sign-in code needs only that `unseal` gives back what `seal` was given.
 */
const secrets: Desktop['secrets'] = {
  available: () => true,
  seal: (plain) => Buffer.from(plain, 'utf8').toString('base64'),
  unseal: (sealed) => Buffer.from(sealed, 'base64').toString('utf8'),
};

let root: Awaited<ReturnType<typeof tempDir>>;
let world: SignInWorld;
let site: PublicSite;
let modrinth: ModrinthStandIn;
let base: string;
/**
 * The modules under test are imported above as types only, which loads no code. The values are
 * filled in by the first `before`, so nothing may use them while the file is still being read,
 * only inside hooks and tests.
 */
let sync: typeof Sync;
let hostStore: typeof HostStore;
let publish: typeof Publish.publish;
let distribution: typeof Distribution;
let store: typeof Store;
let auth: typeof Auth;
let modsCommands: typeof ModsCommands.modsCommands;
let serverSyncCommands: typeof ServerSyncCommands.serverSyncCommands;
let player: { uuid: string };

/**
 * Server id to source folder. A test that changes what the server ships edits the files there and
 * publishes again.
 */
const servers = new Map<string, string>();

/** A server folder (mods, client-only mods, overrides) and its record; `files` paths are relative to the folder. */
function makeServer(id: string, files: Files, fields: Record<string, unknown> = {}): string {
  // `mods` is created even if `files` has none in it. `fields` is spread last into the record, so
  // it overrides the defaults: packs synced without a whitelisted player pass `whitelistRequired:
  // false`. Nothing is offered to players until the test calls `publish`.
  const dir = join(root.path, 'servers', id);
  writeTree(dir, files);
  mkdirSync(join(dir, 'mods'), { recursive: true });
  hostStore.upsertServer({
    id,
    name: id,
    serverDir: dir,
    clientExtrasDir: join(dir, 'mods_client'),
    clientOverridesDir: join(dir, 'overrides'),
    mc: '1.20.1',
    loader: 'fabric',
    loaderVersion: '0.15.0',
    excludePatterns: [],
    whitelistRequired: true,
    ...fields,
  });
  servers.set(id, dir);
  return dir;
}

const inInstance = (id: string, rel: string) => join(sync.instanceDir(id), rel);
const readInstance = (id: string, rel: string) => readFileSync(inInstance(id, rel), 'utf8');
/**
 * Reads the record from disk each time, so it shows what the last sync wrote; it throws while the
 * instance has no record.
 */
const record = (id: string) => JSON.parse(readFileSync(inInstance(id, '.zintu/managed.json'), 'utf8')) as Sync.ManagedState;
/**
 * An empty object: any field a command read from it would be undefined.
 */
const ctx = {} as CommandContext;

/** Every file below `dir`, relative, with forward slashes. */
function listTree(dir: string, prefix = ''): string[] {
  // A folder that does not exist counts as empty, so a test can assert "no files" whether or not
  // the sync got as far as making it. Empty folders do not show up in the result either.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? listTree(join(dir, e.name), `${prefix}${e.name}/`) : [`${prefix}${e.name}`],
  );
}

before(async () => {
  root = await tempDir('zintu-sync-');
  world = await startSignInWorld();
  site = await startPublicSite();
  // Started after the public site because its entries contain the site's address. The lookup goes
  // by hash: `corrupt.jar` is listed under the hash of the right bytes while its address serves
  // others, which forces the launcher to check what it received.
  modrinth = await startModrinth([
    { sha1: sha1(CORRUPT), filename: 'corrupt.jar', url: `${site.url}/wrong/corrupt.jar` },
    { sha1: sha1(PUBLIC), filename: 'public.jar', url: `${site.url}/ok/public.jar` },
    { sha1: sha1(BIG), filename: 'big.jar', url: `${site.url}/stall-once/big.jar` },
    { sha1: sha1(SLOW), filename: 'slow.jar', url: `${site.url}/hold/slow.jar` },
  ]);
  world.pointEndpoints(root.path);
  const endpointsFile = process.env.ZINTU_ENDPOINTS!;
  // The sign-in world's endpoints are read back and kept; only the Modrinth address is added. This
  // has to follow `pointEndpoints`, which provides the file and its variable.
  writeFileSync(endpointsFile, JSON.stringify({ ...JSON.parse(readFileSync(endpointsFile, 'utf8')), modrinth: modrinth.url }));
  process.env.ZINTU_USERDATA = join(root.path, 'user');

  // Imported only now, so that anything a module reads from the environment while loading already
  // has the test values. Turning these into static imports would load them before the endpoints
  // and the user folder are set.
  store = await import('../src/main/store.ts');
  hostStore = await import('../src/main/host/hostStore.ts');
  ({ publish } = await import('../src/main/host/publish.ts'));
  distribution = await import('../src/main/host/distribution.ts');
  auth = await import('../src/main/auth.ts');
  sync = await import('../src/main/sync.ts');
  ({ modsCommands } = await import('../src/main/commands/mods.ts'));
  ({ serverSyncCommands } = await import('../src/main/commands/serverSync.ts'));

  // Has to come before the login, which then runs with this key store and not with one of the
  // desktop.
  auth.useSecrets(secrets);
  const somchai = world.directory.addPlayer('somchai@example.com', 'Somchai');
  player = await auth.login(signInWindow(somchai.email));

  // Port 0 lets the system pick a free port. The real number comes back from `start()` and goes
  // into the catalogue address.
  hostStore.patch({ port: 0 });
  const whitelist = JSON.stringify([{ uuid: dashed(player.uuid), name: 'Somchai' }]);
  // Nine of these ten files make up the pack; `whitelist.json` only decides who may have it. Files
  // of `mods_client` land in the instance's `mods`, and those of `overrides` at its root, so
  // `overrides/config/alpha.toml` becomes `config/alpha.toml`.
  makeServer('main', {
    'whitelist.json': whitelist,
    'mods/alpha.jar': 'alpha v1',
    'mods/beta.jar': 'beta v1',
    'mods/corrupt.jar': CORRUPT,
    'mods/public.jar': PUBLIC,
    'mods_client/zoomhud.jar': 'client-only hud',
    'overrides/config/alpha.toml': 'speed = 1\n',
    'overrides/config/empty.cfg': '',
    'overrides/config/deep/nested/b.json': '{"b":1}',
    'overrides/resourcepacks/server.zip': 'PK server pack',
  });
  // Its whitelist is empty, so the signed-in player is refused here but accepted by `main`.
  makeServer('closed', { 'whitelist.json': '[]', 'mods/alpha.jar': 'alpha v1' });
  for (const id of ['main', 'closed']) await publish(id, 'first');
  const started = await distribution.start();
  base = `http://127.0.0.1:${started.port}`;
  store.settings.set({ catalogUrl: base });
});

after(async () => {
  // The host stops first and the folder goes last, after everything that could still read or write
  // in it has ended.
  await distribution.stop();
  await Promise.all([world.close(), site.close(), modrinth.close()]);
  await root.remove();
});

describe('sync against a host of this tree', () => {
  test('first install brings every pack file, records it and caches the manifest', async () => {
    const reports: { stage: string; text: string; done: number; total: number }[] = [];
    const startedAt = performance.now();
    const result = await sync.syncInstance('main', (s) => reports.push(s));
    const elapsed = performance.now() - startedAt;
    const paths = result.manifest.files.map((f) => f.path);

    assert.equal(result.offline, undefined);
    assert.equal(result.downloaded, 9);
    assert.deepEqual(result.removed, []);
    assert.equal(readInstance('main', 'mods/alpha.jar'), 'alpha v1');
    assert.equal(readInstance('main', 'mods/zoomhud.jar'), 'client-only hud');
    assert.equal(readInstance('main', 'config/deep/nested/b.json'), '{"b":1}');
    assert.equal(readInstance('main', 'config/empty.cfg'), '');
    // The public copy is wrong: the host's copy replaces it.
    assert.deepEqual(readFileSync(inInstance('main', 'mods/corrupt.jar')), CORRUPT);
    assert.deepEqual(readFileSync(inInstance('main', 'mods/public.jar')), PUBLIC);
    assert.deepEqual(site.requests.map((r) => r.path).sort(), ['/ok/public.jar', '/wrong/corrupt.jar']);
    assert.ok(
      site.requests.every((r) => r.session === undefined),
      'the session header went to a public address',
    );

    const state = record('main');
    assert.equal(state.packVersion, 1);
    assert.deepEqual(Object.keys(state.files).sort(), [...paths].sort());
    // The recorded time is that of the file on the player's disk, read after it was written. The
    // next sync compares size and time with these values to decide whether it has to hash.
    const info = statSync(inInstance('main', 'mods/alpha.jar'));
    assert.deepEqual(state.files['mods/alpha.jar'], { sha1: sha1('alpha v1'), size: info.size, mtime: info.mtimeMs });
    assert.deepEqual(state.loader, { mc: '1.20.1', loader: 'fabric', loaderVersion: '0.15.0' });
    assert.equal(typeof state.syncedAt, 'number');
    assert.equal(readFileSync(inInstance('main', '.zintu/managed.json'), 'utf8'), JSON.stringify(state, null, 2));
    assert.deepEqual(JSON.parse(readInstance('main', '.zintu/manifest.json')), result.manifest);

    // A `Set` keeps the order of first appearance, so this checks the order of the stages as well
    // as their names.
    assert.deepEqual([...new Set(reports.map((r) => r.stage))], ['manifest', 'verify', 'download']);
    assert.deepEqual(reports[0], { stage: 'manifest', text: 'กำลังเช็คอัปเดตจากเซิร์ฟ…', done: 0, total: 0 });
    // The text counts files (9/9) while `done` and `total` count bytes, so the last report must
    // carry the size of the whole pack in both.
    const total = result.manifest.files.reduce((sum, f) => sum + f.size, 0);
    assert.deepEqual(reports.at(-1), { stage: 'download', text: 'ดาวน์โหลดม็อด 9/9', done: total, total, unit: 'bytes' });
    // Reports are coalesced to one per 100 ms in a stage, plus the first and the last of each.
    for (const stage of ['verify', 'download']) {
      // With one report per 100 ms plus the first and last, a sync of 250 ms may give at most 5
      // per stage (3 + 2.5 = 5.5). The bound grows with the measured time, so a slow machine does
      // not fail it.
      assert.ok(reports.filter((r) => r.stage === stage).length <= 3 + elapsed / 100, `${stage} reports not coalesced`);
    }
    assert.deepEqual(await serverSyncCommands['server:local']!(ctx, 'main'), {
      packVersion: 1,
      syncedAt: state.syncedAt,
      dir: sync.instanceDir('main'),
      engine: null,
    });
  });

  test('a second sync reads sizes and times only, hashing nothing', async () => {
    // `config/empty.cfg` is left out: with no bytes in it, it cannot be given other content of the
    // same size, and the count after the repair would be one too high.
    const files = Object.keys(record('main').files).filter((p) => statSync(inInstance('main', p)).size > 0);
    const at = new Date('2024-03-01T10:00:00Z');
    for (const p of files) utimesSync(inInstance('main', p), at, at);
    // The times changed, so this sync hashes once and records the new times.
    assert.equal((await sync.syncInstance('main')).downloaded, 0);
    // Same sizes and times, other bytes: only a sync that hashed would notice.
    for (const p of files) {
      const path = inInstance('main', p);
      // Fills each file with `*` (0x2a) at its old length, and the next line puts the old time
      // back. `alpha v1` thus becomes eight stars, and a sync that goes by size and time has to
      // leave them alone.
      writeFileSync(path, Buffer.alloc(statSync(path).size, 0x2a));
      utimesSync(path, at, at);
    }
    const second = await sync.syncInstance('main');
    assert.equal(second.downloaded, 0);
    assert.equal(readInstance('main', 'mods/alpha.jar'), '*'.repeat('alpha v1'.length));

    // Repair forgets the record: everything is hashed again and every differing file comes back.
    const { serverCommands } = await import('../src/main/commands/server.ts');
    // After the repair the pack version reads 0, as if nothing were installed. The files stay on
    // disk, and the next sync replaces those whose hash is wrong, including the config file, which
    // has no record left to mark it as the player's edit.
    assert.equal(await serverCommands['server:repair']!(ctx, 'main'), true);
    assert.equal(((await serverSyncCommands['server:local']!(ctx, 'main')) as { packVersion: number }).packVersion, 0);
    const repaired = await sync.syncInstance('main');
    assert.equal(repaired.downloaded, files.length);
    assert.equal(readInstance('main', 'mods/alpha.jar'), 'alpha v1');
    assert.equal(readInstance('main', 'config/alpha.toml'), 'speed = 1\n');
  });

  test("the player's own jar, config edit, world and key bindings survive syncs; a server update of the config wins", async () => {
    const own = join(root.path, 'freecam.jar');
    writeFileSync(own, 'freecam by the player');
    assert.deepEqual(await modsCommands['mods:add']!(ctx, 'main', [own]), ['mods/freecam.jar']);
    writeFileSync(inInstance('main', 'config/alpha.toml'), 'speed = 9 # mine\n');
    writeTree(sync.instanceDir('main'), { 'saves/My World/level.dat': 'world', 'options.txt': 'key_key.jump:key.keyboard.v\n' });
    // A recorded jar that differs is fetched again every time.
    writeFileSync(inInstance('main', 'mods/beta.jar'), 'beta edited by hand');

    // Only `beta.jar` is fetched, and only in the first round: 1, 0, 0. Running three rounds shows
    // that a kept config edit is not taken for the server's own content by a later sync.
    for (let i = 0; i < 3; i++) {
      const result = await sync.syncInstance('main');
      assert.equal(result.downloaded, i === 0 ? 1 : 0);
      assert.equal(readInstance('main', 'mods/freecam.jar'), 'freecam by the player');
      assert.equal(readInstance('main', 'config/alpha.toml'), 'speed = 9 # mine\n');
      assert.equal(readInstance('main', 'saves/My World/level.dat'), 'world');
      assert.equal(readInstance('main', 'options.txt'), 'key_key.jump:key.keyboard.v\n');
      assert.equal(readInstance('main', 'mods/beta.jar'), 'beta v1');
    }

    // The player's edit held only as long as the server shipped the same config. A new version
    // replaces it, and as nothing else changed, exactly one file is downloaded.
    writeFileSync(join(servers.get('main')!, 'overrides/config/alpha.toml'), 'speed = 2\n');
    await publish('main', 'new config');
    const result = await sync.syncInstance('main');
    assert.equal(result.manifest.packVersion, 2);
    assert.equal(result.downloaded, 1);
    assert.equal(readInstance('main', 'config/alpha.toml'), 'speed = 2\n');
    assert.equal(readInstance('main', 'mods/freecam.jar'), 'freecam by the player');
  });

  test('a pack that drops a mod removes it and its disabled copy, nothing else', async () => {
    // A disabled copy left behind would let the player switch a dropped mod back on. It goes
    // together with the jar, but `removed` names only the pack path.
    writeFileSync(inInstance('main', 'mods/beta.jar.disabled'), 'old disabled copy');
    rmSync(join(servers.get('main')!, 'mods/beta.jar'));
    await publish('main', 'beta gone');
    const result = await sync.syncInstance('main');
    assert.deepEqual(result.removed, ['mods/beta.jar']);
    assert.ok(!existsSync(inInstance('main', 'mods/beta.jar')));
    assert.ok(!existsSync(inInstance('main', 'mods/beta.jar.disabled')));
    assert.ok(!('mods/beta.jar' in record('main').files));
    assert.ok(existsSync(inInstance('main', 'mods/freecam.jar')));
  });

  test("a player's file at a path the server starts shipping is replaced and becomes managed", async () => {
    const own = join(root.path, 'shared.jar');
    writeFileSync(own, 'the player copy');
    await modsCommands['mods:add']!(ctx, 'main', [own]);
    // Two files of the player are in the way now, the active jar and a disabled one. The server's
    // copy replaces the first and the second is deleted; from then on the path belongs to the
    // server, and adding a jar of that name is refused.
    writeFileSync(inInstance('main', 'mods/shared.jar.disabled'), 'a disabled copy');
    writeFileSync(join(servers.get('main')!, 'mods/shared.jar'), 'the server copy');
    await publish('main', 'shared');
    await sync.syncInstance('main');
    assert.equal(readInstance('main', 'mods/shared.jar'), 'the server copy');
    assert.ok(!existsSync(inInstance('main', 'mods/shared.jar.disabled')));
    assert.equal(record('main').files['mods/shared.jar'].sha1, sha1('the server copy'));
    const listing = await sync.listContent('main');
    assert.ok(listing.managed.some((i) => i.file === 'mods/shared.jar'));
    await assert.rejects(modsCommands['mods:add']!(ctx, 'main', [own]) as Promise<unknown>, { message: 'shared.jar เป็นม็อดของเซิร์ฟอยู่แล้ว' });
  });

  test('with the host unreachable an installed instance plays from the cache; a new one gets the connection error', async () => {
    // Starting a server and closing it again gives an address on which nothing listens any more,
    // so the connection fails at once and no timeout is needed.
    const gone = await startHttp(() => undefined);
    await gone.close();
    store.settings.set({ catalogUrl: gone.url });
    try {
      const before = listTree(sync.instanceDir('main'));
      const recordBefore = readInstance('main', '.zintu/managed.json');
      const result = await sync.syncInstance('main');
      assert.equal(result.offline, true);
      assert.equal(result.downloaded, 0);
      assert.deepEqual(result.removed, []);
      assert.equal(result.manifest.packVersion, record('main').packVersion);
      assert.deepEqual(listTree(sync.instanceDir('main')), before);
      assert.equal(readInstance('main', '.zintu/managed.json'), recordBefore);
      // `closed` has not been synced so far, so there is no cached manifest to fall back on and
      // the connection error has to reach the player.
      await assert.rejects(sync.syncInstance('closed'), (error: Error) => error.message.startsWith('เชื่อมต่อเซิร์ฟกลางไม่ได้: '));
    } finally {
      store.settings.set({ catalogUrl: base });
    }
  });

  test('403 from the host gives the whitelist text, even with a cache', async () => {
    // Writes a cache by hand, since this player could not get one by syncing. An unreachable host
    // may be bridged by the cache, but a refusal may not, or a player taken off the whitelist
    // could go on playing.
    writeTree(sync.instanceDir('closed'), {
      '.zintu/managed.json': JSON.stringify({ packVersion: 1, files: {} }),
      '.zintu/manifest.json': readInstance('main', '.zintu/manifest.json'),
    });
    await assert.rejects(sync.syncInstance('closed'), { message: WHITELIST_TEXT });
  });

  test('a player whose identity the host could not verify is told why the sign-in failed, not the whitelist', async () => {
    // The login makes this player the current one. Their Minecraft token is then dropped on the
    // sign-in side, so the launcher still believes it is signed in. The `finally` switches back to
    // the first player, on whom the following tests depend.
    const other = world.directory.addPlayer('niran@example.com', 'Niran');
    await auth.login(signInWindow(other.email));
    // The Minecraft token stops working: the Mojang join is refused, so the host sees an anonymous caller.
    for (const [token, grant] of world.directory.minecraft) if (grant.email === other.email) world.directory.minecraft.delete(token);
    try {
      await assert.rejects(sync.syncInstance('main'), (error: Error) => {
        assert.notEqual(error.message, WHITELIST_TEXT);
        assert.match(error.message, /^ล็อกอินเข้าเซิร์ฟกลางไม่สำเร็จ/);
        return true;
      });
    } finally {
      auth.switchTo(player.uuid);
    }
    assert.equal((await sync.syncInstance('main')).offline, undefined);
  });

  test('a failed sync and a cancelled one return only after every download they started has ended', async () => {
    // `slow.jar` hangs on the public site, while `gone.jar` is unknown to Modrinth and so depends
    // on the host. One download is therefore still open when the other one fails.
    makeServer('flaky', { 'mods/slow.jar': SLOW, 'mods/gone.jar': 'the host lost this blob' }, { whitelistRequired: false });
    makeServer('held', { 'mods/slow.jar': SLOW }, { whitelistRequired: false });
    await publish('flaky', 'v1');
    await publish('held', 'v1');
    // Deleted after publishing, so the manifest still lists the file but the host answers 404 for
    // it. Blobs are stored under the hash of their content.
    rmSync(join(hostStore.blobDir(), sha1('the host lost this blob')));

    // Taken before the sync starts, so the request cannot slip by unseen. Once it resolves,
    // `slow.jar` is known to be under way, and the empty folder below shows that its partial file
    // was cleared before the sync returned.
    const holding = site.held();
    const failing = sync.syncInstance('flaky');
    await holding;
    await assert.rejects(failing, /Download failed \(404\)/);
    assert.deepEqual(listTree(inInstance('flaky', 'mods')), [], 'a download was still writing after the failure');
    assert.ok(!existsSync(inInstance('flaky', '.zintu/managed.json')));

    const cancel = new AbortController();
    const held = site.held();
    const cancelled = sync.syncInstance('held', undefined, cancel.signal);
    await held;
    // The request has arrived by now, so the abort hits a running download and not a sync that has
    // yet to start one.
    cancel.abort();
    await assert.rejects(cancelled, { name: 'AbortError' });
    assert.deepEqual(listTree(inInstance('held', 'mods')), []);
  });

  test('a sync killed mid-download leaves no half file under a target name, and the next one completes', async () => {
    // A child process is used because SIGKILL cannot be caught: no cleanup code runs, and what
    // lies on disk is what a crash would leave. The child has a user folder of its own without a
    // signed-in player, hence the open whitelist.
    makeServer('crash', { 'mods/big.jar': BIG, 'mods/small.jar': 'small', 'overrides/config/c.toml': 'c' }, { whitelistRequired: false });
    await publish('crash', 'v1');
    const childData = join(root.path, 'child-user');
    writeTree(childData, { 'settings.json': JSON.stringify({ catalogUrl: base }) });
    // The rest of the environment is inherited, so the child uses the same endpoints file and with
    // it the public site that stalls.
    const env = { ...process.env, ZINTU_USERDATA: childData };
    const script = join(import.meta.dirname, 'fixtures', 'sync', 'syncChild.ts');
    const run = () => spawn(process.execPath, [script, 'crash'], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    const target = join(childData, 'instances', 'crash', 'mods', 'big.jar');

    const first = run();
    const exited = new Promise((resolve) => first.once('exit', resolve));
    // Killed once the two small files are in place (a file counts as finished only then) and the big one,
    // whose public copy stalls half-way, is still arriving. Received bytes alone do not say the small ones are done.
    const smallOnesFinished = new Promise<void>((resolve) => {
      let text = '';
      first.stdout.on('data', (chunk: Buffer) => {
        // Collected into one string because a report may arrive split over two chunks.
        text += chunk.toString();
        if (text.includes('"stage":"download","text":"ดาวน์โหลดม็อด 2/3"')) resolve();
      });
    });
    await Promise.all([site.stalled, smallOnesFinished]);
    first.kill('SIGKILL');
    // The files are looked at only after the process has gone; until then it could still be
    // writing.
    await exited;
    assert.ok(!existsSync(target), 'a half file under the target name');
    assert.equal(readFileSync(join(childData, 'instances', 'crash', 'mods', 'small.jar'), 'utf8'), 'small');
    // The kill came before the record was written. The second run therefore knows nothing of the
    // first and has to judge the files by their hashes.
    assert.ok(!existsSync(join(childData, 'instances', 'crash', '.zintu', 'managed.json')));

    const second = run();
    let output = '';
    second.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise((resolve) => second.once('exit', resolve));
    assert.equal(code, 0, output);
    // The small files finished before the kill: they hash right and stay, only the big one is fetched.
    assert.deepEqual((JSON.parse(output.trim().split('\n').at(-1)!) as { result: unknown }).result, { downloaded: 1, removed: [] });
    assert.equal(sha1(readFileSync(target)), sha1(BIG));
  });
});

describe('pack paths as other hosts write them', () => {
  // A host that serves whatever manifest it was given (an old, a hand-made or a hostile one) and the blobs it holds.
  let hostile: Running;
  // Each test sets this before it syncs, and the host sends whatever it holds at that moment.
  let manifest: unknown;
  const blobs = new Map<string, string>();
  before(async () => {
    hostile = await startHttp((req, res) => {
      // An address ending in `/files/` and 40 hex digits asks for a blob. A hash that no test has
      // stored falls through to the 404 below.
      const blob = blobs.get(/\/files\/([0-9a-f]{40})$/.exec(req.url ?? '')?.[1] ?? '');
      if (blob !== undefined) {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        res.end(blob);
        return;
      }
      const body = /\/manifest$/.test(req.url ?? '') ? JSON.stringify(manifest) : JSON.stringify({ error: 'not found' });
      res.writeHead(body.startsWith('{"error"') ? 404 : 200, { 'content-type': 'application/json' });
      res.end(body);
    });
    store.settings.set({ catalogUrl: hostile.url });
  });
  after(async () => {
    store.settings.set({ catalogUrl: base });
    await hostile.close();
  });

  // The hash is that of the path text and no blob stands behind it. That is enough here, because
  // these syncs have to stop before the first download.
  const file = (path: string) => ({ path, sha1: sha1(path), size: 1 });
  // Description, paths, expected message. `mods/ok.jar` is put in front of the paths, so in the
  // letter-case entry it has index 0, `mods/Twice.jar` 1 and `mods/twice.jar` 2, which is the
  // index the message names.
  const cases: [string, string[], RegExp][] = [
    ['climbs out', ['../escape.txt'], /^Unsafe path in manifest: \.\.\/escape\.txt$/],
    ['climbs out in the middle', ['config/../../x.txt'], /^Unsafe path in manifest: config\/\.\.\/\.\.\/x\.txt$/],
    ['climbs out through backslashes', ['mods\\..\\..\\escape.txt'], /^Unsafe path in manifest: mods\\\.\.\\\.\.\\escape\.txt$/],
    ['is absolute with backslashes', ['\\escape.txt'], /^Unsafe path in manifest: \\escape\.txt$/],
    ['is a network share', ['\\\\host\\share\\evil.jar'], /^Unsafe path in manifest: \\\\host\\share\\evil\.jar$/],
    ['has a drive letter and backslashes', ['C:\\Windows\\evil.dll'], /^Unsafe path in manifest: C:\\Windows\\evil\.dll$/],
    ['is a Windows device behind a backslash', ['mods\\aux.jar'], /^Unsafe path in manifest: mods\\aux\.jar$/],
    ["is in the launcher's own folder behind a backslash", ['.zintu\\managed.json'], /^Unsafe path in manifest: \.zintu\/managed\.json$/],
    ['names a folder of another entry behind a backslash', ['config', 'config\\a.toml'], /^Unsafe path in manifest: config$/],
    [
      'is listed again in another letter case',
      ['mods/Twice.jar', 'mods/twice.jar'],
      /^แพ็กที่เซิร์ฟส่งมาไม่ถูกต้อง: manifest\.files\[2\]\.path: appears twice$/,
    ],
    ['has a drive letter', ['C:/Windows/evil.dll'], /^Unsafe path in manifest: C:\/Windows\/evil\.dll$/],
    ['is a Windows device', ['mods/NUL.jar'], /^Unsafe path in manifest: mods\/NUL\.jar$/],
    ['ends in a slash', ['config/'], /^Unsafe path in manifest: config\/$/],
    ['names a folder of another entry', ['config', 'config/a.toml'], /^Unsafe path in manifest: config$/],
    ['names a folder in another letter case', ['Config', 'config/a.toml'], /^Unsafe path in manifest: Config$/],
    ["is in the launcher's own folder", ['.zintu/managed.json'], /^Unsafe path in manifest: \.zintu\/managed\.json$/],
    ['names a folder on disk', ['saves'], /^Unsafe path in manifest: saves$/],
  ];
  for (const [what, paths, message] of cases) {
    test(`a path that ${what} stops the sync with nothing written`, async () => {
      // The position in the list gives a plain folder name: `climbs out` becomes `unsafe-0`. Each
      // case thus has an instance of its own.
      const id = `unsafe-${cases.findIndex((c) => c[0] === what)}`;
      // The world does two jobs: it makes `saves` a folder on disk for the last case, and it shows
      // that a refused pack leaves the player's files alone.
      writeTree(sync.instanceDir(id), { 'saves/World/level.dat': 'world' });
      manifest = {
        id,
        packVersion: 1,
        mc: '1.20.1',
        loader: 'fabric',
        loaderVersion: '0.15.0',
        publishedAt: 1,
        files: [file('mods/ok.jar'), ...paths.map(file)],
      };
      await assert.rejects(sync.syncInstance(id), { message });
      // Neither the harmless `mods/ok.jar` nor a `.zintu` folder may appear, so all paths have to
      // be checked before the first write.
      assert.deepEqual(listTree(sync.instanceDir(id)), ['saves/World/level.dat']);
      assert.ok(!existsSync(join(root.path, 'escape.txt')));
    });
  }

  // Backslashes become slashes, and a path listed again replaces the earlier entry.
  const lenient: [string, [path: string, body: string][], Record<string, string>][] = [
    [
      'backslash folders',
      [
        ['mods\\a.jar', 'a'],
        ['config\\deep\\b.toml', 'b'],
      ],
      { 'mods/a.jar': 'a', 'config/deep/b.toml': 'b' },
    ],
    [
      'a path listed twice',
      [
        ['mods/a.jar', 'old'],
        ['mods/b.jar', 'b'],
        ['mods/a.jar', 'new'],
      ],
      { 'mods/a.jar': 'new', 'mods/b.jar': 'b' },
    ],
    [
      'one path with backslashes and again with slashes',
      [
        ['config\\c.toml', 'first'],
        ['config/c.toml', 'second'],
      ],
      { 'config/c.toml': 'second' },
    ],
  ];
  for (const [what, entries, expected] of lenient) {
    test(`a manifest with ${what} syncs, recording forward-slash paths`, async () => {
      const id = `lenient-${lenient.findIndex((c) => c[0] === what)}`;
      // Replaced entries get a blob as well. If the sync fetched one by mistake the download would
      // succeed, and the count below would give it away.
      for (const [, body] of entries) blobs.set(sha1(body), body);
      const files = entries.map(([path, body]) => ({ path, sha1: sha1(body), size: body.length }));
      manifest = { id, packVersion: 1, mc: '1.20.1', loader: 'fabric', loaderVersion: '0.15.0', publishedAt: 1, files };
      const result = await sync.syncInstance(id);
      // For the path listed twice, three entries lead to two downloads. `mods/a.jar` keeps its
      // first place in the list but has the content `new`, so the paths come out as a, b in the
      // comparison that follows.
      assert.equal(result.downloaded, Object.keys(expected).length);
      assert.deepEqual(
        result.manifest.files.map((f) => f.path),
        Object.keys(expected),
      );
      const tree = listTree(sync.instanceDir(id)).filter((path) => !path.startsWith('.zintu/'));
      assert.deepEqual(Object.fromEntries(tree.map((path) => [path, readInstance(id, path)])), expected);
      const recordedFiles = (record(id) as { files: Record<string, { sha1: string }> }).files;
      const recorded = Object.fromEntries(Object.entries(recordedFiles).map(([path, f]) => [path, f.sha1]));
      assert.deepEqual(recorded, Object.fromEntries(Object.entries(expected).map(([path, body]) => [path, sha1(body)])));
    });
  }
});

describe('a file body longer than the manifest says', () => {
  // 256 MiB for a file that the manifest gives four bytes. The limit only ends the loop if the
  // launcher fails to hang up.
  const ENDLESS = 256 * 1024 * 1024;
  let hostile: Running;
  let sent = 0;
  let closed!: Promise<void>;
  before(async () => {
    const manifest = {
      id: 'endless',
      packVersion: 1,
      mc: '1.20.1',
      loader: 'fabric',
      loaderVersion: '0.15.0',
      publishedAt: 1,
      files: [{ path: 'mods/tiny.jar', sha1: sha1('tiny'), size: 4 }],
    };
    let markClosed!: () => void;
    closed = new Promise((resolve) => (markClosed = resolve));
    const chunk = Buffer.alloc(64 * 1024, 1);
    hostile = await startHttp(async (req, res) => {
      const url = req.url ?? '';
      if (url.endsWith('/manifest')) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(manifest));
        return;
      }
      if (!url.includes('/files/')) {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end('{"error":"not found"}');
        return;
      }
      // No length announced, and far more than four bytes, at the pace the launcher reads.
      res.writeHead(200, { 'content-type': 'application/java-archive' });
      // Fires when the launcher cuts the connection, which is what the test waits for before it
      // looks at `sent`.
      res.on('close', markClosed);
      while (sent < ENDLESS && !res.destroyed) {
        sent += chunk.length;
        // `write` returns false once the buffer is full, and waiting for `drain` keeps `sent`
        // close to what was really taken. `close` has to end the wait too, since no `drain` comes
        // after the client has gone.
        if (!res.write(chunk)) await new Promise((resolve) => (res.once('drain', resolve), res.once('close', resolve)));
      }
      res.end();
    });
    store.settings.set({ catalogUrl: hostile.url });
  });
  after(async () => {
    store.settings.set({ catalogUrl: base });
    await hostile.close();
  });

  test('is cut off at the size instead of being written to the end, and leaves nothing behind', async () => {
    await assert.rejects(sync.syncInstance('endless'), {
      message: 'ไฟล์ที่เซิร์ฟส่งมาใหญ่กว่าขนาดในแพ็ก (4 ไบต์): mods/tiny.jar',
    });
    await closed;
    // The allowance is 32 MiB, not four bytes, because `sent` also counts what sits in buffers
    // between the two sides.
    assert.ok(sent < ENDLESS / 8, `the launcher read ${sent} bytes of a 4-byte file`);
    assert.deepEqual(listTree(join(sync.instanceDir('endless'), 'mods')), []);
  });
});

describe('server resource packs in options.txt', () => {
  let serial = 0;
  const packs = (mc: string, ...names: string[]) => ({ mc, files: names.map((n) => ({ path: n, sha1: sha1(n), size: 1 })) });
  // Without an argument no options.txt is written, which is the state before a first launch. The
  // serial number gives each call a new instance, so packs recorded as switched on do not carry
  // over between tests.
  const instance = (options?: string) => {
    const id = `options-${++serial}`;
    mkdirSync(sync.instanceDir(id), { recursive: true });
    if (options !== undefined) writeFileSync(inInstance(id, 'options.txt'), options);
    return id;
  };

  test('a first launch of 1.20.1 creates options.txt with the data version and the pack, CR LF', async () => {
    const id = instance();
    // Of the three zips only the one directly in `resourcepacks` counts; one in a subfolder or
    // under `config` is not switched on.
    assert.deepEqual(
      await sync.enableServerPacks(id, packs('1.20.1', 'resourcepacks/server.zip', 'resourcepacks/deep/no.zip', 'config/x.zip')),
      ['file/server.zip'],
    );
    assert.equal(readInstance(id, 'options.txt'), 'version:3465\r\nresourcePacks:["vanilla","file/server.zip"]\r\n');
    assert.deepEqual(record(id).enabledPacks, ['file/server.zip']);
    // Once switched on, a pack the player turns off in the game stays off.
    writeFileSync(inInstance(id, 'options.txt'), 'version:3465\r\nresourcePacks:["vanilla"]\r\n');
    // The record decides, not the options file. The pack is listed in `enabledPacks`, so its
    // absence from the line is taken as the player's choice and nothing is returned or rewritten.
    assert.deepEqual(await sync.enableServerPacks(id, packs('1.20.1', 'resourcepacks/server.zip')), []);
    assert.equal(readInstance(id, 'options.txt'), 'version:3465\r\nresourcePacks:["vanilla"]\r\n');
  });

  test('an unknown version gets no version line', async () => {
    const id = instance();
    // The upper-case extension is accepted, and the name goes into the file in the case the pack
    // uses.
    await sync.enableServerPacks(id, packs('1.19.2', 'resourcepacks/A.ZIP'));
    assert.equal(readInstance(id, 'options.txt'), 'resourcePacks:["vanilla","file/A.ZIP"]\r\n');
  });

  test('an existing LF file changes only its resourcePacks line', async () => {
    const id = instance('version:3465\nkey_key.jump:key.keyboard.v\nresourcePacks:["vanilla"]\nlang:th_th\n');
    await sync.enableServerPacks(id, packs('1.20.1', 'resourcepacks/server.zip'));
    assert.equal(
      readInstance(id, 'options.txt'),
      'version:3465\nkey_key.jump:key.keyboard.v\nresourcePacks:["vanilla","file/server.zip"]\nlang:th_th\n',
    );
  });

  test('a CR LF file without the line gets it appended, keeping CR LF', async () => {
    const id = instance('version:3465\r\nlang:th_th\r\n');
    await sync.enableServerPacks(id, packs('1.20.1', 'resourcepacks/server.zip'));
    assert.equal(readInstance(id, 'options.txt'), 'version:3465\r\nlang:th_th\r\nresourcePacks:["vanilla","file/server.zip"]\r\n');
  });

  test('a pack already in the game list is recorded but not appended again', async () => {
    const id = instance('resourcePacks:["vanilla","file/server.zip"]\n');
    // The result names only what was newly switched on, while the record holds both packs.
    // Otherwise `server.zip` would come back after the player turned it off.
    assert.deepEqual(await sync.enableServerPacks(id, packs('1.20.1', 'resourcepacks/server.zip', 'resourcepacks/extra.zip')), [
      'file/extra.zip',
    ]);
    assert.equal(readInstance(id, 'options.txt'), 'resourcePacks:["vanilla","file/server.zip","file/extra.zip"]\n');
    assert.deepEqual(record(id).enabledPacks, ['file/server.zip', 'file/extra.zip']);
  });

  test('an unreadable resourcePacks line changes nothing and records nothing', async () => {
    // One line is broken JSON, the other valid JSON but not a list. As nothing is recorded, the
    // pack still counts as new once the line can be read again.
    for (const line of ['resourcePacks:[vanilla', 'resourcePacks:{"a":1}']) {
      const id = instance(`${line}\n`);
      assert.deepEqual(await sync.enableServerPacks(id, packs('1.20.1', 'resourcepacks/server.zip')), []);
      assert.equal(readInstance(id, 'options.txt'), `${line}\n`);
      assert.ok(!existsSync(inInstance(id, '.zintu/managed.json')));
    }
  });
});

describe("the player's own content", () => {
  const id = 'content';
  // Puts the file outside the instance, where a file dialog would find it, and returns its
  // absolute path. The content defaults to the name.
  const picked = (name: string, content = name) => {
    const path = join(root.path, 'picked', name);
    writeTree(join(root.path, 'picked'), { [name]: content });
    return path;
  };
  before(() => {
    // The state is written by hand, so these tests need neither host nor sync. `mods/server.jar`
    // is the one file the record gives to the server, and `syncedAt` is left out, which the
    // listing reports as null.
    writeTree(sync.instanceDir(id), {
      '.zintu/managed.json': JSON.stringify({ packVersion: 3, files: { 'mods/server.jar': { sha1: sha1('s'), size: 1, mtime: 1 } } }),
      '.zintu/extras.json': JSON.stringify({ 'mods/sodium.jar': { projectId: 'AANobbMI', title: 'Sodium', source: 'modrinth' } }),
      'mods/server.jar': 's',
      'mods/sodium.jar': 'sodium',
      'mods/nested/inside.jar': 'not loaded',
      'shaderpacks/Unpacked/shaders/a.fsh': 'shader',
      'saves/World/level.dat': 'world',
      'config/x.toml': 'x',
    });
  });

  test('adding sorts files by type and refuses other kinds', async () => {
    // The two zips contain only their own names as text, so the choice between shader and resource
    // pack rests on the file name. `.JAR` shows that the extension is matched in any letter case.
    const added = await modsCommands['mods:add']!(ctx, id, [picked('BSL_v8.2.zip'), picked('Faithful.zip'), picked('Zoom.JAR')]);
    assert.deepEqual(added, ['shaderpacks/BSL_v8.2.zip', 'resourcepacks/Faithful.zip', 'mods/Zoom.JAR']);
    await assert.rejects(modsCommands['mods:add']!(ctx, id, [picked('notes.txt')]) as Promise<unknown>, {
      message: 'รองรับเฉพาะ .jar (ม็อด) และ .zip (shader/resource pack)',
    });
    await assert.rejects(modsCommands['mods:add']!(ctx, id, ['relative.jar']) as Promise<unknown>, { message: 'รายการไฟล์ไม่ถูกต้อง' });
  });

  test('adding that stops part-way names what it already copied, which stays', async () => {
    const missing = join(root.path, 'picked', 'missing.jar');
    // The files are taken in order: the first is copied, the second does not exist, and the third
    // is not reached. The message has to list the first, as the player would otherwise not know
    // that it is installed.
    await assert.rejects(
      modsCommands['mods:add']!(ctx, id, [picked('first.jar'), missing, picked('third.jar')]) as Promise<unknown>,
      (error: Error) => {
        assert.match(error.message, /missing\.jar/);
        assert.match(error.message, /\(เพิ่มไปแล้ว: mods\/first\.jar\)$/);
        return true;
      },
    );
    assert.ok(existsSync(inInstance(id, 'mods/first.jar')));
    assert.ok(!existsSync(inInstance(id, 'mods/third.jar')));
    assert.ok(!listTree(inInstance(id, 'mods')).some((p) => p.endsWith('.part')));
  });

  test('the listing splits server and player files; folders count in shaderpacks, not in mods', async () => {
    // The kept part of a cut download is nobody's content.
    writeFileSync(inInstance(id, 'mods/cut.jar.part'), 'half');
    const listing = await modsCommands['mods:list']!(ctx, id);
    // Removed again because the instance is shared with the tests that follow.
    rmSync(inInstance(id, 'mods/cut.jar.part'));
    assert.equal(listing.packVersion, 3);
    assert.equal(listing.syncedAt, null);
    assert.deepEqual(
      listing.managed.map((i) => i.file),
      ['mods/server.jar'],
    );
    const mine = Object.fromEntries(listing.mine.map((i) => [i.file, i]));
    assert.ok(!('mods/nested' in mine));
    assert.ok(!('mods/cut.jar.part' in mine));
    assert.deepEqual(mine['shaderpacks/Unpacked'], {
      kind: 'shader',
      file: 'shaderpacks/Unpacked',
      name: 'Unpacked',
      size: 6,
      enabled: true,
      meta: null,
    });
    assert.deepEqual(mine['mods/sodium.jar'].meta, { projectId: 'AANobbMI', title: 'Sodium', source: 'modrinth' });
    const names = listing.mine.map((i) => i.name);
    // Sorting by the same rule the listing should follow: numbers by value, so 2 comes before 10,
    // and letter case ignored.
    assert.deepEqual(
      names,
      [...names].sort((a, b) => a.localeCompare(b, undefined, { numeric: true, sensitivity: 'base' })),
    );
  });

  test('toggling renames with .disabled and back; a toggle never replaces another copy', async () => {
    await modsCommands['mods:toggle']!(ctx, id, 'mods/sodium.jar');
    // The name stays `sodium.jar` while the file gains `.disabled`. The display data is still
    // found although it was stored under the enabled path.
    const listed = (await sync.listContent(id)).mine.find((i) => i.name === 'sodium.jar')!;
    assert.deepEqual([listed.file, listed.enabled], ['mods/sodium.jar.disabled', false]);
    assert.equal(listed.meta?.title, 'Sodium');
    // Puts a file where the toggle wants to rename to. A plain rename could silently overwrite it,
    // so the command has to look first and refuse.
    writeFileSync(inInstance(id, 'mods/sodium.jar'), 'a second copy');
    await assert.rejects(modsCommands['mods:toggle']!(ctx, id, 'mods/sodium.jar.disabled') as Promise<unknown>, {
      message: 'มีไฟล์ชื่อ sodium.jar อยู่แล้ว',
    });
    rmSync(inInstance(id, 'mods/sodium.jar'));
    await modsCommands['mods:toggle']!(ctx, id, 'mods/sodium.jar.disabled');
    assert.equal(readInstance(id, 'mods/sodium.jar'), 'sodium');
  });

  test('removing deletes a file or an unpacked pack with its display data', async () => {
    await modsCommands['mods:remove']!(ctx, id, 'mods/sodium.jar');
    assert.ok(!existsSync(inInstance(id, 'mods/sodium.jar')));
    // The entry must go with the file, or a jar added later under the same name would be shown as
    // Sodium.
    assert.deepEqual(await sync.readExtras(id), {});
    await modsCommands['mods:remove']!(ctx, id, 'shaderpacks/Unpacked');
    assert.ok(!existsSync(inInstance(id, 'shaderpacks/Unpacked')));
    await assert.rejects(modsCommands['mods:remove']!(ctx, id, 'mods/absent.jar') as Promise<unknown>, /ENOENT/);
  });

  test('server files and anything outside one content entry are refused, so no world can be deleted', async () => {
    // Just one entry directly inside a content folder may be named. `mods/server.jar.disabled` is
    // refused although no such file exists, so the server's ownership covers the disabled name
    // too. The number 42 stands for a caller that passes something other than a string.
    const refusals: [unknown, string][] = [
      ['mods/server.jar', 'ม็อดของเซิร์ฟแก้ไม่ได้'],
      ['mods/server.jar.disabled', 'ม็อดของเซิร์ฟแก้ไม่ได้'],
      ['saves', 'Unsafe path in manifest: saves'],
      ['config', 'Unsafe path in manifest: config'],
      ['saves/World', 'Unsafe path in manifest: saves/World'],
      ['mods', 'Unsafe path in manifest: mods'],
      ['mods/', 'Unsafe path in manifest: mods/'],
      ['mods/..', 'Unsafe path in manifest: mods/..'],
      ['mods/../saves', 'Unsafe path in manifest: mods/../saves'],
      ['mods/nested/inside.jar', 'Unsafe path in manifest: mods/nested/inside.jar'],
      ['mods\\..\\saves', 'Unsafe path in manifest: mods\\..\\saves'],
      [42, 'Unsafe path in manifest: 42'],
    ];
    for (const [rel, message] of refusals) {
      for (const channel of ['mods:toggle', 'mods:remove'] as const) {
        await assert.rejects(Promise.resolve(modsCommands[channel]!(ctx, id, rel)), { message }, `${channel} ${String(rel)}`);
      }
    }
    // The error messages alone would not prove that nothing happened, so the world and the
    // server's jar are read once more after all 24 attempts.
    assert.equal(readInstance(id, 'saves/World/level.dat'), 'world');
    assert.equal(readInstance(id, 'mods/server.jar'), 's');
    await assert.rejects(Promise.resolve(modsCommands['mods:list']!(ctx, '../x')), { message: 'bad server id' });
  });
});
