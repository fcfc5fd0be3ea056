/*
 * Chooses the platform's rules once, when the module is first loaded.
 */
import { posix } from './posix.ts';
import { win32 } from './win32.ts';
import type { Platform } from './types.ts';

export type { Platform } from './types.ts';
export const platform: Platform = process.platform === 'win32' ? win32 : posix;
