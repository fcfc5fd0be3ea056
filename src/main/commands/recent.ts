/*
 * Lists the recently played servers and removes one, refusing an id that is empty or not text.
 */
import { listRecent, removeRecent } from '../recent.ts';
import type { CommandTable } from './types.ts';

export const recentCommands: CommandTable = {
  'recent:list': () => listRecent(),
  'recent:remove': (_ctx, id) => {
    if (typeof id !== 'string' || !id) throw new Error('bad server id');
    removeRecent(id);
  },
};
