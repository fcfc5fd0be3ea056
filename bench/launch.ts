/*
 * Measures two things about starting the game: how long a play takes compared with spawning the
 * same command line directly, and how long a full asset download takes compared with curl. A
 * mirror process and a test world are started first, and the endpoints file is rewritten before
 * the launcher's modules are imported. One unrecorded play then supplies the executable and
 * arguments that the direct starts reuse. Both phases alternate between the two contenders, and
 * each series is reduced to a median in seconds for the returned rows. Every run waits for its
 * process to end before the next begins, so runs don't compete for the machine.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { cp, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tempDir } from '../test/world/harness.ts';
import { startLaunchWorld } from '../test/world/launchWorld.ts';
import type { PlaySteps } from '../src/main/launch.ts';
import type { Row } from './download.ts';
import { startScript } from './children.ts';

const ASSET_COUNT = 4300;
/** The play's connection limit; curl gets the same. */
const CONNECTIONS = 8;
const MC = '1.20.1';
/**
 * Serves both as the synced manifest and as part of the server record, so the two can't disagree
 * about the game or loader version.
 */
const LOADER = { mc: MC, loader: 'fabric', loaderVersion: '0.15.11' };
const authorization = {
  name: 'Somchai',
  uuid: '0123456789abcdef0123456789abcdef',
  accessToken: 'bench-access-token',
  xuid: '2535',
  userType: 'msa' as const,
};

interface Mirror {
  url: string;
  stop(): Promise<void>;
}

/**
 * The first line the script prints is taken as its base URL, so nothing else may be printed before
 * it. The caller owns the mirror and must call stop().
 */
async function startMirror(count: number): Promise<Mirror> {
  const child = startScript('./assetMirror.ts', [String(count)]);
  return { url: (await child.line()).trim(), stop: () => child.stop() };
}

/**
 * Sorts a copy, so the caller's run order stays intact. With 5 values it returns the one at index
 * 2; with the 2 asset runs of quick mode, say 3 and 5, it returns their mean, 4. An empty list
 * gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Seconds on a monotonic clock, unaffected by changes to the system time. Only differences between
 * two readings mean anything.
 */
const now = () => Number(process.hrtime.bigint()) / 1e9;

/**
 * The exit fields are checked first because 'close' fires once: a listener added after it would
 * wait forever.
 */
function closed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) =>
    child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('close', () => resolve()),
  );
}

/** Starts the game the way the launcher did, with the very same executable, arguments and folder. */
async function startDirectly(command: string, args: string[], cwd: string): Promise<{ spawned: number; up: number }> {
  const begin = now();
  const child = spawn(command, args, { cwd, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let spawned = 0;
  // Node emits 'spawn' asynchronously, so a listener attached after spawn() returns is still in
  // time.
  child.once('spawn', () => (spawned = now() - begin));
  const up = await new Promise<number>((resolve, reject) => {
    // Later matches do no harm, since a promise keeps its first result.
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString('utf8').toLowerCase().includes('setting user')) resolve(now() - begin);
    });
    // Stderr is a pipe, so it has to be drained; a full one would block the game.
    child.stderr.resume();
    child.once('error', reject);
    // After a successful start this rejection has no effect. Before one, it turns an early exit
    // into an error instead of an endless wait.
    child.once('close', () => reject(new Error('the directly started game ended without its first line')));
  });
  await closed(child);
  return { spawned, up };
}

/**
 * Counts regular files at any depth and leaves directories out. A missing folder makes it reject
 * rather than return 0.
 */
async function filesUnder(folder: string): Promise<number> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).length;
}

/**
 * A warm play (Java, loader and game files installed) from the call to the game process, against
 * the same command line started directly; and the asset download of a fresh folder against
 * curl with the same number of connections. Timings are medians.
 */
export async function benchLaunch(quick: boolean): Promise<Row[]> {
  const warmRuns = quick ? 5 : 11;
  const assetRuns = quick ? 2 : 5;
  const mirror = await startMirror(ASSET_COUNT);
  const world = await startLaunchWorld();
  const scratch = await tempDir('zintu-bench-launch-');
  try {
    // Mojang's services come from the mirror, the loader and Java services from the test world.
    const endpointsFile = process.env.ZINTU_ENDPOINTS!;
    const table = JSON.parse(await readFile(endpointsFile, 'utf8')) as Record<string, string>;
    await writeFile(
      endpointsFile,
      JSON.stringify({
        ...table,
        mojangMeta: `${mirror.url}/mojang-meta`,
        mojangResources: `${mirror.url}/mojang-resources`,
        mojangLibraries: `${mirror.url}/mojang-libraries`,
      }),
    );
    // The core reads its folders and endpoints when first loaded, so it is loaded only now.
    const launch = await import('../src/main/launch.ts');
    // The import of PlaySteps at the top is type-only and erased at run time, so it doesn't load
    // the core before the endpoints are rewritten.
    const store = await import('../src/main/store.ts');
    const { createGameClient } = await import('../src/main/gameClient.ts');

    let lastChild: ChildProcess | null = null;
    const steps: PlaySteps = {
      ...launch.defaultSteps,
      // Resolves at once, so pack syncing is no part of the measured time.
      syncInstance: () => Promise.resolve({ manifest: LOADER }),
      enableServerPacks: () => [],
      instanceDir: (id) => store.gameFile(join('instances', id)),
      session: () => Promise.resolve({ authorization: () => authorization }),
      catalogBase: () => 'http://127.0.0.1:25580',
      settings: () => ({ ...store.SETTINGS_DEFAULTS, jvmArgs: '-Dstandin.mode=exit:0', hideOnLaunch: false }),
      createGameClient(options) {
        const client = createGameClient(options);
        return {
          on: (event, listener) => client.on(event, listener),
          // Keeps hold of the process the launcher starts; playOnce needs it for the command line
          // and to confirm that a game was started.
          async start() {
            lastChild = await client.start();
            return lastChild;
          },
        };
      },
    };
    const server = { id: 'survival', name: 'Survival', ...LOADER, localPort: 25565 };

    async function playOnce(): Promise<{ spawned: number; up: number; child: ChildProcess }> {
      let upAt = 0;
      let closedAt: () => void = () => {};
      // A promise executor runs synchronously, so closedAt is already the real resolver when the
      // hooks are first called.
      const ended = new Promise<void>((resolve) => (closedAt = resolve));
      const hooks = {
        status: () => {},
        state(record: { state: string }) {
          if (record.state === 'running') upAt = now();
          if (record.state === 'closed') closedAt();
        },
        hideWindow: () => {},
        showWindow: () => {},
      };
      const begin = now();
      await launch.play(server, hooks, steps);
      // Taken when play() resolves, so it covers all the launcher's preparation, whereas the
      // direct figure stops at the 'spawn' event.
      const spawned = now() - begin;
      await ended;
      // An upAt of 0 means the 'running' state was never reported, so there is no time to record.
      if (!upAt || !lastChild) throw new Error('the played game did not show it is up');
      return { spawned, up: upAt - begin, child: lastChild };
    }

    // This play's timing is discarded, which keeps first-time work out of the medians.
    const first = await playOnce();
    const command = first.child.spawnfile;
    // The first entry of spawnargs is the command itself; leaving it in would pass it to the game
    // as an argument.
    const args = first.child.spawnargs.slice(1);
    const gameFolder = store.gameFile(join('instances', 'survival'));
    const ours = { spawned: [] as number[], up: [] as number[] };
    const direct = { spawned: [] as number[], up: [] as number[] };
    await startDirectly(command, args, gameFolder);
    // Alternating the two spreads any drift in the machine's load over both series.
    for (let run = 0; run < warmRuns; run++) {
      const played = await playOnce();
      ours.spawned.push(played.spawned);
      ours.up.push(played.up);
      const started = await startDirectly(command, args, gameFolder);
      direct.spawned.push(started.spawned);
      direct.up.push(started.up);
    }

    // The asset phase: a root with the version document and client jar, and no assets yet.
    const root = store.gameFile('minecraft');
    const assetRoot = join(scratch.path, 'minecraft');
    await cp(join(root, 'versions', MC), join(assetRoot, 'versions', MC), { recursive: true });
    const index = JSON.parse(await readFile(join(root, 'assets', 'indexes', 'bench.json'), 'utf8')) as {
      objects: Record<string, { hash: string; size: number }>;
    };
    // Names that share a hash are stored as one file, so the distinct hashes give the file count
    // both downloads must reach.
    const hashes = [...new Set(Object.values(index.objects).map((o) => o.hash))];
    const bytes = Object.values(index.objects).reduce((sum, o) => sum + o.size, 0);
    const curlFolder = join(scratch.path, 'curl');
    const curlConfig = join(scratch.path, 'curl.config');
    // One url and output pair per object, passed as a file because thousands of them could exceed
    // the command line's length limit. A hash starting "ab12" is saved under the folder "ab".
    await writeFile(
      curlConfig,
      hashes
        .map((h) => `url = "${mirror.url}/mojang-resources/${h.slice(0, 2)}/${h}"\noutput = "${join(curlFolder, h.slice(0, 2), h)}"\n`)
        .join(''),
    );
    const gameDirectory = join(scratch.path, 'game');
    // The folder must exist beforehand, because spawning with a missing working directory fails.
    await mkdir(gameDirectory, { recursive: true });

    async function ourAssets(): Promise<number> {
      // Each run starts without assets but keeps the copied version files. The force option covers
      // the first run, when there is nothing to delete.
      await rm(join(assetRoot, 'assets'), { recursive: true, force: true });
      const client = createGameClient({
        root: assetRoot,
        authorization,
        version: { number: MC, type: 'release' },
        memory: { max: '1024M', min: '1024M' },
        javaPath: command,
        customArgs: ['-Dstandin.mode=exit:0'],
        overrides: { gameDirectory, cwd: gameDirectory, detached: true, maxSockets: CONNECTIONS },
      });
      const lines: string[] = [];
      client.on('debug', (line) => lines.push(line));
      const begin = now();
      const child = await client.start();
      // Covers everything start() does, including spawning the game, not the downloads alone.
      const took = now() - begin;
      if (!child) throw new Error(`the game client did not start the game:\n${lines.join('\n')}`);
      await closed(child);
      const stored = await filesUnder(join(assetRoot, 'assets', 'objects'));
      // An incomplete download would look fast, so a wrong count fails the benchmark instead of
      // being timed.
      if (stored !== hashes.length) throw new Error(`the game client stored ${stored} of ${hashes.length} objects`);
      return took;
    }

    async function curlAssets(): Promise<number> {
      await rm(curlFolder, { recursive: true, force: true });
      const begin = now();
      await new Promise<void>((resolve, reject) => {
        const curl = spawn(
          'curl',
          [
            '--silent',
            '--show-error',
            '--no-progress-meter',
            '--fail',
            '--create-dirs',
            '--parallel',
            '--parallel-max',
            String(CONNECTIONS),
            '--config',
            curlConfig,
          ],
          {
            stdio: ['ignore', 'ignore', 'inherit'],
          },
        );
        curl.once('error', reject);
        // If a signal ends curl the code is null, which is rejected too.
        curl.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`curl ended with ${code}`))));
      });
      const took = now() - begin;
      const stored = await filesUnder(curlFolder);
      if (stored !== hashes.length) throw new Error(`curl stored ${stored} of ${hashes.length} objects`);
      return took;
    }

    const oursAssets: number[] = [];
    const curlTimes: number[] = [];
    for (let run = 0; run < assetRuns; run++) {
      curlTimes.push(await curlAssets());
      oursAssets.push(await ourAssets());
    }
    const megabytes = (bytes / 1048576).toFixed(0);
    // For example, with the asset goal of 0.8, a curl median of 4 s allows ours to take up to 5 s.
    return [
      // The table's ratio is reference ÷ ours, so at most 1.5× the direct start is a ratio of at least 1 ÷ 1.5.
      {
        name: `warm play → game up (median of ${warmRuns}; goal ≤ 1.5× direct)`,
        ours: median(ours.up),
        reference: median(direct.up),
        goal: 0.667,
      },
      // Our whole preparation against a bare spawn of a few milliseconds: shown to see where the time goes.
      {
        name: `warm play → process spawned (median of ${warmRuns})`,
        ours: median(ours.spawned),
        reference: median(direct.spawned),
        goal: null,
      },
      {
        name: `assets ${hashes.length} objects, ${megabytes} MB, ${CONNECTIONS} connections vs curl`,
        ours: median(oursAssets),
        reference: median(curlTimes),
        goal: 0.8,
      },
    ];
  } finally {
    // Runs after a failure as well, since the checks above throw from inside the try block.
    await scratch.remove();
    await world.close();
    await mirror.stop();
  }
}
