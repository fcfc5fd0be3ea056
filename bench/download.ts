/*
 * Times the program's own download, pool and sha1File against plain references: a streamed HTTP
 * copy and the sha1sum command. The file server runs in a child process, and each case goes
 * through one comparison that warms both sides up, alternates them and keeps each side's best
 * time. The cases run in order and share a temporary folder, because the hash case reads the large
 * file that the first case left there. The server and the folder are cleared away even when a case
 * throws.
 */
import http from 'node:http';
import { execFile } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { rm, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { download, pool, sha1File } from '../src/main/net.ts';
import { tempDir } from '../test/world/harness.ts';
import { patternSha1 } from '../test/world/http.ts';
import { startScript } from './children.ts';

export interface Row {
  name: string;
  /** Seconds taken by our code and by the reference; the ratio is reference / ours. */
  ours: number;
  reference: number;
  /** The least ratio that meets the goal; null for a row shown for information only. */
  goal: number | null;
}

const LARGE = 200 * 1024 * 1024;
const SMALL_COUNT = 2000;
const SMALL_SIZE = 16 * 1024;
/**
 * Both sides of the small-file case run this many transfers at once.
 */
const LIMIT = 6;
const ROUNDS = 5;

/**
 * The child's first line is taken as the base URL; the sizes go along as arguments, so the server
 * and the cases agree on them.
 */
async function startServer(): Promise<{ url: string; stop(): Promise<void> }> {
  const child = startScript('./server.ts', [String(LARGE), String(SMALL_COUNT), String(SMALL_SIZE)]);
  return { url: (await child.line()).trim(), stop: () => child.stop() };
}

// The reference: a plain streaming copy of the answer to disk over the same kind of keep-alive connection.
const referenceAgent = new http.Agent({ keepAlive: true });
/**
 * Settles once the file is written or either stream fails; the request's own error handler covers
 * failures before an answer arrives.
 */
function plainCopy(url: string, dest: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: referenceAgent }, (res) => {
        pipeline(res, createWriteStream(dest)).then(resolve, reject);
      })
      .on('error', reject);
  });
}

/**
 * Each lane takes the next index as soon as its job ends. Nothing is awaited between the test and
 * next++, so no index is taken twice.
 */
async function lanes(count: number, limit: number, job: (index: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < count) await job(next++);
    }),
  );
}

async function seconds(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

/** Best of several rounds, ours and the reference alternating so both see the same machine state. */
async function compare(name: string, goal: number, ours: () => Promise<unknown>, reference: () => Promise<unknown>): Promise<Row> {
  let bestOurs = Infinity;
  let bestReference = Infinity;
  // One unmeasured run of each, so connections and file caches are warm before the first timed
  // round.
  await ours();
  await reference();
  for (let round = 0; round < ROUNDS; round++) {
    bestReference = Math.min(bestReference, await seconds(reference));
    bestOurs = Math.min(bestOurs, await seconds(ours));
  }
  return { name, ours: bestOurs, reference: bestReference, goal };
}

export async function benchDownload(): Promise<Row[]> {
  const server = await startServer();
  const folder = await tempDir('zintu-bench-');
  const rows: Row[] = [];
  try {
    const large = join(folder.path, 'large.bin');
    const largeSha1 = patternSha1(LARGE);
    rows.push(
      await compare(
        'download 200 MB',
        0.8,
        async () => {
          // Checked inside the timed run: wrong bytes fail the benchmark instead of counting as a
          // fast download.
          if ((await download(`${server.url}/large`, large, { sha1: largeSha1 })) !== largeSha1) throw new Error('wrong content');
        },
        () => plainCopy(`${server.url}/large`, join(folder.path, 'large.copy')),
      ),
    );

    const ours = join(folder.path, 'ours');
    const copies = join(folder.path, 'copies');
    const indexes = Array.from({ length: SMALL_COUNT }, (_, i) => i);
    rows.push(
      await compare(
        `download ${SMALL_COUNT} × 16 KB, ${LIMIT} at once`,
        0.8,
        async () => {
          // Both sides clear their last round's files inside the timed run, so each round writes
          // new files.
          await rm(ours, { recursive: true, force: true });
          await pool(indexes, LIMIT, (i) => download(`${server.url}/small/${i}`, join(ours, `${i}.bin`)));
        },
        async () => {
          await rm(copies, { recursive: true, force: true });
          await mkdir(copies, { recursive: true });
          await lanes(SMALL_COUNT, LIMIT, (i) => plainCopy(`${server.url}/small/${i}`, join(copies, `${i}.bin`)));
        },
      ),
    );

    const run = promisify(execFile);
    rows.push(
      await compare(
        'sha1File 200 MB',
        0.8,
        async () => {
          if ((await sha1File(large)) !== largeSha1) throw new Error('wrong hash');
        },
        async () => {
          // Starting the sha1sum process counts towards the reference's time.
          const { stdout } = await run('sha1sum', [large]);
          if (!stdout.startsWith(largeSha1)) throw new Error('sha1sum disagrees');
        },
      ),
    );
  } finally {
    referenceAgent.destroy();
    await server.stop();
    await folder.remove();
  }
  return rows;
}
