/*
 * Passes the page's backup requests on to the backup module. Only 'backup:open' does more: it
 * settles on a folder, then shows it through openLocalPath.
 */
import { mkdir } from 'node:fs/promises';
import { backupDir, create, list, remove, restore, root } from '../backup.ts';
import { pathError } from '../errors.ts';
import { openLocalPath } from '../openPath.ts';
import type { CommandTable } from './types.ts';

/**
 * Creates the folder first, so it can be opened before any backup exists; with `recursive`, a
 * folder already there is no error.
 */
async function serverFolder(id: unknown): Promise<string> {
  const folder = root(id);
  try {
    await mkdir(folder, { recursive: true });
  } catch (err) {
    throw pathError(err, folder);
  }
  return folder;
}

export const backupCommands: CommandTable = {
  'backup:list': (_ctx, id) => list(id),
  'backup:create': (_ctx, id) => create(id),
  'backup:restore': (_ctx, id, name) => restore(id, name),
  'backup:remove': (_ctx, id, name) => remove(id, name),
  // The page sends an empty name for the server's own backup folder.
  'backup:open': async (ctx, id, name) => {
    const folder = name === undefined || name === null || name === '' ? await serverFolder(id) : await backupDir(id, name);
    return openLocalPath(ctx.desktop, ctx.platform, folder);
  },
};
