/*
 * Tests how a game server gets its public playit.gg address, running createPlayit against a local
 * API, a fake agent program and a hand-driven clock. Tests in the describe block build their own
 * world: temporary folders, a secret file and a config object that createPlayit reads and writes
 * through callbacks. Calls that finish without waiting are awaited directly, while calls that wait
 * on the clock go through drive, which moves time forward until they settle. A last test, outside
 * the block, checks that the launcher's own URL is refused.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import type { HostConfig, ServerRecord } from '../src/common/records.ts';
import { tempDir } from './world/harness.ts';
import { startPlayitApi, type PlayitApi } from './world/playit.ts';
import { playitAgentStandIn } from './world/tunnelPrograms.ts';
import { manualClock, type ManualClock } from './support/manualClock.ts';

const home = await tempDir();
process.env.ZINTU_USERDATA = join(home.path, 'userdata');
after(() => home.remove());

/**
 * Static imports are evaluated before any statement of this module, so these modules are loaded
 * dynamically to run after ZINTU_USERDATA is set. Turning them into plain imports would load them
 * with the variable still unset.
 */
const { createPlayit, DISTRIBUTION_REFUSAL } = await import('../src/main/host/playit.ts');
const { posixHostProcesses } = await import('../src/main/platform/processes.ts');
const { hostTunnelCommands } = await import('../src/main/commands/hostTunnel.ts');

/**
 * False everywhere but Windows, so nothing is skipped there; on Windows the string both skips the
 * describe block and is shown as the reason.
 */
const POSIX_ONLY = process.platform === 'win32' && 'the stand-in agent is started through a POSIX shell wrapper';
const SECRET = 'a1b2c3d4e5f6';
let made = 0;

function server(id: string, serverDir: string): ServerRecord {
  return {
    id,
    name: id,
    mc: '1.21.1',
    loader: 'vanilla',
    loaderVersion: '',
    serverDir,
    excludePatterns: [],
    startCommand: '',
    tunnelCommand: '',
    visible: true,
    whitelistRequired: true,
    packVersion: 0,
    publishedAt: null,
    createdAt: 0,
  };
}

/**
 * The objects handed to createPlayit read config and agentRunning from this object at call time,
 * so a test can change them between calls and the same instance sees it.
 */
interface World {
  api: PlayitApi;
  clock: ManualClock;
  config: HostConfig;
  dir: string;
  secretDir: string;
  agentRuns: string;
  agentRunning: boolean;
  progress: string[];
  address(name?: string): Promise<{ address: string; created: boolean }>;
}

/**
 * The key lies only in the folder of the record "other", while addresses are asked for "survival",
 * so a first lookup has to search beyond the server's own folder. Port 25570 from
 * server.properties differs from the config's 25580, which shows which of the two a tunnel is
 * matched against.
 */
async function world(t: { after(fn: () => unknown): void }): Promise<World> {
  const root = join(home.path, `w${++made}`);
  const dir = join(root, 'survival');
  const secretDir = join(root, 'playit agent');
  mkdirSync(dir, { recursive: true });
  mkdirSync(secretDir, { recursive: true });
  writeFileSync(join(dir, 'server.properties'), 'server-port=25570\n');
  // The padding and newline must be trimmed: the tests expect the bare key in the Authorization
  // header.
  writeFileSync(join(secretDir, 'playit-secret.key'), `  ${SECRET}\n`);
  const { runs } = playitAgentStandIn(secretDir);
  const api = await startPlayitApi(SECRET);
  t.after(() => api.close());
  const clock = manualClock();
  const w: World = {
    api,
    clock,
    dir,
    secretDir,
    agentRuns: runs,
    agentRunning: false,
    progress: [],
    config: {
      port: 25580,
      publicUrl: '',
      extraAddresses: [],
      autoStartDistribution: true,
      servers: [server('empty', ''), server('other', secretDir), server('survival', dir)],
    },
    // This names playit before its const is initialised, which works only because the function
    // runs after world has returned. Calling it earlier would throw a ReferenceError.
    address: (name = 'Survival') => playit.gameAddress({ serverDir: dir, name }, (text) => w.progress.push(text)),
  };
  const playit = createPlayit({
    api: api.url,
    clock,
    // The stand-in agent ends at once; "running" is whether it was started.
    processes: { ...posixHostProcesses, programRunning: () => Promise.resolve(w.agentRunning) },
    config: () => w.config,
    rememberSecretPath: (path) => {
      w.config.playitSecretPath = path;
    },
  });
  return w;
}

/** Moves the clock past every wait until `pending` settles. */
async function drive<T>(clock: ManualClock, pending: Promise<T>): Promise<T> {
  let settled = false;
  const done = pending.finally(() => {
    settled = true;
  });
  // Marks a rejection as handled, so one arriving during the real delay below is not reported as
  // unhandled. The caller still gets it, because done itself is returned.
  done.catch(() => undefined);
  while (!settled) {
    // Racing against done keeps the loop from hanging when the work ends without sleeping again;
    // its rejection is swallowed here so that only the final return throws.
    await Promise.race([clock.sleeping(), done.catch(() => undefined)]);
    if (clock.pending().length > 0) clock.advance(clock.pending()[0]);
    // The manual clock does not move sockets or child processes, so a short real pause lets them
    // progress between steps.
    await delay(5);
  }
  return done;
}

describe('playit game addresses', { skip: POSIX_ONLY }, () => {
  test('an existing tunnel for the port is answered as found and nothing is created; only one with a domain and a port counts', async (t) => {
    const w = await world(t);
    const base = { name: 'x', proto: 'tcp' as const, disabled: false, custom_domain: null };
    // The first three tunnels each miss on one point: protocol, disabled flag or local port. The
    // last one matches, and its address uses the start of the port range, 41234.
    w.api.tunnels.push(
      { ...base, id: 'udp', proto: 'udp', local_port: 25570, assigned_domain: 'udp.example', port: { from: 1, to: 2 } },
      { ...base, id: 'off', local_port: 25570, disabled: true, assigned_domain: 'off.example', port: { from: 3, to: 4 } },
      { ...base, id: 'elsewhere', local_port: 25571, assigned_domain: 'else.example', port: { from: 5, to: 6 } },
      { ...base, id: 'mine', local_port: 25570, assigned_domain: 'mine.gl.joinmc.link', port: { from: 41234, to: 41235 } },
    );
    assert.deepEqual(await w.address(), { address: 'mine.gl.joinmc.link:41234', created: false });
    assert.deepEqual(w.progress, ['กำลังเช็ค tunnel ที่มีอยู่…']);
    assert.equal(w.api.created.length, 0);
    const call = w.api.requests[0];
    assert.equal(call.method, 'POST');
    assert.equal(call.url, '/agents/rundata');
    assert.equal(call.headers.authorization, `Agent-Key ${SECRET}`);
    assert.deepEqual(JSON.parse(call.body.toString()), {});

    // With both domains set, the custom one wins over the assigned one.
    w.api.tunnels[3].custom_domain = 'play.example.net';
    assert.deepEqual(await w.address(), { address: 'play.example.net:41234', created: false });

    // A domain without its port yet is not an address: the host waits for playit instead of answering "domain:".
    w.api.tunnels[3].port = null;
    const asked = w.api.requests.length;
    // Not awaited yet, so the test can supply the port while the host is polling.
    const waiting = drive(w.clock, w.address());
    // The port comes once the host has polled for it at least once (the first look and one poll), not after a fixed wait.
    while (w.api.requests.length < asked + 2) await delay(2);
    w.api.tunnels[3].port = { from: 41300, to: 41301 };
    // Here created is true although no create request was sent: the flag also covers a tunnel
    // whose address had to be waited for.
    assert.deepEqual(await waiting, { address: 'play.example.net:41300', created: true });
    assert.equal(w.api.created.length, 0);
  });

  test('without a tunnel the agent is started beside its secret, a tunnel is created and polled until playit gives it an address', async (t) => {
    const w = await world(t);
    // Longer than the 40 characters kept for a tunnel name. The cut falls inside the third Thai
    // word, before "2026", so no Latin letter or digit survives and the expected host label
    // collapses to a single "-".
    const name = 'เซิร์ฟเวอร์เอาชีวิตรอดของพวกเรา ฤดูกาลที่สาม 2026 (Season 3)';
    const result = await drive(w.clock, w.address(name));
    assert.deepEqual(result, {
      address: `${name
        .slice(0, 40)
        .toLowerCase()
        .replace(/[^a-z0-9]+/g, '-')}.gl.joinmc.link:41000`,
      created: true,
    });
    assert.deepEqual(w.progress, ['กำลังเช็ค tunnel ที่มีอยู่…', 'กำลังสร้าง tunnel ใหม่บน playit.gg…', 'รอ playit.gg จัดสรรที่อยู่…']);
    const secretPath = join(w.secretDir, 'playit-secret.key');
    // The agent is a separate process that may write its record after the address is known, so
    // this waits in real time, up to 200 × 20 ms, about four seconds.
    for (let i = 0; i < 200 && readFileSync(w.agentRuns, 'utf8') === ''; i++) await delay(20);
    // Exactly one entry is expected, so a second start of the agent would fail here too.
    assert.deepEqual(
      readFileSync(w.agentRuns, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as unknown),
      [{ args: ['--secret-path', secretPath], cwd: w.secretDir }],
    );
    assert.equal(w.api.created.length, 1);
    const createCall = w.api.requests.find((r) => r.url === '/tunnels/create')!;
    // Compared as text, so key order and the explicit nulls matter, not just the values.
    assert.equal(
      createCall.body.toString(),
      JSON.stringify({
        name: name.slice(0, 40),
        tunnel_type: 'minecraft-java',
        port_type: 'tcp',
        port_count: 1,
        origin: { type: 'agent', data: { agent_id: 'agent-0f3c', local_ip: '127.0.0.1', local_port: 25570 } },
        enabled: true,
        alloc: null,
        firewall_id: null,
        proxy_protocol: null,
      }),
    );

    // The second request for the same port answers the tunnel just made.
    w.agentRunning = true;
    w.progress.length = 0;
    assert.deepEqual(await w.address(), { address: result.address, created: false });
    assert.equal(w.api.created.length, 1);
  });

  test('the secret: remembered first, then the server folder, then every server folder; one found elsewhere is remembered', async (t) => {
    const w = await world(t);
    // Only the other server's folder holds it: found there and remembered.
    w.api.tunnels.push({
      id: 't',
      name: 'x',
      proto: 'tcp',
      local_port: 25570,
      disabled: false,
      assigned_domain: 'a.example',
      custom_domain: null,
      port: { from: 9, to: 10 },
    });
    await w.address();
    assert.equal(w.config.playitSecretPath, join(w.secretDir, 'playit-secret.key'));

    // A remembered file wins over the folder's own.
    writeFileSync(join(w.dir, 'playit-secret.key'), 'wrong-secret');
    await w.address();
    assert.equal(w.api.requests.at(-1)?.headers.authorization, `Agent-Key ${SECRET}`);

    // A remembered file that is gone or empty is passed over.
    writeFileSync(join(w.secretDir, 'playit-secret.key'), '  \n');
    await assert.rejects(w.address(), { message: 'playit: AgentKey invalid' });
    assert.equal(w.config.playitSecretPath, join(w.dir, 'playit-secret.key'));

    rmSync(join(w.dir, 'playit-secret.key'));
    rmSync(join(w.secretDir, 'playit-secret.key'));
    await assert.rejects(w.address(), { message: 'ยังไม่ได้ตั้งค่า playit.gg บนเครื่องนี้ (ไม่พบไฟล์ playit-secret.key)' });
  });

  test('refusals of the playit API become their texts', async (t) => {
    const w = await world(t);
    // Each row is HTTP status, body and expected text. The same body gives the same text under 200
    // and 400, so the body decides; an object's message or a plain text body is passed on, and the
    // status number is used only when the body says nothing.
    const cases: Array<[number, unknown, string]> = [
      [200, { status: 'fail', data: 'RequiresVerifiedAccount' }, 'playit: ต้องยืนยันอีเมลบัญชี playit.gg ก่อน'],
      [400, { status: 'fail', data: 'RequiresVerifiedAccount' }, 'playit: ต้องยืนยันอีเมลบัญชี playit.gg ก่อน'],
      [200, { status: 'error', data: 'TunnelLimitReached' }, 'playit: TunnelLimitReached'],
      [403, { status: 'error', data: { type: 'x', message: 'Agent not owned by user' } }, 'playit: Agent not owned by user'],
      [502, 'Bad gateway from the edge', 'playit: Bad gateway from the edge'],
      [500, {}, 'playit: HTTP 500'],
    ];
    for (const [status, body, text] of cases) {
      w.api.refusal = { status, body };
      await assert.rejects(w.address(), { message: text }, JSON.stringify(body));
    }
  });

  test('a missing folder, a missing agent and an address that never comes fail with their texts', async (t) => {
    const w = await world(t);
    // This folder is never created, and it must give the same message as the empty path below.
    const playitless = { serverDir: join(w.dir, 'gone'), name: 'x' };
    const { createPlayit: make } = await import('../src/main/host/playit.ts');
    const bare = make({
      api: w.api.url,
      clock: w.clock,
      processes: posixHostProcesses,
      config: () => w.config,
      rememberSecretPath: () => undefined,
    });
    await assert.rejects(
      bare.gameAddress(playitless, () => undefined),
      { message: 'เลือกโฟลเดอร์เซิร์ฟก่อน' },
    );
    await assert.rejects(
      bare.gameAddress({ serverDir: '', name: 'x' }, () => undefined),
      { message: 'เลือกโฟลเดอร์เซิร์ฟก่อน' },
    );

    rmSync(join(w.secretDir, 'playit'));
    await assert.rejects(w.address(), { message: 'ไม่พบ playit ข้างไฟล์ secret' });

    playitAgentStandIn(w.secretDir);
    // Far more than the number of polls made, so the address never arrives and the call has to
    // give up.
    w.api.allocateAfter = 1_000;
    // Requests made by the earlier attempts are left out of the count: one look plus twenty polls
    // gives 21.
    const before = w.api.requests.length;
    await assert.rejects(drive(w.clock, w.address()), { message: 'สร้าง tunnel แล้วแต่ยังไม่ได้ที่อยู่ — ลองกดอีกครั้งในอีกสักครู่' });
    // Twenty looks after the one before creating.
    assert.equal(w.api.requests.slice(before).filter((r) => r.url === '/agents/rundata').length, 21);
  });
});

test('a playit address for the launcher itself is refused with the reason', () => {
  // The refusal is thrown synchronously, and passing null shows it comes before the argument is
  // used, as a TypeError would carry another message.
  assert.throws(() => hostTunnelCommands['host:genPublicUrl']!(null as never), { message: DISTRIBUTION_REFUSAL });
  // The check above compares the constant with itself, so the wording is pinned separately here.
  assert.equal(
    DISTRIBUTION_REFUSAL,
    'playit.gg (แพ็กฟรี) ใช้ได้เฉพาะ tunnel ของ Minecraft — URL ของ Launcher ต้องใช้ Tailscale Funnel หรือ Cloudflare Tunnel แทน',
  );
});
