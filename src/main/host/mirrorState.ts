import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { PackManifest } from '../../common/wire.ts';
import type { ServerRecord } from '../../common/records.ts';
import { isRecord } from '../../common/check.ts';
import { writeFileAtomic } from '../atomicFile.ts';
import { parsedFile } from '../parsedFiles.ts';
import { blobLink, linkWindow, mirrorId, type MirrorTarget } from './blobMirror.ts';
import { mirrorTarget } from './mirrorKeys.ts';
import { packDir } from './hostStore.ts';

/** Which mirror holds every blob of which pack version of a server: written once a publish has put them all there. */
interface MirrorState {
  mirror: string;
  packVersion: number;
}

const STATE_FILE = 'mirror.json';

const readState = (bytes: Buffer): MirrorState | null => {
  try {
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    if (!isRecord(value) || typeof value.mirror !== 'string' || !Number.isSafeInteger(value.packVersion)) return null;
    return { mirror: value.mirror, packVersion: value.packVersion as number };
  } catch {
    return null;
  }
};

/** Notes that the mirror of `target` holds every blob of `packVersion`; with no mirror, that none does. */
export async function noteMirrored(id: string, mirror: string | null, packVersion: number): Promise<void> {
  const path = join(packDir(id), STATE_FILE);
  if (mirror === null) await rm(path, { force: true });
  else await writeFileAtomic(path, JSON.stringify({ mirror, packVersion }), {});
}

/** The server's mirror, with its keys, when it holds every blob of `manifest`; null when the host serves them itself. */
function mirrorHolding(record: ServerRecord, manifest: PackManifest): MirrorTarget | null {
  if (!record.blobMirror) return null;
  let state: MirrorState | null;
  try {
    state = parsedFile(join(packDir(record.id), STATE_FILE), readState, null, { replacedByRename: true });
  } catch {
    return null;
  }
  if (!state || state.packVersion !== manifest.packVersion || state.mirror !== mirrorId(record.blobMirror)) return null;
  return mirrorTarget(record);
}

/** Where a permitted player gets a blob from the mirror: a short-lived link to that one object; null: the host serves it itself. */
export function mirrorLink(record: ServerRecord, manifest: PackManifest, sha1: string): string | null {
  const target = mirrorHolding(record, manifest);
  return target ? blobLink(target, sha1) : null;
}

/** The manifest with links of the current window, made once per window and version. */
const withLinks = new WeakMap<PackManifest, { window: number; mirror: string; bytes: Buffer }>();

/**
 * The manifest a permitted player gets: as stored, or, when the mirror holds its blobs, with each file that has no
 * public copy of its own carrying a short-lived link to its object. A player then fetches the whole pack from the
 * storage without a request to the host per file; a link that has run out sends the launcher back to the host's
 * route, which links it anew. Every link is the same for the whole window, so the answer's tag and compression are too.
 */
export function manifestFor(record: ServerRecord, manifest: PackManifest, stored: Buffer): Buffer {
  const target = mirrorHolding(record, manifest);
  if (!target) return stored;
  const window = linkWindow();
  const mirror = mirrorId(target);
  const kept = withLinks.get(manifest);
  if (kept && kept.window === window && kept.mirror === mirror) return kept.bytes;
  const document = JSON.parse(stored.toString('utf8')) as PackManifest;
  for (const file of document.files) if (!file.url) file.url = blobLink(target, file.sha1, window);
  const bytes = Buffer.from(JSON.stringify(document));
  withLinks.set(manifest, { window, mirror, bytes });
  return bytes;
}
