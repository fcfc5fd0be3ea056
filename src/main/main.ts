import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_NAME, APP_USER_MODEL_ID } from './config.ts';
import { dataDir, enterWindowed } from './env.ts';
import { acquireInstanceLock } from './platform/singleInstance.ts';
import type { Desktop } from './platform/types.ts';
import type { MainWindow, Shell } from './shell/types.ts';

// Started from the source tree this file is still TypeScript (Node strips the types); an installed build is bundled.
const packaged = !fileURLToPath(import.meta.url).endsWith('.ts');
const root = fileURLToPath(new URL('../..', import.meta.url));

function fail(err: unknown): never {
  console.error(`เริ่ม ${APP_NAME} ไม่สำเร็จ / ${APP_NAME} could not start:`);
  console.error(err instanceof Error ? (err.stack ?? err.message) : err);
  process.exit(1);
}

/** The command table, with the account store the sign-in uses. */
async function loadCore(desktop: Desktop, shell: Shell, window: () => MainWindow | null) {
  const [{ useSecrets }, { createCore }] = await Promise.all([import('./auth.ts'), import('./core.ts')]);
  useSecrets(desktop.secrets);
  return createCore({ sink: (channel, payload) => window()?.send(channel, payload), desktop, shell, window });
}

/** Serving at launch is the host's choice, so the distribution code loads only when the configuration asks for it. */
async function autoStartDistribution(): Promise<void> {
  const { get } = await import('./host/hostStore.ts');
  const config = get();
  if (!config.autoStartDistribution || config.servers.length === 0) return;
  await (await import('./commands/hostDist.ts')).autoStartDistribution();
}

async function main(): Promise<void> {
  process.title = APP_NAME;
  enterWindowed({ packaged });
  const userData = dataDir();

  let window: MainWindow | null = null;
  const locking = acquireInstanceLock(userData, () => {
    window?.restoreAndFocus().catch((err: unknown) => console.error('window:', err instanceof Error ? err.message : err));
  });
  // The shell (with the browser driver, the slowest module to load) and the page read nothing of the
  // user-data folder, so they load while the lock is taken. A failure surfaces where they are awaited.
  const shellModule = import('./shell/chromium.ts');
  const pageFiles = import('./shell/pageFiles.ts').then(({ buildLauncherPage }) => buildLauncherPage(root));
  shellModule.catch(() => undefined);
  pageFiles.catch(() => undefined);

  const lock = await locking;
  if (!lock) {
    // The copy that holds the lock has been told and shows its window.
    process.exit(0);
  }

  // Everything below derives paths from the folder chosen above, so it is loaded only now.
  const { createDesktop } = await import('./platform/desktop.ts');
  const desktop = createDesktop({ appName: APP_NAME, appUserModelId: APP_USER_MODEL_ID });

  const { findBrowser, NO_BROWSER_MESSAGE } = await import('./shell/browser.ts');
  const { settings } = await import('./store.ts');
  const chosen = settings.get().browserPath;
  const browser = findBrowser({ os: process.platform, env: process.env, chosen: typeof chosen === 'string' ? chosen : undefined });
  if (!browser) {
    console.error(NO_BROWSER_MESSAGE);
    await lock.release();
    process.exit(1);
  }

  const { createChromiumShell } = await shellModule;
  const shell = createChromiumShell({
    executablePath: browser,
    profileDir: join(userData, 'browser'),
    headless: false,
    page: await pageFiles,
    title: APP_NAME,
    openExternal: (url) => desktop.openExternal(url),
  });

  // The core loads while the browser starts; the page's first calls wait for it.
  const loaded = loadCore(desktop, shell, () => window);
  loaded.catch(fail);

  let quitting = false;
  const quit = async (): Promise<void> => {
    if (quitting) return;
    quitting = true;
    window = null;
    // A running game is detached and keeps running; only the distribution server stops (a host
    // command may have started it, so its code is loaded here if nothing has yet).
    await (await import('./commands/hostDist.ts')).stopDistribution();
    await shell.quit();
    await lock.release();
    process.exit(0);
  };

  window = await shell.openMainWindow({
    invoke: async (channel, args) => (await loaded).invoke(channel, ...args),
    onClosed: () => void quit(),
  });
  await loaded;
  autoStartDistribution().catch((err: unknown) => console.error('distribution:', err instanceof Error ? err.message : err));
}

main().catch(fail);
