/*
 * Turns what the page sends about a blob mirror into checked values, then stores its keys or tries
 * a connection with them. Both commands hand over the secret store first, then rebuild the mirror
 * and the keys field by field.
 */
import { isRecord } from '../../common/check.ts';
import type { BlobMirror } from '../../common/records.ts';
import { testMirror, type MirrorKeys } from '../host/blobMirror.ts';
import { mirrorKeys, saveMirrorKeys, useMirrorSecrets } from '../host/mirrorKeys.ts';
import { isBlobMirror } from '../hostConfig.ts';
import type { CommandTable } from './types.ts';

const BAD_MIRROR = 'ข้อมูล storage ไม่ถูกต้อง (ที่อยู่ http/https, ชื่อ bucket ตัวเล็ก, prefix ที่ลงท้ายด้วย /)';
const NO_KEYS = 'ยังไม่ได้ใส่กุญแจของ storage นี้';

function readMirror(value: unknown): BlobMirror {
  if (!isBlobMirror(value)) throw new Error(BAD_MIRROR);
  // Copies just these four fields, so extra properties on the page's object go no further.
  const { endpoint, region, bucket, prefix } = value;
  return { endpoint, region, bucket, prefix };
}

function readKeys(value: unknown): MirrorKeys {
  const keys = isRecord(value) ? value : {};
  const { accessKeyId, secretAccessKey } = keys;
  if (typeof accessKeyId !== 'string' || !accessKeyId.trim() || typeof secretAccessKey !== 'string' || !secretAccessKey) {
    throw new Error('ใส่ Access Key ID และ Secret Access Key ให้ครบ');
  }
  // The id loses surrounding spaces, but the secret is kept exactly as typed, since a changed
  // character would make it another key.
  return { accessKeyId: accessKeyId.trim(), secretAccessKey };
}

/** The owner's blob mirror: its keys, kept sealed on this PC, and the connection test. */
export const hostMirrorCommands: CommandTable = {
  'host:mirrorKeys': (ctx, mirror, keys) => {
    useMirrorSecrets(ctx.desktop.secrets);
    saveMirrorKeys(readMirror(mirror), readKeys(keys));
    return true as const;
  },
  /** With keys, tests those (before they are kept); without, the ones kept for this mirror. */
  'host:mirrorTest': async (ctx, mirror, keys) => {
    useMirrorSecrets(ctx.desktop.secrets);
    const place = readMirror(mirror);
    // An empty object is not the same as no keys: it goes to readKeys and is refused instead of
    // falling back on the kept ones.
    const opening = keys === undefined || keys === null ? mirrorKeys(place) : readKeys(keys);
    if (!opening) throw new Error(NO_KEYS);
    await testMirror({ ...place, keys: opening });
    return true as const;
  },
};
