import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { APP_NAME, APP_VERSION, LEGACY_NAME } from './config.ts';
import { CodedError, errorCode, pathError, type PathError } from './errors.ts';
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
  exists: (path: string) => boolean;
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
  exists: (path: string) => boolean;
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

/** Code of a user-data folder that cannot be used; its message says why in Thai and English. */
export const USER_DATA_UNUSABLE = 'USER_DATA_UNUSABLE';

const NOT_WRITABLE = ['EACCES', 'EPERM', 'EROFS'];

/** The failure for a user-data folder that `error` shows unusable, written for the player. */
function userDataFailure(error: unknown, path: string): CodedError | PathError {
  const code = errorCode(error);
  const cause = pathError(error, path);
  let isFile = false;
  try {
    isFile = !statSync(path).isDirectory();
  } catch {
    // Missing, or behind something that is not a folder.
  }
  if (isFile) {
    return new CodedError(USER_DATA_UNUSABLE, `โฟลเดอร์ข้อมูล ${path} เป็นไฟล์ ไม่ใช่โฟลเดอร์ / The data folder ${path} is a file, not a folder.`, {
      cause,
    });
  }
  if (code === 'ENOTDIR' || code === 'EEXIST') {
    return new CodedError(
      USER_DATA_UNUSABLE,
      `สร้างโฟลเดอร์ข้อมูล ${path} ไม่ได้ เพราะส่วนหนึ่งของที่อยู่เป็นไฟล์ / The data folder ${path} cannot be made: part of its path is a file.`,
      { cause },
    );
  }
  if (code && NOT_WRITABLE.includes(code)) {
    return new CodedError(
      USER_DATA_UNUSABLE,
      `เขียนโฟลเดอร์ข้อมูล ${path} ไม่ได้ (ไม่มีสิทธิ์ หรือดิสก์อ่านได้อย่างเดียว) / The data folder ${path} cannot be written (no permission, or a read-only disk).`,
      { cause },
    );
  }
  return cause;
}

/** The resolved user-data folder (created on first use). */
export function dataDir(): string {
  const override = process.env.ZINTU_USERDATA || undefined;
  if (!resolvedData || resolvedData.override !== override) {
    const chosen = pickUserData({ platform, env: process.env, home: homedir(), exists: existsSync });
    let path: string;
    try {
      mkdirSync(chosen, { recursive: true });
      path = platform.longPath(chosen);
    } catch (err) {
      throw userDataFailure(err, chosen);
    }
    resolvedData = { override, path };
    resolvedGame = null;
  }
  return resolvedData.path;
}

/** Fails as `dataDir` does when a file cannot be made in the user-data folder (checked once, at start-up). */
export function checkDataDirWritable(): void {
  const probe = platform.join(dataDir(), `.write-check-${process.pid}`);
  try {
    writeFileSync(probe, '');
    rmSync(probe, { force: true });
  } catch (err) {
    throw userDataFailure(err, dataDir());
  }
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
