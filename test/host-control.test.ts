import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import type { HostConfig, HostServerEvent, ServerRecord } from '../src/common/records.ts';
import { tempDir } from './world/harness.ts';
import { makeServerFolder } from './world/serverFolder.ts';
import { manualClock } from './support/manualClock.ts';
import { loadPeer, peerMissing } from './support/peers.ts';
import { fileURLToPath } from 'node:url';

const home = await tempDir();
// Has to come before the dynamic imports below, which load the host modules.
process.env.ZINTU_USERDATA = join(home.path, 'userdata');
after(() => home.remove());

const { createServerControl } = await import('../src/main/host/serverControl.ts');
const { posixHostProcesses } = await import('../src/main/platform/processes.ts');
const { ping } = await import('../src/main/mcproto.ts');

/**
 * False when the package loads, so the test runs; otherwise whatever `peerMissing` returns serves
 * as the skip value.
 */
const PEER_MISSING = loadPeer('minecraft-protocol') === undefined && peerMissing('minecraft-protocol');
const POSIX_ONLY = process.platform === 'win32' && 'the stand-in start script is a POSIX shell script';
/**
 * Spaces, quotes, `&`, `%`, `^`, `$` and backticks all mean something to a shell. The text is used
 * in both the folder path and the server name, so each launch also checks that script path and
 * window title are passed on unchanged.
 */
const HOSTILE = `Joe & Ann's [srv] (x86) 100% ^caret! "quoted" $HOME \`id\``;

async function until(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  // 400 looks with 50 ms between them: at least 20 s, since real servers have to boot and stop.
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await delay(50);
  }
  assert.fail(`never: ${what}`);
}

/** The ids of the shells running this test's own start script (its path is a fresh temporary one). */
async function scriptPids(script: string): Promise<number[]> {
  const { execFileSync } = await import('node:child_process');
  // The `=` signs suppress the header. `ps` pads the ids on the left, hence the trim, and
  // `parseInt` stops at the space before the arguments.
  return execFileSync('ps', ['-A', '-o', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes(script))
    .map((line) => Number.parseInt(line.trim(), 10));
}

/**
 * `fields` is spread last, so a test's values win over these defaults.
 */
function record(dir: string, fields: Partial<ServerRecord> = {}): ServerRecord {
  return {
    id: 'alpha',
    name: HOSTILE,
    mc: '1.21.1',
    loader: 'vanilla',
    loaderVersion: '',
    serverDir: dir,
    excludePatterns: [],
    startCommand: 'start-server.sh',
    tunnelCommand: '',
    visible: true,
    whitelistRequired: true,
    packVersion: 0,
    publishedAt: null,
    createdAt: 0,
    ...fields,
  };
}

/** A server control over one stand-in server, on a clock the test moves; every started script is recorded. */
async function world(
  t: { after(fn: () => unknown): void },
  options: Parameters<typeof makeServerFolder>[1] = {},
  fields: Partial<ServerRecord> = {},
) {
  const temp = await tempDir();
  const folder = await makeServerFolder(join(temp.path, `Server of ${HOSTILE}`), options);
  // Only the path is set; the file does not exist yet, so each world starts unlocked.
  const lockFile = join(temp.path, 'SERVER_LOCK.txt');
  const config: HostConfig = {
    port: 0,
    publicUrl: '',
    extraAddresses: [],
    autoStartDistribution: false,
    servers: [record(folder.dir, fields)],
    maintenanceLockPath: lockFile,
  };
  const clock = manualClock();
  // One entry for each launch, so its length shows whether a start really opened a window.
  const windows: Array<{ script: string; title: string }> = [];
  const processes = {
    ...posixHostProcesses,
    // Whether a playit agent runs is asked of the whole machine, where other tests start theirs.
    programRunning: () => Promise.resolve(false),
    // Records the call, then launches the script for real.
    startScriptWindow(script: string, dir: string, title: string) {
      windows.push({ script, title });
      return posixHostProcesses.startScriptWindow(script, dir, title);
    },
  };
  // A test puts jars here to play the mod guard's finds. `splice(0)` hands them over and empties
  // the list, so each jar is reported once.
  const moved: Array<{ file: string; reason: string }> = [];
  const control = createServerControl({
    clock,
    processes,
    // Returns the same object each time, so a test can replace `config.servers[0]` and control
    // sees it on its next read.
    config: () => config,
    guard: { preflight: () => Promise.resolve([]), repairCrash: () => Promise.resolve(moved.splice(0)) },
  });
  const events: HostServerEvent[] = [];
  const endEvents = control.onServerEvent((e) => events.push(e));
  // Asks the port directly, without going through control; a failed ping counts as offline.
  const online = async () => (await ping(`127.0.0.1:${folder.port}`, 1000).catch(() => ({ online: false }))).online;
  // Order matters: the script's loop is ended before the server, or it would launch the server
  // again. The folder is removed only once nothing answers on the port.
  t.after(async () => {
    endEvents();
    control.close();
    // Whatever still runs from the folder: the script's loop first, then the server.
    for (const pid of await scriptPids(folder.script)) process.kill(pid);
    // A server that will not stop is ended by the id it wrote.
    if (options.stopIgnored && (await online())) process.kill(Number(readFileSync(join(folder.dir, 'standin.pid'), 'utf8')));
    // An error here is dropped because the wait that follows decides whether cleanup worked.
    if (await online()) await control.stop('alpha').catch(() => undefined);
    await until('the stand-in server ended', async () => !(await online()));
    await temp.remove();
  });
  return { folder, config, clock, control, windows, events, moved, online, lockFile };
}

describe('server control with a stand-in server behind a real start script', { skip: POSIX_ONLY }, () => {
  test('status of a server that is offline comes from server.properties; a missing folder is no error', async (t) => {
    const w = await world(t);
    assert.deepEqual(await w.control.status('alpha'), {
      id: 'alpha',
      online: false,
      players: { online: 0, max: 12, sample: [] },
      version: '',
      motd: '',
      latency: null,
      tunnel: null,
      rcon: true,
      whitelist: true,
      maxPlayers: 12,
      dirExists: true,
    });
    // Points the record at a folder that does not exist. With no `server.properties` to read, the
    // limit falls back from 12 to 20.
    w.config.servers[0] = record(join(w.folder.dir, 'gone'));
    const gone = await w.control.status('alpha');
    assert.equal(gone.dirExists, false);
    assert.equal(gone.maxPlayers, 20);
    await assert.rejects(w.control.status('nope'), { message: 'ไม่พบเซิร์ฟ nope' });
  });

  test('a second start while the server boots answers booting and opens no second window; it comes up, takes commands and stops', async (t) => {
    // Booting takes 1.5 s, which leaves time for a second start while the port does not answer
    // yet.
    const w = await world(t, { bootMs: 1500 });
    const lines: string[] = [];
    const subscription = await w.control.subscribe('alpha', (batch) => lines.push(...batch.map((l) => l.text)));
    t.after(() => subscription.unsubscribe());

    assert.deepEqual(await w.control.start('alpha'), { started: true });
    assert.deepEqual(w.windows, [{ script: w.folder.script, title: `velmora - ${HOSTILE}` }]);
    // Without this wait the second start could run before the script shows up as a process.
    await until('the start loop runs', () => posixHostProcesses.scriptRunning(w.folder.script));
    assert.deepEqual(await w.control.start('alpha'), { started: false, booting: true });
    assert.equal(w.windows.length, 1);

    await until('the server answers', w.online);
    // The boot watcher's next look sees it online and ends.
    await w.clock.sleeping();
    // The server boots in real time; only the watcher's 5 s wait depends on this clock.
    w.clock.advance(5_000);
    await until('the online event', () => w.events.some((e) => e.kind === 'online'));
    assert.deepEqual(
      w.events.map((e) => [e.kind, e.detail, e.name]),
      [
        ['start', 'start', HOSTILE],
        ['online', '', HOSTILE],
      ],
    );
    const status = await w.control.status('alpha');
    assert.equal(status.online, true);
    assert.deepEqual(status.players, { online: 1, max: 12, sample: ['Somchai'] });
    assert.equal(status.motd, 'Stand-in');
    assert.equal(typeof status.latency, 'number');
    // Once online the answer has no `booting` flag, which tells this case from the one above.
    assert.deepEqual(await w.control.start('alpha'), { started: false });
    assert.equal(w.windows.length, 1);

    assert.equal(await w.control.command('alpha', '/list'), 'Unknown command: list\nline two');
    // The third argument only labels the echo, as in `> [Somsak] say hi`; the server receives
    // plain `say hi`.
    assert.equal(await w.control.command('alpha', 'say hi', 'Somsak'), '');
    await until('the echo lines', () => lines.includes('> [Somsak] say hi'));
    assert.deepEqual(
      lines.filter((l) => !l.startsWith('[')),
      ['> /list', 'Unknown command: list', 'line two', '> [Somsak] say hi'],
    );
    await until('the log lines of the commands', () => lines.includes('[Server thread/INFO]: [Rcon] say hi'));
    assert.ok(lines.includes('[Server thread/INFO]: [Rcon] list'), 'the slash is not sent');

    await w.control.stop('alpha');
    await until('the server is down', async () => !(await w.online()));
    assert.equal(w.events.at(-1)?.kind, 'stop');
  });

  test('the maintenance lock refuses start and restart with its text and leaves a running server alone; stop still works', async (t) => {
    const w = await world(t);
    // The file's text becomes the error message, with the surrounding whitespace trimmed.
    writeFileSync(w.lockFile, '  ปิดปรับปรุงถึงสองทุ่ม \n');
    await assert.rejects(w.control.start('alpha'), { message: 'ปิดปรับปรุงถึงสองทุ่ม' });
    // An empty file still locks; the message is then a fixed text. Only removing the file unlocks,
    // and `lockMessage` returns null.
    writeFileSync(w.lockFile, '');
    await assert.rejects(w.control.start('alpha'), { message: 'เซิร์ฟถูกล็อกอยู่' });
    assert.equal(w.windows.length, 0);
    assert.equal(w.control.lockMessage(), 'เซิร์ฟถูกล็อกอยู่');

    const { rmSync } = await import('node:fs');
    rmSync(w.lockFile);
    assert.equal(w.control.lockMessage(), null);
    await w.control.start('alpha');
    await until('the server answers', w.online);
    // Locked while the server runs: restart has to refuse before it stops anything, since it could
    // not start the server again.
    writeFileSync(w.lockFile, 'locked for backup');
    await assert.rejects(w.control.restart('alpha'), { message: 'locked for backup' });
    assert.equal(await w.online(), true, 'a locked restart never takes the server down');
    await w.control.stop('alpha');
    await until('the server is down', async () => !(await w.online()));
  });

  test('a missing start script and missing RCON settings fail with their texts', async (t) => {
    // No file of that name is in the folder, and `rcon: false` leaves out the settings that both
    // `command` and `stop` need.
    const w = await world(t, { rcon: false }, { startCommand: 'run me.bat' });
    await assert.rejects(w.control.start('alpha'), { message: `ไม่พบไฟล์ ${join(w.folder.dir, 'run me.bat')}` });
    await assert.rejects(w.control.command('alpha', 'list'), { message: 'เปิด enable-rcon + rcon.password ใน server.properties ก่อน' });
    await assert.rejects(w.control.stop('alpha'), { message: 'เปิด enable-rcon + rcon.password ใน server.properties ก่อน' });
  });

  test('restart of an online server stops it, waits until it is down and starts it again', async (t) => {
    const w = await world(t);
    await w.control.start('alpha');
    await until('the server answers', w.online);
    // Not awaited, because the restart waits on the manual clock and would never finish unless the
    // loop below moves it.
    const restarting = w.control.restart('alpha');
    // Each look two seconds apart, on the test's clock.
    for (let i = 0; i < 60 && w.windows.length < 2; i++) {
      // Racing against the restart keeps the loop from hanging when it ends with nothing left
      // waiting on the clock.
      await Promise.race([w.clock.sleeping(), restarting]);
      if (w.clock.pending().includes(2_000)) w.clock.advance(2_000);
      // Real time for the server process to shut down between two looks.
      await delay(100);
    }
    assert.deepEqual(await restarting, { started: true });
    assert.equal(w.windows.length, 2);
    // The detail `restart` sets this stop and start apart from the first, ordinary start.
    assert.deepEqual(
      w.events.map((e) => [e.kind, e.detail]),
      [
        ['start', 'start'],
        ['stop', 'restart'],
        ['start', 'restart'],
      ],
    );
    await until('the server answers again', w.online);
  });

  test('start of an online server answers started false and still runs the tunnel script while playit is not running', async (t) => {
    const w = await world(t, {}, { tunnelCommand: 'start tunnel.sh' });
    const tunnelScript = join(w.folder.dir, 'start tunnel.sh');
    // Appends one line for each run, so the file's content counts the runs.
    writeFileSync(tunnelScript, 'echo tunnel >> tunnel-ran.txt\n');
    assert.deepEqual(await w.control.start('alpha'), { started: true });
    await until('the server answers', w.online);
    assert.deepEqual(await w.control.start('alpha'), { started: false });
    // The server script opens once and the tunnel script twice, once for each start, because
    // `programRunning` answers false in this world.
    assert.deepEqual(
      w.windows.map((x) => [x.script, x.title]),
      [
        [w.folder.script, `velmora - ${HOSTILE}`],
        [tunnelScript, `velmora tunnel - ${HOSTILE}`],
        [tunnelScript, `velmora tunnel - ${HOSTILE}`],
      ],
    );
    await until('the tunnel script ran twice', () => {
      // The file does not exist until the script's first run, so a failed read means not yet.
      try {
        return readFileSync(join(w.folder.dir, 'tunnel-ran.txt'), 'utf8') === 'tunnel\ntunnel\n';
      } catch {
        return false;
      }
    });
    // False means a tunnel command is set but not running; a server without one reports null.
    assert.equal((await w.control.status('alpha')).tunnel, false);
  });

  test('a restart whose server does not go down fails after 90 s of looks and leaves it running', async (t) => {
    const w = await world(t, { stopIgnored: true });
    await w.control.start('alpha');
    await until('the server answers', w.online);
    const restarting = w.control.restart('alpha');
    // The rejection comes while the loop is still running. Without a handler by then, Node would
    // report it as unhandled; the original promise can still be asserted on later.
    restarting.catch(() => undefined);
    let looks = 0;
    let settled = false;
    // `finally` returns a new promise that rejects as well, so it needs its own catch.
    void restarting.finally(() => (settled = true)).catch(() => undefined);
    while (!settled) {
      await Promise.race([w.clock.sleeping(), restarting.catch(() => undefined)]);
      // Waits of 2 s belong to the restart, and only those are counted: 45 looks of 2 s make the
      // 90 s in the message.
      if (w.clock.pending().includes(2_000)) {
        looks += 1;
        w.clock.advance(2_000);
      } else if (w.clock.pending().length > 0) {
        // The boot watcher of the first start waits too; it is not the restart's.
        w.clock.advance(w.clock.pending()[0]);
      }
      // Lets the code woken by the clock do its real ping before the next round.
      await delay(20);
    }
    await assert.rejects(restarting, { message: 'เซิร์ฟไม่ยอมปิดใน 90 วินาที' });
    assert.equal(looks, 45);
    assert.equal(await w.online(), true);
    assert.equal(w.windows.length, 1);
  });

  test(
    'a real Minecraft server from npm, started through its start script, comes up and its status is read',
    { skip: PEER_MISSING },
    async (t) => {
      const w = await world(t);
      const script = join(w.folder.dir, 'start-peer.sh');
      // `exec` replaces the shell with Node, so no script loop is left to launch the server again.
      writeFileSync(
        script,
        `#!/bin/sh\nexec '${process.execPath}' '${fileURLToPath(new URL('./world/peerMinecraftServer.ts', import.meta.url))}'\n`,
      );
      w.config.servers[0] = { ...w.config.servers[0], startCommand: 'start-peer.sh' };
      try {
        assert.deepEqual(await w.control.start('alpha'), { started: true });
        await until('the real server answers', w.online);
        const status = await w.control.status('alpha');
        assert.equal(status.online, true);
        assert.equal(status.version, '1.20.1');
        assert.equal(status.motd, 'Stand-in');
        assert.deepEqual(status.players, { online: 0, max: 12, sample: [] });
        assert.deepEqual(await w.control.start('alpha'), { started: false });
      } finally {
        // It has no RCON to stop it by.
        await until('the real server wrote its id', () => existsSync(join(w.folder.dir, 'peer.pid')));
        process.kill(Number(readFileSync(join(w.folder.dir, 'peer.pid'), 'utf8')));
      }
    },
  );

  test('a boot crash is an event; a jar the mod guard moved is followed by a relaunch unless the script restarted it itself', async (t) => {
    const w = await world(t, { crash: true });
    const guardEvents: unknown[] = [];
    w.control.onGuard((e) => guardEvents.push(e));
    await w.control.start('alpha');
    const reports = join(w.folder.dir, 'crash-reports');
    mkdirSync(reports, { recursive: true });
    // The report has to be on disk before the clock moves, so that the watcher's next look finds
    // it.
    await until('a crash report', async () => (await import('node:fs')).readdirSync(reports).length > 0);
    // Queued before the clock advances, because the guard is asked while the crash is being
    // handled.
    w.moved.push({ file: 'oculus.jar', reason: 'client only' });
    await w.clock.sleeping();
    w.clock.advance(5_000);
    await until('the crash event', () => w.events.some((e) => e.kind === 'crash'));
    // The event's detail is the name of the crash report file.
    assert.match(w.events.find((e) => e.kind === 'crash')!.detail, /^crash-\d+-server\.txt$/);
    await until('the mod-guard event', () => guardEvents.length === 1);
    assert.deepEqual(guardEvents[0], {
      type: 'modGuard',
      action: 'crash',
      serverId: 'alpha',
      serverName: HOSTILE,
      detail: 'oculus.jar -> client mods (client only)',
    });
    // The script's own loop runs the server again within the 20 s, so the log is new: no second window.
    await w.clock.sleeping();
    // The wait before a relaunch is the only one left on the clock.
    assert.deepEqual(w.clock.pending(), [20_000]);
    // Real time for the script's loop to run the server again and write its log before the 20 s
    // are up.
    await delay(1500);
    w.clock.advance(20_000);
    // Waiting for the next sleep lets the decision after the 20 s finish, so a second window would
    // already be counted.
    await w.clock.sleeping();
    assert.equal(w.windows.length, 1);
  });
});

test('the maintenance lock file: the configured path, else the default on Windows only', async () => {
  // The platform is passed as an argument, so the Windows cases run on any system.
  const { lockPath } = await import('../src/main/host/maintenanceLock.ts');
  // An unset path and an empty one both give the default on Windows. Elsewhere an unset path gives
  // null, meaning there is no lock file.
  const cases: Array<[string | undefined, NodeJS.Platform, string | null]> = [
    [undefined, 'win32', 'D:\\MCServer\\SERVER_LOCK.txt'],
    ['', 'win32', 'D:\\MCServer\\SERVER_LOCK.txt'],
    ['E:\\locks\\hold.txt', 'win32', 'E:\\locks\\hold.txt'],
    [undefined, 'linux', null],
    ['/srv/mc/SERVER_LOCK.txt', 'linux', '/srv/mc/SERVER_LOCK.txt'],
  ];
  for (const [configured, system, expected] of cases) {
    // For undefined the key is left out altogether, as in a config that never set it.
    assert.equal(lockPath(configured === undefined ? {} : { maintenanceLockPath: configured }, system), expected);
  }
});
