import { BlockList, isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { DEFAULT_CATALOG_URL, FALLBACK_CATALOG_URLS } from '../config.ts';
import { canonicalBase } from '../sessionProof.ts';
import type { HostConfig } from '../../common/records.ts';

/** Where a request reached this host: the socket's own address and its peer's. */
export interface Arrival {
  local: string | undefined;
  remote: string | undefined;
}

const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * Addresses that other networks use too (private, shared, link-local, loopback, test and
 * documentation ranges). One of them names this host only for a request that came in on it from
 * a neighbour; anyone else could be a host elsewhere whose own address it is, relaying a sign-in
 * it was given.
 */
const SHARED = new BlockList();
const SHARED_V4 = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
] as const;
for (const [net, bits] of SHARED_V4) SHARED.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['2001:db8::', 32],
] as const)
  SHARED.addSubnet(net, bits, 'ipv6');

/** An IPv4 address the socket shows in IPv6 form is compared as IPv4. */
function plainIp(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1] : address;
}

function isShared(address: string): boolean {
  const ip = plainIp(address);
  const family = isIP(ip);
  return family !== 0 && SHARED.check(ip, family === 6 ? 'ipv6' : 'ipv4');
}

// Interface addresses come bare; a URL's hostname already has its IPv6 brackets.
const httpAt = (host: string, port: number) => `http://${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:${port}`;

/**
 * The base addresses one extra-address entry stands for, or null when it is not one. An entry with
 * a scheme is that address exactly; a bare name is the name through a TLS tunnel and at the host
 * port; a name with a port is that port by either scheme.
 */
export function extraAddressBases(entry: string, ports: readonly number[]): string[] | null {
  const trimmed = entry.trim();
  if (trimmed === '') return null;
  if (HAS_SCHEME.test(trimmed)) {
    const canonical = canonicalBase(trimmed);
    return canonical === null ? null : [canonical];
  }
  if (/[/?#@\\\s]/.test(trimmed)) return null;
  let url: URL;
  try {
    url = new URL(`http://${trimmed}`);
  } catch {
    return null;
  }
  const bases =
    url.port !== ''
      ? [`http://${url.host}`, `https://${url.host}`]
      : [`https://${url.hostname}`, ...ports.map((p) => httpAt(url.hostname, p))];
  const canonical = bases.map((b) => canonicalBase(b));
  return canonical.every((c) => c !== null) ? [...new Set(canonical)] : null;
}

/** The addresses of this PC's network interfaces, as hosts in a URL would name them. */
function interfaceAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address));
}

/**
 * Whether a launcher that says it reached this host at `canonical` (a canonical base) really
 * talked to this host: the public address, the owner's extra addresses, the catalog addresses of
 * this build, loopback, or an interface address at the host port. An interface address that other
 * networks use too counts only when the request came in on it from a neighbour.
 */
export function isOwnBase(
  canonical: string,
  config: HostConfig,
  ports: readonly number[],
  arrival: Arrival,
  interfaces: readonly string[] = interfaceAddresses(),
): boolean {
  const named = [
    config.publicUrl,
    HAS_SCHEME.test(config.publicUrl ?? '') ? '' : `https://${config.publicUrl ?? ''}`,
    config.cloudflare?.hostname ? `https://${config.cloudflare.hostname}` : '',
    DEFAULT_CATALOG_URL,
    ...FALLBACK_CATALOG_URLS,
    ...ports.flatMap((p) => [httpAt('127.0.0.1', p), httpAt('localhost', p), httpAt('::1', p)]),
  ];
  if (named.some((c) => c !== '' && canonicalBase(c) === canonical)) return true;
  if ((config.extraAddresses ?? []).some((entry) => extraAddressBases(entry, ports)?.includes(canonical))) return true;
  const claimed = interfaces.find((ip) => ports.some((p) => canonicalBase(httpAt(ip, p)) === canonical));
  if (claimed === undefined) return false;
  if (!isShared(claimed)) return true;
  return arrival.local !== undefined && plainIp(arrival.local) === claimed && arrival.remote !== undefined && isShared(arrival.remote);
}
