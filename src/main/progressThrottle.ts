import type { InstallProgress } from '../common/records.ts';
import type { CommandContext } from './commands/types.ts';

/** Shortest gap between two pushed records of one job. */
const GAP_MS = 100;

function isFinal(record: InstallProgress): boolean {
  return record.total > 0 && record.done >= record.total;
}

/**
 * The progress receiver of one modpack job: pushes `content:progress` with `jobId` added, at
 * most one record per 100 ms, and the final record always (a modpack install can report
 * every few milliseconds, far more than the window needs to draw).
 */
export function contentProgress(ctx: Pick<CommandContext, 'emit' | 'now'>, jobId: string): (record: InstallProgress) => void {
  let last = Number.NEGATIVE_INFINITY;
  return (record) => {
    const at = ctx.now();
    if (!isFinal(record) && at - last < GAP_MS) return;
    last = at;
    ctx.emit('content:progress', { ...record, jobId });
  };
}
