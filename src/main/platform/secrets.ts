import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { Entry } from '@napi-rs/keyring';
import type { Desktop } from './types.ts';

const PREFIX = 'k1:';
const NO_KEY_STORE = 'ระบบนี้ไม่มีที่เก็บรหัสลับของผู้ใช้';
const DAMAGED = 'ข้อมูลลับเสียหาย';

/**
 * Seals small secrets with AES-256-GCM under a key kept in the user's OS key store (the
 * Windows Credential Manager, the macOS Keychain, the Secret Service on Linux). Where there
 * is no such store, `available()` is false and nothing is sealed.
 */
export function keyringSecrets(service: string, account: string): Desktop['secrets'] {
  let key: Buffer | null | undefined;
  const entry = (): Entry => {
    // Loaded on first use: a native binding that fails to load (missing, or a system too old for it)
    // then means no key store instead of a launcher that cannot start.
    const { Entry: StoredEntry } = createRequire(import.meta.url)('@napi-rs/keyring') as { Entry: typeof Entry };
    // The kernel keyring would lose the key at the next reboot, so only a lasting store counts on Linux.
    return new StoredEntry(service, account, { linux: { store: 'secret-service' } });
  };
  const loadKey = (): Buffer | null => {
    if (key !== undefined) return key;
    try {
      const stored = entry().getPassword();
      if (stored) {
        key = Buffer.from(stored, 'base64');
      } else {
        const fresh = randomBytes(32);
        entry().setPassword(fresh.toString('base64'));
        key = entry().getPassword() === fresh.toString('base64') ? fresh : null;
      }
      if (key && key.length !== 32) key = null;
    } catch {
      key = null;
    }
    return key;
  };
  const requireKey = (): Buffer => {
    const k = loadKey();
    if (!k) throw new Error(NO_KEY_STORE);
    return k;
  };
  return {
    available: () => loadKey() !== null,
    seal(plain) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', requireKey(), iv);
      const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64');
    },
    unseal(text) {
      if (!text.startsWith(PREFIX)) throw new Error(DAMAGED);
      const raw = Buffer.from(text.slice(PREFIX.length), 'base64');
      if (raw.length < 28) throw new Error(DAMAGED);
      const sealingKey = requireKey();
      try {
        const decipher = createDecipheriv('aes-256-gcm', sealingKey, raw.subarray(0, 12));
        decipher.setAuthTag(raw.subarray(12, 28));
        return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('ถอดข้อมูลลับไม่ได้ (ที่เก็บรหัสลับเปลี่ยนไป) กรุณาเข้าสู่ระบบใหม่');
      }
    },
  };
}
