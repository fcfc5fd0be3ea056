/**
 * The wire between a host's distribution server and players' launchers: the records
 * both sides send, the fixed error texts, and parsers that check what arrives from the
 * other side field by field. A parser never trusts a document: anything off shape is
 * refused with a message naming the field.
 */

import {
  Refused,
  boolean,
  count,
  isRecord,
  list,
  matching,
  nullable,
  number,
  parser,
  readable,
  record,
  refuse,
  string,
  type Check,
  type Parsed,
  type Skipped,
} from './check.ts';

export type { Parsed } from './check.ts';

export const SESSION_HEADER = 'X-Zintu-Session';
/** Lifetime of a session, seconds; fixed when the session is made. */
export const SESSION_TTL = 21_600;
/** Lifetime of a handshake challenge, milliseconds. */
export const CHALLENGE_TTL_MS = 60_000;
/** A JSON request body longer than this many characters makes the host drop the connection. */
export const MAX_JSON_BODY = 100_000;

export const WIRE_ERRORS = {
  challengeExpired: 'challenge expired',
  identityNotVerified: 'identity not verified',
  /** The verify named an address that is not this host's. */
  unknownAddress: 'unknown host address',
  sessionExpired: 'session expired',
  loginRequired: 'login required',
  notWhitelisted: 'not whitelisted',
  noSuchServer: 'no such server',
  notPublished: 'not published',
  notInPack: 'not in pack',
  none: 'none',
  noInstaller: 'no installer published yet',
  notFound: 'not found',
} as const;

export interface WireError {
  error: string;
}

export type Loader = 'forge' | 'neoforge' | 'fabric' | 'quilt' | 'vanilla';
export const LOADERS: readonly Loader[] = ['forge', 'neoforge', 'fabric', 'quilt', 'vanilla'];

export interface ServerStatus {
  online: boolean;
  players: number;
  max: number;
  sample: string[];
}

export interface ChangelogSummary {
  packVersion: number;
  at: number;
  notes: string;
  by: string | null;
  added: number;
  removed: number;
  changed: number;
}

export interface ServerEntry {
  id: string;
  name: string;
  tagline: string;
  description: string;
  address: string | null;
  localPort: number | null;
  mc: string;
  loader: Loader;
  loaderVersion: string;
  engine: string | null;
  packVersion: number;
  publishedAt: number;
  ramMb: number;
  accent: string;
  tags: string[];
  featured: boolean;
  whitelistRequired: boolean;
  allowed: boolean;
  canManage: boolean;
  cover: string | null;
  icon: string | null;
  status: ServerStatus;
  changelog: ChangelogSummary[];
}

export interface CatalogDocument {
  name: string;
  launcherVersion: string | null;
  you: { name: string } | null;
  servers: ServerEntry[];
}

export interface PackFile {
  path: string;
  sha1: string;
  size: number;
  url?: string;
}

export interface PackManifest {
  id: string;
  packVersion: number;
  mc: string;
  loader: string;
  loaderVersion: string;
  publishedAt: number;
  files: PackFile[];
}

export interface ChangelogEntry {
  packVersion: number;
  at: number;
  notes: string;
  by: string | null;
  added: string[];
  removed: string[];
  changed: string[];
}

export interface Challenge {
  serverId: string;
}

/** Body of POST /api/auth/verify. `base` is the address the launcher talked to; it is part of the joined value. */
export interface VerifyRequest {
  username: string;
  serverId: string;
  base: string;
}

export interface VerifyAnswer {
  token: string;
  ttl: number;
  uuid: string;
  name: string;
}

export interface SessionRecord {
  uuid: string;
  name: string;
  exp: number;
}

export interface CloudflareStatus {
  configured: boolean;
  running: boolean;
  hostname: string;
  connected: boolean;
}

/** Body of /api/info. */
export interface HostInfo {
  name: string;
  launcher: string;
  headless: boolean;
  cloudflare: CloudflareStatus | Record<string, never>;
}

const HEX32 = /^[0-9a-f]{32}$/;
const HEX40 = /^[0-9a-f]{40}$/;
const HEX48 = /^[0-9a-f]{48}$/;
const SERVER_ID = /^[a-z0-9][a-z0-9-]*$/;
const ROUTE_ID = /^[A-Za-z0-9_-]+$/;
const WEB_ADDRESS = /^https?:\/\/[^\s/?#]+\S*$/i;

export const isPlayerUuid = (value: unknown): value is string => typeof value === 'string' && HEX32.test(value);
export const isChallenge = (value: unknown): value is string => typeof value === 'string' && HEX32.test(value);
export const isSha1 = (value: unknown): value is string => typeof value === 'string' && HEX40.test(value);
export const isSessionToken = (value: unknown): value is string => typeof value === 'string' && HEX48.test(value);
/** A server id as the host creates them. */
export const isServerId = (value: unknown): value is string => typeof value === 'string' && SERVER_ID.test(value);
/** An address a launcher may download from: http or https with a host, no spaces. */
export const isWebAddress = (value: unknown): value is string => typeof value === 'string' && WEB_ADDRESS.test(value);

/** Removes dashes and lower-cases, so dashed and plain forms of a UUID compare equal. */
export function plainUuid(value: string): string {
  return value.replace(/-/g, '').toLowerCase();
}

// Windows also reads the superscript digits as port numbers, and has the console's own two names.
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\..*)?$/i;

/**
 * A pack path the launcher may write inside an instance folder: relative, forward slashes,
 * no empty, `.` or `..` components, nothing Windows would read as a drive, stream or device.
 */
export function isSafePackPath(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 400) return false;
  // eslint-disable-next-line no-control-regex -- control characters are among what a pack path may not hold
  if (/[\\:*?"<>|\u0000-\u001f]/.test(value)) return false;
  return value
    .split('/')
    .every((part) => part !== '' && part !== '.' && part !== '..' && !/[. ]$/.test(part) && !WINDOWS_DEVICE.test(part));
}

/** Compact form of a wire error body. */
export function wireError(text: string): WireError {
  return { error: text };
}

/** The refusal of a pack path that could land outside its place; players see it as it stands. */
export function unsafePathText(path: string): string {
  return `Unsafe path in manifest: ${path}`;
}

const port: Check<number> = (v, at) =>
  Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 65535 ? (v as number) : refuse(at, 'expected a port number');
const sha1: Check<string> = (v, at) => (isSha1(v) ? v : refuse(at, 'expected 40 lower-case hex digits'));

/** A relative address on the host (cover and icon paths): one leading slash, never a second one or a scheme. */
const hostPath = matching(/^\/(?![/\\])[^\s]*$/, 'expected a path on the host');
const webAddress = matching(WEB_ADDRESS, 'expected an http or https address');
/** What the `{id}` of a server route may hold (a hand-edited configuration may carry older ids). */
const routeId = matching(ROUTE_ID, 'expected a server id');
const hex32 = matching(HEX32, 'expected 32 lower-case hex digits');

const status: Check<ServerStatus> = (v, at) => {
  const o = record(v, at);
  return {
    online: boolean(o.online, `${at}.online`),
    players: count(o.players, `${at}.players`),
    max: count(o.max, `${at}.max`),
    sample: list(string)(o.sample, `${at}.sample`),
  };
};

const summary: Check<ChangelogSummary> = (v, at) => {
  const o = record(v, at);
  return {
    packVersion: count(o.packVersion, `${at}.packVersion`),
    at: number(o.at, `${at}.at`),
    notes: string(o.notes, `${at}.notes`),
    by: nullable(string)(o.by, `${at}.by`),
    added: count(o.added, `${at}.added`),
    removed: count(o.removed, `${at}.removed`),
    changed: count(o.changed, `${at}.changed`),
  };
};

export const loaderId: Check<Loader> = (v, at) =>
  (LOADERS as readonly unknown[]).includes(v) ? (v as Loader) : refuse(at, `expected one of ${LOADERS.join(', ')}`);

/** A server entry whose loader is read by `loader`: the wire's own ids, or the launcher's view of them. */
export function serverEntryOf<L>(loader: Check<L>): Check<Omit<ServerEntry, 'loader'> & { loader: L }> {
  return (v, at) => {
    const o = record(v, at);
    return {
      id: routeId(o.id, `${at}.id`),
      name: string(o.name, `${at}.name`),
      tagline: string(o.tagline, `${at}.tagline`),
      description: string(o.description, `${at}.description`),
      address: nullable(string)(o.address, `${at}.address`),
      localPort: nullable(port)(o.localPort, `${at}.localPort`),
      mc: string(o.mc, `${at}.mc`),
      loader: loader(o.loader, `${at}.loader`),
      loaderVersion: string(o.loaderVersion, `${at}.loaderVersion`),
      engine: nullable(string)(o.engine, `${at}.engine`),
      packVersion: count(o.packVersion, `${at}.packVersion`),
      publishedAt: number(o.publishedAt, `${at}.publishedAt`),
      ramMb: count(o.ramMb, `${at}.ramMb`),
      accent: string(o.accent, `${at}.accent`),
      tags: list(string)(o.tags, `${at}.tags`),
      featured: boolean(o.featured, `${at}.featured`),
      whitelistRequired: boolean(o.whitelistRequired, `${at}.whitelistRequired`),
      allowed: boolean(o.allowed, `${at}.allowed`),
      canManage: boolean(o.canManage, `${at}.canManage`),
      cover: nullable(hostPath)(o.cover, `${at}.cover`),
      icon: nullable(hostPath)(o.icon, `${at}.icon`),
      status: status(o.status, `${at}.status`),
      changelog: list(summary)(o.changelog, `${at}.changelog`),
    };
  };
}

/** A catalog of which the server entries that do not read were left out; `skipped` names each and says why. */
export interface ReadCatalog<S> {
  document: Omit<CatalogDocument, 'servers'> & { servers: S[] };
  skipped: string[];
}

function skippedText({ at, item, reason }: Skipped): string {
  const id = typeof item === 'object' && item !== null ? (item as { id?: unknown }).id : undefined;
  const what = reason.startsWith(at) ? reason.slice(at.length).replace(/^[.:]\s*/, '') : reason;
  return `${at}${typeof id === 'string' ? ` (id ${JSON.stringify(id.slice(0, 60))})` : ''}: ${what}`;
}

/**
 * A reader of catalogs with entries checked by `entry`. One entry that does not read costs only itself;
 * a document that is not an object, or whose servers are not a list, is refused whole.
 */
export function catalogOf<S>(entry: Check<S>, root = 'catalog'): (value: unknown) => Parsed<ReadCatalog<S>> {
  return (value) => {
    const skipped: Skipped[] = [];
    const read = parser((v, at) => {
      const o = record(v, at);
      return {
        name: string(o.name, `${at}.name`),
        launcherVersion: nullable(string)(o.launcherVersion, `${at}.launcherVersion`),
        you: nullable((y, yat) => ({ name: string(record(y, yat).name, `${yat}.name`) }))(o.you, `${at}.you`),
        servers: readable(entry, skipped)(o.servers, `${at}.servers`),
      };
    }, root)(value);
    return read.ok ? { ok: true, value: { document: read.value, skipped: skipped.map(skippedText) } } : read;
  };
}

function unsafePath(path: unknown): never {
  throw new Refused(unsafePathText(String(path)));
}

const packFile: Check<PackFile> = (v, at) => {
  const o = record(v, at);
  // A pack published from Windows may name its folders with backslashes; every check applies to the converted path.
  const path = typeof o.path === 'string' ? o.path.replace(/\\/g, '/') : o.path;
  const file: PackFile = {
    path: isSafePackPath(path) ? path : unsafePath(o.path),
    sha1: sha1(o.sha1, `${at}.sha1`),
    size: count(o.size, `${at}.size`),
  };
  if (o.url !== undefined) file.url = webAddress(o.url, `${at}.url`);
  return file;
};

const manifest: Check<PackManifest> = (v, at) => {
  const o = record(v, at);
  // A path listed again replaces the earlier entry, in the earlier one's place.
  const byPath = new Map<string, PackFile>();
  const folded = new Map<string, string>();
  for (const [i, f] of list(packFile)(o.files, `${at}.files`).entries()) {
    // Paths differing only in case would fight over one file on Windows, which folds case.
    const key = f.path.toLowerCase();
    if ((folded.get(key) ?? f.path) !== f.path) refuse(`${at}.files[${i}].path`, 'appears twice');
    folded.set(key, f.path);
    byPath.set(f.path, f);
  }
  const files = [...byPath.values()];
  return {
    id: routeId(o.id, `${at}.id`),
    packVersion: count(o.packVersion, `${at}.packVersion`),
    mc: string(o.mc, `${at}.mc`),
    loader: string(o.loader, `${at}.loader`),
    loaderVersion: string(o.loaderVersion, `${at}.loaderVersion`),
    publishedAt: number(o.publishedAt, `${at}.publishedAt`),
    files,
  };
};

const changelogEntry: Check<ChangelogEntry> = (v, at) => {
  const o = record(v, at);
  return {
    packVersion: count(o.packVersion, `${at}.packVersion`),
    at: number(o.at, `${at}.at`),
    notes: string(o.notes, `${at}.notes`),
    by: nullable(string)(o.by, `${at}.by`),
    added: list(string)(o.added, `${at}.added`),
    removed: list(string)(o.removed, `${at}.removed`),
    changed: list(string)(o.changed, `${at}.changed`),
  };
};

const challenge: Check<Challenge> = (v, at) => {
  const o = record(v, at);
  return { serverId: hex32(o.serverId, `${at}.serverId`) };
};

const verifyAnswer: Check<VerifyAnswer> = (v, at) => {
  const o = record(v, at);
  const ttl = count(o.ttl, `${at}.ttl`);
  if (ttl < 60) refuse(`${at}.ttl`, 'expected at least 60 seconds');
  return {
    token: isSessionToken(o.token) ? o.token : refuse(`${at}.token`, 'expected 48 lower-case hex digits'),
    ttl,
    uuid: hex32(o.uuid, `${at}.uuid`),
    name: string(o.name, `${at}.name`),
  };
};

const sessionRecord: Check<SessionRecord> = (v, at) => {
  const o = record(v, at);
  return {
    uuid: hex32(o.uuid, `${at}.uuid`),
    name: string(o.name, `${at}.name`),
    exp: number(o.exp, `${at}.exp`),
  };
};

const cloudflare: Check<CloudflareStatus | Record<string, never>> = (v, at) => {
  const o = record(v, at);
  if (Object.keys(o).length === 0) return {};
  const full: CloudflareStatus = {
    configured: boolean(o.configured, `${at}.configured`),
    running: boolean(o.running, `${at}.running`),
    hostname: string(o.hostname, `${at}.hostname`),
    connected: boolean(o.connected, `${at}.connected`),
  };
  return full;
};

const hostInfo: Check<HostInfo> = (v, at) => {
  const o = record(v, at);
  return {
    name: string(o.name, `${at}.name`),
    launcher: string(o.launcher, `${at}.launcher`),
    headless: boolean(o.headless, `${at}.headless`),
    cloudflare: cloudflare(o.cloudflare, `${at}.cloudflare`),
  };
};

/**
 * The verify body as the host receives it. Missing or empty fields are not refused here:
 * the handshake answers them with its own fixed texts, so they come back as empty strings.
 */
export function readVerifyRequest(body: unknown): VerifyRequest {
  const o = isRecord(body) ? body : {};
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return { username: text(o.username), serverId: text(o.serverId), base: text(o.base) };
}

export const parseCatalog = catalogOf(serverEntryOf(loaderId));
export const parseManifest = parser(manifest, 'manifest');
export const parseChangelog = parser(list(changelogEntry), 'changelog');
export const parseChallenge = parser(challenge, 'challenge');
export const parseVerifyAnswer = parser(verifyAnswer, 'verify');
export const parseSessionRecord = parser(sessionRecord, 'session');
export const parseHostInfo = parser(hostInfo, 'info');
