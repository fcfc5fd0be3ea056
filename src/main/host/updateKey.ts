import { createPrivateKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { writeFileAtomicSync } from '../atomicFile.ts';
import { file } from '../env.ts';
import { hasCode, pathError } from '../errors.ts';
import type { Desktop } from '../platform/types.ts';

/**
 * The owner's key that signs the launcher update feed. It is made on this PC the first time it is
 * needed and never leaves it: launchers carry only its public half, in their deployment values.
 */
export interface UpdateKey {
  /** Base64 of the SPKI DER form, as the deployment value `UPDATE_KEYS` lists it. */
  publicKey: string;
  /** Base64 Ed25519 signature of `data`. */
  sign: (data: Uint8Array) => string;
}

interface StoredKey {
  publicKey: string;
  /** PKCS#8 DER in base64, sealed by the user's key store when `sealed`. */
  privateKey: string;
  sealed: boolean;
}

const KEY_FILE = 'update-key.json';

/** Where the key lives: the user-data folder, which the host and the launcher of this PC share. */
export function updateKeyPath(): string {
  return file(KEY_FILE);
}

function readStored(): StoredKey | null {
  const path = updateKeyPath();
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if (hasCode(error, 'ENOENT')) return null;
    throw pathError(error, path);
  }
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    record = null;
  }
  const { publicKey, privateKey, sealed } = (record ?? {}) as Partial<Record<keyof StoredKey, unknown>>;
  // Made anew, a key would be one that no launcher out there trusts; the owner must see this instead.
  if (typeof publicKey !== 'string' || typeof privateKey !== 'string' || typeof sealed !== 'boolean') {
    throw new Error(`ไฟล์กุญแจเซ็นอัปเดต ${path} เสียหาย กู้คืนไฟล์เดิม (ถ้าสร้างกุญแจใหม่ ลอนเชอร์ที่ติดตั้งไปแล้วจะไม่รับอัปเดตอีก)`);
  }
  return { publicKey, privateKey, sealed };
}

/** The public half of this PC's key, or null when none has been made yet. */
export function existingUpdatePublicKey(): string | null {
  return readStored()?.publicKey ?? null;
}

/** This PC's key, made on first use; the private half is sealed by the user's key store where there is one. */
export function ensureUpdateKey(secrets: Desktop['secrets']): UpdateKey {
  let stored = readStored();
  if (!stored) {
    const pair = generateKeyPairSync('ed25519');
    const privateDer = pair.privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64');
    const sealed = secrets.available();
    stored = {
      publicKey: pair.publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
      privateKey: sealed ? secrets.seal(privateDer) : privateDer,
      sealed,
    };
    writeFileAtomicSync(updateKeyPath(), `${JSON.stringify(stored, null, 2)}\n`, { mode: 0o600 });
  }
  const der = stored.sealed ? secrets.unseal(stored.privateKey) : stored.privateKey;
  const key: KeyObject = createPrivateKey({ key: Buffer.from(der, 'base64'), format: 'der', type: 'pkcs8' });
  return { publicKey: stored.publicKey, sign: (data) => sign(null, data, key).toString('base64') };
}
