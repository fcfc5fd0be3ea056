import type { LaunchState, LaunchStatus } from '../common/records.ts';
import type { CommandContext } from './commands/types.ts';

/** What a play reports back while it prepares and runs, bound to the played id. */
export interface PlayHooks {
  status(record: LaunchStatus): void;
  state(record: LaunchState): void;
  hideWindow(): void;
  showWindow(): void;
}

function windowAction(action: () => Promise<void> | undefined): void {
  // A window that is closing may refuse; the play carries on either way.
  action()?.catch((err: unknown) => console.error('window:', err instanceof Error ? err.message : err));
}

export function playHooks(ctx: Pick<CommandContext, 'emit' | 'window'>, playedId: string): PlayHooks {
  return {
    status: (record) => ctx.emit('launch:status', { ...record, serverId: playedId }),
    state: (record) => ctx.emit('launch:state', record),
    hideWindow: () => windowAction(() => ctx.window()?.minimize()),
    showWindow: () => windowAction(() => ctx.window()?.restoreAndFocus()),
  };
}
