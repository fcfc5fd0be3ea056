import { createHash } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { SkinLibraryEntry, SkinVariant } from '../../common/records.ts';
import { writeFileAtomicSync } from '../atomicFile.ts';
import { hasCode, pathError } from '../errors.ts';
import { file, read, write } from '../store.ts';
import { pngDataUrl, validateSkin } from './picture.ts';

type StoredEntry = Omit<SkinLibraryEntry, 'dataUrl'>;

const LIBRARY_SIZE = 60;
const INDEX = 'skins/library.json';
const DEFAULT_NAME = 'Skin';

const isSkinId = (id: unknown): id is string => typeof id === 'string' && /^[0-9a-f]{40}$/.test(id);
const pictureOf = (id: string) => join(file('skins'), `${id}.png`);

/** The index as stored, keeping only entries whose id can name a picture file. */
function readIndex(): StoredEntry[] {
  const stored = read<unknown>(INDEX, []);
  if (!Array.isArray(stored)) return [];
  const entries: StoredEntry[] = [];
  for (const item of stored as unknown[]) {
    if (item === null || typeof item !== 'object') continue;
    const { id, name, variant, addedAt } = item as Record<string, unknown>;
    if (!isSkinId(id) || entries.some((e) => e.id === id)) continue;
    entries.push({
      id,
      name: typeof name === 'string' && name ? name : DEFAULT_NAME,
      variant: variant === 'slim' ? 'slim' : 'classic',
      addedAt: typeof addedAt === 'number' ? addedAt : 0,
    });
  }
  return entries;
}

function deletePicture(id: string): void {
  const path = pictureOf(id);
  try {
    rmSync(path);
  } catch (error) {
    if (!hasCode(error, 'ENOENT')) throw pathError(error, path);
  }
}

/** The library, newest first, with each picture as a data address; entries whose picture is gone are left out. */
export function library(): SkinLibraryEntry[] {
  const listed: SkinLibraryEntry[] = [];
  for (const entry of readIndex()) {
    try {
      listed.push({ ...entry, dataUrl: pngDataUrl(readFileSync(pictureOf(entry.id))) });
    } catch {
      // A picture deleted by hand only drops its entry from the list.
    }
  }
  return listed;
}

/** Keeps a skin in the library (again at the front when it is there already); entries pushed out lose their pictures. */
export function addToLibrary(bytes: Uint8Array, name: string, variant: SkinVariant): string {
  validateSkin(bytes);
  const id = createHash('sha1').update(bytes).digest('hex');
  writeFileAtomicSync(pictureOf(id), bytes);
  const entries = [{ id, name: name || DEFAULT_NAME, variant, addedAt: Date.now() }, ...readIndex().filter((e) => e.id !== id)];
  write(INDEX, entries.slice(0, LIBRARY_SIZE));
  for (const dropped of entries.slice(LIBRARY_SIZE)) deletePicture(dropped.id);
  return id;
}

export function removeFromLibrary(id: unknown): void {
  write(
    INDEX,
    readIndex().filter((e) => e.id !== id),
  );
  if (isSkinId(id)) deletePicture(id);
}
