import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { boolean, optional, parser, readable, record, string, type Check, type Skipped } from '../common/check.ts';
import type { LaunchStatus } from '../common/records.ts';
import { writeFileAtomic } from './atomicFile.ts';
import { errorMessage, errorStatus, pathError, unreadableAnswer } from './errors.ts';
import { endpoints } from './endpoints.ts';
import { download, getBytes, getJson } from './net.ts';
import { throttle } from './throttle.ts';
import { readVersionDocument } from './versionDocument.ts';

export type StatusCallback = (status: LaunchStatus) => void;

/** What the play flow passes to make a loader ready. */
export interface LoaderRequest {
  mc: string;
  loader?: string | null;
  loaderVersion?: string | null;
}

/**
 * What the game start needs from the loader: the version id to start. The loader's own arguments are in its
 * version document, which the launch library reads with the chain it inherits from.
 */
export interface LoaderLaunch {
  custom?: string;
}

const LOADERS = ['fabric', 'quilt', 'forge', 'neoforge'] as const;
type Loader = (typeof LOADERS)[number];

const MC_TTL = 6 * 60 * 60 * 1000;
const LOADER_TTL = 60 * 60 * 1000;
const cache = new Map<string, { at: number; value: unknown }>();

async function cached<T>(key: string, ttl: number, lookup: () => Promise<T>): Promise<T> {
  const hit = cache.get(key);
  if (hit && Date.now() - hit.at < ttl) return hit.value as T;
  // Only an answer is stored: a failed lookup asks again next time.
  const value = await lookup();
  cache.set(key, { at: Date.now(), value });
  return value;
}

const VERSION_TEXT = /^[A-Za-z0-9._+-]{1,100}$/;

/**
 * Version and loader texts come from hosts' manifests and metadata services and become folder
 * names and address paths, so only plain version characters are let through.
 */
export function checkVersionText(value: unknown): string {
  if (typeof value !== 'string' || !VERSION_TEXT.test(value) || value === '.' || value === '..') {
    const shown = typeof value === 'string' ? value.slice(0, 60) : String(value);
    throw new Error(`เวอร์ชันไม่ถูกต้อง: ${shown}`);
  }
  return value;
}

/** Null for vanilla or no loader; the loader id otherwise; unknown ids are refused. */
function pickLoader(loader: string | null | undefined): Loader | null {
  if (!loader || loader === 'vanilla') return null;
  if ((LOADERS as readonly string[]).includes(loader)) return loader as Loader;
  throw new Error(`ไม่รองรับ loader: ${loader}`);
}

/**
 * A version list as a service sends it: the list must read, an item that does not is left out
 * (and logged), as the service's own clients would pass over it.
 */
function readList<T>(item: Check<T>, value: unknown, source: string, text: string): T[] {
  const skipped: Skipped[] = [];
  const read = parser(readable(item, skipped), source)(value);
  if (!read.ok) throw unreadableAnswer(text, read.error);
  for (const { reason } of skipped) console.error(`${source}: item left out, ${reason}`);
  return read.value;
}

const gameVersionTag = (v: unknown, at: string) => {
  const o = record(v, at);
  return { version: string(o.version, `${at}.version`), type: string(o.version_type, `${at}.version_type`) };
};

/** Minecraft release versions, newest first, as Modrinth's search knows them. */
export function mcVersions(): Promise<string[]> {
  return cached('mc', MC_TTL, async () => {
    const tags = await getJson(`${endpoints.modrinth}/v2/tag/game_version`);
    // A malformed answer is a failure, not an empty list to keep for six hours.
    const read = readList(gameVersionTag, tags, 'modrinth game versions', 'รายการเวอร์ชัน Minecraft จาก Modrinth ไม่ถูกต้อง');
    return read.filter((t) => t.type === 'release').map((t) => t.version);
  });
}

const LOADER_NAMES: Record<Loader, string> = { fabric: 'Fabric', quilt: 'Quilt', forge: 'Forge', neoforge: 'NeoForge' };
const loaderListText = (loader: Loader) => `ข้อมูลเวอร์ชัน ${LOADER_NAMES[loader]} ที่ได้รับไม่ถูกต้อง ลองใหม่อีกครั้ง`;

const fabricLikeRecord = (v: unknown, at: string) => {
  const o = record(record(v, at).loader, `${at}.loader`);
  return { version: string(o.version, `${at}.loader.version`), stable: optional(boolean)(o.stable, `${at}.loader.stable`) !== false };
};

function unstable(version: string, words: readonly string[]): boolean {
  const lower = version.toLowerCase();
  return words.some((w) => lower.includes(w));
}

async function fabricLike(loader: 'fabric' | 'quilt', mc: string): Promise<string> {
  const url = loader === 'fabric' ? `${endpoints.fabricMeta}/v2/versions/loader/${mc}` : `${endpoints.quiltMeta}/v3/versions/loader/${mc}`;
  const versions = readList(fabricLikeRecord, await getJson(url), `${loader} versions`, loaderListText(loader));
  if (versions.length === 0) throw new Error(`${loader} ยังไม่รองรับ Minecraft ${mc}`);
  const chosen = versions.find((v) => v.stable && !unstable(v.version, ['beta', 'pre'])) ?? versions[0];
  return chosen.version;
}

async function forgeVersion(mc: string): Promise<string> {
  const doc = await getJson(`${endpoints.forgeFiles}/net/minecraftforge/forge/promotions_slim.json`);
  const read = parser((v, at) => record(record(v, at).promos, `${at}.promos`), 'forge promotions')(doc);
  if (!read.ok) throw unreadableAnswer(loaderListText('forge'), read.error);
  const value = read.value[`${mc}-recommended`] ?? read.value[`${mc}-latest`];
  if (typeof value !== 'string' || !value) throw new Error(`Forge ยังไม่รองรับ Minecraft ${mc}`);
  return value;
}

/**
 * NeoForge numbers its builds after the Minecraft version: 1.20.4 → "20.4.", 1.21 → "21.0.".
 * Year-numbered Minecraft versions keep their whole number: 26.1 → "26.1.0.".
 */
function neoforgePrefix(mc: string): string {
  const [first, second = '0', third = '0'] = mc.split('.');
  if (Number(first) > 1) return `${first}.${second}.${third}.`;
  return `${second}.${third}.`;
}

async function neoforgeVersion(mc: string): Promise<string> {
  const doc = await getJson(`${endpoints.neoforgeMaven}/api/maven/versions/releases/net/neoforged/neoforge`);
  const read = parser((v, at) => record(v, at).versions, 'neoforge versions')(doc);
  if (!read.ok) throw unreadableAnswer(loaderListText('neoforge'), read.error);
  const all = readList(string, read.value, 'neoforge versions.versions', loaderListText('neoforge'));
  const prefix = neoforgePrefix(mc);
  const kept = all.filter((v) => v.startsWith(prefix));
  if (kept.length === 0) throw new Error(`NeoForge ยังไม่รองรับ Minecraft ${mc}`);
  const stable = kept.filter((v) => !unstable(v, ['beta', 'alpha']));
  return (stable.length ? stable : kept)[(stable.length ? stable : kept).length - 1];
}

/** The newest stable loader version for a Minecraft version; empty for vanilla. */
export async function loaderVersion(loader: string | null | undefined, mc: string): Promise<string> {
  const id = pickLoader(loader);
  if (!id) return '';
  checkVersionText(mc);
  const found = await cached(`${id}:${mc}`, LOADER_TTL, () => {
    if (id === 'fabric' || id === 'quilt') return fabricLike(id, mc);
    if (id === 'forge') return forgeVersion(mc);
    return neoforgeVersion(mc);
  });
  return checkVersionText(found);
}

/** The console Java next to the given one: installers print to a console that javaw.exe does not have. */
export function consoleJava(javaPath: string): string {
  return javaPath.replace(/javaw\.exe$/i, 'java.exe');
}

async function ensureFabricLike(root: string, loader: 'fabric' | 'quilt', mc: string, version: string): Promise<LoaderLaunch> {
  const url =
    loader === 'fabric'
      ? `${endpoints.fabricMeta}/v2/versions/loader/${mc}/${version}/profile/json`
      : `${endpoints.quiltMeta}/v3/versions/loader/${mc}/${version}/profile/json`;
  const profile = await getJson(url);
  const id = checkVersionText(readVersionDocument(profile, `${LOADER_NAMES[loader]} ${version}`).id);
  await writeFileAtomic(join(root, 'versions', id, `${id}.json`), JSON.stringify(profile));
  return { custom: id };
}

interface InstallerRun {
  code: number | null;
  output: string;
}

const OUTPUT_KEPT = 2000;
// Shortest gap between two progress records of the installer's download.
const PROGRESS_GAP_MS = 100;
// A repository that stops answering must not hold the play forever.
const CHECKSUM_TIMEOUT_MS = 15_000;
// A checksum file holds one hexadecimal digest and perhaps a file name.
const CHECKSUM_MAX_BYTES = 64 * 1024;

function runInstaller(java: string, installer: string, root: string): Promise<InstallerRun> {
  return new Promise((resolve, reject) => {
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString('utf8')).slice(-OUTPUT_KEPT);
    };
    const child = spawn(java, ['-jar', installer, '--installClient', root], {
      cwd: dirname(installer),
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, output }));
  });
}

function lastLine(output: string): string {
  const lines = output
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  return lines[lines.length - 1] ?? '';
}

async function ensureForgeLike(
  root: string,
  loader: 'forge' | 'neoforge',
  mc: string,
  version: string,
  onStatus: StatusCallback,
  javaPath: string,
): Promise<LoaderLaunch> {
  const name = loader === 'forge' ? 'Forge' : 'NeoForge';
  const id = loader === 'forge' ? `${mc}-forge-${version}` : `neoforge-${version}`;
  const document = join(root, 'versions', id, `${id}.json`);
  // The installer writes the version document before its libraries; only a run that exited 0 counts.
  const completed = join(root, 'versions', id, `${id}.installed`);
  const status = (text: string) => onStatus({ stage: 'loader', text, done: 0, total: 0 });

  if (!existsSync(document) || !existsSync(completed)) {
    const fileName = loader === 'forge' ? `forge-${mc}-${version}-installer.jar` : `neoforge-${version}-installer.jar`;
    const installer = join(root, 'installers', fileName);
    if (!existsSync(installer)) {
      status(`ดาวน์โหลด ${name} ${version}…`);
      const url =
        loader === 'forge'
          ? `${endpoints.forgeMaven}/net/minecraftforge/forge/${mc}-${version}/${fileName}`
          : `${endpoints.neoforgeMaven}/releases/net/neoforged/neoforge/${version}/${fileName}`;
      // The installer is a program that runs on the player's PC: check it against the repository's
      // checksum whenever the repository publishes one.
      const sha1 = await fetchChecksum(`${url}.sha1`);
      await downloadInstaller(url, installer, sha1, `ดาวน์โหลด ${name} ${version}…`, onStatus);
    }
    const profiles = join(root, 'launcher_profiles.json');
    if (!existsSync(profiles)) await writeFileAtomic(profiles, JSON.stringify({ profiles: {} }));
    status(`กำลังติดตั้ง ${name} ${version} (ครั้งแรก 1–2 นาที)…`);
    const java = consoleJava(javaPath);
    let run: InstallerRun;
    try {
      run = await runInstaller(java, installer, root);
    } catch (err) {
      throw new Error(`ติดตั้ง loader ไม่สำเร็จ: เปิด Java ไม่ได้ (${java}: ${errorMessage(err)})`, { cause: err });
    }
    if (run.code !== 0) throw new Error(`ติดตั้ง loader ไม่สำเร็จ: ${lastLine(run.output)}`);
    if (!existsSync(document)) throw new Error(`ติดตั้ง ${name} ไม่สำเร็จ`);
    await writeFileAtomic(completed, String(Date.now()));
  }

  let doc: unknown;
  try {
    doc = JSON.parse(await readFile(document, 'utf8'));
  } catch (err) {
    throw pathError(err, document);
  }
  // A document the installer left garbled fails here in the player's words rather than inside the launch library.
  readVersionDocument(doc, id);
  return { custom: id };
}

/** The installer, with its bytes as they arrive against the size the repository states. */
async function downloadInstaller(
  url: string,
  installer: string,
  sha1: string | undefined,
  text: string,
  onStatus: StatusCallback,
): Promise<void> {
  let total = 0;
  let received = 0;
  const progress = throttle(onStatus, PROGRESS_GAP_MS);
  const report = (last: boolean) =>
    progress(
      { stage: 'loader', text, done: received, total: Math.max(total, received), ...(total > 0 ? { unit: 'bytes' as const } : {}) },
      last,
    );
  try {
    await download(url, installer, {
      ...(sha1 ? { sha1 } : {}),
      onLength: (size) => (total = size),
      onBytes(size) {
        received += size;
        report(false);
      },
    });
    report(true);
  } finally {
    progress.end();
  }
}

/** The SHA-1 a Maven repository lists beside a file, or undefined when it publishes none. */
async function fetchChecksum(url: string): Promise<string | undefined> {
  let text: string;
  try {
    const { data } = await getBytes(url, { timeout: CHECKSUM_TIMEOUT_MS, maxBytes: CHECKSUM_MAX_BYTES });
    text = data.toString('utf8').trim().split(/\s+/)[0]?.toLowerCase() ?? '';
  } catch (err) {
    const status = errorStatus(err);
    if (status === 404 || status === 410) return undefined;
    throw new Error(`ดาวน์โหลด checksum ไม่ได้: ${errorMessage(err)}`, { cause: err });
  }
  // A checksum file that is there but says something else is a fault, not an absence.
  if (!/^[0-9a-f]{40}$/.test(text)) throw new Error(`ไม่พบ checksum ของตัวติดตั้ง: ${url}`);
  return text;
}

/** Makes the loader version ready in the shared Minecraft folder and returns how to start it. */
export async function ensureLoader(
  root: string,
  request: LoaderRequest,
  onStatus: StatusCallback,
  javaPath: string,
): Promise<LoaderLaunch> {
  const loader = pickLoader(request.loader);
  if (!loader) return {};
  const mc = checkVersionText(request.mc);
  const version = checkVersionText(request.loaderVersion);
  if (loader === 'fabric' || loader === 'quilt') return ensureFabricLike(root, loader, mc, version);
  return ensureForgeLike(root, loader, mc, version, onStatus, javaPath);
}
