/*
 * Starts, stops, restarts and watches the configured game servers by opening their start scripts
 * in windows, pinging their local ports and sending console commands over RCON. Starts and
 * restarts pass through a queue per server id, and both look at the maintenance lock first. A
 * start runs the mod guard, opens the script and then hands the server to a boot watcher, which
 * can repair and relaunch it. The queues, boot watchers, event listeners and the guard receiver
 * are state shared by the closures of one control. A separate loop finds servers that crash after
 * they were online and gives them a boot watcher as well.
 */
import { readdir, stat } from 'node:fs/promises';
import { existsSync, statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { HostConfig, HostServerEvent, HostServerStatus, HostStartResult, ServerRecord } from '../../common/records.ts';
import { ping, rcon } from '../mcproto.ts';
import { hostProcesses, type HostProcessTools } from '../platform/processes.ts';
import { watchBoot } from './bootWatcher.ts';
import { systemClock, type Clock } from './clock.ts';
import { addConsoleLines, subscribeConsole, type ConsoleListener, type ConsoleSubscription } from './consoleTail.ts';
import * as hostStore from './hostStore.ts';
import { lockMessage, lockPath } from './maintenanceLock.ts';
import { fixCrash, preflight, type MovedJar } from './modGuard.ts';

const PING_TIMEOUT_MS = 2_500;
const WATCH_EVERY_MS = 5_000;
const POLL_MS = 2_000;
/**
 * Counted in sleeps of `POLL_MS`, so 90 000 / 2 000 gives at most 45 looks; the time the pings
 * take comes on top.
 */
const STOP_WAIT_MS = 90_000;
/**
 * The first look needs no sleep, so ten looks mean at most nine sleeps, about 18 s.
 */
const LOOP_LOOKS = 10;
/**
 * Thrown by `command`, and so also by a stop, or by a restart of an online server, when no RCON
 * target can be read.
 */
const NO_RCON = 'เปิด enable-rcon + rcon.password ใน server.properties ก่อน';

/** The mod guard as server control calls it: before a start, and on a boot crash written after `since`. */
export interface ModGuard {
  preflight(record: ServerRecord): Promise<MovedJar[]>;
  repairCrash(record: ServerRecord, since: number): Promise<MovedJar[]>;
}

export interface ModGuardEvent {
  type: 'modGuard';
  action: 'preflight' | 'crash';
  serverId: string;
  serverName: string;
  detail: string;
}

export interface ServerControlParts {
  clock: Clock;
  processes: HostProcessTools;
  /**
   * A function rather than a value: it is asked again on each use, so a changed server list or
   * lock location counts from the next call.
   */
  config(): Readonly<HostConfig>;
  guard: ModGuard;
}

export interface ServerControl {
  status(id: string): Promise<HostServerStatus>;
  /**
   * `started` is true only when this call opened the start script. An online server gives false
   * alone; one that is offline while its script still runs gives false with `booting: true`.
   */
  start(id: string): Promise<HostStartResult>;
  stop(id: string): Promise<void>;
  restart(id: string): Promise<HostStartResult>;
  command(id: string, text: string, by?: string): Promise<string>;
  subscribe(id: string, listener: ConsoleListener): Promise<ConsoleSubscription>;
  lockMessage(): string | null;
  /** Sets the one receiver of mod-guard events. */
  onGuard(receiver: ((event: ModGuardEvent) => void) | null): void;
  /** Follows every server's starts, stops and crashes; answers the end of the subscription. */
  onServerEvent(listener: (event: HostServerEvent) => void): () => void;
  /**
   * Looks at every server every 5 s: one that was online and is gone with a new crash report is
   * reported as crashed and watched while it boots again. Answers the end of the watch.
   */
  watchServers(): () => void;
  /** Ends every boot watcher. */
  close(): void;
}

/**
 * An empty list gives an empty string, which is how the boot watcher is told that a repair moved
 * nothing.
 */
const movedText = (jars: MovedJar[]): string => jars.map((jar) => `${jar.file} -> client mods (${jar.reason})`).join(', ');

function findServer(config: Readonly<HostConfig>, id: string): ServerRecord {
  const found = config.servers.find((s) => s.id === id);
  if (!found) throw new Error(`ไม่พบเซิร์ฟ ${id}`);
  return found;
}

/**
 * A path that is missing or cannot be read counts as no folder instead of throwing.
 */
function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** A script named by a record: an absolute path as it is, else a file of the server folder. */
function scriptPath(record: ServerRecord, script: string): string {
  return isAbsolute(script) ? script : join(hostStore.serverFolder(record), script);
}

function existingScript(path: string): string {
  if (!existsSync(path)) throw new Error(`ไม่พบไฟล์ ${path}`);
  return path;
}

/**
 * An empty `startCommand` falls back to the default just as a missing one does. Launching and
 * looking for a running script both use this path; if they differed, a running script would go
 * unnoticed and a second one could open.
 */
const startScript = (record: ServerRecord): string => scriptPath(record, record.startCommand || 'start-server.bat');

export function createServerControl(parts: ServerControlParts): ServerControl {
  const { clock, processes } = parts;
  // The tail of each server's chain of starts and restarts; it never rejects.
  const queues = new Map<string, Promise<unknown>>();
  // The function that ends the current boot watcher of each server, at most one per id.
  const watchers = new Map<string, () => void>();
  const listeners = new Set<(event: HostServerEvent) => void>();
  let guardReceiver: ((event: ModGuardEvent) => void) | null = null;
  // One agent serves the whole host: the running check names no server, so a tunnel opened for one
  // server counts for the others too.
  const agent = processes.executable('playit');

  // Listeners run synchronously inside the step that emits, so one that throws would make that
  // step fail.
  const emit = (record: ServerRecord, kind: HostServerEvent['kind'], detail: string) => {
    const event: HostServerEvent = { id: record.id, name: record.name, kind, detail, at: clock.now() };
    for (const listener of listeners) listener(event);
  };
  const guardEvent = (record: ServerRecord, action: ModGuardEvent['action'], jars: MovedJar[]) => {
    guardReceiver?.({ type: 'modGuard', action, serverId: record.id, serverName: record.name, detail: movedText(jars) });
  };
  const currentLock = () => lockMessage(lockPath(parts.config()));
  const record = (id: string) => findServer(parts.config(), id);

  async function isOnline(server: ServerRecord): Promise<boolean> {
    // Without its folder a server is offline at once, and no ping is spent on it.
    if (!hostStore.hasServerFolder(server) || !isFolder(server.serverDir)) return false;
    return (await ping(`127.0.0.1:${hostStore.serverPort(server)}`, PING_TIMEOUT_MS).catch(() => ({ online: false }))).online;
  }

  const loopRunning = (server: ServerRecord) => processes.scriptRunning(startScript(server));

  // The event goes out only after the window call has succeeded; a missing script throws before
  // that, with its path in the message.
  async function runStartScript(server: ServerRecord, why: string): Promise<void> {
    const script = existingScript(startScript(server));
    await processes.startScriptWindow(script, hostStore.serverFolder(server), `velmora - ${server.name}`);
    emit(server, 'start', why);
  }

  async function status(id: string): Promise<HostServerStatus> {
    const server = record(id);
    const dirExists = hostStore.hasServerFolder(server) && isFolder(server.serverDir);
    const props = dirExists ? hostStore.readProps(server.serverDir) : new Map<string, string>();
    // NaN when the property is missing or no number. The two uses below then differ: the offline
    // player maximum becomes 0, while `maxPlayers` becomes 20. With `max-players=50` both are 50
    // for an offline server.
    const maxProp = Number.parseInt(props.get('max-players') ?? '', 10);
    const [answer, tunnel] = await Promise.all([
      dirExists
        ? ping(`127.0.0.1:${hostStore.serverPort(server)}`, PING_TIMEOUT_MS).catch(() => ({ online: false as const }))
        : { online: false as const },
      server.tunnelCommand ? processes.programRunning(agent) : Promise.resolve(null),
    ]);
    return {
      id: server.id,
      online: answer.online,
      players: answer.online ? answer.players : { online: 0, max: Number.isFinite(maxProp) ? maxProp : 0, sample: [] },
      version: answer.online ? answer.version : '',
      motd: answer.online ? answer.motd : '',
      latency: answer.online ? answer.latency : null,
      tunnel,
      rcon: dirExists && hostStore.rconOf(server) !== null,
      whitelist: props.get('white-list') === 'true',
      maxPlayers: Number.isFinite(maxProp) ? maxProp : 20,
      dirExists,
    };
  }

  function watch(server: ServerRecord, since: number, retries: number): void {
    // The earlier watcher ends first, so two of them never relaunch the same server.
    watchers.get(server.id)?.();
    const end = watchBoot(
      {
        isOnline: () => isOnline(server),
        async repairCrash(after) {
          const jars = await parts.guard.repairCrash(server, after);
          if (jars.length > 0) guardEvent(server, 'crash', jars);
          return movedText(jars);
        },
        crashReportSince: (after) => newestCrashReport(hostStore.serverFolder(server), after),
        async logChangedSince(time) {
          // A log that does not exist yet counts as unchanged.
          const changed = await stat(join(hostStore.serverFolder(server), 'logs', 'latest.log')).catch(() => null);
          return changed !== null && changed.mtimeMs > time;
        },
        async relaunch() {
          // Never a second server on the same world, and never past the lock.
          if (currentLock() !== null || (await loopRunning(server))) return false;
          await runStartScript(server, 'relaunch');
          return true;
        },
        onOnline: () => emit(server, 'online', ''),
        onCrash: (report) => emit(server, 'crash', report),
        onEnd: () => {
          // A replaced watcher may report its end late; the comparison keeps it from removing its
          // successor's entry.
          if (watchers.get(server.id) === end) watchers.delete(server.id);
        },
      },
      clock,
      since,
      retries,
    );
    watchers.set(server.id, end);
  }

  async function startSteps(id: string, why: string): Promise<HostStartResult> {
    // Checked here as well as in `restartSteps`, because a restart may have waited long enough for
    // the lock to appear in between.
    const locked = currentLock();
    if (locked !== null) throw new Error(locked);
    const server = record(id);
    const online = await isOnline(server);
    // Offline with the script running means the server is still booting or between two runs, so
    // opening a second window would put two servers on one world.
    if (!online && (await loopRunning(server))) return { started: false, booting: true };
    if (!online) {
      // Must come before the script, since jars can only be kept out of a boot that has not begun.
      const jars = await parts.guard.preflight(server);
      if (jars.length > 0) guardEvent(server, 'preflight', jars);
      await runStartScript(server, why);
      watch(server, clock.now(), 2);
    }
    // Reached for an online server too, so a start can bring back a lost tunnel and still answer
    // `started: false`.
    if (server.tunnelCommand && !(await processes.programRunning(agent))) {
      const tunnel = existingScript(scriptPath(server, server.tunnelCommand));
      await processes.startScriptWindow(tunnel, hostStore.serverFolder(server), `velmora tunnel - ${server.name}`);
    }
    return { started: !online };
  }

  /** One start or restart of a server at a time; one that fails does not hold up the next. */
  function queued<T>(id: string, job: () => Promise<T>): Promise<T> {
    const before = queues.get(id) ?? Promise.resolve();
    // `job` is given for both outcomes, so it runs once the one before has ended, however that
    // went. The caller gets `mine` with its failure, while the chain keeps the caught copy.
    const mine = before.then(job, job);
    const settled = mine.catch(() => undefined);
    queues.set(id, settled);
    void settled.then(() => {
      // Only the last job in line clears the entry; an earlier one would cut off those still
      // waiting.
      if (queues.get(id) === settled) queues.delete(id);
    });
    return mine;
  }

  async function command(id: string, text: string, by?: string): Promise<string> {
    const server = record(id);
    const target = hostStore.hasServerFolder(server) ? hostStore.rconOf(server) : null;
    if (!target) throw new Error(NO_RCON);
    // One leading slash is dropped for RCON: `/say hi` is sent as `say hi`, while the console
    // shows the text as typed. If the call fails, nothing is added to the console.
    const reply = await rcon(target, text.replace(/^\//, ''));
    addConsoleLines(id, [`> ${by ? `[${by}] ` : ''}${text}`, ...(reply ? reply.split(/\r?\n/) : [])]);
    return reply;
  }

  async function restartSteps(id: string): Promise<HostStartResult> {
    const locked = currentLock();
    if (locked !== null) throw new Error(locked);
    const server = record(id);
    if (await isOnline(server)) {
      // Goes over RCON, so without a target the restart fails here with the server still up.
      await command(id, 'stop');
      emit(server, 'stop', 'restart');
      let offline = false;
      for (let waited = 0; waited < STOP_WAIT_MS && !offline; waited += POLL_MS) {
        await clock.sleep(POLL_MS);
        offline = !(await isOnline(server));
      }
      if (!offline) throw new Error('เซิร์ฟไม่ยอมปิดใน 90 วินาที');
    } else if (await loopRunning(server)) {
      return { started: false, booting: true };
    }
    // A closed port does not mean the script has ended: it may still be winding down or looping
    // into a new run. If it outlasts the looks, the server is left to it and reported as booting.
    let running = await loopRunning(server);
    for (let look = 1; running && look < LOOP_LOOKS; look++) {
      await clock.sleep(POLL_MS);
      running = await loopRunning(server);
    }
    if (running) return { started: false, booting: true };
    // Calls the steps directly, because the queued `start` would wait for this very restart to
    // finish and neither would ever end.
    return startSteps(id, 'restart');
  }

  return {
    status,
    start: (id) => queued(id, () => startSteps(id, 'start')),
    restart: (id) => queued(id, () => restartSteps(id)),
    // Not queued, and resolved once the command is answered, not when the server is down.
    async stop(id) {
      await command(id, 'stop');
      emit(record(id), 'stop', 'stop');
    },
    command,
    subscribe: (id, listener) => subscribeConsole(id, join(hostStore.serverFolder(record(id)), 'logs', 'latest.log'), listener),
    lockMessage: currentLock,
    onGuard(receiver) {
      guardReceiver = receiver;
    },
    onServerEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    watchServers() {
      const ending = new AbortController();
      // When each server was last seen online; an entry exists only while the latest look found it
      // up.
      const lastOnline = new Map<string, number>();
      const look = async (server: ServerRecord) => {
        if (await isOnline(server)) {
          lastOnline.set(server.id, clock.now());
          return;
        }
        const seen = lastOnline.get(server.id);
        if (seen === undefined) return;
        // Forgotten at the first miss, so one disappearance is judged once and the server must be
        // seen online again before the next.
        lastOnline.delete(server.id);
        const report = await newestCrashReport(hostStore.serverFolder(server), seen);
        // Gone without a crash report is a stop, by the console or by hand.
        if (report === null) return;
        emit(server, 'crash', report);
        // A boot watcher already at work keeps the server. A new one starts from now, so the
        // report just emitted is not counted again.
        if (!watchers.has(server.id)) watch(server, clock.now(), 2);
      };
      void (async () => {
        try {
          for (;;) {
            await clock.sleep(WATCH_EVERY_MS, ending.signal);
            // The next sleep begins after every look has ended, so rounds never overlap, and a
            // failed look does not stop the loop.
            await Promise.all(parts.config().servers.map((server) => look(server).catch(() => undefined)));
          }
        } catch {
          // Ended.
        }
      })();
      return () => ending.abort();
    },
    close() {
      for (const end of watchers.values()) end();
      watchers.clear();
    },
  };
}

/** The newest file of `crash-reports` written after `since`, by name. */
async function newestCrashReport(folder: string, since: number): Promise<string | null> {
  const dir = join(folder, 'crash-reports');
  let newest: { name: string; at: number } | null = null;
  // A missing folder reads as empty and gives null. Age is judged by modification time, not by the
  // name, and a file that vanishes before its `stat` is passed over.
  for (const name of await readdir(dir).catch(() => [])) {
    const info = await stat(join(dir, name)).catch(() => null);
    if (info?.isFile() && info.mtimeMs > since && (!newest || info.mtimeMs > newest.at)) newest = { name, at: info.mtimeMs };
  }
  return newest?.name ?? null;
}

/** The host's one server control, on the system's clock and processes and the stored host configuration. */
export const serverControl: ServerControl = createServerControl({
  clock: systemClock,
  processes: hostProcesses,
  config: hostStore.current,
  guard: { preflight, repairCrash: fixCrash },
});
