import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, type Dirent } from 'node:fs';
import { link, mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';
import { parser, readable, record, string, type Skipped } from '../../common/check.ts';
import { writeFileAtomic } from '../atomicFile.ts';
import { endpoints } from '../endpoints.ts';
import { CodedError, hasCode, pathError } from '../errors.ts';
import { getJson, pool, sha1File } from '../net.ts';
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
import { blobDir, getServer, hostDir, packDir, serverFolder, updateServer } from './hostStore.ts';
import { fileIdentity, hasSettled, parsedFile } from '../parsedFiles.ts';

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

const hashCache = new Map<string, { identity: string; sha1: string }>();

/**
 * SHA-1 of a file, reusing the last one while the file stays the same version (see `fileIdentity`):
 * a copy that keeps the old modification time, as unpacking an archive does, still changes it.
 */
async function hashOf(file: string): Promise<{ size: number; sha1: string }> {
  let info;
  try {
    info = await stat(file);
  } catch (err) {
    throw pathError(err, file);
  }
  const identity = fileIdentity(info);
  const cached = hashCache.get(file);
  if (cached?.identity === identity) return { size: info.size, sha1: cached.sha1 };
  let sha1: string;
  try {
    sha1 = await sha1File(file);
  } catch (err) {
    throw pathError(err, file);
  }
  // Judged by the look before hashing: a change meanwhile gets a later change time than the one seen.
  if (hasSettled(info)) hashCache.set(file, { identity, sha1 });
  else hashCache.delete(file);
  return { size: info.size, sha1 };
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

const collator = new Intl.Collator();

async function collect(record: ServerRecord): Promise<Found[]> {
  const serverDir = await requireServerFolder(record);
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
    return parsedFile(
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
  } catch {
    return [];
  }
}

export async function scan(id: string): Promise<ScanResult> {
  const record = getServer(id);
  const files = await collect(record);
  const included = files.filter((f) => !f.excluded);
  const previous = lastManifest(id);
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

/** The content of `file`, failing at its end when it does not hash to `sha1`: it changed since the scan. */
async function* checkedContent(file: string, sha1: string): AsyncIterable<Buffer> {
  const hash = createHash('sha1');
  try {
    for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) {
      hash.update(chunk);
      yield chunk;
    }
  } catch (err) {
    throw pathError(err, file);
  }
  if (hash.digest('hex') !== sha1) throw new CodedError('SOURCE_CHANGED', `ไฟล์ถูกแก้ระหว่างเผยแพร่: ${file} ลองใหม่อีกครั้ง`);
}

/**
 * Copies a file into the blob store under its SHA-1. The copy is hashed while it is written to
 * a temporary name inside the store and renamed only when it matches, so a blob name never
 * holds other content. A present blob of the right size is trusted; any other is replaced.
 */
async function storeBlob(store: string, file: string, sha1: string, size: number): Promise<void> {
  const target = join(store, sha1);
  try {
    const info = await stat(target);
    if (info.isFile() && info.size === size) return;
  } catch (err) {
    if (!hasCode(err, 'ENOENT')) throw pathError(err, target);
  }
  await writeFileAtomic(target, checkedContent(file, sha1));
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
 * Deletes blobs that no current manifest names. When any manifest cannot be read, nothing
 * is deleted: its blobs might be live. Names that are not a SHA-1 (copies in progress) stay.
 */
async function collectGarbage(): Promise<void> {
  // A configuration that did not read is no server list: its servers' blobs might all be live.
  const ids = storedServerIds();
  if (ids === null) return;
  const live = new Set<string>();
  for (const id of ids) {
    // A hand-edited id that is not a server id names no pack folder, so it holds no blobs.
    if (!isServerId(id)) continue;
    let text: string;
    try {
      text = await readFile(join(packDir(id), 'manifest.json'), 'utf8');
    } catch (err) {
      if (hasCode(err, 'ENOENT')) continue;
      return;
    }
    let hashes: string[] | null;
    try {
      hashes = manifestHashes(JSON.parse(text));
    } catch {
      return;
    }
    if (!hashes) return;
    for (const h of hashes) live.add(h);
  }
  const store = blobDir();
  for (const entry of await listDir(store)) {
    if (!entry.isFile() || !isSha1(entry.name) || live.has(entry.name)) continue;
    // A blob that cannot go now (held open elsewhere, say) goes at a later collection.
    await rm(join(store, entry.name), { force: true }).catch(() => undefined);
  }
}

const LOCK_WAIT_MS = 5 * 60_000;
const LOCK_BEAT_MS = 5_000;
const LOCK_STALE_MS = 60_000;
let inProcess: Promise<unknown> = Promise.resolve();

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return hasCode(err, 'EPERM');
  }
}

/** The lock file's content, or null when it is gone or unreadable. */
async function readLock(path: string): Promise<{ pid?: unknown; token?: unknown } | null> {
  try {
    const holder = JSON.parse(await readFile(path, 'utf8')) as unknown;
    return holder && typeof holder === 'object' ? holder : null;
  } catch {
    return null;
  }
}

/**
 * A lock is stale when its holder is gone or has stopped refreshing it (a crash, a reused pid).
 * Answers the token of the lock judged stale ("" when it has none), or null when it is live.
 */
async function staleToken(path: string): Promise<string | null> {
  let info;
  try {
    info = await stat(path);
  } catch {
    return null;
  }
  const holder = await readLock(path);
  const token = typeof holder?.token === 'string' ? holder.token : '';
  if (Date.now() - info.mtimeMs > LOCK_STALE_MS) return token;
  if (typeof holder?.pid !== 'number') return null;
  // This process queues its own publishes, so a lock naming it was left by an earlier run.
  return holder.pid === process.pid || !processAlive(holder.pid) ? token : null;
}

/**
 * Moves a stale lock out of the way. Another process may have replaced it with a fresh lock
 * between our look and the move; such a lock is put back (a link never overwrites).
 */
async function clearStaleLock(path: string, judged: string): Promise<void> {
  const aside = `${path}.stale-${randomBytes(4).toString('hex')}`;
  try {
    await rename(path, aside);
  } catch {
    return;
  }
  const moved = await readLock(aside);
  const movedToken = typeof moved?.token === 'string' ? moved.token : '';
  if (movedToken !== judged) await link(aside, path).catch(() => undefined);
  await rm(aside, { force: true });
}

/**
 * Publishes and blob collection run one at a time across processes (the launcher and the
 * headless daemon share the host area): a lock file made with exclusive create.
 */
async function withPublishLock<T>(work: () => Promise<T>): Promise<T> {
  const run = inProcess.then(async () => {
    const dir = hostDir();
    const path = join(dir, 'publish.lock');
    await mkdir(dir, { recursive: true });
    const deadline = Date.now() + LOCK_WAIT_MS;
    const token = randomBytes(8).toString('hex');
    for (;;) {
      try {
        await writeFile(path, JSON.stringify({ pid: process.pid, token, at: Date.now() }), { flag: 'wx' });
        break;
      } catch (err) {
        if (!hasCode(err, 'EEXIST')) throw pathError(err, path);
      }
      const stale = await staleToken(path);
      if (stale !== null) {
        await clearStaleLock(path, stale);
        continue;
      }
      if (Date.now() > deadline) throw new Error('มีการเผยแพร่อื่นกำลังทำงานอยู่ ลองใหม่อีกครั้ง');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const beat = setInterval(() => {
      const now = new Date();
      utimes(path, now, now).catch(() => undefined);
    }, LOCK_BEAT_MS);
    try {
      return await work();
    } finally {
      clearInterval(beat);
      // Only our own lock is removed: one taken over as stale now belongs to someone else.
      const holder = await readFile(path, 'utf8')
        .then((t) => JSON.parse(t) as { token?: unknown } | null)
        .catch(() => null);
      if (holder?.token === token) await rm(path, { force: true });
    }
  });
  inProcess = run.catch(() => undefined);
  return run;
}

/**
 * Makes the next pack version of a server from its folders. `onProgress` gets each step's
 * text; `by` names the Launcher OP of a remote publish. The manifest is written only after
 * every blob is in place, so a failure leaves the previous version in force.
 */
export async function publish(
  id: string,
  notes: string,
  onProgress?: (text: string) => void,
  by?: string,
  lookupTimeout = MODRINTH_TIMEOUT,
): Promise<PublishResult> {
  return withPublishLock(async () => {
    const record = getServer(id);
    onProgress?.('กำลังสแกนไฟล์…');
    const included = (await collect(record)).filter((f) => !f.excluded);
    checkPackPaths(included);
    const previous = lastManifest(id);
    const diff = diffOf(previous, included);

    onProgress?.('กำลังหาลิงก์ Modrinth (ให้ผู้เล่นโหลดจาก CDN)…');
    const urls = await lookupModrinth(
      included.map((f) => f.sha1),
      lookupTimeout,
    );

    onProgress?.('กำลังคัดลอกไฟล์เข้าคลัง…');
    const store = blobDir();
    try {
      await mkdir(store, { recursive: true });
    } catch (err) {
      throw pathError(err, store);
    }
    const distinct = [...new Map(included.map((f) => [f.sha1, f])).values()];
    await pool(distinct, COPY_CONCURRENCY, (f) => storeBlob(store, f.file, f.sha1, f.size));

    // Versions only go up, also when the stored manifest was lost or damaged.
    const stored = Number.isSafeInteger(record.packVersion) ? record.packVersion : 0;
    const packVersion = Math.max(previous?.packVersion ?? 0, stored) + 1;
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
    const dir = packDir(id);
    try {
      await mkdir(dir, { recursive: true });
    } catch (err) {
      throw pathError(err, dir);
    }
    await writeFileAtomic(join(dir, 'manifest.json'), JSON.stringify(manifest));

    const entry: ChangelogEntry = {
      packVersion,
      at: publishedAt,
      notes,
      by: by ?? null,
      added: diff.added,
      removed: diff.removed,
      changed: diff.changed,
    };
    await writeFileAtomic(
      join(dir, 'changelog.json'),
      JSON.stringify([entry, ...(await storedChangelog(dir))].slice(0, CHANGELOG_LIMIT), null, 2),
    );

    updateServer(id, { packVersion, publishedAt });
    // The new version is live from here on: blobs left over are only space, and a later publish collects them.
    await collectGarbage().catch(() => undefined);
    return { packVersion, diff, fromModrinth: files.filter((f) => f.url).length, total: files.length };
  });
}
