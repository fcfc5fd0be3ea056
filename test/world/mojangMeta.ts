/**
 * Stand-in for Mojang's game files: the version manifest (version_manifest_v2.json) and version
 * documents on the metadata service, client jars on the data service, asset indexes and objects
 * on the resource service ("/{hash[0:2]}/{hash}") and libraries on the library service. Version
 * documents name Mojang's real library host, as the real ones do; the launcher must map it.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { clientJar, zipOf } from './javaFixtures.ts';

export interface StandInPart {
  /** Answers the request when the path is this stand-in's; false otherwise. */
  handle(path: string, req: IncomingMessage, res: ServerResponse): Promise<boolean> | boolean;
}

/**
 * The switch and the list can be used while the server runs: `handle` reads `offline` afresh on
 * each request and appends to `seen`.
 */
export interface MojangMetaStandIn extends StandInPart {
  /** While true, the metadata service drops every connection (the player is offline). */
  offline: boolean;
  /** Paths requested, in order. */
  readonly seen: string[];
  /** The number of asset objects the asset index lists. */
  readonly assetCount: number;
}

/**
 * Text is hashed as UTF-8, the same bytes `Buffer.from` stores, so a digest of the text also fits
 * the served file.
 */
const sha1 = (data: Buffer | string) => createHash('sha1').update(data).digest('hex');

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

/**
 * The length is counted in bytes; the string's own length would be too small for text outside
 * ASCII and cut the answer short.
 */
function sendBytes(res: ServerResponse, data: Buffer | string, type = 'application/octet-stream'): void {
  res.writeHead(200, { 'content-type': type, 'content-length': Buffer.byteLength(data) });
  res.end(data);
}

/** Versions served, with the Java major their document states (null: the document has no javaVersion). */
const VERSIONS: Record<string, number | null> = {
  '26.1': 25,
  '1.21': 21,
  '1.20.5': 21,
  '1.20.1': 17,
  '1.19.4': 17,
  '1.12.2': null,
};

/** The shapes of Mojang's documents: one argument line before 1.13, sign-in values since 1.19, quick play since 1.20. */
function era(id: string): 'legacy' | 'signIn' | 'quickPlay' {
  // Only the first two numbers decide: 1.12.2 gives 1 and 12, so legacy; 1.19.4 gives signIn;
  // 1.20.1 gives quickPlay. 26.1 starts with 26, so it passes both tests for 1.x and is quickPlay
  // too.
  const [first = 0, second = 0] = id.split('.').map(Number);
  if (first === 1 && second < 13) return 'legacy';
  return first === 1 && second < 20 ? 'signIn' : 'quickPlay';
}

/**
 * An argument that applies only when the launcher turns the named feature on. The value may be one
 * string or a list, and a launcher has to accept both.
 */
const featureRule = (feature: string, value: string | string[]) => ({ rules: [{ action: 'allow', features: { [feature]: true } }], value });

/** The argument lists as current releases carry them, word for word. */
export function argumentsOf(id: string) {
  // The single quotes matter: each `${...}` is literal text for the launcher to fill in, not a
  // template of this code.
  const game: unknown[] = [
    '--username',
    '${auth_player_name}',
    '--version',
    '${version_name}',
    '--gameDir',
    '${game_directory}',
    '--assetsDir',
    '${assets_root}',
    '--assetIndex',
    '${assets_index_name}',
    '--uuid',
    '${auth_uuid}',
    '--accessToken',
    '${auth_access_token}',
    '--clientId',
    '${clientid}',
    '--xuid',
    '${auth_xuid}',
    '--userType',
    '${user_type}',
    '--versionType',
    '${version_type}',
    featureRule('is_demo_user', '--demo'),
    featureRule('has_custom_resolution', ['--width', '${resolution_width}', '--height', '${resolution_height}']),
  ];
  // Of the served versions, 1.19.4 gets the list above without these entries; 1.12.2 takes its
  // arguments from the one-line form instead.
  if (era(id) === 'quickPlay') {
    game.push(
      featureRule('has_quick_plays_support', ['--quickPlayPath', '${quickPlayPath}']),
      featureRule('is_quick_play_singleplayer', ['--quickPlaySingleplayer', '${quickPlaySingleplayer}']),
      featureRule('is_quick_play_multiplayer', ['--quickPlayMultiplayer', '${quickPlayMultiplayer}']),
      featureRule('is_quick_play_realms', ['--quickPlayRealms', '${quickPlayRealms}']),
    );
  }
  // Plain strings apply everywhere, objects only where their `os` rule fits. `-cp` and the class
  // path are two separate arguments and must stay next to each other.
  const jvm = [
    { rules: [{ action: 'allow', os: { name: 'osx' } }], value: ['-XstartOnFirstThread'] },
    {
      rules: [{ action: 'allow', os: { name: 'windows' } }],
      value: '-XX:HeapDumpPath=MojangTricksIntelDriversForPerformance_javaw.exe_minecraft.exe.heapdump',
    },
    { rules: [{ action: 'allow', os: { arch: 'x86' } }], value: '-Xss1M' },
    '-Djava.library.path=${natives_directory}',
    '-Djna.tmpdir=${natives_directory}',
    '-Dorg.lwjgl.system.SharedLibraryExtractPath=${natives_directory}',
    '-Dio.netty.native.workdir=${natives_directory}',
    '-Dminecraft.launcher.brand=${launcher_name}',
    '-Dminecraft.launcher.version=${launcher_version}',
    '-cp',
    '${classpath}',
  ];
  return { game, jvm };
}

/**
 * One string that the launcher must split itself. It has no rules, and no client id or xuid.
 */
const LEGACY_ARGUMENTS =
  '--username ${auth_player_name} --version ${version_name} --gameDir ${game_directory} --assetsDir ${assets_root} ' +
  '--assetIndex ${assets_index_name} --uuid ${auth_uuid} --accessToken ${auth_access_token} --userType ${user_type} --versionType ${version_type}';

/**
 * Builds everything up front, from the leaves to the root: assets, index, jars and libraries, then
 * version documents, then the manifest. Each level states the hash and size of the one below, so a
 * file must be stored before anything that names it. `base` is the address written into the URLs.
 */
export async function createMojangMeta(base: string): Promise<MojangMetaStandIn> {
  const files = new Map<string, Buffer>();
  // Returns the hash and size of exactly the bytes it stored, for the document that will refer to
  // them.
  const put = (path: string, data: Buffer | string) => {
    const bytes = Buffer.isBuffer(data) ? data : Buffer.from(data);
    files.set(path, bytes);
    return { sha1: sha1(bytes), size: bytes.length };
  };

  const objects: Record<string, { hash: string; size: number }> = {};
  for (const [name, content] of Object.entries({
    'minecraft/lang/th_th.json': '{"menu.singleplayer":"เล่นคนเดียว"}',
    'icons/icon_16x16.png': 'png-bytes-16',
    'minecraft/sounds/ambient/cave/cave1.ogg': 'ogg-bytes-cave',
  })) {
    // An object is served under its hash, not its name: a hash starting with `ab` lies in the
    // folder `ab`. The name appears only in the index.
    const hash = sha1(content);
    objects[name] = { hash, size: Buffer.byteLength(content) };
    files.set(`/mojang-resources/${hash.slice(0, 2)}/${hash}`, Buffer.from(content));
  }
  const indexText = JSON.stringify({ objects });
  const index = put('/mojang-meta/v1/packages/assets/5.json', indexText);

  // All versions share this one client jar, so its hash is the same in each version document.
  const jar = put('/piston-data/v1/objects/client.jar', await clientJar());
  const logConfig = put(
    '/piston-data/v1/objects/client-1.12.xml',
    '<Configuration status="WARN"><Appenders><Console name="SysOut"/></Appenders></Configuration>',
  );
  // The part after `/mojang-libraries/` equals the path in the library's real URL, so a launcher
  // that swaps the host for this prefix finds the file.
  const logging = put(
    '/mojang-libraries/com/mojang/logging/1.1.1/logging-1.1.1.jar',
    await zipOf({ 'com/mojang/logging/Marker.txt': 'logging' }),
  );
  const nativesLinux = put(
    '/mojang-libraries/org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1-natives-linux.jar',
    await zipOf({ 'linux/x64/org/lwjgl/liblwjgl.so': 'not really a library' }),
  );
  // Without `os` the entry has no `rules` at all and applies on every system; with it, only on the
  // named one.
  const library = (name: string, path: string, info: { sha1: string; size: number }, os?: string) => ({
    name,
    downloads: { artifact: { path, sha1: info.sha1, size: info.size, url: `https://libraries.minecraft.net/${path}` } },
    ...(os ? { rules: [{ action: 'allow', os: { name: os } }] } : {}),
  });

  const manifestVersions = [];
  for (const [id, java] of Object.entries(VERSIONS)) {
    // The spreads leave a key out entirely instead of setting it to null: 1.12.2 has no
    // `javaVersion`, and carries `minecraftArguments` where the others carry `arguments`.
    const document = {
      id,
      type: 'release',
      mainClass: 'net.minecraft.client.main.Main',
      assets: '5',
      assetIndex: { id: '5', sha1: index.sha1, size: index.size, totalSize: 100, url: `${base}/mojang-meta/v1/packages/assets/5.json` },
      downloads: { client: { sha1: jar.sha1, size: jar.size, url: `${base}/piston-data/v1/objects/client.jar` } },
      ...(java ? { javaVersion: { component: 'java-runtime', majorVersion: java } } : {}),
      logging: {
        client: {
          argument: '-Dlog4j.configurationFile=${path}',
          file: {
            id: 'client-1.12.xml',
            sha1: logConfig.sha1,
            size: logConfig.size,
            url: `${base}/piston-data/v1/objects/client-1.12.xml`,
          },
          type: 'log4j2-xml',
        },
      },
      libraries: [
        library('com.mojang:logging:1.1.1', 'com/mojang/logging/1.1.1/logging-1.1.1.jar', logging),
        library('org.lwjgl:lwjgl:3.3.1:natives-linux', 'org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1-natives-linux.jar', nativesLinux, 'linux'),
        // Windows-only: a launcher on Linux must leave it alone (the file is not served).
        library(
          'org.lwjgl:lwjgl:3.3.1:natives-windows',
          'org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1-natives-windows.jar',
          { sha1: sha1('x'), size: 1 },
          'windows',
        ),
      ],
      ...(era(id) === 'legacy' ? { minecraftArguments: LEGACY_ARGUMENTS } : { arguments: argumentsOf(id) }),
    };
    // The hash is taken from the same text that is served; serializing the document again for the
    // manifest could let the two drift apart.
    const doc = put(`/mojang-meta/v1/packages/${id}.json`, JSON.stringify(document));
    manifestVersions.push({
      id,
      type: 'release',
      url: `${base}/mojang-meta/v1/packages/${id}.json`,
      sha1: doc.sha1,
      time: '',
      releaseTime: '',
    });
  }
  // Both `latest` entries must name a version listed in `VERSIONS`, or a launcher following them
  // would find no document.
  const manifest = JSON.stringify({ latest: { release: '26.1', snapshot: '26.1' }, versions: manifestVersions });

  const seen: string[] = [];
  const standIn: MojangMetaStandIn = {
    offline: false,
    seen,
    assetCount: Object.keys(objects).length,
    // True means the request has been dealt with, even when the answer was a 404 or a cut
    // connection; false leaves the response untouched for another handler.
    handle(path, req, res) {
      const mine = ['/mojang-meta/', '/mojang-resources/', '/mojang-libraries/', '/piston-data/'].some((p) => path.startsWith(p));
      if (!mine) return false;
      // Recorded before the offline check, so attempts made while offline show up as well, as do
      // paths that end in a 404.
      seen.push(path);
      // Only metadata goes away; jars, libraries and asset objects are still served. The socket is
      // destroyed without an answer, so the client sees a network error and not an HTTP status.
      if (standIn.offline && path.startsWith('/mojang-meta/')) {
        req.socket.destroy();
        return true;
      }
      if (path === '/mojang-meta/mc/game/version_manifest_v2.json') {
        sendBytes(res, manifest, 'application/json');
        return true;
      }
      const data = files.get(path);
      // The Windows natives library ends here with a 404 if a launcher asks for it by mistake.
      if (!data) sendJson(res, 404, { error: 'not found' });
      else sendBytes(res, data);
      return true;
    },
  };
  return standIn;
}
