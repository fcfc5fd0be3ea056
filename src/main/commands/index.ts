import { CHANNELS, type Channel } from '../../common/contract.ts';
import { accountCommands } from './account.ts';
import { appCommands } from './app.ts';
import { catalogCommands } from './catalog.ts';
import { notReady } from './notReady.ts';
import { recentCommands } from './recent.ts';
import { serverSyncCommands } from './serverSync.ts';
import { settingsCommands } from './settings.ts';
import type { CommandHandler, CommandTable } from './types.ts';
import { winCommands } from './win.ts';

/**
 * Modules the home page does not use at start: their channels are named here, and their code (with
 * the launch, host and file code behind it) loads on the first call to one of them. Modules that claim
 * the same server ids load together, and calls wait in the order they came, so a claim taken at the
 * start of one command still turns away the command that follows it.
 */
function onFirstCall(channels: readonly Channel[], load: () => Promise<CommandTable[]>): CommandTable {
  let table: CommandTable | null = null;
  let loading: Promise<CommandTable> | null = null;
  const loaded = (): Promise<CommandTable> =>
    (loading ??= load().then((tables) => {
      // The names here must be the modules' own, each answered once, or a channel would go unanswered.
      const answered = tables.flatMap((loadedTable) => Object.keys(loadedTable));
      if (answered.length !== channels.length || channels.some((channel) => !answered.includes(channel))) {
        throw new Error(`commands ${answered.join(', ')} are named here as ${channels.join(', ')}`);
      }
      return (table = Object.assign({}, ...tables) as CommandTable);
    }));
  const handlers: Partial<Record<Channel, CommandHandler>> = {};
  for (const channel of channels) {
    handlers[channel] = (ctx, ...args) => (table ? table[channel]!(ctx, ...args) : loaded().then((ready) => ready[channel]!(ctx, ...args)));
  }
  return handlers as CommandTable;
}

/** Every module's table; a module joins the bridge with one line here. */
const TABLES: CommandTable[] = [
  // What the home page asks for as it first draws.
  winCommands,
  appCommands,
  settingsCommands,
  recentCommands,
  accountCommands,
  serverSyncCommands,
  catalogCommands,
  // Playing, and what changes an installed server's folder while a play may want it.
  onFirstCall(
    [
      'server:play',
      'engine:host',
      'server:cancel',
      'server:stop',
      'server:running',
      'local:play',
      'server:openFolder',
      'server:repair',
      'server:uninstall',
      'backup:list',
      'backup:create',
      'backup:restore',
      'backup:remove',
      'backup:open',
      'mods:list',
      'mods:toggle',
      'mods:remove',
      'mods:add',
      'storage:info',
      'storage:move',
      'versions:mc',
      'versions:loader',
    ],
    () =>
      Promise.all([
        import('./launch.ts').then((m) => m.launchCommands),
        import('./server.ts').then((m) => m.serverCommands),
        import('./backup.ts').then((m) => m.backupCommands),
        import('./mods.ts').then((m) => m.modsCommands),
        import('./storage.ts').then((m) => m.storageCommands),
        import('./versions.ts').then((m) => m.versionsCommands),
      ]),
  ),
  // Server processes, consoles and tunnels: apart from the configuration, so the status poll loads no publishing code.
  onFirstCall(
    [
      'host:status',
      'host:start',
      'host:stop',
      'host:restart',
      'host:command',
      'host:consoleSubscribe',
      'host:consoleUnsubscribe',
      'host:genAddress',
      'host:genPublicUrl',
    ],
    () =>
      Promise.all([
        import('./hostServer.ts').then((m) => m.hostServerCommands),
        import('./hostTunnel.ts').then((m) => m.hostTunnelCommands),
      ]),
  ),
  onFirstCall(['server:ping'], () => Promise.all([import('./serverPing.ts').then((m) => m.serverPingCommands)])),
  // Modrinth content and the local instances, which modpack installs add to.
  onFirstCall(['mods:search', 'mods:project', 'mods:versions', 'mods:install', 'mods:installed', 'pack:install', 'pack:importFile'], () =>
    Promise.all([import('./content.ts').then((m) => m.contentCommands)]),
  ),
  // The home page lists the local instances as it first draws; the Modrinth and modpack code waits for its first use.
  onFirstCall(['local:list', 'local:import', 'local:openFolder', 'local:remove', 'instance:create', 'instance:update'], () =>
    Promise.all([import('./local.ts').then((m) => m.localCommands)]),
  ),
  onFirstCall(['skin:library', 'skin:remove', 'skin:pick', 'skin:loadFile', 'skin:upload', 'skin:reset', 'skin:cape'], () =>
    Promise.all([import('./skin.ts').then((m) => m.skinCommands)]),
  ),
  onFirstCall(['updater:check', 'updater:install', 'updater:get'], () =>
    Promise.all([import('./updater.ts').then((m) => m.updaterCommands)]),
  ),
  onFirstCall(['theme:pickBackground', 'theme:clearBackground'], () => Promise.all([import('./theme.ts').then((m) => m.themeCommands)])),
  onFirstCall(
    [
      'admin:pack',
      'admin:upload',
      'admin:remove',
      'admin:modrinth',
      'admin:publish',
      'admin:status',
      'admin:control',
      'admin:log',
      'admin:command',
      'admin:datapacks',
      'admin:dpUpload',
      'admin:dpRemove',
    ],
    () => Promise.all([import('./admin.ts').then((m) => m.adminCommands)]),
  ),
  // The host side, which shares its configuration and the distribution server.
  onFirstCall(
    [
      'host:config',
      'host:saveConfig',
      'host:saveServer',
      'host:deleteServer',
      'host:detect',
      'host:setMaxPlayers',
      'host:openFolder',
      'host:distStart',
      'host:distStop',
      'host:publishLauncher',
      'host:scan',
      'host:publish',
      'host:changelog',
      'host:whitelist',
      'host:whitelistAdd',
      'host:whitelistRemove',
      'host:whitelistEnabled',
      'host:opsAdd',
      'host:opsRemove',
      'host:mirrorKeys',
      'host:mirrorTest',
    ],
    () =>
      Promise.all([
        import('./hostConfig.ts').then((m) => m.hostConfigCommands),
        import('./hostFolder.ts').then((m) => m.hostFolderCommands),
        import('./hostDist.ts').then((m) => m.hostDistCommands),
        import('./hostPack.ts').then((m) => m.hostPackCommands),
        import('./hostWhitelist.ts').then((m) => m.hostWhitelistCommands),
        import('./hostMirror.ts').then((m) => m.hostMirrorCommands),
      ]),
  ),
];

function assemble(tables: CommandTable[]): Record<Channel, CommandHandler> {
  const known = new Set<string>(CHANNELS);
  const merged = new Map<string, CommandHandler>();
  for (const table of tables) {
    for (const [channel, handler] of Object.entries(table)) {
      // Two modules answering one channel, or a channel the contract lacks, is a build fault.
      if (!known.has(channel)) throw new Error(`command ${channel} is not in the contract`);
      if (merged.has(channel)) throw new Error(`command ${channel} is registered twice`);
      if (handler) merged.set(channel, handler);
    }
  }
  return Object.fromEntries(CHANNELS.map((channel) => [channel, merged.get(channel) ?? notReady])) as Record<Channel, CommandHandler>;
}

/** All 113 channels; those whose feature is not built answer the "not ready" failure. */
export const COMMANDS: Readonly<Record<Channel, CommandHandler>> = Object.freeze(assemble(TABLES));
