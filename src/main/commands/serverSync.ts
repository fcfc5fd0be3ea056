import { baseUrl, isEngineServer } from '../catalog.ts';
import { checkServerId } from '../serverId.ts';
import { instanceDir, readState } from '../sync.ts';
import type { CommandTable } from './types.ts';

/** What the page knows of an installed server instance. */
export const serverSyncCommands: CommandTable = {
  'server:local': async (_ctx, id) => {
    const serverId = checkServerId(id);
    const state = await readState(serverId);
    // Only servers played through the engine client have an engine state; its module loads with the first.
    const engine = isEngineServer(serverId) ? await import('../engine.ts').then((m) => m.state(baseUrl())) : null;
    return { packVersion: state.packVersion, syncedAt: state.syncedAt ?? null, dir: instanceDir(serverId), engine };
  },
};
