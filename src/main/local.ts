import { existsSync, mkdirSync } from 'node:fs';
import { cp, mkdir, readFile, readdir, rm, stat } from 'node:fs/promises';
import { basename, join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { LocalInstance } from '../common/records.ts';
import { isRecord } from '../common/check.ts';
import { isServerId } from '../common/wire.ts';
import { holdId } from './activePlay.ts';
import { hasCode, pathError } from './errors.ts';
import { removeRecent } from './recent.ts';
import { gameFile, read, write } from './store.ts';
import { instanceDir } from './sync.ts';
import { checkVersionText } from './versions.ts';

/** A local instance as `local-instances.json` keeps it. */
export type StoredInstance = Omit<LocalInstance, 'coverUrl' | 'iconUrl'>;

/** A reserved id with its folder, made empty and held until the instance is registered or given up. */
export interface Reservation {
  id: string;
  dir: string;
}

export interface CurseForgeInstance {
  name: string;
  mc: string;
  loader: string;
  loaderVersion: string;
  ramMb: number;
}

const LIST_FILE = 'local-instances.json';
const ENGINE_MARKER = 'engine-seeded.json';
const LOADERS = ['vanilla', 'fabric', 'forge', 'neoforge', 'quilt'];
// CurseForge's own backups, logs, caches and instance file: often hundreds of megabytes, none needed to play.
const SKIP = new Set(['backups', 'logs', 'crash-reports', 'downloads', 'minecraftinstance.json', '.curseclient']);
const NAME_LIMIT = 60;

const NOT_FOUND = 'ไม่พบ instance นี้';
const NOT_CURSEFORGE = 'ไม่ใช่โฟลเดอร์ instance ของ CurseForge (ไม่มี minecraftinstance.json)';
const NO_GAME_VERSION = 'อ่านเวอร์ชัน Minecraft ของ instance ไม่ได้';
const PICK_VERSION = 'เลือกเวอร์ชัน Minecraft';
const BUSY = 'instance นี้กำลังถูกใช้อยู่ ลองใหม่อีกครั้ง';
const copying = (name: string) => `กำลังคัดลอก ${name}…`;

/** Ids reserved by installs and imports still running; their folders exist but have no record yet. */
const reserved = new Set<string>();

function isStored(value: unknown): value is StoredInstance {
  return isRecord(value) && isServerId(value.id) && value.id.startsWith('local-') && typeof value.name === 'string';
}

function readList(): StoredInstance[] {
  const stored = read<unknown>(LIST_FILE, []);
  return Array.isArray(stored) ? stored.filter(isStored) : [];
}

/** A record as listed: its folder as the game directory has it now, and its picture addresses. */
function listed(record: StoredInstance): LocalInstance {
  const dir = instanceDir(record.id);
  const localCover = record.cover && existsSync(record.cover) ? pathToFileURL(record.cover).href : '';
  return { ...record, dir, coverUrl: record.coverRemote || localCover, iconUrl: record.iconRemote || localCover };
}

/** Lower case, runs of anything but a–z and 0–9 as one hyphen, at most 40 characters; "instance" when nothing is left. */
export function slug(name: string): string {
  const plain = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .slice(0, 40);
  return plain || 'instance';
}

/**
 * Reserves a free id for `name` by making its folder: a folder that exists already (left over, or made
 * at the same moment by another install) is taken, so two instances never share one.
 */
export function reserveInstance(name: string): Reservation {
  const base = `local-${slug(name)}`;
  const taken = new Set(readList().map((r) => r.id));
  const instances = gameFile('instances');
  try {
    mkdirSync(instances, { recursive: true });
  } catch (error) {
    throw pathError(error, instances);
  }
  for (let n = 1; ; n++) {
    const id = n === 1 ? base : `${base}-${n}`;
    if (taken.has(id) || reserved.has(id)) continue;
    const dir = instanceDir(id);
    try {
      mkdirSync(dir);
    } catch (error) {
      if (hasCode(error, 'EEXIST')) continue;
      throw pathError(error, dir);
    }
    reserved.add(id);
    return { id, dir };
  }
}

/** Gives a reservation up: its folder goes with everything in it. */
export async function abandon(reservation: Reservation): Promise<void> {
  try {
    await rm(reservation.dir, { recursive: true, force: true, maxRetries: 3, retryDelay: 200 });
  } catch {
    // Left for the player; the id stays taken by its folder, never shared.
  }
  reserved.delete(reservation.id);
}

/** Replaces the record of the same id and puts it last. */
export function register(record: StoredInstance): LocalInstance {
  const list = readList().filter((r) => r.id !== record.id);
  const kept: StoredInstance = { ...record, dir: instanceDir(record.id) };
  list.push(kept);
  write(LIST_FILE, list);
  reserved.delete(record.id);
  return listed(kept);
}

export function getInstance(id: string): LocalInstance | null {
  const record = readList().find((r) => r.id === id);
  return record ? listed(record) : null;
}

/** Offers the engine instance once; a player who removes it does not get it back. */
function seedEngine(): void {
  if (read<unknown>(ENGINE_MARKER, false) === true) return;
  write(ENGINE_MARKER, true);
  if (readList().some((r) => r.engine === 'orvik')) return;
  const { id, dir } = reserveInstance('Orvik Engine');
  register({
    id,
    name: 'Orvik Engine',
    mc: '26.3',
    loader: 'orvik-engine',
    loaderVersion: '',
    engine: 'orvik',
    ramMb: 0,
    dir,
    source: 'engine',
    importedAt: Date.now(),
    cover: '',
  });
}

export function listInstances(): LocalInstance[] {
  seedEngine();
  return readList().map(listed);
}

/** CurseForge's loader names: neoforge-21.1.77, forge-47.4.10, fabric-0.16.9-1.21.1, quilt-loader-0.26.0-1.20.1. */
export function curseForgeLoader(name: unknown): { loader: string; loaderVersion: string } {
  const text = typeof name === 'string' ? name : '';
  const neo = /^neoforge-(.+)$/i.exec(text);
  if (neo) return { loader: 'neoforge', loaderVersion: neo[1] };
  const forge = /^forge-(.+)$/i.exec(text);
  if (forge) return { loader: 'forge', loaderVersion: forge[1] };
  const fabricLike = /^(fabric|quilt)-(?:loader-)?([^-]+)/i.exec(text);
  if (fabricLike) return { loader: fabricLike[1].toLowerCase(), loaderVersion: fabricLike[2] };
  return { loader: 'vanilla', loaderVersion: '' };
}

export async function readCurseForge(folder: string): Promise<CurseForgeInstance> {
  const path = join(folder, 'minecraftinstance.json');
  let raw: string;
  try {
    raw = await readFile(path, 'utf8');
  } catch (error) {
    if (hasCode(error, 'ENOENT', 'ENOTDIR')) throw new Error(NOT_CURSEFORGE, { cause: error });
    throw pathError(error, path);
  }
  const doc: unknown = JSON.parse(raw);
  const o = isRecord(doc) ? doc : {};
  const base = isRecord(o.baseModLoader) ? o.baseModLoader : {};
  const mc =
    typeof o.gameVersion === 'string' && o.gameVersion
      ? o.gameVersion
      : typeof base.minecraftVersion === 'string'
        ? base.minecraftVersion
        : '';
  const { loader, loaderVersion } = curseForgeLoader(base.name);
  return {
    name: typeof o.name === 'string' && o.name.trim() ? o.name : basename(folder),
    mc,
    loader,
    loaderVersion,
    ramMb: typeof o.allocatedMemory === 'number' && Number.isFinite(o.allocatedMemory) ? Math.max(0, Math.round(o.allocatedMemory)) : 0,
  };
}

/** The most recently changed world icon of the instance; empty without one. */
async function worldCover(dir: string): Promise<string> {
  let worlds: string[];
  try {
    worlds = await readdir(join(dir, 'saves'));
  } catch {
    return '';
  }
  let best = { path: '', mtime: -1 };
  for (const world of worlds) {
    const icon = join(dir, 'saves', world, 'icon.png');
    const info = await stat(icon).catch(() => null);
    if (info?.isFile() && info.mtimeMs > best.mtime) best = { path: icon, mtime: info.mtimeMs };
  }
  return best.path;
}

/** Copies a CurseForge instance in, leaving the folder it came from as it was. */
export async function importCurseForge(folder: string, onText: (text: string) => void): Promise<LocalInstance> {
  const found = await readCurseForge(folder);
  if (!found.mc) throw new Error(NO_GAME_VERSION);
  // Both become folder and file names of the launch.
  checkVersionText(found.mc);
  if (found.loaderVersion) checkVersionText(found.loaderVersion);
  const reservation = reserveInstance(found.name);
  try {
    onText(copying(found.name));
    await cp(folder, reservation.dir, {
      recursive: true,
      preserveTimestamps: true,
      force: true,
      filter: (source) => !SKIP.has(relative(folder, source).split(/[\\/]/)[0]),
    });
    onText('');
    return register({
      id: reservation.id,
      name: found.name,
      mc: found.mc,
      loader: found.loader,
      loaderVersion: found.loaderVersion,
      ramMb: found.ramMb,
      dir: reservation.dir,
      source: 'curseforge',
      sourceDir: folder,
      importedAt: Date.now(),
      cover: await worldCover(reservation.dir),
    });
  } catch (error) {
    await abandon(reservation);
    // The window shows the copying line until it hears the run is over.
    onText('');
    throw error;
  }
}

/** A new empty instance; its loader is installed at its first play. */
export async function createInstance(fields: {
  name?: unknown;
  mc?: unknown;
  loader?: unknown;
  loaderVersion?: string;
}): Promise<LocalInstance> {
  if (typeof fields.mc !== 'string' || fields.mc === '') throw new Error(PICK_VERSION);
  const mc = checkVersionText(fields.mc);
  const loader = typeof fields.loader === 'string' && fields.loader ? fields.loader : 'vanilla';
  if (!LOADERS.includes(loader)) throw new Error(`ไม่รองรับ loader: ${loader}`);
  const given = typeof fields.name === 'string' ? fields.name.trim() : '';
  const name = given || (loader === 'vanilla' ? `Vanilla ${mc}` : `${loader} ${mc}`);
  const reservation = reserveInstance(name);
  try {
    for (const folder of ['mods', 'resourcepacks', 'shaderpacks']) await mkdir(join(reservation.dir, folder), { recursive: true });
  } catch (error) {
    await abandon(reservation);
    throw pathError(error, reservation.dir);
  }
  return register({
    id: reservation.id,
    name,
    mc,
    loader,
    loaderVersion: fields.loaderVersion ?? '',
    ramMb: 0,
    dir: reservation.dir,
    source: 'custom',
    importedAt: Date.now(),
    cover: '',
  });
}

/** Changes the name or the minimum memory; nothing else can be changed. */
export function updateInstance(id: string, changes: unknown): LocalInstance {
  const record = readList().find((r) => r.id === id);
  if (!record) throw new Error(NOT_FOUND);
  const given = isRecord(changes) ? changes : {};
  const next = { ...record };
  if (typeof given.name === 'string' && given.name.trim()) next.name = given.name.trim().slice(0, NAME_LIMIT);
  if ('ramMb' in given)
    next.ramMb = typeof given.ramMb === 'number' && Number.isFinite(given.ramMb) ? Math.max(0, Math.round(given.ramMb)) : 0;
  return register(next);
}

/**
 * Deletes the instance's folder, as the game directory has it now, then its record and its recent
 * entry; false for an id without a record. A folder that cannot be deleted fails the removal.
 */
export async function removeInstance(id: string): Promise<boolean> {
  if (!readList().some((r) => r.id === id)) return false;
  const release = holdId(id);
  if (!release) throw new Error(BUSY);
  try {
    const dir = instanceDir(id);
    try {
      await rm(dir, { recursive: true, force: true, maxRetries: 3, retryDelay: 200 });
    } catch (error) {
      throw pathError(error, dir);
    }
    write(
      LIST_FILE,
      readList().filter((r) => r.id !== id),
    );
    removeRecent(id);
    return true;
  } finally {
    release();
  }
}
