/*
 * Starts the engine's client for a server or local instance and follows it until it closes. Trust
 * in the host is settled first, then the session and game folder, and only then is the client
 * launched and its process handed to the surrounding play. The returned promise resolves once the
 * client has started; running and closed are reported later through the hooks.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { LaunchResult } from '../../common/records.ts';
import { REFUSED_EXIT_CODE, type launch as launchEngine } from '../engine.ts';
import { isEngineTrusted, notTrustedText, trustEngine } from '../engineTrust.ts';
import type { PlayContext, PlayTarget } from '../launch.ts';
import type { PlayHooks } from '../playHooks.ts';
import { updateRecent } from '../recent.ts';
import type { LaunchAuthorization } from '../auth/minecraft.ts';
import { isCrash, joinAddress } from './rules.ts';

/** What the engine's play takes from the launcher around it. */
export interface EnginePlaySteps {
  session(): Promise<{ authorization(): LaunchAuthorization }>;
  catalogBase(): string;
  instanceDir(serverId: string): string;
  hideOnLaunch(): boolean;
  now(): number;
  /** The client prints nothing dependable when it is up: alive this long after its start counts as running. */
  runningAfterMs: number;
  launch: typeof launchEngine;
}

/** Plays a server or local instance of the engine: its build, Minecraft files and resources, then its client with the session. */
export async function playEngine(
  target: PlayTarget,
  hooks: PlayHooks,
  context: PlayContext,
  steps: EnginePlaySteps,
): Promise<LaunchResult> {
  const base = steps.catalogBase();
  if (!isEngineTrusted(base)) {
    if (!target.trustEngine) throw new Error(notTrustedText(base));
    trustEngine(base);
  }
  context.status({ stage: 'auth', text: 'ยืนยันบัญชี…', done: 0, total: 0 });
  const authorization = (await steps.session()).authorization();
  const gameFolder = target.isLocal ? target.dir : steps.instanceDir(target.id);
  if (!gameFolder) throw new Error('ไม่พบโฟลเดอร์ของ instance นี้');
  await mkdir(gameFolder, { recursive: true });
  const address = target.isLocal || context.settings.playToMenu ? null : joinAddress(target, base);

  // Kept as the base for the totals written at close: 60000 ms here plus 30000 ms played gives
  // 90000. A launch that throws changes `lastPlayed` but adds no launch.
  const atStart = updateRecent(target, { lastPlayed: steps.now() });
  const startedAt = steps.now();
  const logPath = join(gameFolder, 'logs', 'orvik-engine-launch.log');
  const started = await steps.launch({
    base,
    serverName: target.name ?? target.id,
    session: authorization,
    joinAddress: address,
    gameFolder,
    settings: context.settings,
    report: (status) => context.status(status),
    signal: context.signal,
    logPath,
  });
  const child = started.child;
  // Must precede the `close` listener below: adopting registers its own, which runs first and
  // frees the play slot before the closed state is sent.
  context.adopt(child);
  hooks.state({ serverId: target.id, state: 'launching' });
  const upTimer = setTimeout(() => {
    // `close` can come later than the exit, while output streams are still open, so the timer may
    // fire for a process that has already ended.
    if (child.exitCode !== null || child.signalCode !== null) return;
    hooks.state({ serverId: target.id, state: 'running' });
    if (steps.hideOnLaunch()) hooks.hideWindow();
  }, steps.runningAfterMs);
  child.once('close', (code) => {
    clearTimeout(upTimer);
    void started.logClosed.then(() => {
      const playedMs = steps.now() - startedAt;
      try {
        updateRecent(target, { playtimeMs: atStart.playtimeMs + playedMs, launches: atStart.launches + 1, lastPlayed: steps.now() });
      } catch (error) {
        // Only logged, so that a failed write cannot keep the window hidden or the closed state
        // unsent.
        console.error(`recent list: ${(error as Error).message}`);
      }
      hooks.showWindow();
      const stopped = context.stopped();
      const refused = code === REFUSED_EXIT_CODE ? { error: `Orvik Engine ไม่รับคำสั่งเปิด: ${started.refusal()}` } : {};
      hooks.state({ serverId: target.id, state: 'closed', code, stopped, crashed: isCrash(code, stopped, playedMs), logPath, ...refused });
    });
  });
  return { ok: true };
}
