import { readdir, rm, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { copyFileAtomic } from '../atomicFile.ts';
import { hasCode, pathError } from '../errors.ts';
import { file, settings } from '../store.ts';
import { IMAGE_FILTER } from './app.ts';
import type { CommandTable } from './types.ts';

/** The largest background picture accepted, in bytes. */
const BACKGROUND_LIMIT = 40 * 1048576;

/** Removes every file of the backgrounds folder except `keep`; a missing folder holds nothing. */
async function clearBackgrounds(folder: string, keep?: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (err) {
    if (hasCode(err, 'ENOENT')) return;
    throw pathError(err, folder);
  }
  for (const name of names) {
    if (name === keep) continue;
    const path = join(folder, name);
    try {
      await rm(path, { recursive: true, force: true });
    } catch (err) {
      throw pathError(err, path);
    }
  }
}

export const themeCommands: CommandTable = {
  'theme:pickBackground': async (ctx) => {
    const [chosen] = await ctx.desktop.pickFiles({
      title: 'เลือกรูปพื้นหลัง',
      filters: [IMAGE_FILTER],
      multiple: false,
    });
    if (!chosen) return null;
    // A dialog lets a typed name past its filter; the window shows only these kinds, and taking
    // another would delete the picture shown now for one that never shows.
    if (!IMAGE_FILTER.extensions.includes(extname(chosen).slice(1).toLowerCase())) throw new Error('เลือกไฟล์รูป PNG, JPG, WEBP หรือ GIF');
    let size: number;
    try {
      const info = await stat(chosen);
      if (!info.isFile()) throw new Error('ไม่ใช่ไฟล์');
      size = info.size;
    } catch (err) {
      throw pathError(err, chosen);
    }
    if (size > BACKGROUND_LIMIT) throw new Error('รูปใหญ่เกินไป (สูงสุด 40 MB)');

    // A copy of our own keeps the theme working when the chosen file is moved or deleted.
    const folder = file('backgrounds');
    const name = `bg-${ctx.now()}${extname(chosen).toLowerCase()}`;
    const copy = join(folder, name);
    await copyFileAtomic(chosen, copy);
    await clearBackgrounds(folder, name);
    return settings.set({ bgImage: copy, bgImageUrl: pathToFileURL(copy).href });
  },

  'theme:clearBackground': async () => {
    await clearBackgrounds(file('backgrounds'));
    return settings.set({ bgImage: '', bgImageUrl: '' });
  },
};
