import type { PlayTarget } from '../launch.ts';

const CRASH_WINDOW_MS = 30 * 60 * 1000;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** Where the game joins: the host PC itself joins its own server through the loopback port. */
export function joinAddress(target: PlayTarget, catalogBase: string): string | null {
  let host = '';
  try {
    host = new URL(catalogBase).hostname;
  } catch {
    // No usable catalog address: the entry's own address stands.
  }
  const port = target.localPort;
  if (LOOPBACK_HOSTS.has(host) && Number.isInteger(port) && (port as number) > 0 && (port as number) < 65536) {
    return `127.0.0.1:${port}`;
  }
  return typeof target.address === 'string' && /^\S+$/.test(target.address) ? target.address : null;
}

/** Quick play by address exists from 1.20 on (and in every year-numbered version); older games take --server. */
export function quickPlayType(mc: string): 'multiplayer' | 'legacy' {
  const [first = 0, second = 0] = mc.split('.').map((p) => Number.parseInt(p, 10) || 0);
  return first > 1 || second >= 20 ? 'multiplayer' : 'legacy';
}

/** The game's memory in MB: the server's recommendation when it is more than the setting, never under 1024. */
export function memoryMb(target: PlayTarget, settingMb: number): number {
  const wanted = Number(target.ramMb) || 0;
  const setting = Number(settingMb) || 0;
  return Math.max(wanted > setting ? wanted : setting, 1024);
}

/** Crashed: not stopped by the player, an error exit code, and less than 30 minutes of play. */
export function isCrash(code: number | null, stopped: boolean, playedMs: number): boolean {
  return !stopped && code !== 0 && code !== null && playedMs < CRASH_WINDOW_MS;
}
