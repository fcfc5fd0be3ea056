import { realpathSync } from 'node:fs';
import { win32 as path } from 'node:path';
import type { Platform } from './types.ts';

export const win32: Platform = {
  name: 'win32',
  appDataDir(env, home) {
    return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  },
  driveRoot(p) {
    return path.parse(path.resolve(p)).root;
  },
  longPath(p) {
    // realpath.native calls GetFinalPathNameByHandle, which expands 8.3 short names
    // (Forge cannot load jars nested in jars from a short path).
    return realpathSync.native(path.resolve(p));
  },
  samePath(a, b) {
    return path.resolve(a).toLowerCase() === path.resolve(b).toLowerCase();
  },
  join(...parts) {
    return path.join(...parts);
  },
  isInside(p, folder) {
    const base = path.resolve(folder).toLowerCase();
    return path
      .resolve(p)
      .toLowerCase()
      .startsWith(base.endsWith('\\') ? base : base + '\\');
  },
};
