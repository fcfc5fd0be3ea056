/*
 * Reads and changes the launcher settings; a change must be a plain object, since arrays also pass
 * typeof.
 */
import { settings } from '../store.ts';
import type { CommandTable } from './types.ts';

export const settingsCommands: CommandTable = {
  'settings:get': () => settings.get(),
  'settings:set': (_ctx, patch) => {
    if (!patch || typeof patch !== 'object' || Array.isArray(patch)) throw new Error('ค่าตั้งค่าไม่ถูกต้อง');
    return settings.set(patch as Record<string, unknown>);
  },
};
