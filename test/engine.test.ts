/*
 * Plays a launcher's engine client from end to end against local servers, in a temporary user
 * folder, and checks the requests made, the files left on disk and the status texts shown. The
 * tests share one world, one user folder and one game folder, and run in order: each starts from
 * the builds, downloads and saved feed that earlier ones left, so moving or skipping one changes
 * what the next finds. In the first group launchOnce runs a whole play and returns after the
 * client has quit. The second group goes through playEngine instead, and watches the states it
 * reports and its question of trust.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { LaunchState, LaunchStatus, Settings } from '../src/common/records.ts';
import type * as Engine from '../src/main/engine.ts';
import type * as EnginePlay from '../src/main/launch/engine.ts';
import type { PlayContext } from '../src/main/launch.ts';
import { catalogServer } from './support/records.ts';
import { tempDir } from './world/harness.ts';
import { startEngineWorld, type EngineBehaviour, type EngineWorld } from './world/engine.ts';

/**
 * Kept in one constant because the first test looks for this exact text in the launch log and in
 * what the client received.
 */
const TOKEN = 'mc-access-token-9d2f4c';
const session = { name: 'Somchai', uuid: '0123456789abcdef0123456789abcdef', accessToken: TOKEN, xuid: '2535' };
/**
 * Nothing runs from this path. The first test expects the preparation to get it without its last
 * two parts, so /opt/fake-java-25/bin/java becomes the Java home /opt/fake-java-25.
 */
const FAKE_JAVA = '/opt/fake-java-25/bin/java';

/**
 * Filled in by the before hook, so helpers that use these must be functions called from within a
 * test and not values computed while the file loads.
 */
let world: EngineWorld;
let data: Awaited<ReturnType<typeof tempDir>>;
let engine: typeof Engine;
let enginePlay: typeof EnginePlay;
let gameFolder: string;

before(async () => {
  world = await startEngineWorld();
  data = await tempDir();
  writeFileSync(join(data.path, 'endpoints.json'), JSON.stringify(world.endpoints));
  // Both variables are set ahead of the dynamic imports below, so code that reads them while
  // loading already sees the temporary paths. The imports of these modules at the top are types
  // only and load nothing.
  process.env.ZINTU_USERDATA = join(data.path, 'user');
  process.env.ZINTU_ENDPOINTS = join(data.path, 'endpoints.json');
  engine = await import('../src/main/engine.ts');
  enginePlay = await import('../src/main/launch/engine.ts');
  gameFolder = join(data.path, 'game');
});
after(async () => {
  await world.close();
  await data.remove();
});

const engineDir = (...names: string[]) => join(data.path, 'user', 'engine', ...names);
const minecraftDir = (...names: string[]) => join(data.path, 'user', 'minecraft', ...names);

/** Runs the engine's launch; the client is told to quit at once unless the build says otherwise. */
async function launchOnce(statuses: LaunchStatus[] = [], joinAddress: string | null = 'play.example.net:25565') {
  // Resolves once the client process has been started. A failure in the feed, the download or the
  // preparation rejects here, before any quit file is written, which is what the assert.rejects
  // tests rely on.
  const started = await engine.launch({
    base: world.host.url,
    serverName: 'Orvik World',
    session,
    joinAddress,
    gameFolder,
    settings: { width: 1280, height: 720, fullscreen: false },
    report: (s) => statuses.push(s),
    signal: new AbortController().signal,
    logPath: join(gameFolder, 'logs', 'orvik-engine-launch.log'),
    // Replaces the step that finds or installs Java, so a play in these tests asks for no Java
    // download.
    ensureJava: () => Promise.resolve(FAKE_JAVA),
  });
  // The listener is attached before the quit file is written. The other way round, a client that
  // ends quickly could emit close with nobody listening, and the test would hang.
  const closed = once(started.child, 'close');
  writeFileSync(join(gameFolder, 'quit'), '');
  const [code] = (await closed) as [number | null];
  // The process can end before its log is fully on disk. Waiting here lets a test read the log
  // file as soon as launchOnce returns.
  await started.logClosed;
  return { ...started, code };
}

/**
 * Reads what the client of the latest play recorded about itself in the game folder, so call it
 * after launchOnce and before another play.
 */
const clientRun = () =>
  JSON.parse(readFileSync(join(gameFolder, 'client-run.json'), 'utf8')) as {
    args: string[];
    session: Record<string, string>;
    skins: string;
    tokenInArgs: boolean;
    tokenInEnv: boolean;
  };
/**
 * Gives one JSON text per preparation, and an empty list when none has run. The file is not
 * cleared between tests, so a length of 1 in a later test means that nothing was prepared since
 * the first play.
 */
const prepareCalls = () => {
  const path = engineDir('prepare-calls.txt');
  return existsSync(path) ? readFileSync(path, 'utf8').trim().split('\n').filter(Boolean) : [];
};
/**
 * Counts folders only, which leaves out the server jar and archives, and skips the folder of
 * prepared game files. Sorting makes the result independent of the order in which the file system
 * lists names.
 */
const builds = () =>
  readdirSync(engineDir(), { withFileTypes: true })
    .filter((e) => e.isDirectory() && e.name !== 'prepared')
    .map((e) => e.name)
    .sort();

describe('engine client', () => {
  test('the first play downloads the build, the Minecraft files and prepares; the client gets the session on its input only', async () => {
    // The skarn value names the folder of prepared files, here prepared/sk-7. Later builds with
    // the same value use that folder again.
    await world.publish({ version: '1.0.0', builtAt: '2026-01-01T00:00:00Z', skarn: 'sk-7' });
    const statuses: LaunchStatus[] = [];
    const { build, code } = await launchOnce(statuses);
    assert.equal(code, 0);
    assert.equal(build.version, '1.0.0');

    const texts = statuses.map((s) => s.text);
    // The megabyte figures depend on the size of the archive, so a pattern stands for them. The
    // joined texts are the failure message and show what was reported instead.
    assert.ok(
      texts.some((t) => /^ดาวน์โหลด Orvik Engine 1\.0\.0 · \d+\/\d+ MB$/.test(t)),
      texts.join('\n'),
    );
    // Only the presence of each text is checked, not the order, and other statuses may come in
    // between.
    for (const text of [
      'กำลังแตกไฟล์ Orvik Engine…',
      'ตรวจไฟล์ Minecraft 26.3…',
      'เตรียมไฟล์เกมจาก Minecraft ของคุณ (ครั้งแรก 5–10 นาที)…',
      'เตรียมไฟล์เกม 42%',
      'เตรียมไฟล์เกม 100%',
      'กำลังเปิด Orvik Engine…',
    ]) {
      assert.ok(texts.includes(text), text);
    }
    // Two distinct assets of three entries, the client, the server jar and the Windows library.
    assert.ok(texts.includes('ดาวน์โหลดไฟล์ Minecraft 26.3 5/5'), texts.join('\n'));

    assert.ok(existsSync(minecraftDir('versions', '26.3', '26.3.jar')));
    assert.ok(existsSync(engineDir('server-26.3.jar')));
    assert.ok(existsSync(minecraftDir('libraries', ...world.library.path.split('/'))));
    assert.ok(!existsSync(minecraftDir('libraries', 'org', 'example', 'mac')), 'a library for another system is left out');
    // An object is stored under the first two characters of its hash: a hash starting with ab lies
    // in objects/ab/ under its full name.
    for (const asset of world.assets) assert.ok(existsSync(minecraftDir('assets', 'objects', asset.hash.slice(0, 2), asset.hash)));
    // Once a play has started, neither the downloaded archive nor a temporary file may remain at
    // the top of the engine folder.
    assert.deepEqual(
      readdirSync(engineDir()).filter((name) => /\.(zip|tmp)$/.test(name)),
      [],
    );

    const prepared = engineDir('prepared', 'sk-7');
    // The comparison fixes the order of the arguments as well as their values. The Minecraft
    // folder is the one inside the user folder, not the game folder of the server.
    assert.deepEqual(JSON.parse(prepareCalls()[0]), [
      '--prepare',
      '--output',
      prepared,
      '--complete',
      '--progress',
      'json',
      '--minecraft-dir',
      minecraftDir(),
      '--server-jar',
      engineDir('server-26.3.jar'),
      '--java-home',
      '/opt/fake-java-25',
    ]);

    const run = clientRun();
    // The whole list is compared, so an extra argument would fail too. There is no --fullscreen
    // because launchOnce sets it to false, and --session-stdin is the only trace of the session on
    // the command line.
    assert.deepEqual(run.args, [
      '--resources',
      prepared,
      '--game-dir',
      gameFolder,
      '--home',
      gameFolder,
      '--session-stdin',
      '--width',
      '1280',
      '--height',
      '720',
      '--quickPlayMultiplayer',
      'play.example.net:25565',
    ]);
    // The session changes shape on its way to the client: accessToken becomes access_token, and a
    // user_type is added that the session given to launch does not have.
    assert.deepEqual(run.session, { name: 'Somchai', uuid: session.uuid, access_token: TOKEN, user_type: 'msa', xuid: '2535' });
    assert.equal(run.skins, world.host.url);
    assert.equal(run.tokenInArgs, false);
    assert.equal(run.tokenInEnv, false);

    const log = readFileSync(join(gameFolder, 'logs', 'orvik-engine-launch.log'), 'utf8');
    assert.equal(log.split('\n')[0], '[velmora] Orvik Engine 1.0.0 (Skarn sk-7) for Orvik World');
    // The log keeps the player's name but shows placeholders for the server address and the token.
    assert.match(log, /joining <server> as Somchai with <token>/);
    // The address is searched without its port, so a log that dropped only the port would fail as
    // well.
    assert.ok(!log.includes(TOKEN) && !log.includes('play.example.net'));
  });

  test('a second play downloads nothing and prepares nothing; a damaged library is fetched again, an asset of the right size is not', async () => {
    const asset = world.assets[0];
    const assetPath = minecraftDir('assets', 'objects', asset.hash.slice(0, 2), asset.hash);
    // Right length, wrong content. The file must survive the play, which shows that a stored asset
    // is accepted by its size without reading it through.
    writeFileSync(assetPath, 'x'.repeat(asset.size));
    const libraryPath = minecraftDir('libraries', ...world.library.path.split('/'));
    writeFileSync(libraryPath, 'damaged');
    // Both request lists grow for the whole run. Remembering their lengths and slicing from there
    // leaves only the requests of this play.
    const asked = world.mojang.requests.length;
    const hostAsked = world.host.requests.length;
    await launchOnce();
    assert.deepEqual(
      world.mojang.requests.slice(asked).map((r) => r.url),
      ['/lib.jar'],
    );
    // The feed is asked for again on a new play, but the archive of a build already installed is
    // not.
    assert.deepEqual(
      world.host.requests.slice(hostAsked).map((r) => r.url),
      ['/engine/latest.json'],
    );
    assert.equal(readFileSync(assetPath, 'utf8'), 'x'.repeat(asset.size));
    assert.notEqual(readFileSync(libraryPath, 'utf8'), 'damaged');
    assert.equal(prepareCalls().length, 1);
  });

  test('without the feed an installed build is played; without either the play fails with the feed text', async () => {
    world.feedDown();
    // The saved copy of the feed goes too, so that neither the host nor the disk can supply one
    // and the choice falls to the installed builds.
    rmSync(join(data.path, 'user', 'engine-feed.json'));
    const { build } = await launchOnce();
    assert.equal(build.version, '1.0.0');

    const kept = engineDir('1.0.0');
    // The only installed build is moved outside the engine folder, which leaves nothing to fall
    // back on.
    const aside = join(data.path, 'build-aside');
    renameSync(kept, aside);
    try {
      // The part in brackets carries the cause, whose wording depends on how the request failed,
      // so any text is accepted there.
      await assert.rejects(launchOnce(), /^Error: โหลดข้อมูล Orvik Engine ไม่ได้ \(.+\)$/);
    } finally {
      // Put back even when the assertion fails. The next test needs 1.0.0 as its third build to
      // show that the oldest one is dropped.
      renameSync(aside, kept);
    }
  });

  test('new builds replace old ones: at most two stay', async () => {
    await world.publish({ version: '1.1.0', builtAt: '2026-02-01T00:00:00Z', skarn: 'sk-7' });
    await launchOnce();
    await world.publish({ version: '1.2.0', builtAt: '2026-03-01T00:00:00Z', skarn: 'sk-7' });
    await launchOnce();
    // After the second play three builds have been installed, 1.0.0, 1.1.0 and 1.2.0, and the
    // oldest is gone.
    assert.deepEqual(builds(), ['1.1.0', '1.2.0']);
    assert.equal(prepareCalls().length, 1, 'the same Skarn base is prepared once');
  });

  test('an archive that does not match the feed fails and leaves nothing behind', async () => {
    await world.publish({ version: '1.3.0', builtAt: '2026-04-01T00:00:00Z' }, { badSha1: true });
    await assert.rejects(launchOnce(), /Checksum mismatch for 1\.3\.0\.zip/);
    // Checks the finished archive, the partial download and the unpacked folder, since a leftover
    // of any of them could be taken for an installed build or a download to resume.
    assert.ok(!existsSync(engineDir('1.3.0.zip')) && !existsSync(engineDir('1.3.0.zip.part')) && !existsSync(engineDir('1.3.0')));
  });

  test('feeds and builds that would reach outside the engine folder are refused', async () => {
    // Each entry spoils one field of the feed: versions that climb out of the folder, contain a
    // separator or are a reserved device name on Windows, files on another host or above the feed,
    // and a checksum that is not a hash.
    const cases: Record<string, unknown>[] = [
      { version: '../../escaped' },
      { version: 'CON' },
      { version: 'a/b' },
      { file: 'https://elsewhere.example/OrvikEngine.zip' },
      { file: '../OrvikEngine-1.zip' },
      { sha1: 'not a hash' },
    ];
    for (const feed of cases) {
      // Without this a feed saved by an earlier play could answer in place of the refused one. The
      // force option covers the rounds in which no feed was saved.
      rmSync(join(data.path, 'user', 'engine-feed.json'), { force: true });
      await world.publish({ version: '1.4.0', builtAt: '2026-05-01T00:00:00Z' }, { feed });
      const { build } = await launchOnce();
      // The feed does not read, so the latest installed build is played and nothing new is made.
      assert.equal(build.version, '1.2.0', JSON.stringify(feed));
    }
    assert.deepEqual(builds(), ['1.1.0', '1.2.0']);
    // From user/engine, the version ../../escaped leads to a folder beside user. The second path
    // covers a climb of one level less.
    assert.ok(!existsSync(join(data.path, 'escaped')) && !existsSync(join(data.path, 'user', 'escaped')));

    // This feed is valid and its archive matches, so the refusal comes only after unpacking, when
    // the client is found to be absent. The unpacked files must then be removed.
    await world.publish({ version: '1.6.0', builtAt: '2026-07-01T00:00:00Z', withoutClient: true });
    await assert.rejects(launchOnce(), /^Error: ไฟล์ Orvik Engine ไม่สมบูรณ์$/);
    assert.ok(!existsSync(engineDir('1.6.0')) && !existsSync(engineDir('1.6.0.tmp')));
  });

  test('the lock decides which Minecraft files are taken', async () => {
    // Each case holds the version, changes to the lock, the Minecraft version of the build, and
    // the expected error. They fail in turn on the Minecraft version, on a version document whose
    // hash is not in the accepted list, and on a client jar with another hash.
    const cases: [string, Record<string, unknown> | undefined, string | undefined, RegExp][] = [
      ['2.0.0', undefined, '27.1', /^Error: Orvik Engine นี้ต้องการ Minecraft 27\.1$/],
      [
        '2.1.0',
        { accepted_manifest_sha1: [] },
        undefined,
        /^Error: ไฟล์ Minecraft 26\.3 ของ Mojang ไม่ตรงกับที่ Orvik Engine รองรับ \(รออัปเดต engine\)$/,
      ],
      ['2.2.0', { client_sha1: 'f'.repeat(40) }, undefined, /^Error: ไฟล์ Minecraft ไม่ตรงกับ engine$/],
    ];
    for (const [version, lock, mc, expected] of cases) {
      // A stored document that this lock does not accept is fetched again, and Mojang's is not accepted either.
      if (lock?.accepted_manifest_sha1) writeFileSync(minecraftDir('versions', '26.3', '26.3.json'), '{"id":"26.3"}');
      await world.publish({ version, builtAt: `2027-0${version[2]}-01T00:00:00Z`, lock, mc });
      await assert.rejects(launchOnce(), expected, version);
    }
  });

  test('a failed preparation gives its latest error', async () => {
    // The new skarn value matters: sk-7 is already prepared, so a build using it would skip the
    // preparation and could not fail there.
    await world.publish({ version: '3.0.0', builtAt: '2028-01-01T00:00:00Z', skarn: 'sk-9', behaviour: { prepareFails: 'disk full' } });
    await assert.rejects(launchOnce(), /^Error: เตรียมไฟล์เกมไม่สำเร็จ: disk full$/);
  });

  test('size arguments only when both are set, fullscreen when asked', () => {
    // Zero stands for a size that is not set. One zero is enough to leave out both arguments, so a
    // width is never sent without a height.
    const cases: [Partial<Settings>, string[]][] = [
      [{ width: 1280, height: 0 }, []],
      [{ width: 0, height: 720 }, []],
      [{ width: 1600, height: 900 }, ['--width', '1600', '--height', '900']],
      [{ width: 1280, height: 720, fullscreen: true }, ['--width', '1280', '--height', '720', '--fullscreen']],
    ];
    for (const [settings, extra] of cases) {
      const args = engine.clientArguments('/p', '/g', { width: 0, height: 0, fullscreen: false, ...settings }, null);
      // The first seven entries are the same in all cases: --resources /p, --game-dir /g, --home
      // /g and --session-stdin. With no join address, whatever follows comes from the settings.
      assert.deepEqual(args.slice(7), extra, JSON.stringify(settings));
    }
  });

  test('the engine state names installed builds and the feed version, asked at most once a minute', async () => {
    await world.publish({ version: '4.0.0', builtAt: '2029-01-01T00:00:00Z' });
    const asked = () => world.host.requests.filter((r) => r.url === '/engine/latest.json').length;
    const before = asked();
    // The clock is passed in. One hour ahead puts this call more than a minute after the requests
    // of the earlier tests, so the feed has to be asked again.
    const now = Date.now() + 3_600_000;
    const first = await engine.state(world.host.url, now);
    // 59 seconds later is still inside the minute, so the same answer comes back and the request
    // count rises by one over both calls.
    const again = await engine.state(world.host.url, now + 59_000);
    assert.equal(first.latest, '4.0.0');
    // The copy is sorted because the order of installed is not part of the check, and sorting in
    // place would alter the object that is compared again further down.
    assert.deepEqual([...first.installed].sort(), builds());
    assert.deepEqual(again, first);
    assert.equal(asked() - before, 1);

    // The launcher's own answer for a catalog server: the engine state for one played through the engine only.
    writeFileSync(
      join(data.path, 'user', 'catalog-cache.json'),
      JSON.stringify({
        name: 'velmora',
        launcherVersion: '',
        you: null,
        servers: [catalogServer('orvik', { loader: 'orvik-engine' as never, engine: 'orvik' }), catalogServer('plain')],
      }),
    );
    const { serverSyncCommands } = await import('../src/main/commands/serverSync.ts');
    const local = (id: string) => serverSyncCommands['server:local']!({} as never, id) as Promise<{ engine: unknown }>;
    assert.deepEqual((await local('orvik')).engine, { installed: first.installed, latest: '4.0.0' });
    // A server that is not played through the engine gets null, not an empty list of builds.
    assert.equal((await local('plain')).engine, null);
  });
});

describe('engine play', () => {
  // Keeps the states in the order they were reported, repeats included, and how often the window
  // was hidden.
  interface Seen {
    states: LaunchState[];
    hidden: number;
  }

  // Builds what playEngine needs from its caller, and adds a promise that resolves with the client
  // process once the play hands it over.
  function context(): PlayContext & { adopted: Promise<ChildProcess> } {
    // The assertion mark is needed because the compiler cannot see that the promise below runs its
    // function at once, which sets this variable before anything can call it.
    let adopt!: (child: ChildProcess) => void;
    const adopted = new Promise<ChildProcess>((resolve) => (adopt = resolve));
    return {
      settings: { width: 0, height: 0, fullscreen: false, playToMenu: false } as Settings,
      signal: new AbortController().signal,
      status: () => undefined,
      adopt: (child) => adopt(child),
      stopped: () => false,
      adopted,
    };
  }

  // Publishes a build and starts a play without waiting for it to end. The default wait of 60
  // seconds is far longer than a test client lives, so running is reported only in a test that
  // asks for a shorter wait.
  async function playWith(version: string, behaviour: EngineBehaviour, options: { trust?: boolean; runningAfterMs?: number } = {}) {
    // The middle digit of the version becomes the second of the build time: 5.1.0 is built at
    // 00:00:01, one second after 5.0.0, so it counts as the newer build.
    await world.publish({ version, builtAt: `2030-01-01T00:00:0${version[2]}Z`, behaviour });
    const seen: Seen = { states: [], hidden: 0 };
    const ctx = context();
    const closed = new Promise<LaunchState>((resolve) => {
      const hooks = {
        status: () => undefined,
        state: (s: LaunchState) => {
          seen.states.push(s);
          // Settles the promise that the tests await. A play that ended without reporting closed
          // would leave it pending.
          if (s.state === 'closed') resolve(s);
        },
        hideWindow: () => void seen.hidden++,
        showWindow: () => undefined,
      };
      // The play is not awaited and its rejection is swallowed, because these tests judge it by
      // the reported states and an unhandled rejection would fail the run.
      void enginePlay
        .playEngine({ id: 'orvik', name: 'Orvik World', address: 'play.example.net', trustEngine: options.trust ?? true }, hooks, ctx, {
          session: () => Promise.resolve({ authorization: () => ({ ...session, userType: 'msa' as const }) }),
          catalogBase: () => world.host.url,
          instanceDir: () => gameFolder,
          hideOnLaunch: () => true,
          now: () => Date.now(),
          runningAfterMs: options.runningAfterMs ?? 60_000,
          // The real launch is used, with only the Java step replaced.
          launch: (request) => engine.launch({ ...request, ensureJava: () => Promise.resolve(FAKE_JAVA) }),
        })
        .catch(() => undefined);
    });
    return { seen, closed, adopted: ctx.adopted };
  }

  test("a refusal reaches the closed state with the client's reason; a client that dies at once is never running", async () => {
    const { seen, closed } = await playWith('5.0.0', { refuse: 'unsupported protocol 999' });
    const state = await closed;
    // The comparison narrows the type so that error can be read. For any other state the left side
    // would be false, which also fails the assertion.
    assert.equal(state.state === 'closed' && state.error, 'Orvik Engine ไม่รับคำสั่งเปิด: unsupported protocol 999');
    assert.deepEqual(
      seen.states.map((s) => s.state),
      ['launching', 'closed'],
    );
    assert.equal(seen.hidden, 0);
  });

  test('a client alive past the wait is running, and the window hides', async () => {
    const { seen, closed, adopted } = await playWith('5.1.0', {}, { runningAfterMs: 50 });
    await adopted;
    // Nothing signals the running state, so it is polled every 20 ms. The quit file is written
    // only afterwards, or the client could end before the 50 ms wait is over and never count as
    // running.
    while (!seen.states.some((s) => s.state === 'running')) await new Promise((resolve) => setTimeout(resolve, 20));
    writeFileSync(join(gameFolder, 'quit'), '');
    const state = await closed;
    assert.deepEqual(
      seen.states.map((s) => s.state),
      ['launching', 'running', 'closed'],
    );
    assert.equal(state.state === 'closed' && state.crashed, false);
    assert.equal(seen.hidden, 1);
  });

  test("a host's engine runs only once the player said yes for that host", async () => {
    // The earlier plays said yes for this host, and that answer is stored on disk. It is removed
    // so that the question comes up again.
    rmSync(join(data.path, 'user', 'engine-trust.json'), { force: true });
    const hooks = { status: () => undefined, state: () => undefined, hideWindow: () => undefined, showWindow: () => undefined };
    const steps = {
      // Marks the point just behind the trust check. A play that rejects with this text has passed
      // the check, while one without consent fails earlier with the text asking for confirmation.
      session: () => Promise.reject(new Error('not reached')),
      catalogBase: () => world.host.url,
      instanceDir: () => gameFolder,
      hideOnLaunch: () => false,
      now: () => Date.now(),
      runningAfterMs: 4_000,
      launch: engine.launch,
    };
    // Includes the port, so the consent and the message name the host as the address gives it. Its
    // dots are escaped below, since in a pattern a bare dot matches any character.
    const host = new URL(world.host.url).host;
    await assert.rejects(
      enginePlay.playEngine({ id: 'orvik' }, hooks, context(), steps),
      new RegExp(`^Error: ต้องยืนยันก่อนเปิด Orvik Engine ของ ${host.replace(/\./g, '\\.')}$`),
    );
    await assert.rejects(enginePlay.playEngine({ id: 'orvik', trustEngine: true }, hooks, context(), steps), /not reached/);
    // Said once: the next play asks no more.
    await assert.rejects(enginePlay.playEngine({ id: 'orvik' }, hooks, context(), steps), /not reached/);
  });
});
