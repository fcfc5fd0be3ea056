/**
 * The one vocabulary between the page and the core: every command channel `group:op` with
 * its result, and every pushed event with its payload. The page's `zintu` object and the
 * core's dispatch are both built from these tables.
 */
import type { ChangelogEntry } from './wire.ts';
import type {
  AdminDatapacks,
  AdminLog,
  AdminPack,
  AdminStatus,
  AppInfo,
  BackupEntry,
  BackupResult,
  CatalogView,
  ConsoleEvent,
  ConsoleLine,
  ContentListing,
  ContentProgressEvent,
  DetectedServer,
  DistributionStatus,
  HostConfig,
  HostServerEvent,
  HostServerStatus,
  HostStartResult,
  LaunchResult,
  LaunchState,
  LaunchStatusEvent,
  LauncherOp,
  LocalInstance,
  LoadedSkin,
  LocalState,
  PingResult,
  ProjectDetails,
  ProjectVersion,
  PublicAccount,
  PublishResult,
  RecentEntry,
  RunningPlay,
  ScanResult,
  SearchResult,
  ServerRecord,
  Settings,
  SkinLibraryEntry,
  SkinView,
  StorageInfo,
  TunnelResult,
  UpdaterState,
  WhitelistEntry,
} from './records.ts';

export const COMMAND_GROUPS = {
  win: ['minimize', 'maximize', 'close'],
  app: ['info', 'openExternal', 'openPath', 'pickFiles', 'pickFolder', 'pickImage', 'notify'],
  settings: ['get', 'set'],
  storage: ['info', 'move'],
  account: ['get', 'list', 'login', 'logout', 'switch', 'refresh', 'skin'],
  skin: ['library', 'remove', 'pick', 'loadFile', 'upload', 'reset', 'cape'],
  catalog: ['get'],
  server: ['local', 'ping', 'play', 'cancel', 'stop', 'running', 'openFolder', 'repair', 'uninstall'],
  recent: ['list', 'remove'],
  backup: ['list', 'create', 'restore', 'remove', 'open'],
  local: ['list', 'import', 'play', 'openFolder', 'remove'],
  mods: ['list', 'toggle', 'remove', 'add', 'search', 'install', 'project', 'versions', 'installed'],
  pack: ['install', 'importFile'],
  versions: ['mc', 'loader'],
  instance: ['create', 'update'],
  theme: ['pickBackground', 'clearBackground'],
  engine: ['host'],
  admin: ['pack', 'upload', 'remove', 'modrinth', 'publish', 'status', 'control', 'log', 'command', 'datapacks', 'dpUpload', 'dpRemove'],
  updater: ['check', 'install', 'get'],
  host: [
    'config',
    'saveConfig',
    'saveServer',
    'deleteServer',
    'detect',
    'status',
    'start',
    'stop',
    'restart',
    'command',
    'consoleSubscribe',
    'consoleUnsubscribe',
    'whitelist',
    'whitelistAdd',
    'whitelistRemove',
    'whitelistEnabled',
    'scan',
    'publish',
    'changelog',
    'distStart',
    'distStop',
    'publishLauncher',
    'openFolder',
    'genAddress',
    'genPublicUrl',
    'setMaxPlayers',
    'opsAdd',
    'opsRemove',
    'mirrorKeys',
    'mirrorTest',
  ],
} as const;

export type CommandGroup = keyof typeof COMMAND_GROUPS;
export type Channel = { [G in CommandGroup]: `${G}:${(typeof COMMAND_GROUPS)[G][number]}` }[CommandGroup];

export const CHANNELS: readonly Channel[] = Object.entries(COMMAND_GROUPS).flatMap(([group, ops]) =>
  ops.map((op) => `${group}:${op}` as Channel),
);

/** The owner-only group: every call passes the owner check first. */
export const OWNER_GROUP: CommandGroup = 'host';

/** Event channel → the name of its subscription function under `zintu.events`. */
export const EVENTS = {
  'launch:status': 'launchStatus',
  'launch:state': 'launchState',
  'updater:status': 'updater',
  'host:console': 'console',
  'host:publishStatus': 'publishStatus',
  'win:maximized': 'maximized',
  'notify:click': 'notifyClick',
  'host:genStatus': 'genStatus',
  'host:remote': 'hostRemote',
  'host:server': 'hostServer',
  'storage:progress': 'storageProgress',
  'content:progress': 'contentProgress',
} as const;

export type EventChannel = keyof typeof EVENTS;

/** What a command gives back; commands whose feature is not built yet answer `unknown`. */
type ResultTable = {
  'win:minimize': void;
  'win:maximize': void;
  'win:close': void;
  'app:info': AppInfo;
  'app:openExternal': void;
  /** Empty text, or the system's error text. */
  'app:openPath': string;
  'app:pickFiles': string[];
  'app:pickFolder': string | null;
  'app:pickImage': string | null;
  /** Whether the notification was shown. */
  'app:notify': boolean;
  'settings:get': Settings;
  'settings:set': Settings;
  'storage:info': StorageInfo;
  'storage:move': StorageInfo | null;
  'account:get': PublicAccount | null;
  'account:list': PublicAccount[];
  'account:login': PublicAccount;
  'account:logout': PublicAccount | null;
  'account:switch': PublicAccount;
  'account:refresh': PublicAccount;
  'account:skin': SkinView | null;
  'skin:library': SkinLibraryEntry[];
  'skin:remove': null;
  /** Null when the player cancelled the picker. */
  'skin:pick': LoadedSkin | null;
  'skin:loadFile': LoadedSkin;
  'skin:upload': PublicAccount;
  'skin:reset': PublicAccount;
  'skin:cape': PublicAccount;
  'catalog:get': CatalogView;
  'server:local': LocalState;
  'server:ping': PingResult;
  'server:play': LaunchResult;
  'server:cancel': void;
  'server:stop': boolean;
  'server:running': RunningPlay | null;
  'server:openFolder': string;
  'server:repair': true;
  'server:uninstall': true;
  'recent:list': RecentEntry[];
  'recent:remove': void;
  'backup:list': BackupEntry[];
  'backup:create': BackupResult;
  'backup:restore': true;
  'backup:remove': true;
  'backup:open': string;
  'local:list': LocalInstance[];
  'local:import': LocalInstance | null;
  'local:play': LaunchResult;
  'local:openFolder': string;
  'local:remove': boolean;
  'mods:list': ContentListing;
  'mods:toggle': void;
  'mods:remove': void;
  /** The added files, relative to the instance folder. */
  'mods:add': string[];
  'mods:search': SearchResult;
  /** The titles installed: the project first, then its dependencies. */
  'mods:install': string[];
  'mods:project': ProjectDetails;
  /** Up to 60, newest first. */
  'mods:versions': ProjectVersion[];
  /** The real ids of the Modrinth projects in the instance. */
  'mods:installed': string[];
  'pack:install': LocalInstance;
  'pack:importFile': LocalInstance | null;
  'versions:mc': string[];
  'versions:loader': string;
  'instance:create': LocalInstance;
  'instance:update': LocalInstance;
  /** The host whose engine build a play would run, and whether the player said yes to it. */
  'engine:host': { host: string; trusted: boolean };
  'theme:pickBackground': Settings | null;
  'theme:clearBackground': Settings;
  // The host's own answers, passed on as they came.
  'admin:pack': AdminPack;
  'admin:upload': string[];
  'admin:remove': unknown;
  'admin:modrinth': unknown;
  'admin:publish': PublishResult;
  'admin:status': AdminStatus;
  'admin:control': unknown;
  'admin:log': AdminLog;
  'admin:command': unknown;
  'admin:datapacks': AdminDatapacks;
  'admin:dpUpload': string[];
  'admin:dpRemove': unknown;
  'updater:check': UpdaterState;
  'updater:install': void;
  'updater:get': UpdaterState;
  'host:config': HostConfig & { distribution: DistributionStatus };
  'host:saveConfig': HostConfig;
  'host:saveServer': ServerRecord;
  'host:deleteServer': void;
  'host:detect': DetectedServer;
  'host:status': HostServerStatus;
  'host:start': HostStartResult;
  'host:stop': void;
  'host:restart': HostStartResult;
  /** The server's reply text. */
  'host:command': string;
  /** The backlog; new lines follow as `host:console`. */
  'host:consoleSubscribe': ConsoleLine[];
  'host:consoleUnsubscribe': void;
  'host:whitelist': WhitelistEntry[];
  'host:whitelistAdd': { uuid: string; name: string };
  'host:whitelistRemove': void;
  'host:whitelistEnabled': void;
  'host:scan': ScanResult;
  'host:publish': PublishResult;
  'host:changelog': readonly ChangelogEntry[];
  'host:distStart': DistributionStatus;
  'host:distStop': DistributionStatus;
  'host:publishLauncher': DistributionStatus;
  'host:openFolder': string;
  'host:genAddress': TunnelResult;
  /** Always refused: playit serves only game tunnels. */
  'host:genPublicUrl': never;
  /** The number written. */
  'host:setMaxPlayers': number;
  'host:opsAdd': LauncherOp[];
  'host:opsRemove': LauncherOp[];
  'host:mirrorKeys': true;
  /** Resolves once a probe object was written, read back and deleted; fails with what did not work. */
  'host:mirrorTest': true;
};

type EventTable = {
  'launch:status': LaunchStatusEvent;
  'launch:state': LaunchState;
  'updater:status': UpdaterState;
  'host:console': ConsoleEvent;
  'host:publishStatus': { id: string; text: string };
  'win:maximized': boolean;
  /** The route of the clicked notification. */
  'notify:click': string;
  'host:genStatus': string;
  'host:remote': Record<string, unknown>;
  'host:server': HostServerEvent;
  /** A status line; the empty text ends the run. */
  'storage:progress': string;
  'content:progress': ContentProgressEvent;
};

/** `Table` itself when its keys are exactly `Keys`; otherwise `never`, which fails every use. */
type Exactly<Keys extends string, Table> = [Exclude<Keys, keyof Table>, Exclude<keyof Table, Keys>] extends [never, never] ? Table : never;

export type CommandResults = Exactly<Channel, ResultTable>;
export type EventPayloads = Exactly<EventChannel, EventTable>;

/** What every command answers: success with its result, or failure with the text the player reads. */
export type Envelope<T = unknown> = { ok: true; data?: T } | { ok: false; error: string };

/** Where the core pushes events; the shell forwards them to the window, tests record them. */
export type EventSink = <E extends EventChannel>(channel: E, payload: EventPayloads[E]) => void;

export function isChannel(value: unknown): value is Channel {
  return typeof value === 'string' && (CHANNELS as readonly string[]).includes(value);
}
