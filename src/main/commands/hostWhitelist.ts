import * as launcherOps from '../host/launcherOps.ts';
import * as whitelist from '../host/whitelist.ts';
import { checkServerId } from '../serverId.ts';
import type { CommandTable } from './types.ts';

/** A blank name goes on to the lookup, which answers it with the "no such player" text. */
function playerName(value: unknown): string {
  if (typeof value !== 'string') throw new Error('ใส่ชื่อผู้เล่น');
  return value;
}

/** A UUID as the lists hold it: dashed or not, and, in a hand-edited file, of any other length. */
function playerUuid(value: unknown): string {
  if (typeof value !== 'string') throw new Error('UUID ผู้เล่นไม่ถูกต้อง');
  return value;
}

export const hostWhitelistCommands: CommandTable = {
  'host:whitelist': (_ctx, id) => whitelist.list(checkServerId(id)),
  'host:whitelistAdd': (_ctx, id, name) => whitelist.add(checkServerId(id), playerName(name)),
  'host:whitelistRemove': async (_ctx, id, uuid) => {
    await whitelist.remove(checkServerId(id), playerUuid(uuid));
  },
  'host:whitelistEnabled': async (_ctx, id, on) => {
    const serverId = checkServerId(id);
    if (typeof on !== 'boolean') throw new Error('ค่าเปิด/ปิดไม่ถูกต้อง');
    await whitelist.setEnabled(serverId, on);
  },
  'host:opsAdd': (_ctx, id, name) => launcherOps.add(checkServerId(id), playerName(name)),
  'host:opsRemove': (_ctx, id, uuid) => launcherOps.remove(checkServerId(id), playerUuid(uuid)),
};
