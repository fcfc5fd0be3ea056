/*
 * Opens, repairs or uninstalls the folder of an installed server. Opening and repairing find the
 * folder through instanceDir and turn disk failures into path errors; uninstalling is left to
 * uninstallServer, which gets its folder lookup, automatic backup and recent-list removal as
 * functions.
 */
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { create } from '../backup.ts';
import { openLocalPath } from '../openPath.ts';
import { removeRecent } from '../recent.ts';
import { checkServerId } from '../serverId.ts';
import { pathError } from '../errors.ts';
import { instanceDir } from '../sync.ts';
import { uninstallServer } from '../uninstall.ts';
import type { CommandTable } from './types.ts';

export const serverCommands: CommandTable = {
  'server:openFolder': async (ctx, id) => {
    const folder = instanceDir(checkServerId(id));
    try {
      // Made first, so a server that was never installed still has a folder to open.
      await mkdir(folder, { recursive: true });
    } catch (err) {
      throw pathError(err, folder);
    }
    return openLocalPath(ctx.desktop, ctx.platform, folder);
  },

  // Without the record of managed files the next play checks every pack file again.
  'server:repair': async (_ctx, id): Promise<true> => {
    const record = join(instanceDir(checkServerId(id)), '.zintu', 'managed.json');
    try {
      // With force, a record that is already gone counts as success, so repairing twice in a row
      // works.
      await rm(record, { force: true });
    } catch (err) {
      throw pathError(err, record);
    }
    return true;
  },

  'server:uninstall': (_ctx, id) =>
    uninstallServer(id, { instanceDir, backupInstance: (serverId) => create(serverId, { auto: true }), removeRecent }),
};
