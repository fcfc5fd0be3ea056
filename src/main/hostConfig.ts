import { readFileSync } from 'node:fs';
import type { BlobMirror, HostConfig, ServerRecord } from '../common/records.ts';
import { LOADERS, type Loader } from '../common/wire.ts';
import { errorCode, errorMessage, hasCode } from './errors.ts';
import { jsonProblem } from './jsonProblem.ts';
import { DEFAULT_HOST_PORT } from './config.ts';
import { parsedFile } from './parsedFiles.ts';
import { file } from './store.ts';
import { isRecord } from '../common/check.ts';

/**
 * The host configuration file in the user-data folder. The hosting side writes it; the catalog
 * client reads it too, since a PC that lists servers asks its own distribution server.
 */
export const HOST_CONFIG_FILE = 'host.json';

const DEFAULTS: HostConfig = { port: DEFAULT_HOST_PORT, publicUrl: '', extraAddresses: [], autoStartDistribution: true, servers: [] };

/** What the `{id}` of a server route takes; older hand-made ids are served too. */
const ROUTE_ID = /^[A-Za-z0-9_-]+$/;

const text = (value: unknown): value is string => typeof value === 'string';

const isBoolean = (v: unknown) => typeof v === 'boolean';
const isTagList = (v: unknown) => Array.isArray(v) && v.every((t) => text(t) && t !== '' && t.trim() === t);
const tagsOf = (v: unknown) =>
  (text(v) ? v.split(',') : Array.isArray(v) ? (v as unknown[]) : [])
    .filter(text)
    .map((t) => t.trim())
    .filter((t) => t !== '');

/** Whether `value` is a usable mirror record: an http(s) endpoint, a bucket name S3 accepts, a plain key prefix. */
export function isBlobMirror(value: unknown): value is BlobMirror {
  if (!value || typeof value !== 'object') return false;
  const { endpoint, region, bucket, prefix } = value as Record<string, unknown>;
  if (typeof endpoint !== 'string' || typeof region !== 'string' || typeof bucket !== 'string' || typeof prefix !== 'string') return false;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  return (
    (url.protocol === 'https:' || url.protocol === 'http:') &&
    url.pathname.replace(/\/+$/, '') === '' &&
    !url.search &&
    /^[a-z0-9-]{0,40}$/.test(region) &&
    /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket) &&
    // Names of a key, each ending in "/"; no "." or "..", which a path-style address would resolve away.
    /^(?:(?!\.{1,2}\/)[A-Za-z0-9._-]+\/)*$/.test(prefix)
  );
}

/** Fields that may be there in the wrong kind, and their plain reading then (undefined: left out). */
const MENDS: Array<[fields: string[], fits: (v: unknown) => boolean, plain: (v: unknown) => unknown]> = [
  [
    ['tagline', 'description', 'address', 'engine', 'accent', 'clientExtrasDir', 'clientOverridesDir', 'cover', 'icon'],
    text,
    () => undefined,
  ],
  [['serverDir', 'startCommand', 'tunnelCommand'], text, () => ''],
  [['coverV', 'iconV'], Number.isSafeInteger, () => undefined],
  [['tags'], isTagList, tagsOf],
  [['visible'], isBoolean, () => true],
  [['featured'], isBoolean, () => false],
  // Anything but a plain "no" keeps the whitelist on.
  [['whitelistRequired'], isBoolean, () => true],
  [['packVersion'], (v) => Number.isSafeInteger(v) && (v as number) >= 0, () => 0],
  [['publishedAt'], (v) => v === null || (typeof v === 'number' && Number.isFinite(v)), () => null],
  // A mirror that does not read is no mirror: the host serves the blobs itself.
  [['blobMirror'], isBlobMirror, () => undefined],
];

/**
 * A stored server entry made fit to serve, or why it cannot be. Launchers refuse the whole
 * catalog over one field of the wrong kind, so what has a plain reading gets it (a loader in
 * capitals, one tag as a text, a missing name) and what matters but has none leaves the record out.
 */
function servedRecord(value: unknown): ServerRecord | string {
  if (!isRecord(value)) return 'not an object';
  const { id } = value;
  if (!text(id) || !ROUTE_ID.test(id)) return '"id" must be letters, digits, "-" or "_"';
  const loader = value.loader === undefined ? 'vanilla' : text(value.loader) ? value.loader.trim().toLowerCase() : '';
  if (!(LOADERS as readonly string[]).includes(loader)) return `"loader" must be one of ${LOADERS.join(', ')}`;
  for (const field of ['mc', 'loaderVersion'] as const) {
    if (value[field] !== undefined && !text(value[field])) return `"${field}" must be a text`;
  }
  // Fields left out stay out (readers have their defaults); only what is there in the wrong kind is mended.
  const record = { ...value } as Record<string, unknown>;
  for (const [fields, fits, plain] of MENDS) {
    for (const field of fields) {
      if (record[field] === undefined || fits(record[field])) continue;
      const mended = plain(record[field]);
      if (mended === undefined) delete record[field];
      else record[field] = mended;
    }
  }
  return {
    ...(record as unknown as ServerRecord),
    id,
    name: text(value.name) && value.name.trim() !== '' ? value.name : id,
    mc: text(value.mc) ? value.mc : '',
    loader: loader as Loader,
    loaderVersion: text(value.loaderVersion) ? value.loaderVersion : '',
  };
}

/** An entry of the stored server list that is served; the others stay in the file as the owner wrote them. */
export const isServerEntry = (value: unknown): boolean => typeof servedRecord(value) !== 'string';

function servedRecords(stored: unknown[]): ServerRecord[] {
  return stored.flatMap((entry, i) => {
    const served = servedRecord(entry);
    if (typeof served !== 'string') return [served];
    const id = isRecord(entry) && text(entry.id) ? ` (id ${JSON.stringify(entry.id)})` : '';
    console.error(`host configuration: servers[${i}]${id}: ${served}; left out`);
    return [];
  });
}

function withDefaults(stored: unknown): HostConfig {
  const config: HostConfig = { ...structuredClone(DEFAULTS), ...(isRecord(stored) ? stored : {}) };
  // A hand-edited file with a non-list `servers` must not break every later read.
  config.servers = Array.isArray(config.servers) ? servedRecords(config.servers) : [];
  // Files written before the field existed have none; a hand edit may hold anything.
  config.extraAddresses = Array.isArray(config.extraAddresses) ? config.extraAddresses.filter((a) => typeof a === 'string') : [];
  return config;
}

/** The file's JSON; a byte-order mark, which Notepad writes, is allowed. */
export function parseHostConfigFile(bytes: Buffer): unknown {
  return JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, ''));
}

export const hostConfigPath = (): string => file(HOST_CONFIG_FILE);

/** Why the host configuration file does not read, where it says. */
export interface HostConfigProblem {
  path: string;
  line?: number;
  column?: number;
  reason: string;
}

const FIELD_CHECKS: Record<string, [(value: unknown) => boolean, string]> = {
  port: [(v) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 65535, '"port" must be a whole number from 0 to 65535'],
  publicUrl: [(v) => typeof v === 'string', '"publicUrl" must be a text'],
  extraAddresses: [(v) => Array.isArray(v) && v.every((a) => typeof a === 'string'), '"extraAddresses" must be a list of texts'],
  autoStartDistribution: [(v) => typeof v === 'boolean', '"autoStartDistribution" must be true or false'],
  servers: [(v) => Array.isArray(v), '"servers" must be a list'],
};

/**
 * The file checked strictly, for a host that is about to serve it: reading it leniently would serve
 * an empty catalog from a hand edit gone wrong. A missing file is no problem (no servers yet).
 */
export function hostConfigProblem(): HostConfigProblem | null {
  const path = hostConfigPath();
  let text: string;
  try {
    text = readFileSync(path, 'utf8').replace(/^\uFEFF/, '');
  } catch (error) {
    return hasCode(error, 'ENOENT') ? null : { path, reason: errorCode(error) ?? errorMessage(error) };
  }
  const syntax = jsonProblem(text);
  if (syntax) return { path, ...syntax };
  const stored: unknown = JSON.parse(text);
  if (!isRecord(stored)) return { path, reason: 'the file must hold one JSON object' };
  for (const [field, [fits, reason]] of Object.entries(FIELD_CHECKS)) {
    if (stored[field] !== undefined && !fits(stored[field])) return { path, reason };
  }
  return null;
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const field of Object.values(value)) deepFreeze(field);
    Object.freeze(value);
  }
  return value;
}

const MISSING: Readonly<HostConfig> = deepFreeze(withDefaults(null));

/** The host configuration as stored now, with defaults filled in; see `parsedFile`. Shared by all callers, so frozen. */
export function currentHostConfig(): Readonly<HostConfig> {
  try {
    return parsedFile(file(HOST_CONFIG_FILE), (bytes) => deepFreeze(withDefaults(parseHostConfigFile(bytes))), MISSING);
  } catch {
    // Unreadable or broken: the defaults, as for no file.
    return MISSING;
  }
}

/**
 * The id of every server entry as stored, also of those not served, or null when the file is
 * missing or does not read whole. Deleting by it is safe: it is never an empty list in place of one.
 */
export function storedServerIds(): string[] | null {
  if (hostConfigProblem() !== null) return null;
  let stored: unknown;
  try {
    stored = parseHostConfigFile(readFileSync(hostConfigPath()));
  } catch {
    return null;
  }
  if (!isRecord(stored) || !Array.isArray(stored.servers)) return null;
  return stored.servers.flatMap((s) => (isRecord(s) && text(s.id) ? [s.id] : []));
}
