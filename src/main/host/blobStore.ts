import { createHash } from 'node:crypto';
import { closeSync, createReadStream, fstatSync, openSync } from 'node:fs';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../atomicFile.ts';
import { CodedError, hasCode, pathError } from '../errors.ts';
import { isSha1 } from '../../common/wire.ts';
import { forget, hashOf } from './hashCache.ts';
import { blobDir } from './hostStore.ts';
import type { OpenedFile } from './requests.ts';

/** Where the blob of `sha1` is kept, whether or not it is there. */
export const blobPath = (sha1: string): string => join(blobDir(), sha1);

/**
 * Blob files are opened for a second at a time and shared by the downloads of that second, as nginx's
 * open-file cache does: under load, opening the same blob for every request cost more than reading it.
 * A blob's bytes never change under its name; when this process replaces or removes one it closes it at
 * once, and a change by another process is seen within the second.
 */
const OPEN_FOR_MS = 1_000;
/** Far below the descriptors a process may hold, whatever the system. */
const MAX_OPEN_BLOBS = 256;

interface OpenBlob {
  fd: number;
  size: number;
  openedAt: number;
  users: number;
  closing: boolean;
}

const openBlobs = new Map<string, OpenBlob>();
let sweeping: NodeJS.Timeout | undefined;

function closeBlob(sha1: string, blob: OpenBlob): void {
  if (openBlobs.get(sha1) === blob) openBlobs.delete(sha1);
  blob.closing = true;
  if (blob.users === 0) {
    try {
      closeSync(blob.fd);
    } catch {
      // Only read through; a failed close loses nothing.
    }
  }
}

function sweepOpenBlobs(): void {
  sweeping = undefined;
  const now = performance.now();
  for (const [sha1, blob] of openBlobs) if (now - blob.openedAt >= OPEN_FOR_MS) closeBlob(sha1, blob);
  if (openBlobs.size > 0) sweeping = setTimeout(sweepOpenBlobs, OPEN_FOR_MS).unref();
}

/** Closes the blob of `sha1` as soon as no download reads it, so the next request opens the file now stored. */
function forgetOpenBlob(sha1: string): void {
  const blob = openBlobs.get(sha1);
  if (blob) closeBlob(sha1, blob);
}

/** The stored blob of `sha1`, open for sending; null when there is none. Opened on this thread: see `OPEN_FOR_MS`. */
export function openBlob(sha1: string): OpenedFile | null {
  let blob = openBlobs.get(sha1);
  if (blob && performance.now() - blob.openedAt >= OPEN_FOR_MS) {
    closeBlob(sha1, blob);
    blob = undefined;
  }
  if (!blob) {
    let fd: number;
    try {
      fd = openSync(blobPath(sha1), 'r');
    } catch {
      return null;
    }
    let size: number;
    try {
      const info = fstatSync(fd);
      if (!info.isFile()) throw new Error('not a file');
      size = info.size;
    } catch {
      closeSync(fd);
      return null;
    }
    // The oldest first: a Map keeps the order in which blobs were opened.
    if (openBlobs.size >= MAX_OPEN_BLOBS) {
      const [oldest, held] = openBlobs.entries().next().value!;
      closeBlob(oldest, held);
    }
    blob = { fd, size, openedAt: performance.now(), users: 0, closing: false };
    openBlobs.set(sha1, blob);
    sweeping ??= setTimeout(sweepOpenBlobs, OPEN_FOR_MS).unref();
  }
  const held = blob;
  held.users++;
  let done = false;
  return {
    fd: held.fd,
    size: held.size,
    done() {
      if (done) return;
      done = true;
      held.users--;
      if (held.closing && held.users === 0) closeBlob(sha1, held);
    },
  };
}

/** Copies cut short by a crash: a temporary name beside a blob. */
const isDebris = (name: string) => /\.(?:tmp|part)$/.test(name);

/** The content of `file`, failing at its end when it does not hash to `sha1`: it changed since the scan. */
async function* checkedContent(file: string, sha1: string): AsyncIterable<Buffer> {
  const hash = createHash('sha1');
  try {
    for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) {
      hash.update(chunk);
      yield chunk;
    }
  } catch (err) {
    throw pathError(err, file);
  }
  if (hash.digest('hex') !== sha1) throw new CodedError('SOURCE_CHANGED', `ไฟล์ถูกแก้ระหว่างเผยแพร่: ${file} ลองใหม่อีกครั้ง`);
}

/** Whether the blob of `sha1` is there with that content; its hash is checked once per version of the file. */
async function holds(sha1: string): Promise<boolean> {
  const target = blobPath(sha1);
  try {
    const info = await stat(target);
    if (!info.isFile()) return false;
  } catch (err) {
    if (hasCode(err, 'ENOENT')) return false;
    throw pathError(err, target);
  }
  return (await hashOf(target)).sha1 === sha1;
}

/**
 * Copies a file into the store under its SHA-1. The copy is hashed while it is written to a
 * temporary name inside the store, flushed, and renamed only when it matches, so a blob name never
 * holds other content. A present blob is trusted only once its own hash matched; any other is replaced.
 */
export async function storeBlob(file: string, sha1: string): Promise<void> {
  if (await holds(sha1)) return;
  await writeFileAtomic(blobPath(sha1), checkedContent(file, sha1));
  forgetOpenBlob(sha1);
}

/** Makes the store and removes what a crash left in it. Only under the publish lock: no copy is under way then. */
export async function openStore(): Promise<void> {
  const store = blobDir();
  try {
    await mkdir(store, { recursive: true });
  } catch (err) {
    throw pathError(err, store);
  }
  await removeWhere((name) => isDebris(name));
}

/** Deletes every blob not in `live`, and what a crash left. Only under the publish lock. */
export async function removeUnused(live: ReadonlySet<string>): Promise<void> {
  await removeWhere((name) => isDebris(name) || (isSha1(name) && !live.has(name)));
}

async function removeWhere(goes: (name: string) => boolean): Promise<void> {
  const store = blobDir();
  let entries;
  try {
    entries = await readdir(store, { withFileTypes: true });
  } catch (err) {
    if (hasCode(err, 'ENOENT')) return;
    throw pathError(err, store);
  }
  for (const entry of entries) {
    if (!entry.isFile() || !goes(entry.name)) continue;
    const path = join(store, entry.name);
    // A file that cannot go now (held open elsewhere, say) goes at a later clean-up.
    await rm(path, { force: true }).then(
      () => {
        forget(path);
        forgetOpenBlob(entry.name);
      },
      () => undefined,
    );
  }
}
