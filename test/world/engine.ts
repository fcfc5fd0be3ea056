// The engine's side of the world: a host that serves the engine feed and builds, Mojang's version manifest,
// the 26.3 version document, its jars, libraries and assets, and engine builds whose client and preparer are
// small Node scripts that honour the engine's calls (arguments, standard input, output lines, exit codes).
import { createHash } from 'node:crypto';
import { bytes, json, startHttpStandIn, type HttpStandIn } from './http.ts';
import { zipOf } from './javaFixtures.ts';

const sha1 = (data: Buffer | string) => createHash('sha1').update(data).digest('hex');

/** What a build's client and preparer do, read by the scripts from "behaviour.json" beside them. */
export interface EngineBehaviour {
  /** Exit code 2 with this as the last error line. */
  refuse?: string;
  /** Exit 0 this long after the session arrived; without it the client runs until "quit" appears in its game folder. */
  exitAfterMs?: number;
  /** The preparer fails with this error record. */
  prepareFails?: string;
}

const PREPARER = `
const fs = require('fs'), path = require('path');
const args = process.argv.slice(2);
const out = args[args.indexOf('--output') + 1];
const behaviour = JSON.parse(fs.readFileSync(path.join(__dirname, 'behaviour.json'), 'utf8'));
if (args[0] === '--check') process.exit(fs.existsSync(path.join(out, 'prepared.json')) ? 0 : 1);
fs.appendFileSync(path.join(__dirname, '..', 'prepare-calls.txt'), JSON.stringify(args) + '\\n');
console.log('preparing, not a JSON line');
console.log(JSON.stringify({ fraction: 0.42 }));
if (behaviour.prepareFails) {
  console.log(JSON.stringify({ error: behaviour.prepareFails }));
  process.exit(3);
}
fs.mkdirSync(out, { recursive: true });
fs.writeFileSync(path.join(out, 'prepared.json'), '{}');
console.log(JSON.stringify({ fraction: 1 }));
`;

const CLIENT = `
const fs = require('fs'), path = require('path');
const behaviour = JSON.parse(fs.readFileSync(path.join(__dirname, 'behaviour.json'), 'utf8'));
const args = process.argv.slice(2);
let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text) => (input += text));
process.stdin.on('end', () => {
  const session = JSON.parse(input);
  const token = session.access_token;
  fs.writeFileSync(path.join(process.cwd(), 'client-run.json'), JSON.stringify({
    args, session, skins: process.env.ORVIK_SKINS_URL,
    tokenInArgs: args.some((a) => a.includes(token)),
    tokenInEnv: Object.values(process.env).some((v) => typeof v === 'string' && v.includes(token)),
  }));
  const join = args.indexOf('--quickPlayMultiplayer');
  console.log('joining ' + (join >= 0 ? args[join + 1] : 'the menu') + ' as ' + session.name + ' with ' + token);
  if (behaviour.refuse) {
    console.error('loading the resources');
    console.error(behaviour.refuse);
    process.exit(2);
  }
  if (behaviour.exitAfterMs !== undefined) return void setTimeout(() => process.exit(0), behaviour.exitAfterMs);
  const quit = path.join(process.cwd(), 'quit');
  const look = setInterval(() => {
    if (fs.existsSync(quit)) {
      clearInterval(look);
      fs.rmSync(quit);
      process.exit(0);
    }
  }, 20);
});
`;

export interface EngineBuildSpec {
  version: string;
  builtAt: string;
  skarn?: string;
  /** The Minecraft version the lock record names. */
  mc?: string;
  behaviour?: EngineBehaviour;
  /** Leaves the client out of the archive. */
  withoutClient?: boolean;
  /** More entries, e.g. ones that try to climb out of the folder. */
  extra?: Record<string, string>;
  /** Fields of the lock's `minecraft` record to replace. */
  lock?: Record<string, unknown>;
}

export interface EngineWorld {
  host: HttpStandIn;
  mojang: HttpStandIn;
  /** The endpoints file's content for the Mojang services. */
  endpoints: Record<string, string>;
  /** SHA-1 of the 26.3 version document Mojang serves. */
  documentSha1: string;
  assets: { hash: string; size: number }[];
  library: { path: string; sha1: string };
  /** Builds the archive of `spec` and names it in the host's feed (or serves it under another SHA-1 when `badSha1`). */
  publish(spec: EngineBuildSpec, options?: { badSha1?: boolean; feed?: Record<string, unknown> }): Promise<void>;
  /** The feed answers 503. */
  feedDown(): void;
  close(): Promise<void>;
}

export async function startEngineWorld(): Promise<EngineWorld> {
  const host = await startHttpStandIn();
  const mojang = await startHttpStandIn();
  const clientJar = Buffer.from('the 26.3 client jar');
  const serverJar = Buffer.from('the 26.3 server jar');
  const libraryBytes = Buffer.from('a windows library');
  const macOnly = Buffer.from('a library for macOS only');
  const assetBytes = [Buffer.from('sound of a creeper'), Buffer.from('texture of grass'), Buffer.from('sound of a creeper')];
  const assets = assetBytes.map((b) => ({ hash: sha1(b), size: b.length }));
  const index = Buffer.from(
    JSON.stringify({ objects: Object.fromEntries(assets.map((a, i) => [`minecraft/thing-${i}`, { hash: a.hash, size: a.size }])) }),
  );
  const library = { path: 'org/example/lib/1.0/lib-1.0.jar', sha1: sha1(libraryBytes) };
  const document = Buffer.from(
    JSON.stringify({
      id: '26.3',
      type: 'release',
      downloads: {
        client: { url: `${mojang.url}/client.jar`, sha1: sha1(clientJar), size: clientJar.length },
        server: { url: `${mojang.url}/server.jar`, sha1: sha1(serverJar), size: serverJar.length },
      },
      assetIndex: { id: '26', url: `${mojang.url}/indexes/26.json`, sha1: sha1(index), size: index.length, totalSize: 0 },
      libraries: [
        {
          name: 'org.example:lib:1.0',
          downloads: { artifact: { path: library.path, url: `${mojang.url}/lib.jar`, sha1: library.sha1, size: libraryBytes.length } },
        },
        {
          name: 'org.example:mac:1.0',
          downloads: {
            artifact: { path: 'org/example/mac/1.0/mac-1.0.jar', url: `${mojang.url}/mac.jar`, sha1: sha1(macOnly), size: macOnly.length },
          },
          rules: [{ action: 'allow', os: { name: 'osx' } }],
        },
        { name: 'org.example:natives-only:1.0', downloads: {} },
      ],
    }),
  );
  const documentSha1 = sha1(document);
  mojang.route(
    '/mc/game/version_manifest_v2.json',
    json({
      latest: { release: '26.3' },
      versions: [{ id: '26.3', type: 'release', url: `${mojang.url}/v1/packages/${documentSha1}/26.3.json`, sha1: documentSha1 }],
    }),
  );
  mojang.route(`/v1/packages/${documentSha1}/26.3.json`, bytes(document, 200, 'application/json'));
  mojang.route('/client.jar', bytes(clientJar));
  mojang.route('/server.jar', bytes(serverJar));
  mojang.route('/lib.jar', bytes(libraryBytes));
  mojang.route('/mac.jar', bytes(macOnly));
  mojang.route('/indexes/26.json', bytes(index, 200, 'application/json'));
  assets.forEach((asset, i) => mojang.route(`/resources/${asset.hash.slice(0, 2)}/${asset.hash}`, bytes(assetBytes[i])));

  const lockFor = (mc: string) => ({
    minecraft: {
      version: mc,
      manifest_sha1: '0'.repeat(40),
      accepted_manifest_sha1: [documentSha1],
      client_sha1: sha1(clientJar),
      server_sha1: sha1(serverJar),
    },
  });
  const shebang = `#!${process.execPath}\n`;

  return {
    host,
    mojang,
    endpoints: { mojangMeta: mojang.url, mojangResources: `${mojang.url}/resources` },
    documentSha1,
    assets,
    library,
    async publish(spec, options = {}) {
      const entries: Record<string, string> = {
        'orvik-engine.json': JSON.stringify({ version: spec.version, builtAt: spec.builtAt, skarn: spec.skarn ?? '' }),
        'research-lock.json': JSON.stringify({ minecraft: { ...lockFor(spec.mc ?? '26.3').minecraft, ...spec.lock } }),
        'behaviour.json': JSON.stringify(spec.behaviour ?? {}),
        'skarn-prepare.exe': shebang + PREPARER,
        ...(spec.withoutClient ? {} : { 'skarn-client.exe': shebang + CLIENT }),
        ...spec.extra,
      };
      const archive = await zipOf(entries, { 'skarn-prepare.exe': 0o100755, 'skarn-client.exe': 0o100755 });
      const file = `OrvikEngine-${spec.version}.zip`;
      host.route(`/engine/${file}`, bytes(archive, 200, 'application/zip'));
      const feed = {
        version: spec.version,
        file,
        sha1: options.badSha1 ? sha1('other bytes') : sha1(archive),
        size: archive.length,
        ...options.feed,
      };
      host.route('/engine/latest.json', json(feed));
    },
    feedDown() {
      host.route('/engine/latest.json', json({ error: 'down' }, 503));
    },
    close: async () => {
      await Promise.all([host.close(), mojang.close()]);
    },
  };
}
