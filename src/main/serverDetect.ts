import { readdirSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { DetectedServer } from '../common/records.ts';
import { readProps } from './host/hostStore.ts';
import type { Platform } from './platform/types.ts';

type Kind = 'file' | 'folder';

/**
 * A folder listing in one fixed order: file systems list in different orders, and "the first
 * entry" has to be the same on every one of them.
 */
function listing(dir: string): string[] {
  try {
    return readdirSync(dir).sort();
  } catch {
    return [];
  }
}

function isKind(path: string, kind: Kind): boolean {
  try {
    const info = statSync(path);
    return kind === 'folder' ? info.isDirectory() : info.isFile();
  } catch {
    return false;
  }
}

/** Reads a folder the way the owner's system matches names: Windows ignores letter case. */
function finder(platform: Platform) {
  const same =
    platform.name === 'win32' ? (a: string, b: string) => a.toLowerCase() === b.toLowerCase() : (a: string, b: string) => a === b;

  /** The full path of `relative` below `dir` as it is spelled on disk, or null. */
  function find(dir: string, relative: string, kind: Kind): string | null {
    let at = dir;
    const parts = relative.split('/');
    for (const [index, part] of parts.entries()) {
      const name = listing(at).find((n) => same(n, part));
      if (name === undefined) return null;
      at = join(at, name);
      if (!isKind(at, index === parts.length - 1 ? kind : 'folder')) return null;
    }
    return at;
  }

  /** The first sub-folder of `folder` in the fixed order; version folders are folders, stray files are not. */
  function firstFolder(folder: string): string | null {
    return listing(folder).find((n) => isKind(join(folder, n), 'folder')) ?? null;
  }

  return { find, firstFolder };
}

// "§" followed by one character, also written as the properties escape text \u00a7.
const FORMATTING = /(?:§|\\u00a7)[\s\S]/gi;

/** NeoForge numbers its versions after the game: 21.1.77 is for 1.21.1, 21.0.5 for 1.21. */
function neoforgeGame(version: string): string {
  const [major, minor] = version.split('.');
  return minor === undefined || minor === '0' ? `1.${major}` : `1.${major}.${minor}`;
}

export function detectServer(serverDir: string, platform: Platform): DetectedServer {
  const { find, firstFolder } = finder(platform);
  const props = readProps(serverDir);
  const record: DetectedServer = {
    serverDir,
    mc: '',
    loader: 'vanilla',
    loaderVersion: '',
    whitelistRequired: false,
    motd: '',
    rcon: false,
  };

  const forge = find(serverDir, 'libraries/net/minecraftforge/forge', 'folder');
  const neoforge = forge ? null : find(serverDir, 'libraries/net/neoforged/neoforge', 'folder');
  if (forge) {
    record.loader = 'forge';
    const entry = firstFolder(forge);
    if (entry) {
      const [mc, loaderVersion] = entry.split('-');
      record.mc = mc;
      record.loaderVersion = loaderVersion ?? '';
    }
  } else if (neoforge) {
    record.loader = 'neoforge';
    const entry = firstFolder(neoforge);
    if (entry) {
      record.loaderVersion = entry;
      record.mc = neoforgeGame(entry);
    }
  } else if (find(serverDir, '.fabric', 'folder')) {
    record.loader = 'fabric';
  }

  const extras = ['mods_client_disabled', 'client-mods', 'mods_client'].map((n) => find(serverDir, n, 'folder')).find(Boolean);
  if (extras) record.clientExtrasDir = extras;
  const icon = find(serverDir, 'server-icon.png', 'file');
  if (icon) record.icon = icon;
  const start = ['start-server.bat', 'run.bat', 'start.bat'].map((n) => find(serverDir, n, 'file')).find(Boolean);
  if (start) record.startCommand = basename(start);
  const tunnel = find(serverDir, 'start-tunnel.bat', 'file');
  if (tunnel) record.tunnelCommand = basename(tunnel);

  record.whitelistRequired = props.get('white-list') === 'true';
  record.motd = (props.get('motd') ?? '').replace(FORMATTING, '');
  record.rcon = props.get('enable-rcon') === 'true';
  return record;
}
