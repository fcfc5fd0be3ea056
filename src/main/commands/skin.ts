/*
 * Passes skin and cape requests from the page to the skin library and the profile code.
 */
import { library, removeFromLibrary } from '../skins/library.ts';
import { loadFile, reset, setCape, upload, type UploadRequest } from '../skins/profile.ts';
import type { CommandTable } from './types.ts';

const PICK_TITLE = 'เลือกไฟล์สกิน';

function uploadRequest(value: unknown): UploadRequest {
  // Anything that is not an object becomes an empty request, so upload receives undefined fields
  // and judges them itself.
  const given = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return { dataUrl: given.dataUrl, variant: given.variant, name: given.name };
}

export const skinCommands: CommandTable = {
  'skin:library': () => library(),
  'skin:remove': (_ctx, id) => {
    removeFromLibrary(id);
    return null;
  },
  'skin:loadFile': (_ctx, path) => loadFile(path),
  'skin:pick': async (ctx) => {
    // Takes the first picked file; an empty selection leaves path undefined, and the command
    // answers null.
    const [path] = await ctx.desktop.pickFiles({ title: PICK_TITLE, filters: [{ name: 'Minecraft skin', extensions: ['png'] }] });
    return path === undefined ? null : loadFile(path);
  },
  'skin:upload': (_ctx, request) => upload(uploadRequest(request)),
  'skin:reset': () => reset(),
  'skin:cape': (_ctx, id) => setCape(id),
};
