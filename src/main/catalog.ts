import { readFile } from 'node:fs/promises';
import { optional, record, refuse, type Check } from '../common/check.ts';
import {
  SESSION_HEADER,
  WIRE_ERRORS,
  catalogOf,
  loaderId,
  parseCatalog,
  parseChallenge,
  parseManifest,
  parseVerifyAnswer,
  isSha1,
  isWebAddress,
  serverEntryOf,
  type PackManifest,
  type ServerEntry,
} from '../common/wire.ts';
import type { CatalogServer, CatalogView } from '../common/records.ts';
import { getActive, sessionJoin } from './auth.ts';
import { DEFAULT_CATALOG_URL, DEFAULT_HOST_PORT, FALLBACK_CATALOG_URLS } from './config.ts';
import { CodedError, errorCode, errorStatus } from './errors.ts';
import { currentHostConfig } from './hostConfig.ts';
import { Remembered, getJson, neverReached, type JsonOptions } from './net.ts';
import { checkCatalogServerId } from './serverId.ts';
import { read, settings, write } from './store.ts';

/** Where to fetch one blob of a pack from: the host's file route, with the session when one can be had. */
export interface FileSource {
  url: string;
  headers: Record<string, string>;
}

/**
 * Code of a request failure that happened because the launcher could not prove the player's identity to
 * the host (Mojang join or the host's verify refused), so a 401/403 of it is not about the whitelist.
 */
export const SIGN_IN_FAILED = 'SIGN_IN_FAILED';

const CACHE_FILE = 'catalog-cache.json';
const EMPTY_CATALOG = { name: '', launcherVersion: null, you: null, servers: [] as CatalogServer[] };
// Renew this many seconds before the host would let the session lapse.
const RENEW_EARLY_S = 60;
const signInFailed = (reason: string) => `ล็อกอินเข้าเซิร์ฟกลางไม่สำเร็จ: ${reason}`;
const unreadableCatalog = (reason: string) => `รายการเซิร์ฟจากเซิร์ฟกลางอ่านไม่ได้ (${reason})`;
const hostRefusedSignIn = (text: string) => `เซิร์ฟกลางไม่ยอมรับการยืนยันตัวตน (${text})`;
const unknownAddress = (base: string) =>
  `เซิร์ฟกลางไม่รู้จักที่อยู่ ${base} ที่ลอนเชอร์ใช้เชื่อมต่อ จึงยืนยันตัวตนไม่ได้ ให้เจ้าของเซิร์ฟเพิ่มที่อยู่นี้ในการตั้งค่าโฮสต์ หรือใช้ที่อยู่ที่เจ้าของเซิร์ฟให้มา`;
const movedLine = (name: string, side: string, reason: unknown) =>
  `${name} (ย้ายไป${side === 'client' ? 'ฝั่งผู้เล่น' : 'ฝั่งเซิร์ฟ'}ให้อัตโนมัติ${typeof reason === 'string' && reason ? `: ${reason}` : ''})`;

interface CachedSession {
  token: string;
  until: number;
  uuid: string;
}

/** A session attempt: a token, or none with the reason why the player could not be signed in. */
type Session = { token: string } | { token: null; refused: string | null };

/** The host address that answered last; requests go there first. */
let answeredBase: string | null = null;
const sessions = new Map<string, CachedSession>();
/** Why the active account could not be signed in at a host address, while it cannot. */
const refusals = new Map<string, string>();
// The catalog and the manifests come again only when they changed.
const documents = new Remembered();
// Failures of a request that was never sent (its handshake found no host), so it may go to the next address.
const unsent = new WeakSet<object>();

function trimBase(address: string): string {
  return address.trim().replace(/\/+$/, '');
}

/** The addresses to try, in order; read anew on every use so setting and host changes apply at once. */
function candidates(): string[] {
  const custom = settings.get().catalogUrl;
  if (typeof custom === 'string' && trimBase(custom) !== '') return [trimBase(custom)];
  const host = currentHostConfig();
  if (host.servers.length > 0) {
    const port = Number.isInteger(host.port) && host.port > 0 ? host.port : DEFAULT_HOST_PORT;
    return [`http://127.0.0.1:${port}`];
  }
  return [...new Set([DEFAULT_CATALOG_URL, ...FALLBACK_CATALOG_URLS].map(trimBase))];
}

/** The host address requests go to first: the one that last answered, while it is still a candidate. */
export function baseUrl(): string {
  const list = candidates();
  return answeredBase !== null && list.includes(answeredBase) ? answeredBase : list[0];
}

function reasonOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

function noAnswer(error: unknown): boolean {
  return typeof error === 'object' && error !== null && errorStatus(error) === undefined;
}

/**
 * The session for `base`, opening one by the handshake when the cache has none for the active account.
 * A failure never fails the caller by itself, except that a challenge nobody answered is thrown: the host
 * is not there, and waiting for the request to time out as well would double the wait before a fallback.
 */
async function ensureSession(base: string, force: boolean): Promise<Session> {
  const session = await openSession(base, force);
  if (session.token === null && session.refused !== null) refusals.set(base, session.refused);
  else refusals.delete(base);
  return session;
}

function verifyRefused(error: unknown, base: string): string {
  const body: unknown = typeof error === 'object' && error !== null ? (error as { body?: unknown }).body : undefined;
  const text = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  return errorStatus(error) === 403 && text === WIRE_ERRORS.unknownAddress ? unknownAddress(base) : hostRefusedSignIn(reasonOf(error));
}

async function openSession(base: string, force: boolean): Promise<Session> {
  const account = getActive();
  if (!account) return { token: null, refused: null };
  const cached = sessions.get(base);
  if (!force && cached && cached.uuid === account.uuid && cached.until > Date.now()) return { token: cached.token };
  let challenge: string;
  try {
    const parsed = parseChallenge(await getJson(`${base}/api/auth/challenge`));
    if (!parsed.ok) return { token: null, refused: hostRefusedSignIn(parsed.error) };
    challenge = parsed.value.serverId;
  } catch (error) {
    if (noAnswer(error)) {
      unsent.add(error as object);
      throw error;
    }
    return { token: null, refused: hostRefusedSignIn(reasonOf(error)) };
  }
  let username: string;
  try {
    username = (await sessionJoin(challenge, base)).name;
  } catch (error) {
    return { token: null, refused: reasonOf(error) };
  }
  try {
    const answer = await getJson(`${base}/api/auth/verify`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, serverId: challenge, base }),
    });
    const parsed = parseVerifyAnswer(answer);
    if (!parsed.ok) return { token: null, refused: hostRefusedSignIn(parsed.error) };
    const { token, ttl } = parsed.value;
    sessions.set(base, { token, until: Date.now() + (ttl - RENEW_EARLY_S) * 1000, uuid: account.uuid });
    return { token };
  } catch (error) {
    return { token: null, refused: verifyRefused(error, base) };
  }
}

function withSession(options: JsonOptions, session: Session): JsonOptions {
  if (session.token === null) return options;
  return { ...options, headers: { ...options.headers, [SESSION_HEADER]: session.token } };
}

/** A refusal that only happened because we went unsigned is reported as the failed sign-in. */
function explain(error: unknown, session: Session): unknown {
  const status = errorStatus(error);
  if (session.token !== null || session.refused === null || (status !== 401 && status !== 403)) return error;
  return Object.assign(new CodedError(SIGN_IN_FAILED, signInFailed(session.refused), { cause: error }), { status });
}

/** One request to one host address, with the session attached and one fresh handshake after a 401. */
async function apiAt<T>(base: string, path: string, options: JsonOptions): Promise<T> {
  let session = await ensureSession(base, false);
  try {
    return await getJson<T>(`${base}${path}`, withSession(options, session));
  } catch (error) {
    if (errorStatus(error) !== 401) throw explain(error, session);
    const refusedToken = session.token;
    // A token the host refused must not go out again, also when no new session can be had.
    if (refusedToken !== null && sessions.get(base)?.token === refusedToken) sessions.delete(base);
    session = await ensureSession(base, true);
    // An anonymous request without a new token would only get the same refusal.
    if (session.token === null && refusedToken === null) throw explain(error, session);
    try {
      return await getJson<T>(`${base}${path}`, withSession(options, session));
    } catch (again) {
      throw explain(again, session);
    }
  }
}

/**
 * A request with fallbacks: an answer of any status is final; without an answer the next address is
 * tried, except that a POST goes on only when it certainly never reached the host, so an action such
 * as publish or restart can never happen twice.
 */
async function api<T>(path: string, options: JsonOptions = {}): Promise<T> {
  const first = baseUrl();
  const order = [first, ...candidates().filter((c) => c !== first)];
  const repeatable = (options.method ?? 'GET').toUpperCase() === 'GET';
  let last: unknown;
  for (const base of order) {
    try {
      const answer = await apiAt<T>(base, path, options);
      answeredBase = base;
      return answer;
    } catch (error) {
      if (!noAnswer(error)) throw error;
      if (!repeatable && !neverReached(error) && !unsent.has(error as object)) throw error;
      last = error;
    }
  }
  throw last;
}

function viewOf(entry: ServerEntry, base: string): CatalogServer {
  const server: CatalogServer = { ...entry };
  if (entry.cover) server.coverUrl = `${base}${entry.cover}`;
  if (entry.icon) server.iconUrl = `${base}${entry.icon}`;
  // Engine servers run the host's loader on the host; players run the engine client instead.
  if (entry.engine === 'orvik') {
    server.hostLoader = entry.loader;
    server.loader = 'orvik-engine';
    server.loaderVersion = '';
  }
  return server;
}

const viewLoader: Check<CatalogServer['loader']> = (v, at) => (v === 'orvik-engine' ? v : loaderId(v, at));
const imageAddress = optional((v, at) => (isWebAddress(v) ? v : refuse(at, 'expected an http or https address')));

/** A server of the copy on disk: the wire's entry as the view has it, with its picture addresses. */
const copiedServer: Check<CatalogServer> = (v, at) => {
  const server: CatalogServer = serverEntryOf(viewLoader)(v, at);
  const { coverUrl, iconUrl, hostLoader } = record(v, at);
  const cover = imageAddress(coverUrl, `${at}.coverUrl`);
  const icon = imageAddress(iconUrl, `${at}.iconUrl`);
  const runs = optional(loaderId)(hostLoader, `${at}.hostLoader`);
  if (cover) server.coverUrl = cover;
  if (icon) server.iconUrl = icon;
  if (runs) server.hostLoader = runs;
  return server;
};
const readCatalogCopy = catalogOf(copiedServer, CACHE_FILE);

function logSkipped(source: string, skipped: readonly string[]): void {
  for (const text of skipped) console.error(`catalog ${source}: server entry left out, ${text}`);
}

/** The copy on disk; one that does not read counts as none, an entry that does not read is left out. */
function cachedCatalog(): Omit<CatalogView, 'base' | 'reachable' | 'error'> {
  const stored = read<unknown>(CACHE_FILE, null);
  if (stored === null) return structuredClone(EMPTY_CATALOG);
  const copy = readCatalogCopy(stored);
  if (!copy.ok) {
    console.error(`catalog copy: ${copy.error}`);
    return structuredClone(EMPTY_CATALOG);
  }
  logSkipped(CACHE_FILE, copy.value.skipped);
  return copy.value.document;
}

/** Whether the last catalog read lists `id` as a server played through the engine client. */
export function isEngineServer(id: string): boolean {
  return cachedCatalog().servers.some((server) => server.id === id && server.loader === 'orvik-engine');
}

/** The catalog for the interface: from the host when it answers, else the copy on disk. Never fails. */
export async function getCatalog(): Promise<CatalogView> {
  const noted = baseUrl();
  try {
    const parsed = parseCatalog(await api<unknown>('/api/catalog', { remember: documents }));
    if (!parsed.ok) throw new Error(unreadableCatalog(parsed.error));
    const base = baseUrl();
    const { document, skipped } = parsed.value;
    logSkipped(base, skipped);
    const catalog = {
      name: document.name,
      launcherVersion: document.launcherVersion,
      you: document.you,
      servers: document.servers.filter((s) => !s.id.startsWith('local-')).map((s) => viewOf(s, base)),
    };
    write(CACHE_FILE, catalog);
    // Signed out because the host refused us, not because nobody signed in: the player is told why.
    const refused = document.you === null ? refusals.get(base) : undefined;
    return { ...catalog, base, reachable: true, ...(refused === undefined ? {} : { signInError: signInFailed(refused) }) };
  } catch (error) {
    return { ...cachedCatalog(), base: noted, reachable: false, error: reasonOf(error) };
  }
}

/** The published pack manifest of a server, checked field by field. */
export async function getManifest(serverId: string): Promise<PackManifest> {
  const id = checkCatalogServerId(serverId);
  const parsed = parseManifest(await api<unknown>(`/api/servers/${encodeURIComponent(id)}/manifest`, { remember: documents }));
  if (!parsed.ok) throw new Error(parsed.error);
  return parsed.value;
}

/** The host's address of one blob, with the session header when a session can be had. */
export async function fileSource(serverId: string, sha1: string): Promise<FileSource> {
  const id = checkCatalogServerId(serverId);
  if (!isSha1(sha1)) throw new Error(`bad sha1: ${String(sha1)}`);
  const base = baseUrl();
  let session: Session;
  try {
    session = await ensureSession(base, false);
  } catch {
    session = { token: null, refused: null };
  }
  return {
    url: `${base}/api/servers/${encodeURIComponent(id)}/files/${sha1}`,
    headers: session.token === null ? {} : { [SESSION_HEADER]: session.token },
  };
}

function adminPath(id: string, action: string, query?: URLSearchParams): string {
  const path = `/api/admin/servers/${encodeURIComponent(checkCatalogServerId(id))}/${action}`;
  return query ? `${path}?${query}` : path;
}

export async function adminPack(id: string): Promise<unknown> {
  return api(adminPath(id, 'pack'), { timeout: 120_000 });
}

export async function adminPost(id: string, action: string, body?: Record<string, unknown>): Promise<unknown> {
  return api(adminPath(id, encodeURIComponent(action)), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body ?? {}),
    timeout: 600_000,
  });
}

// The page may hand over Windows paths; either separator ends the folder part.
function fileName(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

async function fileBytes(path: string): Promise<Uint8Array> {
  try {
    return await readFile(path);
  } catch (error) {
    throw new Error(`อ่านไฟล์ไม่ได้: ${path} (${errorCode(error) ?? reasonOf(error)})`, { cause: error });
  }
}

/** Sends mod jars one after the other; a line per file, naming the side the host's guard moved it to. */
export async function adminUpload(id: string, files: readonly string[], side: string): Promise<string[]> {
  const sent = side === 'client' ? 'client' : 'server';
  const lines: string[] = [];
  for (const path of files) {
    const name = fileName(path);
    const answer = await api<Record<string, unknown> | null>(adminPath(id, 'upload', new URLSearchParams({ name, side: sent })), {
      method: 'POST',
      headers: { 'content-type': 'application/java-archive' },
      body: await fileBytes(path),
      timeout: 600_000,
    });
    const moved = answer && typeof answer.side === 'string' && answer.side !== sent ? answer.side : null;
    lines.push(moved === null ? name : movedLine(name, moved, answer?.reason));
  }
  return lines;
}

export async function adminStatus(id: string): Promise<unknown> {
  return api(adminPath(id, 'status'), { timeout: 20_000 });
}

/** The console lines after `after`; `run` is the host run they belong to, so a host that started again sends its whole log. */
export async function adminLog(id: string, after: unknown, run?: unknown): Promise<unknown> {
  const position = typeof after === 'number' && Number.isFinite(after) ? after : 0;
  const query = new URLSearchParams({ after: String(position) });
  if (typeof run === 'string' && run !== '') query.set('run', run);
  return api(adminPath(id, 'log', query), { timeout: 20_000 });
}

export async function adminDatapacks(id: string): Promise<unknown> {
  return api(adminPath(id, 'datapacks'), { timeout: 30_000 });
}

/** Sends data pack zips one after the other and returns the names sent. */
export async function adminDatapackUpload(id: string, files: readonly string[]): Promise<string[]> {
  const names: string[] = [];
  for (const path of files) {
    const name = fileName(path);
    await api(adminPath(id, 'datapack-upload', new URLSearchParams({ name })), {
      method: 'POST',
      headers: { 'content-type': 'application/zip' },
      body: await fileBytes(path),
      timeout: 600_000,
    });
    names.push(name);
  }
  return names;
}

export async function uploadSkin(png: Uint8Array, slim: boolean): Promise<unknown> {
  return api(`/api/skins/upload?slim=${slim ? 1 : 0}`, {
    method: 'POST',
    headers: { 'content-type': 'image/png' },
    body: png,
    timeout: 120_000,
  });
}

export async function removeSkin(): Promise<unknown> {
  return api('/api/skins/remove', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
    timeout: 30_000,
  });
}

export async function mySkin(): Promise<unknown> {
  return api('/api/skins/mine', { timeout: 15_000 });
}
