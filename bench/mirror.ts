import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tempDir } from '../test/world/harness.ts';
import { S3_KEYS, startS3 } from '../test/world/s3.ts';
import { startScript } from './children.ts';
import type { Row } from './download.ts';
import type { PackPlan } from './syncHost.ts';
import type { SyncAnswer } from './syncClient.ts';

const MB = 1024 * 1024;
const PLAYERS = 3;

/** The sync benchmark's realistic pack: about 150 jars and 400 configs, one jar over 100 MB. */
function pack(quick: boolean): PackPlan {
  const scale = quick ? 0.2 : 1;
  const jarSizes = [0.2, 0.6, 1.2, 2, 3.5, 5];
  return {
    jars: [
      Math.round(120 * MB * scale),
      ...Array.from({ length: 149 }, (_, i) => Math.round(jarSizes[i % jarSizes.length] * 1.2 * MB * scale)),
    ],
    configs: Array.from({ length: 400 }, (_, i) => (i % 5 < 2 ? 0 : 256 + ((i * 997) % 8192))),
  };
}

/**
 * The same pack synced by a few new players at once from the host itself and through the blob mirror (S3-compatible storage on
 * this machine): the time of both, and the host's CPU time per GB in both, which the mirror should nearly remove.
 */
export async function benchMirror(quick = false): Promise<Row[]> {
  const folder = await tempDir('zintu-bench-mirror-');
  const s3 = await startS3();
  const plan = pack(quick);
  const bytes = [...plan.jars, ...plan.configs].reduce((a, b) => a + b, 0);
  console.log(`mirror benchmark: the ${(bytes / MB).toFixed(0)} MB pack from the host and through the mirror (generating, publishing…)`);
  const mirror = { endpoint: s3.url, region: s3.region, bucket: s3.bucket, keys: S3_KEYS };
  const host = startScript('./syncHost.ts', [folder.path, JSON.stringify({ pack: plan, mirrored: plan }), JSON.stringify(mirror)]);
  try {
    const { base } = JSON.parse(await host.line()) as { base: string };
    const cpu = async () => (JSON.parse(await host.ask('cpu')) as { seconds: number }).seconds;
    // A publish sends a community to update at once: a few players sync the same pack together.
    const sync = async (id: string) => {
      const players = await Promise.all(
        Array.from({ length: PLAYERS }, async (_, n) => {
          const data = join(folder.path, `player-${id}-${n}`);
          await mkdir(data, { recursive: true });
          await writeFile(join(data, 'settings.json'), JSON.stringify({ catalogUrl: base }));
          return startScript('./syncClient.ts', [], { ...process.env, ZINTU_USERDATA: data });
        }),
      );
      try {
        const before = await cpu();
        const started = process.hrtime.bigint();
        const answers = await Promise.all(players.map(async (player) => JSON.parse(await player.ask(`sync ${id}`)) as SyncAnswer));
        const wall = Number(process.hrtime.bigint() - started) / 1e9;
        // What the host spends serving: its CPU during the syncs less what it spends idle in the same time.
        return { seconds: Math.max(...answers.map((a) => a.seconds)), hostCpu: (await cpu()) - before - idlePerSecond * wall };
      } finally {
        await Promise.all(players.map((player) => player.stop()));
      }
    };
    const idleFrom = await cpu();
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const idlePerSecond = ((await cpu()) - idleFrom) / 3;
    const itself = await sync('pack');
    const mirrored = await sync('mirrored');
    const gb = (PLAYERS * bytes) / (1024 * MB);
    console.log(
      `host CPU per GB (idle ${(idlePerSecond * 1000).toFixed(1)} ms/s taken out): ${(itself.hostCpu / gb).toFixed(3)} s serving itself, ${(mirrored.hostCpu / gb).toFixed(3)} s through the mirror (${((100 * mirrored.hostCpu) / itself.hostCpu).toFixed(1)}%, goal < 5%)`,
    );
    return [
      {
        name: `first sync ${(bytes / MB).toFixed(0)} MB, ${PLAYERS} players at once, through the mirror vs from the host`,
        ours: mirrored.seconds,
        reference: itself.seconds,
        goal: null,
      },
      // Read as: the host spends at least 20 times less CPU per GB with the mirror, i.e. under 5%.
      {
        name: `host CPU per GB, ${PLAYERS} players: through the mirror vs serving itself`,
        ours: mirrored.hostCpu / gb,
        reference: itself.hostCpu / gb,
        goal: 20,
      },
    ];
  } finally {
    await host.stop();
    await s3.close();
    await folder.remove();
  }
}
