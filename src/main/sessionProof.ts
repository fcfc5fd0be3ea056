import { createHash } from 'node:crypto';
import { isChallenge } from '../common/wire.ts';

/**
 * The value a launcher joins at Mojang, and a host checks with `hasJoined`, for one host
 * handshake. Joining the host's challenge unchanged would let a hostile host pass a real
 * Minecraft server's (or another host's) challenge through and be vouched for as the player.
 * Binding the join to our own protocol and to the address the launcher talked to closes that:
 * the value is useless to any server that does not compute it the same way for itself.
 */
const PROTOCOL = 'velmora-host-session/1';

/**
 * The address a launcher talked to in one comparable form: scheme and host lower-cased,
 * default port dropped, no trailing slash. Null for anything that is not an http(s) address.
 */
export function canonicalBase(base: string): string | null {
  let url: URL;
  try {
    url = new URL(base.trim());
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.search || url.hash) {
    return null;
  }
  return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`;
}

/** Minecraft's digest form: the SHA-1 read as a signed 160-bit number, in hex without leading zeros. */
export function minecraftHexDigest(text: string): string {
  const hex = createHash('sha1').update(text, 'utf8').digest('hex');
  let value = BigInt(`0x${hex}`);
  if (value >> 159n) value -= 1n << 160n;
  return value < 0n ? `-${(-value).toString(16)}` : value.toString(16);
}

/** The join value for a challenge of a host at `base`; null when either is not acceptable. */
export function joinServerId(base: string, challenge: string): string | null {
  const canonical = canonicalBase(base);
  if (canonical === null || !isChallenge(challenge)) return null;
  return minecraftHexDigest(`${PROTOCOL}\n${canonical}\n${challenge}`);
}
