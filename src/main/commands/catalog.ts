/*
 * Gives the page the catalog through one command without arguments.
 */
import { getCatalog } from '../catalog.ts';
import type { CommandTable } from './types.ts';

export const catalogCommands: CommandTable = {
  'catalog:get': () => getCatalog(),
};
