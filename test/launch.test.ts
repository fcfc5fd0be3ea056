/*
 * Plays servers and local instances through `launch.play` with real child processes, then checks
 * the records sent, the game's arguments, the launch log and the recent list. `stepsFor` replaces
 * the steps that would need a player, a host or stored settings and leaves the rest to the real
 * code; `recorder` collects what the hooks are told and lets a test wait for a state. The test
 * game takes its behaviour from `-Dstandin.mode` and leaves its arguments in files. The play slot
 * and the recent list are shared, so a play must have ended before the next one starts.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { LaunchState, LaunchStatus, Settings } from '../src/common/records.ts';
import type * as Launch from '../src/main/launch.ts';
import { isCrash, joinAddress, memoryMb, quickPlayType } from '../src/main/launch/rules.ts';
import type * as Processes from '../src/main/platform/processes.ts';
import type { PlayHooks } from '../src/main/playHooks.ts';
import type * as Recent from '../src/main/recent.ts';
import type * as Store from '../src/main/store.ts';
import { systemJava } from './world/javaFixtures.ts';
import { startLaunchWorld, type LaunchWorld } from './world/launchWorld.ts';

// The core reads its folders when first loaded, so its modules are loaded once the world is up.
let world: LaunchWorld;
let launch: typeof Launch;
let store: typeof Store;
let listRecent: typeof Recent.listRecent;
let posixTools: typeof Processes.posixProcessTools;

before(async () => {
  world = await startLaunchWorld();
  launch = await import('../src/main/launch.ts');
  store = await import('../src/main/store.ts');
  listRecent = (await import('../src/main/recent.ts')).listRecent;
  posixTools = (await import('../src/main/platform/processes.ts')).posixProcessTools;
});
after(() => world.close());

const TOKEN = 'mc-access-token-5f1e9a7c';
const authorization = {
  name: 'Somchai',
  uuid: '0123456789abcdef0123456789abcdef',
  accessToken: TOKEN,
  xuid: '2535',
  userType: 'msa' as const,
};

/**
 * What one play told its hooks. `order` exists beside the two lists because they alone cannot show
 * whether a status came after a state.
 */
interface Recorded {
  statuses: Record<string, unknown>[];
  /** Statuses ("status:{stage}") and states ("state:{state}") in the order they were sent. */
  order: string[];
  states: Record<string, unknown>[];
  hidden: number;
  shown: number;
  hooks: PlayHooks;
  /** Resolves with the first state record of that name. */
  state(name: string): Promise<Record<string, unknown>>;
}

/**
 * `state(name)` first looks at the states already received and then waits, so it makes no
 * difference whether the test asks before or after the event. It has no timeout: a state that does
 * not come leaves the test waiting.
 */
function recorder(serverId: string): Recorded {
  const waiting: { name: string; resolve(r: Record<string, unknown>): void }[] = [];
  const rec: Recorded = {
    statuses: [],
    order: [],
    states: [],
    hidden: 0,
    shown: 0,
    hooks: {
      status(r) {
        rec.statuses.push({ ...r, serverId });
        rec.order.push(`status:${r.stage}`);
      },
      state(r) {
        rec.states.push(r);
        rec.order.push(`state:${r.state}`);
        // Waiters stay in the list; a repeated state resolves them again, which a settled promise
        // ignores.
        for (const w of waiting.filter((w) => w.name === r.state)) w.resolve(r);
      },
      hideWindow: () => void rec.hidden++,
      showWindow: () => void rec.shown++,
    },
    state(name) {
      const seen = rec.states.find((s) => s.state === name);
      return seen ? Promise.resolve(seen) : new Promise((resolve) => waiting.push({ name, resolve }));
    },
  };
  return rec;
}

type Steps = Launch.PlaySteps;
type Manifest = { mc?: string; loader?: string; loaderVersion?: string };

function stepsFor(options: {
  manifest?: Manifest;
  settings?: Partial<Settings>;
  catalog?: string;
  sync?: Steps['syncInstance'];
  clock?: () => number;
  kills?: string[];
}): Steps {
  const kills = options.kills ?? [];
  return {
    ...launch.defaultSteps,
    syncInstance:
      options.sync ??
      ((_id, onStatus) => {
        onStatus({ stage: 'manifest', text: 'กำลังเช็คอัปเดตจากเซิร์ฟ…', done: 0, total: 0 });
        return Promise.resolve({ manifest: options.manifest ?? {} });
      }),
    enableServerPacks: () => [],
    instanceDir: (id) => store.gameFile(join('instances', id)),
    session: () => Promise.resolve({ authorization: () => authorization }),
    catalogBase: () => options.catalog ?? 'https://catalog.velmora.gg',
    settings: () => ({ ...store.SETTINGS_DEFAULTS, ...options.settings }),
    processes: {
      // The comma expression notes the call and then runs the real tool, so a stop acts on the
      // actual process. The short `stopGraceMs` below keeps the wait before force to 300 ms.
      closeTree: (pid) => (kills.push('polite'), posixTools.closeTree(pid)),
      killTree: (pid) => (kills.push('force'), posixTools.killTree(pid)),
    },
    stopGraceMs: 300,
    now: options.clock ?? Date.now,
  };
}

/**
 * The test game writes one argument per line, so a flag's value is at its index plus 1. For an
 * absent flag `indexOf` gives -1 and the first argument is read, which then fails the comparison.
 */
const gameArgs = (id: string) => readFileSync(store.gameFile(join('instances', id, 'game-args.txt')), 'utf8').split('\n');

describe('play rules', () => {
  test('quick play type, memory and join address', () => {
    // The line is drawn at 1.20: that version already joins by quick play, while 1.19.4 uses the
    // older arguments.
    for (const [mc, type] of [
      ['1.19.4', 'legacy'],
      ['1.20', 'multiplayer'],
      ['1.20.1', 'multiplayer'],
      ['26.1', 'multiplayer'],
      ['1.8.9', 'legacy'],
    ]) {
      assert.equal(quickPlayType(mc), type, mc);
    }
    // The entry's own memory wins; 0 or none falls back to the setting, and the result is at least
    // 1024, as the 512 shows.
    assert.equal(memoryMb({ id: 'a', ramMb: 8192 }, 6144), 8192);
    assert.equal(memoryMb({ id: 'a', ramMb: 0 }, 6144), 6144);
    assert.equal(memoryMb({ id: 'a' }, 512), 1024);
    const entry = { id: 'a', address: 'play.velmora.gg:25570', localPort: 25565 };
    assert.equal(joinAddress(entry, 'http://127.0.0.1:25580'), '127.0.0.1:25565');
    assert.equal(joinAddress(entry, 'http://localhost:25580/'), '127.0.0.1:25565');
    assert.equal(joinAddress(entry, 'http://[::1]:25580'), '127.0.0.1:25565');
    assert.equal(joinAddress(entry, 'https://catalog.velmora.gg'), 'play.velmora.gg:25570');
    assert.equal(joinAddress({ id: 'a', localPort: 25565 }, 'https://catalog.velmora.gg'), null);
  });

  test('the crash rule', () => {
    // The arguments are the exit code, whether a stop was asked for, and the time played. Null is
    // the exit code Node reports for a process ended by a signal, and it does not count as a
    // crash.
    const minute = 60_000;
    assert.equal(isCrash(1, false, 2 * minute), true);
    assert.equal(isCrash(1, false, 40 * minute), false);
    assert.equal(isCrash(1, true, 2 * minute), false);
    assert.equal(isCrash(0, false, 2 * minute), false);
    assert.equal(isCrash(null, false, 2 * minute), false);
  });
});

describe('process tree and commands', () => {
  test('Windows closes the tree with taskkill, politely first and then with /F', async () => {
    const { win32ProcessTools } = await import('../src/main/platform/processes.ts');
    const calls: string[][] = [];
    // The command runner and the environment are passed in, so no `taskkill` is started and the
    // test can run on other systems too. A root on D: shows that the path follows `SystemRoot`.
    const tools = win32ProcessTools((command, args) => Promise.resolve(void calls.push([command, ...args])), { SystemRoot: 'D:\\WINDOWS' });
    await tools.closeTree(4242);
    await tools.killTree(4242);
    const taskkill = 'D:\\WINDOWS\\System32\\taskkill.exe';
    assert.deepEqual(calls, [
      [taskkill, '/PID', '4242', '/T'],
      [taskkill, '/PID', '4242', '/T', '/F'],
    ]);
  });

  test('the play commands check what the page sends before anything starts', async () => {
    const { launchCommands } = await import('../src/main/commands/launch.ts');
    const { versionsCommands } = await import('../src/main/commands/versions.ts');
    const ctx = { emit: () => {}, window: () => null } as never;
    // Null and a bare text are not entries, `../x` would leave the instances folder, and an id
    // with a capital letter is refused too.
    for (const entry of [null, 'survival', { id: '../x' }, { id: 'Survival' }]) {
      // The async arrow turns a throw inside the handler into a rejection, which `assert.rejects`
      // needs.
      await assert.rejects(async () => launchCommands['server:play']!(ctx, entry), /ข้อมูลเซิร์ฟไม่ถูกต้อง|bad server id/);
    }
    await assert.rejects(async () => launchCommands['local:play']!(ctx, 'a/b'), { message: 'bad server id' });
    // With no play going on, the running query answers null and a stop answers false; neither
    // throws.
    assert.equal(launchCommands['server:running']!(ctx), null);
    assert.equal(launchCommands['server:stop']!(ctx), false);
    await assert.rejects(async () => versionsCommands['versions:loader']!(ctx, 'fabric', 12), { message: 'เวอร์ชันไม่ถูกต้อง: 12' });
    await assert.rejects(async () => versionsCommands['versions:loader']!(ctx, { x: 1 }, '1.20.1'), /ไม่รองรับ loader/);
  });
});

describe('play', () => {
  test('a Fabric 1.20.1 catalog server on the host PC: synced, Java and loader ready, game started into the server', async () => {
    const rec = recorder('survival');
    const server = {
      id: 'survival',
      name: 'Survival',
      mc: '1.20.1',
      loader: 'fabric',
      ramMb: 8192,
      address: 'play.velmora.gg:25570',
      localPort: 25565,
      coverUrl: 'https://cdn.velmora.gg/cover.png',
    };
    // The uneven spaces in `jvmArgs` check the splitting: two clean arguments must reach the game,
    // as the log match further down shows. `exit:0` lets the game end by itself with code 0.
    const steps = stepsFor({
      manifest: { mc: '1.20.1', loader: 'fabric', loaderVersion: '0.15.11' },
      catalog: 'http://127.0.0.1:25580',
      settings: { jvmArgs: '  -Dstandin.mode=exit:0   -Dx=1 ' },
    });
    // `play` resolves once the game is open, not when it ends; the end arrives as the closed state
    // awaited below.
    assert.deepEqual(await launch.play(server, rec.hooks, steps), { ok: true });
    assert.deepEqual(launch.status(), { serverId: 'survival', running: true });
    const closed = await rec.state('closed');

    const logPath = store.gameFile(join('instances', 'survival', 'logs', 'zintu-launch.log'));
    assert.deepEqual(
      rec.states.map((s) => s.state),
      ['preparing', 'launching', 'running', 'closed'],
    );
    assert.deepEqual(closed, { serverId: 'survival', state: 'closed', code: 0, stopped: false, crashed: false, logPath });
    // The slot is free again by the time the closed state has been received.
    assert.equal(launch.status(), null);

    const args = gameArgs('survival');
    assert.equal(args[args.indexOf('--quickPlayMultiplayer') + 1], '127.0.0.1:25565');
    assert.equal(args[args.indexOf('--username') + 1], 'Somchai');
    assert.equal(args[args.indexOf('--version') + 1], 'fabric-loader-0.15.11-1.20.1');
    assert.ok(!args.includes('--server'));

    const log = readFileSync(logPath, 'utf8');
    assert.match(log, /Setting user: Somchai/);
    assert.match(log, /Loading Minecraft with Fabric Loader/);
    assert.match(log, /-Xms1024M -Xmx8192M/);
    assert.match(log, /-Dstandin\.mode=exit:0 -Dx=1/);
    // Masking keeps the line and replaces the address alone, so the log still shows that the game
    // tried to connect.
    assert.match(log, /Connecting to <server>/);
    assert.ok(!log.includes('127.0.0.1'), 'the join address is hidden');
    assert.ok(!log.includes(TOKEN), 'the access token is hidden');

    // Unlike the log, this file holds the real address.
    assert.equal(readFileSync(store.gameFile('instances/survival/config/orvikmenu_last_server.txt'), 'utf8'), '127.0.0.1:25565');
    const texts = rec.statuses.map((s) => s.text);
    for (const text of ['กำลังเช็คอัปเดตจากเซิร์ฟ…', 'ยืนยันบัญชี…', 'กำลังดาวน์โหลด Java 17…', 'กำลังเตรียมไฟล์เกม…']) {
      assert.ok(texts.includes(text), `status ${text}`);
    }
    const game = rec.statuses.filter((s) => s.stage === 'game' && String(s.text).startsWith('ไฟล์เกม: '));
    assert.ok(game.length > 0 && game.every((s) => /^ไฟล์เกม: \w+ \d+\/\d+$/.test(String(s.text))), 'task progress');
    assert.ok(
      game.some((s) => (s.total as number) > 0 && s.done === s.total),
      'the final task record arrives',
    );
    assert.ok(rec.statuses.every((s) => s.serverId === 'survival'));
    // Hidden once for the game and shown once again afterwards; no `hideOnLaunch` is passed here,
    // so the default hides the window.
    assert.equal(rec.hidden, 1);
    assert.equal(rec.shown, 1);
    const [entry] = listRecent();
    assert.equal(entry.serverId, 'survival');
    assert.equal(entry.launches, 1);
    assert.equal(entry.coverUrl, 'https://cdn.velmora.gg/cover.png');
    assert.ok(entry.playtimeMs >= 0 && entry.lastPlayed > 0);
  });

  test('Minecraft 1.19.4 joins with --server and --port; with playToMenu the game starts at the title screen', async () => {
    const server = { id: 'classic', name: 'Classic', mc: '1.19.4', loader: 'vanilla', address: 'mc.example.org:25570' };
    const rec = recorder('classic');
    await launch.play(
      server,
      rec.hooks,
      stepsFor({ manifest: { mc: '1.19.4', loader: 'vanilla' }, settings: { jvmArgs: '-Dstandin.mode=exit:0' } }),
    );
    await rec.state('closed');
    let args = gameArgs('classic');
    // The old arguments take host and port apart, so `mc.example.org:25570` becomes four
    // neighbouring arguments.
    assert.deepEqual(args.slice(args.indexOf('--server'), args.indexOf('--server') + 4), ['--server', 'mc.example.org', '--port', '25570']);
    assert.ok(!args.includes('--quickPlayMultiplayer'));
    const logPath = store.gameFile('instances/classic/logs/zintu-launch.log');
    assert.ok(!readFileSync(logPath, 'utf8').includes('mc.example.org'));

    const menu = recorder('classic');
    // The first play has already written this address. Planting other text shows that the second
    // play writes it again even though it starts at the title screen.
    writeFileSync(store.gameFile('instances/classic/config/orvikmenu_last_server.txt'), 'old');
    await launch.play(
      server,
      menu.hooks,
      stepsFor({ manifest: { mc: '1.19.4' }, settings: { jvmArgs: '-Dstandin.mode=exit:0', playToMenu: true } }),
    );
    await menu.state('closed');
    args = gameArgs('classic');
    assert.ok(!args.includes('--server') && !args.includes('--quickPlayMultiplayer'));
    assert.equal(readFileSync(store.gameFile('instances/classic/config/orvikmenu_last_server.txt'), 'utf8'), 'mc.example.org:25570');
    assert.ok(!readFileSync(logPath, 'utf8').includes('mc.example.org'));
    // Both plays count on one recent entry, because they share the id.
    assert.equal(listRecent()[0].launches, 2);
  });

  test('a second play while the first syncs is refused; a cancel during the sync ends the first with "ยกเลิกแล้ว"', async () => {
    // The executor runs at once, so `syncing` is set before `sync` can call it; `started` then
    // resolves when the play is inside its sync.
    let syncing!: () => void;
    const started = new Promise<void>((resolve) => (syncing = resolve));
    // This sync ends in one way, by abort, and rejects with the error name that Node uses for
    // aborted work.
    const sync: Steps['syncInstance'] = (_id, _status, signal) =>
      new Promise((_resolve, reject) => {
        syncing();
        signal.addEventListener('abort', () => reject(Object.assign(new Error('This operation was aborted'), { name: 'AbortError' })));
      });
    const first = recorder('slow');
    const playing = launch.play({ id: 'slow', mc: '1.20.1' }, first.hooks, stepsFor({ sync }));
    await started;
    const second = recorder('slow');
    await assert.rejects(launch.play({ id: 'slow', mc: '1.20.1' }, second.hooks, stepsFor({})), { message: 'เกมกำลังเปิดอยู่แล้ว' });
    // There is one slot for all ids, so another server is refused as well, and a refused play
    // sends no state.
    await assert.rejects(launch.play({ id: 'other', mc: '1.20.1' }, second.hooks, stepsFor({})), { message: 'เกมกำลังเปิดอยู่แล้ว' });
    assert.deepEqual(second.states, []);
    assert.deepEqual(launch.status(), { serverId: 'slow', running: false });
    assert.equal(launch.stop(), false, 'no game process to stop yet');

    launch.cancel();
    // The AbortError from the sync comes out as the cancelled text, both in the rejection and in
    // the error state. No closed state follows, since no game ran.
    await assert.rejects(playing, { message: 'ยกเลิกแล้ว' });
    assert.deepEqual(first.states, [
      { serverId: 'slow', state: 'preparing' },
      { serverId: 'slow', state: 'error', error: 'ยกเลิกแล้ว' },
    ]);
    assert.equal(launch.status(), null);
  });

  test('stop asks the game to close politely, and ends it by force only when it does not close', async () => {
    // A Java process ended by SIGTERM exits with 143, which is 128 + 15. The stubborn one has to
    // be killed, and Node then gives null for the code.
    const cases = [
      { mode: 'wait', kills: ['polite'], code: 143 },
      { mode: 'stubborn', kills: ['polite', 'force'], code: null },
    ];
    for (const expected of cases) {
      const kills: string[] = [];
      const rec = recorder('stoppable');
      const settings = { jvmArgs: `-Dstandin.mode=${expected.mode}`, hideOnLaunch: false };
      await launch.play({ id: 'stoppable', mc: '1.20.1' }, rec.hooks, stepsFor({ manifest: { mc: '1.20.1' }, settings, kills }));
      await rec.state('running');
      assert.equal(rec.hidden, 0, 'hideOnLaunch off keeps the window');
      assert.equal(launch.stop(), true);
      const closed = await rec.state('closed');
      // Waits longer than the 300 ms grace, so a force step still pending after a polite close
      // would show up in `kills`.
      await new Promise((resolve) => setTimeout(resolve, 400));
      assert.deepEqual(kills, expected.kills, expected.mode);
      // 143 is not 0, yet a close that was asked for is not a crash.
      assert.deepEqual([closed.code, closed.stopped, closed.crashed], [expected.code, true, false], expected.mode);
    }
  });

  test('an error exit within 30 minutes is a crash, after 40 minutes it is not', async () => {
    for (const [minutes, crashed] of [
      [2, true],
      [40, false],
    ] as const) {
      // Time is a variable passed as `now`, so 40 minutes go by at once. The marker file decides
      // when the game exits with code 1.
      let clock = 1_000_000;
      const marker = join(world.home, `exit-now-${minutes}`);
      const rec = recorder('crashy');
      await launch.play(
        { id: 'crashy', mc: '1.20.1' },
        rec.hooks,
        stepsFor({ manifest: { mc: '1.20.1' }, settings: { jvmArgs: `-Dstandin.mode=until:${marker}:1` }, clock: () => clock }),
      );
      await rec.state('running');
      // Moved while the game runs and before the marker exists, so the close is measured with the
      // new time.
      clock += minutes * 60_000;
      writeFileSync(marker, '');
      const closed = await rec.state('closed');
      assert.equal(closed.code, 1);
      assert.equal(closed.crashed, crashed, `${minutes} minutes`);
      // For 40 minutes this means at least 2400000 ms: the play time follows the same clock.
      assert.equal(listRecent()[0].playtimeMs >= minutes * 60_000, true);
    }
  });

  test('a bad version text from the host ends the play before any path is built', async () => {
    const rec = recorder('evil');
    await assert.rejects(launch.play({ id: 'evil', mc: '1.20.1' }, rec.hooks, stepsFor({ manifest: { mc: '../../1.20.1' } })), {
      message: 'เวอร์ชันไม่ถูกต้อง: ../../1.20.1',
    });
    // The play had begun, so the failure is also sent as a state and the slot is released.
    assert.deepEqual(rec.states.at(-1), { serverId: 'evil', state: 'error', error: 'เวอร์ชันไม่ถูกต้อง: ../../1.20.1' });
    assert.equal(launch.status(), null);
  });

  test("a Java that cannot be started ends the play with the launch log's path, and the core keeps running", async () => {
    const rec = recorder('nojava');
    const logPath = store.gameFile('instances/nojava/logs/zintu-launch.log');
    // By the time the page hears "error", the log is complete and a new PLAY would be accepted.
    let atError: [unknown, string] | null = null;
    // Wraps `state` to look at the slot and the log at the very moment the error is sent; checking
    // after the rejection could not show the order.
    const hooks = {
      ...rec.hooks,
      state(record: LaunchState) {
        if (record.state === 'error') atError = [launch.status(), readFileSync(logPath, 'utf8')];
        rec.hooks.state(record);
      },
    };
    await assert.rejects(
      launch.play(
        { id: 'nojava', mc: '1.20.1' },
        hooks,
        stepsFor({ manifest: { mc: '1.20.1' }, settings: { javaPath: join(world.home, 'missing', 'javaw') } }),
      ),
      { message: `เปิดเกมไม่สำเร็จ ดู log ที่ ${logPath}` },
    );
    assert.ok(atError, 'the error state was sent');
    // The cast is needed because TypeScript does not see the assignment made inside the callback
    // and still takes `atError` for null.
    const [slot, log] = atError as [unknown, string];
    assert.equal(slot, null);
    assert.match(log, /did not start: spawn .*ENOENT/);
    assert.equal(launch.status(), null);
  });
});

describe('engine servers, local instances and the launch log', () => {
  test('an engine server whose host the player has not said yes to ends with a clear text, before anything runs', async () => {
    const { launchCommands } = await import('../src/main/commands/launch.ts');
    const { notTrustedText } = await import('../src/main/engineTrust.ts');
    const { baseUrl } = await import('../src/main/catalog.ts');
    const events: [string, Record<string, unknown>][] = [];
    const ctx = {
      emit: (channel: string, payload: Record<string, unknown>) => void events.push([channel, payload]),
      window: () => null,
    } as never;
    const refused = notTrustedText(baseUrl());
    const entry = { id: 'orvik-world', name: 'Orvik World', mc: '1.21.1', loader: 'orvik-engine', loaderVersion: '', engine: 'orvik' };
    await assert.rejects(async () => launchCommands['server:play']!(ctx, entry), { message: refused });
    // The full list is compared: a status between the two states would mean that work had begun.
    assert.deepEqual(events, [
      ['launch:state', { serverId: 'orvik-world', state: 'preparing' }],
      ['launch:state', { serverId: 'orvik-world', state: 'error', error: refused }],
    ]);
    assert.equal(launch.status(), null);
    await assert.rejects(async () => launchCommands['local:play']!(ctx, 'local-not-there'), { message: 'ไม่พบ instance นี้' });
  });

  test('a local instance plays in its own folder: no sync, no join target, no last-server file, memory from the setting', async () => {
    const dir = join(world.home, 'local-instances', 'my-pack');
    let synced = false;
    const rec = recorder('local-my-pack');
    const record = {
      id: 'local-my-pack',
      name: 'My pack',
      mc: '1.20.1',
      loader: 'vanilla',
      ramMb: 0,
      dir,
      isLocal: true,
      localPort: 25565,
    };
    const steps = stepsFor({
      // Replaces the default sync with one that leaves a mark if it is called.
      sync: () => ((synced = true), Promise.resolve({ manifest: {} })),
      catalog: 'http://127.0.0.1:25580',
      settings: { jvmArgs: '-Dstandin.mode=exit:0', ramMb: 6144 },
    });
    await launch.play(record, rec.hooks, steps);
    const closed = await rec.state('closed');
    assert.equal(synced, false);
    assert.equal(closed.logPath, join(dir, 'logs', 'zintu-launch.log'));
    const args = readFileSync(join(dir, 'game-args.txt'), 'utf8').split('\n');
    assert.ok(!args.includes('--quickPlayMultiplayer') && !args.includes('--server'), 'no join target');
    assert.match(readFileSync(closed.logPath, 'utf8'), /-Xms1024M -Xmx6144M/);
    assert.ok(!existsSync(join(dir, 'config', 'orvikmenu_last_server.txt')));
    assert.equal(listRecent()[0].serverId, 'local-my-pack');
  });

  test('a join address split between two reads of the game output is still hidden in the log', async () => {
    const rec = recorder('split');
    // The first break falls inside the address. The last chunk has no line end and no port: text
    // held back for the next read must still be written at the close, and the bare host is masked
    // too.
    const chunks = ['Connecting to play.velm', 'ora.gg:25570\nSetting user: Somchai\n', 'left play.velmora.gg'];
    const steps: Steps = {
      ...stepsFor({ manifest: { mc: '1.20.1' } }),
      // Sends chosen output through the listeners while a real process supplies a process id and
      // an exit. `start` waits for the spawn event, so the process is running when it returns.
      createGameClient: () => {
        const output: ((text: string) => void)[] = [];
        return {
          on: (event: string, listener: (text: string) => void) => void (event === 'data' && output.push(listener)),
          async start() {
            const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 100)'], { stdio: 'ignore' });
            await once(child, 'spawn');
            // Deferred so that `start` can return first; the process stays open for about 100 ms,
            // which leaves time for the chunks to arrive before it exits.
            setImmediate(() => chunks.forEach((chunk) => output.forEach((listener) => listener(chunk))));
            return child;
          },
        } as never;
      },
    };
    await launch.play({ id: 'split', mc: '1.20.1', address: 'play.velmora.gg:25570' }, rec.hooks, steps);
    const closed = await rec.state('closed');
    const log = readFileSync(closed.logPath as string, 'utf8');
    assert.equal(log, 'Connecting to <server>\nSetting user: Somchai\nleft <server>');
  });
});

describe('what a play hands the game and the window', () => {
  /** What the stand-in game was started with: its JVM arguments, its class path and its own arguments. */
  function startedWith(id: string) {
    const read = (name: string) => readFileSync(store.gameFile(join('instances', id, name)), 'utf8');
    return {
      jvm: read('jvm-args.txt').split('\n'),
      classPath: read('class-path.txt').split(delimiter),
      game: read('game-args.txt').split('\n'),
    };
  }

  test('vanilla, Fabric, Forge, NeoForge and a release of the old argument line: every argument once, filled for this play', async () => {
    const { MS_CLIENT_ID, APP_VERSION } = await import('../src/main/config.ts');
    const root = store.gameFile('minecraft');
    const libraries = join(root, 'libraries');
    const library = (path: string) => join(libraries, path);
    const versionJar = (mc: string) => join(root, 'versions', mc, `${mc}.jar`);
    const vanillaLibraries = [
      library('com/mojang/logging/1.1.1/logging-1.1.1.jar'),
      library('org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1-natives-linux.jar'),
    ];
    const brand = ['-Dminecraft.launcher.brand=velmora-launcher', `-Dminecraft.launcher.version=${APP_VERSION}`];
    // Named after the version that is started, so a Fabric play has its natives under
    // `fabric-loader-0.15.11-1.20.1` and not under 1.20.1.
    const nativesOf = (version: string) => join(root, 'versions', version, `${version}-natives`);
    const currentJvm = (version: string) => [
      ...['-Djava.library.path', '-Djna.tmpdir', '-Dorg.lwjgl.system.SharedLibraryExtractPath', '-Dio.netty.native.workdir'].map(
        (p) => `${p}=${nativesOf(version)}`,
      ),
      ...brand,
    ];
    const logging = `-Dlog4j.configurationFile=${join(root, 'assets', 'log_configs', 'client-1.12.xml')}`;
    const libraryDirectory = `-DlibraryDirectory=${libraries}`;
    // The ignore list ends with the jar of the plain game version: NeoForge on 1.21 gives
    // `-DignoreList=client-extra,1.21.jar`. `libraryDirectory` is part of this list, so the Forge
    // and NeoForge rows below do not add it again after `logging`.
    const forgeLike = (id: string, first: string, ignored: string, mc: string) => [
      first,
      `-DignoreList=${ignored},${mc}.jar`,
      libraryDirectory,
      `--module-path=${library(`standin/${id}/bootstraplauncher.jar`)}${delimiter}${library(`standin/${id}/securejarhandler.jar`)}`,
      '--add-modules=ALL-MODULE-PATH',
      '--add-opens=java.base/java.util.jar=cpw.mods.securejarhandler',
      '--add-exports=java.base/sun.security.util=cpw.mods.securejarhandler',
    ];
    const player = (id: string, version: string) => [
      ...['--username', 'Somchai', '--version', version, '--gameDir', store.gameFile(join('instances', id))],
      ...['--assetsDir', join(root, 'assets'), '--assetIndex', '5', '--uuid', authorization.uuid, '--accessToken', TOKEN],
    ];
    // Absent from the 1.12.2 row, whose game arguments do not include them.
    const signIn = ['--clientId', MS_CLIENT_ID, '--xuid', authorization.xuid];
    const kind = ['--userType', 'msa', '--versionType', 'release'];
    const quickPlay = ['--quickPlayMultiplayer', 'play.velmora.gg:25570'];
    // The plays below name no memory of their own, so these figures come from the default setting.
    const memory = ['-Xms1024M', '-Xmx6144M'];
    const own = '-Dstandin.mode=exit:0';

    // Order counts in these lists: memory comes first, then the version's and the loader's
    // arguments, logging, and the player's own arguments last. In the game arguments the join
    // target ends each list.
    const plays = [
      {
        id: 'cl-vanilla',
        manifest: { mc: '1.20.1' },
        jvm: [...memory, ...currentJvm('1.20.1'), logging, libraryDirectory, own],
        classPath: [...vanillaLibraries, versionJar('1.20.1')],
        game: [...player('cl-vanilla', '1.20.1'), ...signIn, ...kind, ...quickPlay],
      },
      {
        id: 'cl-legacy',
        manifest: { mc: '1.12.2' },
        jvm: [...memory, `-Djava.library.path=${nativesOf('1.12.2')}`, ...brand, logging, libraryDirectory, own],
        classPath: [...vanillaLibraries, versionJar('1.12.2')],
        game: [...player('cl-legacy', '1.12.2'), ...kind, '--server', 'play.velmora.gg', '--port', '25570'],
      },
      {
        id: 'cl-fabric',
        manifest: { mc: '1.20.1', loader: 'fabric', loaderVersion: '0.15.11' },
        jvm: [
          ...memory,
          ...currentJvm('fabric-loader-0.15.11-1.20.1'),
          '-DFabricMcEmu= net.minecraft.client.main.Main ',
          logging,
          libraryDirectory,
          own,
        ],
        classPath: [...vanillaLibraries, library('net/fabricmc/fabric-loader/0.15.11/fabric-loader-0.15.11.jar'), versionJar('1.20.1')],
        game: [...player('cl-fabric', 'fabric-loader-0.15.11-1.20.1'), ...signIn, ...kind, ...quickPlay],
      },
      {
        id: 'cl-forge',
        manifest: { mc: '1.20.1', loader: 'forge', loaderVersion: '47.2.0' },
        jvm: [
          ...memory,
          ...currentJvm('1.20.1-forge-47.2.0'),
          ...forgeLike(
            '1.20.1-forge-47.2.0',
            '-DmergeModules=jna-5.10.0.jar,jna-platform-5.10.0.jar',
            'bootstraplauncher,securejarhandler,client-extra,fmlcore,forge-',
            '1.20.1',
          ),
          logging,
          own,
        ],
        classPath: [...vanillaLibraries, versionJar('1.20.1')],
        game: [
          ...player('cl-forge', '1.20.1-forge-47.2.0'),
          ...signIn,
          ...kind,
          ...[
            '--launchTarget',
            'forgeclient',
            '--fml.forgeVersion',
            '47.2.0',
            '--fml.mcVersion',
            '1.20.1',
            '--fml.forgeGroup',
            'net.minecraftforge',
          ],
          ...quickPlay,
        ],
      },
      {
        id: 'cl-neoforge',
        manifest: { mc: '1.21', loader: 'neoforge', loaderVersion: '21.0.5' },
        jvm: [
          ...memory,
          ...currentJvm('neoforge-21.0.5'),
          ...forgeLike('neoforge-21.0.5', '-Djava.net.preferIPv6Addresses=system', 'client-extra', '1.21'),
          logging,
          own,
        ],
        classPath: [...vanillaLibraries, versionJar('1.21')],
        game: [
          ...player('cl-neoforge', 'neoforge-21.0.5'),
          ...signIn,
          ...kind,
          ...['--fml.neoForgeVersion', '21.0.5', '--fml.mcVersion', '1.21', '--launchTarget', 'forgeclient'],
          ...quickPlay,
        ],
      },
    ];
    for (const play of plays) {
      const rec = recorder(play.id);
      // With `javaPath` set, the play uses that Java and need not install one for each version.
      const steps = stepsFor({ manifest: play.manifest, settings: { jvmArgs: own, javaPath: systemJava() } });
      await launch.play({ id: play.id, name: play.id, mc: play.manifest.mc, address: 'play.velmora.gg:25570' }, rec.hooks, steps);
      await rec.state('closed');
      const seen = startedWith(play.id);
      assert.deepEqual(seen, { jvm: play.jvm, classPath: play.classPath, game: play.game }, play.id);
      const placeholders = [...seen.jvm, ...seen.classPath, ...seen.game].filter((arg) => /\$\{/.test(arg));
      assert.deepEqual(placeholders, [], `${play.id}: every placeholder filled`);
      assert.ok(
        seen.classPath.every((path) => existsSync(path)),
        `${play.id}: the class path is on disk`,
      );
      // Present for Forge and NeoForge. The last name in the list must be that of a jar on the
      // class path; if the game jar were stored under another name, the list would no longer match
      // it.
      const ignored = seen.jvm.find((arg) => arg.startsWith('-DignoreList='));
      if (ignored)
        assert.ok(
          seen.classPath.some((path) => path.endsWith(`/${ignored.split(',').at(-1)}`)),
          `${play.id}: the ignored game jar is the one on the class path`,
        );
    }
  });

  test('the records of a first play: a unit on every figure, the game files as one figure known up front, none after the start', async () => {
    const root = store.gameFile('minecraft');
    // Earlier plays have filled these folders. Emptying them makes this play fetch their content
    // again, so the files found there afterwards add up to what was downloaded. No earlier play
    // here used 1.20.5, so its jar is fetched too.
    rmSync(join(root, 'libraries'), { recursive: true, force: true });
    rmSync(join(root, 'assets', 'objects'), { recursive: true, force: true });
    const rec = recorder('first-play');
    const steps = stepsFor({ manifest: { mc: '1.20.5' }, settings: { jvmArgs: '-Dstandin.mode=exit:0' } });
    await launch.play({ id: 'first-play', name: 'First', mc: '1.20.5' }, rec.hooks, steps);
    await rec.state('closed');

    const statuses = rec.statuses as unknown as LaunchStatus[];
    // Collects both kinds of mismatch: a total without a unit, and a unit without a total.
    const unmeasured = statuses.filter((s) => (s.total > 0 ? s.unit === undefined : s.unit !== undefined));
    assert.deepEqual(unmeasured, [], 'a figure always says what it counts, and only a figure does');
    const java = statuses.filter((s) => s.stage === 'java' && s.unit === 'bytes');
    assert.ok(java.length >= 2 && java.every((s) => s.total === java[0].total), 'the Java archive counted against its size');
    assert.equal(java.at(-1)!.done, java[0].total);

    // The recursive listing names folders as well, which the `isFile` filter removes before sizes
    // are summed.
    const files = [
      join(root, 'versions', '1.20.5', '1.20.5.jar'),
      ...readdirSync(join(root, 'libraries'), { recursive: true, encoding: 'utf8' }).map((p) => join(root, 'libraries', p)),
      ...readdirSync(join(root, 'assets', 'objects'), { recursive: true, encoding: 'utf8' }).map((p) => join(root, 'assets', 'objects', p)),
    ].filter((p) => statSync(p).isFile());
    const size = files.reduce((sum, p) => sum + statSync(p).size, 0);
    // Records without a unit are texts alone and carry no figure to compare.
    const game = statuses.filter((s) => s.stage === 'game' && s.unit);
    assert.ok(
      game.length > 0 && game.every((s) => s.unit === 'bytes' && s.total === size),
      'jar, libraries and assets as one figure, whole from the first record',
    );
    assert.deepEqual(
      game.map((s) => s.done).sort((a, b) => a - b),
      game.map((s) => s.done),
      'it only moves forward',
    );
    assert.equal(game.at(-1)!.done, size);

    // `indexOf` gives -1 when the state is missing, which the `> 0` check turns into a failure
    // instead of a slice holding just the last entry.
    const launching = rec.order.indexOf('state:launching');
    assert.ok(
      launching > 0 && rec.order.slice(launching).every((e) => e.startsWith('state:')),
      `no status after the start: ${rec.order.slice(launching - 2).join(' ')}`,
    );
  });
});
