import { lstatSync, mkdirSync, readFileSync, readdirSync, rmdirSync, statfsSync, existsSync } from 'node:fs';
import { cp, rename, rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { Settings, StorageInfo } from '../common/records.ts';
import { writeFileAtomicSync } from './atomicFile.ts';
import { GAME_DIRS, file, forgetGameDir, gameDir, movedGameDir } from './env.ts';
import { hasCode, pathError } from './errors.ts';
import { platform } from './platform/index.ts';
import { isRecord } from '../common/check.ts';

export { dataDir, file, gameDir, gameFile } from './env.ts';

/** The parsed JSON file `name` of the user-data folder, or a fresh copy of `fallback` on any failure. */
export function read<T>(name: string, fallback: T): T {
  try {
    return JSON.parse(readFileSync(file(name), 'utf8')) as T;
  } catch {
    return structuredClone(fallback);
  }
}

/** Replaces the JSON file `name` of the user-data folder; a reader, also the headless daemon, never sees a part. */
export function write(name: string, value: unknown): void {
  writeFileAtomicSync(file(name), JSON.stringify(value, null, 2));
}

export const SETTINGS_DEFAULTS: Readonly<Settings> = Object.freeze({
  catalogUrl: null,
  ramMb: 6144,
  hideOnLaunch: true,
  javaPath: '',
  jvmArgs: '',
  hostMode: false,
  notifications: true,
  theme: 'velmora',
  customAccent: '',
  mode: 'dark',
  bgImage: '',
  bgImageUrl: '',
  bgOpacity: 40,
  bgBlur: 0,
  uiOpacity: 100,
  gradient: false,
  customAccent2: '',
  themeRev: 2,
});

const SETTINGS_FILE = 'settings.json';

type Kind = 'string' | 'number' | 'boolean' | 'text-or-null' | 'mode';
const KINDS: Record<string, Kind> = {
  catalogUrl: 'text-or-null',
  mode: 'mode',
  playToMenu: 'boolean',
  width: 'number',
  height: 'number',
  fullscreen: 'boolean',
};
for (const [key, value] of Object.entries(SETTINGS_DEFAULTS)) {
  KINDS[key] ??= typeof value as Kind;
}

function fits(kind: Kind, value: unknown): boolean {
  switch (kind) {
    case 'text-or-null':
      return value === null || typeof value === 'string';
    case 'mode':
      return value === 'dark' || value === 'light' || value === 'system';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    default:
      return typeof value === kind;
  }
}

function migrate(stored: Record<string, unknown>): Record<string, unknown> {
  const revision = typeof stored.themeRev === 'number' ? stored.themeRev : 1;
  if (revision >= 2) return stored;
  const next: Record<string, unknown> = { ...stored, themeRev: 2 };
  if (stored.theme === undefined || stored.theme === 'ember') next.theme = 'velmora';
  if (stored.mode === undefined) next.mode = stored.theme === 'cotton' || stored.theme === 'mint' ? 'light' : 'dark';
  write(SETTINGS_FILE, next);
  return next;
}

function getSettings(): Settings {
  const stored = read<unknown>(SETTINGS_FILE, null);
  // A file that holds no record (a list, a number) reads as no file at all.
  const record = isRecord(stored) ? migrate(stored) : {};
  return { ...SETTINGS_DEFAULTS, ...record };
}

function setSettings(patch: Record<string, unknown>): Settings {
  if (!isRecord(patch)) throw new Error('ค่าตั้งค่าไม่ถูกต้อง');
  for (const [key, value] of Object.entries(patch)) {
    const kind = KINDS[key];
    if (kind && !fits(kind, value)) throw new Error(`ค่าตั้งค่า ${key} ไม่ถูกต้อง`);
  }
  const next = { ...getSettings(), ...patch };
  write(SETTINGS_FILE, next);
  return next;
}

/** The settings record: never cached, so a change is seen at once everywhere. */
export const settings = { get: getSettings, set: setSettings };

/** Total bytes of the files below `path`; anything unreadable counts 0. Links are not followed. */
export function dirSize(path: string): number {
  let info;
  try {
    info = lstatSync(path);
  } catch {
    return 0;
  }
  if (info.isFile()) return info.size;
  if (!info.isDirectory()) return 0;
  let names: string[];
  try {
    names = readdirSync(path);
  } catch {
    return 0;
  }
  let total = 0;
  for (const name of names) total += dirSize(join(path, name));
  return total;
}

export function storageInfo(): StorageInfo {
  const dir = gameDir();
  let free: number | null;
  try {
    const volume = statfsSync(dir);
    free = volume.bavail * volume.bsize;
  } catch {
    free = null;
  }
  const used = GAME_DIRS.reduce((sum, d) => sum + dirSize(join(dir, d)), 0);
  return { dir, free, used, isDefault: movedGameDir() === null };
}

function hasEntries(path: string): boolean {
  try {
    return readdirSync(path).length > 0;
  } catch {
    return false;
  }
}

/** Removes the empty folders from `path` up to `top`, so that a refused move leaves no trace. */
function removeEmptyChain(path: string, top: string): void {
  for (let folder = resolve(path); ; folder = dirname(folder)) {
    try {
      rmdirSync(folder);
    } catch {
      return;
    }
    if (folder === resolve(top) || folder === dirname(folder)) return;
  }
}

/**
 * Moves the five managed folders of the game directory to `target` and records it in
 * "location.json". Every check runs before anything moves; a failure while moving leaves
 * "location.json" as it was, with the folders moved so far at the destination.
 */
export async function moveGameDir(target: string, onProgress: (text: string) => void): Promise<StorageInfo> {
  const source = gameDir();
  let destination: string;
  let created: string | undefined;
  try {
    created = mkdirSync(target, { recursive: true });
    destination = platform.longPath(target);
  } catch (err) {
    throw pathError(err, target);
  }
  if (platform.samePath(source, destination)) return storageInfo();
  const present = GAME_DIRS.filter((d) => existsSync(join(source, d)));
  const refusal =
    platform.isInside(destination, source) || platform.isInside(source, destination)
      ? 'เลือกโฟลเดอร์ที่ไม่ได้อยู่ข้างในโฟลเดอร์เดิม'
      : present.filter((d) => hasEntries(join(destination, d))).map((d) => `ปลายทางมีโฟลเดอร์ ${d} อยู่แล้ว เลือกโฟลเดอร์ว่าง`)[0];
  if (refusal) {
    if (created) removeEmptyChain(target, created);
    throw new Error(refusal);
  }
  for (const d of present) {
    const from = join(source, d);
    const to = join(destination, d);
    onProgress(`กำลังย้าย ${d}…`);
    try {
      // Windows refuses to rename a folder onto an existing one, even an empty one.
      if (existsSync(to)) rmdirSync(to);
      await rename(from, to);
    } catch (err) {
      if (!hasCode(err, 'EXDEV')) throw pathError(err, from);
      try {
        await cp(from, to, { recursive: true, force: true, preserveTimestamps: true });
      } catch (copyErr) {
        throw pathError(copyErr, to);
      }
      onProgress(`กำลังลบ ${d} เดิม…`);
      try {
        await rm(from, { recursive: true, force: true });
      } catch (removeErr) {
        throw pathError(removeErr, from);
      }
    }
  }
  write('location.json', { gameDir: destination });
  forgetGameDir();
  onProgress('');
  return storageInfo();
}
