import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { PackManifest } from '../../common/wire.ts';
import type { ServerRecord } from '../../common/records.ts';
import { isRecord } from '../../common/check.ts';
import { writeFileAtomic } from '../atomicFile.ts';
import { parsedFile } from '../parsedFiles.ts';
import { blobLink, mirrorId } from './blobMirror.ts';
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

/**
 * Where a permitted player gets a blob from the mirror: a short-lived link to that one object, when the mirror
 * named by the server holds the live version's blobs and this PC has its keys. Null: the host serves it itself.
 */
export function mirrorLink(record: ServerRecord, manifest: PackManifest, sha1: string): string | null {
  if (!record.blobMirror) return null;
  let state: MirrorState | null;
  try {
    state = parsedFile(join(packDir(record.id), STATE_FILE), readState, null, { replacedByRename: true });
  } catch {
    return null;
  }
  if (!state || state.packVersion !== manifest.packVersion || state.mirror !== mirrorId(record.blobMirror)) return null;
  const target = mirrorTarget(record);
  return target ? blobLink(target, sha1) : null;
}
