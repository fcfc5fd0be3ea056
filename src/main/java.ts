import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { x as untar } from 'tar';
import { count, optional, parser, readable, record, refuse, string, type Skipped } from '../common/check.ts';
import { isWebAddress } from '../common/wire.ts';
import { endpoints } from './endpoints.ts';
import { pathError, unreadableAnswer } from './errors.ts';
import { unzipInto } from './unzip.ts';
import { download, getJson } from './net.ts';
import { javaRuntimeRules, type JavaRuntimeRules } from './platform/javaRuntime.ts';
import { gameFile } from './store.ts';
import { throttle } from './throttle.ts';
import { readVersionDocument, readVersionManifest } from './versionDocument.ts';
import type { StatusCallback } from './versions.ts';

// Shortest gap between two progress records of the download.
const PROGRESS_GAP_MS = 100;

/** The Java major a Minecraft version needs when Mojang's manifest cannot tell. */
export function fallbackJava(mc: string): number {
  const [first = 0, second = 0, third = 0] = mc.split('.').map((p) => Number.parseInt(p, 10) || 0);
  if (first > 1) return 25;
  if (second > 20 || (second === 20 && third >= 5)) return 21;
  if (second >= 17) return 17;
  return 8;
}

const requiredCache = new Map<string, number>();

/** The Java major that a Minecraft version needs: Mojang's version document, else the fallback rule. */
export async function requiredJava(mc: string): Promise<number> {
  const known = requiredCache.get(mc);
  if (known !== undefined) return known;
  let major = fallbackJava(mc);
  try {
    const manifest = readVersionManifest(await getJson(`${endpoints.mojangMeta}/mc/game/version_manifest_v2.json`));
    const record = manifest.find((v) => v.id === mc);
    if (record) {
      const stated = readVersionDocument(await getJson(record.url), mc).javaMajor;
      if (stated !== undefined && stated > 0) major = stated;
    }
  } catch {
    // Offline, an unlisted version or an answer that does not read (logged): the fallback stands.
  }
  requiredCache.set(mc, major);
  return major;
}

/** The executable of an unpacked runtime: in the folder itself, or in its first entry that has one. */
async function findExecutable(folder: string, rules: JavaRuntimeRules): Promise<string | null> {
  for (const place of rules.executables) {
    const direct = join(folder, place);
    if (existsSync(direct)) return direct;
  }
  let entries: string[];
  try {
    entries = (await readdir(folder)).sort();
  } catch {
    return null;
  }
  for (const entry of entries) {
    for (const place of rules.executables) {
      const nested = join(folder, entry, place);
      if (existsSync(nested)) return nested;
    }
  }
  return null;
}

interface AdoptiumAsset {
  imageType?: string;
  link: string;
  /** SHA-256 of the archive, lower-case hex. */
  checksum?: string;
  size?: number;
  name: string;
}

const adoptiumAsset = (v: unknown, at: string): AdoptiumAsset => {
  const binary = record(record(v, at).binary, `${at}.binary`);
  const pack = record(binary.package, `${at}.binary.package`);
  const checksum = optional(string)(pack.checksum, `${at}.binary.package.checksum`);
  if (checksum !== undefined && !/^[0-9a-fA-F]{64}$/.test(checksum)) refuse(`${at}.binary.package.checksum`, 'expected a SHA-256 in hex');
  return {
    imageType: optional(string)(binary.image_type, `${at}.binary.image_type`),
    link: isWebAddress(pack.link) ? pack.link : refuse(`${at}.binary.package.link`, 'expected an http or https address'),
    checksum,
    size: optional(count)(pack.size, `${at}.binary.package.size`),
    name: string(pack.name, `${at}.binary.package.name`),
  };
};

async function findPackage(major: number, rules: JavaRuntimeRules): Promise<AdoptiumAsset> {
  const query = `image_type=jre&os=${rules.os}&architecture=${rules.architecture}`;
  const answer = await getJson(`${endpoints.adoptium}/v3/assets/latest/${major}/hotspot?${query}`);
  const skipped: Skipped[] = [];
  const read = parser(readable(adoptiumAsset, skipped), 'adoptium assets')(answer);
  if (!read.ok) throw unreadableAnswer(`ข้อมูล Java ${major} จาก Adoptium อ่านไม่ได้ ลองใหม่อีกครั้ง`, read.error);
  for (const { reason } of skipped) console.error(`adoptium assets: entry left out, ${reason}`);
  const suffix = `.${rules.archive}`;
  const found = read.value.find((asset) => (asset.imageType ?? 'jre') === 'jre' && asset.name.endsWith(suffix));
  if (!found) throw new Error(`ไม่พบ Java ${major} สำหรับเครื่องนี้`);
  return found;
}

async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  try {
    await pipeline(createReadStream(path), hash);
  } catch (err) {
    throw pathError(err, path);
  }
  return hash.digest('hex');
}

/** A path inside `folder` for an archive entry, or null for entries that would land outside it. */
async function unpack(archive: string, folder: string, kind: JavaRuntimeRules['archive']): Promise<void> {
  await mkdir(folder, { recursive: true });
  if (kind === 'zip') return unzipInto(archive, folder);
  try {
    // tar keeps the executable bits and refuses entries that climb out of the folder.
    await untar({ file: archive, cwd: folder, strict: true });
  } catch (err) {
    throw pathError(err, archive);
  }
}

/** The path of the Java executable of `major`, installing the private runtime first when it is missing. */
export async function ensureJava(major: number, onStatus: StatusCallback, rules: JavaRuntimeRules = javaRuntimeRules()): Promise<string> {
  if (!Number.isInteger(major) || major < 1 || major > 999) throw new Error(`ไม่รองรับ Java ${major}`);
  const folder = gameFile(join('runtime', `java-${major}`));
  const installed = await findExecutable(folder, rules);
  if (installed) return installed;

  const status = (text: string) => onStatus({ stage: 'java', text, done: 0, total: 0 });
  status(`กำลังดาวน์โหลด Java ${major}…`);
  const pack = await findPackage(major, rules);
  const archive = `${folder}.${rules.archive}`;
  let received = 0;
  // Adoptium names the archive's size; without it the figure grows with what has arrived.
  const progress = throttle(onStatus, PROGRESS_GAP_MS);
  const downloading = (last: boolean) =>
    progress(
      {
        stage: 'java',
        text: `ดาวน์โหลด Java ${major} · ${Math.round(received / 1048576)} MB`,
        done: received,
        total: pack.size ?? received,
        unit: 'bytes',
      },
      last,
    );
  downloading(false);
  try {
    await download(pack.link, archive, {
      onBytes(size) {
        received += size;
        downloading(false);
      },
    });
    downloading(true);
  } finally {
    progress.end();
  }
  const size = (await stat(archive)).size;
  const checksum = pack.checksum ? await sha256File(archive) : '';
  if ((pack.size && size !== pack.size) || (pack.checksum && checksum !== pack.checksum.toLowerCase())) {
    await rm(archive, { force: true });
    throw new Error(`ไฟล์ Java ${major} ที่ดาวน์โหลดเสียหาย ลองใหม่อีกครั้ง`);
  }

  status(`กำลังแตกไฟล์ Java ${major}…`);
  // Unpacked beside the final folder and renamed into place only when whole, so an interrupted
  // unpack is never taken for an installed runtime.
  const unpacking = `${folder}.unpack-${randomBytes(4).toString('hex')}`;
  try {
    await unpack(archive, unpacking, rules.archive);
    const found = await findExecutable(unpacking, rules);
    if (!found) throw new Error('ติดตั้ง Java ไม่สำเร็จ');
    await rm(folder, { recursive: true, force: true });
    await rename(unpacking, folder);
  } finally {
    await rm(unpacking, { recursive: true, force: true });
    await rm(archive, { force: true });
  }
  const executable = await findExecutable(folder, rules);
  if (!executable) throw new Error('ติดตั้ง Java ไม่สำเร็จ');
  return executable;
}
