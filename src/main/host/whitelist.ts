import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../atomicFile.ts';
import { errorMessage, hasCode } from '../errors.ts';
import { rcon } from '../mcproto.ts';
import { isPlayerUuid, plainUuid } from '../../common/wire.ts';
import type { ServerRecord, WhitelistEntry } from '../../common/records.ts';
import { getServer, hasServerFolder, rconOf, serverFolder, updateServer, writeProp } from './hostStore.ts';
import { dashedUuid, lookupProfile } from './mojangProfile.ts';

const RCON_TIMEOUT = 3_000;
const CACHE_MS = 5_000;
const MINECRAFT_NAME = /^[A-Za-z0-9_]{1,16}$/;

const allowedCache = new Map<string, { at: number; uuids: Set<string> }>();

function whitelistPath(record: ServerRecord): string {
  return join(serverFolder(record), 'whitelist.json');
}

/**
 * The entries of the file; a missing file is an empty list. With `strict`, a file that exists but
 * does not read as a list fails, so a change never replaces a hand-edited file it could not read.
 */
function readEntries(path: string, strict: boolean): unknown[] {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if (hasCode(err, 'ENOENT') || !strict) return [];
    throw new Error(`อ่าน whitelist.json ไม่ได้: ${path} (${errorMessage(err)})`, { cause: err });
  }
  try {
    const value = JSON.parse(text.replace(/^\uFEFF/, '')) as unknown;
    if (Array.isArray(value)) return value;
  } catch {
    // reported below
  }
  if (!strict) return [];
  throw new Error(`whitelist.json เสียหาย แก้ไฟล์ให้ถูกก่อน: ${path}`);
}

function writeEntries(path: string, entries: unknown[]): void {
  writeFileAtomicSync(path, `${JSON.stringify(entries, null, 2)}\n`);
}

const uuidOf = (entry: unknown): string | null => {
  const uuid = (entry as { uuid?: unknown } | null)?.uuid;
  return typeof uuid === 'string' ? plainUuid(uuid) : null;
};

/** Sends a console command when the server has RCON; a server that is down reads the file at its next start. */
async function tryRcon(record: ServerRecord, command: string): Promise<void> {
  const target = rconOf(record);
  if (!target) return;
  await rcon(target, command, RCON_TIMEOUT).catch(() => undefined);
}

/** The whitelist as stored (an unreadable file shows as empty). */
export function list(id: string): WhitelistEntry[] {
  const entries = readEntries(whitelistPath(getServer(id)), false);
  return entries.filter((e): e is WhitelistEntry => uuidOf(e) !== null);
}

export async function add(id: string, name: string): Promise<{ uuid: string; name: string }> {
  const record = getServer(id);
  const path = whitelistPath(record);
  const trimmed = name.trim();
  const profile = await lookupProfile(trimmed);
  if (!profile) throw new Error(`ไม่พบผู้เล่นชื่อ "${trimmed}" (ต้องเป็นบัญชี Minecraft แท้)`);
  const uuid = dashedUuid(profile.id);
  const entries = readEntries(path, true);
  if (!entries.some((e) => uuidOf(e) === profile.id)) {
    entries.push({ uuid, name: profile.name });
    writeEntries(path, entries);
  }
  allowedCache.delete(id);
  await tryRcon(record, 'whitelist reload');
  return { uuid, name: profile.name };
}

/** A kick target that cannot be read as a selector or a second argument. */
function kickTarget(entry: unknown): string | null {
  const name = (entry as { name?: unknown }).name;
  if (typeof name === 'string' && MINECRAFT_NAME.test(name)) return name;
  const uuid = uuidOf(entry);
  return isPlayerUuid(uuid) ? dashedUuid(uuid) : null;
}

export async function remove(id: string, uuid: string): Promise<void> {
  const record = getServer(id);
  const path = whitelistPath(record);
  const wanted = plainUuid(uuid);
  const entries = readEntries(path, true);
  const at = entries.findIndex((e) => uuidOf(e) === wanted);
  const removed = at >= 0 ? entries.splice(at, 1)[0] : undefined;
  writeEntries(path, entries);
  allowedCache.delete(id);
  await tryRcon(record, 'whitelist reload');
  const target = removed === undefined ? null : kickTarget(removed);
  if (target) await tryRcon(record, `kick ${target} You are no longer whitelisted`);
}

export async function setEnabled(id: string, on: boolean): Promise<void> {
  const record = getServer(id);
  const dir = serverFolder(record);
  const value = on ? 'true' : 'false';
  writeProp(dir, 'white-list', value);
  writeProp(dir, 'enforce-whitelist', value, { onlyIfPresent: true });
  await tryRcon(record, on ? 'whitelist on' : 'whitelist off');
  updateServer(id, { whitelistRequired: on });
}

/** The whitelisted UUIDs of a server (no dashes, lower case), cached for 5 seconds. */
export function allowedUuids(id: string): Set<string> {
  const cached = allowedCache.get(id);
  if (cached && Date.now() - cached.at < CACHE_MS) return cached.uuids;
  const uuids = new Set<string>();
  const record = getServer(id);
  // A record without a usable folder (hand-edited) simply lists nobody.
  const entries = hasServerFolder(record) ? readEntries(whitelistPath(record), false) : [];
  for (const entry of entries) {
    const uuid = uuidOf(entry);
    if (uuid) uuids.add(uuid);
  }
  allowedCache.set(id, { at: Date.now(), uuids });
  return uuids;
}
