import { lstatSync, statSync, type Stats } from 'node:fs';
import { lstat, mkdir, readFile, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { basename, isAbsolute, join, relative, resolve } from 'node:path';
import type { ContentItem, ContentKind, ContentListing, LaunchStatus } from '../common/records.ts';
import { isSafePackPath, parseManifest, unsafePathText, type PackFile, type PackManifest } from '../common/wire.ts';
import { SIGN_IN_FAILED, fileSource, getManifest } from './catalog.ts';
import { download, pool, prepareDownloads, sha1File } from './net.ts';
import { copyFileAtomic, writeFileAtomic } from './atomicFile.ts';
import { errorCode, errorMessage, errorStatus, hasCode, pathError } from './errors.ts';
import { checkCatalogServerId, checkServerId } from './serverId.ts';
import { dirSize, gameFile } from './store.ts';
import { throttle, type Throttled } from './throttle.ts';
import { isRecord } from '../common/check.ts';

export interface ManagedFile {
  sha1: string;
  size: number;
  mtime: number;
}

/** `.zintu/managed.json`: what the launcher installed in an instance, and with which content. */
export interface ManagedState {
  packVersion: number;
  files: Record<string, ManagedFile>;
  syncedAt?: number;
  loader?: { mc: string; loader: string; loaderVersion: string };
  enabledPacks?: string[];
  [key: string]: unknown;
}

/** The sync's own steps of a play's launch status. */
export interface SyncStatus extends LaunchStatus {
  stage: 'manifest' | 'verify' | 'download';
}

export interface SyncResult {
  manifest: PackManifest;
  downloaded: number;
  removed: string[];
  offline?: true;
}

/** Content folders by kind, in listing order. */
export const FOLDERS: Readonly<Record<ContentKind, string>> = Object.freeze({
  mod: 'mods',
  shader: 'shaderpacks',
  resourcepack: 'resourcepacks',
});

const PARALLEL_HASHES = 8;
const PARALLEL_DOWNLOADS = 6;
const STATUS_GAP_MS = 100;
const DISABLED = '.disabled';
const META = '.zintu';
const MC_DATA_VERSION: Readonly<Record<string, number>> = { '1.20.1': 3465 };
const SHADER_WORDS = ['shader', 'bsl', 'seus', 'complementary', 'sildur', 'photon', 'rethinking'];

const NOT_WHITELISTED = 'ยังไม่อยู่ใน Whitelist ของเซิร์ฟนี้';
const SERVER_FILE = 'ม็อดของเซิร์ฟแก้ไม่ได้';
const UNSUPPORTED = 'รองรับเฉพาะ .jar (ม็อด) และ .zip (shader/resource pack)';
const unreachable = (reason: string) => `เชื่อมต่อเซิร์ฟกลางไม่ได้: ${reason}`;
const badManifest = (reason: string) => `แพ็กที่เซิร์ฟส่งมาไม่ถูกต้อง: ${reason}`;
const unsafePath = (path: string) => new Error(unsafePathText(path));
const alreadyServer = (name: string) => `${name} เป็นม็อดของเซิร์ฟอยู่แล้ว`;
const nameTaken = (name: string) => `มีไฟล์ชื่อ ${name} อยู่แล้ว`;
const partlyAdded = (reason: string, added: string[]) => `${reason} (เพิ่มไปแล้ว: ${added.join(', ')})`;
const oversized = (path: string, size: number) => `ไฟล์ที่เซิร์ฟส่งมาใหญ่กว่าขนาดในแพ็ก (${size} ไบต์): ${path}`;

/** The instance folder of a server or local instance id. */
export function instanceDir(serverId: string): string {
  return gameFile(`instances/${checkServerId(serverId)}`);
}

const metaFile = (serverId: string, name: string) => join(instanceDir(serverId), META, name);

async function readJson(path: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(path, 'utf8'));
  } catch {
    return undefined;
  }
}

function isManagedFile(value: unknown): value is ManagedFile {
  return (
    isRecord(value) &&
    typeof value.sha1 === 'string' &&
    typeof value.size === 'number' &&
    Number.isFinite(value.size) &&
    typeof value.mtime === 'number' &&
    Number.isFinite(value.mtime)
  );
}

/** The record of managed files; a missing or unreadable record is that of a never-installed instance. */
export async function readState(serverId: string): Promise<ManagedState> {
  const stored = await readJson(metaFile(serverId, 'managed.json'));
  if (!isRecord(stored)) return { packVersion: 0, files: {} };
  const files: Record<string, ManagedFile> = {};
  if (isRecord(stored.files)) {
    for (const [path, entry] of Object.entries(stored.files)) if (isManagedFile(entry)) files[path] = entry;
  }
  const packVersion = Number.isSafeInteger(stored.packVersion) && (stored.packVersion as number) > 0 ? (stored.packVersion as number) : 0;
  return { ...stored, packVersion, files };
}

function writeState(serverId: string, state: ManagedState): Promise<void> {
  return writeFileAtomic(metaFile(serverId, 'managed.json'), JSON.stringify(state, null, 2));
}

/** Display data of content files, keyed by relative path without `.disabled`. */
export async function readExtras(serverId: string): Promise<Record<string, Record<string, unknown>>> {
  const stored = await readJson(metaFile(serverId, 'extras.json'));
  return isRecord(stored) ? (stored as Record<string, Record<string, unknown>>) : {};
}

export function writeExtras(serverId: string, extras: Record<string, unknown>): Promise<void> {
  return writeFileAtomic(metaFile(serverId, 'extras.json'), JSON.stringify(extras, null, 2));
}

/** `rel` resolved inside `dir`; the folder itself and anything outside it are refused. */
function safeJoin(dir: string, rel: string): string {
  const full = resolve(dir, rel);
  const inside = relative(dir, full);
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) throw unsafePath(rel);
  return full;
}

/**
 * Every pack path must name one file below the instance folder: no climbing, backslashes, drive
 * letters or device names, nothing in the launcher's own folder, and no path that another entry
 * uses as a folder (writing one would have to replace the other).
 */
function checkPackPaths(dir: string, files: readonly PackFile[]): void {
  // Windows folds letter case, so "Config" and "config/a.toml" collide there.
  const folded = new Map(files.map((f) => [f.path.toLowerCase(), f.path]));
  for (const { path } of files) {
    if (!isSafePackPath(path) || path.split('/')[0].toLowerCase() === META) throw unsafePath(path);
    const parts = path.toLowerCase().split('/');
    for (let i = 1; i < parts.length; i++) {
      const folder = folded.get(parts.slice(0, i).join('/'));
      if (folder !== undefined) throw unsafePath(folder);
    }
    safeJoin(dir, path);
  }
}

/** Removes a file if it is there; a folder at that path is the player's and stays. */
async function removeFile(path: string): Promise<void> {
  try {
    if ((await lstat(path)).isDirectory()) return;
    await unlink(path);
  } catch (error) {
    if (hasCode(error, 'ENOENT')) return;
    throw pathError(error, path);
  }
}

async function statOrNull(path: string) {
  try {
    return await stat(path);
  } catch (error) {
    if (hasCode(error, 'ENOENT', 'ENOTDIR')) return null;
    throw pathError(error, path);
  }
}

/**
 * `statOrNull` on this thread: a look at a file costs microseconds, where a trip through the disk thread pool,
 * which the downloads keep busy, costs far more. Used for one look per pack file.
 */
function statHere(path: string): Stats | null {
  try {
    return statSync(path, { throwIfNoEntry: false }) ?? null;
  } catch (error) {
    if (hasCode(error, 'ENOTDIR')) return null;
    throw pathError(error, path);
  }
}

type Reporter = Throttled<SyncStatus>;

/** At most ten reports a second, the newest held one when its gap is over; a stage change and a final report go through at once. */
function coalesced(onStatus: ((status: SyncStatus) => void) | undefined): Reporter {
  let stage = '';
  const push = throttle((status: SyncStatus) => {
    stage = status.stage;
    onStatus?.(status);
  }, STATUS_GAP_MS);
  const report = (status: SyncStatus, final = false) => {
    if (onStatus) push(status, final || status.stage !== stage);
  };
  return Object.assign(report, { end: () => push.end() });
}

/** A manifest address may be used only over https, or plain http to this machine. */
function usablePublicUrl(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    if (url.protocol === 'https:') return url.href;
    if (url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) return url.href;
  } catch {
    return null;
  }
  return null;
}

async function cachedManifest(serverId: string): Promise<PackManifest | null> {
  const parsed = parseManifest(await readJson(metaFile(serverId, 'manifest.json')));
  return parsed.ok ? parsed.value : null;
}

async function fetchManifest(serverId: string, state: ManagedState): Promise<{ manifest: PackManifest; offline: boolean }> {
  try {
    return { manifest: await getManifest(serverId), offline: false };
  } catch (error) {
    const code = errorCode(error);
    const status = errorStatus(error);
    const reason = errorMessage(error);
    // The host answered but never learned who the player is: the sign-in is what failed, not the whitelist.
    if (code === SIGN_IN_FAILED) throw new Error(reason, { cause: error });
    if (status === 401 || status === 403) throw new Error(NOT_WHITELISTED, { cause: error });
    // A network failure always has a code; a failure without status or code is a document the parser refused.
    if (status === undefined && code === undefined) {
      throw new Error(reason.startsWith(unsafePathText('')) ? reason : badManifest(reason), { cause: error });
    }
    if (state.packVersion > 0) {
      const cached = await cachedManifest(serverId);
      if (cached) return { manifest: cached, offline: true };
    }
    throw new Error(unreachable(reason), { cause: error });
  }
}

interface Queued {
  file: PackFile;
  target: string;
}

/**
 * Brings the instance in step with the server's published pack, touching only files the launcher
 * installed itself. With the host unreachable after an install, the cached manifest is returned
 * unchanged with `offline` set.
 */
export async function syncInstance(serverId: string, onStatus?: (status: SyncStatus) => void, signal?: AbortSignal): Promise<SyncResult> {
  const dir = instanceDir(checkCatalogServerId(serverId));
  // Loads while the manifest is read and the folder looked at, instead of in front of the first download.
  prepareDownloads();
  const report = coalesced(onStatus);
  try {
    return await syncWith(serverId, dir, report, signal);
  } finally {
    report.end();
  }
}

async function syncWith(serverId: string, dir: string, report: Reporter, signal: AbortSignal | undefined): Promise<SyncResult> {
  try {
    await mkdir(join(dir, 'mods'), { recursive: true });
  } catch (error) {
    throw pathError(error, join(dir, 'mods'));
  }
  report({ stage: 'manifest', text: 'กำลังเช็คอัปเดตจากเซิร์ฟ…', done: 0, total: 0 });
  const state = await readState(serverId);
  const { manifest, offline } = await fetchManifest(serverId, state);
  if (offline) return { manifest, downloaded: 0, removed: [], offline: true };
  signal?.throwIfAborted();

  const wanted = new Map<string, PackFile>();
  for (const file of manifest.files) wanted.set(file.path, file);
  const files = [...wanted.values()];
  checkPackPaths(dir, files);

  // Verification comes before anything is changed: a pack path that is a folder on disk stops the sync untouched.
  const queue: Queued[] = [];
  // What verification saw of the files it leaves alone, and what a download left; the record is made of these.
  const seen = new Map<string, { size: number; mtimeMs: number }>();
  let verified = 0;
  const verifyText = 'กำลังตรวจไฟล์ในเครื่อง…';
  report({ stage: 'verify', text: verifyText, done: 0, total: files.length, unit: 'files' });
  await pool(files, PARALLEL_HASHES, async (file) => {
    signal?.throwIfAborted();
    const target = safeJoin(dir, file.path);
    const info = statHere(target);
    if (info?.isDirectory()) throw unsafePath(file.path);
    const recorded = state.files[file.path];
    let local: string | null = null;
    if (info) {
      local = recorded && recorded.size === info.size && recorded.mtime === info.mtimeMs ? recorded.sha1 : await sha1File(target);
    }
    const serverChanged = !recorded || recorded.sha1 !== file.sha1;
    if (local !== file.sha1 && (!info || file.path.startsWith('mods/') || serverChanged)) queue.push({ file, target });
    else if (info) seen.set(file.path, info);
    verified++;
    if (verified % 10 === 0) report({ stage: 'verify', text: verifyText, done: verified, total: files.length, unit: 'files' });
  });
  report({ stage: 'verify', text: verifyText, done: verified, total: files.length, unit: 'files' }, true);

  const removed: string[] = [];
  for (const path of Object.keys(state.files)) {
    if (wanted.has(path)) continue;
    // A hand-edited record must not make the sync delete anything outside the folder.
    if (isSafePackPath(path)) {
      const target = safeJoin(dir, path);
      await removeFile(target);
      await removeFile(target + DISABLED);
      removed.push(path);
    }
    delete state.files[path];
  }

  await downloadAll(serverId, queue, report, signal, seen);

  for (const [path, info] of seen) state.files[path] = { sha1: wanted.get(path)!.sha1, size: info.size, mtime: info.mtimeMs };
  state.packVersion = manifest.packVersion;
  state.syncedAt = Date.now();
  state.loader = { mc: manifest.mc, loader: manifest.loader, loaderVersion: manifest.loaderVersion };
  await writeState(serverId, state);
  await writeFileAtomic(metaFile(serverId, 'manifest.json'), JSON.stringify(manifest));
  return { manifest, downloaded: queue.length, removed };
}

/**
 * Downloads every queued file, six at a time, from its public address first and the host second.
 * The first failure (or the caller's cancel) stops the others, and the call returns only after every
 * download it started has ended, so nothing is still writing into the folder when the failure is seen.
 */
async function downloadAll(
  serverId: string,
  queue: readonly Queued[],
  report: Reporter,
  signal: AbortSignal | undefined,
  stored: Map<string, { size: number; mtimeMs: number }>,
): Promise<void> {
  if (queue.length === 0) return;
  const stopper = new AbortController();
  const onAbort = () => stopper.abort(signal?.reason);
  if (signal?.aborted) onAbort();
  else signal?.addEventListener('abort', onAbort, { once: true });

  const total = queue.reduce((sum, q) => sum + q.file.size, 0);
  let received = 0;
  let finished = 0;
  const status = (): SyncStatus => ({
    stage: 'download',
    text: `ดาวน์โหลดม็อด ${finished}/${queue.length}`,
    done: received,
    total,
    unit: 'bytes',
  });
  report(status(), true);

  const fetchOne = async ({ file, target }: Queued) => {
    let got = 0;
    /**
     * One download of the file. A body longer than the manifest's size cannot be the file; it is
     * cut off there, so a hostile or broken source cannot fill the disk before the SHA-1 check.
     */
    const fetchFrom = async (url: string, headers?: Record<string, string>) => {
      const tooLong = new AbortController();
      try {
        await download(url, target, {
          sha1: file.sha1,
          headers,
          signal: AbortSignal.any([stopper.signal, tooLong.signal]),
          onBytes: (size: number) => {
            got += size;
            received += size;
            if (got > file.size && !tooLong.signal.aborted) tooLong.abort(new Error(oversized(file.path, file.size)));
            report(status());
          },
        });
      } catch (error) {
        if (tooLong.signal.aborted && !stopper.signal.aborted) throw tooLong.signal.reason;
        throw error;
      }
    };
    const publicUrl = usablePublicUrl(file.url);
    let done = false;
    if (publicUrl) {
      try {
        // The public copy never gets the session header: it is not our host.
        await fetchFrom(publicUrl);
        done = true;
      } catch (error) {
        if (stopper.signal.aborted) throw error;
        received -= got;
        got = 0;
      }
    }
    if (!done) {
      const source = await fileSource(serverId, file.sha1);
      await fetchFrom(source.url, source.headers);
    }
    // Looked at for the record now, while other files are still arriving, rather than all at the end.
    let info: Stats | null = null;
    try {
      info = statHere(target);
    } catch {
      // A file that cannot be looked at keeps its previous entry.
    }
    if (info?.isFile()) stored.set(file.path, info);
    // Most files have no switched-off copy: a look on this thread spares two trips through the disk thread pool,
    // which the downloads keep busy.
    if (lstatSync(target + DISABLED, { throwIfNoEntry: false })) await removeFile(target + DISABLED);
    finished++;
    report(status(), finished === queue.length);
  };

  try {
    await pool(queue, PARALLEL_DOWNLOADS, async (item) => {
      try {
        await fetchOne(item);
      } catch (error) {
        stopper.abort(error);
        throw error;
      }
    });
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}

/** Pack ids `file/{name}` of the manifest's top-level resource-pack zips, in manifest order. */
function serverPackIds(manifest: { files?: unknown }): string[] {
  const ids: string[] = [];
  for (const file of Array.isArray(manifest.files) ? manifest.files : []) {
    const path = isRecord(file) && typeof file.path === 'string' ? file.path.replace(/\\/g, '/') : '';
    const match = /^resourcepacks\/([^/]+\.zip)$/i.exec(path);
    if (match && !ids.includes(`file/${match[1]}`)) ids.push(`file/${match[1]}`);
  }
  return ids;
}

/**
 * Switches the server's resource packs on in the game's `options.txt`, each only the first time it
 * is seen, so a pack the player later turns off stays off. Returns the ids appended to the game's list.
 */
export async function enableServerPacks(serverId: string, manifest: { files?: unknown; mc?: unknown }): Promise<string[]> {
  const ids = serverPackIds(manifest);
  if (ids.length === 0) return [];
  const state = await readState(serverId);
  const known = Array.isArray(state.enabledPacks) ? state.enabledPacks.filter((p): p is string => typeof p === 'string') : [];
  const fresh = ids.filter((id) => !known.includes(id));
  if (fresh.length === 0) return [];

  const optionsPath = join(instanceDir(serverId), 'options.txt');
  let text: string | null;
  try {
    text = await readFile(optionsPath, 'utf8');
  } catch (error) {
    if (!hasCode(error, 'ENOENT')) throw pathError(error, optionsPath);
    text = null;
  }
  let lines: string[];
  let eol: string;
  if (text === null) {
    eol = '\r\n';
    const dataVersion = typeof manifest.mc === 'string' ? MC_DATA_VERSION[manifest.mc] : undefined;
    lines = dataVersion === undefined ? [] : [`version:${dataVersion}`];
  } else {
    eol = text.includes('\r\n') ? '\r\n' : '\n';
    lines = text.split(/\r\n|\n/);
    if (lines.at(-1) === '') lines.pop();
  }

  const at = lines.findIndex((line) => line.startsWith('resourcePacks:'));
  let packs: unknown[];
  if (at === -1) packs = ['vanilla'];
  else {
    try {
      const parsed: unknown = JSON.parse(lines[at].slice('resourcePacks:'.length));
      if (!Array.isArray(parsed)) return [];
      packs = parsed;
    } catch {
      // An unreadable line is left to the game; the next launch tries again.
      return [];
    }
  }
  const appended = fresh.filter((id) => !packs.includes(id));
  packs.push(...appended);
  const line = `resourcePacks:${JSON.stringify(packs)}`;
  if (at === -1) lines.push(line);
  else lines[at] = line;
  await writeFileAtomic(optionsPath, lines.join(eol) + eol);

  const latest = await readState(serverId);
  latest.enabledPacks = [...known, ...fresh];
  await writeState(serverId, latest);
  return appended;
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** The instance's content files, split into the server's (managed) and the player's own. */
export async function listContent(serverId: string): Promise<ContentListing> {
  const dir = instanceDir(serverId);
  const state = await readState(serverId);
  const extras = await readExtras(serverId);
  const managed: ContentItem[] = [];
  const mine: ContentItem[] = [];
  for (const [kind, folder] of Object.entries(FOLDERS) as [ContentKind, string][]) {
    let entries;
    try {
      entries = await readdir(join(dir, folder), { withFileTypes: true });
    } catch (error) {
      if (hasCode(error, 'ENOENT', 'ENOTDIR')) continue;
      throw pathError(error, join(dir, folder));
    }
    for (const entry of entries) {
      const isFolder = entry.isDirectory();
      // Unpacked shader and resource packs are folders; a folder in mods is nothing the game loads.
      if ((isFolder && kind === 'mod') || (!isFolder && !entry.isFile())) continue;
      // A cut download waits there for the next sync to resume it; it is nobody's content.
      if (!isFolder && entry.name.endsWith('.part')) continue;
      const file = `${folder}/${entry.name}`;
      const enabled = !entry.name.endsWith(DISABLED);
      const name = enabled ? entry.name : entry.name.slice(0, -DISABLED.length);
      const full = join(dir, folder, entry.name);
      const size = isFolder ? dirSize(full) : ((await stat(full).catch(() => null))?.size ?? 0);
      const item: ContentItem = { kind, file, name, size, enabled, meta: extras[`${folder}/${name}`] ?? null };
      (file in state.files ? managed : mine).push(item);
    }
  }
  const byName = (a: ContentItem, b: ContentItem) => collator.compare(a.name, b.name);
  return { packVersion: state.packVersion, syncedAt: state.syncedAt ?? null, managed: managed.sort(byName), mine: mine.sort(byName) };
}

/**
 * The player's own file `rel`: one entry directly inside a content folder, and not the server's.
 * Returns the full path and the path without `.disabled`.
 */
async function playerFile(serverId: string, rel: unknown): Promise<{ full: string; plain: string }> {
  if (typeof rel !== 'string') throw unsafePath(String(rel));
  const match = /^(mods|shaderpacks|resourcepacks)\/([^/]+)$/.exec(rel);
  if (!match || !isSafePackPath(rel)) throw unsafePath(rel);
  const plain = rel.endsWith(DISABLED) ? rel.slice(0, -DISABLED.length) : rel;
  const state = await readState(serverId);
  if (plain in state.files) throw new Error(SERVER_FILE);
  return { full: safeJoin(instanceDir(serverId), rel), plain };
}

/** Disables a player's file by adding `.disabled` to its name, or enables it by taking that away. */
export async function toggleMine(serverId: string, rel: unknown): Promise<void> {
  const { full } = await playerFile(serverId, rel);
  const next = full.endsWith(DISABLED) ? full.slice(0, -DISABLED.length) : full + DISABLED;
  // A rename onto an existing name would silently replace the player's other copy.
  if (await statOrNull(next)) throw new Error(nameTaken(basename(next)));
  try {
    await rename(full, next);
  } catch (error) {
    throw pathError(error, full);
  }
}

/** Deletes a player's file or unpacked pack folder, with its display data. */
export async function removeMine(serverId: string, rel: unknown): Promise<void> {
  const { full, plain } = await playerFile(serverId, rel);
  try {
    await lstat(full);
    await rm(full, { recursive: true });
  } catch (error) {
    throw pathError(error, full);
  }
  const extras = await readExtras(serverId);
  if (plain in extras) {
    delete extras[plain];
    await writeExtras(serverId, extras);
  }
}

function folderFor(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith('.zip')) return SHADER_WORDS.some((word) => lower.includes(word)) ? FOLDERS.shader : FOLDERS.resourcepack;
  if (lower.endsWith('.jar')) return FOLDERS.mod;
  throw new Error(UNSUPPORTED);
}

/**
 * Copies files the player picked into the right content folder, in order. A failure stops there;
 * its message then also names the files already added, which stay.
 */
export async function addFiles(serverId: string, files: readonly string[]): Promise<string[]> {
  const dir = instanceDir(serverId);
  const added: string[] = [];
  try {
    for (const source of files) {
      // The page may hand over Windows paths; either separator ends the folder part.
      const name = source.split(/[\\/]/).pop() ?? '';
      const folder = folderFor(name);
      const rel = `${folder}/${name}`;
      if (!isSafePackPath(rel)) throw unsafePath(rel);
      if (rel in (await readState(serverId)).files) throw new Error(alreadyServer(name));
      const target = safeJoin(dir, rel);
      if ((await statOrNull(target))?.isDirectory()) throw new Error(nameTaken(name));
      try {
        await copyFileAtomic(source, target);
      } catch (error) {
        throw hasCode(error, 'ENOENT', 'EACCES') ? pathError(error, source) : error;
      }
      added.push(rel);
    }
  } catch (error) {
    if (added.length === 0) throw error;
    const failure = new Error(partlyAdded(errorMessage(error), added), { cause: error });
    (failure as Error & { added: string[] }).added = added;
    throw failure;
  }
  return added;
}
