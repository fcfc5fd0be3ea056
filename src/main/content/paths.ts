import { isAbsolute, relative, resolve } from 'node:path';
import { isSafePackPath } from '../../common/wire.ts';

export const unsafePathText = (path: string) => `ไฟล์ในแพ็กมี path ไม่ปลอดภัย: ${path}`;

/**
 * `rel` as a file below `dir`: forward slashes only, no climbing, absolute paths, drive letters or
 * Windows device names, and nothing in the launcher's own `.zintu` folder.
 */
export function confinedPath(dir: string, rel: string): string {
  if (!isSafePackPath(rel) || rel.split('/')[0].toLowerCase() === '.zintu') throw new Error(unsafePathText(rel));
  const full = resolve(dir, rel);
  const inside = relative(dir, full);
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) throw new Error(unsafePathText(rel));
  return full;
}
