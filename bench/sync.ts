/*
 * Measures how fast a pack syncs from a local host process, with curl and bare stat calls as
 * yardsticks. The pack plans go to the host as JSON; its first output line gives the base URL,
 * after which clients and host are driven one line at a time. The order matters: the unchanged
 * sync and the one-file change both build on the instance left by the last first-sync round. Timed
 * comparisons come back as rows, while memory and changed-file figures are only printed.
 */
import { spawn } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tempDir } from '../test/world/harness.ts';
import type { Row } from './download.ts';
import type { PackPlan } from './syncHost.ts';
import type { StatAnswer, SyncAnswer } from './syncClient.ts';
import { startScript } from './children.ts';

const MB = 1024 * 1024;
const LIMIT = 6;
/**
 * Judged only in the printed line; no returned row carries it, so a miss does not reach the list
 * of missed goals.
 */
const MEMORY_GOAL_MB = 250;

/** About 150 jars and 400 configs, one jar over 100 MB, many configs empty; `quick` keeps the shape at a fifth of the bytes. */
function realisticPack(quick: boolean): PackPlan {
  const scale = quick ? 0.2 : 1;
  const jarSizes = [0.2, 0.6, 1.2, 2, 3.5, 5];
  // The 149 jars cycle through six sizes from 0.24 to 6 MB. With the 120 MB jar that makes about
  // 489 MB, or about 98 MB when quick.
  const jars = [
    Math.round(120 * MB * scale),
    ...Array.from({ length: 149 }, (_, i) => Math.round(jarSizes[i % jarSizes.length] * 1.2 * MB * scale)),
  ];
  // Two of every five are empty, 160 in all; the rest run from 256 to 8447 bytes. Index 2 gives
  // 256 + 1994 = 2250. These sizes ignore the scale.
  const configs = Array.from({ length: 400 }, (_, i) => (i % 5 < 2 ? 0 : 256 + ((i * 997) % 8192)));
  return { jars, configs };
}

/** `count` files of 32 KB, a third of them jars. */
function flatPack(count: number): PackPlan {
  // The remainder becomes configs, so rounding never changes the total: 100 gives 33 jars and 67
  // configs.
  const jars = Math.round(count / 3);
  return { jars: new Array<number>(jars).fill(32 * 1024), configs: new Array<number>(count - jars).fill(32 * 1024) };
}

/** A script of this folder that answers each line it is sent with one line of JSON; it fails the run if it ends. */
function start(script: string, args: string[], env: NodeJS.ProcessEnv = process.env) {
  const child = startScript(script, args, env);
  return {
    // Reads a line without sending one first, as needed for the host's opening line with its URL.
    next: async <T>() => JSON.parse(await child.line()) as T,
    ask: async <T>(text: string) => JSON.parse(await child.ask(text)) as T,
    stop: () => child.stop(),
  };
}

async function curl(base: string, id: string, files: { path: string; sha1: string }[], folder: string): Promise<number> {
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  // Blobs are requested by hash but saved under their pack path, so curl needs --create-dirs for
  // the subfolders.
  const config = files.map((f) => `url = "${base}/api/servers/${id}/files/${f.sha1}"\noutput = "${join(folder, f.path)}"\n`).join('');
  await writeFile(join(folder, '..', 'curl.cfg'), config);
  // The clock starts after the config is written, so only curl's own run, process start included,
  // is timed.
  const begin = process.hrtime.bigint();
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      'curl',
      ['--parallel', '--parallel-max', String(LIMIT), '--create-dirs', '--no-progress-meter', '-sS', '-K', join(folder, '..', 'curl.cfg')],
      { stdio: 'inherit' },
    );
    // Covers a curl that cannot be started at all; a failed transfer arrives as a non-zero exit
    // code instead.
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`curl ended with ${code}`))));
  });
  return Number(process.hrtime.bigint() - begin) / 1e9;
}

export async function benchSync(quick = false): Promise<Row[]> {
  const folder = await tempDir('zintu-bench-sync-');
  const realistic = realisticPack(quick);
  const sizes = [100, 300, 1000];
  // The keys double as the server ids used in the URLs and in the sync commands.
  const plans: Record<string, PackPlan> = { pack: realistic, ...Object.fromEntries(sizes.map((n) => [`flat-${n}`, flatPack(n)])) };
  const bytes = [...realistic.jars, ...realistic.configs].reduce((a, b) => a + b, 0);
  console.log(
    `sync benchmark: ${realistic.jars.length} jars + ${realistic.configs.length} configs, ${(bytes / MB).toFixed(0)} MB (generating…)`,
  );
  const host = start('./syncHost.ts', [folder.path, JSON.stringify(plans)]);
  const rows: Row[] = [];
  try {
    const { base } = await host.next<{ base: string }>();
    const manifest = (await (await fetch(`${base}/api/servers/pack/manifest`)).json()) as { files: { path: string; sha1: string }[] };
    // Each player is a process with a user-data folder of its own that points at the host.
    const client = async (name: string) => {
      const data = join(folder.path, name);
      await mkdir(data, { recursive: true });
      await writeFile(join(data, 'settings.json'), JSON.stringify({ catalogUrl: base }));
      return start('./syncClient.ts', [], { ...process.env, ZINTU_USERDATA: data });
    };

    // First sync against curl fetching the same blobs from the same host, six at once.
    const rounds = quick ? 1 : 2;
    let ours = Infinity;
    let reference = Infinity;
    let peak = 0;
    for (let round = 0; round < rounds; round++) {
      reference = Math.min(reference, await curl(base, 'pack', manifest.files, join(folder.path, 'curl', 'out')));
      await rm(join(folder.path, 'curl'), { recursive: true, force: true });
      // A new name per round means an empty user-data folder, so every round is a true first sync.
      const fresh = await client(`player-${round}`);
      const first = await fresh.ask<SyncAnswer>('sync pack');
      ours = Math.min(ours, first.seconds);
      peak = Math.max(peak, first.peakMb);
      // Only the last round keeps its client, because the steps below need a synced instance.
      if (round < rounds - 1) {
        await fresh.stop();
        await rm(join(folder.path, `player-${round}`), { recursive: true, force: true });
        continue;
      }
      // The ratio is reference over ours, so 0.9 allows 10 s against curl's 9 s.
      rows.push({ name: `first sync ${(bytes / MB).toFixed(0)} MB vs curl --parallel`, ours, reference, goal: 0.9 });
      console.log(
        `first sync: ${(bytes / MB / ours).toFixed(0)} MB/s, curl ${(bytes / MB / reference).toFixed(0)} MB/s; peak RSS ${peak.toFixed(0)} MB (goal ≤ ${MEMORY_GOAL_MB}: ${peak <= MEMORY_GOAL_MB ? 'yes' : 'NO'})`,
      );

      // Nothing changed: the sync should cost about one stat per file.
      let again = Infinity;
      let stats = Infinity;
      for (let i = 0; i < 5; i++) {
        const second = await fresh.ask<SyncAnswer>('sync pack');
        // Without this check, a sync that fetched files again would be timed as an unchanged one.
        if (second.downloaded !== 0) throw new Error(`an unchanged second sync downloaded ${second.downloaded} files`);
        again = Math.min(again, second.seconds);
        stats = Math.min(stats, (await fresh.ask<StatAnswer>('stat pack')).seconds);
      }
      rows.push({
        name: `second sync, ${manifest.files.length} files unchanged vs one stat each`,
        ours: again,
        reference: stats,
        goal: 0.33,
      });

      // The host answers with the changed file's size in bytes, the divisor for the download
      // overhead.
      const { changed } = await host.ask<{ changed: number }>('change pack');
      const third = await fresh.ask<SyncAnswer>('sync pack');
      const ratio = third.bytes / changed;
      console.log(
        `one changed file of ${(changed / MB).toFixed(2)} MB: ${third.downloaded} file(s), ${(third.bytes / MB).toFixed(2)} MB downloaded, ${ratio.toFixed(3)}× (goal ≤ 1.05: ${ratio <= 1.05 && third.downloaded === 1 ? 'yes' : 'NO'})`,
      );
      await fresh.stop();
    }

    for (const n of sizes) {
      // Peak RSS never falls within a process, so each size gets a fresh client.
      const fresh = await client(`flat-${n}`);
      const result = await fresh.ask<SyncAnswer>(`sync flat-${n}`);
      await fresh.stop();
      console.log(`peak RSS of a first sync of ${n} files: ${result.peakMb.toFixed(0)} MB`);
    }
  } finally {
    await host.stop();
    await folder.remove();
  }
  return rows;
}
