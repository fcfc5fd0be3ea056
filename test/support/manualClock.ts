import type { Clock } from '../../src/main/host/clock.ts';

/** A clock the test moves: waits end only when `advance` passes their time. */
export interface ManualClock extends Clock {
  advance(ms: number): void;
  /** Resolves once at least `count` waits are pending (the code under test has reached its next wait). */
  sleeping(count?: number): Promise<void>;
  /** Lengths of the pending waits, soonest first. */
  pending(): number[];
}

export function manualClock(start = Date.now()): ManualClock {
  let now = start;
  const sleepers: Array<{ at: number; length: number; wake: () => void }> = [];
  const watchers: Array<{ count: number; resolve: () => void }> = [];
  const tell = () => {
    for (const w of watchers.splice(0)) {
      if (sleepers.length >= w.count) w.resolve();
      else watchers.push(w);
    }
  };
  return {
    now: () => now,
    sleep(ms, signal) {
      return new Promise<void>((resolve, reject) => {
        if (signal?.aborted) return reject(new DOMException('aborted', 'AbortError'));
        const entry = {
          at: now + ms,
          length: ms,
          wake: () => {
            signal?.removeEventListener('abort', onAbort);
            resolve();
          },
        };
        const onAbort = () => {
          sleepers.splice(sleepers.indexOf(entry), 1);
          reject(new DOMException('aborted', 'AbortError'));
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        sleepers.push(entry);
        sleepers.sort((a, b) => a.at - b.at);
        tell();
      });
    },
    advance(ms) {
      now += ms;
      for (const due of sleepers.filter((s) => s.at <= now)) {
        sleepers.splice(sleepers.indexOf(due), 1);
        due.wake();
      }
    },
    sleeping(count = 1) {
      return new Promise((resolve) => {
        watchers.push({ count, resolve });
        tell();
      });
    },
    pending: () => sleepers.map((s) => s.length),
  };
}
