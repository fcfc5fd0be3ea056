import { isServerId } from '../common/wire.ts';

/**
 * The id itself, or the failure "bad server id": server and instance ids name folders under
 * the game directory, so nothing outside their one form is let through.
 */
export function checkServerId(value: unknown): string {
  if (!isServerId(value)) throw new Error('bad server id');
  return value;
}
