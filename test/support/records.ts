import type { CatalogServer, ServerRecord } from '../../src/common/records.ts';

/** A catalog entry as the host sends it: a fabric server, open to all, online and empty; `extra` sets the fields a test is about. */
export function catalogServer(id: string, extra: Partial<CatalogServer> = {}): CatalogServer {
  return {
    id,
    name: id,
    tagline: '',
    description: '',
    address: null,
    localPort: null,
    mc: '1.20.1',
    loader: 'fabric',
    loaderVersion: '0.15',
    engine: null,
    packVersion: 1,
    publishedAt: 1,
    ramMb: 0,
    accent: '',
    tags: [],
    featured: false,
    whitelistRequired: false,
    allowed: true,
    canManage: false,
    cover: null,
    icon: null,
    status: { online: true, players: 0, max: 20, sample: [] },
    changelog: [],
    ...extra,
  };
}

/** A server in the host's configuration, published once and visible to all; `extra` names its folder and sets what a test is about. */
export function serverRecord(id: string, extra: Partial<ServerRecord> & Pick<ServerRecord, 'serverDir'>): ServerRecord {
  return {
    id,
    name: id,
    mc: '1.20.1',
    loader: 'fabric',
    loaderVersion: '0.15.0',
    excludePatterns: [],
    startCommand: 'x',
    tunnelCommand: '',
    visible: true,
    whitelistRequired: false,
    packVersion: 1,
    publishedAt: 1700000000000,
    createdAt: 1,
    ...extra,
  };
}
