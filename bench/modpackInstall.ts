// Runs in a process of its own, so the core's configuration (endpoints, user-data folder) is this run's alone.
// Prints one JSON line: the best install and plain-download times in seconds, the progress events per second while
// files arrive, and the events of the whole install.
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { Agent, get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { EventSink } from '../src/common/contract.ts';
import type { InstallProgress } from '../src/common/records.ts';

const [countArg, roundsArg] = process.argv.slice(2);
const COUNT = Number(countArg);
const ROUNDS = Number(roundsArg);
const LIMIT = 6;

const root = mkdtempSync(join(tmpdir(), 'zintu-bench-pack-'));
process.env.ZINTU_USERDATA = join(root, 'userdata');
const { files, modrinth, mrpackOf } = await import('../test/support/contentWorld.ts');
const { installMrpack } = await import('../src/main/content/mrpack.ts');
const { removeInstance } = await import('../src/main/local.ts');
const { contentProgress } = await import('../src/main/progressThrottle.ts');

// Mostly small files as a modpack has them (configs, small mods), a few large ones.
const entries = Array.from({ length: COUNT }, (_, i) => ({
  path: i < COUNT - 20 ? `mods/small-${i}.jar` : `mods/large-${i}.jar`,
  body: Buffer.alloc(i < COUNT - 20 ? 24 * 1024 : 6 * 1024 * 1024, i % 251),
}));
const packPath = join(root, 'bench.mrpack');
writeFileSync(
  packPath,
  await mrpackOf({ name: 'Bench Pack', dependencies: { minecraft: '1.20.1', 'fabric-loader': '0.16.9' }, files: entries }),
);
const addresses = [...files.files.keys()].map((path) => `${files.url}${path}`);

// The reference: the same files fetched six at a time over kept-open TLS connections and streamed to disk.
const agent = new Agent({ keepAlive: true, ca: readFileSync(files.caFile, 'utf8') });
async function plainDownload(): Promise<void> {
  const folder = join(root, 'plain');
  await rm(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  let next = 0;
  const lane = async () => {
    while (next < addresses.length) {
      const index = next++;
      await new Promise<void>((resolve, reject) => {
        get(
          addresses[index],
          { agent },
          (res) => void pipeline(res, createWriteStream(join(folder, `${index}.bin`))).then(resolve, reject),
        ).on('error', reject);
      });
    }
  };
  await Promise.all(Array.from({ length: LIMIT }, lane));
}

const stamps: { at: number; final: boolean }[] = [];
async function ours(): Promise<void> {
  stamps.length = 0;
  const emit: EventSink = (_channel, payload) => {
    const record = payload as InstallProgress;
    stamps.push({ at: performance.now(), final: record.total > 0 && record.done >= record.total });
  };
  const progress = contentProgress({ emit, now: () => performance.now() }, 'bench');
  try {
    const created = await installMrpack(packPath, {}, progress);
    await removeInstance(created.id);
  } finally {
    progress.end();
  }
}

async function seconds(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return (performance.now() - start) / 1000;
}

await ours();
await plainDownload();
let best = Infinity;
let reference = Infinity;
let rate = 0;
for (let round = 0; round < ROUNDS; round++) {
  reference = Math.min(reference, await seconds(plainDownload));
  const took = await seconds(ours);
  if (took < best) {
    best = took;
    // The steady rate while files arrive: the full-figure records at the end of each stage pass at once, by design.
    const steady = stamps.filter((s) => !s.final);
    rate = steady.length > 1 ? (steady.length - 1) / ((steady.at(-1)!.at - steady[0].at) / 1000) : 0;
  }
}
console.log(JSON.stringify({ ours: best, reference, eventsPerSecond: rate, events: stamps.length }));
agent.destroy();
await Promise.all([files.close(), modrinth.close()]);
rmSync(root, { recursive: true, force: true });
