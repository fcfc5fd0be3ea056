import { readFileSync, statSync, type BigIntStats, type Stats } from 'node:fs';
import { hasCode, pathError } from './errors.ts';

/**
 * Timestamps move in clock ticks (on some file systems whole seconds), so a second write of the
 * same size right after a read could leave every part of a file's identity as it was. Until a
 * file's last change is older than this, its bytes are read on every use and compared with the
 * ones parsed.
 */
const SETTLE_MS = 3_000;

/** What tells one version of a file from another: device, inode, size, modification and change times. */
export function fileIdentity(info: Stats | BigIntStats): string {
  return 'mtimeNs' in info
    ? `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`
    : `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}`;
}

/** Whether the file's last change is old enough that its identity alone tells later versions apart. */
export function hasSettled(info: Stats | BigIntStats): boolean {
  return Date.now() - Number(info.ctimeMs) >= SETTLE_MS;
}

/** `bytes` is kept while the file has not settled, and dropped once its identity alone can be trusted. */
const kept = new Map<string, { seen: Stats; bytes: Buffer | null; value: unknown }>();

/**
 * `fileIdentity` compared field by field: the servers look at their configuration and manifests on every
 * request, and building the text of the identity cost more than the look itself. Times in milliseconds
 * with their fraction tell changes apart to well under a microsecond; closer ones fall within the settling.
 */
const sameVersion = (a: Stats, b: Stats): boolean =>
  a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.dev === b.dev;

/**
 * What `parse` makes of the bytes of the file at `path`, kept while the file stays as parsed: an
 * edit by any process, in place or by rename, changes its identity (device, inode, size,
 * modification and change times), so every call sees the file as stored now, mostly for the price
 * of one look at it. A file that is not there is `missing`; one that cannot be read throws. What
 * `parse` returns is shared by every caller, so it must not be changed. A file only ever put in
 * place by a rename (`replacedByRename`) has a new identity with every version, so it needs no
 * settling: right after a publish, when every player asks for the manifest, it is not read again.
 */
export function parsedFile<T>(path: string, parse: (bytes: Buffer) => T, missing: T, { replacedByRename = false } = {}): T {
  let info: Stats | undefined;
  try {
    info = statSync(path, { throwIfNoEntry: false });
  } catch {
    info = undefined;
  }
  if (!info) {
    kept.delete(path);
    return missing;
  }
  const hit = kept.get(path);
  const same = hit !== undefined && sameVersion(hit.seen, info);
  if (same && hit.bytes === null) return hit.value as T;
  // Judged before reading: a change after this moment gets a later timestamp than the one seen.
  const settled = replacedByRename || hasSettled(info);
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    kept.delete(path);
    if (hasCode(error, 'ENOENT')) return missing;
    throw pathError(error, path);
  }
  const value = hit?.bytes?.equals(bytes) ? (hit.value as T) : parse(bytes);
  kept.set(path, { seen: info, bytes: settled ? null : bytes, value });
  return value;
}
