/**
 * Side effects on import, so import this before any module of the core: a user-data folder of its
 * own, the Modrinth stand-in and the TLS file server (trusted by this process) as its outside world.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import yazl from 'yazl';
import { startFileServer } from '../world/fileServer.ts';
import { startModrinth, type CatalogProject, type CatalogVersion } from '../world/modrinth.ts';

export const root = mkdtempSync(join(tmpdir(), 'velmora-content-'));
export const files = await startFileServer();
files.trust();
export const modrinth = await startModrinth();
const endpoints = join(root, 'endpoints.json');
writeFileSync(endpoints, JSON.stringify({ modrinth: modrinth.url }));
process.env.ZINTU_ENDPOINTS = endpoints;
process.env.ZINTU_USERDATA = join(root, 'userdata');

export async function closeWorld(): Promise<void> {
  await Promise.all([files.close(), modrinth.close()]);
  rmSync(root, { recursive: true, force: true });
}

export const sha1 = (data: Buffer | string) => createHash('sha1').update(data).digest('hex');

let served = 0;

/** Puts `body` on the file server; answers the version file record that names it. */
export function serve(filename: string, body: Buffer | string, primary = true): CatalogVersion['files'][number] {
  const data = Buffer.from(body);
  const path = `/data/${++served}/${encodeURIComponent(filename)}`;
  files.files.set(path, data);
  return { filename, sha1: sha1(data), size: data.length, url: `${files.url}${path}`, primary };
}

export interface VersionFixture {
  id: string;
  number?: string;
  type?: 'release' | 'beta' | 'alpha';
  mc?: string[];
  loaders?: string[];
  /** A jar of this name with content of its own, unless `file` is given. */
  filename?: string;
  file?: CatalogVersion['files'][number];
  requires?: string[];
  optional?: string[];
}

/** Adds a project whose versions (newest first) each carry one file served by the TLS server. */
export function addProject(project: Omit<CatalogProject, 'versions'> & { versions: VersionFixture[] }): CatalogProject {
  const full: CatalogProject = {
    ...project,
    versions: project.versions.map((v) => ({
      id: v.id,
      number: v.number ?? '1.0.0',
      type: v.type ?? 'release',
      gameVersions: v.mc ?? ['1.20.1'],
      loaders: v.loaders ?? ['fabric'],
      files: [v.file ?? serve(v.filename ?? `${project.slug}-${v.number ?? '1.0.0'}.jar`, `${project.id} ${v.id} jar`)],
      dependencies: [
        ...(v.requires ?? []).map((id) => ({ project_id: id, dependency_type: 'required' as const })),
        ...(v.optional ?? []).map((id) => ({ project_id: id, dependency_type: 'optional' as const })),
      ],
    })),
  };
  modrinth.projects.push(full);
  return full;
}

/**
 * A ZIP archive of the entries in order, stored uncompressed. Names are written as given, also
 * those that no ZIP writer would write (climbing, absolute, backslashes): each goes in under a
 * stand-in name of the same length that is then replaced in the archive's bytes.
 */
export async function zipOf(entries: { name: string; data: Buffer | string }[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const swaps: [Buffer, Buffer][] = [];
  entries.forEach(({ name, data }, i) => {
    const real = Buffer.from(name);
    const tag = `Q${i}Q`;
    if (real.length < tag.length + 1) throw new Error(`name too short for a stand-in: ${name}`);
    const stand = Buffer.from(tag + 'Q'.repeat(real.length - tag.length - 1) + (name.endsWith('/') ? '/' : 'Q'));
    swaps.push([stand, real]);
    if (name.endsWith('/')) zip.addEmptyDirectory(stand.toString(), { mtime: new Date(2024, 0, 1) });
    else zip.addBuffer(Buffer.from(data), stand.toString(), { compress: false, mtime: new Date(2024, 0, 1) });
  });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  const archive = Buffer.concat(chunks);
  for (const [stand, real] of swaps) {
    for (let at = archive.indexOf(stand); at !== -1; at = archive.indexOf(stand, at + 1)) real.copy(archive, at);
  }
  return archive;
}

export interface IndexEntry {
  path: string;
  body?: Buffer | string;
  downloads?: string[];
  env?: { client: string; server: string };
  sha1?: string;
  fileSize?: number;
}

/** A `.mrpack`: its index (files served by the TLS server unless `downloads` is given) and more entries. */
export async function mrpackOf(
  index: { name?: string; versionId?: string; dependencies: Record<string, string>; files?: IndexEntry[] },
  more: { name: string; data: Buffer | string }[] = [],
): Promise<Buffer> {
  const listed = (index.files ?? []).map((f) => {
    const body = Buffer.from(f.body ?? `${f.path} body`);
    const served = f.downloads ? null : serve(f.path.split('/').pop()!, body);
    return {
      path: f.path,
      hashes: { sha1: f.sha1 ?? sha1(body), sha512: sha1(body).repeat(4).slice(0, 128) },
      ...(f.env ? { env: f.env } : {}),
      downloads: f.downloads ?? [served!.url],
      fileSize: f.fileSize ?? body.length,
    };
  });
  const doc = {
    formatVersion: 1,
    game: 'minecraft',
    versionId: index.versionId ?? '1.0.0',
    name: index.name ?? 'Test Pack',
    dependencies: index.dependencies,
    files: listed,
  };
  return zipOf([{ name: 'modrinth.index.json', data: JSON.stringify(doc) }, ...more]);
}
