import { read, write } from './store.ts';

const TRUST_FILE = 'engine-trust.json';

/**
 * An engine build is a program the host supplies, and it receives the player's access token: it runs only
 * once the player has said yes for that host. Hosts are told apart by the origin of the catalog address.
 */
export function engineHost(base: string): string {
  try {
    return new URL(base).host;
  } catch {
    return base;
  }
}

function trustedHosts(): string[] {
  const stored = read<unknown>(TRUST_FILE, []);
  return Array.isArray(stored) ? stored.filter((entry): entry is string => typeof entry === 'string') : [];
}

export function isEngineTrusted(base: string): boolean {
  return trustedHosts().includes(engineHost(base));
}

export function trustEngine(base: string): void {
  const hosts = trustedHosts();
  const host = engineHost(base);
  if (!hosts.includes(host)) write(TRUST_FILE, [...hosts, host]);
}

/** Why a play of an engine server did not start: the player has not said yes for this host. */
export const notTrustedText = (base: string): string => `ต้องยืนยันก่อนเปิด Orvik Engine ของ ${engineHost(base)}`;
