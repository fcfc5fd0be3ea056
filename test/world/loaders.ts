/**
 * Stand-ins for the mod loader services: the Fabric and Quilt metadata services (version lists
 * and launch profiles), the Fabric Maven (the loader library), Forge's promotions document and
 * Maven (installer jars with their ".sha1" files), NeoForge's Maven with its version API, and
 * Modrinth's game version tags.
 */
import { createHash } from 'node:crypto';
import { installerJar, loaderJar } from './javaFixtures.ts';
import type { ServerResponse } from 'node:http';
import { sendJson, type StandInPart } from './mojangMeta.ts';

/**
 * Mutable settings plus a request log. The handler reads these fields on each request, so a change
 * made while the server runs shows in the next answer.
 */
export interface LoadersStandIn extends StandInPart {
  /**
   * Loader versions by game version. An entry without `stable` is served as stable, and a game
   * version without a list gets an empty array, not a 404.
   */
  fabric: Record<string, { version: string; stable?: boolean }[]>;
  quilt: Record<string, { version: string }[]>;
  forgePromos: Record<string, string>;
  neoforge: string[];
  gameVersions: { version: string; version_type: string }[];
  /** A profile id to serve instead of the real one, by "{mc}/{loader version}". */
  profileIds: Record<string, string>;
  /** Paths that answer once with this status, then normally. */
  failOnce: Map<string, number>;
  /** Installer versions whose ".sha1" file does not match the jar. */
  wrongChecksum: Set<string>;
  /** Installer versions published without a ".sha1" file beside them (it answers 404). */
  noChecksum: Set<string>;
  /**
   * Paths under this part's prefixes in order of arrival, logged before they are answered, so
   * planned failures and 404s are in it too.
   */
  readonly seen: string[];
}

const sha1 = (data: Buffer) => createHash('sha1').update(data).digest('hex');

/**
 * Keeps its settings in the returned object, which the inner functions read by reference. Change
 * that object, not a copy of it, or the answers stay as they were.
 */
export function createLoaders(base: string): LoadersStandIn {
  const seen: string[] = [];
  // The loader jar, kept after the first build so that the size and SHA-1 in a profile describe
  // the same bytes the Maven path sends.
  let loaderBytes: Buffer | null = null;

  // Builds a launch profile; `handle` must have filled `loaderBytes` first. The quilt flag changes
  // nothing but the default id: game 1.20.1 with loader 0.15.0 gives "fabric-loader-0.15.0-1.20.1"
  // or "quilt-loader-0.15.0-1.20.1". The main class and library are the same for both.
  function fabricProfile(mc: string, loader: string, quilt: boolean) {
    // The key does not tell Fabric from Quilt, so an override for "1.20.1/0.15.0" applies to both
    // profiles.
    const key = `${mc}/${loader}`;
    const id = standIn.profileIds[key] ?? `${quilt ? 'quilt' : 'fabric'}-loader-${loader}-${mc}`;
    return {
      id,
      inheritsFrom: mc,
      releaseTime: '2024-01-01T00:00:00+0000',
      type: 'release',
      mainClass: 'net.fabricmc.loader.impl.launch.knot.KnotClient',
      arguments: { game: [], jvm: ['-DFabricMcEmu= net.minecraft.client.main.Main '] },
      libraries: [
        {
          name: `net.fabricmc:fabric-loader:${loader}`,
          url: `${base}/fabric-maven/`,
          sha1: sha1(loaderBytes!),
          size: loaderBytes!.length,
        },
      ],
    };
  }

  async function installer(res: ServerResponse, id: string, mc: string, version: string, checksum: boolean) {
    // Built anew for the jar request and for the checksum request. The two agree because `zipOf`
    // fixes the entry times and the compiled classes are reused within the process; a varying
    // entry would break the checksum.
    const jar = await installerJar(id, mc);
    // Checked before `wrongChecksum`, so a version in both sets answers 404. The jar itself is
    // still served.
    if (checksum && standIn.noChecksum.has(version)) {
      sendJson(res, 404, { error: 'not found' });
    } else if (checksum) {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // The wrong value is a well-formed SHA-1 of other bytes, so a client fails at the comparison
      // and not while parsing.
      res.end(standIn.wrongChecksum.has(version) ? sha1(Buffer.from('other')) : sha1(jar));
    } else {
      res.writeHead(200, { 'content-type': 'application/java-archive', 'content-length': jar.length });
      res.end(jar);
    }
  }

  const standIn: LoadersStandIn = {
    fabric: {},
    quilt: {},
    forgePromos: {},
    neoforge: [],
    gameVersions: [],
    profileIds: {},
    failOnce: new Map(),
    wrongChecksum: new Set(),
    noChecksum: new Set(),
    seen,
    // Resolves to false, with nothing written, for a path outside the prefixes, so that the caller
    // can try its next part. True means the response has been sent, even if it was an error.
    async handle(path, _req, res) {
      const prefixes = [
        '/fabric-meta/',
        '/quilt-meta/',
        '/fabric-maven/',
        '/forge-files/',
        '/forge-maven/',
        '/neoforge-maven/',
        '/modrinth/',
      ];
      if (!prefixes.some((p) => path.startsWith(p))) return false;
      seen.push(path);
      const failure = standIn.failOnce.get(path);
      if (failure) {
        // Removed before answering, so a retry of the same path gets the normal reply. The key
        // must be the exact path.
        standIn.failOnce.delete(path);
        sendJson(res, failure, { error: 'temporarily unavailable' });
        return true;
      }
      // Must come before the routes, since the profiles and the Maven path use the bytes without a
      // check. Requests that overlap here may build the jar twice, with equal content.
      loaderBytes ??= await loaderJar();
      let m: RegExpMatchArray | null;
      if (path === '/modrinth/v2/tag/game_version') sendJson(res, 200, standIn.gameVersions);
      else if ((m = path.match(/^\/fabric-meta\/v2\/versions\/loader\/([^/]+)\/([^/]+)\/profile\/json$/))) {
        // Segments are decoded after the match, so an encoded slash inside a version cannot shift
        // the path's parts.
        sendJson(res, 200, fabricProfile(decodeURIComponent(m[1]), decodeURIComponent(m[2]), false));
      } else if ((m = path.match(/^\/quilt-meta\/v3\/versions\/loader\/([^/]+)\/([^/]+)\/profile\/json$/))) {
        sendJson(res, 200, fabricProfile(decodeURIComponent(m[1]), decodeURIComponent(m[2]), true));
      } else if ((m = path.match(/^\/fabric-meta\/v2\/versions\/loader\/([^/]+)$/))) {
        const mc = decodeURIComponent(m[1]);
        sendJson(
          res,
          200,
          (standIn.fabric[mc] ?? []).map((l) => ({
            loader: {
              separator: '.',
              build: 1,
              maven: `net.fabricmc:fabric-loader:${l.version}`,
              version: l.version,
              stable: l.stable ?? true,
            },
            intermediary: { maven: `net.fabricmc:intermediary:${mc}`, version: mc, stable: true },
          })),
        );
      } else if ((m = path.match(/^\/quilt-meta\/v3\/versions\/loader\/([^/]+)$/))) {
        const mc = decodeURIComponent(m[1]);
        sendJson(
          res,
          200,
          (standIn.quilt[mc] ?? []).map((l) => ({
            loader: { separator: '.', build: 1, maven: `org.quiltmc:quilt-loader:${l.version}`, version: l.version },
            hashed: { maven: `org.quiltmc:hashed:${mc}`, version: mc },
          })),
        );
      } else if (/^\/fabric-maven\/net\/fabricmc\/fabric-loader\/([^/]+)\/fabric-loader-\1\.jar$/.test(path)) {
        // The back-reference in the pattern makes folder and file name carry the same version.
        // Which version it is does not matter: the same bytes are sent, even for one that no list
        // names.
        res.writeHead(200, { 'content-length': loaderBytes.length });
        res.end(loaderBytes);
      } else if (path === '/forge-files/net/minecraftforge/forge/promotions_slim.json') {
        sendJson(res, 200, { homepage: 'https://files.minecraftforge.net/', promos: standIn.forgePromos });
      } else if ((m = path.match(/^\/forge-maven\/net\/minecraftforge\/forge\/([^/-]+)-([^/]+)\/forge-\1-\2-installer\.jar(\.sha1)?$/))) {
        // The first hyphen splits game from Forge version: "1.20.1-47.2.0" gives game 1.20.1 and
        // id "1.20.1-forge-47.2.0". The checksum sets are therefore keyed by "47.2.0" alone. The
        // last group is present just for the ".sha1" path.
        await installer(res, `${m[1]}-forge-${m[2]}`, m[1], m[2], !!m[3]);
      } else if (path === '/neoforge-maven/api/maven/versions/releases/net/neoforged/neoforge') {
        sendJson(res, 200, { isSnapshot: false, versions: standIn.neoforge });
      } else if ((m = path.match(/^\/neoforge-maven\/releases\/net\/neoforged\/neoforge\/([^/]+)\/neoforge-\1-installer\.jar(\.sha1)?$/))) {
        // The game version comes from the first two numbers: 20.4.237 is for 1.20.4, while 21.0.14
        // is for 1.21, because a zero minor is dropped.
        const [major, minor] = m[1].split('.');
        await installer(res, `neoforge-${m[1]}`, minor === '0' ? `1.${major}` : `1.${major}.${minor}`, m[1], !!m[2]);
      } else sendJson(res, 404, { error: 'not found' });
      return true;
    },
  };
  return standIn;
}
