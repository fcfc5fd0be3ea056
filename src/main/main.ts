import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_NAME, APP_USER_MODEL_ID } from './config.ts';
import { dataDir, enterWindowed } from './env.ts';
import { acquireInstanceLock } from './platform/singleInstance.ts';
import type { MainWindow } from './shell/types.ts';

// Started from the source tree (through tsx) this file is still TypeScript; an installed build is bundled.
const packaged = !fileURLToPath(import.meta.url).endsWith('.ts');
const root = fileURLToPath(new URL('../..', import.meta.url));

async function main(): Promise<void> {
  process.title = APP_NAME;
  enterWindowed({ packaged });
  const userData = dataDir();

  let window: MainWindow | null = null;
  const lock = await acquireInstanceLock(userData, () => {
    window?.restoreAndFocus().catch((err: unknown) => console.error('window:', err instanceof Error ? err.message : err));
  });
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

  const { buildPage } = await import('./shell/pageFiles.ts');
  const { createChromiumShell } = await import('./shell/chromium.ts');
  const page = await buildPage({ dir: join(root, 'src', 'renderer'), extra: { '/icon.png': join(root, 'build', 'icon.png') } });
  const shell = createChromiumShell({
    executablePath: browser,
    profileDir: join(userData, 'browser'),
    headless: false,
    page,
    title: APP_NAME,
    openExternal: (url) => desktop.openExternal(url),
  });

  const { useSecrets } = await import('./auth.ts');
  useSecrets(desktop.secrets);
  const { createCore } = await import('./core.ts');
  const core = createCore({ sink: (channel, payload) => window?.send(channel, payload), desktop, shell, window: () => window });
  const { autoStartDistribution, stopDistribution } = await import('./commands/hostDist.ts');

  let quitting = false;
  const quit = async (): Promise<void> => {
    if (quitting) return;
    quitting = true;
    window = null;
    // A running game is detached and keeps running; only the distribution server stops.
    await stopDistribution();
    await shell.quit();
    await lock.release();
    process.exit(0);
  };

  window = await shell.openMainWindow({
    invoke: (channel, args) => core.invoke(channel, ...args),
    onClosed: () => void quit(),
  });
  void autoStartDistribution();
}

main().catch((err: unknown) => {
  console.error(`เริ่ม ${APP_NAME} ไม่สำเร็จ / ${APP_NAME} could not start:`);
  console.error(err instanceof Error ? (err.stack ?? err.message) : err);
  process.exit(1);
});
