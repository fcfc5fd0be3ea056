/**
 * The records the page receives from the core, as command answers and event payloads. Both
 * sides take them from here; none may carry a token or any other secret.
 */
import type { CloudflareStatus, Loader, ServerEntry } from './wire.ts';

export interface AppInfo {
  name: string;
  studio: string;
  handle: string;
  defaultCatalog: string;
  version: string;
  /** False when running from a development tree. */
  packaged: boolean;
  canHost: boolean;
  totalMemMb: number;
  /** Base address of the head-avatar service. */
  avatar: string;
  /** The window sits in a frame with the system's own window buttons, so the page draws none. */
  framed: boolean;
}

export interface Settings {
  catalogUrl: string | null;
  ramMb: number;
  hideOnLaunch: boolean;
  javaPath: string;
  jvmArgs: string;
  hostMode: boolean;
  notifications: boolean;
  theme: string;
  customAccent: string;
  mode: 'dark' | 'light' | 'system';
  bgImage: string;
  bgImageUrl: string;
  bgOpacity: number;
  bgBlur: number;
  uiOpacity: number;
  gradient: boolean;
  customAccent2: string;
  themeRev: number;
  playToMenu?: boolean;
  width?: number;
  height?: number;
  fullscreen?: boolean;
  [key: string]: unknown;
}

export interface StorageInfo {
  dir: string;
  /** Bytes available on the volume, null when it cannot be asked. */
  free: number | null;
  used: number;
  isDefault: boolean;
}

/** One recently played server or local instance. */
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

/** A skin of the Minecraft profile, as the Minecraft services list it. */
export interface ProfileSkin {
  id: string;
  state: string;
  url: string;
  variant: string;
  alias?: string;
}

export interface ProfileCape {
  id: string;
  state: string;
  url: string;
  alias: string;
}

/** An account as commands return it: the refresh token never leaves the core. */
export interface PublicAccount {
  uuid: string;
  name: string;
  skins: ProfileSkin[];
  capes: ProfileCape[];
  isOwner: boolean;
  addedAt: number;
}

export interface SkinView {
  /** Data address of the worn skin, null when there is none. */
  skin: string | null;
  slim: boolean;
  /** Size in pixels of the high-resolution skin, 0 without one. */
  hd: number;
  cape: string | null;
  capes: Array<{ id: string; alias: string; url: string; active: boolean }>;
}

export type SkinVariant = 'classic' | 'slim';

/** A skin of the launcher's skin library, with its picture as a data address. */
export interface SkinLibraryEntry {
  /** SHA-1 of the picture. */
  id: string;
  name: string;
  variant: SkinVariant;
  addedAt: number;
  dataUrl: string;
}

/** A skin picture read from a file: its data address and the file's name without the extension. */
export interface LoadedSkin {
  dataUrl: string;
  name: string;
}

/** A catalog server as the page receives it: engine servers carry the loader "orvik-engine". */
export interface CatalogServer extends Omit<ServerEntry, 'loader'> {
  loader: Loader | 'orvik-engine';
  /** The loader the host's server runs, kept for an engine server, whose players run the engine instead. */
  hostLoader?: Loader;
  coverUrl?: string;
  iconUrl?: string;
}

export interface CatalogView {
  name: string;
  launcherVersion: string | null;
  you: { name: string } | null;
  servers: CatalogServer[];
  base: string;
  /** False when the servers come from the copy on disk. */
  reachable: boolean;
  error?: string;
  /** Why the host would not sign the active account in, when the catalog is therefore the anonymous one. */
  signInError?: string;
}

export interface EngineState {
  installed: string[];
  latest: string | null;
}

/** The local install state of one catalog server. */
export interface LocalState {
  packVersion: number;
  syncedAt: number | null;
  dir: string;
  /** Null when the engine state cannot be had. */
  engine: EngineState | null;
}

export type PingResult =
  | { online: false }
  | {
      online: true;
      players: { online: number; max: number; sample: string[] };
      version: string;
      motd: string;
      latency: number;
    };

/** One step of a play's preparation; `done` and `total` are 0 and 0 without a measure. */
export interface LaunchStatus {
  stage: string;
  text: string;
  done: number;
  total: number;
  /** What `done` and `total` count; absent when the record has no measure. */
  unit?: 'bytes' | 'files';
}

export type LaunchStatusEvent = LaunchStatus & { serverId: string };

export type LaunchPhase = 'preparing' | 'launching' | 'running';

export type LaunchState =
  | { serverId: string; state: LaunchPhase }
  | { serverId: string; state: 'closed'; code: number | null; stopped: boolean; crashed: boolean; logPath: string; error?: string }
  | { serverId: string; state: 'error'; error: string };

/** A play's answer once its game process has started. */
export interface LaunchResult {
  ok: true;
}

/** The play in progress: `running` once the game process exists. */
export interface RunningPlay {
  serverId: string;
  running: boolean;
}

/** A local instance as listed, with its picture addresses (empty when it has none). */
export interface LocalInstance {
  id: string;
  name: string;
  mc: string;
  loader: string;
  loaderVersion: string;
  engine?: string;
  ramMb: number;
  dir: string;
  source: 'curseforge' | 'modrinth' | 'custom' | 'engine';
  sourceDir?: string;
  importedAt: number;
  cover: string;
  projectId?: string | null;
  versionId?: string | null;
  versionNumber?: string | null;
  iconRemote?: string | null;
  coverRemote?: string | null;
  coverUrl: string;
  iconUrl: string;
}

export type ContentKind = 'mod' | 'shader' | 'resourcepack';

export interface ContentItem {
  kind: ContentKind;
  file: string;
  name: string;
  size: number;
  enabled: boolean;
  meta: Record<string, unknown> | null;
}

export interface ContentListing {
  packVersion: number;
  syncedAt: number | null;
  managed: ContentItem[];
  mine: ContentItem[];
}

/** Progress of a modpack install; `done` and `total` are 0 and 0 without a measure. */
export interface InstallProgress {
  stage?: string;
  text?: string;
  done: number;
  total: number;
  [key: string]: unknown;
}

export type ContentProgressEvent = InstallProgress & { jobId: string };

/** Modrinth project types the launcher browses; `shader` and `resourcepack` are Modrinth's own names. */
export type ProjectType = 'mod' | 'modpack' | 'shader' | 'resourcepack';

/** What `mods:search` asks for; a `sort` outside Modrinth's five falls back to relevance or downloads. */
export interface ProjectSearch {
  query?: string;
  type: ProjectType;
  mc?: string;
  /** "vanilla" or empty filters nothing. */
  loader?: string;
  offset?: number;
  /** Also list server-only mods (a Launcher OP filling a server pack). */
  anySide?: boolean;
  /** relevance, downloads, follows, newest or updated. */
  sort?: string;
  limit?: number;
}

/** Modrinth's side support: required, optional, unsupported or unknown. */
export type SideSupport = string;

/** One search result; `icon` and `gallery` are empty texts when the project has none. */
export interface SearchHit {
  id: string;
  slug: string;
  title: string;
  description: string;
  type: string;
  icon: string;
  downloads: number;
  follows: number;
  author: string;
  categories: string[];
  /** ISO date of the last change. */
  updated: string;
  gallery: string;
  color: number | null;
  serverSide: SideSupport;
  clientSide: SideSupport;
}

export interface SearchResult {
  total: number;
  offset: number;
  hits: SearchHit[];
}

export interface GalleryImage {
  url: string;
  title: string;
  featured: boolean;
}

/** A project page; `body` is Modrinth's markdown as it came, for the page to sanitise. */
export interface ProjectDetails {
  id: string;
  slug: string;
  type: string;
  title: string;
  description: string;
  body: string;
  icon: string;
  gallery: GalleryImage[];
  downloads: number;
  follows: number;
  categories: string[];
  loaders: string[];
  gameVersions: string[];
  updated: string;
  published: string;
  /** SPDX id, or empty. */
  license: string;
  clientSide: SideSupport;
  serverSide: SideSupport;
  /** The owner's user name, else the first member's, else empty. */
  author: string;
  /** Each an address, or empty. */
  links: { source: string; issues: string; wiki: string; discord: string };
}

/** Filters of `mods:versions`, each optional. */
export interface VersionFilter {
  mc?: string;
  loader?: string;
  /** The project type: shader and resource packs are never filtered by loader. */
  type?: string;
}

/** One version of a project; `size` and `file` are those of its primary file (0 and empty without one). */
export interface ProjectVersion {
  id: string;
  name: string;
  number: string;
  type: 'release' | 'beta' | 'alpha';
  /** ISO date. */
  date: string;
  gameVersions: string[];
  loaders: string[];
  downloads: number;
  size: number;
  file: string;
}

/** What `mods:install` installs into an instance: the best version for `mc` and `loader`, or `versionId`. */
export interface InstallRequest {
  /** A project id or slug. */
  projectId: string;
  type: ProjectType;
  mc: string;
  loader: string;
  versionId?: string;
}

/**
 * What `pack:install` installs as a new local instance: `versionId`, else the newest release that fits
 * `mc` and `loader` when given (the filters of the list the card was in).
 */
export interface PackRequest {
  projectId: string;
  versionId?: string;
  mc?: string;
  loader?: string;
}

/** One backup as listed; a backup without a readable `backup.json` has zero counts. */
export interface BackupEntry {
  name: string;
  createdAt: number;
  auto: boolean;
  files: number;
  bytes: number;
}

export interface BackupResult {
  name: string;
  files: number;
  bytes: number;
}

export interface UpdaterState {
  status: 'idle' | 'dev' | 'checking' | 'latest' | 'downloading' | 'ready' | 'error';
  version: string | null;
  /** Whole percent, 0 to 100. */
  progress: number;
  error: string | null;
}

export interface LauncherOp {
  uuid: string;
  name: string;
  addedAt: number;
}

/** A hosted Minecraft server as the host configuration keeps it. */
export interface ServerRecord {
  id: string;
  name: string;
  tagline?: string;
  description?: string;
  address?: string;
  ramMb?: number;
  mc: string;
  loader: Loader;
  loaderVersion: string;
  engine?: string;
  serverDir: string;
  clientExtrasDir?: string;
  clientOverridesDir?: string;
  excludePatterns: string[];
  excludedFiles?: string[];
  startCommand: string;
  tunnelCommand: string;
  cover?: string;
  coverV?: number;
  icon?: string;
  iconV?: number;
  visible: boolean;
  featured?: boolean;
  whitelistRequired: boolean;
  packVersion: number;
  publishedAt: number | null;
  createdAt: number;
  launcherOps?: LauncherOp[];
  accent?: string;
  tags?: string[];
  /** S3-compatible storage that serves this server's blobs; its keys are kept sealed on the host PC, never here. */
  blobMirror?: BlobMirror;
}

/** Where a server's blobs are mirrored: an S3-compatible endpoint (path-style), its region, bucket and key prefix. */
export interface BlobMirror {
  endpoint: string;
  region: string;
  bucket: string;
  /** Empty, or names ending in "/". */
  prefix: string;
}

export interface HostConfig {
  port: number;
  publicUrl: string;
  /** More addresses players reach this host under (the owner's own names), besides its public address and its network interfaces. */
  extraAddresses: string[];
  autoStartDistribution: boolean;
  servers: ServerRecord[];
  cloudflare?: { exe?: string; tunnel?: string; hostname?: string };
  playitSecretPath?: string;
  /** While this file exists no server is started (default `D:\MCServer\SERVER_LOCK.txt` on Windows). */
  maintenanceLockPath?: string;
}

export interface DistributionStatus {
  running: boolean;
  /** Set when the headless daemon serves instead of this process. */
  daemon?: true;
  port: number;
  publicUrl: string;
  sessions: number;
  launcherVersion: string | null;
  cloudflare: CloudflareStatus | Record<string, never>;
}

/** A hosted server's live state; `players` comes from the ping, or is 0, `max-players` and none when it does not answer. */
export interface HostServerStatus {
  id: string;
  online: boolean;
  players: { online: number; max: number; sample: string[] };
  version: string;
  motd: string;
  /** Milliseconds from connecting to the ping's answer; null when offline. */
  latency: number | null;
  /** Null when the server has no tunnel script; otherwise whether the playit agent runs. */
  tunnel: boolean | null;
  rcon: boolean;
  whitelist: boolean;
  maxPlayers: number;
  dirExists: boolean;
}

/** `booting` is set when a start was refused because the server is still coming up. */
export interface HostStartResult {
  started: boolean;
  booting?: true;
}

/** One console line; `local` marks lines the host added itself (echoed commands and their replies). */
export interface ConsoleLine {
  text: string;
  local: boolean;
  /** When the line was taken. */
  at: number;
}

export interface ConsoleEvent {
  id: string;
  lines: ConsoleLine[];
}

/**
 * What happened to a hosted server: `start` when the host ran its start script (`detail` says why:
 * "start", "restart" or "relaunch" after a boot crash), `online` when a start came up, `stop` when
 * it was told to stop ("stop", or "restart"), `crash` when a new crash report appeared while it
 * booted or as it went down (`detail` names the report's file).
 */
export interface HostServerEvent {
  id: string;
  name: string;
  kind: 'start' | 'online' | 'stop' | 'crash';
  detail: string;
  at: number;
}

/** A public game address from playit; `created` is false when an existing tunnel was used. */
export interface TunnelResult {
  address: string;
  created: boolean;
}

/** A server record pre-filled from what a server folder holds. */
export interface DetectedServer {
  serverDir: string;
  mc: string;
  loader: Loader;
  loaderVersion: string;
  clientExtrasDir?: string;
  icon?: string;
  startCommand?: string;
  tunnelCommand?: string;
  whitelistRequired: boolean;
  motd: string;
  rcon: boolean;
}

/** One entry of a server's whitelist; fields Minecraft adds are kept as they were read. */
export interface WhitelistEntry {
  uuid: string;
  name: string;
  [field: string]: unknown;
}

export type PackSource = 'server' | 'client' | 'override';

/** A file a publish would send to players, or leaves out. */
export interface PackCandidate {
  path: string;
  source: PackSource;
  size: number;
  sha1: string;
  excluded: boolean;
  excludedBy: 'manual' | 'pattern' | null;
}

export interface PackDiff {
  added: string[];
  removed: string[];
  changed: string[];
  unchanged: number;
}

export interface ScanResult {
  packVersion: number;
  files: PackCandidate[];
  diff: PackDiff;
  totalSize: number;
}

export interface PublishResult {
  packVersion: number;
  diff: PackDiff;
  fromModrinth: number;
  total: number;
}

/** A host's pack as a Launcher OP sees it: the mod files of the scan, what changed, the newest changelog entries. */
export interface AdminPack {
  packVersion: number;
  files: Pick<PackCandidate, 'path' | 'size' | 'source' | 'excluded'>[];
  diff: Pick<PackDiff, 'added' | 'removed' | 'changed'>;
  totalSize: number;
  changelog: { packVersion: number; at: number; notes: string; by: string | null }[];
}

/** The fields of a host server's status that the Launcher OP tabs show. */
export interface AdminStatus {
  online: boolean;
  players: { online: number; max: number };
  version: string;
}

/** Console lines of a host server after a line number; `run` changes when the host started again. */
export interface AdminLog {
  run: string;
  seq: number;
  lines: { seq: number; text: string; local: boolean }[];
}

export interface AdminDatapack {
  name: string;
  folder: boolean;
  size: number;
  at: number;
  /** Null when the server could not say (offline, no RCON). */
  enabled: boolean | null;
}

export interface AdminDatapacks {
  /** The datapack folder relative to the server folder. */
  dir: string;
  packs: AdminDatapack[];
}
