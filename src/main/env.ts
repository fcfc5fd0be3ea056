import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { APP_NAME, APP_VERSION, LEGACY_NAME } from './config.ts';
import { pathError } from './errors.ts';
import { platform, type Platform } from './platform/index.ts';

/** The five managed folders of the game directory, in the order a move carries them. */
export const GAME_DIRS = ['instances', 'minecraft', 'runtime', 'host', 'engine'] as const;

/** What the rest of the core may ask about the running application. */
export interface AppFacts {
  /** True when no desktop shell runs in this process (the headless daemon, plain-script runs). */
  headless: boolean;
  /** Whether this is an installed build (false for a development tree). */
  packaged: boolean;
  version: string;
}

let facts: AppFacts = { headless: true, packaged: true, version: APP_VERSION };

/**
 * Called by the windowed start-up before anything touches a file. Without this call the
 * process counts as headless, which is also an installed build.
 */
export function enterWindowed(options: { packaged: boolean }): void {
  facts = { headless: false, packaged: options.packaged, version: APP_VERSION };
  resolvedData = null;
  resolvedGame = null;
}

export function appFacts(): AppFacts {
  return { ...facts };
}

interface UserDataInputs {
  platform: Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  exists(path: string): boolean;
}

/** The user-data folder before it is created and resolved: override, then legacy folder, then the default. */
export function pickUserData({ platform: p, env, home, exists }: UserDataInputs): string {
  if (env.ZINTU_USERDATA) return env.ZINTU_USERDATA;
  const appData = p.appDataDir(env, home);
  const legacy = p.join(appData, LEGACY_NAME);
  return exists(legacy) ? legacy : p.join(appData, APP_NAME);
}

interface GameDirInputs {
  platform: Platform;
  dataDir: string;
  /** `gameDir` of "location.json", when it holds one. */
  location: string | null;
  packaged: boolean;
  exePath: string;
  exists(path: string): boolean;
}

/** The game directory before it is created and resolved. */
export function pickGameDir({ platform: p, dataDir: data, location, packaged, exePath, exists }: GameDirInputs): string {
  if (location) return location;
  const exeRoot = p.driveRoot(exePath);
  const otherDrive = exeRoot.toLowerCase() !== p.driveRoot(data).toLowerCase();
  // Older installations keep their games next to their data; only a fresh one on a second drive moves out.
  if (packaged && otherDrive && !GAME_DIRS.some((d) => exists(p.join(data, d)))) {
    const legacy = p.join(exeRoot, `${LEGACY_NAME} Data`);
    return exists(legacy) ? legacy : p.join(exeRoot, `${APP_NAME} Data`);
  }
  return data;
}

// Both folders are resolved once. The override ZINTU_USERDATA is compared on every call, so a
// test that points it at a fresh temporary folder gets fresh folders without restarting.
let resolvedData: { override: string | undefined; path: string } | null = null;
let resolvedGame: string | null = null;

function ensureFolder(path: string): string {
  try {
    mkdirSync(path, { recursive: true });
    return platform.longPath(path);
  } catch (err) {
    throw pathError(err, path);
  }
}

/** The resolved user-data folder (created on first use). */
export function dataDir(): string {
  const override = process.env.ZINTU_USERDATA || undefined;
  if (!resolvedData || resolvedData.override !== override) {
    const chosen = pickUserData({ platform, env: process.env, home: homedir(), exists: existsSync });
    resolvedData = { override, path: ensureFolder(chosen) };
    resolvedGame = null;
  }
  return resolvedData.path;
}

/** A path inside the user-data folder; `name` may hold subfolders. */
export function file(name: string): string {
  return platform.join(dataDir(), name);
}

/** The `gameDir` of "location.json", or null when none is set. */
export function movedGameDir(): string | null {
  try {
    const record = JSON.parse(readFileSync(file('location.json'), 'utf8')) as unknown;
    const value = record && typeof record === 'object' ? (record as { gameDir?: unknown }).gameDir : undefined;
    return typeof value === 'string' && value ? value : null;
  } catch {
    return null;
  }
}

/** The resolved game directory (created on first use, again after a move). */
export function gameDir(): string {
  const data = dataDir();
  if (!resolvedGame) {
    const chosen = pickGameDir({
      platform,
      dataDir: data,
      location: movedGameDir(),
      packaged: facts.packaged,
      exePath: process.execPath,
      exists: existsSync,
    });
    resolvedGame = ensureFolder(chosen);
  }
  return resolvedGame;
}

/** A path inside the game directory; `name` may hold subfolders. */
export function gameFile(name: string): string {
  return platform.join(gameDir(), name);
}

/** Drops the resolved game directory, so the next use reads "location.json" again. */
export function forgetGameDir(): void {
  resolvedGame = null;
}

