import { spawn } from 'node:child_process';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import * as tar from 'tar';
import { PathError, pathError } from '../errors.ts';
import type { Feed, FeedFile } from '../updateFeed.ts';
import type { Platform } from './types.ts';

/** How this system takes a launcher update: which file of a release, and how it is put in place. */
export interface UpdateInstaller {
  pick(feed: Feed): FeedFile | null;
  /** Puts the verified file at `path` in place of the launcher in `appRoot`; with `restart` the new launcher starts afterwards. */
  run(path: string, options: { appRoot: string; restart: boolean }): Promise<void>;
}

/** The name of the Linux release, which the release build gives it. */
export const LINUX_RELEASE = /-linux-x64\.tar\.gz$/;
/** The installer's switch that starts the launcher again when it is done. */
export const RESTART_SWITCH = '/UPDATED';

function detached(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { detached: true, stdio: 'ignore', windowsHide: false });
    child.once('error', (error) => reject(pathError(error, program)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

// The installer shows its own window and, told so, starts the launcher again at its end. One that cannot be
// started gives the player this launcher back, as it was started.
const windowsInstaller: UpdateInstaller = {
  pick: (feed) => feed.files.find((f) => f.url === feed.path) ?? null,
  async run(path, { restart }) {
    try {
      await detached(path, restart ? [RESTART_SWITCH] : []);
    } catch (error) {
      if (restart) await detached(process.execPath, process.argv.slice(1));
      throw error;
    }
  },
};

/** Unpacks the release beside `appRoot` and swaps it in whole; on any failure the old folder stays as it was. */
async function swapBundle(path: string, appRoot: string): Promise<void> {
  const parent = dirname(appRoot);
  const tag = `${process.pid}-${Date.now()}`;
  const staged = join(parent, `.${basename(appRoot)}.new-${tag}`);
  const previous = join(parent, `.${basename(appRoot)}.old-${tag}`);
  try {
    await mkdir(staged);
    await tar.x({ file: path, cwd: staged, strip: 1 });
    await stat(join(staged, 'velmora-launcher'));
    await rename(appRoot, previous).catch((error: unknown) => {
      throw pathError(error, appRoot);
    });
  } catch (error) {
    await rm(staged, { recursive: true, force: true });
    throw error instanceof PathError ? error : pathError(error, staged);
  }
  try {
    await rename(staged, appRoot);
  } catch (error) {
    await rename(previous, appRoot).catch(() => undefined);
    await rm(staged, { recursive: true, force: true });
    throw pathError(error, appRoot);
  }
  await rm(previous, { recursive: true, force: true }).catch(() => undefined);
}

// The Linux release runs from wherever it was unpacked. The window is already gone when this runs, so the
// player gets a launcher back either way: the new one, or the old one when the swap failed.
const linuxBundle: UpdateInstaller = {
  pick: (feed) => (process.arch === 'x64' ? (feed.files.find((f) => LINUX_RELEASE.test(f.url)) ?? null) : null),
  async run(path, options) {
    const appRoot = resolve(options.appRoot);
    try {
      await swapBundle(path, appRoot);
    } finally {
      if (options.restart) await detached(join(appRoot, 'velmora-launcher'), []);
    }
  },
};

export function updateInstaller(system: Platform['name']): UpdateInstaller {
  return system === 'win32' ? windowsInstaller : linuxBundle;
}
