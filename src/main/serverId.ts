import { isServerId } from '../common/wire.ts';

/**
 * The id itself, or the failure "bad server id": server and instance ids name folders under
 * the game directory, so nothing outside their one form is let through.
 */
export function checkServerId(value: unknown): string {
  if (!isServerId(value)) throw new Error('bad server id');
  return value;
}

/** The id of a catalog server: local instances (`local-…`) share the folder but have no pack on any host. */
export function checkCatalogServerId(value: unknown): string {
  const id = checkServerId(value);
  if (id.startsWith('local-')) throw new Error('bad server id');
  return id;
}
