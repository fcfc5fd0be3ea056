import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_VERSION, OWNER_UUIDS, STUDIO } from '../config.ts';
import { endpoints } from '../endpoints.ts';
import { PathError, errorMessage, errorStatus } from '../errors.ts';
import { getJson } from '../net.ts';
import { canonicalBase, joinServerId } from '../sessionProof.ts';
import {
  SESSION_HEADER,
  SESSION_TTL,
  WIRE_ERRORS,
  isPlayerUuid,
  plainUuid,
  readVerifyRequest,
  wireError,
  type CatalogDocument,
  type CloudflareStatus,
  type HostInfo,
  type PackManifest,
  type ServerEntry,
  type ServerStatus,
  type SessionRecord,
} from '../../common/wire.ts';
import * as hostStore from './hostStore.ts';
import type { HostConfig, ServerRecord } from '../../common/records.ts';
import { changelog, lastManifest, manifestBytes } from './publish.ts';
import { oncePerTurn } from './oncePerTurn.ts';
import { openBlob } from './blobStore.ts';
import { manifestFor, mirrorLink } from './mirrorState.ts';
import { allowedUuids } from './whitelist.ts';
import { rankOf } from './ranks.ts';
import { isOwnBase } from './ownAddresses.ts';
import type { SessionTables } from './sessions.ts';
import { ConnectionDropped, feedFileName, readJsonBody, send, sendError, sendFile, sendOpenedFile } from './requests.ts';
import { sendDocument } from './documentAnswer.ts';
import { downloadTurn } from './guard.ts';
import { handleSkins } from './skinServer.ts';
import { handleAdmin } from './remoteAdmin.ts';
import { WEBSITE_FONT_PATH, websiteFontFile } from './website.ts';

/** A stalled session service must not hold a player's handshake for ever. */
const HAS_JOINED_TIMEOUT_MS = 10_000;
/** The answer to an address that runs and waits for as many blob downloads as it may; a launcher never gets there. */
const BUSY = 'too many downloads';
const BUSY_RETRY_SECONDS = 5;
const ICON_FILE = fileURLToPath(new URL('../../../build/icon.png', import.meta.url));

/** The published launcher of the update feed. */
export interface LauncherFeed {
  version: string | null;
  installer: string | null;
}

/** What the route table needs from the process that serves it. */
export interface RouteContext {
  sessions: SessionTables;
  headless: boolean;
  /** The port this process listens on. */
  port(): number;
  cloudflare(): CloudflareStatus;
  /** Live status of a server from the ping cache; `port` when the caller has read it already. */
  serverStatus(record: ServerRecord, port?: number): Promise<ServerStatus>;
  launcherFeed(): Promise<LauncherFeed>;
  /** The landing page for browsers. */
  landingPage(config: HostConfig): Promise<string>;
}

interface Call {
  req: IncomingMessage;
  res: ServerResponse;
  path: string;
  config: HostConfig;
  /** Present when the request carries the session header, even an empty one. */
  token: string | undefined;
  caller: SessionRecord | null;
  ctx: RouteContext;
}

type Route = (call: Call) => Promise<boolean> | boolean;

const isOwner = (caller: SessionRecord | null): boolean => caller !== null && OWNER_UUIDS.includes(caller.uuid);

function packAllowed(record: ServerRecord, caller: SessionRecord | null): boolean {
  if (record.whitelistRequired === false) return true;
  if (!caller) return false;
  if (isOwner(caller)) return true;
  return allowedUuids(record.id).has(caller.uuid);
}

function launcherOp(record: ServerRecord, caller: SessionRecord | null): boolean {
  if (!caller) return false;
  if (isOwner(caller)) return true;
  // A hand edit may leave anything here; it must not break the catalog for every caller.
  const ops: unknown = record.launcherOps;
  return (
    Array.isArray(ops) &&
    (ops as unknown[]).some((op) => {
      const uuid = (op as { uuid?: unknown } | null)?.uuid;
      return typeof uuid === 'string' && plainUuid(uuid) === caller.uuid;
    })
  );
}

/** Launchers read `ramMb` as a whole number of 0 or more and refuse the catalog otherwise; the form may store any number. */
function wholeMb(value: unknown): number {
  const mb = typeof value === 'number' ? Math.round(value) : 0;
  return Number.isSafeInteger(mb) && mb > 0 ? mb : 0;
}

function imagePath(record: ServerRecord, kind: 'cover' | 'icon'): string | null {
  if (!record[kind]) return null;
  const v = (kind === 'cover' ? record.coverV : record.iconV) ?? 0;
  return `/api/servers/${encodeURIComponent(record.id)}/${kind}?v=${v}`;
}

async function serverEntry(record: ServerRecord, caller: SessionRecord | null, ctx: RouteContext): Promise<ServerEntry> {
  const allowed = packAllowed(record, caller);
  const log = changelog(record.id);
  const port = hostStore.serverPort(record);
  const status = await ctx.serverStatus(record, port);
  return {
    id: record.id,
    name: record.name,
    tagline: record.tagline ?? '',
    description: record.description ?? '',
    address: allowed ? (record.address ?? '') : null,
    localPort: allowed ? port : null,
    mc: record.mc,
    loader: record.loader,
    loaderVersion: record.loaderVersion,
    engine: record.engine ?? null,
    packVersion: record.packVersion,
    publishedAt: record.publishedAt ?? 0,
    ramMb: wholeMb(record.ramMb),
    accent: record.accent ?? '',
    tags: record.tags ?? [],
    featured: record.featured === true,
    whitelistRequired: record.whitelistRequired !== false,
    allowed,
    canManage: launcherOp(record, caller),
    cover: imagePath(record, 'cover'),
    icon: imagePath(record, 'icon'),
    status: { ...status, sample: allowed ? status.sample : [] },
    changelog: log.slice(0, 5).map((e) => ({
      packVersion: e.packVersion,
      at: e.at,
      notes: e.notes,
      by: e.by ?? null,
      added: e.added.length,
      removed: e.removed.length,
      changed: e.changed.length,
    })),
  };
}

/** Mojang's confirmation that `username` joined `serverId`: the profile, or null when not confirmed. */
async function hasJoined(username: string, serverId: string): Promise<{ id: string; name: string } | null> {
  const query = new URLSearchParams({ username, serverId });
  let profile: { id?: unknown; name?: unknown } | null;
  try {
    profile = await getJson(`${endpoints.mojangSession}/session/minecraft/hasJoined?${query}`, { timeout: HAS_JOINED_TIMEOUT_MS });
  } catch (err) {
    // Mojang answers an unconfirmed join with an error status; only a failure to reach it is passed on.
    if (errorStatus(err) !== undefined) return null;
    throw err;
  }
  if (!profile || !isPlayerUuid(profile.id) || typeof profile.name !== 'string' || !profile.name) return null;
  return { id: profile.id, name: profile.name };
}

const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};

function imageType(path: string): string {
  const dot = path.lastIndexOf('.');
  return (dot >= 0 && IMAGE_TYPES[path.slice(dot).toLowerCase()]) || 'application/octet-stream';
}

const SERVER_ROUTE = /^\/api\/servers\/([A-Za-z0-9_-]+)\/(?:rank\/([A-Za-z0-9_-]{1,36})|(cover|icon|manifest)|files\/([0-9a-f]{40}))$/;

// The configuration and manifests as a request finds them; see `oncePerTurn`.
const storedConfig = oncePerTurn<void, Readonly<HostConfig>>(() => hostStore.current());
const storedManifest = oncePerTurn(lastManifest);

const findServer = (config: HostConfig, id: string): ServerRecord | undefined => config.servers.find((s) => s.id === id);

/** The blobs a manifest names, made once per parsed manifest (it is shared and frozen, so it cannot change). */
const manifestBlobs = new WeakMap<PackManifest, Set<string>>();

function blobsOf(manifest: PackManifest): Set<string> {
  let blobs = manifestBlobs.get(manifest);
  if (!blobs) manifestBlobs.set(manifest, (blobs = new Set(manifest.files.map((f) => f.sha1))));
  return blobs;
}

async function packRoute(call: Call, record: ServerRecord | undefined, sha1: string | null): Promise<void> {
  const { res, caller } = call;
  if (!record) return sendError(res, 404, WIRE_ERRORS.noSuchServer);
  if (!packAllowed(record, caller)) {
    return caller ? sendError(res, 403, WIRE_ERRORS.notWhitelisted) : sendError(res, 401, WIRE_ERRORS.loginRequired);
  }
  const manifest = storedManifest(record.id);
  if (!manifest) return sendError(res, 404, WIRE_ERRORS.notPublished);
  if (sha1 === null) {
    return sendDocument(call.req, res, manifestFor(record, manifest, manifestBytes(manifest) ?? Buffer.from(JSON.stringify(manifest))));
  }
  if (!blobsOf(manifest).has(sha1)) return sendError(res, 404, WIRE_ERRORS.notInPack);
  // Every check above still stands: the storage hands out only the one object, and only for a few minutes.
  const link = mirrorLink(record, manifest, sha1);
  if (link) return send(res, 302, '', { Location: link, 'Cache-Control': 'no-store' });
  const endTurn = await downloadTurn(call.req, res);
  if (!endTurn) {
    if (!res.destroyed) send(res, 503, wireError(BUSY), { 'Retry-After': String(BUSY_RETRY_SECONDS) });
    return;
  }
  try {
    // A blob is named by its SHA-1, which makes that a strong tag: its bytes never change.
    const blob = openBlob(sha1);
    if (!blob) return sendError(res, 404, WIRE_ERRORS.notFound);
    return await sendOpenedFile(res, blob, undefined, { req: call.req, etag: `"${sha1}"` });
  } finally {
    endTurn();
  }
}

async function feedRoute(call: Call, prefix: string, folder: () => string, typeOf: (name: string) => string | null): Promise<boolean> {
  if (!call.path.startsWith(prefix)) return false;
  const name = feedFileName(call.path.slice(prefix.length));
  const type = name === null ? null : typeOf(name);
  if (name === null || type === null) sendError(call.res, 404, WIRE_ERRORS.notFound);
  else await sendFile(call.res, join(folder(), name), type);
  return true;
}

async function downloadRoute({ res, ctx }: Call): Promise<true> {
  const { installer } = await ctx.launcherFeed();
  if (installer) send(res, 302, '', { Location: `/updates/${encodeURIComponent(installer)}` });
  else sendError(res, 404, WIRE_ERRORS.noInstaller);
  return true;
}

async function verifyRoute({ req, res, ctx, config }: Call): Promise<true> {
  const { username, serverId, base } = readVerifyRequest(await readJsonBody(req));
  // Taken before anything else is checked, so a refused verify also uses the challenge up.
  const fresh = ctx.sessions.takeChallenge(serverId);
  if (!fresh || !username) {
    sendError(res, 400, WIRE_ERRORS.challengeExpired);
    return true;
  }
  const canonical = canonicalBase(base);
  const arrival = { local: req.socket.localAddress, remote: req.socket.remoteAddress };
  // Only an address of this host may be bound into the join: a host anywhere else could be relaying the sign-in.
  if (canonical && !isOwnBase(canonical, config, [...new Set([config.port, ctx.port()])], arrival)) {
    sendError(res, 403, WIRE_ERRORS.unknownAddress);
    return true;
  }
  const joinId = canonical ? joinServerId(canonical, serverId) : null;
  const profile = joinId ? await hasJoined(username, joinId) : null;
  if (!profile) {
    sendError(res, 403, WIRE_ERRORS.identityNotVerified);
    return true;
  }
  const { token } = ctx.sessions.createSession(profile.id, profile.name);
  send(res, 200, { token, ttl: SESSION_TTL, uuid: profile.id, name: profile.name });
  return true;
}

async function catalogRoute({ req, res, caller, config, ctx }: Call): Promise<true> {
  const { version } = await ctx.launcherFeed();
  const document: CatalogDocument = {
    name: STUDIO,
    launcherVersion: version,
    you: caller ? { name: caller.name } : null,
    servers: await Promise.all(config.servers.filter(hostStore.isListed).map((s) => serverEntry(s, caller, ctx))),
  };
  await sendDocument(req, res, Buffer.from(JSON.stringify(document)));
  return true;
}

async function fontRoute(res: ServerResponse, path: string): Promise<true> {
  const font = websiteFontFile(path.slice(WEBSITE_FONT_PATH.length));
  if (!font) {
    sendError(res, 404, WIRE_ERRORS.notFound);
    return true;
  }
  res.setHeader('Cache-Control', 'public, max-age=604800');
  await sendFile(res, font, 'font/woff2');
  return true;
}

/**
 * The route table, in the order in which requests try it. A route that does not take a request says so at
 * once, not through a promise: nearly every request is a pack's, and waiting on each route before it cost more
 * than the answer.
 */
const ROUTES: Route[] = [
  ({ res, path, ctx }) => {
    if (path !== '/api/info') return false;
    const info: HostInfo = { name: STUDIO, launcher: APP_VERSION, headless: ctx.headless, cloudflare: ctx.cloudflare() };
    send(res, 200, info);
    return true;
  },
  ({ res, path, ctx, config }) =>
    (path === '/' || path === '/index.html') &&
    ctx.landingPage(config).then((page) => {
      send(res, 200, page, { 'Content-Type': 'text/html; charset=utf-8' });
      return true;
    }),
  ({ res, path }) => (path === '/logo.png' || path === '/favicon.ico') && sendFile(res, ICON_FILE, 'image/png').then(() => true),
  ({ res, path }) => path.startsWith(WEBSITE_FONT_PATH) && fontRoute(res, path),
  (call) => call.path === '/download' && downloadRoute(call),
  ({ res, path, ctx }) => {
    if (path !== '/api/auth/challenge') return false;
    send(res, 200, { serverId: ctx.sessions.issueChallenge() });
    return true;
  },
  (call) => call.req.method === 'POST' && call.path === '/api/auth/verify' && verifyRoute(call),
  ({ res, path, token, caller }) => {
    if (!path.startsWith('/api/') || token === undefined || caller) return false;
    sendError(res, 401, WIRE_ERRORS.sessionExpired);
    return true;
  },
  ({ req, res, path, caller }) => (path.startsWith('/skins/') || path.startsWith('/api/skins/')) && handleSkins(req, res, path, caller),
  (call) => call.path === '/api/catalog' && catalogRoute(call),
  ({ req, res, path, caller, config }) => handleAdmin(req, res, path, caller, config),
  async (call) => {
    const match = SERVER_ROUTE.exec(call.path);
    if (!match) return false;
    const [, id, who, named, sha1] = match;
    const record = findServer(call.config, id);
    const { res } = call;
    if (who !== undefined) {
      if (!record) send(res, 404, '?');
      else send(res, 200, rankOf(record, who), { 'Cache-Control': 'no-store' });
    } else if (named === 'cover' || named === 'icon') {
      const image = record?.[named];
      if (!record || !image) sendError(res, 404, WIRE_ERRORS.none);
      else await sendFile(res, image, imageType(image));
    } else {
      await packRoute(call, record, named === 'manifest' ? null : sha1);
    }
    return true;
  },
  (call) => feedRoute(call, '/rp/', hostStore.resourcePackDir, (n) => (n.toLowerCase().endsWith('.zip') ? 'application/zip' : null)),
  (call) =>
    feedRoute(call, '/engine/', hostStore.engineDir, (n) => {
      if (n === 'latest.json') return 'application/json';
      return /^OrvikEngine-[A-Za-z0-9_.-]+\.zip$/.test(n) ? 'application/zip' : null;
    }),
  (call) => feedRoute(call, '/updates/', hostStore.updatesDir, (n) => (n.endsWith('.yml') ? 'text/yaml' : 'application/octet-stream')),
];

function requestPath(url: string | undefined): string {
  const raw = url ?? '/';
  const q = raw.indexOf('?');
  return q < 0 ? raw : raw.slice(0, q);
}

/** A failure's text with each absolute path of this PC cut to its last name: callers learn what failed, not where the owner keeps it. */
function withoutPaths(error: unknown): string {
  let text = errorMessage(error);
  const lastName = (path: string) => /[^\\/]*$/.exec(path.replace(/[\\/]+$/, ''))?.[0] ?? '';
  for (let e: unknown = error; e instanceof Error; e = e.cause) {
    if (e instanceof PathError) text = text.split(e.path).join(lastName(e.path));
  }
  return text.replace(/(?:[A-Za-z]:[\\/]|\\\\|(?<![\w.:/])\/)[^\s"'<>|]+/g, lastName);
}

/** Answers one request by the first route that takes it. */
export async function handleRequest(req: IncomingMessage, res: ServerResponse, ctx: RouteContext): Promise<void> {
  let call: Call | undefined;
  try {
    const header = req.headers[SESSION_HEADER.toLowerCase()];
    const token = Array.isArray(header) ? header.join(',') : header;
    call = {
      req,
      res,
      path: requestPath(req.url),
      config: storedConfig(),
      token,
      caller: token === undefined ? null : ctx.sessions.caller(token),
      ctx,
    };
    for (const route of ROUTES) {
      const taken = route(call);
      if (taken === true || (taken !== false && (await taken))) return;
    }
    sendError(res, 404, WIRE_ERRORS.notFound);
  } catch (error) {
    if (error instanceof ConnectionDropped) return;
    try {
      console.error(`host: ${req.method} ${requestPath(req.url)}: ${errorMessage(error)}`);
      const text = isOwner(call?.caller ?? null) ? errorMessage(error) : withoutPaths(error);
      if (!res.headersSent && !res.destroyed) sendError(res, 500, text);
      else res.destroy();
    } catch {
      // The connection is gone; nothing left to tell.
    }
  }
}
