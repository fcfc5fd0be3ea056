/*
 * Checks ids and release notes, then passes scanning, publishing and the changelog to the publish
 * module.
 */
import { getServer } from '../host/hostStore.ts';
import { changelog, publish, scan } from '../host/publish.ts';
import { checkServerId } from '../serverId.ts';
import type { CommandTable } from './types.ts';

export const hostPackCommands: CommandTable = {
  'host:scan': (_ctx, id) => scan(checkServerId(id)),

  'host:publish': (ctx, id, notes) => {
    const serverId = checkServerId(id);
    if (notes !== undefined && notes !== null && typeof notes !== 'string') throw new Error('บันทึกการอัปเดตไม่ถูกต้อง');
    // Missing notes are published as an empty text, and each status text carries the server id so
    // the page can tell whose progress it is.
    return publish(serverId, typeof notes === 'string' ? notes : '', (text) => ctx.emit('host:publishStatus', { id: serverId, text }));
  },

  'host:changelog': (_ctx, id) => {
    const serverId = checkServerId(id);
    getServer(serverId);
    return changelog(serverId);
  },
};
