import { readFileSync, rmSync } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { writeFileAtomicSync } from '../atomicFile.ts';
import { errorMessage, hasCode, pathError } from '../errors.ts';
import { HOST_CONFIG_FILE, currentHostConfig, isServerEntry, parseHostConfigFile } from '../hostConfig.ts';
import { file, gameFile, write } from '../store.ts';
import type { HostConfig, ServerRecord } from '../../common/records.ts';
import { isServerId } from '../../common/wire.ts';
import { parsedFile } from '../parsedFiles.ts';
import { isRecord } from '../../common/check.ts';

/** RCON target of a server: always the loopback address. */
interface RconSettings {
  host: string;
  port: number;
  password: string;
}

/** The host configuration as stored now; see `currentHostConfig`. */
export const current = currentHostConfig;

/** The host configuration as stored now, as a copy the caller may change. */
export function get(): HostConfig {
  return structuredClone(currentHostConfig());
}

/**
 * Writes the configuration. A stored file that does not read as one (a hand edit gone wrong) is
 * refused, not replaced: that would lose every server in it. Entries of its server list that cannot
 * be served (see `isServerEntry`) are left out of every reading, but they are the owner's and stay as written.
 */
export function save(config: HostConfig): HostConfig {
  const path = file(HOST_CONFIG_FILE);
  const unreadable = (reason: string) => new Error(`ไฟล์ ${path} อ่านไม่ได้ (${reason}) แก้ไฟล์ก่อนแล้วลองใหม่`);
  let stored: unknown = null;
  try {
    stored = parseHostConfigFile(readFileSync(path));
  } catch (err) {
    if (!hasCode(err, 'ENOENT')) throw unreadable(errorMessage(err));
  }
  if (stored !== null && !isRecord(stored)) throw unreadable('ไม่ใช่ออบเจกต์ JSON');
  const unread: unknown[] = isRecord(stored) && Array.isArray(stored.servers) ? stored.servers.filter((s) => !isServerEntry(s)) : [];
  write(HOST_CONFIG_FILE, unread.length > 0 ? { ...config, servers: [...config.servers, ...unread] } : config);
  return config;
}

export function patch(fields: Partial<HostConfig>): HostConfig {
  return save({ ...get(), ...fields });
}

export function getServer(id: string): ServerRecord {
  const found = get().servers.find((s) => s.id === id);
  if (!found) throw new Error(`ไม่พบเซิร์ฟ ${id}`);
  return found;
}

/** The id a name gives: lower case, accents dropped, every other run of characters one hyphen. */
export function slug(text: string): string {
  const id = text
    .toLowerCase()
    .normalize('NFKD')
    // The marks decomposition splits off are dropped, so "é" keeps its "e" and splits no word.
    .replace(/\p{M}+/gu, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
  return id || 'server';
}

/** Ids that begin like this belong to players' local instances; a hosted server never takes one. */
const LOCAL_PREFIX = 'local-';

function freeId(base: string, taken: Set<string>): string {
  const root = base.startsWith(LOCAL_PREFIX) ? `server-${base}` : base;
  if (!taken.has(root)) return root;
  for (let n = 2; ; n++) if (!taken.has(`${root}-${n}`)) return `${root}-${n}`;
}

/**
 * Creates the record (no `id` given: a free id from the name) or updates the one with the given
 * id. Fields not given keep their stored values.
 */
export function upsertServer(fields: Partial<ServerRecord>): ServerRecord {
  const config = get();
  const given = fields.id;
  if (given !== undefined && !isServerId(given)) throw new Error('bad server id');
  const index = given === undefined ? -1 : config.servers.findIndex((s) => s.id === given);
  if (index < 0 && given?.startsWith(LOCAL_PREFIX)) throw new Error('bad server id');
  const id = given ?? freeId(slug(fields.name ?? ''), new Set(config.servers.map((s) => s.id)));
  const base: ServerRecord =
    index >= 0
      ? config.servers[index]
      : {
          id,
          name: '',
          mc: '',
          loader: 'vanilla',
          loaderVersion: '',
          serverDir: '',
          packVersion: 0,
          publishedAt: null,
          excludePatterns: ['STUB-*'],
          whitelistRequired: true,
          startCommand: 'start-server.bat',
          tunnelCommand: '',
          visible: true,
          createdAt: Date.now(),
        };
  const result: ServerRecord = { ...base, ...fields, id };
  if (index >= 0) config.servers[index] = result;
  else config.servers.push(result);
  save(config);
  return result;
}

/** Lays fields over an existing record only; a record deleted meanwhile is not brought back. */
export function updateServer(id: string, fields: Partial<ServerRecord>): ServerRecord {
  const config = get();
  const index = config.servers.findIndex((s) => s.id === id);
  if (index < 0) throw new Error(`ไม่พบเซิร์ฟ ${id}`);
  const result = { ...config.servers[index], ...fields, id };
  config.servers[index] = result;
  save(config);
  return result;
}

/** Removes the record and its published pack; the server folder and the blobs stay. */
export function deleteServer(id: string): void {
  if (!isServerId(id)) throw new Error('bad server id');
  const config = get();
  config.servers = config.servers.filter((s) => s.id !== id);
  save(config);
  const dir = packDir(id);
  try {
    rmSync(dir, { recursive: true, force: true });
  } catch (err) {
    throw pathError(err, dir);
  }
}

/** Whether a server shows in the catalog and on the landing page: published and not hidden. */
export function isListed(record: ServerRecord): boolean {
  return record.visible !== false && (record.packVersion ?? 0) > 0;
}

export function hostDir(): string {
  return gameFile('host');
}

export function packDir(id: string): string {
  if (!isServerId(id)) throw new Error('bad server id');
  return join(hostDir(), 'packs', id);
}

export const blobDir = (): string => join(hostDir(), 'blobs');
export const updatesDir = (): string => join(hostDir(), 'updates');
export const skinsDir = (): string => join(hostDir(), 'skins');
export const engineDir = (): string => join(hostDir(), 'engine');
export const resourcePackDir = (): string => join(hostDir(), 'resourcepacks');

/** A record without an absolute server folder (hand-edited) names no folder. */
export function hasServerFolder(record: Pick<ServerRecord, 'serverDir'>): boolean {
  return typeof record.serverDir === 'string' && isAbsolute(record.serverDir);
}

export function serverFolder(record: Pick<ServerRecord, 'serverDir'>): string {
  if (!hasServerFolder(record)) throw new Error(`ไม่พบโฟลเดอร์เซิร์ฟ: ${record.serverDir ?? ''}`);
  return record.serverDir;
}

interface PropsText {
  text: string;
  encoding: 'utf8' | 'latin1';
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Older servers write the file in ISO-8859-1; reading and writing back in the encoding found
 * keeps every untouched line byte for byte.
 */
function decodeProps(bytes: Buffer): PropsText {
  try {
    return { text: strictUtf8.decode(bytes), encoding: 'utf8' };
  } catch {
    return { text: bytes.toString('latin1'), encoding: 'latin1' };
  }
}

const ESCAPES: Record<string, string> = { t: '\t', n: '\n', r: '\r', f: '\f' };

/** Undoes the escapes of the Java properties format (`\:`, `\=`, `\\`, `\t`, `\uXXXX`, …). */
function unescapeProp(raw: string): string {
  return raw.replace(/\\(u[0-9a-fA-F]{4}|.|$)/g, (_, code: string) => {
    if (code === '') return '';
    if (code.length === 5) return String.fromCharCode(parseInt(code.slice(1), 16));
    return ESCAPES[code] ?? code;
  });
}

/** Escapes a value the way Java writes it, non-ASCII as `\uXXXX` so any reader's charset agrees. */
function escapeProp(value: string): string {
  let out = '';
  for (const ch of value) {
    const code = ch.codePointAt(0)!;
    if (ch === '\\') out += '\\\\';
    else if (ch === '\t') out += '\\t';
    else if (ch === '\n') out += '\\n';
    else if (ch === '\r') out += '\\r';
    else if (ch === '\f') out += '\\f';
    else if (ch === '=' || ch === ':' || ch === '#' || ch === '!') out += `\\${ch}`;
    else if (code < 0x20 || code > 0x7e) {
      for (const unit of ch.split('')) out += `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0').toUpperCase()}`;
    } else out += ch;
  }
  return out.startsWith(' ') ? `\\${out}` : out;
}

/** The key a line defines, or null for comments, blank lines and lines the format skips. */
function lineKey(line: string): string | null {
  if (line === '' || line.startsWith('#') || line.startsWith('=') || /^\s/.test(line)) return null;
  const at = line.indexOf('=');
  if (at < 0) return null;
  return unescapeProp(line.slice(0, at).trim());
}

function splitLines(text: string): string[] {
  return text.split(/\r\n|\n|\r/);
}

const NO_PROPS: ReadonlyMap<string, string> = new Map();

/** The `server.properties` of a server folder as key → value; a later line with the same key wins. Shared, so read only. */
export function readProps(serverDir: string): ReadonlyMap<string, string> {
  const path = join(serverDir, 'server.properties');
  return parsedFile(
    path,
    (bytes) => {
      const props = new Map<string, string>();
      for (const line of splitLines(decodeProps(bytes).text)) {
        const key = lineKey(line);
        if (key === null) continue;
        props.set(key, unescapeProp(line.slice(line.indexOf('=') + 1).trim()));
      }
      return props;
    },
    NO_PROPS,
  );
}

/**
 * Sets one key, keeping every other line, comment and key as it was. The line changed is the
 * one `readProps` takes (the last of that key). A missing key is appended unless `onlyIfPresent`.
 */
export function writeProp(serverDir: string, key: string, value: string, options: { onlyIfPresent?: boolean } = {}): void {
  const path = join(serverDir, 'server.properties');
  // A missing file is the file system's error, passed on as it is (it names the path).
  const found = decodeProps(readFileSync(path));
  const { text } = found;
  const breakMatch = /\r\n|\n|\r/.exec(text);
  const lineBreak = breakMatch ? breakMatch[0] : '\n';
  const pieces = text.split(/(\r\n|\n|\r)/);
  const newLine = `${key}=${escapeProp(value)}`;
  let target = -1;
  for (let i = 0; i < pieces.length; i += 2) if (lineKey(pieces[i]) === key) target = i;
  let next: string;
  if (target >= 0) {
    pieces[target] = newLine;
    next = pieces.join('');
  } else if (options.onlyIfPresent) {
    return;
  } else {
    const kept = text.replace(/\s+$/, '');
    next = `${kept}${kept ? lineBreak : ''}${newLine}${lineBreak}`;
  }
  // Through a temporary name: the server never reads half of it.
  writeFileAtomicSync(path, Buffer.from(next, found.encoding));
}

function portOf(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : fallback;
}

/** The RCON settings of a server, or null when RCON is off or has no password. */
export function rconOf(record: Pick<ServerRecord, 'serverDir'>): RconSettings | null {
  if (!hasServerFolder(record)) return null;
  const props = readProps(record.serverDir);
  const password = props.get('rcon.password') ?? '';
  if (props.get('enable-rcon') !== 'true' || password === '') return null;
  return { host: '127.0.0.1', port: portOf(props.get('rcon.port'), 25575), password };
}

/** The `server-port` of a server, 25565 when absent or when the record names no readable folder. */
export function serverPort(record: Pick<ServerRecord, 'serverDir'>): number {
  try {
    return portOf(readProps(serverFolder(record)).get('server-port'), 25565);
  } catch {
    return 25565;
  }
}

/**
 * The world folder named by `level-name`. It must stay inside the server folder: files are
 * written into it on request (datapacks), so a crafted name must not point elsewhere.
 */
export function worldDir(record: Pick<ServerRecord, 'serverDir'>): string {
  const dir = serverFolder(record);
  const level = readProps(dir).get('level-name') || 'world';
  const world = resolve(dir, level);
  const inside = relative(dir, world);
  if (inside === '' || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) {
    throw new Error(`level-name ใน server.properties ไม่ถูกต้อง: ${level}`);
  }
  return world;
}
