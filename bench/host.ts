/*
 * Measures the distribution host in three parts that run one after another in a shared temporary
 * folder: serving blobs, answering the catalog, and scanning and publishing a pack. Each part
 * writes a user-data folder first and then starts the code under test in child processes that get
 * that folder through their environment. Load comes from further child processes, whose counts are
 * merged into one result, while memory is read from outside the host by its process id. Measured
 * values become report rows through two helpers, one for ratios that should be high and one for
 * ratios that should be low. Wrong content or failed requests throw, so they never become a row.
 */
import http from 'node:http';
import { execFile } from 'node:child_process';
import { connect } from 'node:net';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { tempDir } from '../test/world/harness.ts';
import { startStatusServer } from '../test/world/minecraft.ts';
import { startModrinth } from '../test/world/modrinth.ts';
import { memoryOf, resetPeak, runScript, startNginx, startScript, type Child } from './children.ts';

export interface HostOptions {
  /** Smaller files and shorter loads. */
  quick: boolean;
  /** Seconds of catalog load during which the pings are counted. */
  catalogSeconds: number;
}

/** One line of the report. `ratio` is ours against the reference in the sense the goal states. */
export interface HostRow {
  name: string;
  ours: string;
  reference: string;
  ratio: string;
  goal: string;
  /**
   * Null marks a row without a goal; the table leaves its cell blank.
   */
  pass: boolean | null;
}

const KiB = 1024;
const MiB = 1024 * KiB;
const CLIENTS = 32;
// Enough load processes that the clients, not the servers, are never the limit.
const LOAD_PROCESSES = Math.max(1, Math.min(8, availableParallelism() - 2));
const run = promisify(execFile);

const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
/**
 * Does not round, so it suits exact sizes: 10240 gives "10 KiB" and 1048576 gives "1 MiB".
 */
const sizeName = (bytes: number) => (bytes >= MiB ? `${bytes / MiB} MiB` : `${bytes / KiB} KiB`);
const sha1 = (data: Buffer) => createHash('sha1').update(data).digest('hex');

/**
 * For ratios where higher is better. The unrounded ratio decides: 0.796 prints as 0.80× and still
 * misses a goal of 0.8.
 */
function atLeast(name: string, ours: string, reference: string, ratio: number, goal: number | null): HostRow {
  return {
    name,
    ours,
    reference,
    ratio: `${ratio.toFixed(2)}×`,
    goal: goal === null ? '—' : `≥ ${goal}×`,
    pass: goal === null ? null : ratio >= goal,
  };
}

/**
 * The counterpart for ratios where lower is better, with three decimals because its goals go down
 * to values such as 0.125.
 */
function atMost(name: string, ours: string, reference: string, ratio: number, goal: number | null): HostRow {
  return {
    name,
    ours,
    reference,
    ratio: `${ratio.toFixed(3)}×`,
    goal: goal === null ? '—' : `≤ ${goal}×`,
    pass: goal === null ? null : ratio <= goal,
  };
}

const seconds = (value: number) => `${value.toFixed(3)} s`;

/**
 * A rejection passes straight through, so failed work never yields a time.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

/** A user-data folder whose game folder (and so the host area) is the folder itself. */
async function userData(path: string, config: object): Promise<NodeJS.ProcessEnv> {
  await mkdir(path, { recursive: true });
  await writeFile(join(path, 'location.json'), JSON.stringify({ gameDir: path }));
  await writeFile(join(path, 'host.json'), JSON.stringify(config));
  // The folder reaches the children only through this copy; this process's own environment is left
  // as it was.
  return { ...process.env, ZINTU_USERDATA: path };
}

/**
 * The given fields come last and replace the defaults: the publish case passes packVersion 0 and
 * publishedAt null to describe a server that has published nothing yet.
 */
function serverRecord(id: string, serverDir: string, fields: object = {}): object {
  return {
    id,
    name: `Server ${id}`,
    mc: '1.20.1',
    loader: 'fabric',
    loaderVersion: '0.15.0',
    serverDir,
    excludePatterns: [],
    startCommand: 'run.sh',
    tunnelCommand: '',
    visible: true,
    whitelistRequired: false,
    packVersion: 1,
    publishedAt: 1_700_000_000_000,
    createdAt: 1,
    ...fields,
  };
}

/**
 * The configurations here ask for port 0, so the system picks a free one and the child's first
 * line tells which. The caller owns the child and has to stop it.
 */
async function startHost(env: NodeJS.ProcessEnv): Promise<{ url: string; child: Child }> {
  const child = startScript('./hostServer.ts', [], env);
  const port = Number(await child.line());
  return { url: `http://127.0.0.1:${port}`, child };
}

/**
 * What one load process reports as JSON. Failures are counted apart from requests, so the number
 * of attempts is the sum of both.
 */
interface LoadResult {
  requests: number;
  bytes: number;
  failures: number;
  seconds: number;
}

/** `CLIENTS` keep-alive connections spread over a few load processes, all started together. */
async function load(urls: string[], duration: number): Promise<LoadResult> {
  // Rounded up so that no fewer than CLIENTS connections are opened: 8 processes take 4 each, 32
  // in all, while 6 processes take 6 each, 36 in all.
  const share = Math.ceil(CLIENTS / LOAD_PROCESSES);
  const children = Array.from({ length: LOAD_PROCESSES }, () =>
    startScript('./load.ts', [JSON.stringify(urls), String(share), String(duration)]),
  );
  try {
    // Every process prints one line when it is ready. Waiting for all of them first keeps slow
    // process starts out of the measured time.
    await Promise.all(children.map((c) => c.line()));
    const answers = await Promise.all(
      children.map((c) => {
        // The ready line has been consumed by now, so the next line is the result.
        c.go();
        return c.line().then((line) => JSON.parse(line) as LoadResult);
      }),
    );
    // The processes run side by side, so counts add up but the time is the longest one: two
    // processes with 1000 requests each in 3.0 s and 3.1 s make 2000 requests in 3.1 s, about
    // 645/s. There is at least one process, so reduce needs no starting value.
    const total = answers.reduce((sum, a) => ({
      requests: sum.requests + a.requests,
      bytes: sum.bytes + a.bytes,
      failures: sum.failures + a.failures,
      seconds: Math.max(sum.seconds, a.seconds),
    }));
    // One failed request voids the whole measurement, since quick error answers would raise the
    // rate.
    if (total.failures > 0) throw new Error(`${total.failures} of ${total.requests + total.failures} requests to ${urls[0]} failed`);
    return total;
  } finally {
    await Promise.all(children.map((c) => c.stop()));
  }
}

/**
 * Without an agent each call opens a new connection, so the catalog timings include its set-up.
 * The body is read to its end before the status decides between resolving and rejecting.
 */
function get(url: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(`${url}: ${res.statusCode}`))));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** The best bytes and requests per second seen over a case's rounds. */
interface Rates {
  bytes: number;
  requests: number;
}
/**
 * A function rather than a shared constant, because keepBest changes the object it is given.
 */
const none = (): Rates => ({ bytes: 0, requests: 0 });
/**
 * The two maxima are kept independently and may come from different rounds.
 */
function keepBest(best: Rates, result: LoadResult): void {
  best.bytes = Math.max(best.bytes, result.bytes / result.seconds);
  best.requests = Math.max(best.requests, result.requests / result.seconds);
}

/**
 * Spread over the 50 addresses below, this makes 10 readers for each address.
 */
const SLOW_READERS = 500;
/** Loopback addresses the slow readers come from, so no one address reaches its download cap. */
const READER_ADDRESSES = 50;

/**
 * `count` downloads of `path` from several loopback addresses that take a little of what has arrived every
 * 200 ms, held for `duration` seconds once all have begun (or 15 s have passed). Answers how many of them
 * received their answer's first bytes.
 */
async function slowReaders(url: string, path: string, count: number, duration: number): Promise<number> {
  const { port } = new URL(url);
  let started = 0;
  const sockets = Array.from({ length: count }, (_, i) => {
    const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: `127.0.1.${1 + (i % READER_ADDRESSES)}` });
    // A socket error without a listener would end the process. A reader that fails before its
    // answer is simply missing from the count.
    socket.on('error', () => undefined);
    socket.once('data', (chunk: Buffer) => {
      if (chunk.subarray(0, 12).toString('latin1') === 'HTTP/1.1 200') started++;
    });
    // Adding the 'data' listener set the socket flowing. Pausing it again leaves the timer below
    // as the only thing that takes data out; its read() calls also emit the 'data' event that
    // counts a reader as started.
    socket.pause();
    socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
    return socket;
  });
  const sip = setInterval(() => {
    // read(n) returns null until n bytes are buffered, so a reader takes at most 16 KiB per tick,
    // or 80 KiB a second. A 50 MiB blob would last 640 s at that pace, so no download finishes
    // during the hold.
    for (const socket of sockets) socket.read(16 * KiB);
  }, 200);
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  try {
    // Hundreds of connections take a while to be set up; the hold counts from when every reader has its first bytes.
    for (let waited = 0; started < count && waited < 15_000; waited += 100) await pause(100);
    await pause(duration * 1000);
  } finally {
    clearInterval(sip);
    // The 'close' listener is attached before destroy() so that the event cannot be missed; once()
    // returns the socket, which allows the chain.
    await Promise.all(sockets.map((s) => new Promise((resolve) => s.once('close', resolve).destroy())));
  }
  return started;
}

/**
 * Sorts a copy, so the caller's order stays. With an even count it takes the upper of the two
 * middle values: 1, 2, 3, 4 gives 3.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Three servers offer the same blobs under the same request paths: the host, nginx with sendfile
 * and nginx copying through buffers. Both nginx instances read the host's own blob folder, so all
 * three serve the same files.
 */
async function benchBlobs(folder: string, options: HostOptions): Promise<HostRow[]> {
  const data = join(folder, 'blobs-user');
  const env = await userData(data, {
    port: 0,
    publicUrl: '',
    autoStartDistribution: false,
    servers: [serverRecord('open', join(folder, 'blobs-server'))],
  });
  const store = join(data, 'host', 'blobs');
  await mkdir(store, { recursive: true });
  await mkdir(join(folder, 'blobs-server'), { recursive: true });
  const sizes = [10 * KiB, MiB, 50 * MiB];
  const files: { path: string; sha1: string; size: number }[] = [];
  const byPath = new Map<number, string[]>();
  for (const size of sizes) {
    // A few distinct blobs per size, so the load is not one file over and over.
    const count = size >= 50 * MiB ? 2 : size >= MiB ? 8 : 64;
    const paths: string[] = [];
    for (let i = 0; i < count; i++) {
      const content = randomBytes(size);
      // Blobs are stored flat under their SHA-1, which is also the last part of the request path.
      // That is why one nginx prefix mapping covers them all.
      const hash = sha1(content);
      await writeFile(join(store, hash), content);
      files.push({ path: `mods/blob-${size}-${i}.jar`, sha1: hash, size });
      paths.push(`/api/servers/open/files/${hash}`);
    }
    byPath.set(size, paths);
  }
  // The manifest ties each stored blob to the server "open" by hash, size and pack path. It is
  // written, like the blobs, before the host starts.
  await mkdir(join(data, 'host', 'packs', 'open'), { recursive: true });
  const manifest = { id: 'open', packVersion: 1, mc: '1.20.1', loader: 'fabric', loaderVersion: '0.15.0', publishedAt: Date.now(), files };
  await writeFile(join(data, 'host', 'packs', 'open', 'manifest.json'), JSON.stringify(manifest));

  const ours = await startHost(env);
  const nginx = await startNginx(join(folder, 'nginx-blobs'), { '/api/servers/open/files/': store });
  const copying = await startNginx(join(folder, 'nginx-blobs-copying'), { '/api/servers/open/files/': store }, { copying: true });
  const rows: HostRow[] = [];
  try {
    // One 1 MiB blob is fetched and hashed from each server first, so a wrong mapping stops the
    // run before any load is measured.
    const probe = files.find((f) => f.size === MiB)!;
    for (const base of [ours.url, nginx.url, copying.url]) {
      if (sha1(await get(`${base}/api/servers/open/files/${probe.sha1}`)) !== probe.sha1) throw new Error(`${base} served other bytes`);
    }
    const duration = options.quick ? 1.5 : 3;
    const rounds = options.quick ? 1 : 3;
    // Against nginx copying through buffers, as Node must (it has no zero-copy path from a file to a socket);
    // nginx with sendfile is shown for information.
    const goals = new Map([
      [10 * KiB, 0.5],
      [MiB, 0.8],
      [50 * MiB, 0.8],
    ]);
    const growth = new Map<number, number>();
    for (const size of sizes) {
      const paths = byPath.get(size)!;
      const best = { ours: none(), nginx: none(), copying: none() };
      // Every round visits all three servers, so a change in the machine's state does not fall on
      // one of them alone.
      for (let round = 0; round < rounds; round++) {
        keepBest(
          best.nginx,
          await load(
            paths.map((p) => nginx.url + p),
            duration,
          ),
        );
        keepBest(
          best.copying,
          await load(
            paths.map((p) => copying.url + p),
            duration,
          ),
        );
        // The peak is reset right before the load and the resident size is read as the base, so
        // the growth belongs to this load alone and not to an earlier, larger one.
        resetPeak(ours.child.pid);
        const before = memoryOf(ours.child.pid).rss;
        keepBest(
          best.ours,
          await load(
            paths.map((p) => ours.url + p),
            duration,
          ),
        );
        // Keeps the worst growth over the rounds, where the rates keep the best. Without /proc
        // both readings are 0 and so is the growth.
        growth.set(size, Math.max(growth.get(size) ?? 0, memoryOf(ours.child.pid).peak - before));
      }
      const describe = (rates: Rates) => `${(rates.bytes / MiB).toFixed(0)} MiB/s, ${rates.requests.toFixed(0)}/s`;
      rows.push(
        // The same copy path as ours: what is left to gain without zero-copy.
        atLeast(
          `blobs of ${sizeName(size)}, ${CLIENTS} clients, vs nginx copying`,
          describe(best.ours),
          describe(best.copying),
          best.ours.bytes / best.copying.bytes,
          goals.get(size) ?? null,
        ),
        atLeast(`  against nginx with sendfile`, describe(best.ours), describe(best.nginx), best.ours.bytes / best.nginx.bytes, null),
      );
    }
    // Reading blobs whole would hold at least one blob per download in flight; streaming holds a few chunks each.
    const largest = 50 * MiB;
    // 32 clients × 50 MiB is 1600 MiB; the goal of 0.125 therefore allows 200 MiB of growth.
    const whole = CLIENTS * largest;
    const grown = growth.get(largest) ?? 0;
    rows.push(
      atMost(`server peak RSS growth, ${CLIENTS} × ${sizeName(largest)}`, mib(grown), `read whole ≥ ${mib(whole)}`, grown / whole, 0.125),
    );
    // Slow readers hold what is sent to them until the socket takes it; the shared budget bounds that in total.
    // A host of its own, so the growth counts from an idle server.
    const slow = await startHost(env);
    let slowGrowth: number;
    let left: number;
    try {
      const beforeSlow = memoryOf(slow.child.pid).rss;
      resetPeak(slow.child.pid);
      // The hold is long enough for the host to fill what it keeps for each reader, and all
      // readers ask for the same 50 MiB blob.
      const reading = await slowReaders(slow.url, byPath.get(largest)![0], SLOW_READERS, options.quick ? 3 : 6);
      // With fewer readers the memory figure would describe a lighter load than the row names.
      if (reading < SLOW_READERS) throw new Error(`${SLOW_READERS - reading} slow readers got no answer`);
      // The peak is a high-water mark, so it still holds the largest size although the readers
      // have already gone.
      slowGrowth = memoryOf(slow.child.pid).peak - beforeSlow;
      // The buffers are let go after 10 s with nothing lent; the collector frees them soon after.
      await new Promise((resolve) => setTimeout(resolve, 15_000));
      // Takes the current size and not the peak, as this asks what the host gave back.
      left = memoryOf(slow.child.pid).rss - beforeSlow;
    } finally {
      await slow.child.stop();
    }
    const limit = 256 * MiB;
    // The first row is held to the limit. The second is for information and divides by at least 1,
    // so a growth of 0 does not divide by zero.
    rows.push(
      atMost(
        `server peak RSS growth, ${SLOW_READERS} slow readers × ${sizeName(largest)}`,
        mib(slowGrowth),
        `limit ${mib(limit)}`,
        slowGrowth / limit,
        1,
      ),
      atMost('  still held 15 s after they left', mib(left), `peak growth ${mib(slowGrowth)}`, left / Math.max(slowGrowth, 1), null),
    );
  } finally {
    await ours.child.stop();
    await nginx.stop();
    await copying.stop();
  }
  return rows;
}

const SERVER_COUNT = 20;

/**
 * Compares the catalog's rate with nginx serving the same document as a static file, its first
 * request with later ones, and the number of pings with the time that passed.
 */
async function benchCatalog(folder: string, options: HostOptions): Promise<HostRow[]> {
  const status = {
    version: { name: '1.20.1', protocol: 763 },
    players: { max: 40, online: 3, sample: [{ name: 'Alice', id: 'aaaaaaaabbbbccccddddeeeeeeeeeeee' }] },
    description: 'a server',
  };
  // Every listed server gets a status server of its own, whose recorded handshakes are later
  // counted server by server.
  const minecraft = await Promise.all(Array.from({ length: SERVER_COUNT }, () => startStatusServer({ status })));
  const data = join(folder, 'catalog-user');
  const servers = [];
  for (let i = 0; i < SERVER_COUNT; i++) {
    const id = `server-${String(i + 1).padStart(2, '0')}`;
    const dir = join(folder, 'catalog-servers', id);
    await mkdir(dir, { recursive: true });
    // Points the server folder at its own status server; the i-th folder and the i-th counter
    // belong together.
    await writeFile(join(dir, 'server.properties'), `motd=bench\nserver-port=${minecraft[i].port}\n`);
    servers.push(
      serverRecord(id, dir, { whitelistRequired: i % 2 === 0, packVersion: 12, tags: ['survival'], address: `play${i}.example.net:25565` }),
    );
  }
  const env = await userData(data, { port: 0, publicUrl: 'https://play.example.net', autoStartDistribution: false, servers });
  for (const s of servers as { id: string }[]) {
    // Twelve entries, newest version first: v = 0 gives version 12, the packVersion in the
    // server's record, and v = 11 gives version 1.
    const entries = Array.from({ length: 12 }, (_, v) => ({
      packVersion: 12 - v,
      at: 1_700_000_000_000 + v,
      notes: 'update',
      by: null,
      added: [`mods/new-${v}.jar`],
      removed: [],
      changed: [`mods/core-${v}.jar`],
    }));
    await mkdir(join(data, 'host', 'packs', s.id), { recursive: true });
    await writeFile(join(data, 'host', 'packs', s.id, 'changelog.json'), JSON.stringify(entries, null, 2));
  }

  const rows: HostRow[] = [];
  // Handshakes add up over all rounds, so a single reading means nothing; the difference between
  // two readings gives the pings of one window.
  const pingsBefore = () => minecraft.map((m) => m.handshakes.length);
  try {
    const coldRounds = options.quick ? 1 : 3;
    const cold: number[] = [];
    const warm: number[] = [];
    let document: Buffer = Buffer.alloc(0);
    let counted: number[] = [];
    let loaded: LoadResult | null = null;
    for (let round = 0; round < coldRounds; round++) {
      // Each round starts a new host process, so that its first request meets no pings cached in
      // memory.
      const host = await startHost(env);
      try {
        // Read before the first request, because the pings that request causes belong to the
        // count.
        const start = pingsBefore();
        cold.push(await timed(async () => (document = await get(`${host.url}/api/catalog`))));
        // Only the last round carries the load; the earlier ones just add cold and warm samples.
        if (round === coldRounds - 1) {
          loaded = await load([`${host.url}/api/catalog`], options.catalogSeconds);
          // Read before the warm requests below, which could otherwise add pings from outside the
          // window.
          counted = pingsBefore().map((n, i) => n - start[i]);
        }
        for (let i = 0; i < 15; i++) warm.push(await timed(() => get(`${host.url}/api/catalog`)));
      } finally {
        await host.child.stop();
      }
    }
    // An answer that leaves servers out would be quicker to build and send, so the full number is
    // required before rates are compared.
    const parsed = JSON.parse(document.toString('utf8')) as { servers: unknown[] };
    if (parsed.servers.length !== SERVER_COUNT) throw new Error(`catalog lists ${parsed.servers.length} servers`);

    const staticFile = join(folder, 'catalog.json');
    // nginx gets the exact bytes the host answered, so both sides send a body of the same length.
    await writeFile(staticFile, document);
    const nginx = await startNginx(join(folder, 'nginx-catalog'), { '/api/catalog': staticFile });
    let reference: LoadResult;
    try {
      // A static file's rate needs no long window, so the reference load is capped at 5 s.
      reference = await load([`${nginx.url}/api/catalog`], Math.min(options.catalogSeconds, 5));
    } finally {
      await nginx.stop();
    }
    // The assertions hold because there is at least one round, and the last one sets the result.
    const oursRate = loaded!.requests / loaded!.seconds;
    const referenceRate = reference.requests / reference.seconds;
    rows.push(
      atLeast(
        `catalog of ${SERVER_COUNT} servers, warm, ${CLIENTS} clients`,
        `${oursRate.toFixed(0)}/s`,
        `nginx static ${referenceRate.toFixed(0)}/s`,
        oursRate / referenceRate,
        null,
      ),
    );
    rows.push(
      atMost(
        'catalog cold (first request, pings)',
        `${(median(cold) * 1000).toFixed(1)} ms`,
        `warm ${(median(warm) * 1000).toFixed(1)} ms`,
        median(cold) / median(warm),
        null,
      ),
    );
    // The bounds allow about one ping for every 15 s. A load of 30 s gives low = 2 and high =
    // floor(32 / 15) + 1 = 3; a load of 10 s gives 1 for both, shown as a single number.
    const low = Math.max(1, Math.ceil(options.catalogSeconds / 15));
    // The load starts a moment after the first request's pings, so the window is a little longer than the load.
    const high = Math.floor((options.catalogSeconds + 2) / 15) + 1;
    // The smallest and the largest count are both tested, so one server pinged too often or too
    // rarely fails the row.
    const fewest = Math.min(...counted);
    const most = Math.max(...counted);
    rows.push({
      name: `pings per server, first request + ${options.catalogSeconds} s load`,
      ours: fewest === most ? String(fewest) : `${fewest}–${most}`,
      reference: `${loaded!.requests} requests`,
      ratio: '—',
      goal: low === high ? String(low) : `${low}–${high}`,
      pass: fewest >= low && most <= high,
    });
  } finally {
    await Promise.all(minecraft.map((m) => m.close()));
  }
  return rows;
}

/** Files of distinct content with a spread of sizes, like a mod pack: many small jars, a few large ones. */
async function makePack(serverDir: string, count: number, total: number): Promise<string[]> {
  // Weights set each file's share of the total. For 300 files they add up to 1128, so with 1 GiB a
  // weight of 30 becomes about 27.2 MiB and a weight of 1 about 0.9 MiB.
  const weights = Array.from({ length: count }, (_, i) => (i % 25 === 0 ? 30 : i % 5 === 0 ? 6 : 1 + (i % 3)));
  const sum = weights.reduce((a, b) => a + b, 0);
  // One random block is reused for all files, which is much cheaper than new random data for each;
  // the heading line with the index keeps their contents distinct.
  const block = randomBytes(8 * MiB);
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    const size = Math.floor((total * weights[i]) / sum);
    // Every fifth file goes to the overrides. Those indexes never hit the heavy weights, which sit
    // on multiples of 5, so overrides stay small.
    const override = i % 5 === 4;
    const dir = override ? join(serverDir, 'overrides', 'config', `part-${i % 3}`) : join(serverDir, 'mods');
    const path = join(dir, override ? `data-${i}.bin` : `mod-${i}.jar`);
    await mkdir(dir, { recursive: true });
    const parts: Buffer[] = [Buffer.from(`file ${i}\n`)];
    let filled = parts[0].length;
    // The first piece starts at an offset that depends on the index and runs at most to the
    // block's end; later pieces start again at 0. File 0 with 27.2 MiB takes three whole blocks
    // and part of a fourth.
    for (let at = (i * 4099) % block.length; filled < size; at = 0) {
      const piece = block.subarray(at, at + Math.min(size - filled, block.length - at));
      parts.push(piece);
      filled += piece.length;
    }
    // Cuts off a heading longer than the wanted size, and leaves at least one byte so that no file
    // is empty.
    await writeFile(path, Buffer.concat(parts).subarray(0, Math.max(size, 1)));
    paths.push(path);
  }
  return paths;
}

/**
 * Runs scans and publishes in new processes and compares them with sha1sum and cp on the same
 * files. Each round deletes what the previous step stored wherever the next step has to start
 * without it.
 */
async function benchPublish(folder: string, options: HostOptions): Promise<HostRow[]> {
  const count = options.quick ? 60 : 300;
  const total = options.quick ? 128 * MiB : 1024 * MiB;
  const serverDir = join(folder, 'publish-server');
  const data = join(folder, 'publish-user');
  // A local server that knows no projects; the endpoints file written below directs the children
  // to it.
  const modrinth = await startModrinth([]);
  try {
    await writeFile(join(folder, 'endpoints.json'), JSON.stringify({ modrinth: modrinth.url }));
    const env = {
      ...(await userData(data, {
        port: 0,
        publicUrl: '',
        autoStartDistribution: false,
        servers: [
          serverRecord('bench', serverDir, { clientOverridesDir: join(serverDir, 'overrides'), packVersion: 0, publishedAt: null }),
        ],
      })),
      ZINTU_ENDPOINTS: join(folder, 'endpoints.json'),
    };
    const files = await makePack(serverDir, count, total);
    // Files changed in the last few seconds are hashed on every scan (their times may not show a quick second
    // edit yet); the owner's pack files are older than that.
    await new Promise((resolve) => setTimeout(resolve, 3_100));
    const copies = join(folder, 'publish-copies');
    const sha1sum = async () => (await run('sha1sum', files, { maxBuffer: 64 * MiB })).stdout;
    // A sha1sum line is 40 hex digits, two separator characters and the path, hence the cuts at 40
    // and 42. This run is not timed; it supplies the hashes every scan is checked against.
    const expected = new Map(
      (await sha1sum())
        .trim()
        .split('\n')
        .map((line) => [line.slice(42), line.slice(0, 40)]),
    );

    const rounds = 2;
    // Infinity lets the first round's time replace each entry.
    const best = {
      sha1sum: Infinity,
      cp: Infinity,
      cold: Infinity,
      rescan: Infinity,
      restart: Infinity,
      first: Infinity,
      present: Infinity,
    };
    // The publish side keeps its hashes on disk; a cold scan is one that has never seen the files.
    const hashCache = join(data, 'host', 'hash-cache.json');
    for (let round = 0; round < rounds; round++) {
      best.sha1sum = Math.min(best.sha1sum, await timed(sha1sum));
      await rm(hashCache, { force: true });
      // The child scans twice in one process: the first scan finds no cached hashes, the second
      // finds those of the first.
      const scanned = await runScript<{ first: number; second: number; hashes: Record<string, string>; same: boolean }>(
        './publishRun.ts',
        ['scan', 'bench'],
        env,
      );
      for (const file of files) {
        // Turns a disk path into the path within the pack: files in mods keep that prefix, while
        // overrides lose their root, so overrides/config/part-1/data-4.bin becomes
        // config/part-1/data-4.bin.
        const path = file.startsWith(join(serverDir, 'mods'))
          ? `mods/${file.slice(join(serverDir, 'mods').length + 1)}`
          : file.slice(join(serverDir, 'overrides').length + 1);
        if (scanned.hashes[path] !== expected.get(file)) throw new Error(`scan disagrees with sha1sum on ${path}`);
      }
      if (!scanned.same) throw new Error('the rescan gave another result');
      best.cold = Math.min(best.cold, scanned.first);
      best.rescan = Math.min(best.rescan, scanned.second);
      // A fresh process again, as after a restart of the host: the hashes come from the file.
      const restarted = await runScript<{ first: number }>('./publishRun.ts', ['scan', 'bench'], env);
      best.restart = Math.min(best.restart, restarted.first);

      await rm(copies, { recursive: true, force: true });
      await mkdir(copies);
      // The copies land in one flat folder; each file name contains its index, so none overwrites
      // another.
      best.cp = Math.min(best.cp, await timed(() => run('cp', ['--', ...files, copies])));
      await rm(copies, { recursive: true, force: true });

      // Blobs, pack data and hash cache all go, so the first publish has to hash and store
      // everything. The second one, in the same process, then finds every blob in place.
      await rm(join(data, 'host', 'blobs'), { recursive: true, force: true });
      await rm(join(data, 'host', 'packs'), { recursive: true, force: true });
      await rm(hashCache, { force: true });
      const published = await runScript<{ first: number; second: number; total: number }>('./publishRun.ts', ['publish', 'bench'], env);
      // A publish that left files out would look faster than it is.
      if (published.total !== count) throw new Error(`published ${published.total} of ${count} files`);
      best.first = Math.min(best.first, published.first);
      best.present = Math.min(best.present, published.second);
    }
    const what = `${count} files / ${mib(total)}`;
    // Only the cold scan divides the reference by ours: 1.0 s for sha1sum and 0.8 s for the scan
    // give 1.25×. The other rows divide ours by the reference, so smaller is better there.
    return [
      atLeast(`cold scan, ${what}`, seconds(best.cold), `sha1sum ${seconds(best.sha1sum)}`, best.sha1sum / best.cold, 1.0),
      atMost('rescan, nothing changed', seconds(best.rescan), `cold scan ${seconds(best.cold)}`, best.rescan / best.cold, 0.1),
      atMost(
        'scan after a restart, nothing changed',
        seconds(best.restart),
        `cold scan ${seconds(best.cold)}`,
        best.restart / best.cold,
        0.1,
      ),
      atMost('publish, every blob present', seconds(best.present), `rescan ${seconds(best.rescan)}`, best.present / best.rescan, null),
      atMost(
        `first publish, ${what}`,
        seconds(best.first),
        `sha1sum + cp ${seconds(best.sha1sum + best.cp)}`,
        best.first / (best.sha1sum + best.cp),
        1.5,
      ),
    ];
  } finally {
    await modrinth.close();
  }
}

export function hostTable(rows: HostRow[]): string {
  const lines = [
    ['case', 'ours', 'reference', 'ratio', 'goal', 'pass'],
    ...rows.map((r) => [r.name, r.ours, r.reference, r.ratio, r.goal, r.pass === null ? '' : r.pass ? 'yes' : 'NO']),
  ];
  // The header counts as a line here, so a column is never narrower than its title.
  const widths = lines[0].map((_, column) => Math.max(...lines.map((line) => line[column].length)));
  return lines.map((line) => line.map((cell, column) => cell.padEnd(widths[column])).join('  ')).join('\n');
}

/**
 * The host side under load: blob serving against nginx, the catalog with its ping cache, and the
 * publish scan and copy against sha1sum and cp. Every server, child and file it makes is gone after.
 */
export async function benchHost(options: HostOptions): Promise<HostRow[]> {
  const folder = await tempDir('zintu-bench-host-');
  try {
    // The parts are awaited one by one, so the load of one does not disturb the timing of the
    // next. If one throws, no rows are returned, but the folder is still removed.
    return [
      ...(await benchBlobs(folder.path, options)),
      ...(await benchCatalog(folder.path, options)),
      ...(await benchPublish(folder.path, options)),
    ];
  } finally {
    await folder.remove();
  }
}
