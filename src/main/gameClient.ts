import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import { launch, MinecraftFolder, Version, type ResolvedLibrary, type ResolvedVersion } from '@xmcl/core';
import { InstallJarTask, installDependenciesTask, type Options as InstallOptions } from '@xmcl/installer';
import type { Task } from '@xmcl/task';
import type { LaunchAuthorization } from './auth/minecraft.ts';
import { APP_VERSION, USER_AGENT } from './config.ts';
import { endpoints } from './endpoints.ts';
import { download, getJson } from './net.ts';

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

  async function prepare(): Promise<ResolvedVersion> {
    const number = options.version.number;
    await ensureVersionDocument(number);
    const install: InstallOptions = {
      headers: { 'user-agent': USER_AGENT },
      libraryHost: libraryUrls,
      assetsHost: endpoints.mojangResources,
      librariesDownloadConcurrency: options.overrides.maxSockets,
      assetsDownloadConcurrency: options.overrides.maxSockets,
    };
    // The client jar belongs to the Minecraft version itself, also when a loader's version is started.
    const vanilla = await Version.parse(options.root, number);
    if (vanilla.downloads.client) {
      await runTask(new InstallJarTask(vanilla as ResolvedVersion & { downloads: Required<ResolvedVersion>['downloads'] }, options.root, install));
    }
    const resolved = options.version.custom ? await Version.parse(options.root, options.version.custom) : vanilla;
    debug(`version ${resolved.id} (Minecraft ${resolved.minecraftVersion}), ${resolved.libraries.length} libraries`);
    await runTask(installDependenciesTask(resolved, install));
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
        debug(`start failed: ${err instanceof Error ? err.message : String(err)}`);
        return null;
      }
    },
  };
}
