import { setTimeout as wait } from 'node:timers/promises';

/** Time as the host's long waits see it; tests pass one they move by hand. */
export interface Clock {
  now(): number;
  /** Resolves after `ms`; rejects with an AbortError when `signal` ends the wait first. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  // A wait alone does not keep the process alive: the window or the server does.
  sleep: (ms, signal) => wait(ms, undefined, { signal, ref: false }),
};
