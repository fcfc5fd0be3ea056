import { join } from 'node:path';
import type { BlobMirror, ServerRecord } from '../../common/records.ts';
import { isRecord } from '../../common/check.ts';
import { writeFileAtomicSync } from '../atomicFile.ts';
import { APP_NAME } from '../config.ts';
import { parsedFile } from '../parsedFiles.ts';
import { keyringSecrets } from '../platform/secrets.ts';
import type { Desktop } from '../platform/types.ts';
import { mirrorId, type MirrorKeys, type MirrorTarget } from './blobMirror.ts';
import { hostDir } from './hostStore.ts';

const KEYS_FILE = 'mirror-keys.json';
const NO_KEY_STORE = 'เครื่องนี้ไม่มีที่เก็บรหัสลับของผู้ใช้ จึงเก็บกุญแจของ storage ไม่ได้';

// The launcher's sealing key, so the headless host (the same user) opens what the window saved.
let secrets: Desktop['secrets'] = keyringSecrets(APP_NAME, 'sign-in-key');

/** Replaces the sealing of the keys; the launcher passes its desktop's. */
export function useMirrorSecrets(given: Desktop['secrets']): void {
  secrets = given;
  opened.clear();
}

const keysPath = () => join(hostDir(), KEYS_FILE);

const readKeysFile = (bytes: Buffer): Record<string, unknown> => {
  try {
    const stored: unknown = JSON.parse(bytes.toString('utf8'));
    return isRecord(stored) ? stored : {};
  } catch {
    return {};
  }
};

// Looked at for every blob a mirror serves: the file is read again only when it changed.
function storedKeys(): Record<string, unknown> {
  try {
    return parsedFile(keysPath(), readKeysFile, {});
  } catch {
    return {};
  }
}

/** Opened secrets by their sealed text, so serving a blob does not unseal for every request. */
const opened = new Map<string, string>();

/**
 * Keeps a mirror's keys on this PC: the access key id as it is, the secret sealed by the user's key store, in a
 * file only its owner reads. Never in the host configuration, never in a log.
 */
export function saveMirrorKeys(mirror: BlobMirror, keys: MirrorKeys): void {
  if (!secrets.available()) throw new Error(NO_KEY_STORE);
  const all = { ...storedKeys() };
  all[mirrorId(mirror)] = { accessKeyId: keys.accessKeyId, secret: secrets.seal(keys.secretAccessKey) };
  writeFileAtomicSync(keysPath(), JSON.stringify(all, null, 2), { mode: 0o600 });
}

/** The keys kept for `mirror`, or null when there are none or they cannot be opened here. */
export function mirrorKeys(mirror: BlobMirror): MirrorKeys | null {
  const entry = storedKeys()[mirrorId(mirror)];
  if (!isRecord(entry) || typeof entry.accessKeyId !== 'string' || typeof entry.secret !== 'string') return null;
  let secretAccessKey = opened.get(entry.secret);
  if (secretAccessKey === undefined) {
    try {
      secretAccessKey = secrets.unseal(entry.secret);
    } catch {
      return null;
    }
    opened.set(entry.secret, secretAccessKey);
  }
  return { accessKeyId: entry.accessKeyId, secretAccessKey };
}

/** The mirror of a server record with the keys that open it; null without a mirror or without keys on this PC. */
export function mirrorTarget(record: Pick<ServerRecord, 'blobMirror'>): MirrorTarget | null {
  if (!record.blobMirror) return null;
  const keys = mirrorKeys(record.blobMirror);
  return keys ? { ...record.blobMirror, keys } : null;
}
