import type { ChildProcess } from 'node:child_process';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { LaunchResult, LaunchStatus, RecentEntry, Settings } from '../../common/records.ts';
import { markRunning } from '../activePlay.ts';
import { writeFileAtomicSync } from '../atomicFile.ts';
import type { LaunchAuthorization } from '../auth/minecraft.ts';
import type { BytesEvent, GameClient, GameClientOptions, TaskEvent } from '../gameClient.ts';
import type { PlaySteps, PlayTarget } from '../launch.ts';
import type { PlayHooks } from '../playHooks.ts';
import { updateRecent } from '../recent.ts';
import { gameFile } from '../store.ts';
import { throttle } from '../throttle.ts';
import { checkVersionText, type LoaderLaunch, type LoaderRequest } from '../versions.ts';
import { openLaunchLog, redactor, type LaunchLog } from './launchLog.ts';
import { isCrash, joinAddress, memoryMb, quickPlayType } from './rules.ts';

/** The single play in progress, from its start until its game closed or the play failed. */
export interface RunningGame {
  serverId: string;
  steps: PlaySteps;
  abort: AbortController;
  cancelled: boolean;
  child: ChildProcess | null;
  stoppedByUser: boolean;
  forceTimer: NodeJS.Timeout | null;
}

/** What every stage of one play works with. */
export interface PlayRun {
  target: PlayTarget;
  hooks: PlayHooks;
  steps: PlaySteps;
  game: RunningGame;
  settings: Settings;
  report: (record: LaunchStatus) => void;
  /** Undoes what a stage set up when a later one fails; run last-first. */
  onFailure(cleanup: () => void | Promise<void>): void;
  /** Ends the play, which frees the slot for the next. */
  release(): void;
}

/** The game folder of the play and what runs in it. */
export interface Prepared {
  gameFolder: string;
  request: LoaderRequest;
  mc: string;
  authorization: LaunchAuthorization;
}

export interface Runtime {
  javaPath: string;
  /** The shared folder of versions, libraries and assets. */
  root: string;
  loader: LoaderLaunch;
}

const CANCELLED = 'ยกเลิกแล้ว';
const RUNNING_MARKS = ['setting user', 'lwjgl', 'loading minecraft', 'backend library'];
const STATUS_GAP_MS = 100;

function throwIfCancelled(game: RunningGame): void {
  if (game.cancelled) throw new Error(CANCELLED);
}

/** The engine client sends its own states and hands its process over. */
export function playEngineClient(run: PlayRun): Promise<LaunchResult> {
  const { game } = run;
  return run.steps.playEngine(run.target, run.hooks, {
    settings: run.settings,
    signal: game.abort.signal,
    status: run.report,
    adopt(child) {
      game.child = child;
      markRunning(game.serverId);
      child.once('close', () => run.release());
    },
    stopped: () => game.stoppedByUser,
  });
}

/** The game folder with its pack in sync (the host's pack decides the versions), then a valid session. */
export async function prepare(run: PlayRun): Promise<Prepared> {
  const { target, steps } = run;
  let request: LoaderRequest;
  let gameFolder: string;
  if (target.isLocal) {
    if (typeof target.dir !== 'string' || !isAbsolute(target.dir)) throw new Error('ไม่พบโฟลเดอร์ของ instance นี้');
    request = { mc: target.mc ?? '', loader: target.loader, loaderVersion: target.loaderVersion };
    gameFolder = target.dir;
  } else {
    const manifest = await syncPack(run);
    request = {
      mc: manifest.mc as string,
      loader: manifest.loader as string | undefined,
      loaderVersion: manifest.loaderVersion as string | undefined,
    };
    try {
      await steps.enableServerPacks(target.id, manifest);
    } catch {
      // Resource packs are a comfort; the play does not depend on them.
    }
    gameFolder = steps.instanceDir(target.id);
  }
  const mc = checkVersionText(request.mc);

  run.report({ stage: 'auth', text: 'ยืนยันบัญชี…', done: 0, total: 0 });
  const authorization = (await steps.session()).authorization();
  return { gameFolder, request, mc, authorization };
}

async function syncPack(run: PlayRun) {
  let synced;
  try {
    synced = await run.steps.syncInstance(run.target.id, run.report, run.game.abort.signal);
  } catch (err) {
    // A download that the cancel aborted fails with its own text; the player asked to cancel.
    throwIfCancelled(run.game);
    throw err;
  }
  throwIfCancelled(run.game);
  return synced.manifest ?? {};
}

/** The player's Java or the managed one the version needs, and the loader made ready with it. */
export async function resolveJavaAndLoader(run: PlayRun, prepared: Prepared): Promise<Runtime> {
  const { steps, settings, report } = run;
  const javaPath = settings.javaPath || (await steps.ensureJava(await steps.requiredJava(prepared.mc), report));
  const root = gameFile('minecraft');
  const loader = await steps.ensureLoader(root, prepared.request, report, javaPath);
  throwIfCancelled(run.game);
  return { javaPath, root, loader };
}

/** Has the game-launch library fetch the game files and start the game, then watches it until it closes. */
export async function startAndWatch(run: PlayRun, prepared: Prepared, runtime: Runtime): Promise<void> {
  const { target, steps, settings, game } = run;
  const address = target.isLocal ? null : joinAddress(target, steps.catalogBase());
  if (address) writeLastServer(prepared.gameFolder, address);
  const joinTarget = address && !settings.playToMenu ? address : null;

  const logPath = join(prepared.gameFolder, 'logs', 'zintu-launch.log');
  const log = openLaunchLog(logPath, launchLogRedactor(address, prepared.authorization));
  run.onFailure(() => log.close());
  const client = steps.createGameClient(clientOptions(run, prepared, runtime, joinTarget));
  const progress = reportGameFiles(client, run);
  watchOutput(client, log, run);

  run.report({ stage: 'game', text: 'กำลังเตรียมไฟล์เกม…', done: 0, total: 0 });
  const atStart = updateRecent(target, { lastPlayed: steps.now() });
  const startedAt = steps.now();

  const child = await client.start().finally(() => progress.end());
  if (game.cancelled) {
    if (child?.pid) void steps.processes.killTree(child.pid);
    throw new Error(CANCELLED);
  }
  if (!child) throw new Error(`เปิดเกมไม่สำเร็จ ดู log ที่ ${logPath}`);

  game.child = child;
  markRunning(game.serverId);
  watchClose(run, child, log, { atStart, startedAt, logPath });
}

function writeLastServer(gameFolder: string, address: string): void {
  try {
    writeFileAtomicSync(join(gameFolder, 'config', 'orvikmenu_last_server.txt'), address);
  } catch {
    // Only the in-game menu button uses it; the play goes on without it.
  }
}

function launchLogRedactor(address: string | null, authorization: LaunchAuthorization): (text: string) => string {
  const host = address ? address.split(':')[0] : null;
  return redactor([
    [address, '<server>'],
    [host, '<server>'],
    [authorization.accessToken, '<token>'],
    [homedir(), '~'],
  ]);
}

function clientOptions(run: PlayRun, prepared: Prepared, runtime: Runtime, joinTarget: string | null): GameClientOptions {
  const { settings } = run;
  const memory = memoryMb(run.target, settings.ramMb);
  const { gameFolder, mc } = prepared;
  return {
    root: runtime.root,
    authorization: prepared.authorization,
    version: { number: mc, type: 'release', custom: runtime.loader.custom },
    memory: { max: `${memory}M`, min: '1024M' },
    javaPath: runtime.javaPath,
    customArgs: String(settings.jvmArgs ?? '')
      .split(/\s+/)
      .filter(Boolean),
    overrides: { gameDirectory: gameFolder, cwd: gameFolder, detached: true, maxSockets: 8 },
    quickPlay: joinTarget ? { type: quickPlayType(mc), identifier: joinTarget } : undefined,
    signal: run.game.abort.signal,
  };
}

/**
 * The game files as one figure: the bytes of all that is missing while anything is, else the files counted over
 * every kind; the text names the kind that moved last. `end` delivers the last record held back.
 */
function reportGameFiles(client: GameClient, run: PlayRun): { end(): void } {
  const gameProgress = throttle(run.report, STATUS_GAP_MS, () => run.steps.now());
  const tasks = new Map<string, TaskEvent>();
  let bytes: BytesEvent = { done: 0, total: 0 };
  let text = '';
  const send = () => {
    if (!text) return;
    let done = 0;
    let total = 0;
    for (const task of tasks.values()) {
      done += task.task;
      total += task.total;
    }
    // Only the record with every file in passes at once: while files without a stated size arrive, the bytes
    // figure sits at its end and would otherwise pass on every chunk.
    const allIn = done >= total;
    if (bytes.total > 0) gameProgress({ stage: 'game', text, done: bytes.done, total: bytes.total, unit: 'bytes' }, allIn);
    else gameProgress({ stage: 'game', text, done, total, ...(total > 0 ? { unit: 'files' as const } : {}) }, total > 0 && allIn);
  };
  client.on('progress', (e) => {
    tasks.set(e.type, e);
    text = `ไฟล์เกม: ${e.type} ${e.task}/${e.total}`;
    send();
  });
  client.on('bytes', (e) => {
    bytes = e;
    send();
  });
  return gameProgress;
}

/** Everything the library and the game print goes to the log; the game's first sign of life is the state "running". */
function watchOutput(client: GameClient, log: LaunchLog, run: PlayRun): void {
  let seenRunning = false;
  client.on('debug', (line) => log.write(`${line}\n`));
  client.on('data', (text) => {
    log.output(text);
    if (seenRunning) return;
    const lower = text.toLowerCase();
    if (RUNNING_MARKS.some((m) => lower.includes(m))) {
      seenRunning = true;
      run.hooks.state({ serverId: run.game.serverId, state: 'running' });
      if (run.steps.settings().hideOnLaunch) run.hooks.hideWindow();
    }
  });
}

interface Started {
  /** The recent-list entry as the start left it. */
  atStart: RecentEntry;
  startedAt: number;
  logPath: string;
}

/** When the game closes: the log completed, the time played counted, the play ended and the window back. */
function watchClose(run: PlayRun, child: ChildProcess, log: LaunchLog, { atStart, startedAt, logPath }: Started): void {
  const { steps, hooks, game, target } = run;
  child.on('error', (err) => log.write(`[launcher] game process error: ${err.message}\n`));
  child.once('close', async (code) => {
    await log.close();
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
    run.release();
    hooks.showWindow();
    hooks.state({ serverId: game.serverId, state: 'closed', code, stopped, crashed: isCrash(code, stopped, playedMs), logPath });
  });
}
