/*
 * Checks the instance id, and for additions the file list, before the sync module changes the
 * player's own content.
 */
import { isAbsolute } from 'node:path';
import { checkServerId } from '../serverId.ts';
import { addFiles, listContent, removeMine, toggleMine } from '../sync.ts';
import type { CommandTable } from './types.ts';

function fileList(value: unknown): string[] {
  // One relative or empty path refuses the whole list, so nothing is added in part. An empty array
  // passes, because every holds for no items.
  if (!Array.isArray(value) || !value.every((p): p is string => typeof p === 'string' && p !== '' && isAbsolute(p))) {
    throw new Error('รายการไฟล์ไม่ถูกต้อง');
  }
  return value;
}

/** The player's own content of an instance: listing, switching on and off, removing, adding. */
export const modsCommands: CommandTable = {
  'mods:list': async (_ctx, id) => listContent(checkServerId(id)),
  'mods:toggle': async (_ctx, id, rel) => {
    await toggleMine(checkServerId(id), rel);
  },
  'mods:remove': async (_ctx, id, rel) => {
    await removeMine(checkServerId(id), rel);
  },
  'mods:add': async (_ctx, id, files) => addFiles(checkServerId(id), fileList(files)),
};
