import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { chmod, copyFile, mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { CodedError, PathError, hasCode, pathError } from './errors.ts';
import { platform, type Platform } from './platform/index.ts';

/** When a refused rename into place is tried again. */
export interface RenameRetry {
  codes: readonly string[];
  tries: number;
  delayMs: number;
}

export interface AtomicWriteOptions {
  /** Mode of the new file; set again after writing, since the umask narrows the mode a file is created with. */
  mode?: number;
  /** Defaults to this system's rule. */
  retry?: RenameRetry;
}

// A virus scanner or the search indexer opens a file as soon as it is closed; until it lets go,
// Windows refuses to rename it. It lets go within a second.
const WINDOWS_RETRY: RenameRetry = { codes: ['EPERM', 'EBUSY', 'EACCES'], tries: 10, delayMs: 100 };
const NO_RETRY: RenameRetry = { codes: [], tries: 1, delayMs: 0 };

/** The retry rule of a system's renames. */
export function renameRetry(system: Platform['name']): RenameRetry {
  return system === 'win32' ? WINDOWS_RETRY : NO_RETRY;
}

const defaultRetry = () => renameRetry(platform.name);

// Unique per write, also across processes: the headless host and the launcher can write one file at once.
const temporaryName = (path: string) => `${path}.${randomBytes(6).toString('hex')}.tmp`;

// Failures of the file system name the target; a coded failure of the data itself passes unchanged.
const failure = (error: unknown, path: string) =>
  error instanceof PathError || error instanceof CodedError ? error : pathError(error, path);

async function flush(path: string): Promise<void> {
  const handle = await open(path, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function renameIntoPlace(temporary: string, path: string, retry: RenameRetry): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await rename(temporary, path);
    } catch (error) {
      if (attempt >= retry.tries || !hasCode(error, ...retry.codes)) throw error;
      await sleep(retry.delayMs);
    }
  }
}

function renameIntoPlaceSync(temporary: string, path: string, retry: RenameRetry): void {
  for (let attempt = 1; ; attempt++) {
    try {
      return renameSync(temporary, path);
    } catch (error) {
      if (attempt >= retry.tries || !hasCode(error, ...retry.codes)) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, retry.delayMs);
    }
  }
}

/**
 * Replaces `path` with `data` so that a reader, also in another process, sees the old file or the
 * new one and never a part: the data goes to a temporary file beside it, which is renamed into place.
 * The temporary file is flushed to disk before the rename. Without that, a power cut soon after can
 * leave the new name on an empty file (NTFS, and ext4 in some modes), losing the old content too.
 */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array | AsyncIterable<string | Uint8Array>,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const temporary = temporaryName(path);
  try {
    await mkdir(dirname(path), { recursive: true });
    const handle = await open(temporary, 'wx', options.mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (options.mode !== undefined) await chmod(temporary, options.mode);
    await renameIntoPlace(temporary, path, options.retry ?? defaultRetry());
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw failure(error, path);
  }
}

/** `writeFileAtomic` for callers that cannot wait: small state files read and written in one go. */
export function writeFileAtomicSync(path: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const temporary = temporaryName(path);
  try {
    mkdirSync(dirname(path), { recursive: true });
    const fd = openSync(temporary, 'wx', options.mode);
    try {
      writeFileSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    if (options.mode !== undefined) chmodSync(temporary, options.mode);
    renameIntoPlaceSync(temporary, path, options.retry ?? defaultRetry());
  } catch (error) {
    rmSync(temporary, { force: true });
    throw failure(error, path);
  }
}

/** Copies `source` to `path` the same way: `path` is the old file or a whole copy, never a part. */
export async function copyFileAtomic(source: string, path: string, options: Pick<AtomicWriteOptions, 'retry'> = {}): Promise<void> {
  const temporary = temporaryName(path);
  try {
    await mkdir(dirname(path), { recursive: true });
    await copyFile(source, temporary);
    await flush(temporary);
    await renameIntoPlace(temporary, path, options.retry ?? defaultRetry());
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw failure(error, path);
  }
}
