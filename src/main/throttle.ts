/** A progress sink that passes at most one update per interval and never loses the last one. */
export interface Throttled<T> {
  /** `urgent` (a new stage, the final figure) passes at once. */
  (update: T, urgent?: boolean): void;
  /** Delivers a held update now; nothing is delivered after. */
  end(): void;
}

/**
 * Passes the first update at once and holds later ones until `intervalMs` has gone by since the one
 * before, then delivers the newest held. A stalled download thus still shows how far it got.
 */
export function throttle<T>(deliver: (update: T) => void, intervalMs: number, now: () => number = () => performance.now()): Throttled<T> {
  let last = Number.NEGATIVE_INFINITY;
  let held: { update: T } | null = null;
  let timer: NodeJS.Timeout | undefined;
  let ended = false;

  const send = (update: T) => {
    clearTimeout(timer);
    timer = undefined;
    held = null;
    last = now();
    deliver(update);
  };
  const flush = () => {
    if (held) send(held.update);
  };

  const push = (update: T, urgent = false) => {
    if (ended) return;
    const wait = intervalMs - (now() - last);
    if (urgent || wait <= 0) return send(update);
    held = { update };
    timer ??= setTimeout(flush, wait);
  };
  return Object.assign(push, {
    end() {
      if (ended) return;
      flush();
      clearTimeout(timer);
      ended = true;
    },
  });
}
