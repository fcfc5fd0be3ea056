import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tempDir } from './world/harness.ts';
import { cloudflaredStandIn } from './world/tunnelPrograms.ts';
import { json, empty, startHttpStandIn, type HttpStandIn } from './world/http.ts';
import { jsonBody } from './support/json.ts';
import { joinServerId } from '../src/main/sessionProof.ts';
import type { CatalogDocument, Challenge, HostInfo, SessionRecord, VerifyAnswer } from '../src/common/wire.ts';

const PLAYER = { id: 'aaaaaaaabbbbccccddddeeeeeeeeeeee', name: 'Listed' };
/**
 * A session token that the setup stores in the clear, as the key of its record, to stand for a
 * sessions file in the older form.
 */
const KEPT = 'd'.repeat(48);

let data: Awaited<ReturnType<typeof tempDir>>;
let mojang: HttpStandIn;
let port: number;
const joins = new Set<string>();
/**
 * Processes still running. They remove themselves when they end, and whatever a failed test leaves
 * here is killed at the end.
 */
const children = new Set<ChildProcess>();

/**
 * Listening on port 0 lets the system pick a free number. The probe has to be closed before the
 * number is returned, or the daemon could not listen on it.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '0.0.0.0', () => r()));
  const { port: p } = probe.address() as { port: number };
  await new Promise((r) => probe.close(r));
  return p;
}

interface DaemonRun {
  /** Options after the program. */
  args?: string[];
  /** Options of the runtime, which the supervisor passes on to its worker. */
  node?: string[];
  /**
   * Spread last when the process is started, so an entry here replaces the inherited variable or
   * the test's own path of the same name.
   */
  env?: Record<string, string>;
}

/** The daemon entry with this test's user data, endpoints and deployment, its output piped. */
function spawnDaemon(run: DaemonRun = {}) {
  // Runtime options must stand before the script, since Node hands everything after it to the
  // program. The script path is relative, which is why the working directory is set to the folder
  // above this one.
  const child = spawn(process.execPath, [...(run.node ?? []), 'src/daemon/host.ts', ...(run.args ?? [])], {
    cwd: new URL('..', import.meta.url),
    env: {
      ...process.env,
      ZINTU_USERDATA: join(data.path, 'user'),
      ZINTU_ENDPOINTS: join(data.path, 'endpoints.json'),
      ZINTU_DEPLOYMENT: join(data.path, 'deployment.json'),
      ...run.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  return child;
}

interface Daemon {
  child: ChildProcess;
  /**
   * The exit code, or null when a signal ended the process. A 0 after SIGTERM therefore means that
   * the daemon handled the signal and ended by itself.
   */
  exited: Promise<number | null>;
  output: () => string;
  /** Resolves with the time at which the output first held `count` matches of `pattern`. */
  when(pattern: RegExp, count?: number): Promise<number>;
}

/** Starts the daemon; its output is followed as it comes. */
function launchDaemon(run: DaemonRun = {}): Daemon {
  const child = spawnDaemon(run);
  let text = '';
  const waiting = new Set<() => void>();
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => (children.delete(child), resolve(code))));
  const look = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (const check of waiting) check();
  };
  child.stdout.on('data', look);
  child.stderr.on('data', look);
  const when = (pattern: RegExp, count = 1) =>
    new Promise<number>((resolve, reject) => {
      // Counts matches over the whole output since the start, so text that came earlier counts
      // too. The pattern is rebuilt with exactly one g flag, because without it `match` gives only
      // the first hit; /x/m becomes /x/mg.
      const check = () => {
        if ((text.match(new RegExp(pattern.source, `${pattern.flags.replace('g', '')}g`)) ?? []).length < count) return;
        waiting.delete(check);
        resolve(Date.now());
      };
      // Registered first and then run at once: output that is already there resolves the promise
      // directly, and the check takes itself off the list again.
      waiting.add(check);
      check();
      // Only a check that is still waiting is rejected. Without this a daemon that ends early
      // would leave the test hanging instead of failing with the output so far.
      void exited.then((code) => waiting.has(check) && reject(new Error(`daemon ended (${code}) before ${pattern}: ${text}`)));
    });
  return { child, exited, output: () => text, when };
}

/** Starts the daemon and resolves once it says that it serves. */
async function startDaemon(run: DaemonRun = {}): Promise<Daemon> {
  const daemon = launchDaemon(run);
  await daemon.when(/serving on port \d+/);
  return daemon;
}

/** Runs the daemon entry to its end, for starts that must be refused. */
function runDaemonToEnd(run: DaemonRun = {}): Promise<{ code: number | null; output: string }> {
  const child = spawnDaemon(run);
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => (output += c.toString('utf8')));
  // "close" comes after both output streams have ended, while "exit" may come before the last text
  // has been read.
  return new Promise((resolve) => child.on('close', (code) => (children.delete(child), resolve({ code, output }))));
}

before(async () => {
  data = await tempDir();
  // Answers as the session server does: 200 with the profile for a player who has joined, and an
  // empty 204 for one who has not.
  mojang = await startHttpStandIn({
    '/session/minecraft/hasJoined': (req, res, body) => {
      const serverId = new URL(req.url ?? '/', 'http://x').searchParams.get('serverId') ?? '';
      return joins.delete(serverId)
        ? json({ id: PLAYER.id, name: PLAYER.name, properties: [] })(req, res, body)
        : empty(204)(req, res, body);
    },
  });
  port = await freePort();
  await mkdir(join(data.path, 'user'), { recursive: true });
  await writeFile(join(data.path, 'endpoints.json'), JSON.stringify({ mojangSession: mojang.url }));
  await writeFile(join(data.path, 'deployment.json'), JSON.stringify({ OWNER_UUIDS: [] }));
  await writeFile(join(data.path, 'user', 'host.json'), JSON.stringify({ port, publicUrl: '', autoStartDistribution: true, servers: [] }));
  await writeFile(
    join(data.path, 'user', 'host-sessions.json'),
    JSON.stringify({ [KEPT]: { uuid: PLAYER.id, name: 'Kept', exp: Date.now() + 3_600_000 } }),
  );
  // The launcher tests load the host modules into this very process, so it needs the same paths as
  // the daemon. They are set before the first of those dynamic imports.
  process.env.ZINTU_USERDATA = join(data.path, 'user');
  process.env.ZINTU_DEPLOYMENT = join(data.path, 'deployment.json');
  process.env.ZINTU_ENDPOINTS = join(data.path, 'endpoints.json');
});

after(async () => {
  for (const child of children) child.kill('SIGKILL');
  await mojang.close();
  await data.remove();
});

test('the daemon serves stored sessions, makes new ones and writes them when stopped by SIGTERM', async () => {
  const daemon = await startDaemon();
  const base = `http://127.0.0.1:${port}`;
  assert.match(daemon.output(), new RegExp(`serving on port ${port}\n`));
  const info = await jsonBody<HostInfo>(fetch(`${base}/api/info`));
  assert.equal(info.headless, true);
  const kept = await jsonBody<CatalogDocument>(fetch(`${base}/api/catalog`, { headers: { 'X-Zintu-Session': KEPT } }));
  assert.deepEqual(kept.you, { name: 'Kept' });

  const { serverId } = await jsonBody<Challenge>(fetch(`${base}/api/auth/challenge`));
  // The id derived from both the address and the challenge is recorded, not the bare challenge.
  // The verification passes only if the daemon asks the session server for the same derived id.
  joins.add(joinServerId(base, serverId)!);
  const verify = await fetch(`${base}/api/auth/verify`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: PLAYER.name, serverId, base }),
  });
  assert.equal(verify.status, 200);
  const { token } = await jsonBody<VerifyAnswer>(verify);

  // A handshake left half-way when the host restarts.
  const pending = (await jsonBody<Challenge>(fetch(`${base}/api/auth/challenge`))).serverId;
  // The join itself is in order, so the refusal after the restart can only come from the forgotten
  // challenge.
  joins.add(joinServerId(base, pending)!);

  // Stopped before the debounced write would have happened: the stop itself must write.
  daemon.child.kill('SIGTERM');
  assert.equal(await daemon.exited, 0);
  const stored = JSON.parse(await readFile(join(data.path, 'user', 'host-sessions.json'), 'utf8')) as Record<string, SessionRecord>;
  // The file keeps hashes only, also of the token an older file held in the clear.
  const hashed = (t: string) => createHash('sha256').update(t).digest('hex');
  // Exactly two entries: the key that was stored in the clear has been replaced by its hash, not
  // kept beside it. Both lists are sorted because the order in the file does not matter here.
  assert.deepEqual(Object.keys(stored).sort(), [hashed(KEPT), hashed(token)].sort());

  // A new process keeps the sessions and has forgotten the challenge.
  const restarted = await startDaemon();
  const you = async (t: string) =>
    (await jsonBody<CatalogDocument>(fetch(`${base}/api/catalog`, { headers: { 'X-Zintu-Session': t } }))).you;
  assert.deepEqual(await you(token), { name: PLAYER.name });
  assert.deepEqual(await you(KEPT), { name: 'Kept' });
  const late = await fetch(`${base}/api/auth/verify`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: PLAYER.name, serverId: pending, base }),
  });
  assert.deepEqual([late.status, await jsonBody(late)], [400, { error: 'challenge expired' }]);
  restarted.child.kill('SIGTERM');
  assert.equal(await restarted.exited, 0);
});

test('the launcher defers to a serving daemon and takes the port over once it is gone', async () => {
  const daemon = await startDaemon();
  const env = await import('../src/main/env.ts');
  // Makes this process act as the launcher window. The `headless` flag of /api/info then tells who
  // serves: true is the daemon, false is this process.
  env.enterWindowed({ packaged: false });
  const distribution = await import('../src/main/host/distribution.ts');

  // Starting while a daemon holds the port is no error. The state says that the host is running
  // and that a daemon does it, with no sessions of the launcher's own.
  const deferred = await distribution.start();
  assert.deepEqual([deferred.running, deferred.daemon, deferred.sessions], [true, true, 0]);
  // Stopping in this state ends only the launcher's part, and the request below shows that the
  // daemon still serves.
  assert.equal((await distribution.stop()).daemon, true);
  assert.equal((await fetch(`http://127.0.0.1:${port}/api/info`)).status, 200);

  daemon.child.kill('SIGTERM');
  assert.equal(await daemon.exited, 0);
  // The status looks that follow take the port over in the background; how many it takes
  // depends on how fast the freed port is seen, so wait for it with a bound.
  let now = await distribution.status();
  for (let look = 0; now.daemon && look < 500; look++) {
    await new Promise((r) => setTimeout(r, 20));
    now = await distribution.status();
  }
  assert.deepEqual([now.running, now.daemon, now.port], [true, undefined, port]);
  const info = await jsonBody<HostInfo>(fetch(`http://127.0.0.1:${port}/api/info`));
  assert.equal(info.headless, false);
  // The port must be free again, as the following tests listen on the same one.
  await distribution.stop();
});

test('a take-over blocked by another program is tried again at the next status look', async () => {
  (await import('../src/main/env.ts')).enterWindowed({ packaged: false });
  const distribution = await import('../src/main/host/distribution.ts');
  /** Answers /api/info: as the daemon, or as some other program on the port (here a windowed launcher). */
  const program = (headless: boolean) => {
    const seen: string[] = [];
    const server = createHttpServer((req, res) => {
      seen.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'application/json', Connection: 'close' });
      res.end(JSON.stringify({ name: 'velmora team', launcher: '0.0.1', headless, cloudflare: {} }));
    });
    return {
      seen,
      open: () => new Promise<void>((r) => server.listen(port, '0.0.0.0', () => r())),
      close: () =>
        new Promise((r) => {
          // `close` calls back only once no connection is left, so the open ones are ended as
          // well. The same server object can listen again afterwards, which the steps below rely
          // on.
          server.close(r);
          server.closeAllConnections();
        }),
      listening: () => server.listening,
    };
  };
  const waitFor = async (ready: () => Promise<boolean> | boolean, what: string) => {
    for (let i = 0; i < 500; i++) {
      if (await ready()) return;
      await new Promise((r) => setTimeout(r, 20));
    }
    assert.fail(what);
  };
  const daemon = program(true);
  const other = program(false);
  try {
    await other.open();
    // The program answers /api/info but is not headless, so it is not taken for a daemon, and the
    // start fails with the Thai message that the port is in use.
    await assert.rejects(distribution.start(), { message: `พอร์ต ${port} ถูกใช้อยู่` });
    assert.equal((await distribution.status()).running, false);
    await other.close();

    await daemon.open();
    assert.equal((await distribution.start()).daemon, true);
    await daemon.close();
    // The daemon is gone but its port is taken by a program that is not the daemon.
    other.seen.length = 0;
    await other.open();
    // This look still reports the daemon held so far; the attempt to take over goes on in the
    // background and is followed by counting requests. The count was set to zero above so that
    // earlier looks do not add to it.
    assert.equal((await distribution.status()).daemon, true);
    // The look, the start's own look, then the look after the listen failed.
    await waitFor(() => other.seen.length >= 3, 'the take-over was not tried');
    assert.deepEqual([(await distribution.status()).running, (await distribution.status()).daemon], [false, undefined]);
    await other.close();
    // Each poll is itself a status look, so the waiting is also what triggers the new attempt.
    await waitFor(async () => (await distribution.status()).running, 'the take-over was not tried again');
    const info = await jsonBody<HostInfo>(fetch(`http://127.0.0.1:${port}/api/info`));
    assert.equal(info.headless, false);
  } finally {
    for (const p of [daemon, other]) if (p.listening()) await p.close();
    await distribution.stop();
  }
});

test('a daemon is known by its name and flag alone, and a stop while it is held takes nothing over', async () => {
  (await import('../src/main/env.ts')).enterWindowed({ packaged: false });
  const distribution = await import('../src/main/host/distribution.ts');
  // A daemon of another version, which tells nothing more about itself.
  const older = createHttpServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', Connection: 'close' });
    res.end(JSON.stringify({ name: 'velmora team', headless: true }));
  });
  const closeOlder = () =>
    new Promise((r) => {
      older.close(r);
      older.closeAllConnections();
    });
  await new Promise<void>((r) => older.listen(port, '0.0.0.0', () => r()));
  try {
    const held = await distribution.start();
    // The answer above has no cloudflare part, so `configured` must come out as false here instead
    // of the start failing on the absent field.
    assert.deepEqual([held.running, held.daemon, held.cloudflare.configured], [true, true, false]);
  } finally {
    await closeOlder();
  }

  // The daemon is already gone, but nothing has looked since, so the stop still reports it as
  // held.
  assert.equal((await distribution.stop()).daemon, true);
  // Gives a take-over wrongly started by the stop time to show. The request after it must fail
  // because nothing listens on the port.
  await new Promise((r) => setTimeout(r, 300));
  await assert.rejects(fetch(`http://127.0.0.1:${port}/api/info`), 'the stop took the port over');

  // The next status look is what takes it over.
  let now = await distribution.status();
  for (let look = 0; !now.running || now.daemon; look++) {
    // The loop has no limit in its own condition, so this assertion bounds it at 500 looks, 20 ms
    // apart.
    assert.ok(look < 500, 'the take-over did not happen');
    await new Promise((r) => setTimeout(r, 20));
    now = await distribution.status();
  }
  await distribution.stop();
});

test('an empty configuration serves, and says there are no servers yet and what to do', async () => {
  const daemon = await startDaemon();
  const said = () => /No servers yet/.test(daemon.output());
  // The hint may come in a later chunk than the serving line. Listeners run in the order they were
  // added, so the chunk is already part of output() when this one tests it.
  if (!said()) await new Promise<void>((resolve) => daemon.child.stdout!.on('data', () => said() && resolve()));
  const hostFile = join(data.path, 'user', 'host.json');
  assert.ok(
    daemon.output().includes(`ยังไม่มีเซิร์ฟใน ${hostFile}: เปิดลอนเชอร์ด้วยบัญชีเจ้าของ เพิ่มเซิร์ฟที่ Host Panel แล้วกดเผยแพร่แพ็ก`),
    daemon.output(),
  );
  assert.ok(
    daemon.output().includes(`No servers yet in ${hostFile}: open the launcher with an owner account, add a server in the Host Panel`),
    daemon.output(),
  );
  assert.equal((await fetch(`http://127.0.0.1:${port}/api/info`)).status, 200);
  daemon.child.kill('SIGTERM');
  assert.equal(await daemon.exited, 0);
});

test('a host.json that does not read is reported with its place, and the host does not start', async () => {
  const hostFile = join(data.path, 'user', 'host.json');
  const stored = await readFile(hostFile, 'utf8');
  // Lines and columns count from 1, and the byte order mark takes no column. In the cut-short file
  // 9 characters stand before the port and 14 after it, so with a five-digit port the text ends at
  // column 28 and the place is column 29. `place` is null where no position is reported: valid
  // JSON of the wrong shape, or a path that cannot be read as a file.
  const cases: { what: string; write(): Promise<void>; place: [number, number] | null; reason: string }[] = [
    {
      what: 'a comma after the last server',
      write: () => writeFile(hostFile, `{\n  "port": ${port},\n  "servers": [\n    { "id": "a" },\n  ]\n}\n`),
      place: [5, 3],
      reason: 'a value expected, "]" found',
    },
    {
      what: 'a file cut short',
      write: () => writeFile(hostFile, `\uFEFF{"port": ${port}, "servers": [`),
      place: [1, 24 + String(port).length],
      reason: 'a value expected, the file ends',
    },
    {
      what: 'a line break inside a text',
      write: () => writeFile(hostFile, '{"publicUrl": "play.\nexample"}'),
      place: [1, 21],
      reason: 'a line break or control character inside a text in quotes',
    },
    {
      what: 'a server list that is not a list',
      write: () => writeFile(hostFile, `{"port": ${port}, "servers": {}}`),
      place: null,
      reason: '"servers" must be a list',
    },
    { what: 'a folder in its place', write: async () => (await rm(hostFile), await mkdir(hostFile)), place: null, reason: 'EISDIR' },
  ];
  try {
    for (const c of cases) {
      await c.write();
      // Exit code 2 marks a refused start. This runs to the end of the process, so a daemon that
      // served after all would hang here instead of ending.
      const { code, output } = await runDaemonToEnd();
      assert.equal(code, 2, `${c.what}: ${output}`);
      const [th, en] =
        c.place === null ? ['', ''] : [` บรรทัด ${c.place[0]} คอลัมน์ ${c.place[1]}`, `, line ${c.place[0]}, column ${c.place[1]}`];
      assert.ok(output.includes(`อ่านไฟล์ตั้งค่าโฮสต์ไม่ได้: ${hostFile}${th}: ${c.reason} แก้ไฟล์แล้วเริ่มใหม่`), `${c.what}: ${output}`);
      assert.ok(output.includes(`Cannot read the host configuration ${hostFile}${en}: ${c.reason}. Fix the file`), `${c.what}: ${output}`);
      assert.doesNotMatch(output, /serving on port/, c.what);
    }
  } finally {
    // The last case leaves a folder at this path, so it is removed recursively before the file is
    // written back.
    await rm(hostFile, { recursive: true, force: true });
    await writeFile(hostFile, stored);
  }
});

/**
 * A function because `data` is only assigned in the setup, after this line has run.
 */
const daemonLog = () => join(data.path, 'user', 'daemon.log');
/**
 * A log that does not exist reads as empty text, which lets a test check that nothing was written.
 */
const readLog = () => readFile(daemonLog(), 'utf8').catch(() => '');
const lines = (text: string, pattern: RegExp) => text.split('\n').filter((l) => pattern.test(l));

/** The processes whose parent is `pid`, from /proc. */
function childProcesses(pid: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // From "1234 (node) S 1200 ..." the slice leaves "S 1200 ...", so the field at index 1 is
      // the parent's process id.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and parentheses; the fields after its last ")" do not.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) found.push(Number(name));
    } catch {
      // Ended while looking.
    }
  }
  return found;
}

const running = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; it throws
    // when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function waitFor(ready: () => boolean | Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  for (const end = Date.now() + ms; Date.now() < end;) {
    if (await ready()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail(what);
}

/** Runs `work` with a Cloudflare tunnel in the host configuration, run by the cloudflared stand-in; `tunnels` gives the process ids of the tunnels started so far. */
async function withTunnel(work: (tunnels: () => Promise<number[]>) => Promise<void>): Promise<void> {
  const hostFile = join(data.path, 'user', 'host.json');
  const stored = await readFile(hostFile, 'utf8');
  const { exe, runs } = cloudflaredStandIn(data.path);
  // Only the cloudflare part is added to the stored configuration. A daemon reads it when it
  // starts, so it must be started inside `work`; the plain file is put back afterwards even if
  // `work` fails.
  await writeFile(
    hostFile,
    JSON.stringify({ ...JSON.parse(stored), cloudflare: { exe, tunnel: 'velmora-mc', hostname: 'play.example.net' } }),
  );
  const tunnels = async () =>
    (await readFile(runs, 'utf8'))
      .split('\n')
      .filter(Boolean)
      .map((line) => (JSON.parse(line) as { pid: number }).pid);
  try {
    await work(tunnels);
  } finally {
    await writeFile(hostFile, stored);
  }
}

/**
 * Either false, which runs the test, or a text, which skips it and is shown as the reason.
 */
const LINUX_ONLY = process.platform !== 'linux' && 'reads the process tree from /proc';

test('the daemon explains its options, refuses unknown ones, and runs once per PC', { skip: LINUX_ONLY }, async () => {
  await rm(daemonLog(), { force: true });
  const help = await runDaemonToEnd({ args: ['--help'] });
  assert.equal(help.code, 0);
  for (const option of ['--help', '--version', '--worker', 'ZINTU_USERDATA']) assert.ok(help.output.includes(option), help.output);
  for (const option of ['--port=8080', '--listen', 'serve']) {
    const refused = await runDaemonToEnd({ args: [option] });
    assert.equal(refused.code, 2, option);
    assert.ok(refused.output.includes(`Unknown option: ${option} (see --help)`), refused.output);
  }
  // Rests on the log having been removed at the start of this test.
  assert.equal(await readLog(), '', 'a refused start took the lock or wrote the log');

  const first = await startDaemon();
  // Started while the first one serves, it ends quietly with code 0, so starting the daemon twice
  // does not count as an error.
  const second = await runDaemonToEnd();
  assert.deepEqual(second, { code: 0, output: '' });
  assert.equal(childProcesses(first.child.pid!).length, 1, 'one worker');
  const log = await readLog();
  assert.equal(lines(log, /daemon start/).length, 1, log);
  // "[2026-01-31 09:05:07] daemon start v1.1.18 pid 1234"
  assert.match(
    log,
    new RegExp(`^\\[\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d\\] daemon start v\\d+\\.\\d+\\.\\d+ pid ${first.child.pid}$`, 'm'),
  );
  first.child.kill('SIGTERM');
  assert.equal(await first.exited, 0);
});

test('a killed supervisor takes its worker and tunnel along and leaves nothing that blocks the next daemon', { skip: LINUX_ONLY }, () =>
  withTunnel(async (tunnels) => {
    const first = await startDaemon();
    assert.match(first.output(), new RegExp(`serving on port ${port} \\+ cloudflare tunnel\\n`));
    const [worker] = childProcesses(first.child.pid!);
    await waitFor(async () => (await tunnels()).length > 0, 'no tunnel ran');
    const [tunnel] = await tunnels();
    assert.ok(childProcesses(worker).includes(tunnel), 'the tunnel runs as the worker’s child');

    // SIGKILL cannot be handled, so the supervisor gets no chance to clean up. The worker has to
    // notice the loss and end itself and its tunnel.
    first.child.kill('SIGKILL');
    await first.exited;
    await waitFor(() => !running(worker) && !running(tunnel), 'the worker or its tunnel outlived the supervisor');
    await assert.rejects(fetch(`http://127.0.0.1:${port}/api/info`), 'the port is still served');

    // Shows that whatever the killed supervisor left on disk does not keep a new daemon from
    // starting.
    const next = await startDaemon();
    assert.equal((await fetch(`http://127.0.0.1:${port}/api/info`)).status, 200);
    next.child.kill('SIGTERM');
    assert.equal(await next.exited, 0);
  }),
);

test('a failing worker is logged with its stack, ends its tunnel and is started again about 5 s after it ended', { skip: LINUX_ONLY }, () =>
  withTunnel(async (tunnels) => {
    const marker = join(data.path, 'failed-once');
    const cases = [
      { fail: 'throw', stack: 'crash Error: forced crash' },
      { fail: 'reject', stack: 'crash Error: forced rejection' },
    ];
    for (const c of cases) {
      await rm(marker, { force: true });
      await rm(join(data.path, 'user', 'worker-crash.log'), { force: true });
      // Tunnels of earlier daemons stay in the record, so this count marks where those of the
      // current one begin.
      const before = (await tunnels()).length;
      const daemon = await startDaemon({
        node: ['--import', new URL('./fixtures/daemon/failOnce.ts', import.meta.url).href],
        env: { DAEMON_FAIL: c.fail, DAEMON_FAIL_MARKER: marker },
      });
      const exitedAt = await daemon.when(/worker exited 1 - restarting in 5s/);
      // Waits for the second serving line, because the first is already in the output from before
      // the crash.
      const servingAgainAt = await daemon.when(/serving on port \d+/, 2);
      const waited = servingAgainAt - exitedAt;
      // The lower bound sits below 5 s since both times are taken when output arrives here; the
      // upper one leaves room for the new process to start.
      assert.ok(waited >= 4_500 && waited < 9_000, `${c.fail}: started again after ${waited} ms`);
      const log = await readLog();
      // The stack follows the line, with the place it was thrown from.
      assert.match(log, new RegExp(`${c.stack}\\n\\s+at .*failOnce\\.ts`), log);
      assert.match(await readFile(join(data.path, 'user', 'worker-crash.log'), 'utf8'), new RegExp(`Error: forced .*\\n\\s+at `));
      // Two more starts than before: the tunnel of the worker that crashed and that of its
      // successor, in this order.
      await waitFor(async () => (await tunnels()).length === before + 2, `${c.fail}: the new worker ran no tunnel`);
      const [crashed, current] = (await tunnels()).slice(before);
      assert.deepEqual(
        [running(crashed), running(current)],
        [false, true],
        `${c.fail}: the crashed worker's tunnel is gone, the new one runs`,
      );
      daemon.child.kill('SIGTERM');
      assert.equal(await daemon.exited, 0);
      await waitFor(() => !running(current), `${c.fail}: the tunnel outlived the stopped daemon`);
    }
  }),
);

test('remote-administration events in the worker become "remote" lines of the daemon log', { skip: LINUX_ONLY }, async () => {
  await rm(daemonLog(), { force: true });
  const daemon = await startDaemon({ node: ['--import', new URL('./fixtures/daemon/remoteEvent.ts', import.meta.url).href] });
  // The m flag lets ^ match at the start of every output line. Both events are awaited before the
  // stop, so neither is cut off by it.
  await daemon.when(/^\[[^\]]+\] remote /m, 2);
  daemon.child.kill('SIGTERM');
  assert.equal(await daemon.exited, 0);
  assert.deepEqual(
    lines(await readLog(), /\] remote /).map((l) => l.replace(/^\[[^\]]+\] /, '')),
    ['remote remoteControl restart Survival <1> by Ann ok', 'remote remoteError upload Survival <1> by ? ไฟล์ใหญ่เกินไป'],
  );
});

test('with the port held the daemon says so once, and serves within 21 s of the port freeing', { skip: LINUX_ONLY }, async () => {
  await rm(daemonLog(), { force: true });
  const holder = createServer();
  await new Promise<void>((r) => holder.listen(port, '0.0.0.0', () => r()));
  // Not startDaemon, which would wait for a serving line that cannot come while the port is held.
  const daemon = launchDaemon();
  try {
    const busyAt = await daemon.when(/port busy/);
    // Past the first retry, which fails as well.
    await new Promise((r) => setTimeout(r, Math.max(0, busyAt + 22_000 - Date.now())));
    const busy = lines(await readLog(), /port busy/);
    assert.deepEqual(
      busy.map((l) => l.replace(/^\[[^\]]+\] /, '')),
      [`port busy (launcher window has it?): พอร์ต ${port} ถูกใช้อยู่ - retrying every 20s`],
    );
    assert.doesNotMatch(daemon.output(), /serving on port/);
    await new Promise((r) => holder.close(r));
    const freedAt = Date.now();
    const servingAt = await daemon.when(/serving on port \d+/);
    // In the worst case the port frees just after a failed attempt, so the next one comes almost
    // 20 s later; the rest is time for it to start serving.
    assert.ok(servingAt - freedAt < 21_000, `served ${servingAt - freedAt} ms after the port freed`);
    assert.equal((await fetch(`http://127.0.0.1:${port}/api/info`)).status, 200);
  } finally {
    if (holder.listening) holder.close();
    daemon.child.kill('SIGTERM');
    await daemon.exited;
  }
});

test('a daemon log past 1,000,000 bytes moves to daemon.log.old and the daemon writes a new one', { skip: LINUX_ONLY }, async () => {
  // 10,001 lines of 100 bytes make 1,000,100 bytes, just over the limit.
  const full = `${'x'.repeat(99)}\n`.repeat(10_001);
  await writeFile(daemonLog(), full);
  await writeFile(`${daemonLog()}.old`, 'the rotation before');
  const daemon = await startDaemon();
  daemon.child.kill('SIGTERM');
  assert.equal(await daemon.exited, 0);
  // The old file is exactly the former log: the one from the rotation before is replaced, and
  // nothing of the new run was written before the move.
  assert.equal(await readFile(`${daemonLog()}.old`, 'utf8'), full);
  // Without the m flag ^ matches only at the very beginning, so the start line has to be the first
  // thing in the new log.
  assert.match(await readLog(), /^\[[^\]]+\] daemon start v/);
});
