import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../atomicFile.ts';
import { hasCode, pathError } from '../errors.ts';
import { sha1File } from '../net.ts';
import { isRecord } from '../../common/check.ts';
import { isSha1 } from '../../common/wire.ts';
import { fileIdentity, hasSettled } from '../parsedFiles.ts';
import { hostDir } from './hostStore.ts';

interface Known {
  identity: string;
  sha1: string;
}

const cacheFile = () => join(hostDir(), 'hash-cache.json');

let known: Map<string, Known> | null = null;
let loading: Promise<Map<string, Known>> | null = null;
let changed = false;

const load = () => (loading ??= read().then((map) => (known = map)));

/** The cache as stored; one that does not read is empty, it only costs hashing again. */
async function read(): Promise<Map<string, Known>> {
  const found = new Map<string, Known>();
  try {
    const stored: unknown = JSON.parse(await readFile(cacheFile(), 'utf8'));
    if (isRecord(stored)) {
      for (const [path, entry] of Object.entries(stored)) {
        if (isRecord(entry) && typeof entry.identity === 'string' && isSha1(entry.sha1))
          found.set(path, { identity: entry.identity, sha1: entry.sha1 });
      }
    }
  } catch {
    // Missing or damaged: nothing known yet.
  }
  return found;
}

/**
 * SHA-1 of a file, reusing the last one while the file stays the same version (see `fileIdentity`):
 * a copy that keeps the old modification time, as unpacking an archive does, still changes it.
 */
export async function hashOf(file: string): Promise<{ size: number; sha1: string }> {
  const cache = await load();
  let info;
  try {
    info = await stat(file);
  } catch (err) {
    if (hasCode(err, 'ENOENT') && cache.delete(file)) changed = true;
    throw pathError(err, file);
  }
  const identity = fileIdentity(info);
  const cached = cache.get(file);
  if (cached?.identity === identity) return { size: info.size, sha1: cached.sha1 };
  let sha1: string;
  try {
    sha1 = await sha1File(file);
  } catch (err) {
    throw pathError(err, file);
  }
  // Judged by the look before hashing: a change meanwhile gets a later change time than the one seen.
  if (hasSettled(info)) cache.set(file, { identity, sha1 });
  else cache.delete(file);
  changed = true;
  return { size: info.size, sha1 };
}

/** Drops what is known of a file that is gone. */
export function forget(file: string): void {
  if (known?.delete(file)) changed = true;
}

/** Keeps what was learnt for the next run; a failure only means hashing again then. */
export async function saveHashCache(): Promise<void> {
  if (!known || !changed) return;
  changed = false;
  try {
    await writeFileAtomic(cacheFile(), JSON.stringify(Object.fromEntries(known)));
  } catch (err) {
    changed = true;
    console.error(`hash cache: ${String(err)}`);
  }
}
