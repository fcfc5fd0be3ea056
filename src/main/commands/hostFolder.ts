/*
 * Checks folder requests from the page before host code acts on them. Detection works on a folder
 * given by path, the player limit goes into the settings of a configured server found by id, and
 * opening hands the path straight to openLocalPath.
 */
import { stat } from 'node:fs/promises';
import { isAbsolute, resolve } from 'node:path';
import { getServer, serverFolder, writeProp } from '../host/hostStore.ts';
import { openLocalPath } from '../openPath.ts';
import { detectServer } from '../serverDetect.ts';
import { checkServerId } from '../serverId.ts';
import type { CommandTable } from './types.ts';

const MAX_PLAYERS_TEXT = 'ใส่ตัวเลข 1–10000';

export const hostFolderCommands: CommandTable = {
  'host:detect': async (ctx, folder) => {
    if (typeof folder !== 'string' || !isAbsolute(folder)) throw new Error('เลือกโฟลเดอร์เซิร์ฟก่อน');
    const dir = resolve(folder);
    // A failed stat becomes null, so a missing path and a plain file end in the same message.
    const info = await stat(dir).catch(() => null);
    if (!info?.isDirectory()) throw new Error(`ไม่พบโฟลเดอร์ ${dir}`);
    return detectServer(dir, ctx.platform);
  },

  // Rounded first, then checked: 12.6 becomes 13, and 0.4 becomes 0, which is refused.
  'host:setMaxPlayers': (_ctx, id, count) => {
    const serverId = checkServerId(id);
    // NaN has to be refused here: both range comparisons below are false for it, so it would be
    // written.
    if (typeof count !== 'number' || !Number.isFinite(count)) throw new Error(MAX_PLAYERS_TEXT);
    const players = Math.round(count);
    if (players < 1 || players > 10000) throw new Error(MAX_PLAYERS_TEXT);
    writeProp(serverFolder(getServer(serverId)), 'max-players', String(players));
    return players;
  },

  'host:openFolder': (ctx, path) => openLocalPath(ctx.desktop, ctx.platform, path),
};
