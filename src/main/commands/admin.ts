import { checkServerId } from '../serverId.ts';
import { notReady } from './notReady.ts';
import type { CommandTable } from './types.ts';

const CONTROL_ACTIONS = new Set(['start', 'stop', 'restart']);

export const adminCommands: CommandTable = {
  // Only these three reach the host; anything else is refused before a request is made.
  'admin:control': (_ctx, id, action) => {
    checkServerId(id);
    if (typeof action !== 'string' || !CONTROL_ACTIONS.has(action)) throw new Error('bad action');
    return notReady();
  },
};
