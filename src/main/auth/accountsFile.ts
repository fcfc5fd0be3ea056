import { readFileSync, renameSync } from 'node:fs';
import { writeFileAtomicSync } from '../atomicFile.ts';
import { file } from '../store.ts';
import type { Desktop } from '../platform/types.ts';
import type { ProfileCape, ProfileSkin } from '../../common/records.ts';
import { readCapes, readSkins } from './profileRecords.ts';
import { isRecord } from '../../common/check.ts';

export interface StoredAccount {
  uuid: string;
  name: string;
  skins: ProfileSkin[];
  capes: ProfileCape[];
  /** Sealed Microsoft refresh token; absent when the desktop has no secret storage. */
  refresh?: string;
  addedAt: number;
}

export interface AccountsRecord {
  active: string | null;
  /** Keyed by UUID, in the order the accounts were added. */
  accounts: Record<string, StoredAccount>;
}

export type Secrets = Desktop['secrets'];

const NAME = 'accounts.json';

function parseStored(uuid: string, value: unknown): StoredAccount | null {
  if (!isRecord(value) || !/^[0-9a-f]{32}$/.test(uuid) || typeof value.name !== 'string') return null;
  const account: StoredAccount = {
    uuid,
    name: value.name,
    // A skin or cape entry that does not read is dropped; the account stays.
    skins: readSkins(value.skins, `accounts.${uuid}.skins`),
    capes: readCapes(value.capes, `accounts.${uuid}.capes`),
    addedAt: typeof value.addedAt === 'number' && Number.isFinite(value.addedAt) ? value.addedAt : 0,
  };
  if (typeof value.refresh === 'string' && value.refresh) account.refresh = value.refresh;
  return account;
}

/**
 * The account file, or no accounts when there is none. A file that cannot be parsed is moved
 * aside first, so the next write does not bury the accounts it may still hold.
 */
export function readAccounts(): AccountsRecord {
  const path = file(NAME);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return { active: null, accounts: {} };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (!isRecord(value)) {
    try {
      renameSync(path, `${path}.broken-${Date.now()}`);
    } catch {
      // Left in place: the next write replaces it, as an unreadable file would be anyway.
    }
    return { active: null, accounts: {} };
  }
  const accounts: Record<string, StoredAccount> = {};
  if (isRecord(value.accounts)) {
    for (const [uuid, stored] of Object.entries(value.accounts)) {
      const account = parseStored(uuid, stored);
      if (account) accounts[uuid] = account;
    }
  }
  const active = typeof value.active === 'string' && value.active in accounts ? value.active : null;
  return { active, accounts };
}

/** Replaces the whole file, readable by its owner only (Windows keeps only the read-only bit of a mode). */
export function writeAccounts(record: AccountsRecord): void {
  writeFileAtomicSync(file(NAME), JSON.stringify(record, null, 2), { mode: 0o600 });
}

/** The stored form of a refresh token, or undefined when the desktop cannot seal it. */
export function sealToken(secrets: Secrets | null, token: string): string | undefined {
  if (!secrets || !secrets.available()) return undefined;
  return `enc:${secrets.seal(token)}`;
}

/** The refresh token of a stored form; "raw:" is read for records written that way earlier. */
export function unsealToken(secrets: Secrets | null, sealed: string): string {
  if (sealed.startsWith('raw:')) return Buffer.from(sealed.slice(4), 'base64').toString('utf8');
  if (sealed.startsWith('enc:')) {
    if (!secrets || !secrets.available()) throw new Error('error.auth.refresh.sealUnavailable');
    return secrets.unseal(sealed.slice(4));
  }
  throw new Error('error.auth.refresh.unknownForm');
}
