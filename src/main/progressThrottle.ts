import type { InstallProgress } from '../common/records.ts';
import type { CommandContext } from './commands/types.ts';
import { throttle, type Throttled } from './throttle.ts';

/** Shortest gap between two pushed records of one job. */
const GAP_MS = 100;

function isFinal(record: InstallProgress): boolean {
  return record.total > 0 && record.done >= record.total;
}

/**
 * The progress receiver of one modpack job: pushes `content:progress` with `jobId` added, at
 * most one record per 100 ms, the newest held one after that, the first final record of each
 * stage at once, and a stage's last record before the next stage begins (a modpack install can
 * report every few milliseconds, far more than the window needs to draw, and goes on reporting
 * its full figure while the last files are finished).
 */
export function contentProgress(ctx: Pick<CommandContext, 'emit' | 'now'>, jobId: string): Throttled<InstallProgress> {
  let delivered: InstallProgress | null = null;
  let latest: InstallProgress | null = null;
  const push = throttle(
    (record: InstallProgress) => {
      delivered = record;
      ctx.emit('content:progress', { ...record, jobId });
    },
    GAP_MS,
    ctx.now,
  );
  const finished = new Set<string>();
  return Object.assign(
    (record: InstallProgress) => {
      const stage = record.stage ?? '';
      // The last word of a stage still held goes out before the next stage's first.
      if (latest && latest !== delivered && (latest.stage ?? '') !== stage) push(latest, true);
      latest = record;
      const first = isFinal(record) && !finished.has(stage);
      if (first) finished.add(stage);
      push(record, first);
    },
    { end: () => push.end() },
  );
}
