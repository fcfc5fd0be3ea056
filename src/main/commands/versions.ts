/*
 * Passes the page's two version queries to the versions module. Arguments arrive unchecked: the
 * loader may be left out or null, the game version must be text.
 */
import { loaderVersion, mcVersions } from '../versions.ts';
import type { CommandTable } from './types.ts';

export const versionsCommands: CommandTable = {
  'versions:mc': () => mcVersions(),
  'versions:loader': (_ctx, loader, mc) => {
    if (loader !== undefined && loader !== null && typeof loader !== 'string') throw new Error('ไม่รองรับ loader: ' + JSON.stringify(loader));
    if (typeof mc !== 'string') throw new Error(`เวอร์ชันไม่ถูกต้อง: ${String(mc)}`);
    return loaderVersion(loader, mc);
  },
};
