/**
 * Modrinth as the sandbox shows it: a handful of mods, a shader pack, a resource pack and a small
 * modpack, their files on a TLS file server. The launcher trusts that server through
 * NODE_EXTRA_CA_CERTS = `caFile`; nothing else does.
 */
import { createHash } from 'node:crypto';
import yazl from 'yazl';
import { startFileServer, type FileServer } from './fileServer.ts';
import { startModrinth, type CatalogFile, type CatalogProject, type ModrinthStandIn } from './modrinth.ts';

/**
 * The catalog's file URLs point at `files`, so both servers must stay up for as long as a launcher
 * may still download.
 */
export interface ModrinthSamples {
  modrinth: ModrinthStandIn;
  files: FileServer;
  close(): Promise<void>;
}

/**
 * Lowercase hex digest, used for the served path and for the hash a catalog entry declares.
 */
const sha1 = (data: Buffer) => createHash('sha1').update(data).digest('hex');

/**
 * Puts the bytes on the file server and returns the catalog entry for them. Hash, size and URL all
 * come from the same buffer, so a launcher that verifies its download finds them in agreement.
 */
function served(files: FileServer, filename: string, data: Buffer): CatalogFile {
  // Eight hex digits of the content hash keep files apart that share a name but not their bytes.
  // The name is percent-encoded here once, so the map key and the URL carry the same text.
  const path = `/samples/${sha1(data).slice(0, 8)}/${encodeURIComponent(filename)}`;
  files.files.set(path, data);
  return { filename, sha1: sha1(data), size: data.length, url: `${files.url}${path}` };
}

/**
 * Builds the archive in memory. Text entries become UTF-8 bytes.
 */
async function zip(entries: [string, Buffer | string][]): Promise<Buffer> {
  const archive = new yazl.ZipFile();
  for (const [name, data] of entries) archive.addBuffer(Buffer.from(data), name);
  // Tells yazl that no more entries follow; without it the output stream would not finish and the
  // loop below would wait forever.
  archive.end();
  const chunks: Buffer[] = [];
  for await (const chunk of archive.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Used by the mods and the modpack; the shader and the resource pack leave `body` out.
 */
const BODY = `## A sample project

Everything here comes from the sandbox's Modrinth stand-in.

- a list item with **bold** text
- a [link to the project](https://modrinth.com/mod/sample)

<img src="https://cdn.modrinth.test/wide.png" width="4000">
<script>alert('a script the page must drop')</script>
<a href="javascript:alert(1)">a link the page must defuse</a>
`;

/**
 * The file server starts first because every catalog entry needs its address. The files come next,
 * then the catalog that refers to them, and the Modrinth server last.
 */
export async function startModrinthSamples(gameVersions: { version: string; version_type: string }[]): Promise<ModrinthSamples> {
  const files = await startFileServer();
  // The content is plain text holding the file name, not a real archive, so each jar gets its own
  // hash.
  const jar = (name: string) => served(files, name, Buffer.from(`${name}: a sample jar`));
  // Gives a mod a release for 1.20.1 and an older beta for 1.19.4, newest first. `extra` is spread
  // last and so replaces any default, and `requires` binds the 2.0.0 version alone. An
  // eight-letter id yields 1000 + 8 * 37 = 1296 downloads.
  const mod = (
    id: string,
    slug: string,
    title: string,
    loaders: string[],
    extra: Partial<CatalogProject> = {},
    requires: string[] = [],
  ): CatalogProject => ({
    id,
    slug,
    title,
    type: 'mod',
    description: `${title}: a sample mod of the sandbox`,
    body: BODY,
    categories: ['utility'],
    members: [{ username: 'sample-maker', role: 'Owner' }],
    downloads: 1000 + id.length * 37,
    follows: 50,
    versions: [
      {
        id: `${id}v2`,
        number: '2.0.0',
        gameVersions: ['1.20.1'],
        loaders,
        files: [jar(`${slug}-2.0.0.jar`)],
        dependencies: requires.map((project) => ({ project_id: project, dependency_type: 'required' as const })),
      },
      { id: `${id}v1`, number: '1.0.0', type: 'beta', gameVersions: ['1.19.4'], loaders, files: [jar(`${slug}-1.0.0.jar`)] },
    ],
    ...extra,
  });

  // Created before Zoom HUD, which needs its id as a required dependency.
  const lib = mod('SAMPLIB1', 'sample-lib', 'Sample Lib', ['fabric', 'quilt']);
  // 90,000 downloads against 1296 for the other mods gives a sort by downloads a clear first
  // place.
  const sodium = mod('SODIUM01', 'sodium', 'Sodium', ['fabric', 'quilt'], { categories: ['optimization'], downloads: 90_000 });
  const zoom = mod('ZOOMHUD1', 'zoom-hud', 'Zoom HUD', ['fabric'], {}, [lib.id]);
  const jei = mod('JEIMOD01', 'just-items', 'Just Items', ['forge', 'neoforge']);
  const serverOnly = mod('SRVTOOL1', 'server-tools', 'Server Tools', ['fabric'], { clientSide: 'unsupported', serverSide: 'required' });

  const shader = served(files, 'bright-shaders.zip', await zip([['shaders/composite.fsh', 'void main() {}']]));
  const pack = served(files, 'clear-textures.zip', await zip([['pack.mcmeta', '{"pack":{"pack_format":15,"description":"Clear"}}']]));
  // Index 0 is version 2.0.0, since `mod` lists the newest first; it matches the modpack's
  // Minecraft 1.20.1.
  const packJar = sodium.versions[0].files[0];
  // The index names the Sodium jar by the path, hash, size and URL of its catalog entry, so the
  // pack and the mod lead to the same served file. The jar itself is not in the archive; only the
  // override config is.
  const mrpack = served(
    files,
    'sandbox-adventure-1.0.0.mrpack',
    await zip([
      [
        'modrinth.index.json',
        JSON.stringify({
          formatVersion: 1,
          game: 'minecraft',
          versionId: '1.0.0',
          name: 'Sandbox Adventure',
          dependencies: { minecraft: '1.20.1', 'fabric-loader': '0.15.11' },
          files: [
            {
              path: `mods/${packJar.filename}`,
              hashes: { sha1: packJar.sha1 },
              env: { client: 'required', server: 'required' },
              downloads: [packJar.url],
              fileSize: packJar.size,
            },
          ],
        }),
      ],
      ['overrides/config/adventure.toml', 'difficulty = "hard"\n'],
    ]),
  );

  const catalog: CatalogProject[] = [
    sodium,
    zoom,
    lib,
    jei,
    serverOnly,
    {
      id: 'SHADER01',
      slug: 'bright-shaders',
      title: 'Bright Shaders',
      type: 'shader',
      members: [{ username: 'sample-maker', role: 'Owner' }],
      description: 'A sample shader pack',
      categories: ['realistic'],
      versions: [{ id: 'SHADER01v1', gameVersions: ['1.20.1', '1.19.4'], loaders: ['iris', 'optifine'], files: [shader] }],
    },
    {
      id: 'CLEARTX1',
      slug: 'clear-textures',
      title: 'Clear Textures',
      type: 'resourcepack',
      members: [{ username: 'sample-maker', role: 'Owner' }],
      description: 'A sample resource pack',
      versions: [{ id: 'CLEARTX1v1', gameVersions: ['1.20.1'], loaders: ['minecraft'], files: [pack] }],
    },
    {
      id: 'ADVPACK1',
      slug: 'sandbox-adventure',
      title: 'Sandbox Adventure',
      type: 'modpack',
      members: [{ username: 'sample-maker', role: 'Owner' }],
      description: 'A small sample modpack',
      body: BODY,
      versions: [{ id: 'ADVPACK1v1', gameVersions: ['1.20.1'], loaders: ['fabric'], files: [mrpack] }],
    },
  ];
  const modrinth = await startModrinth([], catalog);
  modrinth.gameVersions = gameVersions;
  // Both servers close in parallel, and a failure of either rejects the result. The final `then`
  // drops the array of results to fit `Promise<void>`.
  return { modrinth, files, close: () => Promise.all([modrinth.close(), files.close()]).then(() => undefined) };
}
