import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { launch, LaunchPrecheck, MinecraftFolder, Version, type ResolvedVersion } from '@xmcl/core';
import type { LaunchAuthorization } from './auth/minecraft.ts';
import { APP_VERSION, MS_CLIENT_ID } from './config.ts';
import { count, parser, record, refuse } from '../common/check.ts';
import { isSha1 } from '../common/wire.ts';
import { endpoints } from './endpoints.ts';
import { errorMessage, unreadableAnswer } from './errors.ts';
import { download, getJson, pool } from './net.ts';
import { readVersionDocument, readVersionManifest } from './versionDocument.ts';

/** Everything the game start is given; it downloads what the version needs into `root` and starts Java. */
export interface GameClientOptions {
  root: string;
  authorization: LaunchAuthorization;
  version: { number: string; type: 'release'; custom?: string };
  memory: { max: string; min: string };
  javaPath: string;
  customArgs: string[];
  overrides: { gameDirectory: string; cwd: string; detached: boolean; maxSockets: number };
  quickPlay?: { type: 'multiplayer' | 'legacy'; identifier: string };
  /** Stops the downloads; a stopped start yields no process. */
  signal?: AbortSignal;
}

export interface TaskEvent {
  type: string;
  task: number;
  total: number;
}

/** Bytes of the game files received, of all those missing (client jar, libraries and assets together). */
export interface BytesEvent {
  done: number;
  total: number;
}

export interface GameClientEvents {
  progress: (event: TaskEvent) => void;
  bytes: (event: BytesEvent) => void;
  debug: (line: string) => void;
  data: (text: string) => void;
}

export interface GameClient {
  on<E extends keyof GameClientEvents>(event: E, listener: GameClientEvents[E]): void;
  /** The started game process, or null when it could not be started (the reason went to `debug`). */
  start(): Promise<ChildProcess | null>;
}

// Version documents name the production hosts of libraries; the configured ones replace them.
const LIBRARY_HOSTS: Array<[string, string]> = [
  ['https://libraries.minecraft.net/', `${endpoints.mojangLibraries}/`],
  ['https://files.minecraftforge.net/', `${endpoints.forgeFiles}/`],
];

function libraryUrl(url: string): string {
  for (const [production, configured] of LIBRARY_HOSTS) if (url.startsWith(production)) return configured + url.slice(production.length);
  return url;
}

// Installed files looked at before other work gets a turn.
const CHECKS_PER_TURN = 256;
// Downloads in flight per connection: while one file is written and renamed, its connection already fetches the
// next. The connections themselves are net's, at most 8 to one host.
const DOWNLOADS_PER_CONNECTION = 4;
// A loader's document inherits from the game's; no real chain is longer than a few links.
const MAX_INHERITANCE = 8;

/** The content of a small file when it is there with the expected SHA-1, else null. */
async function verifiedContent(path: string, sha1: string): Promise<Buffer | null> {
  const data = await readFile(path).catch(() => null);
  return data && createHash('sha1').update(data).digest('hex') === sha1 ? data : null;
}

/** A file of the game named by a version document or the asset index. */
interface GameFile {
  url: string;
  path: string;
  /** Empty when the document names none. */
  sha1: string;
  /** -1 when the document names none. */
  size: number;
  /** Shown to the player while it downloads. */
  name: string;
}

// The objects of the asset index read last, by its path and SHA-1: a warm play still verifies the index, but
// does not parse its thousands of entries again.
let lastIndex: { key: string; objects: GameFile[] } | null = null;

const readAssetIndex = parser((v, at) => {
  const objects = record(record(v, at).objects, `${at}.objects`);
  return Object.entries(objects).map(([name, object]) => {
    const place = `${at}.objects[${JSON.stringify(name.slice(0, 80))}]`;
    const o = record(object, place);
    return {
      name,
      hash: isSha1(o.hash) ? o.hash : refuse(`${place}.hash`, 'expected 40 lower-case hex digits'),
      size: count(o.size, `${place}.size`),
    };
  });
}, 'asset index');

/** The distinct objects of the asset index `id`, whose content `index` was verified against `sha1`. */
function assetObjects(folder: MinecraftFolder, id: string, sha1: string, index: Buffer): GameFile[] {
  const key = `${folder.getAssetsIndex(id)}\n${sha1}`;
  if (lastIndex?.key === key) return lastIndex.objects;
  let value: unknown;
  try {
    value = JSON.parse(index.toString('utf8'));
  } catch {
    value = undefined;
  }
  const read = readAssetIndex(value);
  if (!read.ok) throw unreadableAnswer(`รายการไฟล์เกม (asset index ${id}) อ่านไม่ได้ ลองใหม่อีกครั้ง`, read.error);
  const seen = new Set<string>();
  const list: GameFile[] = [];
  for (const { name, hash, size } of read.value) {
    if (seen.has(hash)) continue;
    seen.add(hash);
    const url = `${endpoints.mojangResources}/${hash.slice(0, 2)}/${hash}`;
    list.push({ url, path: folder.getAsset(hash), sha1: hash, size, name: basename(name) });
  }
  lastIndex = { key, objects: list };
  return list;
}

/**
 * The files not on disk with their expected size (any size when the document names none). Files are only ever put
 * in place verified, so one that is there with its size is installed and is not read again on every play.
 * Synchronous stats in turns cost a fraction of thousands of thread-pool stats, and a missing file builds no error
 * object; without the folder `under` nothing is looked at.
 */
async function missingFiles(under: string, files: GameFile[]): Promise<GameFile[]> {
  if (!existsSync(under)) return files;
  const missing: GameFile[] = [];
  for (const [at, file] of files.entries()) {
    if (at > 0 && at % CHECKS_PER_TURN === 0) await new Promise(setImmediate);
    let size = -1;
    try {
      size = statSync(file.path, { throwIfNoEntry: false })?.size ?? -1;
    } catch {
      // Unreadable counts as missing: the download replaces it or says why it cannot.
    }
    if (size < 0 || (file.size >= 0 && size !== file.size)) missing.push(file);
  }
  return missing;
}

/** The libraries a version needs, natives of this platform included, where they can be downloaded. */
function libraryFiles(version: ResolvedVersion, debug: (line: string) => void): GameFile[] {
  const files: GameFile[] = [];
  for (const library of version.libraries) {
    const { url, path, sha1, size } = library.download;
    const file = {
      url: url ? libraryUrl(url) : '',
      path: join(version.minecraftDirectory, 'libraries', path),
      sha1: sha1 ?? '',
      size: size ?? -1,
      name: basename(path),
    };
    // A library without an address is made by a loader's installer, never downloaded.
    if (!file.url) debug(`library ${library.name} has no download address`);
    else files.push(file);
  }
  return files;
}

function megabytes(text: string): number {
  const match = /^(\d+)M$/i.exec(text);
  if (!match) throw new Error(`bad memory value ${text}`);
  return Number(match[1]);
}

function splitAddress(address: string): { ip: string; port?: number } {
  const at = address.lastIndexOf(':');
  if (at > 0 && /^\d+$/.test(address.slice(at + 1))) return { ip: address.slice(0, at), port: Number(address.slice(at + 1)) };
  return { ip: address };
}

/**
 * Current version documents pass `--clientId ${clientid} --xuid ${auth_xuid}`, which the launch library leaves
 * as written. The xuid is the player's Xbox user id from the sign-in; the client id is the Microsoft application
 * id that signed the player in: it names this launcher to the game's telemetry, not the player's PC.
 */
function fillSignInValues(arg: string, auth: LaunchAuthorization): string {
  return arg.replaceAll('${clientid}', MS_CLIENT_ID).replaceAll('${auth_xuid}', auth.xuid);
}

type Emit = <E extends keyof GameClientEvents>(event: E, ...args: Parameters<GameClientEvents[E]>) => void;

/** What the preparation steps share: the folder, the play's cancel, the client's events and the download limit. */
interface Install {
  folder: MinecraftFolder;
  signal: AbortSignal | undefined;
  emit: Emit;
  debug: (line: string) => void;
  /** Downloads in flight for one kind of files. */
  limit: number;
}

async function ensureVersionDocument(install: Install, id: string): Promise<void> {
  const { folder, signal } = install;
  if (existsSync(folder.getVersionJson(id))) return;
  install.debug(`fetching the version manifest for ${id}`);
  const manifest = readVersionManifest(await getJson(`${endpoints.mojangMeta}/mc/game/version_manifest_v2.json`, { signal }));
  const listed = manifest.find((v) => v.id === id);
  if (!listed) throw new Error(`version ${id} is not in the version manifest`);
  await download(listed.url, folder.getVersionJson(id), { sha1: listed.sha1, signal });
}

/**
 * Checks the version documents of `id` and those it inherits from before the launch library reads them, so a
 * garbled one is named in the player's words. A missing one is left to the library, which says which it is.
 */
async function checkVersionChain(folder: MinecraftFolder, id: string): Promise<void> {
  let next: string | undefined = id;
  for (let depth = 0; next !== undefined && depth < MAX_INHERITANCE; depth++) {
    let text: string;
    try {
      text = await readFile(folder.getVersionJson(next), 'utf8');
    } catch {
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    next = readVersionDocument(value, next).inheritsFrom;
  }
}

/** Downloads a small file named by a version document unless it is already there intact. */
async function ensureSmallFile(install: Install, url: string, path: string, sha1: string): Promise<Buffer> {
  const present = await verifiedContent(path, sha1);
  if (present) return present;
  await download(url, path, { sha1, signal: install.signal });
  return readFile(path);
}

/** One kind of game files: those of the version, and the ones of them not on disk. */
interface FileKind {
  type: string;
  files: GameFile[];
  missing: GameFile[];
}

async function fileKind(type: string, under: string, files: GameFile[]): Promise<FileKind> {
  return { type, files, missing: await missingFiles(under, files) };
}

/** Downloads the missing files of `kind`, each checked by its SHA-1 and size; `bytes` counts what arrives. */
async function installFiles(install: Install, kind: FileKind, bytes: { add(received: number, unsized: boolean): void }): Promise<void> {
  const { emit, signal } = install;
  const { type, files, missing } = kind;
  let done = files.length - missing.length;
  const total = files.length;
  emit('progress', { type, task: done, total });
  await pool(missing, install.limit, async (file) => {
    let received = 0;
    const onBytes = (size: number) => {
      received += size;
      bytes.add(size, file.size < 0);
    };
    await download(file.url, file.path, { sha1: file.sha1, signal, onBytes });
    // Without a SHA-1 the size is the only check; a file of another size must not stay as if it were installed.
    if (!file.sha1 && file.size >= 0 && received !== file.size) {
      await rm(file.path, { force: true });
      throw new Error(`Size mismatch for ${file.name}`);
    }
    emit('progress', { type, task: ++done, total });
  });
}

/** The client jar of the Minecraft version itself, also when a loader's version is started. */
function clientJarFiles(install: Install, vanilla: ResolvedVersion): GameFile[] {
  const client = vanilla.downloads.client;
  if (!client) return [];
  const path = install.folder.getVersionJar(vanilla.id);
  return [{ url: client.url, path, sha1: client.sha1, size: client.size, name: basename(path) }];
}

/** The logging configuration and the asset index, made ready; the objects the index lists. */
async function assetFiles(install: Install, version: ResolvedVersion): Promise<GameFile[]> {
  const { folder } = install;
  const logging = version.logging?.client?.file;
  if (logging) await ensureSmallFile(install, logging.url, folder.getLogConfig(logging.id), logging.sha1);
  const record = version.assetIndex;
  if (!record) return [];
  const index = await ensureSmallFile(install, record.url, folder.getAssetsIndex(version.assets), record.sha1);
  return assetObjects(folder, version.assets, record.sha1, index);
}

/** Everything the version needs on disk; resolves with the version to start. */
async function prepareGame(install: Install, options: GameClientOptions): Promise<ResolvedVersion> {
  const { number, custom } = options.version;
  await ensureVersionDocument(install, number);
  for (const id of new Set([custom ?? number, number])) await checkVersionChain(install.folder, id);
  const vanilla = await Version.parse(options.root, number);
  const resolved = custom ? await Version.parse(options.root, custom) : vanilla;
  install.debug(`version ${resolved.id} (Minecraft ${resolved.minecraftVersion}), ${resolved.libraries.length} libraries`);
  const { folder } = install;
  const kinds = await Promise.all([
    fileKind('jar', folder.versions, clientJarFiles(install, vanilla)),
    fileKind('libraries', folder.libraries, libraryFiles(resolved, install.debug)),
    assetFiles(install, resolved).then((files) => fileKind('assets', join(folder.assets, 'objects'), files)),
  ]);
  // All that is missing is known before the first download, so the figure has its whole size from the start;
  // a file whose size no document names adds to it as it arrives.
  const bytes = { done: 0, total: 0 };
  for (const file of kinds.flatMap((kind) => kind.missing)) bytes.total += Math.max(file.size, 0);
  const counter = {
    add(received: number, unsized: boolean) {
      bytes.done += received;
      if (unsized) bytes.total += received;
      install.emit('bytes', { ...bytes });
    },
  };
  install.emit('bytes', { ...bytes });
  await Promise.all(kinds.map((kind) => installFiles(install, kind, counter)));
  return resolved;
}

/** Starts Java with the version's arguments; the process, or null when it did not start. */
async function spawnGame(install: Install, options: GameClientOptions, version: ResolvedVersion): Promise<ChildProcess | null> {
  const { authorization: auth, quickPlay } = options;
  const { debug, emit } = install;
  const target = quickPlay ? splitAddress(quickPlay.identifier) : undefined;
  // The spawn outcome is watched from the moment the process object exists: a missing
  // executable reports its error before `launch` resolves.
  let started: Promise<boolean> = Promise.resolve(false);
  const child = await launch({
    version,
    resourcePath: options.root,
    gamePath: options.overrides.gameDirectory,
    javaPath: options.javaPath,
    gameProfile: { name: auth.name, id: auth.uuid },
    accessToken: auth.accessToken,
    properties: {},
    launcherName: 'velmora-launcher',
    launcherBrand: APP_VERSION,
    versionType: options.version.type,
    maxMemory: megabytes(options.memory.max),
    minMemory: megabytes(options.memory.min),
    extraJVMArgs: options.customArgs,
    // Only macOS shows a dock icon; elsewhere a value here spares the library reading and parsing the whole asset
    // index again to look for one.
    gameIcon: process.platform === 'darwin' ? undefined : 'none',
    // The jar and the libraries were checked by their install just now; hashing them again only delays the start.
    prechecks: [LaunchPrecheck.checkNatives, LaunchPrecheck.linkAssets],
    quickPlayMultiplayer: quickPlay?.type === 'multiplayer' ? quickPlay.identifier : undefined,
    server: quickPlay?.type === 'legacy' && target ? target : undefined,
    extraExecOption: { cwd: options.overrides.cwd, detached: options.overrides.detached, stdio: ['ignore', 'pipe', 'pipe'] },
    spawn: (command, given, spawnOptions) => {
      const args = (given ?? []).map((arg) => fillSignInValues(arg, auth));
      debug(`starting ${command} ${args.join(' ').replaceAll(auth.accessToken, '<token>')}`);
      const process = spawn(command, args, spawnOptions ?? {});
      started = new Promise<boolean>((resolve) => {
        process.once('spawn', () => resolve(true));
        process.once('error', (err) => {
          debug(`the game process did not start: ${err.message}`);
          resolve(false);
        });
      });
      return process;
    },
  });
  child.stdout?.on('data', (chunk: Buffer) => emit('data', chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => emit('data', chunk.toString('utf8')));
  return (await started) ? child : null;
}

export function createGameClient(options: GameClientOptions): GameClient {
  const listeners: { [E in keyof GameClientEvents]: GameClientEvents[E][] } = { progress: [], bytes: [], debug: [], data: [] };
  const emit: Emit = (event, ...args) => {
    for (const listener of listeners[event]) (listener as (...a: unknown[]) => void)(...args);
  };
  const debug = (line: string) => emit('debug', `[gameClient] ${line}`);
  const install: Install = {
    folder: MinecraftFolder.from(options.root),
    signal: options.signal,
    emit,
    debug,
    limit: options.overrides.maxSockets * DOWNLOADS_PER_CONNECTION,
  };
  return {
    on(event, listener) {
      listeners[event].push(listener);
    },
    async start() {
      try {
        const version = await prepareGame(install, options);
        if (options.signal?.aborted) return null;
        return await spawnGame(install, options, version);
      } catch (err) {
        debug(`start failed: ${errorMessage(err)}`);
        return null;
      }
    },
  };
}
