import type { Clock } from './clock.ts';

const TICK_MS = 5_000;
const WINDOW_MS = 10 * 60_000;
/** Long enough for a start script that loops after a failed run to have started the server again. */
const RELAUNCH_WAIT_MS = 20_000;

/** What a watcher asks about and does to the one server it watches. */
export interface BootSteps {
  isOnline(): Promise<boolean>;
  /** Moves the jars a crash report written after `since` blames; answers what it moved, as text, "" for nothing. */
  repairCrash(since: number): Promise<string>;
  /** The newest crash report written after `since`, by file name, or null. */
  crashReportSince(since: number): Promise<string | null>;
  /** Whether `logs/latest.log` changed after `time`: the script then restarted the server by itself. */
  logChangedSince(time: number): Promise<boolean>;
  /** Runs the start script again, unless the lock is there or a start loop already runs; answers whether it did. */
  relaunch(): Promise<boolean>;
  onOnline(): void;
  onCrash(report: string): void;
  /** The watch is over by itself (online, ten minutes, or no retries left). */
  onEnd(): void;
}

/**
 * Watches a starting server every 5 s for up to 10 minutes, skipping a tick while the last one is
 * still at work. A boot crash that the mod guard can mend is mended, and the server started again,
 * at most `retries` times. Answers a function that ends the watch (and any watch it handed over to).
 */
export function watchBoot(steps: BootSteps, clock: Clock, since: number, retries: number): () => void {
  const ending = new AbortController();
  const began = clock.now();
  const reported = new Set<string>();

  async function tick(): Promise<'go on' | 'done' | { relaunchedAt: number }> {
    if (clock.now() - began >= WINDOW_MS) return 'done';
    if (await steps.isOnline()) {
      steps.onOnline();
      return 'done';
    }
    const report = await steps.crashReportSince(since);
    if (report !== null && !reported.has(report)) {
      reported.add(report);
      steps.onCrash(report);
    }
    const moved = await steps.repairCrash(since);
    if (moved === '') return 'go on';
    if (retries <= 0) return 'done';
    const crashAt = clock.now();
    await clock.sleep(RELAUNCH_WAIT_MS, ending.signal);
    if (!(await steps.logChangedSince(crashAt)) && !(await steps.isOnline())) await steps.relaunch();
    return { relaunchedAt: crashAt };
  }

  let handedOver: (() => void) | null = null;
  void (async () => {
    try {
      for (;;) {
        await clock.sleep(TICK_MS, ending.signal);
        let outcome: Awaited<ReturnType<typeof tick>>;
        try {
          outcome = await tick();
        } catch {
          if (ending.signal.aborted) return;
          // A failed look is tried again at the next tick.
          continue;
        }
        if (outcome === 'go on') continue;
        if (outcome !== 'done' && !ending.signal.aborted) handedOver = watchBoot(steps, clock, outcome.relaunchedAt, retries - 1);
        else if (!ending.signal.aborted) steps.onEnd();
        return;
      }
    } catch {
      // Ended while waiting.
    }
  })();
  return () => {
    ending.abort();
    handedOver?.();
  };
}
