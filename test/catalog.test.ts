/*
 * Drives the player's catalog client against a running host process that is reached through three
 * forwarding fronts, and checks which front each request arrived at, what came back and what
 * changed on the host's disk. Front A is the default address, B the relay listed after it, and C
 * an address that the host's configuration leaves out. The `before` hook writes configuration and
 * packs, starts the host and then imports the client, because environment variables set on the way
 * decide what each side reads. The tests share one host, one signed-in client and its remembered
 * address, so they depend on their order and on each one undoing its changes.
 */
import { after, before, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createServer } from 'node:net';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tempDir } from './world/harness.ts';
import { serverRecord } from './support/records.ts';
import type { ServerRecord } from '../src/common/records.ts';
import yazl from 'yazl';
import { startAdminFront, type AdminFront } from './world/adminRoutes.ts';
import { startModrinth, type ModrinthStandIn } from './world/modrinth.ts';
import { startHostProcess, type HostProcess } from './world/hostProcess.ts';
import { startSignInWorld, type SignInWorld } from './world/signInWorld.ts';
import { dashed, type WorldPlayer } from './world/identity.ts';
import type * as Auth from '../src/main/auth.ts';
import type * as Catalog from '../src/main/catalog.ts';
import type { CommandHandler } from '../src/main/commands/types.ts';
import type * as Net from '../src/main/net.ts';
import type * as Store from '../src/main/store.ts';

/** A failed request as the catalog client throws it. */
type Failure = Error & { status?: number; code?: string };

/**
 * Serves as a negative check: a failed sign-in must not be reported with this text, since the
 * player may well be on the whitelist and merely unproven.
 */
const WHITELIST_TEXT = 'ยังไม่อยู่ใน Whitelist ของเซิร์ฟนี้';
/**
 * The manifest entry, the blob's file name and the check after the download all use this lowercase
 * hex digest, so they agree as long as they go through this helper.
 */
const sha1 = (b: Buffer) => createHash('sha1').update(b).digest('hex');

/** The sign-in window as a browser would drive it: load the page, pick the account, follow redirects. */
function signInWindow(email: string) {
  // `isRedirect` comes from the caller and recognises the address at which the sign-in flow ends;
  // that address is the return value.
  return async (url: string, isRedirect: (address: string) => boolean): Promise<string> => {
    const page = await (await fetch(url, { redirect: 'manual' })).text();
    let next = new URL(new RegExp(`href="([^"]+)">${email.replace('.', '\\.')}<`).exec(page)![1].replace(/&amp;/g, '&'), url).href;
    for (;;) {
      // Tested before the fetch, so the final address is handed back without being requested and
      // its query stays unused for the caller.
      if (isRedirect(next)) return next;
      const answer = await fetch(next, { redirect: 'manual' });
      // Just the Location header matters here; cancelling the unread body releases the connection.
      await answer.body?.cancel();
      // Location may be relative, so it is resolved against the address that sent it, not against
      // the first page.
      next = new URL(answer.headers.get('location')!, next).href;
    }
  };
}

/** A mod jar as Fabric describes it; `environment` "client" makes it one the host's guard keeps off the server. */
function fabricJar(id: string, environment: string): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  // The metadata sits at the root of the archive under this exact name; the upload test expects
  // the host to quote both the name and the `environment` value when it moves a jar.
  zip.addBuffer(Buffer.from(JSON.stringify({ schemaVersion: 1, id, version: '1', environment })), 'fabric.mod.json');
  // Ending the archive before the listeners are attached loses nothing: the output stream holds
  // its data until a `data` listener makes it flow.
  zip.end();
  const parts: Buffer[] = [];
  return new Promise((resolve, reject) => {
    zip.outputStream.on('data', (c: Buffer) => parts.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(parts)));
    zip.outputStream.on('error', reject);
  });
}

/** Waits for a condition that the event loop brings about, without timers (some tests freeze them). */
async function until(condition: () => boolean): Promise<void> {
  // `setImmediate` keeps working because the tests mock `setTimeout` alone. There is no upper
  // limit, so a condition that stays false keeps the test waiting.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Lets the system pick a free port, then closes the listener, which leaves an address where a
 * connection is refused at once instead of timing out.
 */
async function refusedAddress(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}`;
}

describe('catalog client against hosts of this tree', () => {
  let root: Awaited<ReturnType<typeof tempDir>>;
  let world: SignInWorld;
  let one: WorldPlayer;
  let two: WorldPlayer;
  let host: HostProcess;
  let fronts: { A: AdminFront; B: AdminFront; C: AdminFront };
  let modrinth: ModrinthStandIn;
  // Server folder of `guarded`, kept so that tests can put jars there and check which of them the
  // host moved or removed.
  let guardedDir: string;
  let catalog: typeof Catalog;
  let auth: typeof Auth;
  let store: typeof Store;
  let net: typeof Net;
  let refused: string;
  // Kept from the first start so that a restarted host reads the same user data, endpoints and
  // deployment values.
  let hostEnv: { userData: string; endpoints: string; deployment: string };
  const blob = Buffer.from('the pack mod bytes');

  // A function rather than a value, because `fronts` is filled in by the `before` hook, after this
  // body has run.
  const A = () => fronts.A;
  const B = () => fronts.B;
  const paths = (front: AdminFront) => front.seen.map((s) => `${s.method} ${s.path}`);
  // Empties the arrays in place instead of replacing them, so a front that holds on to its array
  // goes on recording into the same one.
  const forget = () => Object.values(fronts).forEach((f) => ((f.seen.length = 0), (f.done.length = 0)));

  /** A restarted host that lost every session (its sessions file gone). */
  async function restartHostWithoutSessions(): Promise<void> {
    // The host is stopped before its sessions file is deleted, so the old process cannot write the
    // file again after the deletion.
    await host.stop();
    await rm(join(hostEnv.userData, 'host-sessions.json'), { force: true });
    host = await startHostProcess(hostEnv);
    // host.json asks for port 0, so the new process may listen on another port; without this step
    // the fronts would forward to the old one.
    for (const front of Object.values(fronts)) front.upstream = host.url;
  }

  /** Makes the default address the active one again: with the relay down, only it can answer. */
  async function defaultActive(): Promise<void> {
    // If the relay is the remembered address, the request fails there and the client has to move
    // on to A, which it then remembers. The closing `forget` keeps this traffic out of the
    // caller's assertions.
    await B().shut();
    assert.equal((await catalog.getCatalog()).base, A().url);
    await B().reopen();
    forget();
  }

  before(async () => {
    root = await tempDir();
    world = await startSignInWorld();
    world.pointEndpoints(root.path);
    one = world.directory.addPlayer('one@example.com', 'One');
    two = world.directory.addPlayer('two@example.com', 'Two');
    // The fronts start before the host because its configuration needs their addresses; their
    // `upstream` is set later, once the host's own address is known.
    const [a, b, c] = await Promise.all([startAdminFront(), startAdminFront(), startAdminFront()]);
    fronts = { A: a, B: b, C: c };
    modrinth = await startModrinth();
    refused = await refusedAddress();

    const hostUser = join(root.path, 'host-user');
    await mkdir(hostUser, { recursive: true });
    const folders: Record<string, string> = {};
    for (const id of ['open', 'guarded', 'engine', 'local-trap']) {
      folders[id] = join(root.path, 'servers', id);
      await mkdir(folders[id], { recursive: true });
      await writeFile(join(folders[id], 'server.properties'), 'server-port=1\n');
    }
    guardedDir = folders.guarded;
    // One is listed and Two is not, which is why the same `guarded` request succeeds for One and
    // ends in 403 for Two.
    await writeFile(join(folders.guarded, 'whitelist.json'), JSON.stringify([{ uuid: dashed(one.profile!.id), name: 'One' }]));
    // Five bytes are enough, since the cover is compared byte for byte and is not decoded as an
    // image.
    await writeFile(join(root.path, 'cover.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 9]));
    // `extra` is spread last, so a value given there wins over the folder set here.
    const record = (id: string, extra: Partial<ServerRecord>) => serverRecord(id, { serverDir: folders[id], ...extra });
    // `publicUrl` is A, which makes A one of the host's own addresses. `local-trap` is an ordinary
    // record on the host, so its absence from the client's view shows that the id was filtered
    // out.
    await writeFile(
      join(hostUser, 'host.json'),
      JSON.stringify({
        port: 0,
        publicUrl: a.url,
        autoStartDistribution: false,
        servers: [
          record('open', {}),
          record('guarded', { whitelistRequired: true, launcherOps: [{ uuid: dashed(one.profile!.id), name: 'One', addedAt: 1 }] }),
          record('engine', { engine: 'orvik', loader: 'forge', loaderVersion: '47.2.0', cover: join(root.path, 'cover.png'), coverV: 3 }),
          record('local-trap', {}),
        ],
      }),
    );
    // Together with `publicUrl` this tells the host about A and B. C appears in neither file, and
    // the tests of an unknown address depend on that.
    await writeFile(
      join(root.path, 'host-deployment.json'),
      JSON.stringify({ OWNER_UUIDS: [], DEFAULT_CATALOG_URL: a.url, FALLBACK_CATALOG_URLS: [b.url] }),
    );
    // The host asks Modrinth about what it publishes: its stand-in, never the real service.
    const worldEndpoints = JSON.parse(await readFile(process.env.ZINTU_ENDPOINTS!, 'utf8')) as Record<string, string>;
    // Later keys win in the spread, so `modrinth` replaces whatever the shared endpoints file says
    // while the other endpoints stay the same.
    await writeFile(join(root.path, 'host-endpoints.json'), JSON.stringify({ ...worldEndpoints, modrinth: modrinth.url }));
    hostEnv = {
      userData: hostUser,
      endpoints: join(root.path, 'host-endpoints.json'),
      deployment: join(root.path, 'host-deployment.json'),
    };

    // Deployment values are read once, at the first import of the identity constants.
    await writeFile(
      join(root.path, 'player-deployment.json'),
      JSON.stringify({ DEFAULT_CATALOG_URL: `${a.url}/`, FALLBACK_CATALOG_URLS: [b.url, a.url] }),
    );
    // Set before the first import from `src/main`. The file gives A with a trailing slash and once
    // more among the fallbacks, yet the tests expect `base` to be A without the slash.
    process.env.ZINTU_DEPLOYMENT = join(root.path, 'player-deployment.json');
    // The host's packs live in its game directory, which follows its user-data folder.
    process.env.ZINTU_USERDATA = hostUser;
    // Imported here rather than at the top, because a static import would be evaluated before the
    // two variables above are set.
    const hostStore = await import('../src/main/host/hostStore.ts');
    const manifest = {
      packVersion: 1,
      mc: '1.20.1',
      loader: 'fabric',
      loaderVersion: '0.15.0',
      publishedAt: 1700000000000,
      files: [{ path: 'mods/a.jar', sha1: sha1(blob), size: blob.length }],
    };
    // `open` and `guarded` get a pack; `engine` and `local-trap` stay without a manifest.
    for (const id of ['open', 'guarded']) {
      await mkdir(hostStore.packDir(id), { recursive: true });
      await writeFile(join(hostStore.packDir(id), 'manifest.json'), JSON.stringify({ id, ...manifest }));
    }
    await mkdir(hostStore.blobDir(), { recursive: true });
    // Blobs are stored under their digest, which is also the last part of the address that
    // `fileSource` builds.
    await writeFile(join(hostStore.blobDir(), sha1(blob)), blob);
    // The game directory was worked out from the host's user data. Dropping that result lets the
    // modules of the player, loaded below in the same process, work it out from their own folder.
    (await import('../src/main/env.ts')).forgetGameDir();

    host = await startHostProcess(hostEnv);
    for (const front of [a, b, c]) front.upstream = host.url;

    // From here on this process acts as the player; the host is a separate process and keeps the
    // folder it was started with.
    process.env.ZINTU_USERDATA = join(root.path, 'player');
    await mkdir(process.env.ZINTU_USERDATA, { recursive: true });
    catalog = await import('../src/main/catalog.ts');
    auth = await import('../src/main/auth.ts');
    store = await import('../src/main/store.ts');
    net = await import('../src/main/net.ts');
    // Signs in One, the whitelisted account, as the starting state for the tests; a test that
    // switches accounts has to switch back.
    await auth.login(signInWindow(one.email));
  });

  // The temporary folder is removed last, once the host, the fronts and the other servers that may
  // use it are down.
  after(async () => {
    mock.timers.reset();
    await host.stop();
    await Promise.all([...Object.values(fronts).map((f) => f.close()), world.close(), modrinth.close()]);
    await root.remove();
  });

  test('a default address that never answers costs one time-out, then the relay answers and stays first', async () => {
    A().fault = () => 'hang';
    // Mocked before the request starts, so that the client's time-out is created on the frozen
    // clock and fires with the tick below instead of after fifteen real seconds.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const pending = catalog.getCatalog();
      // The clock moves only after the request has arrived at A; an earlier tick could pass before
      // the time-out exists.
      await until(() => A().seen.length === 1);
      mock.timers.tick(15_000);
      let settled = false;
      void pending.finally(() => (settled = true));
      // Also ends on a second request to A. That request would hang on the frozen clock, and
      // without this condition a wrong retry would stall the test instead of failing the next
      // assertion.
      await until(() => settled || A().seen.length > 1);
      // The hanging challenge was the only thing sent there: the catalog request went straight to the relay.
      assert.deepEqual(paths(A()), ['GET /api/auth/challenge']);
      const view = await pending;
      assert.deepEqual([view.reachable, view.base], [true, B().url]);
    } finally {
      mock.timers.reset();
      A().fault = null;
    }
    forget();
    // The relay is remembered: the next call goes to B straight away and A sees nothing, although
    // it would answer again.
    assert.equal(catalog.baseUrl(), B().url);
    assert.equal((await catalog.getCatalog()).base, B().url);
    assert.deepEqual(paths(A()), []);
    await defaultActive();
  });

  test('a refused default address moves on to the relay; a custom address is tried alone', async () => {
    await A().shut();
    try {
      // `you` is filled in, so the handshake was carried out through the relay as well, not just
      // the catalog request.
      const view = await catalog.getCatalog();
      assert.deepEqual([view.reachable, view.base, view.you], [true, B().url, { name: 'One' }]);
    } finally {
      await A().reopen();
    }
    await defaultActive();

    // Taken while the host is reachable, as the list that the unreachable custom address has to
    // fall back to.
    const fresh = await catalog.getCatalog();
    assert.equal(fresh.reachable, true);
    forget();
    // The spaces and the trailing slash are there on purpose: `base` below has to equal the bare
    // address.
    store.settings.set({ catalogUrl: `  ${refused}/ ` });
    try {
      const view = await catalog.getCatalog();
      assert.deepEqual([view.reachable, view.base], [false, refused]);
      assert.match(view.error!, /ECONNREFUSED|refused/i);
      // The server list is still the last known one, while `reachable` and `error` tell that it is
      // not current. Neither A nor B was asked, so a custom address has no fallback.
      assert.deepEqual(view.servers, fresh.servers);
      assert.deepEqual([paths(A()), paths(B())], [[], []]);
    } finally {
      store.settings.set({ catalogUrl: null });
    }
  });

  test('the catalog view: image addresses, the engine change, no local- ids, and the copy on disk', async () => {
    forget();
    const view = await catalog.getCatalog();
    assert.equal(view.base, A().url);
    assert.deepEqual(
      view.servers.map((s) => s.id),
      ['open', 'guarded', 'engine'],
    );
    // The record says engine `orvik` with loader `forge` 47.2.0; the view turns this into loader
    // `orvik-engine` with an empty version. The `v=3` in the cover address is the record's
    // `coverV`.
    const engine = view.servers.find((s) => s.id === 'engine')!;
    assert.deepEqual(
      [engine.loader, engine.loaderVersion, engine.coverUrl],
      ['orvik-engine', '', `${A().url}/api/servers/engine/cover?v=3`],
    );
    assert.deepEqual([...new Uint8Array(await (await fetch(engine.coverUrl!)).arrayBuffer())], [0x89, 0x50, 0x4e, 0x47, 9]);
    assert.equal(view.servers.find((s) => s.id === 'open')!.loader, 'fabric');
    const copy: unknown = JSON.parse(await readFile(join(process.env.ZINTU_USERDATA!, 'catalog-cache.json'), 'utf8'));
    // `base` and `reachable` describe this one call, so they are taken out before comparing; every
    // other field of the view must be in the copy on disk.
    const { base: _b, reachable: _r, ...kept } = view;
    assert.deepEqual(copy, kept);
  });

  test('an error answer of the default address is final: 404 does not fall through', async () => {
    forget();
    // An HTTP status proves that the host was reached and has decided, so asking the relay could
    // add nothing. Just a failure without an answer moves on.
    await assert.rejects(catalog.getManifest('missing'), { status: 404, message: 'no such server' });
    assert.deepEqual(paths(B()), []);
  });

  test('a 401 after the host lost its sessions makes exactly one new handshake and one repeat', async () => {
    // Makes sure that the client holds a session the host accepts, so that the 401 after the
    // restart comes from the lost session and not from a missing one.
    assert.equal((await catalog.getManifest('guarded')).id, 'guarded');
    await restartHostWithoutSessions();
    forget();
    assert.equal((await catalog.getManifest('guarded')).packVersion, 1);
    // The first entry carries the old token and is answered with 401; challenge and verify open a
    // new session, and the last entry repeats the original request.
    assert.deepEqual(paths(A()), [
      'GET /api/servers/guarded/manifest',
      'GET /api/auth/challenge',
      'POST /api/auth/verify',
      'GET /api/servers/guarded/manifest',
    ]);
  });

  test('another account opens a new session although the old token is still valid', async () => {
    await auth.login(signInWindow(two.email));
    try {
      forget();
      // Two has proven who they are and is merely not whitelisted, so the host's 403 comes through
      // unchanged and without the sign-in code.
      await assert.rejects(catalog.getManifest('guarded'), (error: Failure) => {
        assert.deepEqual([error.status, error.message], [403, 'not whitelisted']);
        assert.notEqual(error.code, catalog.SIGN_IN_FAILED);
        return true;
      });
      assert.deepEqual(paths(A()).slice(0, 2), ['GET /api/auth/challenge', 'POST /api/auth/verify']);
    } finally {
      auth.switchTo(one.profile!.id);
    }
    // Back on One, the client needs a handshake again: opening Two's session replaced the earlier
    // one instead of keeping one per account.
    forget();
    await catalog.getManifest('guarded');
    assert.deepEqual(paths(A()), ['GET /api/auth/challenge', 'POST /api/auth/verify', 'GET /api/servers/guarded/manifest']);
  });

  test('an identity that cannot be proven ends in the sign-in text, not the whitelist text', async () => {
    const cases = [
      {
        what: 'the host refuses the verify (an address it does not own)',
        // C forwards to the same host, so the request does arrive, but the host does not count C
        // among its addresses and refuses the verify.
        prepare: () => Promise.resolve(store.settings.set({ catalogUrl: fronts.C.url })),
        reason: /^ล็อกอินเข้าเซิร์ฟกลางไม่สำเร็จ: เซิร์ฟกลางไม่รู้จักที่อยู่ http:\/\/127\.0\.0\.1:\d+ ที่ลอนเชอร์ใช้เชื่อมต่อ/,
        status: 401,
      },
      {
        what: 'Mojang refuses the join',
        // The restart forces a new handshake, since a session still valid would hide the problem.
        // Clearing `minecraft` then makes the join step fail with 403.
        prepare: async () => {
          await restartHostWithoutSessions();
          world.directory.minecraft.clear();
        },
        reason: /^ล็อกอินเข้าเซิร์ฟกลางไม่สำเร็จ: ยืนยันตัวตนกับ Mojang ไม่สำเร็จ \(403\)/,
        status: 401,
      },
    ];
    for (const c of cases) {
      await c.prepare();
      try {
        await assert.rejects(catalog.getManifest('guarded'), (error: Failure) => {
          assert.equal(error.code, catalog.SIGN_IN_FAILED, c.what);
          assert.equal(error.status, c.status, c.what);
          assert.match(error.message, c.reason, c.what);
          assert.doesNotMatch(error.message, new RegExp(WHITELIST_TEXT), c.what);
          return true;
        });
        // A server open to everyone still works without a session.
        assert.equal((await catalog.getManifest('open')).id, 'open', c.what);
      } finally {
        // Needed for the first case and harmless for the second, which leaves the address alone.
        store.settings.set({ catalogUrl: null });
      }
    }
    // A new sign-in of the same account proves the player again.
    await auth.login(signInWindow(one.email));
    // Another restart, so that the request below has to go through a complete handshake with the
    // new sign-in.
    await restartHostWithoutSessions();
    assert.equal((await catalog.getManifest('guarded')).id, 'guarded');
  });

  test('reached at an address the host does not list: the catalog names it instead of silently signing out, until the owner adds it', async () => {
    const hostFile = join(hostEnv.userData, 'host.json');
    const stored = await readFile(hostFile, 'utf8');
    // Written beside the target and then renamed over it, so the running host sees either the old
    // or the new text and not a half-written file.
    const replaceHostFile = async (text: string) => {
      await writeFile(`${hostFile}.tmp`, text);
      await rename(`${hostFile}.tmp`, hostFile);
    };
    store.settings.set({ catalogUrl: fronts.C.url });
    try {
      const view = await catalog.getCatalog();
      // Reachable but not signed in: the list arrives, `you` is null, and the reason goes to
      // `signInError` while `error` stays unset.
      assert.deepEqual([view.reachable, view.base, view.you], [true, fronts.C.url, null]);
      assert.equal(view.error, undefined);
      assert.match(view.signInError ?? '', /^ล็อกอินเข้าเซิร์ฟกลางไม่สำเร็จ: เซิร์ฟกลางไม่รู้จักที่อยู่ (\S+) ที่ลอนเชอร์ใช้เชื่อมต่อ/);
      assert.ok(view.signInError!.includes(` ${fronts.C.url} `), view.signInError);

      // The owner's extra address makes the same front one of the host's own.
      await replaceHostFile(JSON.stringify({ ...JSON.parse(stored), extraAddresses: [`127.0.0.1:${fronts.C.port}`] }));
      // There is no restart in between, so the host has to take up the added address from the
      // changed file while it runs.
      const signed = await catalog.getCatalog();
      assert.deepEqual([signed.reachable, signed.you, signed.signInError], [true, { name: 'One' }, undefined]);
    } finally {
      await replaceHostFile(stored);
      store.settings.set({ catalogUrl: null });
    }
  });

  test('a POST goes to the relay only when it certainly never reached the default address', async () => {
    // `arrange` sets up the failure and `undo` lifts it, `timeout` marks the case that needs the
    // frozen clock, and `relayed` says whether B is expected to carry out the removal.
    const cases: { what: string; arrange(): Promise<void> | void; undo(): Promise<void> | void; timeout?: true; relayed: boolean }[] = [
      { what: 'connection refused', arrange: () => A().shut(), undo: () => A().reopen(), relayed: true },
      {
        what: 'connection reset after the request arrived',
        // Limited to the removal path, so the other requests to A are still answered and the
        // failure hits the POST itself.
        arrange: () => void (A().fault = (s) => (s.path.endsWith('/remove') ? 'reset' : null)),
        undo: () => void (A().fault = null),
        relayed: false,
      },
      {
        what: 'no answer within the time-out',
        arrange: () => void (A().fault = (s) => (s.path.endsWith('/remove') ? 'hang' : null)),
        undo: () => void (A().fault = null),
        timeout: true,
        relayed: false,
      },
    ];
    // Removing a mod can be carried out once only: a second removal of the same jar is refused.
    const jar = join(guardedDir, 'mods', 'once.jar');
    for (const c of cases) {
      await defaultActive();
      // Opens the session beforehand; otherwise a handshake could come first and the failure would
      // strike there instead of at the removal.
      await catalog.getManifest('guarded');
      await mkdir(join(guardedDir, 'mods'), { recursive: true });
      // Written anew for each case, because the relayed removal deletes it.
      await writeFile(jar, 'a jar the host has once');
      forget();
      await c.arrange();
      try {
        if (c.timeout) mock.timers.enable({ apis: ['setTimeout'] });
        const sent = catalog.adminPost('guarded', 'remove', { path: 'mods/once.jar' });
        // Marks the promise as handled while the test waits for the request to arrive; without it
        // an early rejection would count as unhandled. `sent` itself still rejects for the
        // assertion below.
        sent.catch(() => {});
        if (c.timeout) {
          await until(() => A().seen.some((s) => s.path.endsWith('/remove')));
          // Far more than the 15 seconds used for the catalog request, so that the longer wait of
          // an admin request runs out too.
          mock.timers.tick(600_000);
        }
        if (c.relayed) assert.deepEqual(await sent, { ok: true }, c.what);
        else await assert.rejects(sent, (error: Failure) => error.status === undefined, c.what);
      } finally {
        mock.timers.reset();
        await c.undo();
      }
      // The expected triple is removals seen by A, completed by A and completed by B: refused
      // gives [0, 0, 1], reset and time-out give [1, 0, 0].
      const removals = (list: { path: string }[]) => list.filter((s) => s.path === '/api/admin/servers/guarded/remove').length;
      // Reached the default address at most once, and carried out at most once, by the relay only when nothing reached the first.
      assert.deepEqual([removals(A().seen), removals(A().done), removals(B().done)], [c.relayed ? 0 : 1, 0, c.relayed ? 1 : 0], c.what);
      assert.equal(existsSync(jar), !c.relayed, c.what);
    }
    await defaultActive();
  });

  test('Launcher OP requests against the host: uploads name the side its guard moved a mod to; bodies and queries as sent', async () => {
    const files = join(root.path, 'picked');
    await mkdir(files, { recursive: true });
    // `*` stands for both sides, so the plain jar stays where it was sent while the client jar is
    // moved.
    const [clientJar, plainJar] = await Promise.all([fabricJar('zoomish', 'client'), fabricJar('plainmod', '*')]);
    await writeFile(join(files, 'sodium-fabric.jar'), clientJar);
    await writeFile(join(files, 'plain.jar'), plainJar);
    await writeFile(join(files, 'pack.zip'), 'zip');
    forget();
    assert.deepEqual(await catalog.adminUpload('guarded', [join(files, 'sodium-fabric.jar'), join(files, 'plain.jar')], 'server'), [
      'sodium-fabric.jar (ย้ายไปฝั่งผู้เล่นให้อัตโนมัติ: fabric.mod.json: environment = client)',
      'plain.jar',
    ]);
    const uploads = A().seen.filter((s) => s.path.endsWith('/upload'));
    assert.deepEqual(
      uploads.map((s) => [s.method, s.query.get('name'), s.query.get('side'), s.body]),
      [
        ['POST', 'sodium-fabric.jar', 'server', clientJar],
        ['POST', 'plain.jar', 'server', plainJar],
      ],
    );
    assert.ok(uploads.every((s) => s.session !== undefined));
    assert.ok(existsSync(join(guardedDir, 'mods_client', 'sodium-fabric.jar')));
    // The first file exists and the second does not; the error has to name the missing one. Dots
    // and backslashes in the path are escaped so that it matches literally on Windows too.
    await assert.rejects(catalog.adminUpload('guarded', [join(files, 'plain.jar'), join(files, 'gone.jar')], 'client'), {
      message: new RegExp(join(files, 'gone.jar').replace(/[.\\]/g, '\\$&')),
    });

    assert.deepEqual(await catalog.adminDatapackUpload('guarded', [join(files, 'pack.zip')]), ['pack.zip']);
    const { dir, packs } = (await catalog.adminDatapacks('guarded')) as { dir: string; packs: { name: string; enabled: unknown }[] };
    assert.equal(dir, join('world', 'datapacks'));
    assert.deepEqual(
      packs.map((p) => [p.name, p.enabled]),
      [['pack.zip', null]],
    );
    assert.deepEqual(await catalog.adminPost('guarded', 'datapack-remove', { name: 'pack.zip' }), { ok: true });
    forget();
    // Publishing is the host's own test's: here it would change the pack the later tests download from.
    await assert.rejects(catalog.adminPost('guarded', 'remove', { path: 'mods/none.jar' }), {
      status: 404,
      message: 'ไม่พบไฟล์ (ลบได้เฉพาะม็อด .jar)',
    });
    await assert.rejects(catalog.adminPost('guarded', 'stop'), { status: 409, message: 'เซิร์ฟปิดอยู่แล้ว' });
    // The call without a body is sent as `{}`, so the host gets valid JSON either way.
    assert.deepEqual(
      A()
        .seen.filter((s) => s.method === 'POST' && s.path.startsWith('/api/admin/'))
        .map((s) => s.body.toString()),
      ['{"path":"mods/none.jar"}', '{}'],
    );
    // `after` is a sequence number in the query: 5 is sent as is, while text and undefined both
    // become 0, which asks from the start.
    for (const [given, sent] of [
      [5, '5'],
      ['x', '0'],
      [undefined, '0'],
    ] as const) {
      forget();
      const answer = (await catalog.adminLog('guarded', given, 'a-run-of-before')) as { run: string; seq: number };
      assert.equal(A().seen[0].query.get('after'), sent);
      assert.equal(A().seen[0].query.get('run'), 'a-run-of-before');
      assert.match(answer.run, /^[0-9a-f]{12}$/);
    }
    assert.deepEqual(((await catalog.adminStatus('guarded')) as { online: unknown }).online, false);
    // The 400 is the host's own answer, so a blank command passes the client and is turned down on
    // the other side.
    await assert.rejects(catalog.adminPost('guarded', 'command', { cmd: '  ' }), { status: 400, message: 'ว่างเปล่า' });
  });

  test('blob sources carry the session; local- and malformed ids are refused', async () => {
    // Yields an address and headers instead of bytes; the download then runs through
    // `net.download`, which has to send the session header for a guarded server.
    const source = await catalog.fileSource('guarded', sha1(blob));
    assert.equal(source.url, `${A().url}/api/servers/guarded/files/${sha1(blob)}`);
    assert.match(source.headers['X-Zintu-Session'], /^[0-9a-f]{48}$/);
    const target = join(root.path, 'downloaded', 'a.jar');
    await net.download(source.url, target, { sha1: sha1(blob), headers: source.headers });
    assert.deepEqual(await readFile(target), blob);

    forget();
    // One id for each way to fail: the reserved prefix, an upper-case letter, a path step and an
    // empty string. The empty request list afterwards shows that not even a handshake was started.
    for (const id of ['local-trap', 'Open', '../open', '']) {
      await assert.rejects(catalog.getManifest(id), { message: 'bad server id' }, id);
      await assert.rejects(catalog.fileSource(id, sha1(blob)), { message: 'bad server id' }, id);
      await assert.rejects(catalog.adminPack(id), { message: 'bad server id' }, id);
    }
    assert.deepEqual(paths(A()), []);
  });

  test('on a host PC the only candidate is the loopback address at the host port', async () => {
    const hostFile = join(process.env.ZINTU_USERDATA!, 'host.json');
    try {
      // A host.json with at least one server in the player's own user data makes this PC a host
      // PC, and both the default address and the relay are then left out.
      await writeFile(hostFile, JSON.stringify({ port: host.port, servers: [{ id: 'open' }] }));
      forget();
      const view = await catalog.getCatalog();
      assert.deepEqual([view.reachable, view.base], [true, `http://127.0.0.1:${host.port}`]);
      assert.deepEqual([paths(A()), paths(B())], [[], []]);
      // Without a port the address falls back to 25580; with an empty server list the PC no longer
      // counts as a host and A is back.
      await writeFile(hostFile, JSON.stringify({ servers: [{ id: 'open' }] }));
      assert.equal(catalog.baseUrl(), 'http://127.0.0.1:25580');
      await writeFile(hostFile, JSON.stringify({ port: host.port, servers: [] }));
      assert.equal(catalog.baseUrl(), A().url);
    } finally {
      // Left in place, the file would send the requests of the next test to the loopback address
      // instead of A.
      await rm(hostFile, { force: true });
    }
  });

  test('commands check their arguments before any request', async () => {
    const { adminCommands } = await import('../src/main/commands/admin.ts');
    const { catalogCommands } = await import('../src/main/commands/catalog.ts');
    // An empty context is enough, since the handlers called here are judged by their arguments and
    // the client's answers.
    const ctx = {} as never;
    assert.equal(((await catalogCommands['catalog:get']!(ctx)) as { reachable: boolean }).reachable, true);
    forget();
    const refusals: [string, unknown[], string][] = [
      ['admin:control', ['guarded', 'delete'], 'bad action'],
      ['admin:pack', ['../x'], 'bad server id'],
      ['admin:upload', ['guarded', 'a.jar', 'server'], 'bad file list'],
      ['admin:command', ['guarded', { cmd: 'op me' }], 'bad command'],
    ];
    for (const [channel, args, message] of refusals) {
      const handler = (adminCommands as Record<string, CommandHandler>)[channel];
      // The async wrapper turns an error thrown directly by the handler into a rejection, so both
      // ways of failing are accepted.
      await assert.rejects(async () => await handler(ctx, ...args), { message }, channel);
    }
    assert.deepEqual(paths(A()), []);
    // A well-formed call goes out and gets the host's own answer: the server is offline.
    await assert.rejects(async () => await adminCommands['admin:control']!(ctx, 'guarded', 'stop'), {
      status: 409,
      message: 'เซิร์ฟปิดอยู่แล้ว',
    });
    assert.deepEqual(A().seen.at(-1)!.body.toString(), '{}');
  });
});
