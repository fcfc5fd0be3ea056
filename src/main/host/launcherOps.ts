import { plainUuid } from '../../common/wire.ts';
import type { LauncherOp } from '../../common/records.ts';
import { getServer, updateServer } from './hostStore.ts';
import { dashedUuid, lookupProfile } from './mojangProfile.ts';

/** The record's list, without entries a hand edit left unusable. */
function opsOf(id: string): LauncherOp[] {
  const ops = getServer(id).launcherOps;
  return Array.isArray(ops) ? ops.filter((op) => typeof op?.uuid === 'string') : [];
}

/** Makes a player a Launcher OP of a server; one already listed moves to the end with a new time. */
export async function add(id: string, name: string): Promise<LauncherOp[]> {
  getServer(id);
  const profile = await lookupProfile(name.trim());
  if (!profile) throw new Error(`ไม่พบผู้เล่นชื่อ "${name}"`);
  const ops = opsOf(id).filter((op) => plainUuid(op.uuid) !== profile.id);
  ops.push({ uuid: dashedUuid(profile.id), name: profile.name, addedAt: Date.now() });
  updateServer(id, { launcherOps: ops });
  return ops;
}

export function remove(id: string, uuid: string): LauncherOp[] {
  const wanted = plainUuid(uuid);
  const ops = opsOf(id).filter((op) => plainUuid(op.uuid) !== wanted);
  updateServer(id, { launcherOps: ops });
  return ops;
}
