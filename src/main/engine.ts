/*
 * Gets the game engine ready and starts its client. `launch` runs a fixed chain: the engine build
 * named by the host's feed, Java, the Minecraft files pinned by that build, the resources prepared
 * from them, then the client process with the session on its standard input. Each step first looks
 * at what is already on disk and fetches or makes only what is missing or does not match. The feed
 * is also stored locally, so an installed build can start while the host is away. `state` answers
 * separately which builds are installed and which version the feed offers.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { count, list, matching, optional, parser, record, refuse, string, type Check } from '../common/check.ts';
import type { EngineState, LaunchStatus, Settings } from '../common/records.ts';
import { isSafePackPath } from '../common/wire.ts';
import { writeFileAtomic } from './atomicFile.ts';
import { endpoints } from './endpoints.ts';
import { errorMessage } from './errors.ts';
import { ensureJava } from './java.ts';
import { openLaunchLog, redactor, type LaunchLog } from './launch/launchLog.ts';
import { download, getJson, pool, sha1File } from './net.ts';
import { file, gameFile } from './store.ts';
import { unzipInto } from './unzip.ts';

/** The Minecraft version every engine build speaks. */
export const ENGINE_MC = '26.3';
const CLIENT = 'skarn-client.exe';
const PREPARER = 'skarn-prepare.exe';
const BUILD_RECORD = 'orvik-engine.json';
const LOCK_RECORD = 'research-lock.json';
const FEED_FILE = 'engine-feed.json';
const CANCELLED = 'ยกเลิกแล้ว';
const MINECRAFT_DOWNLOADS = 12;
const STATE_MAX_AGE_MS = 60_000;
/**
 * Counted in characters of decoded text, not in bytes; only the end of the output is kept.
 */
const PREPARER_ERROR_KEPT = 4000;
const CLIENT_ERROR_KEPT = 2000;
/** The engine's client refused the start command; its reason is its last line on the error output. */
export const REFUSED_EXIT_CODE = 2;

type Report = (status: LaunchStatus) => void;

// Versions and names come from the host and become folder and file names: one plain component each.
const isPlainName = (value: string) => isSafePackPath(value) && !value.includes('/');
/**
 * Accepts 1 to 64 characters starting with a letter or digit, so `1.4.0-beta+2` passes while
 * `.tmp`, an empty name and anything with a slash are refused. `isPlainName` adds the shared path
 * rules on top.
 */
const plainName =
  (what: string): Check<string> =>
  (v, at) =>
    typeof v === 'string' && /^[A-Za-z0-9][A-Za-z0-9._+-]{0,63}$/.test(v) && isPlainName(v) ? v : refuse(at, what);

interface EngineFeed {
  version: string;
  file: string;
  sha1: string;
  /**
   * Used only as the total of the progress display; the download is checked by `sha1`.
   */
  size?: number;
}

/**
 * The file name cannot hold a slash, so it stays directly under the host's `engine/` path. The
 * same parser reads the host's answer and the stored copy.
 */
const readFeed = parser<EngineFeed>((v, at) => {
  const o = record(v, at);
  return {
    version: plainName('expected a plain version name')(o.version, `${at}.version`),
    file: matching(/^[A-Za-z0-9][A-Za-z0-9._+-]{0,127}\.zip$/, 'expected the name of a .zip file')(o.file, `${at}.file`),
    sha1: matching(/^[0-9a-fA-F]{40}$/, 'expected 40 hex digits')(o.sha1, `${at}.sha1`).toLowerCase(),
    size: optional(count)(o.size, `${at}.size`),
  };
}, 'engine feed');

interface BuildRecord {
  version: string;
  /**
   * Compared as plain text to order the builds, so it must be written in a form that sorts by
   * time; a build without it comes last.
   */
  builtAt: string;
  /**
   * Names the folder of prepared resources; empty means the folder `current` is used.
   */
  skarn: string;
}

/** An installed engine build: its record and its folder. */
export interface EngineBuild extends BuildRecord {
  folder: string;
}

/**
 * An empty `skarn` is let through before the name check, which would refuse it.
 */
const readBuildRecord = parser<BuildRecord>((v, at) => {
  const o = record(v, at);
  const skarn = optional(string)(o.skarn, `${at}.skarn`) ?? '';
  return {
    version: plainName('expected a plain version name')(o.version, `${at}.version`),
    builtAt: optional(string)(o.builtAt, `${at}.builtAt`) ?? '',
    skarn: skarn === '' ? '' : plainName('expected a plain Skarn version name')(skarn, `${at}.skarn`),
  };
}, BUILD_RECORD);

/**
 * What the build demands of Minecraft: the game version, the accepted hashes of its version
 * document, and one hash each for client and server jar.
 */
interface LockRecord {
  version: string;
  accepted: string[];
  clientSha1: string;
  serverSha1: string;
}

const sha1Field = matching(/^[0-9a-fA-F]{40}$/, 'expected 40 hex digits');

/**
 * The pinned hash and the further accepted ones end up in one list, all in lower case, because
 * they are compared as text with computed digests.
 */
const readLockRecord = parser<LockRecord>((v, at) => {
  const o = record(record(v, at).minecraft, `${at}.minecraft`);
  const pinned = sha1Field(o.manifest_sha1, `${at}.minecraft.manifest_sha1`);
  const more = optional(list(sha1Field))(o.accepted_manifest_sha1, `${at}.minecraft.accepted_manifest_sha1`) ?? [];
  return {
    version: string(o.version, `${at}.minecraft.version`),
    accepted: [pinned, ...more].map((s) => s.toLowerCase()),
    clientSha1: sha1Field(o.client_sha1, `${at}.minecraft.client_sha1`).toLowerCase(),
    serverSha1: sha1Field(o.server_sha1, `${at}.minecraft.server_sha1`).toLowerCase(),
  };
}, LOCK_RECORD);

const engineDir = (...names: string[]) => gameFile(join('engine', ...names));

/**
 * A missing file and broken JSON both give undefined, which callers pass to a parser and so handle
 * as one case.
 */
function readJsonFile(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

// ---- the feed

/** The host's engine feed, stored for offline play; the stored copy when the host cannot be reached. */
async function fetchFeed(base: string): Promise<EngineFeed> {
  // Remembered so that the final error tells why the host could not be used, not that the stored
  // copy was unreadable.
  let failure: unknown;
  try {
    const read = readFeed(await getJson(`${base}/engine/latest.json`));
    // An answer of the wrong shape counts as a failed fetch and leads to the stored copy; it is
    // not written over it.
    if (!read.ok) throw new Error(read.error);
    await writeFileAtomic(file(FEED_FILE), JSON.stringify(read.value));
    return read.value;
  } catch (error) {
    failure = error;
  }
  const stored = readFeed(readJsonFile(file(FEED_FILE)));
  if (stored.ok) return stored.value;
  throw new Error(`โหลดข้อมูล Orvik Engine ไม่ได้ (${errorMessage(failure)})`, { cause: failure });
}

// ---- builds

/** The build in `folder`, when it has its client and a record that reads. */
function buildIn(folder: string): EngineBuild | null {
  // A folder without the client program does not count as a build, whatever its record says.
  if (!existsSync(join(folder, CLIENT))) return null;
  const read = readBuildRecord(readJsonFile(join(folder, BUILD_RECORD)));
  return read.ok ? { ...read.value, folder } : null;
}

/** Every build in the engine folder whose record reads, latest first by `builtAt`. */
function installedBuilds(): EngineBuild[] {
  let names: string[];
  try {
    // `prepared` holds the preparer's output beside the builds and is left out by name.
    names = readdirSync(engineDir(), { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && entry.name !== 'prepared' && isPlainName(entry.name))
      .map((entry) => entry.name);
  } catch {
    return [];
  }
  const builds = names.map((name) => buildIn(engineDir(name))).filter((build): build is EngineBuild => build !== null);
  // Text comparison in descending order, so the first element is the build `provideBuild` falls
  // back to.
  return builds.sort((a, b) => (a.builtAt < b.builtAt ? 1 : a.builtAt > b.builtAt ? -1 : 0));
}

/**
 * Rounds to whole units of 1,048,576 bytes: 1,572,864 bytes are 1.5 and show as 2.
 */
const megabytes = (bytes: number) => Math.round(bytes / (1024 * 1024));

/**
 * Downloads to a `.zip`, unpacks into a `.tmp` folder, checks the result there and only then
 * renames it to the version's folder, so a broken archive does not replace a folder that was
 * already there.
 */
async function installBuild(base: string, feed: EngineFeed, report: Report, signal: AbortSignal): Promise<EngineBuild> {
  const archive = engineDir(`${feed.version}.zip`);
  const unpacked = engineDir(`${feed.version}.tmp`);
  const total = feed.size ?? 0;
  let got = 0;
  const progress = () =>
    report({
      stage: 'engine',
      text: `ดาวน์โหลด Orvik Engine ${feed.version} · ${megabytes(got)}/${megabytes(total)} MB`,
      done: got,
      total,
      unit: 'bytes',
    });
  await mkdir(engineDir(), { recursive: true });
  progress();
  try {
    // The slash after `engine` matters: without it the file name would replace that last segment
    // instead of being added below it.
    await download(new URL(feed.file, `${base}/engine/`).href, archive, {
      sha1: feed.sha1,
      signal,
      onBytes: (size) => {
        got += size;
        progress();
      },
    });
  } catch (error) {
    await rm(archive, { force: true });
    throw error;
  }
  report({ stage: 'engine', text: 'กำลังแตกไฟล์ Orvik Engine…', done: 0, total: 0 });
  try {
    // Clears what an interrupted earlier attempt may have left, so old files do not mix with the
    // new ones.
    await rm(unpacked, { recursive: true, force: true });
    await unzipInto(archive, unpacked);
    if (!existsSync(join(unpacked, CLIENT)) || !readBuildRecord(readJsonFile(join(unpacked, BUILD_RECORD))).ok) {
      throw new Error('ไฟล์ Orvik Engine ไม่สมบูรณ์');
    }
    const folder = engineDir(feed.version);
    // Renaming onto a folder that has content fails, so the old one must go first.
    await rm(folder, { recursive: true, force: true });
    await rename(unpacked, folder);
  } finally {
    // Runs after success too: the archive is no longer needed, and `force` accepts that the
    // renamed folder is already gone.
    await rm(archive, { force: true });
    await rm(unpacked, { recursive: true, force: true });
  }
  const build = buildIn(engineDir(feed.version));
  if (!build) throw new Error('ไฟล์ Orvik Engine ไม่สมบูรณ์');
  // The new build and the latest one before it stay; older ones go.
  const others = installedBuilds().filter((b) => b.folder !== build.folder);
  // The list is latest first, so with others B, A and Z in that order B stays and A and Z are
  // deleted.
  for (const old of others.slice(1)) await rm(old.folder, { recursive: true, force: true });
  return build;
}

/** The feed's build, downloaded when missing; the latest installed one when the feed cannot be had. */
async function provideBuild(base: string, report: Report, signal: AbortSignal): Promise<EngineBuild> {
  let feed: EngineFeed;
  try {
    feed = await fetchFeed(base);
  } catch (error) {
    // No feed, neither fetched nor stored: any installed build is better than none, and the feed's
    // error is shown only without one.
    const [latest] = installedBuilds();
    if (latest) return latest;
    throw error;
  }
  // A complete folder of that version is used as it is; its files are not hashed again.
  return buildIn(engineDir(feed.version)) ?? (await installBuild(base, feed, report, signal));
}

// ---- Minecraft 26.3

interface FileJob {
  url: string;
  dest: string;
  sha1: string;
  size: number;
  /**
   * Decides how an existing file is judged: by size for an asset, by hash for everything else.
   */
  asset: boolean;
}

const downloadEntry = (v: unknown, at: string) => {
  const o = record(v, at);
  return { url: string(o.url, `${at}.url`), sha1: sha1Field(o.sha1, `${at}.sha1`).toLowerCase(), size: count(o.size, `${at}.size`) };
};

interface GameDocument {
  client: { url: string; sha1: string; size: number };
  server: { url: string; sha1: string; size: number };
  assetIndex: { id: string; url: string; sha1: string; size: number };
  libraries: { path: string; url: string; sha1: string; size: number }[];
}

/** Whether a library is allowed on Windows: the last rule without features that names no system or Windows decides. */
function allowedOnWindows(rules: unknown): boolean {
  // A library without rules is allowed, but once a list exists the answer starts at false and some
  // rule must allow it.
  if (!Array.isArray(rules)) return true;
  let allowed = false;
  for (const rule of rules as unknown[]) {
    if (!rule || typeof rule !== 'object') continue;
    const { action, os, features } = rule as { action?: unknown; os?: { name?: unknown }; features?: unknown };
    // Rules tied to optional features are passed over, since no features are evaluated here.
    if (features !== undefined) continue;
    // A general allow followed by a disallow for `osx` stays true; a single allow for `osx` leaves
    // false; a general allow followed by a disallow for `windows` ends false.
    if (os === undefined || os?.name === undefined || os.name === 'windows') allowed = action === 'allow';
  }
  return allowed;
}

const readGameDocument = parser<GameDocument>((v, at) => {
  const o = record(v, at);
  const downloads = record(o.downloads, `${at}.downloads`);
  const index = record(o.assetIndex, `${at}.assetIndex`);
  const libraries: GameDocument['libraries'] = [];
  (Array.isArray(o.libraries) ? o.libraries : []).forEach((item: unknown, i) => {
    const place = `${at}.libraries[${i}]`;
    const lib = record(item, place);
    const artifact = record(lib.downloads ?? {}, `${place}.downloads`).artifact;
    // Entries without an artifact have nothing to download, and libraries for other systems are
    // not needed.
    if (artifact === undefined || !allowedOnWindows(lib.rules)) return;
    const a = record(artifact, `${place}.downloads.artifact`);
    const path = string(a.path, `${place}.downloads.artifact.path`);
    // The path becomes a file below the libraries folder, so one that could lead elsewhere refuses
    // the whole document.
    if (!isSafePackPath(path)) refuse(`${place}.downloads.artifact.path`, 'expected a relative path inside the libraries folder');
    libraries.push({ path, ...downloadEntry(a, `${place}.downloads.artifact`) });
  });
  return {
    client: downloadEntry(downloads.client, `${at}.downloads.client`),
    server: downloadEntry(downloads.server, `${at}.downloads.server`),
    assetIndex: {
      id: plainName('expected a plain index name')(index.id, `${at}.assetIndex.id`),
      ...downloadEntry(index, `${at}.assetIndex`),
    },
    libraries,
  };
}, `${ENGINE_MC}.json`);

/**
 * Only hash and size are kept, because the asset store is laid out by hash; the names serve just
 * to locate an error.
 */
const readAssetIndex = parser<{ hash: string; size: number }[]>((v, at) => {
  const objects = record(record(v, at).objects, `${at}.objects`);
  return Object.entries(objects).map(([name, entry]) => {
    const o = record(entry, `${at}.objects.${name}`);
    return { hash: sha1Field(o.hash, `${at}.objects.${name}.hash`).toLowerCase(), size: count(o.size, `${at}.objects.${name}.size`) };
  });
}, 'asset index');

/**
 * Null stands for a file that is missing or unreadable; it equals no expected hash, so the file is
 * fetched.
 */
async function fileSha1(path: string): Promise<string | null> {
  try {
    return await sha1File(path);
  } catch {
    return null;
  }
}

function sizeOf(path: string): number | null {
  try {
    return statSync(path).size;
  } catch {
    return null;
  }
}

const sha1Of = (bytes: Buffer) => createHash('sha1').update(bytes).digest('hex');

/** The version document of 26.3 that the build accepts, fetched from Mojang when the stored one is not. */
async function provideDocument(root: string, lock: LockRecord, signal: AbortSignal): Promise<GameDocument> {
  const path = join(root, 'versions', ENGINE_MC, `${ENGINE_MC}.json`);
  // The stored copy is judged by the hash of its bytes, so one that was altered or that a newer
  // build no longer accepts is fetched again.
  let bytes: Buffer | null = existsSync(path) ? readFileSync(path) : null;
  if (!bytes || !lock.accepted.includes(sha1Of(bytes))) {
    const manifest = record(await getJson(`${endpoints.mojangMeta}/mc/game/version_manifest_v2.json`, { signal }), 'version manifest');
    const versions = Array.isArray(manifest.versions) ? (manifest.versions as unknown[]) : [];
    const entry = versions.find(
      (v): v is Record<string, unknown> => !!v && typeof v === 'object' && (v as { id?: unknown }).id === ENGINE_MC,
    );
    if (!entry || typeof entry.url !== 'string') throw new Error(`Mojang ไม่มี Minecraft ${ENGINE_MC}`);
    const sha1 = typeof entry.sha1 === 'string' ? entry.sha1.toLowerCase() : '';
    // Checked before the download, so a document this build does not accept never replaces the
    // stored one. An entry without a hash matches nothing in the list and is refused here too.
    if (!lock.accepted.includes(sha1))
      throw new Error(`ไฟล์ Minecraft ${ENGINE_MC} ของ Mojang ไม่ตรงกับที่ Orvik Engine รองรับ (รออัปเดต engine)`);
    await download(entry.url, path, { sha1, signal });
    bytes = readFileSync(path);
  }
  // Unparsable text becomes undefined and is reported by the parser below, together with documents
  // of the wrong shape.
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    value = undefined;
  }
  const read = readGameDocument(value);
  if (!read.ok) throw new Error(`อ่านไฟล์ Minecraft ${ENGINE_MC} ไม่ได้ (${read.error})`);
  return read.value;
}

/** Minecraft 26.3's client, server jar, libraries and assets in the shared folder, as the build's lock pins them. */
async function provideMinecraft(build: EngineBuild, report: Report, signal: AbortSignal): Promise<{ root: string; serverJar: string }> {
  const lock = readLockRecord(readJsonFile(join(build.folder, LOCK_RECORD)));
  if (!lock.ok) throw new Error('ไฟล์ Orvik Engine ไม่สมบูรณ์');
  if (lock.value.version !== ENGINE_MC) throw new Error(`Orvik Engine นี้ต้องการ Minecraft ${lock.value.version}`);
  report({ stage: 'game', text: `ตรวจไฟล์ Minecraft ${ENGINE_MC}…`, done: 0, total: 0 });
  const root = gameFile('minecraft');
  // Kept in the engine folder, not in the shared Minecraft one, and later handed to the preparer.
  const serverJar = engineDir(`server-${ENGINE_MC}.jar`);
  const document = await provideDocument(root, lock.value, signal);
  // The document names the hashes the jars are downloaded by, so they must agree with the build's
  // own pins before anything else is fetched.
  if (document.client.sha1 !== lock.value.clientSha1 || document.server.sha1 !== lock.value.serverSha1) {
    throw new Error('ไฟล์ Minecraft ไม่ตรงกับ engine');
  }
  const jobs: FileJob[] = [
    { ...document.client, dest: join(root, 'versions', ENGINE_MC, `${ENGINE_MC}.jar`), asset: false },
    { ...document.server, dest: serverJar, asset: false },
    ...document.libraries.map((lib) => ({
      url: lib.url,
      sha1: lib.sha1,
      size: lib.size,
      dest: join(root, 'libraries', ...lib.path.split('/')),
      asset: false,
    })),
  ];
  const indexPath = join(root, 'assets', 'indexes', `${document.assetIndex.id}.json`);
  // The index must be right before it is read, since every asset job comes from it.
  if ((await fileSha1(indexPath)) !== document.assetIndex.sha1) {
    await download(document.assetIndex.url, indexPath, { sha1: document.assetIndex.sha1, signal });
  }
  const objects = readAssetIndex(readJsonFile(indexPath));
  if (!objects.ok) throw new Error(`อ่านไฟล์ Minecraft ${ENGINE_MC} ไม่ได้ (${objects.error})`);
  // Several asset names can share one content hash; one job per hash keeps two downloads from
  // writing the same file.
  const seen = new Set<string>();
  for (const { hash, size } of objects.value) {
    if (seen.has(hash)) continue;
    seen.add(hash);
    // Objects are stored under the first two digits of their hash: one starting with `ab12` goes
    // to `ab/ab12…`.
    const path = `${hash.slice(0, 2)}/${hash}`;
    jobs.push({
      url: `${endpoints.mojangResources}/${path}`,
      dest: join(root, 'assets', 'objects', hash.slice(0, 2), hash),
      sha1: hash,
      size,
      asset: true,
    });
  }
  const missing: FileJob[] = [];
  for (const job of jobs) {
    // Thousands of assets are taken by their size: hashing them all at every start would be slow.
    const present = job.asset ? sizeOf(job.dest) === job.size : (await fileSha1(job.dest)) === job.sha1;
    if (!present) missing.push(job);
  }
  // Counts only what is missing, so the display starts at 0 however much is already there.
  const total = missing.reduce((sum, job) => sum + job.size, 0);
  let done = 0;
  let finished = 0;
  await pool(missing, MINECRAFT_DOWNLOADS, async (job) => {
    // Keeps queued jobs from starting after a cancel; running ones are stopped through the signal
    // they were given.
    if (signal.aborted) throw new Error(CANCELLED);
    // Bytes are added as they arrive, but progress is reported only when a file is finished.
    await download(job.url, job.dest, { sha1: job.sha1, signal, onBytes: (size) => (done += size) });
    finished++;
    report({ stage: 'game', text: `ดาวน์โหลดไฟล์ Minecraft ${ENGINE_MC} ${finished}/${missing.length}`, done, total, unit: 'bytes' });
  });
  return { root, serverJar };
}

// ---- the preparer

function run(
  program: string,
  args: string[],
  cwd: string,
  onLine?: (line: string) => void,
): Promise<{ code: number | null; errorTail: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let errorTail = '';
    child.stderr.setEncoding('utf8');
    // With 3,990 characters held and 30 more arriving, the oldest 20 are dropped.
    child.stderr.on('data', (text: string) => (errorTail = (errorTail + text).slice(-PREPARER_ERROR_KEPT)));
    if (onLine) createInterface({ input: child.stdout }).on('line', onLine);
    else child.stdout.resume();
    child.once('error', reject);
    // `close` comes after both output streams have ended, so the tail is complete. The code is
    // null when a signal ended the process.
    child.once('close', (code) => resolve({ code, errorTail }));
  });
}

/**
 * Blank lines and line endings are ignored: `first`, then `second`, then two empty lines gives
 * `second`. Text without content gives an empty string.
 */
const lastLine = (text: string) =>
  text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .pop() ?? '';

/** The prepared resources of the build's Skarn base, made by the engine's preparer when its check says they are not complete. */
async function providePrepared(
  build: EngineBuild,
  game: { root: string; serverJar: string },
  javaPath: string,
  report: Report,
): Promise<string> {
  // Builds that name the same base share this folder, so an engine update need not prepare
  // everything again.
  const prepared = engineDir('prepared', build.skarn || 'current');
  const preparer = join(build.folder, PREPARER);
  // The preparer itself judges the folder; exit code 0 means it is complete, and any other code
  // leads to a full preparation.
  const check = await run(preparer, ['--check', '--output', prepared], build.folder);
  if (check.code === 0) return prepared;
  report({ stage: 'prepare', text: 'เตรียมไฟล์เกมจาก Minecraft ของคุณ (ครั้งแรก 5–10 นาที)…', done: 0, total: 1 });
  let latestError = '';
  // Java lies at `bin/java` below its home, so two steps up from the program give the home folder.
  const javaHome = dirname(dirname(javaPath));
  const args = [
    '--prepare',
    '--output',
    prepared,
    '--complete',
    '--progress',
    'json',
    '--minecraft-dir',
    game.root,
    '--server-jar',
    game.serverJar,
    '--java-home',
    javaHome,
  ];
  // Each line of output is taken as one JSON message; lines that are not JSON, or not an object,
  // are skipped, so stray output does no harm.
  const result = await run(preparer, args, build.folder, (line) => {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return;
    }
    if (!value || typeof value !== 'object') return;
    const { fraction, error } = value as { fraction?: unknown; error?: unknown };
    if (typeof error === 'string' && error) latestError = error;
    if (typeof fraction === 'number' && Number.isFinite(fraction)) {
      // Held between 0 and 1: a fraction of 1.2 shows as 100%, and 0.426 as 43%.
      const share = Math.min(1, Math.max(0, fraction));
      report({ stage: 'prepare', text: `เตรียมไฟล์เกม ${Math.round(share * 100)}%`, done: share, total: 1 });
    }
  });
  // The reason is sought in order of detail: the last error message in the JSON, the last line of
  // the error output, then the bare exit code.
  if (result.code !== 0) throw new Error(`เตรียมไฟล์เกมไม่สำเร็จ: ${latestError || lastLine(result.errorTail) || `exit ${result.code}`}`);
  return prepared;
}

// ---- start

/** What the engine's client is handed through its standard input, and only there. */
export interface EngineSession {
  name: string;
  uuid: string;
  /**
   * Goes to the client through standard input and is replaced by `<token>` in the log.
   */
  accessToken: string;
  xuid: string;
}

export interface EngineLaunchRequest {
  /** The catalog's current base address: feed, skins. */
  base: string;
  serverName: string;
  session: EngineSession;
  /**
   * Null starts the client without joining a server.
   */
  joinAddress: string | null;
  gameFolder: string;
  settings: Pick<Settings, 'width' | 'height' | 'fullscreen'>;
  report: Report;
  signal: AbortSignal;
  logPath: string;
  /** Made ready by the play: Java 25, the managed runtime. */
  ensureJava?: (major: number, report: Report) => Promise<string>;
}

/**
 * Handed back as soon as the process has been spawned, not when the client has finished; the
 * caller follows it through `child`.
 */
export interface EngineLaunch {
  child: ChildProcess;
  build: EngineBuild;
  /** The last line of the client's error output: its reason when it refused the start. */
  refusal(): string;
  /** Resolves once the log holds everything the client printed. */
  logClosed: Promise<void>;
}

export function clientArguments(
  prepared: string,
  gameFolder: string,
  settings: EngineLaunchRequest['settings'],
  joinAddress: string | null,
): string[] {
  const args = ['--resources', prepared, '--game-dir', gameFolder, '--home', gameFolder, '--session-stdin'];
  const { width, height } = settings;
  // A size is passed only as a pair: a width of 1280 with a height of 0 gives neither option and
  // leaves the size to the client.
  if (typeof width === 'number' && typeof height === 'number' && width > 0 && height > 0)
    args.push('--width', String(width), '--height', String(height));
  if (settings.fullscreen === true) args.push('--fullscreen');
  if (joinAddress) args.push('--quickPlayMultiplayer', joinAddress);
  return args;
}

function throwIfCancelled(signal: AbortSignal): void {
  if (signal.aborted) throw new Error(CANCELLED);
}

/** Provides build, Java, Minecraft and prepared resources, then starts the engine's client with the session on its input. */
export async function launch(request: EngineLaunchRequest): Promise<EngineLaunch> {
  const { report, signal } = request;
  // The order is fixed by what each step needs: the build carries the pins for Minecraft, and the
  // preparer needs the build, the game files and Java.
  const build = await provideBuild(request.base, report, signal);
  const javaPath = await (request.ensureJava ?? ensureJava)(25, report);
  const game = await provideMinecraft(build, report, signal);
  const prepared = await providePrepared(build, game, javaPath, report);
  // The preparer is run without the signal, so a cancel made meanwhile takes effect here, before
  // the client is started.
  throwIfCancelled(signal);

  await mkdir(join(request.gameFolder, 'logs'), { recursive: true });
  report({ stage: 'game', text: 'กำลังเปิด Orvik Engine…', done: 0, total: 0 });
  const args = clientArguments(prepared, request.gameFolder, request.settings, request.joinAddress);
  const child = spawn(join(build.folder, CLIENT), args, {
    cwd: request.gameFolder,
    env: { ...process.env, ORVIK_SKINS_URL: request.base },
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
  });
  const { session } = request;
  // A client that exits before reading its input raises an error on this stream, which without a
  // listener would end the launcher.
  child.stdin.on('error', () => undefined);
  // The session goes through the pipe so that the token appears neither in the arguments nor in
  // the environment. `end` closes the input, which tells the client that the message is complete.
  child.stdin.end(
    JSON.stringify({ name: session.name, uuid: session.uuid, access_token: session.accessToken, user_type: 'msa', xuid: session.xuid }),
  );

  // The part before the first colon, so the log also hides the host where it is printed without
  // its port.
  const host = request.joinAddress ? request.joinAddress.split(':')[0] : null;
  const log: LaunchLog = openLaunchLog(
    request.logPath,
    redactor([
      [request.joinAddress, '<server>'],
      [host, '<server>'],
      [session.accessToken, '<token>'],
    ]),
  );
  log.write(`[velmora] Orvik Engine ${build.version} (Skarn ${build.skarn || 'current'}) for ${request.serverName}\n`);
  let errorTail = '';
  // Decoding on the stream keeps a character whole when its bytes arrive in two chunks.
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stdout.on('data', (text: string) => log.output(text));
  child.stderr.on('data', (text: string) => {
    log.output(text);
    // Kept beside the log so that `refusal` can answer from memory.
    errorTail = (errorTail + text).slice(-CLIENT_ERROR_KEPT);
  });
  // A program that cannot be started reports it through this event; without a listener the error
  // would be thrown.
  child.on('error', (error) => log.write(`[velmora] engine process error: ${error.message}\n`));
  // The log is closed only after the process and its streams have ended. Both outcomes of closing
  // resolve the promise, so waiting for it does not fail over the log.
  const logClosed = new Promise<void>((resolve) => child.once('close', () => void log.close().then(resolve, resolve)));
  return { child, build, refusal: () => lastLine(errorTail), logClosed };
}

// ---- state

let remembered: { latest: string | null; at: number } | null = null;

/** The installed builds and the feed's version, asked of the host at most once a minute. */
export async function state(base: string, now = Date.now()): Promise<EngineState> {
  // With a look at 10,000 ms, a call at 69,999 reuses the answer and one at 70,000 asks again.
  if (!remembered || now - remembered.at >= STATE_MAX_AGE_MS) {
    const stored = readFeed(readJsonFile(file(FEED_FILE)));
    let latest = stored.ok ? stored.value.version : null;
    try {
      latest = (await fetchFeed(base)).version;
    } catch {
      // The stored version, or none, stands until the next look.
    }
    // Set after a failed look as well, so an unreachable host is not asked again on every call.
    remembered = { latest, at: now };
  }
  // The builds are read from disk on each call, so one just installed shows at once; only the
  // feed's version is remembered.
  return { installed: installedBuilds().map((b) => b.version), latest: remembered.latest };
}
