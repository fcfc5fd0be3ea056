/**
 * The one vocabulary between the page and the core: every command channel `group:op`
 * and every pushed event. The page's `zintu` object and the core's dispatch are both
 * built from these tables.
 */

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
  admin: [
    'pack', 'upload', 'remove', 'modrinth', 'publish', 'status', 'control', 'log', 'command', 'datapacks', 'dpUpload', 'dpRemove',
  ],
  updater: ['check', 'install', 'get'],
  host: [
    'config', 'saveConfig', 'saveServer', 'deleteServer', 'detect', 'status', 'start', 'stop', 'restart', 'command',
    'consoleSubscribe', 'consoleUnsubscribe', 'whitelist', 'whitelistAdd', 'whitelistRemove', 'whitelistEnabled',
    'scan', 'publish', 'changelog', 'distStart', 'distStop', 'publishLauncher', 'openFolder', 'genAddress',
    'genPublicUrl', 'setMaxPlayers', 'opsAdd', 'opsRemove',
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
  'storage:progress': 'storageProgress',
  'content:progress': 'contentProgress',
} as const;

export type EventChannel = keyof typeof EVENTS;

/** What every command answers: success with its result, or failure with the text the player reads. */
export type Envelope<T = unknown> = { ok: true; data?: T } | { ok: false; error: string };

/** Where the core pushes events; the shell forwards them to the window, tests record them. */
export type EventSink = (channel: EventChannel, payload: unknown) => void;

export function isChannel(value: unknown): value is Channel {
  return typeof value === 'string' && (CHANNELS as readonly string[]).includes(value);
}
