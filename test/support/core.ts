import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EventChannel } from '../../src/common/contract.ts';
import type { Desktop, FileFilter } from '../../src/main/platform/types.ts';

/**
 * Side effects on import, so import this before any module of the core: a user-data folder of
 * its own and a deployment whose owner list holds OWNER (written with dashes, as people paste it).
 */
const root = mkdtempSync(join(tmpdir(), 'velmora-core-'));
export const OWNER = '7f3c2a90b1d84e6fa5c3d2e1f0a9b8c7';
const deployment = join(root, 'deployment.json');
// The catalog points at a loopback port nobody listens on, so no request ever leaves the machine.
writeFileSync(
  deployment,
  JSON.stringify({
    OWNER_UUIDS: ['7F3C2A90-B1D8-4E6F-A5C3-D2E1F0A9B8C7'],
    DEFAULT_CATALOG_URL: 'http://127.0.0.1:9',
    FALLBACK_CATALOG_URLS: [],
  }),
);
process.env.ZINTU_DEPLOYMENT = deployment;
/** The head-avatar service of these tests, so a reply can be seen to follow the configuration. */
export const AVATAR_BASE = 'https://heads.example.test';
const endpoints = join(root, 'endpoints.json');
writeFileSync(endpoints, JSON.stringify({ avatar: `${AVATAR_BASE}/` }));
process.env.ZINTU_ENDPOINTS = endpoints;
process.env.ZINTU_USERDATA = join(root, 'userdata');

process.on('exit', () => rmSync(root, { recursive: true, force: true }));

let folders = 0;

/** A new empty folder outside the user-data folder, removed when the test process ends. */
export function scratchFolder(): string {
  const dir = join(root, `scratch-${++folders}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Points the user-data folder (and with it the game directory) at a fresh folder. */
export function freshUserData(): string {
  const dir = join(root, `userdata-${++folders}`);
  process.env.ZINTU_USERDATA = dir;
  return dir;
}

export interface Recorded {
  desktop: Desktop;
  opened: string[];
  external: string[];
  notices: { title: string; body: string; icon?: string; onClick?: () => void }[];
  fileDialogs: { title?: string; filters?: FileFilter[]; multiple?: boolean }[];
  folderDialogs: { title?: string; allowCreate?: boolean }[];
  /** What the next file dialogs answer, in turn; an empty list when none is queued. */
  fileAnswers: string[][];
  folderAnswers: (string | null)[];
  canNotify: boolean;
}

/** A desktop that records what the core asked of it and answers dialogs from queues. */
export function recordedDesktop(): Recorded {
  const r: Recorded = {
    opened: [],
    external: [],
    notices: [],
    fileDialogs: [],
    folderDialogs: [],
    fileAnswers: [],
    folderAnswers: [],
    canNotify: true,
    desktop: {
      openExternal(url) {
        r.external.push(url);
        return Promise.resolve();
      },
      openPath(path) {
        r.opened.push(path);
        return Promise.resolve('');
      },
      pickFiles(options) {
        r.fileDialogs.push(options);
        return Promise.resolve(r.fileAnswers.shift() ?? []);
      },
      pickFolder(options) {
        r.folderDialogs.push(options);
        return Promise.resolve(r.folderAnswers.shift() ?? null);
      },
      notificationsSupported: () => r.canNotify,
      notify(options) {
        r.notices.push(options);
        return Promise.resolve();
      },
      secrets: {
        available: () => false,
        seal: () => {
          throw new Error('unavailable');
        },
        unseal: () => {
          throw new Error('unavailable');
        },
      },
    },
  };
  return r;
}

export type Events = { channel: EventChannel; payload: unknown }[];
