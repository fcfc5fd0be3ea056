/*
 * Gets the public address of a playit tunnel that leads to a Minecraft server's local TCP port,
 * creating the tunnel when none matches. A request runs in a fixed order: check the server folder
 * and read its port, find the agent's secret, ask the web API for the agent's tunnels, then return
 * a ready address or wait for one. Each API request goes through one helper that sends the secret
 * and turns a refused answer into an error. Nothing is cached here between requests except the
 * secret's path, which is handed to the caller to remember.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { HostConfig, TunnelResult } from '../../common/records.ts';
import { isRecord } from '../../common/check.ts';
import { getJson } from '../net.ts';
import type { RequestError } from '../net.ts';
import type { HostProcessTools } from '../platform/processes.ts';
import type { Clock } from './clock.ts';
import * as hostStore from './hostStore.ts';

/** How the texts name the service. */
const SERVICE = 'playit.gg';
const SECRET_FILE = 'playit-secret.key';
const CALL_TIMEOUT_MS = 20_000;
const AGENT_START_WAIT_MS = 8_000;
const POLL_MS = 4_000;
/**
 * With POLL_MS this allows 20 × 4 s = 80 s of sleeping, plus the time the requests themselves
 * take.
 */
const POLLS = 20;

export const DISTRIBUTION_REFUSAL = `${SERVICE} (แพ็กฟรี) ใช้ได้เฉพาะ tunnel ของ Minecraft — URL ของ Launcher ต้องใช้ Tailscale Funnel หรือ Cloudflare Tunnel แทน`;

export interface PlayitParts {
  /** Base address of the playit web API. */
  api: string;
  clock: Clock;
  processes: HostProcessTools;
  /**
   * Called again for each secret search, so a path remembered or a server added since the last one
   * is taken into account.
   */
  config(): Readonly<HostConfig>;
  /** Remembers where the secret was found. */
  rememberSecretPath(path: string): void;
}

interface RunTunnel {
  proto: unknown;
  local_port: unknown;
  disabled: unknown;
  assigned_domain: unknown;
  custom_domain: unknown;
  port: unknown;
}

interface RunData {
  agent_id: string;
  tunnels: RunTunnel[];
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The public address of a tunnel, or null while playit has not given it a domain and a port. */
function addressOf(tunnel: RunTunnel): string | null {
  // A custom domain wins; `text` turns null or any other non-string into '', which lets the
  // assigned domain take over.
  const domain = text(tunnel.custom_domain) || text(tunnel.assigned_domain);
  // The port comes as a record, and only its `from` is used: { from: 30512 } gives an address
  // ending in :30512.
  const from = isRecord(tunnel.port) ? tunnel.port.from : undefined;
  if (domain === '' || typeof from !== 'number' || !Number.isInteger(from) || from <= 0) return null;
  return `${domain}:${from}`;
}

function matching(data: RunData, localPort: number): RunTunnel[] {
  // `Number` lets a port sent as "25565" match 25565. A tunnel with no `disabled` field counts as
  // enabled.
  return data.tunnels.filter((t) => t.proto === 'tcp' && Number(t.local_port) === localPort && t.disabled !== true);
}

/**
 * Tries the most specific text first: `data` as a string, then `data.message`, then the raw body,
 * then the fallback. A body with data 'RequiresVerifiedAccount' yields just that word, which
 * `refusal` replaces with a readable hint.
 */
function refusalReason(body: unknown, fallback: string): string {
  const data = isRecord(body) ? body.data : undefined;
  if (typeof data === 'string' && data !== '') return data;
  if (isRecord(data) && typeof data.message === 'string' && data.message !== '') return data.message;
  if (isRecord(body) && typeof body.raw === 'string' && body.raw !== '') return body.raw;
  return fallback;
}

function refusal(reason: string): Error {
  return new Error(`playit: ${reason === 'RequiresVerifiedAccount' ? `ต้องยืนยันอีเมลบัญชี ${SERVICE} ก่อน` : reason}`);
}

function readSecret(path: string): string | null {
  try {
    // Trimming drops a final newline, which must not end up in the authorization header. A blank
    // file gives null like an unreadable one, so the search moves on to the next candidate.
    return readFileSync(path, 'utf8').trim() || null;
  } catch {
    return null;
  }
}

export interface Playit {
  gameAddress(record: { serverDir?: unknown; name?: unknown }, progress: (text: string) => void): Promise<TunnelResult>;
}

export function createPlayit(parts: PlayitParts): Playit {
  const { clock, processes } = parts;
  const agent = processes.executable('playit');

  /** The secret: the remembered file first, then the given folder's, then each server folder's in list order. */
  function findSecret(serverDir: string): { path: string; secret: string } {
    const config = parts.config();
    const remembered = config.playitSecretPath;
    const candidates = [
      ...(typeof remembered === 'string' && remembered !== '' ? [remembered] : []),
      join(serverDir, SECRET_FILE),
      ...config.servers.filter((s) => hostStore.hasServerFolder(s)).map((s) => join(s.serverDir, SECRET_FILE)),
    ];
    for (const path of candidates) {
      const secret = readSecret(path);
      if (secret === null) continue;
      // Reported only when it differs, so the usual case causes no write, and a remembered file
      // that no longer reads is replaced by the one found.
      if (path !== remembered) parts.rememberSecretPath(path);
      return { path, secret };
    }
    throw new Error(`ยังไม่ได้ตั้งค่า ${SERVICE} บนเครื่องนี้ (ไม่พบไฟล์ ${SECRET_FILE})`);
  }

  async function call(secret: string, route: string, body: unknown): Promise<unknown> {
    let answer: unknown;
    try {
      answer = await getJson(parts.api.replace(/\/+$/, '') + route, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Agent-Key ${secret}` },
        body: JSON.stringify(body),
        timeout: CALL_TIMEOUT_MS,
      });
    } catch (error) {
      const { status, body: refused } = error as RequestError;
      // An error without an HTTP status carries no answer from the service to explain, so it
      // passes through unchanged.
      if (status === undefined) throw error;
      throw refusal(refusalReason(refused, `HTTP ${status}`));
    }
    // A request that succeeds over HTTP can still be refused in its body, so only the status
    // 'success' counts.
    if (!isRecord(answer) || answer.status !== 'success') throw refusal(refusalReason(answer, JSON.stringify(answer)));
    return answer.data;
  }

  async function runData(secret: string): Promise<RunData> {
    const data = await call(secret, '/agents/rundata', {});
    if (!isRecord(data) || typeof data.agent_id !== 'string' || !Array.isArray(data.tunnels)) {
      throw refusal('unexpected rundata answer');
    }
    // Only non-object entries are dropped; the cast checks no field, which is why RunTunnel leaves
    // them all unknown and its readers test each one.
    return { agent_id: data.agent_id, tunnels: data.tunnels.filter(isRecord) as unknown as RunTunnel[] };
  }

  async function ensureAgent(secretPath: string): Promise<void> {
    if (await processes.programRunning(agent)) return;
    const program = join(dirname(secretPath), agent);
    if (!existsSync(program)) throw new Error(`ไม่พบ ${agent} ข้างไฟล์ secret`);
    // The agent gets the same secret file the API calls use, so the tunnel is created for the
    // agent that is started here.
    await processes.startDetachedIn(program, ['--secret-path', secretPath], dirname(secretPath));
    // A fixed pause rather than a readiness check; it is skipped when the agent was already
    // running.
    await clock.sleep(AGENT_START_WAIT_MS);
  }

  return {
    async gameAddress(record, progress) {
      const serverDir = typeof record.serverDir === 'string' ? record.serverDir : '';
      let isFolder = false;
      try {
        // `statSync` throws for a path that does not exist; the catch leaves `isFolder` false, so
        // each bad folder ends in the same message.
        isFolder = hostStore.hasServerFolder({ serverDir }) && statSync(serverDir).isDirectory();
      } catch {
        // not there
      }
      if (!isFolder) throw new Error('เลือกโฟลเดอร์เซิร์ฟก่อน');
      const localPort = hostStore.serverPort({ serverDir });
      const name = (typeof record.name === 'string' && record.name !== '' ? record.name : 'Minecraft').slice(0, 40);
      const { path, secret } = findSecret(serverDir);
      progress('กำลังเช็ค tunnel ที่มีอยู่…');
      const data = await runData(secret);
      // A match that has no address yet skips creation and goes straight to the wait below, so no
      // second tunnel is made for the port.
      const found = matching(data, localPort)[0];
      if (found) {
        const address = addressOf(found);
        if (address) return { address, created: false };
      } else {
        await ensureAgent(path);
        progress(`กำลังสร้าง tunnel ใหม่บน ${SERVICE}…`);
        // The answer is not used: the new tunnel is recognised in later run data by its protocol
        // and this same local port.
        await call(secret, '/tunnels/create', {
          name,
          tunnel_type: 'minecraft-java',
          port_type: 'tcp',
          port_count: 1,
          origin: { type: 'agent', data: { agent_id: data.agent_id, local_ip: '127.0.0.1', local_port: localPort } },
          enabled: true,
          alloc: null,
          firewall_id: null,
          proxy_protocol: null,
        });
      }
      progress(`รอ ${SERVICE} จัดสรรที่อยู่…`);
      for (let i = 0; i < POLLS; i++) {
        // Sleeps before each look, the first included. A failed request ends the wait at once
        // instead of using up a poll.
        await clock.sleep(POLL_MS);
        const address = matching(await runData(secret), localPort)
          .map(addressOf)
          .find((a) => a !== null);
        if (address) return { address, created: true };
      }
      // The tunnel is left in place, so a later attempt can find it by port and carry on waiting.
      throw new Error('สร้าง tunnel แล้วแต่ยังไม่ได้ที่อยู่ — ลองกดอีกครั้งในอีกสักครู่');
    },
  };
}
