import type { ChildProcess } from 'node:child_process';
import { setMaxListeners } from 'node:events';
import { createWriteStream, mkdirSync, writeFileSync, type WriteStream } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import type { LaunchResult, LaunchStatus, RecentEntry, RunningPlay, Settings } from '../common/records.ts';
import { beginPlay, currentPlay, endPlay, markRunning } from './activePlay.ts';
import { getMinecraft } from './auth.ts';
import type { LaunchAuthorization } from './auth/minecraft.ts';
import { baseUrl } from './catalog.ts';
import { createGameClient, type GameClient, type GameClientOptions } from './gameClient.ts';
import { ensureJava, requiredJava } from './java.ts';
import { processTools, type ProcessTools } from './platform/processes.ts';
import type { PlayHooks } from './playHooks.ts';
import { updateRecent } from './recent.ts';
import { gameFile, settings as storedSettings } from './store.ts';
import { enableServerPacks, instanceDir, syncInstance } from './sync.ts';
import { throttle } from './throttle.ts';
import { checkVersionText, ensureLoader, type LoaderRequest } from './versions.ts';

/** A catalog server entry or a local instance record, as far as a play uses it. */
export interface PlayTarget {
  id: string;
  name?: string;
  mc?: string;
  loader?: string;
  loaderVersion?: string;
  engine?: string;
  ramMb?: number;
  address?: string;
  localPort?: number;
  coverUrl?: string;
  iconUrl?: string;
  /** The folder of a local instance. */
  dir?: string;
  isLocal?: boolean;
}

/** What the sync hands back: the host's pack decides the versions. */
export interface SyncOutcome {
  manifest: { mc?: unknown; loader?: unknown; loaderVersion?: unknown };
}

/** What the engine client's branch of a play gets: it sends its own states and hands its process over. */
export interface PlayContext {
  settings: Settings;
  signal: AbortSignal;
  status(record: LaunchStatus): void;
  /** The engine's client process: stop and cancel act on it, and the play ends when it closes. */
  adopt(child: ChildProcess): void;
}

/** The steps a play is made of. The defaults are the launcher's own modules; tests replace some. */
export interface PlaySteps {
  syncInstance(serverId: string, onStatus: (status: LaunchStatus) => void, signal: AbortSignal): Promise<SyncOutcome>;
  enableServerPacks(serverId: string, manifest: SyncOutcome['manifest']): unknown;
  instanceDir(serverId: string): string;
  session(): Promise<{ authorization(): LaunchAuthorization }>;
  /** The catalog's current base address. */
  catalogBase(): string;
  playEngine(target: PlayTarget, hooks: PlayHooks, context: PlayContext): Promise<LaunchResult>;
  requiredJava(mc: string): Promise<number>;
  ensureJava(major: number, onStatus: (status: LaunchStatus) => void): Promise<string>;
  ensureLoader: typeof ensureLoader;
  createGameClient(options: GameClientOptions): GameClient;
  settings(): Settings;
  processes: ProcessTools;
  /** How long a politely asked game may take to close before it is ended by force. */
  stopGraceMs: number;
  now(): number;
}

// Servers that run the engine client need its module, which this build does not have yet.
const NO_ENGINE = 'Launcher รุ่นนี้ยังเปิดเซิร์ฟที่ใช้ Orvik Engine ไม่ได้';

export const defaultSteps: PlaySteps = {
  syncInstance,
  enableServerPacks,
  instanceDir,
  session: () => getMinecraft(),
  catalogBase: () => baseUrl(),
  playEngine: async () => {
    throw new Error(NO_ENGINE);
  },
  requiredJava,
  ensureJava: (major, onStatus) => ensureJava(major, onStatus),
  ensureLoader,
  createGameClient,
  settings: () => storedSettings.get(),
  processes: processTools,
  stopGraceMs: 12_000,
  now: () => Date.now(),
};

interface RunningGame {
  serverId: string;
  steps: PlaySteps;
  abort: AbortController;
  cancelled: boolean;
  child: ChildProcess | null;
  stoppedByUser: boolean;
  forceTimer: NodeJS.Timeout | null;
}

let running: RunningGame | null = null;

const CRASH_WINDOW_MS = 30 * 60 * 1000;
const RUNNING_MARKS = ['setting user', 'lwjgl', 'loading minecraft', 'backend library'];
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);
const STATUS_GAP_MS = 100;

/** Where the game joins: the host PC itself joins its own server through the loopback port. */
export function joinAddress(target: PlayTarget, catalogBase: string): string | null {
  let host = '';
  try {
    host = new URL(catalogBase).hostname;
  } catch {
    // No usable catalog address: the entry's own address stands.
  }
  const port = target.localPort;
  if (LOOPBACK_HOSTS.has(host) && Number.isInteger(port) && (port as number) > 0 && (port as number) < 65536) {
    return `127.0.0.1:${port}`;
  }
  return typeof target.address === 'string' && /^\S+$/.test(target.address) ? target.address : null;
}

/** Quick play by address exists from 1.20 on (and in every year-numbered version); older games take --server. */
export function quickPlayType(mc: string): 'multiplayer' | 'legacy' {
  const [first = 0, second = 0] = mc.split('.').map((p) => Number.parseInt(p, 10) || 0);
  return first > 1 || second >= 20 ? 'multiplayer' : 'legacy';
}

/** The game's memory in MB: the server's recommendation when it is more than the setting, never under 1024. */
export function memoryMb(target: PlayTarget, settingMb: number): number {
  const wanted = Number(target.ramMb) || 0;
  const setting = Number(settingMb) || 0;
  return Math.max(wanted > setting ? wanted : setting, 1024);
}

/** Crashed: not stopped by the player, an error exit code, and less than 30 minutes of play. */
export function isCrash(code: number | null, stopped: boolean, playedMs: number): boolean {
  return !stopped && code !== 0 && code !== null && playedMs < CRASH_WINDOW_MS;
}

/** Replaces every secret and private detail of a log line; values too short to be safe patterns are skipped. */
function redactor(pairs: [string | null | undefined, string][]): (text: string) => string {
  const usable = pairs.filter((p): p is [string, string] => typeof p[0] === 'string' && p[0].length >= 4);
  return (text) => usable.reduce((out, [secret, mask]) => out.replaceAll(secret, mask), text);
}

// A line longer than this is written without waiting for its end.
const LOG_LINE_LIMIT = 64 * 1024;

interface LaunchLog {
  /** Whole lines of the launcher's own. */
  write(text: string): void;
  /** The game's output as it arrives, written by whole lines so no hidden value is split between two reads. */
  output(chunk: string): void;
  close(): Promise<void>;
}

/** The launch log of one play, written anew; a log that cannot be written never stops the play. */
function openLaunchLog(path: string, redact: (text: string) => string): LaunchLog {
  let stream: WriteStream | null = null;
  let partial = '';
  try {
    mkdirSync(dirname(path), { recursive: true });
    stream = createWriteStream(path, { flags: 'w' });
    stream.on('error', (err) => {
      console.error(`launch log ${path}: ${err.message}`);
      stream = null;
    });
  } catch (err) {
    console.error(`launch log ${path}: ${(err as Error).message}`);
  }
  const write = (text: string) => void stream?.write(redact(text));
  return {
    write,
    output(chunk) {
      const text = partial + chunk;
      const end = text.lastIndexOf('\n') + 1;
      partial = text.slice(end);
      if (end > 0) write(text.slice(0, end));
      if (partial.length > LOG_LINE_LIMIT) {
        write(partial);
        partial = '';
      }
    },
    // Resolves once everything written is on disk, so the log is complete when the play reports its end.
    close: () => {
      if (partial) write(partial);
      partial = '';
      return new Promise<void>((resolve) => (stream ? stream.end(resolve) : resolve()));
    },
  };
}

function writeLastServer(gameFolder: string, address: string): void {
  try {
    const path = join(gameFolder, 'config', 'orvikmenu_last_server.txt');
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, address);
  } catch {
    // Only the in-game menu button uses it; the play goes on without it.
  }
}

function settled(game: RunningGame, serverId: string): void {
  if (game.forceTimer) clearTimeout(game.forceTimer);
  if (running === game) running = null;
  endPlay(serverId);
}

function endGame(game: RunningGame): void {
  const child = game.child;
  if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return;
  const pid = child.pid;
  game.stoppedByUser = true;
  void game.steps.processes.closeTree(pid);
  if (!game.forceTimer) {
    game.forceTimer = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) void game.steps.processes.killTree(pid);
    }, game.steps.stopGraceMs);
  }
}

/** Runs a play from the command to a started game; resolves once the game process exists. */
export async function play(target: PlayTarget, hooks: PlayHooks, steps: PlaySteps = defaultSteps): Promise<LaunchResult> {
  const serverId = target.id;
  if (running || !beginPlay(serverId)) throw new Error('เกมกำลังเปิดอยู่แล้ว');
  const game: RunningGame = {
    serverId,
    steps,
    abort: new AbortController(),
    cancelled: false,
    child: null,
    stoppedByUser: false,
    forceTimer: null,
  };
  // Every download of the play listens to its cancellation, dozens at a time.
  setMaxListeners(0, game.abort.signal);
  running = game;
  let log: LaunchLog | null = null;
  const report = (record: LaunchStatus) => hooks.status({ ...record });
  const cancelledCheck = () => {
    if (game.cancelled) throw new Error('ยกเลิกแล้ว');
  };

  try {
    const settings = steps.settings();
    hooks.state({ serverId, state: 'preparing' });

    if (target.engine === 'orvik') {
      return await steps.playEngine(target, hooks, {
        settings,
        signal: game.abort.signal,
        status: report,
        adopt(child) {
          game.child = child;
          markRunning(serverId);
          child.once('close', () => settled(game, serverId));
        },
      });
    }

    let loaderRequest: LoaderRequest = { mc: target.mc ?? '', loader: target.loader, loaderVersion: target.loaderVersion };
    let gameFolder: string;
    if (target.isLocal) {
      if (typeof target.dir !== 'string' || !isAbsolute(target.dir)) throw new Error('ไม่พบโฟลเดอร์ของ instance นี้');
      gameFolder = target.dir;
    } else {
      let synced: SyncOutcome;
      try {
        synced = await steps.syncInstance(serverId, report, game.abort.signal);
      } catch (err) {
        cancelledCheck();
        throw err;
      }
      cancelledCheck();
      const manifest = synced.manifest ?? {};
      loaderRequest = {
        mc: manifest.mc as string,
        loader: manifest.loader as string | undefined,
        loaderVersion: manifest.loaderVersion as string | undefined,
      };
      try {
        await steps.enableServerPacks(serverId, manifest);
      } catch {
        // Resource packs are a comfort; the play does not depend on them.
      }
      gameFolder = steps.instanceDir(serverId);
    }
    const mc = checkVersionText(loaderRequest.mc);

    report({ stage: 'auth', text: 'ยืนยันบัญชี…', done: 0, total: 0 });
    const authorization = (await steps.session()).authorization();

    const javaPath = settings.javaPath || (await steps.ensureJava(await steps.requiredJava(mc), report));
    const root = gameFile('minecraft');
    const loaderLaunch = await steps.ensureLoader(root, loaderRequest, report, javaPath);
    cancelledCheck();

    const memory = memoryMb(target, settings.ramMb);
    const address = target.isLocal ? null : joinAddress(target, steps.catalogBase());
    const joinTarget = address && !settings.playToMenu ? address : null;
    if (address) writeLastServer(gameFolder, address);

    const logPath = join(gameFolder, 'logs', 'zintu-launch.log');
    const host = address ? address.split(':')[0] : null;
    const redact = redactor([
      [address, '<server>'],
      [host, '<server>'],
      [authorization.accessToken, '<token>'],
      [homedir(), '~'],
    ]);
    log = openLaunchLog(logPath, redact);
    const client = steps.createGameClient({
      root,
      authorization,
      version: { number: mc, type: 'release', custom: loaderLaunch.custom },
      memory: { max: `${memory}M`, min: '1024M' },
      javaPath,
      customArgs: [...(loaderLaunch.jvmArgs ?? []), ...String(settings.jvmArgs ?? '').split(/\s+/).filter(Boolean)],
      overrides: { gameDirectory: gameFolder, cwd: gameFolder, detached: true, maxSockets: 8 },
      quickPlay: joinTarget ? { type: quickPlayType(mc), identifier: joinTarget } : undefined,
      signal: game.abort.signal,
    });
    const gameProgress = throttle(report, STATUS_GAP_MS, steps.now);
    const gameStatus = (text: string, done: number, total: number) =>
      gameProgress({ stage: 'game', text, done, total }, total > 0 && done >= total);
    let seenRunning = false;
    const gameLog = log;
    client.on('progress', (e) => gameStatus(`ไฟล์เกม: ${e.type} ${e.task}/${e.total}`, e.task, e.total));
    client.on('download', (e) => gameStatus(`ดาวน์โหลด ${e.name}`, e.current, e.total));
    client.on('debug', (line) => gameLog.write(`${line}\n`));
    client.on('data', (text) => {
      gameLog.output(text);
      if (seenRunning) return;
      const lower = text.toLowerCase();
      if (RUNNING_MARKS.some((m) => lower.includes(m))) {
        seenRunning = true;
        hooks.state({ serverId, state: 'running' });
        if (steps.settings().hideOnLaunch) hooks.hideWindow();
      }
    });

    report({ stage: 'game', text: 'กำลังเตรียมไฟล์เกม…', done: 0, total: 0 });
    const atStart: RecentEntry = updateRecent(target, { lastPlayed: steps.now() });
    const startedAt = steps.now();

    const child = await client.start().finally(() => gameProgress.end());
    if (game.cancelled) {
      if (child?.pid) void steps.processes.killTree(child.pid);
      throw new Error('ยกเลิกแล้ว');
    }
    if (!child) throw new Error(`เปิดเกมไม่สำเร็จ ดู log ที่ ${logPath}`);

    game.child = child;
    markRunning(serverId);
    child.on('error', (err) => gameLog.write(`[launcher] game process error: ${err.message}\n`));
    child.once('close', async (code) => {
      await gameLog.close();
      const playedMs = steps.now() - startedAt;
      try {
        updateRecent(target, {
          playtimeMs: atStart.playtimeMs + playedMs,
          launches: atStart.launches + 1,
          lastPlayed: steps.now(),
        });
      } catch (err) {
        console.error(`recent list: ${(err as Error).message}`);
      }
      const stopped = game.stoppedByUser;
      settled(game, serverId);
      hooks.showWindow();
      hooks.state({ serverId, state: 'closed', code, stopped, crashed: isCrash(code, stopped, playedMs), logPath });
    });
    hooks.state({ serverId, state: 'launching' });
    return { ok: true };
  } catch (err) {
    await log?.close();
    settled(game, serverId);
    const message = err instanceof Error ? err.message : String(err);
    hooks.state({ serverId, state: 'error', error: message });
    throw new Error(message);
  }
}

/** Before the game exists: marks the play cancelled and stops the downloads; afterwards: ends the game. */
export function cancel(): void {
  const game = running;
  if (!game) return;
  if (game.child) {
    endGame(game);
    return;
  }
  game.cancelled = true;
  game.abort.abort();
}

/** Asks the running game to close, and ends it by force after a grace period; false when no game process exists. */
export function stop(): boolean {
  const game = running;
  if (!game?.child) return false;
  endGame(game);
  return true;
}

/** Null when no play is in progress, else the played id and whether its game process exists. */
export function status(): RunningPlay | null {
  return currentPlay();
}
