import { mkdir, rm } from 'node:fs/promises';
import { openLocalPath } from '../openPath.ts';
import { checkServerId } from '../serverId.ts';
import { gameFile } from '../store.ts';
import type { CommandTable } from './types.ts';

function instanceFolder(id: unknown): string {
  return gameFile(`instances/${checkServerId(id)}`);
}

export const serverCommands: CommandTable = {
  'server:openFolder': async (ctx, id) => {
    const folder = instanceFolder(id);
    try {
      await mkdir(folder, { recursive: true });
    } catch (err) {
      throw new Error(`${folder}: ${(err as Error).message}`);
    }
    return openLocalPath(ctx.desktop, ctx.platform, folder);
  },

  // Without the record of managed files the next play checks every pack file again.
  'server:repair': async (_ctx, id) => {
    const record = gameFile(`instances/${checkServerId(id)}/.zintu/managed.json`);
    try {
      await rm(record, { force: true });
    } catch (err) {
      throw new Error(`${record}: ${(err as Error).message}`);
    }
    return true;
  },
};
