// Records the page receives from the core, as far as the page reads them.
import type { ChangelogSummary, ServerStatus } from '../common/wire.ts';

export interface AppInfo {
  name: string;
  version: string;
  packaged: boolean;
  defaultCatalog: string;
  canHost: boolean;
  totalMemMb: number;
  /** Base address of the head-avatar service, when the core names one. */
  avatar?: string;
}

export interface Account {
  uuid: string;
  name: string;
  isOwner: boolean;
  capes: unknown[];
}

export interface SkinView {
  skin: string | null;
  slim: boolean;
  hd: number;
  cape: string | null;
  capes: unknown[];
}

/** A catalog server as the catalog view carries it. */
export interface CatalogServer {
  id: string;
  name: string;
  tagline: string;
  description: string;
  address: string | null;
  mc: string;
  loader: string;
  loaderVersion: string;
  engine: string | null;
  packVersion: number;
  ramMb: number;
  featured: boolean;
  whitelistRequired: boolean;
  allowed: boolean;
  canManage: boolean;
  coverUrl?: string;
  iconUrl?: string;
  status: ServerStatus;
  changelog: ChangelogSummary[];
}

export interface CatalogView {
  servers: CatalogServer[];
  reachable: boolean;
  error?: string;
}

/** A local instance as `local:list` lists it. */
export interface LocalInstance {
  id: string;
  name: string;
  mc: string;
  loader: string;
  loaderVersion: string;
  engine?: string;
  ramMb: number;
  dir: string;
  source: string;
  coverUrl?: string;
  iconUrl?: string;
}

/** What the screens draw: a catalog server, or a local instance marked local and always allowed. */
export type ServerRecord =
  | (CatalogServer & { isLocal?: false })
  | (Omit<LocalInstance, 'engine'> & {
      isLocal: true;
      allowed: true;
      engine: string | null;
      tagline?: string;
      description?: string;
      packVersion?: number;
      status?: ServerStatus;
    });

export interface EngineState {
  installed: string[];
  latest: string | null;
}

/** The local install state of one server (`server:local`). */
export interface LocalState {
  packVersion: number;
  syncedAt: number | null;
  dir: string;
  engine: EngineState | null;
}

export interface RecentEntry {
  serverId: string;
  name: string;
  mc: string;
  loader: string;
  coverUrl?: string;
  iconUrl?: string;
  lastPlayed: number;
  playtimeMs: number;
  launches: number;
}

export interface LaunchStatus {
  serverId: string;
  stage: string;
  text: string;
  done: number;
  total: number;
}

export type LaunchPhase = 'preparing' | 'launching' | 'running';

export interface LaunchEntry {
  state: LaunchPhase;
  status: LaunchStatus;
}

export interface LaunchStateEvent {
  serverId: string;
  state: LaunchPhase | 'closed' | 'error';
  error?: string;
  code?: number | null;
  stopped?: boolean;
  crashed?: boolean;
}

export interface UpdaterState {
  status: string;
  version: string | null;
  progress: number;
  error: string | null;
}

export interface Job {
  title: string;
  text: string;
  done: number;
  total: number;
}
