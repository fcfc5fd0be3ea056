import type { ChildProcess } from 'node:child_process';
import { setMaxListeners } from 'node:events';
import type { LaunchResult, LaunchStatus, RunningPlay, Settings } from '../common/records.ts';
import { beginPlay, currentPlay, endPlay } from './activePlay.ts';
import { getMinecraft } from './auth.ts';
import type { LaunchAuthorization } from './auth/minecraft.ts';
import { baseUrl } from './catalog.ts';
import { createGameClient, type GameClient, type GameClientOptions } from './gameClient.ts';
import { errorMessage } from './errors.ts';
import { ensureJava, requiredJava } from './java.ts';
import { playEngineClient, prepare, resolveJavaAndLoader, startAndWatch, type PlayRun, type RunningGame } from './launch/flow.ts';
import { processTools, type ProcessTools } from './platform/processes.ts';
import type { PlayHooks } from './playHooks.ts';
import { settings as storedSettings } from './store.ts';
import { enableServerPacks, instanceDir, syncInstance } from './sync.ts';
import { ensureLoader } from './versions.ts';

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
  /** The player said yes to running this host's engine build (asked once per host). */
  trustEngine?: boolean;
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
  /** Whether the player stopped the adopted process. */
  stopped(): boolean;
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

export const defaultSteps: PlaySteps = {
  syncInstance,
  enableServerPacks,
  instanceDir,
  session: () => getMinecraft(),
  catalogBase: () => baseUrl(),
  playEngine: async (target, hooks, context) => {
    const [{ playEngine }, engine] = await Promise.all([import('./launch/engine.ts'), import('./engine.ts')]);
    return playEngine(target, hooks, context, {
      session: () => getMinecraft(),
      catalogBase: () => baseUrl(),
      instanceDir,
      hideOnLaunch: () => storedSettings.get().hideOnLaunch,
      now: () => Date.now(),
      runningAfterMs: 4_000,
      launch: engine.launch,
    });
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

let running: RunningGame | null = null;

/** Takes the single play slot; refused while another play prepares or runs. */
function claimGame(serverId: string, steps: PlaySteps): RunningGame {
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
  return game;
}

function release(game: RunningGame): void {
  if (game.forceTimer) clearTimeout(game.forceTimer);
  if (running === game) running = null;
  endPlay(game.serverId);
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

/**
 * Runs a play from the command to a started game: prepare (pack and session), resolve Java and
 * loader, start and watch. Resolves once the game process exists; a failure undoes the stages'
 * work last-first, frees the slot and is sent as the state "error".
 */
export async function play(target: PlayTarget, hooks: PlayHooks, steps: PlaySteps = defaultSteps): Promise<LaunchResult> {
  const game = claimGame(target.id, steps);
  const cleanups: (() => void | Promise<void>)[] = [() => release(game)];
  try {
    const run: PlayRun = {
      target,
      hooks,
      steps,
      game,
      settings: steps.settings(),
      report: (record) => hooks.status({ ...record }),
      onFailure: (cleanup) => void cleanups.push(cleanup),
      release: () => release(game),
    };
    hooks.state({ serverId: game.serverId, state: 'preparing' });
    if (target.engine === 'orvik') return await playEngineClient(run);

    const prepared = await prepare(run);
    const runtime = await resolveJavaAndLoader(run, prepared);
    await startAndWatch(run, prepared, runtime);
    hooks.state({ serverId: game.serverId, state: 'launching' });
    return { ok: true };
  } catch (err) {
    for (const cleanup of cleanups.reverse()) await cleanup();
    const message = errorMessage(err);
    hooks.state({ serverId: game.serverId, state: 'error', error: message });
    throw new Error(message, { cause: err });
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
