/*
 * Gives the path rules for systems other than Windows, comparing names case-sensitively.
 */
import { realpathSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { Platform } from './types.ts';

export const posix: Platform = {
  name: 'posix',
  appDataDir(env, home) {
    if (env.APPDATA) return env.APPDATA;
    return env.XDG_CONFIG_HOME || join(home, '.config');
  },
  driveRoot() {
    return '/';
  },
  longPath(path) {
    return realpathSync.native(resolve(path));
  },
  samePath(a, b) {
    return resolve(a) === resolve(b);
  },
  join(...parts) {
    return join(...parts);
  },
  isInside(path, folder) {
    // The closing separator keeps /data2 from counting as inside /data; the folder itself is not
    // inside either.
    const base = resolve(folder);
    return resolve(path).startsWith(base.endsWith(sep) ? base : base + sep);
  },
};
