import type { Server } from 'node:http';
import { statSync } from 'node:fs';
import { copyFile, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { STUDIO } from '../config.ts';
import { appFacts, file } from '../env.ts';
import { errorMessage, hasCode, pathError } from '../errors.ts';
import { ping } from '../mcproto.ts';
import { getJson } from '../net.ts';
import { parseHostInfo, type CloudflareStatus, type HostInfo, type ServerStatus } from '../../common/wire.ts';
import * as hostStore from './hostStore.ts';
import type { DistributionStatus, ServerRecord } from '../../common/records.ts';
import { openSessionTables, type SessionTables } from './sessions.ts';
import { handleRequest, type LauncherFeed, type RouteContext } from './routes.ts';
import { guardedServer } from './guard.ts';
import { feedFileName } from './requests.ts';
import { landingPage } from './website.ts';
import { parsedFile } from '../parsedFiles.ts';
import { createCloudflareTunnel } from './cloudflare.ts';
import { measureFile, parseFeed, SIGNATURE_SUFFIX, type Feed } from '../updateFeed.ts';

const PING_CACHE_MS = 15_000;
const PING_TIMEOUT_MS = 2_000;
const PROBE_TIMEOUT_MS = 1_500;
const OFFLINE: ServerStatus = Object.freeze({ online: false, players: 0, max: 0, sample: [] });
/** A daemon whose answer does not read is taken to run no tunnel. */
const NO_TUNNEL: CloudflareStatus = Object.freeze({ configured: false, running: false, hostname: '', connected: false });

let server: Server | null = null;
let boundPort = 0;
let starting: Promise<DistributionStatus> | null = null;
let daemonInfo: HostInfo | null = null;
let probing: Promise<void> | null = null;
/** A take-over after the daemon ended failed and no daemon answered: the next status look tries again. */
let takeOverPending = false;
let tables: SessionTables | null = null;
const pings = new Map<string, { at: number; port: number; result: Promise<ServerStatus> }>();
let stagings = 0;
/** The public address's tunnel runs while this process serves. */
const tunnel = createCloudflareTunnel(hostStore.current);

function sessionTables(): SessionTables {
  tables ??= openSessionTables(file('host-sessions.json'));
  return tables;
}

/** One ping per server per 15 s: concurrent callers share the ping in flight. */
function serverStatus(record: ServerRecord, port = hostStore.serverPort(record)): Promise<ServerStatus> {
  const now = Date.now();
  const hit = pings.get(record.id);
  if (hit && hit.port === port && now - hit.at < PING_CACHE_MS) return hit.result;
  const result = ping(`127.0.0.1:${port}`, PING_TIMEOUT_MS).then(
    (r): ServerStatus =>
      r.online ? { online: true, players: r.players?.online ?? 0, max: r.players?.max ?? 0, sample: r.players?.sample ?? [] } : OFFLINE,
    () => OFFLINE,
  );
  pings.set(record.id, { at: now, port, result });
  return result;
}

/**
 * The files of the release (the installer first), each checked against its size and SHA-512 in the feed: a
 * signature over a feed whose files were rebuilt since would make every launcher refuse the update.
 */
async function checkedReleaseFiles(folder: string, feedBytes: Buffer, installer: string): Promise<string[]> {
  let feed: Feed;
  try {
    feed = parseFeed(feedBytes.toString('utf8'));
  } catch (error) {
    throw new Error(`${errorMessage(error)}: ${join(folder, 'latest.yml')}`, { cause: error });
  }
  const entries = feed.files.some((f) => f.url === installer)
    ? feed.files
    : [{ url: installer, sha512: feed.sha512, size: -1 }, ...feed.files];
  const names: string[] = [];
  for (const entry of entries) {
    const name = existingInstaller(folder, entry.url);
    if (!name) throw new Error(`ไม่พบไฟล์ ${entry.url} ที่ latest.yml อ้างถึง`);
    const measured = await measureFile(join(folder, name));
    if (measured.sha512 !== entry.sha512 || (entry.size >= 0 && measured.size !== entry.size)) {
      throw new Error(`ไฟล์ ${name} ไม่ตรงกับขนาดหรือ SHA-512 ใน latest.yml (build ใหม่แล้วเผยแพร่อีกครั้ง)`);
    }
    names.push(name);
  }
  return [installer, ...names.filter((n) => n !== installer)];
}

const NO_FEED: LauncherFeed = Object.freeze({ version: null, installer: null });

/** The published launcher of the update feed: the `version:` and `path:` lines of `latest.yml`. Shared, so frozen. */
function readFeed(folder: string): LauncherFeed {
  const parse = (bytes: Buffer): LauncherFeed => {
    const lines = bytes.toString('utf8').split(/\r?\n/);
    const field = (key: string) => {
      const line = lines.find((l) => l.startsWith(key));
      return line?.slice(key.length).trim() || null;
    };
    return Object.freeze({ version: field('version:'), installer: field('path:') });
  };
  try {
    return parsedFile(join(folder, 'latest.yml'), parse, NO_FEED);
  } catch {
    return NO_FEED;
  }
}

/** An installer name counts only as a plain file name that exists in the folder. */
function existingInstaller(folder: string, name: string | null): string | null {
  if (!name || feedFileName(encodeURIComponent(name)) !== name) return null;
  try {
    return statSync(join(folder, name), { throwIfNoEntry: false })?.isFile() ? name : null;
  } catch {
    return null;
  }
}

function launcherFeed(): Promise<LauncherFeed> {
  const folder = hostStore.updatesDir();
  const feed = readFeed(folder);
  return Promise.resolve({ version: feed.version, installer: existingInstaller(folder, feed.installer) });
}

const context: RouteContext = {
  get sessions() {
    return sessionTables();
  },
  get headless() {
    return appFacts().headless;
  },
  port: () => boundPort,
  cloudflare: () => tunnel.status(),
  serverStatus,
  launcherFeed,
  landingPage: (config) => landingPage(config, { serverStatus, launcherFeed }),
};

async function probeDaemon(port: number): Promise<HostInfo | null> {
  try {
    const body = await getJson<Partial<Record<keyof HostInfo, unknown>> | null>(`http://127.0.0.1:${port}/api/info`, {
      timeout: PROBE_TIMEOUT_MS,
    });
    if (body?.name !== STUDIO || body.headless !== true) return null;
    // Only the name and the flag make a daemon; a daemon of another version may tell the rest otherwise.
    const info = parseHostInfo(body);
    if (info.ok) return info.value;
    return { name: STUDIO, launcher: typeof body.launcher === 'string' ? body.launcher : '', headless: true, cloudflare: NO_TUNNEL };
  } catch {
    return null;
  }
}

function listen(port: number): Promise<Server> {
  const created = guardedServer((req, res) => void handleRequest(req, res, context));
  return new Promise((resolve, reject) => {
    created.once('error', (error) => {
      reject(new Error(hasCode(error, 'EADDRINUSE') ? `พอร์ต ${port} ถูกใช้อยู่` : errorMessage(error), { cause: error }));
    });
    created.listen(port, '0.0.0.0', () => {
      created.removeAllListeners('error');
      // A failing connection must never take the process down.
      created.on('error', () => undefined);
      resolve(created);
    });
  });
}

function lookForDaemon(port: number): void {
  probing ??= recheckDaemon(port).finally(() => {
    probing = null;
  });
}

/** Every look while the daemon's answer is held (or a take-over is pending) checks on the daemon in the background. */
export async function status(): Promise<DistributionStatus> {
  const config = hostStore.get();
  if (daemonInfo || (takeOverPending && !server)) lookForDaemon(config.port);
  return statusRecord(config);
}

async function statusRecord(config = hostStore.get()): Promise<DistributionStatus> {
  if (daemonInfo) {
    const held = daemonInfo;
    return {
      running: true,
      daemon: true,
      port: config.port,
      publicUrl: config.publicUrl,
      sessions: 0,
      launcherVersion: (await launcherFeed()).version,
      cloudflare: held.cloudflare,
    };
  }
  return {
    running: server !== null,
    port: server ? boundPort : config.port,
    publicUrl: config.publicUrl,
    sessions: tables ? tables.count() : 0,
    launcherVersion: (await launcherFeed()).version,
    cloudflare: tunnel.status(),
  };
}

/**
 * Background look while the daemon holds the port. When it is gone, this process takes the
 * port over (when asked to start by itself); a take-over that fails looks again before
 * giving up the daemon's answer, so a daemon that came back is not reported as stopped,
 * and when nothing answers, the next status look tries the take-over again.
 */
async function recheckDaemon(port: number): Promise<void> {
  const info = await probeDaemon(port);
  if (info) {
    daemonInfo = info;
    takeOverPending = false;
    return;
  }
  daemonInfo = null;
  takeOverPending = false;
  if (!hostStore.get().autoStartDistribution) return;
  try {
    await start();
  } catch {
    daemonInfo = await probeDaemon(port);
    takeOverPending = daemonInfo === null && server === null;
  }
}

async function startServing(): Promise<DistributionStatus> {
  const port = hostStore.get().port;
  if (!appFacts().headless) {
    const info = await probeDaemon(port);
    if (info) {
      daemonInfo = info;
      // Just looked: no background look is needed yet.
      return statusRecord();
    }
  }
  // The daemon and the launcher take turns on the port; each brings the other's sessions along.
  await sessionTables().load();
  const listening = await listen(port);
  const address = listening.address();
  boundPort = address && typeof address === 'object' ? address.port : port;
  server = listening;
  daemonInfo = null;
  takeOverPending = false;
  tunnel.start(boundPort);
  return status();
}

export function start(): Promise<DistributionStatus> {
  if (server) return status();
  starting ??= startServing().finally(() => {
    starting = null;
  });
  return starting;
}

export async function stop(): Promise<DistributionStatus> {
  // The daemon is stopped from its own side only; a look that could take its port over is not wanted either.
  if (daemonInfo) return statusRecord();
  // Stopped by the owner: a pending take-over is no longer wanted.
  takeOverPending = false;
  if (!server) return status();
  const closing = server;
  server = null;
  await new Promise<void>((resolve) => {
    closing.close(() => resolve());
    closing.closeAllConnections();
  });
  await tunnel.stop();
  await tables?.flush();
  return status();
}

/**
 * Copies a launcher build into the update feed, signed by `sign` (the owner's key): launchers install only what that
 * signature vouches for, so every file the feed lists must match it here first. The new feed is staged beside the old
 * one and swapped in whole.
 */
export async function publishLauncher(folder: string, sign: (feed: Uint8Array) => string): Promise<DistributionStatus> {
  const feed = readFeed(folder);
  let feedBytes: Buffer;
  try {
    if (!(await stat(join(folder, 'latest.yml'))).isFile()) throw new Error('not a file');
    feedBytes = await readFile(join(folder, 'latest.yml'));
  } catch {
    throw new Error('ไม่พบ latest.yml ในโฟลเดอร์นี้ (ต้องเป็นโฟลเดอร์ dist ที่ build แล้ว)');
  }
  const installer = existingInstaller(folder, feed.installer);
  if (!installer) throw new Error('ไม่พบไฟล์ติดตั้งที่ latest.yml อ้างถึง');
  const listed = await checkedReleaseFiles(folder, feedBytes, installer);
  const signature = sign(feedBytes);

  const target = hostStore.updatesDir();
  const parent = dirname(target);
  const tag = `${process.pid}-${Date.now()}-${++stagings}`;
  const staged = join(parent, `.${basename(target)}.new-${tag}`);
  const previous = join(parent, `.${basename(target)}.old-${tag}`);
  await mkdir(staged, { recursive: true });
  try {
    for (const name of [...listed, `${installer}.blockmap`, 'latest.yml']) {
      try {
        await copyFile(join(folder, name), join(staged, name));
      } catch (error) {
        if (hasCode(error, 'ENOENT') && name.endsWith('.blockmap')) continue;
        throw pathError(error, join(folder, name));
      }
    }
    await writeFile(join(staged, `latest.yml${SIGNATURE_SUFFIX}`), `${signature}\n`);
    let hadPrevious = true;
    await rename(target, previous).catch((error: unknown) => {
      if (!hasCode(error, 'ENOENT')) throw pathError(error, target);
      hadPrevious = false;
    });
    try {
      await rename(staged, target);
    } catch (error) {
      if (hadPrevious) await rename(previous, target).catch(() => undefined);
      throw pathError(error, target);
    }
    if (hadPrevious) await rm(previous, { recursive: true, force: true }).catch(() => undefined);
  } catch (error) {
    await rm(staged, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  return status();
}
