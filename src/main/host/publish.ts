import type { Dirent } from 'node:fs';
import { mkdir, readdir, readFile, stat } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';
import { parser, readable, record, string, type Skipped } from '../../common/check.ts';
import { writeFileAtomic } from '../atomicFile.ts';
import { endpoints } from '../endpoints.ts';
import { errorMessage, hasCode, pathError } from '../errors.ts';
import { getJson, pool } from '../net.ts';
import {
  isSafePackPath,
  isServerId,
  isSha1,
  isWebAddress,
  parseChangelog,
  parseManifest,
  type ChangelogEntry,
  type PackFile,
  type PackManifest,
} from '../../common/wire.ts';
import type { PackCandidate, PackDiff, PackSource, PublishResult, ScanResult, ServerRecord } from '../../common/records.ts';
import { storedServerIds } from '../hostConfig.ts';
import { current as currentConfig, getServer, packDir, serverFolder, updateServer } from './hostStore.ts';
import { parsedFile } from '../parsedFiles.ts';
import { blobPath, openStore, removeUnused, storeBlob } from './blobStore.ts';
import { mirrorId, removeUnusedFromMirror, uploadMissing, type MirrorTarget } from './blobMirror.ts';
import { mirrorTarget } from './mirrorKeys.ts';
import { noteMirrored } from './mirrorState.ts';
import { hashOf, saveHashCache } from './hashCache.ts';
import { withPublishLock } from './publishLock.ts';

/** A file of one of the pack's folders, by the path it takes in the pack. */
interface SourceFile {
  path: string;
  source: PackSource;
  file: string;
}

interface Found extends PackCandidate {
  file: string;
}

const HASH_CONCURRENCY = 8;
const COPY_CONCURRENCY = 4;
const MODRINTH_GROUP = 200;
const MODRINTH_TIMEOUT = 30_000;
const CHANGELOG_LIMIT = 50;

/**
 * Whole-name match of a file-name pattern, letter case ignored: `*` any run of characters,
 * `?` exactly one, every other character itself. Matched by hand, never compiled into a
 * regular expression, so no pattern text can change what is matched or how long it takes.
 */
export function matchesPattern(pattern: string, name: string): boolean {
  const p = Array.from(pattern.toLowerCase());
  const n = Array.from(name.toLowerCase());
  let pi = 0;
  let ni = 0;
  let starAt = -1;
  let resumeAt = 0;
  while (ni < n.length) {
    if (pi < p.length && (p[pi] === '?' || (p[pi] !== '*' && p[pi] === n[ni]))) {
      pi++;
      ni++;
    } else if (pi < p.length && p[pi] === '*') {
      starAt = pi++;
      resumeAt = ni;
    } else if (starAt >= 0) {
      pi = starAt + 1;
      ni = ++resumeAt;
    } else {
      return false;
    }
  }
  while (pi < p.length && p[pi] === '*') pi++;
  return pi === p.length;
}

async function listDir(dir: string): Promise<Dirent[]> {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch (err) {
    if (hasCode(err, 'ENOENT', 'ENOTDIR')) return [];
    throw pathError(err, dir);
  }
}

/** A directory entry that is a regular file, or a link to one. */
async function isFileEntry(dir: string, entry: Dirent): Promise<boolean> {
  if (entry.isFile()) return true;
  if (!entry.isSymbolicLink()) return false;
  try {
    return (await stat(join(dir, entry.name))).isFile();
  } catch {
    return false;
  }
}

async function jarsIn(dir: string | undefined, source: PackSource): Promise<SourceFile[]> {
  if (!dir || !isAbsolute(dir)) return [];
  const out: SourceFile[] = [];
  for (const entry of await listDir(dir)) {
    if (!entry.name.toLowerCase().endsWith('.jar') || !(await isFileEntry(dir, entry))) continue;
    out.push({ path: `mods/${entry.name}`, source, file: join(dir, entry.name) });
  }
  return out;
}

/** Every file below the overrides folder; linked folders are not followed, so the walk stays inside. */
async function overridesIn(root: string | undefined): Promise<SourceFile[]> {
  if (!root || !isAbsolute(root)) return [];
  const out: SourceFile[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await listDir(dir)) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (await isFileEntry(dir, entry)) out.push({ path: relative(root, full).split(sep).join('/'), source: 'override', file: full });
    }
  };
  await walk(root);
  return out;
}

async function requireServerFolder(record: ServerRecord): Promise<string> {
  const dir = serverFolder(record);
  const info = await stat(dir).catch(() => null);
  if (!info?.isDirectory()) throw new Error(`ไม่พบโฟลเดอร์เซิร์ฟ: ${dir}`);
  return dir;
}

/** A server's record, its folders and its live manifest, looked up once when a scan or publish starts. */
interface PackWork {
  record: ServerRecord;
  serverDir: string;
  packDir: string;
  previous: PackManifest | null;
}

async function packWork(id: string): Promise<PackWork> {
  const record = getServer(id);
  return { record, serverDir: await requireServerFolder(record), packDir: packDir(id), previous: lastManifest(id) };
}

const collator = new Intl.Collator();

async function collect({ record, serverDir }: PackWork): Promise<Found[]> {
  const byPath = new Map<string, SourceFile>();
  const sources = [
    await jarsIn(join(serverDir, 'mods'), 'server'),
    await jarsIn(record.clientExtrasDir, 'client'),
    await overridesIn(record.clientOverridesDir),
  ];
  for (const list of sources) for (const item of list) byPath.set(item.path, item);
  const manual = new Set(Array.isArray(record.excludedFiles) ? record.excludedFiles : []);
  const patterns = (Array.isArray(record.excludePatterns) ? record.excludePatterns : []).filter(
    (p): p is string => typeof p === 'string' && p !== '',
  );
  const items = [...byPath.values()];
  const found = new Array<Found>(items.length);
  await pool(items, HASH_CONCURRENCY, async (item, i) => {
    const { size, sha1 } = await hashOf(item.file);
    const name = item.path.slice(item.path.lastIndexOf('/') + 1);
    const excludedBy = manual.has(item.path) ? 'manual' : patterns.some((p) => matchesPattern(p, name)) ? 'pattern' : null;
    found[i] = { ...item, size, sha1, excluded: excludedBy !== null, excludedBy };
  });
  return found.sort((a, b) => collator.compare(a.path, b.path));
}

function diffOf(previous: PackManifest | null, included: PackCandidate[]): PackDiff {
  const before = new Map((previous?.files ?? []).map((f) => [f.path, f.sha1]));
  const now = new Set(included.map((f) => f.path));
  const added: string[] = [];
  const changed: string[] = [];
  for (const f of included) {
    const old = before.get(f.path);
    if (old === undefined) added.push(f.path);
    else if (old !== f.sha1) changed.push(f.path);
  }
  const removed = (previous?.files ?? []).map((f) => f.path).filter((p) => !now.has(p));
  return { added, removed, changed, unchanged: included.length - added.length - changed.length };
}

function publicCandidate({ path, source, size, sha1, excluded, excludedBy }: Found): PackCandidate {
  return { path, source, size, sha1, excluded, excludedBy };
}

/** The bytes each parsed manifest was read from, so the manifest route serves the stored file unchanged. */
const manifestFiles = new WeakMap<PackManifest, Buffer>();

/** The stored bytes of a manifest that `lastManifest` gave. */
export function manifestBytes(manifest: PackManifest): Buffer | undefined {
  return manifestFiles.get(manifest);
}

/** The stored manifest, or null when it is missing or unreadable. Shared by all callers, so it is frozen. */
export function lastManifest(id: string): PackManifest | null {
  try {
    const path = join(packDir(id), 'manifest.json');
    return parsedFile(
      path,
      (bytes) => {
        const parsed = parseManifest(JSON.parse(bytes.toString('utf8')));
        if (!parsed.ok) return null;
        parsed.value.files.forEach((f) => Object.freeze(f));
        Object.freeze(parsed.value.files);
        manifestFiles.set(parsed.value, bytes);
        return Object.freeze(parsed.value);
      },
      null,
      { replacedByRename: true },
    );
  } catch {
    return null;
  }
}

/** The stored changelog entries as written, so that entries this version cannot read survive a publish. */
async function storedChangelog(dir: string): Promise<unknown[]> {
  try {
    const stored: unknown = JSON.parse(await readFile(join(dir, 'changelog.json'), 'utf8'));
    return Array.isArray(stored) ? (stored as unknown[]) : [];
  } catch {
    return [];
  }
}

const NO_ENTRIES: readonly ChangelogEntry[] = Object.freeze([]);

/** The stored changelog entries, newest first; entries that do not read are left out. Shared, so frozen. */
export function changelog(id: string): readonly ChangelogEntry[] {
  try {
    const path = join(packDir(id), 'changelog.json');
    const stored = parsedFile(
      path,
      (bytes) => {
        const stored: unknown = JSON.parse(bytes.toString('utf8'));
        if (!Array.isArray(stored)) return NO_ENTRIES;
        const entries = stored.flatMap((entry) => {
          const parsed = parseChangelog([entry]);
          return parsed.ok ? parsed.value : [];
        });
        for (const e of entries) for (const list of [e, e.added, e.removed, e.changed]) Object.freeze(list);
        return Object.freeze(entries);
      },
      NO_ENTRIES,
      { replacedByRename: true },
    );
    const live = lastManifest(id);
    const told = (e: ChangelogEntry) => !notLive(e.packVersion, e.at, live);
    return stored.every(told) ? stored : Object.freeze(stored.filter(told));
  } catch {
    return [];
  }
}

/**
 * Whether a changelog entry was written by a publish that never went live: the entry goes in before
 * the manifest, so one of a newer version than the live manifest, written after it, is not told.
 */
function notLive(packVersion: unknown, at: unknown, live: PackManifest | null): boolean {
  if (typeof packVersion !== 'number' || typeof at !== 'number') return false;
  return live !== null && packVersion > live.packVersion && at > live.publishedAt;
}

export async function scan(id: string): Promise<ScanResult> {
  const work = await packWork(id);
  const files = await collect(work);
  await saveHashCache();
  const included = files.filter((f) => !f.excluded);
  const { previous } = work;
  return {
    packVersion: previous?.packVersion ?? 0,
    files: files.map(publicCandidate),
    diff: diffOf(previous, included),
    totalSize: included.reduce((sum, f) => sum + f.size, 0),
  };
}

const versionFile = (v: unknown, at: string) => {
  const o = record(v, at);
  return { sha1: string(record(o.hashes, `${at}.hashes`).sha1, `${at}.hashes.sha1`), url: string(o.url, `${at}.url`) };
};

/** The files of one version of Modrinth's answer; a file entry that does not read is passed over. */
function versionFiles(value: unknown, at: string): Array<{ sha1: string; url: string }> {
  const skipped: Skipped[] = [];
  const read = parser((v, vat) => readable(versionFile, skipped)(record(v, vat).files, `${vat}.files`), at)(value);
  for (const { reason } of skipped) console.error(`modrinth version_files: ${reason}; file left out`);
  if (!read.ok) console.error(`modrinth version_files: ${read.error}; version left out`);
  return read.ok ? read.value : [];
}

/**
 * Download addresses Modrinth gives for the SHA-1s it knows, asked in groups of 200. A group
 * that fails adds nothing: its files are then served by the host alone.
 */
export async function lookupModrinth(hashes: readonly string[], timeout = MODRINTH_TIMEOUT): Promise<Map<string, string>> {
  const urls = new Map<string, string>();
  const unique = [...new Set(hashes)];
  for (let at = 0; at < unique.length; at += MODRINTH_GROUP) {
    const group = unique.slice(at, at + MODRINTH_GROUP);
    let answer: unknown;
    try {
      answer = await getJson(`${endpoints.modrinth}/v2/version_files`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ hashes: group, algorithm: 'sha1' }),
        timeout,
      });
    } catch {
      continue;
    }
    const versions = parser(record, 'version_files')(answer);
    if (!versions.ok) {
      console.error(`modrinth ${versions.error}; group left to the host`);
      continue;
    }
    for (const hash of group) {
      if (!Object.hasOwn(versions.value, hash)) continue;
      const match = versionFiles(versions.value[hash], `version_files[${hash}]`).find((f) => f.sha1 === hash && isWebAddress(f.url));
      if (match) urls.set(hash, match.url);
    }
  }
  return urls;
}

/** Players' launchers refuse a manifest with a path they cannot write or two paths Windows folds into one. */
function checkPackPaths(files: PackCandidate[]): void {
  const seen = new Map<string, string>();
  for (const f of files) {
    // Taken before the check: the check is a type guard, so a path it refuses reads as `never` after it.
    const path: string = f.path;
    if (!isSafePackPath(f.path)) throw new Error(`ชื่อไฟล์นี้ส่งให้ผู้เล่นไม่ได้: ${path} (เปลี่ยนชื่อหรือปิดไฟล์นี้)`);
    const key = f.path.toLowerCase();
    const other = seen.get(key);
    if (other !== undefined) throw new Error(`ไฟล์ชื่อซ้ำกัน (ต่างกันแค่ตัวพิมพ์): ${other} กับ ${f.path}`);
    seen.set(key, f.path);
  }
}

function manifestHashes(value: unknown): string[] | null {
  const files = (value as { files?: unknown } | null)?.files;
  if (!Array.isArray(files)) return null;
  const out: string[] = [];
  for (const f of files as unknown[]) {
    const sha1 = (f as { sha1?: unknown } | null)?.sha1;
    if (!isSha1(sha1)) return null;
    out.push(sha1);
  }
  return out;
}

/**
 * The blobs some current manifest names, or null when that is not known: a configuration that did
 * not read is no server list, and a manifest that cannot be read may name any blob.
 */
async function liveBlobs(): Promise<Set<string> | null> {
  const ids = storedServerIds();
  if (ids === null) return null;
  const live = new Set<string>();
  for (const id of ids) {
    // A hand-edited id that is not a server id names no pack folder, so it holds no blobs.
    if (!isServerId(id)) continue;
    let text: string;
    try {
      text = await readFile(join(packDir(id), 'manifest.json'), 'utf8');
    } catch (err) {
      if (hasCode(err, 'ENOENT')) continue;
      return null;
    }
    let hashes: string[] | null;
    try {
      hashes = manifestHashes(JSON.parse(text));
    } catch {
      return null;
    }
    if (!hashes) return null;
    for (const h of hashes) live.add(h);
  }
  return live;
}

/**
 * Makes the next pack version of a server from its folders. `onProgress` gets each step's
 * text; `by` names the Launcher OP of a remote publish. Every step that can fail comes before the
 * manifest's rename, which makes the version live: a failure before it leaves the previous one in force.
 */
export async function publish(
  id: string,
  notes: string,
  onProgress?: (text: string) => void,
  by?: string,
  lookupTimeout = MODRINTH_TIMEOUT,
): Promise<PublishResult> {
  return withPublishLock(async () => {
    onProgress?.('กำลังสแกนไฟล์…');
    const work = await packWork(id);
    const { record, previous, packDir: dir } = work;
    const included = (await collect(work)).filter((f) => !f.excluded);
    checkPackPaths(included);
    const live = previous?.packVersion ?? 0;
    const diff = diffOf(previous, included);

    onProgress?.('กำลังหาลิงก์ Modrinth (ให้ผู้เล่นโหลดจาก CDN)…');
    const urls = await lookupModrinth(
      included.map((f) => f.sha1),
      lookupTimeout,
    );

    onProgress?.('กำลังคัดลอกไฟล์เข้าคลัง…');
    await openStore();
    const distinct = [...new Map(included.map((f) => [f.sha1, f])).values()];
    await pool(distinct, COPY_CONCURRENCY, (f) => storeBlob(f.file, f.sha1));
    const mirror = await mirrorBlobs(record, distinct, onProgress);

    // Versions only go up, also when the stored manifest was lost or damaged.
    const stored = Number.isSafeInteger(record.packVersion) ? record.packVersion : 0;
    const packVersion = Math.max(live, stored) + 1;
    const publishedAt = Date.now();
    const files: PackFile[] = included.map((f) => {
      const entry: PackFile = { path: f.path, sha1: f.sha1, size: f.size };
      const url = urls.get(f.sha1);
      if (url) entry.url = url;
      return entry;
    });
    const manifest: PackManifest = {
      id,
      packVersion,
      mc: record.mc ?? '',
      loader: record.loader ?? 'vanilla',
      loaderVersion: record.loaderVersion ?? '',
      publishedAt,
      files,
    };
    try {
      await mkdir(dir, { recursive: true });
    } catch (err) {
      throw pathError(err, dir);
    }

    // Readers hide entries newer than the live manifest, so this one shows only once the manifest does.
    const entry: ChangelogEntry = {
      packVersion,
      at: publishedAt,
      notes,
      by: by ?? null,
      added: diff.added,
      removed: diff.removed,
      changed: diff.changed,
    };
    const kept = (await storedChangelog(dir)).filter((e) => {
      const { packVersion: v, at } = (e ?? {}) as { packVersion?: unknown; at?: unknown };
      // With no live manifest a number is only handed out again when its publish did not go live.
      return previous === null ? !(typeof v === 'number' && v >= packVersion) : !notLive(v, at, previous);
    });
    await writeFileAtomic(join(dir, 'changelog.json'), JSON.stringify([entry, ...kept].slice(0, CHANGELOG_LIMIT), null, 2));

    // Taken back when the manifest does not go live; until its rename, a launcher that asks gets the old one.
    const before = { packVersion: record.packVersion, publishedAt: record.publishedAt };
    updateServer(id, { packVersion, publishedAt });
    try {
      await writeFileAtomic(join(dir, 'manifest.json'), JSON.stringify(manifest));
    } catch (err) {
      try {
        updateServer(id, before);
      } catch (undo) {
        console.error(`publish ${id}: pack version ${packVersion} stays in the host configuration: ${errorMessage(undo)}`);
      }
      throw err;
    }

    // The new version is live from here on: blobs left over are only space, and a later publish collects them.
    await noteMirrored(id, mirror, packVersion).catch((err: unknown) => console.error(`publish ${id}: mirror state: ${errorMessage(err)}`));
    await cleanUpBlobs().catch((err: unknown) => console.error(`blob clean-up: ${errorMessage(err)}`));
    await saveHashCache();
    return { packVersion, diff, fromModrinth: files.filter((f) => f.url).length, total: files.length };
  });
}

/**
 * Sends the blobs the server's mirror lacks, before the version goes live: a failed or cut upload fails the
 * publish and leaves the previous version in force. The mirror's identity when it holds them all; null without
 * a mirror, or without its keys on this PC (then the host serves the blobs itself, as the owner is told).
 */
async function mirrorBlobs(record: ServerRecord, blobs: readonly Found[], onProgress?: (text: string) => void): Promise<string | null> {
  if (!record.blobMirror) return null;
  const target = mirrorTarget(record);
  if (!target) {
    onProgress?.('ไม่มีกุญแจของ storage บนเครื่องนี้ — ผู้เล่นจะโหลดไฟล์จากเครื่องนี้แทน');
    return null;
  }
  onProgress?.('กำลังตรวจไฟล์บน storage…');
  await uploadMissing(
    target,
    blobs.map((f) => ({ sha1: f.sha1, path: blobPath(f.sha1), size: f.size })),
    (sent, count) => onProgress?.(`กำลังส่งไฟล์ขึ้น storage ${sent}/${count}`),
  );
  return mirrorId(target);
}

/** Removes blobs no current manifest names, and what a crash left in the store; on each mirror of a current server too. */
async function cleanUpBlobs(): Promise<void> {
  const live = await liveBlobs();
  if (!live) return;
  await removeUnused(live);
  const mirrors = new Map<string, MirrorTarget>();
  for (const record of currentConfig().servers) {
    const target = mirrorTarget(record);
    if (target) mirrors.set(mirrorId(target), target);
  }
  for (const target of mirrors.values()) {
    await removeUnusedFromMirror(target, live).catch((err: unknown) =>
      console.error(`mirror clean-up ${target.endpoint}: ${errorMessage(err)}`),
    );
  }
}
