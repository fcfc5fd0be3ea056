import { existsSync } from 'node:fs';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { ContentKind, InstallRequest } from '../../common/records.ts';
import { hasCode, pathError } from '../errors.ts';
import { download, sha1File } from '../net.ts';
import { inTurn } from '../sequencer.ts';
import { FOLDERS, instanceDir, readExtras, readState, writeExtras } from '../sync.ts';
import { bestVersion, fetchProject, fetchVersion, primaryFile, versionsByHash, type ProjectRecord } from './modrinth.ts';
import { confinedPath } from './paths.ts';

const ALREADY_THERE = 'มีม็อดนี้อยู่แล้ว (ในแพ็กของเซิร์ฟหรือของคุณ)';
const SERVER_SHIPS = 'ม็อดนี้อยู่ในแพ็กของเซิร์ฟแล้ว เลือกเวอร์ชันอื่นซ้อนไม่ได้ (Forge และ NeoForge ไม่ยอมเปิดเกมที่มีม็อดเดียวกันสองไฟล์)';
const NOT_THIS_PROJECT = 'เวอร์ชันที่เลือกไม่ใช่ของโปรเจกต์นี้';
const NO_FILE = 'เวอร์ชันนี้ไม่มีไฟล์ให้ดาวน์โหลด';
const DISABLED = '.disabled';
const PRESENT_TTL_MS = 5_000;

const noVersion = (kind: string, mc: string, loader: string) =>
  kind === 'mod' ? `ไม่มีเวอร์ชันสำหรับ ${mc} / ${loader}` : `ไม่มีเวอร์ชันสำหรับ ${mc}`;

/** Projects found in an instance: all of them, and those of which the server's pack ships a file. */
interface Present {
  all: Set<string>;
  server: Set<string>;
  at: number;
}

const presentCache = new Map<string, Present>();
// SHA-1s of the jars looked at, by path: every install drops the present projects, and a modpack's instance
// holds hundreds of jars that would otherwise be read again for each dependency.
const jarHashes = new Map<string, { size: number; mtimeMs: number; sha1: string }>();

async function jarHash(path: string): Promise<string | null> {
  const info = await stat(path).catch(() => null);
  if (!info?.isFile()) return null;
  const known = jarHashes.get(path);
  if (known && known.size === info.size && known.mtimeMs === info.mtimeMs) return known.sha1;
  const sha1 = await sha1File(path).catch(() => null);
  if (sha1) jarHashes.set(path, { size: info.size, mtimeMs: info.mtimeMs, sha1 });
  return sha1;
}

/** Reads, changes and writes an instance's `extras.json` with no other change of it in between. */
export function changeExtras(
  instanceId: string,
  change: (extras: Record<string, Record<string, unknown>>) => void | Promise<void>,
): Promise<void> {
  return inTurn(`extras:${instanceId}`, async () => {
    const extras = await readExtras(instanceId);
    await change(extras);
    await writeExtras(instanceId, extras);
  });
}

/** The distinct Modrinth projects recorded in the instance's `extras.json`. */
export async function installedProjects(instanceId: string): Promise<string[]> {
  const ids = Object.values(await readExtras(instanceId)).map((entry) => entry.projectId);
  return [...new Set(ids.filter((id): id is string => typeof id === 'string' && id !== ''))];
}

async function presentProjects(instanceId: string): Promise<Present> {
  const cached = presentCache.get(instanceId);
  if (cached && Date.now() - cached.at < PRESENT_TTL_MS) return cached;
  const all = new Set(await installedProjects(instanceId));
  const server = new Set<string>();
  const state = await readState(instanceId);
  const mods = join(instanceDir(instanceId), FOLDERS.mod);
  let names: string[] = [];
  try {
    names = (await readdir(mods)).filter((name) => name.endsWith('.jar') || name.endsWith(`.jar${DISABLED}`));
  } catch (error) {
    if (!hasCode(error, 'ENOENT', 'ENOTDIR')) throw pathError(error, mods);
  }
  const byHash = new Map<string, string>();
  for (const name of names) {
    const rel = `${FOLDERS.mod}/${name.endsWith(DISABLED) ? name.slice(0, -DISABLED.length) : name}`;
    const hash = state.files[rel]?.sha1 ?? (await jarHash(join(mods, name)));
    if (hash) byHash.set(hash, rel);
  }
  try {
    for (const [hash, found] of await versionsByHash([...byHash.keys()])) {
      all.add(found.projectId);
      if (byHash.get(hash)! in state.files) server.add(found.projectId);
    }
  } catch {
    // Offline, the projects named in extras.json are all that is known.
  }
  const present = { all, server, at: Date.now() };
  presentCache.set(instanceId, present);
  return present;
}

interface InstallRun {
  instanceId: string;
  dir: string;
  mc: string;
  loader: string;
  /** Real project ids already handled in this install: two projects that require each other go in once each. */
  handled: Set<string>;
}

/**
 * Installs a Modrinth project into an instance with its required dependencies; answers the titles
 * installed, the project first. A dependency that fails fails the whole install; what came before it stays.
 */
export async function installProject(instanceId: string, request: InstallRequest): Promise<string[]> {
  const run: InstallRun = { instanceId, dir: instanceDir(instanceId), mc: request.mc, loader: request.loader, handled: new Set() };
  return installOne(run, request.projectId, request.type, request.versionId, true);
}

async function installOne(
  run: InstallRun,
  requested: string,
  kind: string,
  versionId: string | undefined,
  top: boolean,
): Promise<string[]> {
  // A slug and an id name the same project; everything below works with the real id.
  const project = await fetchProject(requested);
  if (run.handled.has(project.id)) return [];
  run.handled.add(project.id);
  const folder = FOLDERS[kind as ContentKind] ?? FOLDERS.mod;

  const version = versionId ? await fetchVersion(versionId) : await bestVersion(project.id, kind, run.mc, run.loader);
  if (!version) throw new Error(noVersion(kind, run.mc, run.loader));
  if (version.projectId !== project.id) throw new Error(NOT_THIS_PROJECT);
  const file = primaryFile(version);
  if (!file) throw new Error(NO_FILE);
  const rel = `${folder}/${file.filename}`;
  const target = confinedPath(run.dir, rel);

  const state = await readState(run.instanceId);
  const present = kind === 'mod' ? await presentProjects(run.instanceId) : null;
  // Forge and NeoForge refuse to start with two files of one mod, and the server's file cannot be taken away.
  if (versionId && present?.server.has(project.id)) {
    if (top) throw new Error(SERVER_SHIPS);
    return [];
  }
  const there =
    rel in state.files ||
    existsSync(target) ||
    existsSync(target + DISABLED) ||
    (kind === 'mod' && !versionId && present!.all.has(project.id));
  if (there) {
    if (top) throw new Error(ALREADY_THERE);
    return [];
  }

  presentCache.delete(run.instanceId);
  try {
    await mkdir(dirname(target), { recursive: true });
  } catch (error) {
    throw pathError(error, dirname(target));
  }
  await download(file.url, target, { sha1: file.sha1 });
  await changeExtras(run.instanceId, async (extras) => {
    // Only now that the new file is in place and verified do the player's other versions of it go.
    if (versionId) await removeOtherVersions(run, extras, project, folder, rel, state.files);
    extras[rel] = { projectId: project.id, title: project.title, icon: project.icon, version: version.number, source: 'modrinth' };
  });
  presentCache.delete(run.instanceId);

  const titles = [project.title];
  for (const dependency of version.dependencies) {
    if (dependency.type !== 'required' || !dependency.projectId) continue;
    if ((await presentProjects(run.instanceId)).all.has(dependency.projectId)) continue;
    titles.push(...(await installOne(run, dependency.projectId, 'mod', undefined, false)));
  }
  return titles;
}

/** The player's other files of the project in the same folder; files of the server's pack always stay. */
async function removeOtherVersions(
  run: InstallRun,
  extras: Record<string, Record<string, unknown>>,
  project: ProjectRecord,
  folder: string,
  keep: string,
  serverFiles: Record<string, unknown>,
): Promise<void> {
  for (const [rel, entry] of Object.entries(extras)) {
    const sameProject = entry.projectId === project.id || (project.slug !== '' && entry.projectId === project.slug);
    if (!sameProject || rel === keep || rel in serverFiles || dirname(rel) !== folder) continue;
    let full: string;
    try {
      full = confinedPath(run.dir, rel);
    } catch {
      // A hand-edited entry never makes an install delete anything outside the folder.
      continue;
    }
    for (const path of [full, full + DISABLED]) {
      try {
        await rm(path, { force: true });
      } catch (error) {
        throw pathError(error, path);
      }
    }
    delete extras[rel];
  }
}
