import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { launch, LaunchPrecheck, MinecraftFolder, Version, type ResolvedLibrary, type ResolvedVersion } from '@xmcl/core';
import { InstallJarTask, installLibrariesTask, type Options as InstallOptions } from '@xmcl/installer';
import type { Task } from '@xmcl/task';
import type { LaunchAuthorization } from './auth/minecraft.ts';
import { APP_VERSION, USER_AGENT } from './config.ts';
import { endpoints } from './endpoints.ts';
import { download, getJson, pool } from './net.ts';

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

export interface DownloadEvent {
  name: string;
  current: number;
  total: number;
}

export interface GameClientEvents {
  progress: (event: TaskEvent) => void;
  download: (event: DownloadEvent) => void;
  debug: (line: string) => void;
  data: (text: string) => void;
}

export interface GameClient {
  on<E extends keyof GameClientEvents>(event: E, listener: GameClientEvents[E]): void;
  /** The started game process, or null when it could not be started (the reason went to `debug`). */
  start(): Promise<ChildProcess | null>;
}

const MOJANG_LIBRARIES = 'https://libraries.minecraft.net/';

/** Version documents name Mojang's library host; the configured one replaces it. */
function libraryUrls(library: ResolvedLibrary): string[] {
  const url = library.download.url;
  if (!url) return [];
  if (url.startsWith(MOJANG_LIBRARIES)) return [`${endpoints.mojangLibraries}/${url.slice(MOJANG_LIBRARIES.length)}`];
  return [url];
}

// Installed objects looked at before other work gets a turn.
const CHECKS_PER_TURN = 256;
// Downloads in flight per connection: while one file is written and renamed, its connection already fetches the
// next. The connections themselves are the shared agent's, at most 8 to one host.
const DOWNLOADS_PER_CONNECTION = 4;
const ASSET_HASH = /^[0-9a-f]{40}$/;

/** The content of a small file when it is there with the expected SHA-1, else null. */
async function verifiedContent(path: string, sha1: string): Promise<Buffer | null> {
  const data = await readFile(path).catch(() => null);
  return data && createHash('sha1').update(data).digest('hex') === sha1 ? data : null;
}

interface AssetObject {
  hash: string;
  /** The first name the index gives it. */
  name: string;
  size: number;
  path: string;
}

// The objects of the asset index read last, by its path and SHA-1: a warm play still verifies the index, but
// does not parse its thousands of entries again.
let lastIndex: { key: string; objects: AssetObject[] } | null = null;

/** The distinct objects of the asset index `id`, whose content `index` was verified against `sha1`. */
function assetObjects(folder: MinecraftFolder, id: string, sha1: string, index: Buffer): AssetObject[] {
  const key = `${folder.getAssetsIndex(id)}\n${sha1}`;
  if (lastIndex?.key === key) return lastIndex.objects;
  const { objects } = JSON.parse(index.toString('utf8')) as { objects?: Record<string, { hash?: unknown; size?: unknown }> };
  const seen = new Set<string>();
  const list: AssetObject[] = [];
  for (const [name, object] of Object.entries(objects ?? {})) {
    const hash = String(object?.hash);
    if (!ASSET_HASH.test(hash)) throw new Error(`bad asset hash ${hash} in the asset index ${id}`);
    if (seen.has(hash)) continue;
    seen.add(hash);
    list.push({ hash, name, size: Number(object.size), path: folder.getAsset(hash) });
  }
  lastIndex = { key, objects: list };
  return list;
}

/**
 * The objects not on disk with their expected size. Synchronous stats in turns cost a fraction of thousands of
 * thread-pool stats, and a missing file builds no error object; without an objects folder nothing is looked at.
 */
async function missingObjects(folder: MinecraftFolder, objects: AssetObject[]): Promise<AssetObject[]> {
  if (!existsSync(join(folder.assets, 'objects'))) return objects;
  const missing: AssetObject[] = [];
  for (const [at, object] of objects.entries()) {
    if (at > 0 && at % CHECKS_PER_TURN === 0) await new Promise(setImmediate);
    let size = -1;
    try {
      size = statSync(object.path, { throwIfNoEntry: false })?.size ?? -1;
    } catch {
      // Unreadable counts as missing: the download replaces it or says why it cannot.
    }
    if (size !== object.size) missing.push(object);
  }
  return missing;
}

/** The library reports several failed downloads as one AggregateError with an empty message of its own. */
function failureText(err: unknown): string {
  if (err instanceof AggregateError && !err.message) return err.errors.slice(0, 3).map(failureText).join('; ') || 'several downloads failed';
  return err instanceof Error ? err.message : String(err);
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

export function createGameClient(options: GameClientOptions): GameClient {
  const listeners: { [E in keyof GameClientEvents]: GameClientEvents[E][] } = { progress: [], download: [], debug: [], data: [] };
  const emit = <E extends keyof GameClientEvents>(event: E, ...args: Parameters<GameClientEvents[E]>) => {
    for (const listener of listeners[event]) (listener as (...a: unknown[]) => void)(...args);
  };
  const debug = (line: string) => emit('debug', `[gameClient] ${line}`);
  const folder = MinecraftFolder.from(options.root);

  /** Runs one of the library's install tasks, forwarding its progress; the play's cancel stops it. */
  async function runTask<T>(task: Task<T>): Promise<T> {
    const stop = () => void task.cancel();
    options.signal?.addEventListener('abort', stop, { once: true });
    try {
      return await task.startAndWait({
        onUpdate(current) {
          if (current.parent) {
            const name = basename(current.to ?? current.name);
            emit('download', { name, current: current.progress, total: current.total });
          }
          // Paths read like "dependencies.assets.asset": the part below the step names the kind of files.
          const type = current.path.split('.')[1] ?? current.name;
          emit('progress', { type, task: task.progress, total: task.total });
        },
      });
    } finally {
      options.signal?.removeEventListener('abort', stop);
    }
  }

  async function ensureVersionDocument(id: string): Promise<void> {
    if (existsSync(folder.getVersionJson(id))) return;
    debug(`fetching the version manifest for ${id}`);
    const manifest = await getJson<{ versions?: { id?: unknown; url?: unknown; sha1?: unknown }[] }>(
      `${endpoints.mojangMeta}/mc/game/version_manifest_v2.json`,
      { signal: options.signal },
    );
    const record = manifest?.versions?.find((v) => v?.id === id);
    if (!record || typeof record.url !== 'string') throw new Error(`version ${id} is not in the version manifest`);
    await download(record.url, folder.getVersionJson(id), {
      sha1: typeof record.sha1 === 'string' ? record.sha1 : undefined,
      signal: options.signal,
    });
  }

  /** Downloads a small file named by a version document unless it is already there intact. */
  async function ensureSmallFile(url: string, path: string, sha1: string): Promise<Buffer> {
    const present = await verifiedContent(path, sha1);
    if (present) return present;
    await download(url, path, { sha1, signal: options.signal });
    return readFile(path);
  }

  /**
   * The asset index and its objects, `maxSockets` × DOWNLOADS_PER_CONNECTION downloads at a time. Objects are named by
   * their SHA-1 and only ever put in place verified, so one that is there with its size is installed
   * and is not read again on every play.
   */
  async function installAssets(version: ResolvedVersion): Promise<void> {
    const logging = version.logging?.client?.file;
    if (logging) await ensureSmallFile(logging.url, folder.getLogConfig(logging.id), logging.sha1);
    const record = version.assetIndex;
    if (!record) return;
    const index = await ensureSmallFile(record.url, folder.getAssetsIndex(version.assets), record.sha1);
    const objects = assetObjects(folder, version.assets, record.sha1, index);
    const missing = await missingObjects(folder, objects);
    let done = objects.length - missing.length;
    const total = objects.length;
    emit('progress', { type: 'assets', task: done, total });
    await pool(missing, options.overrides.maxSockets * DOWNLOADS_PER_CONNECTION, async ({ hash, name, size, path }) => {
      await download(`${endpoints.mojangResources}/${hash.slice(0, 2)}/${hash}`, path, { sha1: hash, signal: options.signal });
      emit('download', { name: basename(name), current: size, total: size });
      emit('progress', { type: 'assets', task: ++done, total });
    });
  }

  async function prepare(): Promise<ResolvedVersion> {
    const number = options.version.number;
    await ensureVersionDocument(number);
    const install: InstallOptions = {
      headers: { 'user-agent': USER_AGENT },
      libraryHost: libraryUrls,
      librariesDownloadConcurrency: options.overrides.maxSockets,
    };
    // The client jar belongs to the Minecraft version itself, also when a loader's version is started.
    const vanilla = await Version.parse(options.root, number);
    if (vanilla.downloads.client) {
      await runTask(new InstallJarTask(vanilla as ResolvedVersion & { downloads: Required<ResolvedVersion>['downloads'] }, options.root, install));
    }
    const resolved = options.version.custom ? await Version.parse(options.root, options.version.custom) : vanilla;
    debug(`version ${resolved.id} (Minecraft ${resolved.minecraftVersion}), ${resolved.libraries.length} libraries`);
    await Promise.all([runTask(installLibrariesTask(resolved, install)), installAssets(resolved)]);
    return resolved;
  }

  async function spawnGame(version: ResolvedVersion): Promise<ChildProcess | null> {
    const { authorization: auth, quickPlay } = options;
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
      // The jar and the libraries were verified by their install just now; hashing them again only delays the start.
      prechecks: [LaunchPrecheck.checkNatives, LaunchPrecheck.linkAssets],
      quickPlayMultiplayer: quickPlay?.type === 'multiplayer' ? quickPlay.identifier : undefined,
      server: quickPlay?.type === 'legacy' && target ? target : undefined,
      extraExecOption: { cwd: options.overrides.cwd, detached: options.overrides.detached, stdio: ['ignore', 'pipe', 'pipe'] },
      spawn: (command, args, spawnOptions) => {
        debug(`starting ${command} ${(args ?? []).join(' ').replaceAll(auth.accessToken, '<token>')}`);
        const process = spawn(command, args ?? [], spawnOptions ?? {});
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

  return {
    on(event, listener) {
      listeners[event].push(listener);
    },
    async start() {
      try {
        const version = await prepare();
        if (options.signal?.aborted) return null;
        return await spawnGame(version);
      } catch (err) {
        debug(`start failed: ${failureText(err)}`);
        return null;
      }
    },
  };
}
