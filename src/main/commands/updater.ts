import { fileURLToPath } from 'node:url';
import { baseUrl } from '../catalog.ts';
import { APP_VERSION, UPDATE_KEYS } from '../config.ts';
import { appFacts, file } from '../env.ts';
import { platform } from '../platform/index.ts';
import { updateInstaller } from '../platform/updateInstall.ts';
import { createUpdater, type Updater } from '../updater.ts';
import type { CommandContext, CommandTable } from './types.ts';

const FIRST_CHECK_MS = 5_000;
const CHECK_EVERY_MS = 10 * 60_000;

/** Ends the launcher, runs `install` once its window and lock are gone, then exits. */
export type QuitAndRun = (install: () => Promise<void>) => Promise<void>;

// The launcher's own top folder: this tree's root, or in an installed build the folder that holds `velmora-launcher`.
const appRoot = fileURLToPath(new URL('../../..', import.meta.url));

let updater: Updater | null = null;
let quitAndRun: QuitAndRun = async (install) => {
  await install();
  process.exit(0);
};

function active(ctx: CommandContext): Updater {
  updater ??= createUpdater({
    packaged: appFacts().packaged,
    version: APP_VERSION,
    feedAddress: () => `${baseUrl()}/updates`,
    keys: UPDATE_KEYS,
    folder: file('update'),
    pick: (feed) => updateInstaller(platform.name).pick(feed),
    install: (path, restart) => quitAndRun(() => updateInstaller(platform.name).run(path, { appRoot, restart })),
    onState: (state) => ctx.emit('updater:status', state),
  });
  return updater;
}

/**
 * Called once at start-up: checks 5 s after start and every 10 minutes while the launcher runs (the timers do not
 * keep it running). `quit` ends the launcher before an installer runs. Answers what an ordinary quit runs: the
 * ready update, installed without starting again.
 */
export function startSelfUpdate(ctx: CommandContext, quit: QuitAndRun): { onQuit: () => Promise<void> } {
  quitAndRun = quit;
  const self = active(ctx);
  const run = () => void self.check();
  const first = setTimeout(run, FIRST_CHECK_MS);
  const every = setInterval(run, CHECK_EVERY_MS);
  first.unref();
  every.unref();
  return {
    onQuit: async () => {
      quitAndRun = async (install) => install();
      await self.install(false).catch((error: unknown) => console.error('updater:', error instanceof Error ? error.message : error));
    },
  };
}

export const updaterCommands: CommandTable = {
  'updater:get': (ctx) => active(ctx).get(),
  'updater:check': (ctx) => active(ctx).check(),
  'updater:install': async (ctx) => {
    await active(ctx).install(true);
  },
};
