/*
 * Manages the player's local instances for the page. Commands that name an existing instance pass
 * its id through localId first, while import and creation take a folder or a set of fields
 * instead. Long imports report through the storage:progress event.
 */
import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { isBusy } from '../activePlay.ts';
import { pathError } from '../errors.ts';
import { createInstance, getInstance, importCurseForge, listInstances, removeInstance, updateInstance } from '../local.ts';
import { openLocalPath } from '../openPath.ts';
import { checkServerId } from '../serverId.ts';
import { loaderVersion } from '../versions.ts';
import { isRecord } from '../../common/check.ts';
import type { CommandTable } from './types.ts';

const NOT_FOUND = 'ไม่พบ instance นี้';

function localId(value: unknown): string {
  const id = checkServerId(value);
  // Server instances share the same id check, so the prefix keeps their ids from reaching the
  // removal and update below.
  if (!id.startsWith('local-')) throw new Error(NOT_FOUND);
  return id;
}

/** The player's local instances: list, CurseForge import, folder, removal, new ones and their changes. */
export const localCommands: CommandTable = {
  'local:list': () => listInstances(),
  'local:import': async (ctx, folder) => {
    let source: string | null;
    // No folder means the player is asked, and closing the picker answers null, not an error. A
    // given absolute path skips the picker.
    if (folder === undefined || folder === null) {
      source = await ctx.desktop.pickFolder({
        title: 'เลือกโฟลเดอร์ instance ของ CurseForge',
        startDir: join(homedir(), 'curseforge', 'minecraft', 'Instances'),
      });
      if (!source) return null;
    } else if (typeof folder === 'string' && isAbsolute(folder)) source = folder;
    else throw new Error('ที่อยู่โฟลเดอร์ไม่ถูกต้อง');
    return importCurseForge(source, (text) => ctx.emit('storage:progress', text));
  },
  'local:openFolder': async (ctx, id) => {
    const record = getInstance(localId(id));
    if (!record) throw new Error(NOT_FOUND);
    try {
      // With recursive, a folder that already exists is no error, and one that was deleted is made
      // again before it is opened.
      await mkdir(record.dir, { recursive: true });
    } catch (error) {
      throw pathError(error, record.dir);
    }
    return openLocalPath(ctx.desktop, ctx.platform, record.dir);
  },
  'local:remove': async (_ctx, id) => {
    const instanceId = localId(id);
    // Checked before removal starts, so the folder is not deleted under a running game.
    if (isBusy(instanceId)) throw new Error('ปิดเกมก่อนลบ');
    return removeInstance(instanceId);
  },
  'instance:create': async (_ctx, fields) => {
    const o = isRecord(fields) ? fields : {};
    if (typeof o.mc !== 'string' || o.mc === '') throw new Error('เลือกเวอร์ชัน Minecraft');
    // A missing, empty or non-text loader counts as vanilla.
    const loader = typeof o.loader === 'string' && o.loader ? o.loader : 'vanilla';
    // The loader version is awaited before createInstance is called, so a failed lookup leaves no
    // half-made instance.
    return createInstance({ name: o.name, mc: o.mc, loader, loaderVersion: await loaderVersion(loader, o.mc) });
  },
  'instance:update': (_ctx, id, changes) => updateInstance(localId(id), changes),
};
