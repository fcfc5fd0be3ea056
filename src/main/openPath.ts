import { realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute } from 'node:path';
import type { Desktop, Platform } from './platform/types.ts';
import { dataDir, gameDir } from './store.ts';

// Opening a file runs its default handler: for these types that means running a program.
const PROGRAM_TYPES = new Set([
  '.exe',
  '.com',
  '.bat',
  '.cmd',
  '.msi',
  '.msp',
  '.scr',
  '.pif',
  '.cpl',
  '.lnk',
  '.url',
  '.reg',
  '.hta',
  '.ps1',
  '.psm1',
  '.vbs',
  '.vbe',
  '.js',
  '.jse',
  '.wsf',
  '.wsh',
  '.jar',
  '.jnlp',
  '.msc',
  '.application',
  '.appref-ms',
  '.chm',
  '.scf',
  '.library-ms',
  '.settingcontent-ms',
  '.sh',
  '.desktop',
  '.appimage',
  '.run',
  '.command',
]);

/**
 * Opens a folder anywhere, or a file inside the game directory or the user-data folder, with
 * the system's default handler; resolves with "" or the system's error text. Anything else is
 * refused: a path from the page must never start an arbitrary program.
 */
export async function openLocalPath(desktop: Desktop, platform: Platform, path: unknown): Promise<string> {
  if (typeof path !== 'string' || !path || !isAbsolute(path)) throw new Error('ที่อยู่ไฟล์ไม่ถูกต้อง');
  let real: string;
  let isFolder: boolean;
  try {
    real = await realpath(path);
    isFolder = (await stat(real)).isDirectory();
  } catch {
    throw new Error(`ไม่พบ ${path}`);
  }
  if (!isFolder) {
    const owned = [gameDir(), dataDir()].some((folder) => platform.isInside(real, folder));
    if (!owned || PROGRAM_TYPES.has(extname(real).toLowerCase())) {
      throw new Error('เปิดได้เฉพาะโฟลเดอร์ หรือไฟล์ในโฟลเดอร์ของ launcher');
    }
  }
  return desktop.openPath(real);
}
