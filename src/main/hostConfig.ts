import { readFileSync } from 'node:fs';
import type { HostConfig } from '../common/records.ts';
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

/** An entry of the stored server list that is served: a record with a text `id`. */
export const isServerEntry = (value: unknown): boolean => isRecord(value) && typeof value.id === 'string';

function withDefaults(stored: unknown): HostConfig {
  const config: HostConfig = { ...structuredClone(DEFAULTS), ...(isRecord(stored) ? stored : {}) };
  // A hand-edited file with a non-list `servers` must not break every later read.
  if (!Array.isArray(config.servers)) config.servers = [];
  config.servers = config.servers.filter(isServerEntry);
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
