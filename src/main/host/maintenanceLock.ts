import { readFileSync } from 'node:fs';
import type { HostConfig } from '../../common/records.ts';
import { hasCode } from '../errors.ts';

/** Where the owner's own start scripts look too; only a Windows PC has a D: drive to find it on. */
const DEFAULT_LOCK_PATH = 'D:\\MCServer\\SERVER_LOCK.txt';

const LOCKED = 'เซิร์ฟถูกล็อกอยู่';

/** The lock file of this host: the configured one, else the default on Windows; null where there is none. */
export function lockPath(config: Pick<HostConfig, 'maintenanceLockPath'>, system: NodeJS.Platform = process.platform): string | null {
  const configured = config.maintenanceLockPath;
  if (typeof configured === 'string' && configured.trim() !== '') return configured;
  return system === 'win32' ? DEFAULT_LOCK_PATH : null;
}

/** The refusal while the lock file exists (its trimmed text, or the plain one), else null. */
export function lockMessage(path: string | null): string | null {
  if (path === null) return null;
  try {
    return readFileSync(path, 'utf8').trim() || LOCKED;
  } catch (error) {
    if (hasCode(error, 'ENOENT', 'ENOTDIR')) return null;
    // There but unreadable: still a lock.
    return LOCKED;
  }
}
