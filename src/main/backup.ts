import { randomUUID } from 'node:crypto';
import { copyFile, lstat, mkdir, mkdtemp, readFile, readdir, rename, rm, rmdir, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { BackupEntry, BackupResult } from '../common/records.ts';
import { holdId, isBusy } from './activePlay.ts';
import { errorMessage, hasCode, pathError } from './errors.ts';
import { sha1File } from './net.ts';
import { checkServerId } from './serverId.ts';
import { gameFile } from './store.ts';
import { instanceDir, readState } from './sync.ts';

/** Automatic backups kept per server; manual ones are never pruned. */
export const KEEP_AUTO = 5;

const BACKUP_NAME = /^\d{8}-\d{6}(-auto)?$/;
const AUTO = '-auto';
const SKIPPED_FOLDERS = new Set(['logs', 'crash-reports', '.cache', 'debug', 'natives', '.fabric', '.mixin.out', 'downloads']);
const SKIPPED_ENDINGS = /\.(log|lck|dll)$/i;
const DISABLED = '.disabled';
const META = '.zintu';

const NOT_INSTALLED = 'ยังไม่ได้ติดตั้งเซิร์ฟนี้';
const NOT_FOUND = 'ไม่พบไฟล์สำรองนี้';
const CLOSE_GAME = 'ปิดเกมก่อนกู้คืน';
const HELD = 'เซิร์ฟนี้กำลังถอนการติดตั้งหรือกู้คืนอยู่';
const FOLDER_IN_THE_WAY = 'มีโฟลเดอร์ชื่อเดียวกันอยู่ จึงแทนที่ด้วยไฟล์ไม่ได้';
const keptAside = (message: string, aside: string) => `${message} (ไฟล์เดิมที่ย้ายออกอยู่ใน ${aside})`;

/**
 * Whether a path relative to the instance folder (forward slashes, "" for the folder itself)
 * belongs in a backup: the player's files yes; logs, caches, locks and what the pack installed no.
 */
export function shouldCopy(rel: string, managed: ReadonlySet<string>): boolean {
  if (rel === '') return true;
  const top = rel.split('/')[0];
  if (SKIPPED_FOLDERS.has(top)) return false;
  if (top === META) return rel === META || rel === `${META}/extras.json`;
  if (SKIPPED_ENDINGS.test(rel)) return false;
  // A server mod the player switched off is still the server's file.
  return !managed.has(rel) && !(rel.endsWith(DISABLED) && managed.has(rel.slice(0, -DISABLED.length)));
}

/**
 * The managed paths whose files are still the server's. A config the player edited stays in the
 * instance across syncs while the server leaves it alone (its bytes no longer match the recorded
 * SHA-1), so it is the player's until then and goes into the backup. Mods are always the server's.
 */
async function serverOwned(instance: string, files: Readonly<Record<string, { sha1: string }>>): Promise<Set<string>> {
  const owned = new Set<string>();
  for (const [rel, entry] of Object.entries(files)) {
    if (!rel.startsWith('mods/')) {
      const edited = await sha1File(join(instance, rel)).then(
        (sha1) => sha1 !== entry.sha1,
        () => false,
      );
      if (edited) continue;
    }
    owned.add(rel);
  }
  return owned;
}

/** The server's backup folder: {game directory}/backups/{id}. */
export function root(serverId: unknown): string {
  return gameFile(`backups/${checkServerId(serverId)}`);
}

function checkName(value: unknown): string {
  if (typeof value !== 'string' || !BACKUP_NAME.test(value)) throw new Error('bad backup name');
  return value;
}

async function lstatOrNull(path: string) {
  try {
    return await lstat(path);
  } catch {
    return null;
  }
}

/** The folder of one backup, once its name has the backup form and its `data` folder exists. */
export async function backupDir(serverId: unknown, name: unknown): Promise<string> {
  const folder = root(serverId);
  const dir = join(folder, checkName(name));
  if (!(await lstatOrNull(join(dir, 'data')))?.isDirectory()) throw new Error(NOT_FOUND);
  return dir;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as YYYYMMDD-HHMMSS. */
function stamp(time: number): string {
  const d = new Date(time);
  const date = `${String(d.getFullYear()).padStart(4, '0')}${two(d.getMonth() + 1)}${two(d.getDate())}`;
  return `${date}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

/** Backup folders being written right now, so two backups in one second never share a name. */
const claimed = new Set<string>();

/**
 * The first free name from `time` on: a name already taken moves on by one second, which keeps
 * names in the order the backups were made.
 */
async function claimName(folder: string, time: number, auto: boolean): Promise<string> {
  for (let at = time; ; at += 1000) {
    const name = `${stamp(at)}${auto ? AUTO : ''}`;
    const path = join(folder, name);
    if (claimed.has(path)) continue;
    claimed.add(path);
    if (!(await lstatOrNull(path))) return name;
    claimed.delete(path);
  }
}

async function readEntries(dir: string) {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch (error) {
    throw pathError(error, dir);
  }
}

async function makeFolder(dir: string): Promise<void> {
  try {
    await mkdir(dir, { recursive: true });
  } catch (error) {
    throw pathError(error, dir);
  }
}

async function tempFolder(parent: string, prefix: string): Promise<string> {
  try {
    return await mkdtemp(join(parent, prefix));
  } catch (error) {
    throw pathError(error, parent);
  }
}

async function copyOne(from: string, to: string): Promise<void> {
  try {
    await copyFile(from, to);
  } catch (error) {
    throw pathError(error, from);
  }
}

/**
 * Copies the folders and regular files of `from` that `keep` accepts into `to`, and returns
 * the paths of the copied files relative to `from`. Links are not followed, so nothing outside
 * the folder is read; an entry that cannot be examined is left out.
 */
async function copyTree(
  from: string,
  to: string,
  keep: (rel: string) => boolean,
  totals: { files: number; bytes: number },
  rel = '',
  copied: string[] = [],
): Promise<string[]> {
  const entries = await readEntries(from);
  await makeFolder(to);
  for (const entry of entries) {
    const childRel = rel ? `${rel}/${entry.name}` : entry.name;
    if (!keep(childRel)) continue;
    const source = join(from, entry.name);
    const info = await lstatOrNull(source);
    if (info?.isDirectory()) {
      await copyTree(source, join(to, entry.name), keep, totals, childRel, copied);
    } else if (info?.isFile()) {
      await copyOne(source, join(to, entry.name));
      totals.files += 1;
      totals.bytes += info.size;
      copied.push(childRel);
    }
  }
  return copied;
}

function asCount(value: unknown): number {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : 0;
}

async function readEntry(folder: string, name: string): Promise<BackupEntry> {
  let stored: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(join(folder, name, 'backup.json'), 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) stored = parsed as Record<string, unknown>;
  } catch {
    // A partial backup is still listed, with zero counts.
  }
  const createdAt = typeof stored.createdAt === 'number' && Number.isFinite(stored.createdAt) ? stored.createdAt : 0;
  // The name says how it was made; a record that is missing or says otherwise must not get a manual backup pruned.
  return { name, createdAt, auto: name.endsWith(AUTO), files: asCount(stored.files), bytes: asCount(stored.bytes) };
}

/** The server's backups, newest first. */
export async function list(serverId: unknown): Promise<BackupEntry[]> {
  const folder = root(serverId);
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (hasCode(error, 'ENOENT')) return [];
    throw pathError(error, folder);
  }
  const names = entries.filter((e) => e.isDirectory() && BACKUP_NAME.test(e.name)).map((e) => e.name);
  names.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  return Promise.all(names.map((name) => readEntry(folder, name)));
}

/** Renames the folder out of the list first, so a deletion that fails part-way leaves no half backup behind. */
async function deleteBackup(dir: string): Promise<void> {
  const doomed = join(dirname(dir), `.removing-${randomUUID()}`);
  try {
    await rename(dir, doomed);
  } catch (error) {
    throw pathError(error, dir);
  }
  try {
    await rm(doomed, { recursive: true, force: true, maxRetries: 3 });
  } catch (error) {
    throw pathError(error, doomed);
  }
}

async function pruneAuto(serverId: string): Promise<void> {
  const folder = root(serverId);
  const extra = (await list(serverId)).filter((e) => e.auto).slice(KEEP_AUTO);
  for (const { name } of extra) {
    // The new backup is safe already; an old one that will not go is only space.
    await deleteBackup(join(folder, name)).catch((error: Error) => console.error(`backup prune: ${error.message}`));
  }
}

/**
 * Backs up the player's files of the server's instance. The copy is made in a hidden folder
 * beside the backups and renamed into place when complete, so a failed backup leaves nothing.
 */
export async function create(serverId: unknown, options: { auto?: boolean } = {}): Promise<BackupResult> {
  const id = checkServerId(serverId);
  const auto = options.auto === true;
  const source = instanceDir(id);
  if (!(await lstatOrNull(source))?.isDirectory()) throw new Error(NOT_INSTALLED);
  const managed = await serverOwned(source, (await readState(id)).files);
  const folder = root(id);
  const createdAt = Date.now();
  const name = await claimName(folder, createdAt, auto);
  const target = join(folder, name);
  const totals = { files: 0, bytes: 0 };
  let temporary: string | null = null;
  try {
    await makeFolder(folder);
    // A fresh folder every time: a leftover of an interrupted run must never become part of a backup.
    temporary = await tempFolder(folder, `.${name}-`);
    await copyTree(source, join(temporary, 'data'), (rel) => shouldCopy(rel, managed), totals);
    const record = { serverId: id, createdAt, auto, files: totals.files, bytes: totals.bytes };
    const recordFile = join(temporary, 'backup.json');
    await writeFile(recordFile, JSON.stringify(record, null, 2)).catch((error) => {
      throw pathError(error, recordFile);
    });
    await rename(temporary, target).catch((error) => {
      throw pathError(error, target);
    });
  } catch (error) {
    if (temporary) await rm(temporary, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  } finally {
    claimed.delete(target);
  }
  if (auto) await pruneAuto(id);
  return { name, files: totals.files, bytes: totals.bytes };
}

/** Moves a file; across volumes (a linked folder in the instance) by copy and delete. */
async function moveFile(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    if (!hasCode(error, 'EXDEV')) throw pathError(error, to);
    await copyOne(from, to);
    await unlink(from).catch((failure) => {
      throw pathError(failure, from);
    });
  }
}

/** Makes the missing folders of `rel` under `base` one by one, recording each one made. */
async function makeFolders(base: string, rel: string, made: string[]): Promise<void> {
  let dir = base;
  for (const part of rel === '.' ? [] : rel.split('/')) {
    dir = join(dir, part);
    try {
      await mkdir(dir);
      made.push(dir);
    } catch (error) {
      if (!hasCode(error, 'EEXIST')) throw pathError(error, dir);
    }
  }
}

interface Placed {
  target: string;
  aside: string | null;
}

/** Undoes placed files newest first: the restored copy goes, the player's file comes back. */
async function undo(placed: Placed[], made: string[]): Promise<void> {
  for (const { target, aside } of placed.reverse()) {
    await unlink(target).catch((error) => {
      if (!hasCode(error, 'ENOENT')) throw pathError(error, target);
    });
    if (aside) await moveFile(aside, target);
  }
  for (const dir of made.reverse()) await rmdir(dir).catch(() => undefined);
}

/**
 * Copies a backup over the instance, replacing files of the same name and deleting nothing.
 * The backup is first copied into a hidden work folder (a full disk fails there, before the
 * instance is touched); then each file the backup replaces is moved aside and the restored one
 * renamed into place. A failure part-way puts everything back; the files moved aside are
 * deleted only once the whole restore has landed.
 */
export async function restore(serverId: unknown, name: unknown): Promise<true> {
  const id = checkServerId(serverId);
  const backupName = checkName(name);
  if (isBusy(id)) throw new Error(CLOSE_GAME);
  // The id stays held so that no play or uninstall of it starts while files are swapped.
  const release = holdId(id);
  if (!release) throw new Error(HELD);
  try {
    const data = join(await backupDir(id, backupName), 'data');
    const instance = instanceDir(id);
    const work = await tempFolder(root(id), '.restore-');
    const staged = join(work, 'new');
    const replaced = join(work, 'old');
    const placed: Placed[] = [];
    const made: string[] = [];
    try {
      const files = (await copyTree(data, staged, () => true, { files: 0, bytes: 0 })).sort();
      if (!(await lstatOrNull(instance))) {
        await makeFolder(instance);
        made.push(instance);
      }
      for (const rel of files) {
        const target = join(instance, rel);
        await makeFolders(instance, dirname(rel), made);
        const existing = await lstatOrNull(target);
        if (existing?.isDirectory()) throw new Error(`${target}: ${FOLDER_IN_THE_WAY}`);
        let aside: string | null = null;
        if (existing) {
          aside = join(replaced, rel);
          await makeFolder(dirname(aside));
          await moveFile(target, aside);
        }
        placed.push({ target, aside });
        await moveFile(join(staged, rel), target);
      }
    } catch (error) {
      const message = errorMessage(error);
      try {
        await undo(placed, made);
      } catch {
        throw new Error(keptAside(message, replaced), { cause: error });
      }
      await rm(work, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
    await rm(work, { recursive: true, force: true }).catch((error: Error) => console.error(`backup restore: ${error.message}`));
    return true;
  } finally {
    release();
  }
}

/** Deletes one backup with everything in it. */
export async function remove(serverId: unknown, name: unknown): Promise<true> {
  await deleteBackup(await backupDir(serverId, name));
  return true;
}
