/*
 * Turns a `.mrpack` archive, picked from disk or downloaded from Modrinth, into a registered local
 * instance. `installModpack` chooses a version, downloads its pack to a temporary file and hands
 * that to `installMrpack`, which does the rest for both routes. There the index is read and
 * checked first, then a folder is reserved, the listed files are downloaded, the overrides are
 * copied over them and the instance is registered. A failure before the labelling step gives the
 * reserved folder up again, while a failed labelling is only logged.
 */
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { InstallProgress, LocalInstance, PackRequest } from '../../common/records.ts';
import { count, list, matching, optional, parser, record, string, type Check } from '../../common/check.ts';
import { pathError } from '../errors.ts';
import { abandon, register, reserveInstance } from '../local.ts';
import { download, pool } from '../net.ts';
import { gameFile } from '../store.ts';
import { checkVersionText } from '../versions.ts';
import { changeExtras } from './install.ts';
import { BATCH_TIMEOUT, fetchProject, fetchVersion, fetchVersions, projectsByIds, versionsByHash } from './modrinth.ts';
import { NotAnArchive, openArchive, readEntryText, type PackArchive } from './packArchive.ts';
import { confinedPath } from './paths.ts';

/** What the installer knows of a pack besides its file; all empty for a file picked from disk. */
export interface PackMeta {
  title?: string;
  projectId?: string | null;
  versionId?: string | null;
  versionNumber?: string;
  icon?: string;
  cover?: string;
}

/**
 * Called with the stages `pack`, `files`, `overrides` and `labels` in that order; `pack` comes
 * only from `installModpack`.
 */
export type ProgressSink = (progress: InstallProgress) => void;

/**
 * One file of the index after checking: `sha1` is lower case, `size` is 0 when the pack names
 * none, and `client` is `required` when the entry has no `env`.
 */
interface IndexFile {
  path: string;
  sha1: string;
  size: number;
  downloads: string[];
  client: string;
}

interface PackIndex {
  name: string;
  versionId: string;
  dependencies: Record<string, string>;
  files: IndexFile[];
}

const INDEX = 'modrinth.index.json';
/**
 * 32 MiB, or 33,554,432 bytes, held against the unpacked size the archive states, so a larger
 * index is refused before it takes up memory.
 */
const INDEX_LIMIT = 32 * 1024 * 1024;
const PARALLEL_DOWNLOADS = 6;
const OVERRIDES = ['overrides/', 'client-overrides/'];
const LABELLED = ['mods/', 'resourcepacks/', 'shaderpacks/'];

/**
 * Shown in three cases: the file is no ZIP archive, it lacks the index, or the index cannot be
 * read as JSON.
 */
const NOT_MRPACK = 'ไม่ใช่ไฟล์ Modrinth modpack (.mrpack)';
const BAD_INDEX = 'ไฟล์ modrinth.index.json ในแพ็กไม่ถูกต้อง';
const NO_MC = 'แพ็กนี้ไม่ได้ระบุเวอร์ชัน Minecraft';
const NO_FILES = 'แพ็กนี้ยังไม่มีไฟล์ให้ดาวน์โหลด';
const NO_MRPACK_FILE = 'เวอร์ชันนี้ไม่มีไฟล์ .mrpack';
const READING = 'กำลังอ่านข้อมูลแพ็ก…';
const EXTRACTING = 'กำลังแตกไฟล์ config…';
const LABELLING = 'อ่านรายชื่อม็อด…';
const noSecureLink = (path: string) => `ไม่มีลิงก์ดาวน์โหลดสำหรับ ${path}`;
const downloading = (finished: number, all: number) => `ดาวน์โหลดไฟล์ ${finished}/${all}`;
const downloadingPack = (title: string) => `ดาวน์โหลด ${title}…`;
const oversized = (path: string, size: number) => `ไฟล์ในแพ็กใหญ่กว่าขนาดที่แพ็กระบุ (${size} ไบต์): ${path}`;

const text: Check<string> = (v, at) => (v === undefined || v === null ? '' : string(v, at));
/**
 * Lower case gives every hash one spelling, so it can serve as a map key in `labelFiles` whatever
 * case the pack uses.
 */
const sha1: Check<string> = (v, at) => matching(/^[0-9a-fA-F]{40}$/, 'expected a SHA-1')(v, at).toLowerCase();

/**
 * An `env` without `client` gives an empty string, which `installMrpack` treats like `required`,
 * since it drops a file only for the exact value `unsupported`. A file marked `optional` is
 * therefore installed as well.
 */
const indexFile: Check<IndexFile> = (v, at) => {
  const o = record(v, at);
  const env = optional(record)(o.env, `${at}.env`);
  return {
    path: string(o.path, `${at}.path`),
    sha1: sha1(record(o.hashes, `${at}.hashes`).sha1, `${at}.hashes.sha1`),
    size: o.fileSize === undefined ? 0 : count(o.fileSize, `${at}.fileSize`),
    downloads: list(string)(o.downloads, `${at}.downloads`),
    client: env ? text(env.client, `${at}.env.client`) : 'required',
  };
};

/**
 * A pack may leave out `dependencies` or `files`; both then read as empty, and the missing
 * Minecraft version is refused later with its own message.
 */
const packIndex: Check<PackIndex> = (v, at) => {
  const o = record(v, at);
  const dependencies: Record<string, string> = {};
  for (const [key, value] of Object.entries(optional(record)(o.dependencies, `${at}.dependencies`) ?? {})) {
    // A value of another type is skipped here instead of making the whole index unreadable.
    if (typeof value === 'string') dependencies[key] = value;
  }
  return {
    name: text(o.name, `${at}.name`),
    versionId: text(o.versionId, `${at}.versionId`),
    dependencies,
    files: o.files === undefined ? [] : list(indexFile)(o.files, `${at}.files`),
  };
};

/** The loader a pack names, first match winning; vanilla without one. */
export function loaderOf(dependencies: Record<string, string>): { loader: string; loaderVersion: string } {
  for (const [key, loader] of [
    ['neoforge', 'neoforge'],
    ['forge', 'forge'],
    ['fabric-loader', 'fabric'],
    ['quilt-loader', 'quilt'],
  ] as const) {
    // With `minecraft` 1.20.1 and `fabric-loader` 0.15.0 this answers `fabric` and 0.15.0. A pack
    // naming both `neoforge` and `forge` gets `neoforge`, and an empty version counts as not
    // named.
    if (dependencies[key]) return { loader, loaderVersion: dependencies[key] };
  }
  return { loader: 'vanilla', loaderVersion: '' };
}

/**
 * Tells two failures apart: without a readable JSON index the file is no modpack, while JSON of
 * the wrong shape is a modpack with a bad index.
 */
async function readIndex(archive: PackArchive): Promise<PackIndex> {
  const entry = archive.files.get(INDEX);
  if (!entry) throw new Error(NOT_MRPACK);
  let doc: unknown;
  try {
    doc = JSON.parse(await readEntryText(archive, entry, INDEX_LIMIT));
  } catch (error) {
    throw new Error(NOT_MRPACK, { cause: error });
  }
  const parsed = parser(packIndex, INDEX)(doc);
  if (!parsed.ok) {
    console.error(`mrpack index: ${parsed.error}`);
    throw new Error(BAD_INDEX);
  }
  return parsed.value;
}

async function openPack(path: string): Promise<PackArchive> {
  try {
    return await openArchive(path);
  } catch (error) {
    // Only this error means the wrong kind of file; a disk error from opening it keeps its own
    // text.
    if (error instanceof NotAnArchive) throw new Error(NOT_MRPACK, { cause: error });
    throw error;
  }
}

interface Target {
  file: IndexFile;
  full: string;
  addresses: string[];
}

/** Every file's place inside the folder and its secure addresses, all checked before the first download. */
function plan(dir: string, files: readonly IndexFile[]): Target[] {
  // `map` runs to the end before the caller starts a download, so one bad path or one file without
  // an https address stops the install while the folder is still empty.
  return files.map((file) => {
    const full = confinedPath(dir, file.path);
    const addresses = file.downloads.filter((address) => /^https:\/\//i.test(address));
    if (addresses.length === 0) throw new Error(noSecureLink(file.path));
    return { file, full, addresses };
  });
}

/**
 * Downloads the pack's files, six at a time, each from its first address that gives the right file.
 * The first failure stops the rest, and the call ends only when nothing is still writing into the folder.
 */
async function downloadFiles(targets: readonly Target[], onProgress: ProgressSink): Promise<number> {
  // Files without a stated size add 0, so `received` can pass `total` when a pack leaves sizes
  // out.
  const total = targets.reduce((sum, t) => sum + t.file.size, 0);
  // Shared by all the downloads: the first failure aborts it, and every running transfer listens
  // to it.
  const stopper = new AbortController();
  let received = 0;
  let finished = 0;
  const report = () => onProgress({ stage: 'files', text: downloading(finished, targets.length), done: received, total });
  report();
  await pool(targets, PARALLEL_DOWNLOADS, async ({ file, full, addresses }) => {
    try {
      await mkdir(dirname(full), { recursive: true }).catch((error: unknown) => {
        throw pathError(error, dirname(full));
      });
      // Kept from the latest failed address, so the error thrown after the last one tells why that
      // one failed.
      let failure: unknown = null;
      let fetched = false;
      for (const address of addresses) {
        let got = 0;
        // A body longer than the size the pack names cannot be the file: cut off there, before it fills the disk.
        const tooLong = new AbortController();
        try {
          // The combined signal ends the transfer for either reason: another file failed, or this
          // body ran too long. The hash check then decides whether the bytes are the right file.
          await download(address, full, {
            sha1: file.sha1,
            signal: AbortSignal.any([stopper.signal, tooLong.signal]),
            onBytes: (size) => {
              got += size;
              received += size;
              // With a stated size of 1000, chunks of 600 and 500 bytes make 1100 and abort, while
              // exactly 1000 passes. A size of 0 states nothing to compare with.
              if (file.size > 0 && got > file.size && !tooLong.signal.aborted) tooLong.abort(new Error(oversized(file.path, file.size)));
              report();
            },
          });
          fetched = true;
          break;
        } catch (error) {
          // Takes back what this attempt added, so a file that failed after 300 bytes and starts
          // again from the next address is not counted twice.
          received -= got;
          // Once another file has failed, the remaining addresses are not tried.
          if (stopper.signal.aborted) throw error;
          // The abort reason carries the text about the size, so it is preferred to whatever error
          // the aborted download raised.
          failure = tooLong.signal.aborted ? tooLong.signal.reason : error;
        }
      }
      if (!fetched) throw failure instanceof Error ? failure : new Error(String(failure));
      finished++;
      report();
    } catch (error) {
      // Only the first abort sets the reason; later calls from the transfers it stopped change
      // nothing.
      stopper.abort(error);
      throw error;
    }
  });
  return total;
}

/** Copies `overrides/` and then `client-overrides/` into the folder, so the client's copy of a file wins. */
async function copyOverrides(archive: PackArchive, dir: string): Promise<void> {
  for (const prefix of OVERRIDES) {
    for (const [name, entry] of archive.files) {
      if (!name.startsWith(prefix) || name.length === prefix.length) continue;
      const rel = name.slice(prefix.length);
      // Names come from the archive and are confined one by one as they are copied; a bad one
      // throws and ends the install.
      const full = confinedPath(dir, rel);
      try {
        await mkdir(dirname(full), { recursive: true });
        // Opening the stream empties an existing file, which lets an override replace a downloaded
        // file at the same path. `pipeline` waits for the write to finish and passes on errors
        // from either side.
        await pipeline(await archive.read(entry), createWriteStream(full));
      } catch (error) {
        throw pathError(error, full);
      }
    }
  }
}

/** Records which Modrinth project each content file of the pack is, for the content lists; a failure leaves them unlabelled. */
async function labelFiles(instanceId: string, files: readonly IndexFile[]): Promise<void> {
  // Maps hash to path for the content folders only, because Modrinth is asked by hash while the
  // labels are stored by path. If two paths share a hash, the later one is kept.
  const byHash = new Map(files.filter((f) => LABELLED.some((p) => f.path.startsWith(p))).map((f) => [f.sha1, f.path]));
  const found = await versionsByHash([...byHash.keys()], BATCH_TIMEOUT);
  // The set removes repeats, so a project that several files belong to is asked for once.
  const projects = new Map((await projectsByIds([...new Set([...found.values()].map((v) => v.projectId))])).map((p) => [p.id, p]));
  await changeExtras(instanceId, (extras) => {
    for (const [hash, version] of found) {
      const project = projects.get(version.projectId);
      // Files whose project was not returned stay without a label.
      if (!project) continue;
      extras[byHash.get(hash)!] = {
        projectId: project.id,
        title: project.title,
        icon: project.icon,
        version: version.number,
        source: 'modrinth',
        fromPack: true,
      };
    }
  });
}

/** Installs a `.mrpack` file as a new local instance; anything that fails on the way takes the new folder with it. */
export async function installMrpack(path: string, meta: PackMeta, onProgress: ProgressSink): Promise<LocalInstance> {
  const archive = await openPack(path);
  // From here on the archive is open, and the `finally` closes it on success and failure alike.
  try {
    const index = await readIndex(archive);
    const mc = index.dependencies.minecraft;
    if (!mc) throw new Error(NO_MC);
    // Both name folders and files of the launch.
    checkVersionText(mc);
    const { loader, loaderVersion } = loaderOf(index.dependencies);
    if (loaderVersion) checkVersionText(loaderVersion);
    // `||` also passes over empty text: with no title and no name in the index, `Sky.mrpack`
    // becomes `Sky`.
    const name = meta.title || index.name || basename(path).replace(/\.mrpack$/i, '');
    const files = index.files.filter((f) => f.client !== 'unsupported');

    // Reserved only after the index has passed its checks, so those failures leave no folder to
    // give up.
    const reservation = reserveInstance(name);
    let created: LocalInstance;
    try {
      const total = await downloadFiles(plan(reservation.dir, files), onProgress);
      onProgress({ stage: 'overrides', text: EXTRACTING, done: total, total });
      await copyOverrides(archive, reservation.dir);
      // Created even when the pack put nothing in them, so the three content folders exist in each
      // installed instance.
      for (const folder of ['mods', 'resourcepacks', 'shaderpacks']) {
        await mkdir(join(reservation.dir, folder), { recursive: true }).catch((error: unknown) => {
          throw pathError(error, join(reservation.dir, folder));
        });
      }
      // Registering comes after all files are in place, so an instance is not registered with half
      // its content.
      created = register({
        id: reservation.id,
        name,
        mc,
        loader,
        loaderVersion,
        ramMb: 0,
        dir: reservation.dir,
        source: 'modrinth',
        importedAt: Date.now(),
        cover: '',
        projectId: meta.projectId ?? null,
        versionId: meta.versionId ?? null,
        versionNumber: meta.versionNumber || index.versionId || '',
        iconRemote: meta.icon ?? '',
        coverRemote: meta.cover ?? '',
      });
      onProgress({ stage: 'labels', text: LABELLING, done: total, total });
    } catch (error) {
      // By now no download is still writing, since `downloadFiles` ends only after its transfers
      // have, so nothing puts files back while the folder is given up.
      await abandon(reservation);
      throw error;
    }
    // Outside the inner `try` on purpose: the instance is complete by now, and a failed lookup
    // must not remove it.
    await labelFiles(created.id, files).catch((error: unknown) => console.error(`mrpack labels: ${String(error)}`));
    return created;
  } finally {
    archive.close();
  }
}

/**
 * Installs a Modrinth modpack as a new local instance: `versionId`, else the newest release (else the
 * newest version) that fits the game version and loader the request names.
 */
export async function installModpack(request: PackRequest, onProgress: ProgressSink): Promise<LocalInstance> {
  onProgress({ stage: 'pack', text: READING, done: 0, total: 0 });
  let version;
  if (request.versionId) version = await fetchVersion(request.versionId);
  else {
    // `vanilla` and no loader both become null, so no loader is named in the query.
    const loader = request.loader && request.loader !== 'vanilla' ? request.loader : null;
    const versions = await fetchVersions(request.projectId, { mc: request.mc, loader });
    // An empty list leaves `version` undefined, which the check below turns into the message that
    // the pack has no files.
    version = versions.find((v) => v.type === 'release') ?? versions[0];
  }
  if (!version) throw new Error(NO_FILES);
  const project = await fetchProject(version.projectId);
  const mrpacks = version.files.filter((f) => f.filename.toLowerCase().endsWith('.mrpack'));
  // The file marked primary wins among the `.mrpack` files, else the first of them; other
  // attachments are not considered.
  const file = mrpacks.find((f) => f.primary) ?? mrpacks[0];
  if (!file) throw new Error(NO_MRPACK_FILE);

  // The version id becomes a file name: Modrinth's ids are letters and digits only.
  if (!/^[A-Za-z0-9]+$/.test(version.id)) throw new Error(`รหัสเวอร์ชันไม่ถูกต้อง: ${version.id.slice(0, 40)}`);
  const packFile = gameFile(`instances/.downloads/${version.id}.mrpack`);
  try {
    await mkdir(dirname(packFile), { recursive: true });
  } catch (error) {
    throw pathError(error, dirname(packFile));
  }
  try {
    let received = 0;
    const report = () => onProgress({ stage: 'pack', text: downloadingPack(project.title), done: received, total: file.size });
    report();
    await download(file.url, packFile, {
      sha1: file.sha1,
      onBytes: (size) => {
        received += size;
        report();
      },
    });
    const cover = project.gallery.find((g) => g.featured)?.url ?? project.gallery[0]?.url ?? '';
    // The `await` is needed: without it the `finally` would delete the pack file while it is still
    // being read.
    return await installMrpack(
      packFile,
      {
        title: project.title,
        projectId: project.id,
        versionId: version.id,
        versionNumber: version.number,
        icon: project.icon,
        cover,
      },
      onProgress,
    );
  } finally {
    // A failed delete is ignored so that it replaces neither the finished instance nor the error
    // that ended the install.
    await rm(packFile, { force: true }).catch(() => undefined);
  }
}
