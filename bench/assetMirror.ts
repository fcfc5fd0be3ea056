/**
 * A local mirror of Mojang's game files for the launch benchmark, in a process of its own so it
 * does not share the client's event thread: the version manifest, a 1.20.1 version document that
 * starts the stand-in game, its client jar, and an asset index of `count` objects whose sizes
 * follow a log-normal curve around 10 KB, plus a few large ones as music files are.
 * Prints its base address on one line; ends when its standard input closes.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import { clientJar } from '../test/world/javaFixtures.ts';
import { argumentsOf } from '../test/world/mojangMeta.ts';

const count = Number(process.argv[2]);
const LARGE_COUNT = 8;
const MEDIAN = 10 * 1024;
const SPREAD = 0.9;

const sha1 = (data: Buffer) => createHash('sha1').update(data).digest('hex');

// A fixed seed: every run serves the same size curve.
let seed = 0x2545f491;
function uniform(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return ((seed >>> 0) + 0.5) / 4294967296;
}

function sizeAt(index: number): number {
  if (index < LARGE_COUNT) return Math.round(1048576 * (1 + uniform()));
  const normal = Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform());
  return Math.min(Math.max(Math.round(MEDIAN * Math.exp(SPREAD * normal)), 64), 512 * 1024);
}

const files = new Map<string, Buffer>();
const objects: Record<string, { hash: string; size: number }> = {};
for (let i = 0; i < count; i++) {
  const data = randomBytes(sizeAt(i));
  const hash = sha1(data);
  objects[`minecraft/bench/object-${i}`] = { hash, size: data.length };
  files.set(`/mojang-resources/${hash.slice(0, 2)}/${hash}`, data);
}

const server = createServer((req, res) => {
  const data = files.get(new URL(req.url ?? '/', 'http://mirror').pathname);
  if (data) send(res, 200, data);
  else send(res, 404, Buffer.from('{"error":"not found"}'));
});
server.keepAliveTimeout = 30_000;
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const address = server.address();
if (!address || typeof address === 'string') throw new Error('no port');
const base = `http://127.0.0.1:${address.port}`;

function send(res: ServerResponse, status: number, data: Buffer): void {
  res.writeHead(status, { 'content-type': 'application/octet-stream', 'content-length': data.length });
  res.end(data);
}

function put(path: string, data: Buffer): { sha1: string; size: number; url: string } {
  files.set(path, data);
  return { sha1: sha1(data), size: data.length, url: `${base}${path}` };
}

const index = put('/mojang-meta/v1/packages/assets/bench.json', Buffer.from(JSON.stringify({ objects })));
const jar = put('/piston-data/v1/objects/client.jar', await clientJar());
const document = {
  id: '1.20.1',
  type: 'release',
  mainClass: 'net.minecraft.client.main.Main',
  assets: 'bench',
  assetIndex: { id: 'bench', sha1: index.sha1, size: index.size, totalSize: 0, url: index.url },
  downloads: { client: { sha1: jar.sha1, size: jar.size, url: jar.url } },
  javaVersion: { component: 'java-runtime-gamma', majorVersion: 17 },
  libraries: [],
  // The arguments of a real 1.20.1 document, so the warm play fills what a real one asks for.
  arguments: argumentsOf('1.20.1'),
};
const versionDocument = put('/mojang-meta/v1/packages/1.20.1.json', Buffer.from(JSON.stringify(document)));
put(
  '/mojang-meta/mc/game/version_manifest_v2.json',
  Buffer.from(
    JSON.stringify({
      latest: { release: '1.20.1' },
      versions: [{ id: '1.20.1', type: 'release', url: versionDocument.url, sha1: versionDocument.sha1 }],
    }),
  ),
);

process.stdout.write(`${base}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
