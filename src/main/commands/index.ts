import { CHANNELS, type Channel } from '../../common/contract.ts';
import { accountCommands } from './account.ts';
import { adminCommands } from './admin.ts';
import { appCommands } from './app.ts';
import { backupCommands } from './backup.ts';
import { catalogCommands } from './catalog.ts';
import { hostConfigCommands } from './hostConfig.ts';
import { hostDistCommands } from './hostDist.ts';
import { hostFolderCommands } from './hostFolder.ts';
import { hostPackCommands } from './hostPack.ts';
import { hostWhitelistCommands } from './hostWhitelist.ts';
import { launchCommands } from './launch.ts';
import { modsCommands } from './mods.ts';
import { notReady } from './notReady.ts';
import { recentCommands } from './recent.ts';
import { serverCommands } from './server.ts';
import { serverPingCommands } from './serverPing.ts';
import { serverSyncCommands } from './serverSync.ts';
import { settingsCommands } from './settings.ts';
import { storageCommands } from './storage.ts';
import { themeCommands } from './theme.ts';
import type { CommandHandler, CommandTable } from './types.ts';
import { versionsCommands } from './versions.ts';
import { winCommands } from './win.ts';

/** Every module's table; a module joins the bridge with one line here. */
const TABLES: CommandTable[] = [
  winCommands,
  appCommands,
  settingsCommands,
  storageCommands,
  recentCommands,
  accountCommands,
  serverCommands,
  serverPingCommands,
  serverSyncCommands,
  backupCommands,
  modsCommands,
  versionsCommands,
  launchCommands,
  catalogCommands,
  themeCommands,
  adminCommands,
  hostConfigCommands,
  hostFolderCommands,
  hostDistCommands,
  hostPackCommands,
  hostWhitelistCommands,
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
  return Object.fromEntries(CHANNELS.map((channel) => [channel, merged.get(channel) ?? notReady])) as Record<
    Channel,
    CommandHandler
  >;
}

/** All 110 channels; those whose feature is not built answer the "not ready" failure. */
export const COMMANDS: Readonly<Record<Channel, CommandHandler>> = Object.freeze(assemble(TABLES));
