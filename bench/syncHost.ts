import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { startModrinth } from '../test/world/modrinth.ts';
import { testSecrets } from '../test/support/secrets.ts';
import type { BlobMirror } from '../src/common/records.ts';
import type { MirrorKeys } from '../src/main/host/blobMirror.ts';

// The host side of the sync benchmark, in a process of its own so that serving does not share the
// client's event thread: generated server folders, published and served by the host code of this tree.
// A third argument names a blob mirror (endpoint, region, bucket, keys) that plans whose id starts with
// "mirrored" publish to.
export interface PackPlan {
  jars: number[];
  configs: number[];
}

const root = process.argv[2];
const plans = JSON.parse(process.argv[3]) as Record<string, PackPlan>;
const mirror = process.argv[4] ? (JSON.parse(process.argv[4]) as BlobMirror & { keys: MirrorKeys }) : null;

const modrinth = await startModrinth([]);
await writeFile(join(root, 'endpoints.json'), JSON.stringify({ modrinth: modrinth.url }));
process.env.ZINTU_ENDPOINTS = join(root, 'endpoints.json');
process.env.ZINTU_USERDATA = join(root, 'host-user');
const hostStore = await import('../src/main/host/hostStore.ts');
const { publish } = await import('../src/main/host/publish.ts');
const distribution = await import('../src/main/host/distribution.ts');
const mirrorKeys = await import('../src/main/host/mirrorKeys.ts');
mirrorKeys.useMirrorSecrets(testSecrets);
const place = mirror && { endpoint: mirror.endpoint, region: mirror.region, bucket: mirror.bucket, prefix: 'bench/' };
if (mirror && place) mirrorKeys.saveMirrorKeys(place, mirror.keys);

async function randomFile(path: string, size: number): Promise<void> {
  const out = createWriteStream(path);
  for (let left = size; left > 0; left -= 16 * 1024 * 1024) {
    if (!out.write(randomBytes(Math.min(left, 16 * 1024 * 1024)))) await once(out, 'drain');
  }
  out.end();
  await once(out, 'close');
}

const folders: Record<string, string> = {};
hostStore.patch({ port: 0 });
for (const [id, plan] of Object.entries(plans)) {
  const dir = join(root, 'servers', id);
  folders[id] = dir;
  await mkdir(join(dir, 'mods'), { recursive: true });
  await mkdir(join(dir, 'overrides', 'config'), { recursive: true });
  for (const [i, size] of plan.jars.entries()) await randomFile(join(dir, 'mods', `mod-${i}.jar`), size);
  for (const [i, size] of plan.configs.entries()) await randomFile(join(dir, 'overrides', 'config', `setting-${i}.toml`), size);
  hostStore.upsertServer({
    id,
    name: id,
    serverDir: dir,
    clientOverridesDir: join(dir, 'overrides'),
    mc: '1.20.1',
    loader: 'fabric',
    loaderVersion: '0.15.0',
    excludePatterns: [],
    whitelistRequired: false,
    ...(place && id.startsWith('mirrored') ? { blobMirror: place } : {}),
  });
  await publish(id, 'bench');
}
const { port } = await distribution.start();
process.stdout.write(`${JSON.stringify({ base: `http://127.0.0.1:${port}` })}\n`);

// "change {id}": new bytes for the pack's second jar, published as the next version; "cpu": this process's CPU seconds so far.
for await (const line of createInterface({ input: process.stdin })) {
  const [command, id] = line.split(' ');
  if (command === 'cpu') {
    const { user, system } = process.cpuUsage();
    process.stdout.write(`${JSON.stringify({ seconds: (user + system) / 1e6 })}\n`);
    continue;
  }
  if (command !== 'change' || !id || !plans[id]) continue;
  const size = plans[id].jars[1];
  await randomFile(join(folders[id], 'mods', 'mod-1.jar'), size);
  await publish(id, 'one change');
  process.stdout.write(`${JSON.stringify({ changed: size })}\n`);
}
await distribution.stop();
await modrinth.close();
