import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../atomicFile.ts';
import { CodedError, hasCode, pathError } from '../errors.ts';
import { isSha1 } from '../../common/wire.ts';
import { forget, hashOf } from './hashCache.ts';
import { blobDir } from './hostStore.ts';

/** Where the blob of `sha1` is kept, whether or not it is there. */
export const blobPath = (sha1: string): string => join(blobDir(), sha1);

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
      () => forget(path),
      () => undefined,
    );
  }
}
