import { checkServerId } from '../serverId.ts';
import { instanceDir, readState } from '../sync.ts';
import type { CommandTable } from './types.ts';

/** What the page knows of an installed server instance. */
export const serverSyncCommands: CommandTable = {
  'server:local': async (_ctx, id) => {
    const serverId = checkServerId(id);
    const state = await readState(serverId);
    // The engine client is not part of this launcher yet, so its state is unknown.
    return { packVersion: state.packVersion, syncedAt: state.syncedAt ?? null, dir: instanceDir(serverId), engine: null };
  },
};
