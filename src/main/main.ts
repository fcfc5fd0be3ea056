import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_NAME, APP_USER_MODEL_ID } from './config.ts';
import { USER_DATA_UNUSABLE, checkDataDirWritable, dataDir, enterWindowed } from './env.ts';
import { CodedError, errorCode, errorMessage } from './errors.ts';
import { acquireInstanceLock, lockAddress } from './platform/singleInstance.ts';
import type { Desktop } from './platform/types.ts';
import type { MainWindow, Shell } from './shell/types.ts';

// Started from the source tree this file is still TypeScript (Node strips the types); an installed build is bundled.
const packaged = !fileURLToPath(import.meta.url).endsWith('.ts');
const root = fileURLToPath(new URL('../..', import.meta.url));

/** How the process ends when it cannot start: what the player can put right, and anything else. */
const EXIT_FAILED = 1;
const EXIT_USER_DATA = 2;
const EXIT_NO_DISPLAY = 3;
/** Failures whose message is written for the player, by code. */
const EXIT_CODES: Record<string, number> = {
  [USER_DATA_UNUSABLE]: EXIT_USER_DATA,
  NO_LOCK: EXIT_USER_DATA,
  NO_DISPLAY: EXIT_NO_DISPLAY,
  NO_WINDOW: EXIT_FAILED,
};

// Known once the user-data folder takes files; the details of a failed start are written there.
let startupLog: string | null = null;

function details(err: unknown): string {
  const parts: string[] = [];
  for (let at: unknown = err; at !== undefined && parts.length < 5; at = at instanceof Error ? at.cause : undefined) {
    parts.push(at instanceof Error ? (at.stack ?? at.message) : errorMessage(at));
  }
  return parts.join('\ncaused by: ');
}

/**
 * Ends a start that cannot go on. The terminal gets one line in Thai and English saying what is
 * wrong; the stack goes to the start-up log, or after that line when there is no folder to hold it.
 */
function fail(err: unknown): never {
  const code = errorCode(err);
  const known = code !== undefined && Object.hasOwn(EXIT_CODES, code);
  const exitCode = known ? EXIT_CODES[code] : EXIT_FAILED;
  const line = known ? errorMessage(err) : `เริ่ม ${APP_NAME} ไม่สำเร็จ / ${APP_NAME} could not start: ${errorMessage(err)}`;
  console.error(line);
  let logged = false;
  if (startupLog) {
    try {
      appendFileSync(startupLog, `${new Date().toISOString()} ${line}\n${details(err)}\n\n`);
      logged = true;
    } catch {
      // Then the terminal is the only place left.
    }
  }
  // A folder that cannot be used is all there is to say about it.
  if (!logged && exitCode !== EXIT_USER_DATA) console.error(details(err));
  process.exit(exitCode);
}

/** On Linux a window needs an X or Wayland display; without one the browser would only print its own banner. */
function checkDisplay(): void {
  if (process.platform !== 'linux' || process.env.DISPLAY || process.env.WAYLAND_DISPLAY) return;
  throw new CodedError(
    'NO_DISPLAY',
    `ไม่พบหน้าจอ (ไม่ได้ตั้ง DISPLAY หรือ WAYLAND_DISPLAY) ${APP_NAME} ต้องเปิดในเดสก์ท็อป / ` +
      `No display found (neither DISPLAY nor WAYLAND_DISPLAY is set): ${APP_NAME} needs a desktop session.`,
  );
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
  checkDataDirWritable();
  startupLog = join(userData, 'startup.log');

  let window: MainWindow | null = null;
  const locking = acquireInstanceLock(userData, () => {
    window?.restoreAndFocus().catch((err: unknown) => console.error('window:', err instanceof Error ? err.message : err));
  }).catch((err: unknown) => {
    const address = lockAddress(userData);
    throw new CodedError(
      'NO_LOCK',
      `${APP_NAME} ตั้งล็อก ${address} ไม่ได้ จึงตรวจไม่ได้ว่ามีอีกหน้าต่างเปิดอยู่หรือไม่ / ` +
        `${APP_NAME} could not take its lock at ${address}, so it cannot tell whether another copy is running.`,
      { cause: err },
    );
  });
  // The shell (with the browser driver, the slowest module to load) and the page read nothing of the
  // user-data folder, so they load while the lock is taken. A failure surfaces where they are awaited.
  const shellModule = import('./shell/chromium.ts');
  const pageFiles = import('./shell/pageFiles.ts').then(({ buildLauncherPage, readBuiltPage }) =>
    packaged ? readBuiltPage(join(root, 'page')) : buildLauncherPage(root),
  );
  shellModule.catch(() => undefined);
  pageFiles.catch(() => undefined);

  const lock = await locking;
  if (!lock) {
    // The copy that holds the lock has been told and shows its window.
    console.log(`${APP_NAME} เปิดอยู่แล้ว จึงแสดงหน้าต่างเดิมแทน / ${APP_NAME} is already running: its window is brought to the front.`);
    process.exit(0);
  }
  try {
    checkDisplay();
  } catch (err) {
    await lock.release();
    throw err;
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
    backgrounds: join(userData, 'backgrounds'),
    title: APP_NAME,
    openExternal: (url) => desktop.openExternal(url),
  });

  // The core loads while the browser starts; the page's first calls wait for it.
  const loaded = loadCore(desktop, shell, () => window);
  loaded.catch(fail);

  let quitting = false;
  // A downloaded update is installed at the latest when the launcher quits.
  let installAtQuit = (): Promise<void> => Promise.resolve();
  const quit = async (install: () => Promise<void> = installAtQuit): Promise<void> => {
    if (quitting) return;
    quitting = true;
    window = null;
    // A running game is detached and keeps running; only the distribution server stops (a host
    // command may have started it, so its code is loaded here if nothing has yet).
    await (await import('./commands/hostDist.ts')).stopDistribution();
    await shell.quit();
    await lock.release();
    await install().catch((err: unknown) => console.error('updater:', err instanceof Error ? err.message : err));
    process.exit(0);
  };

  window = await shell
    .openMainWindow({
      invoke: async (channel, args) => (await loaded).invoke(channel, ...args),
      onClosed: () => void quit(),
    })
    .catch(async (err: unknown) => {
      await lock.release();
      throw new CodedError(
        'NO_WINDOW',
        `เปิดหน้าต่างไม่สำเร็จ: เบราว์เซอร์ ${browser} เริ่มทำงานไม่ได้ / The window could not open: the browser ${browser} did not start.`,
        { cause: err },
      );
    });
  const core = await loaded;
  const selfUpdate = (await import('./commands/updater.ts')).startSelfUpdate(core.context, quit);
  installAtQuit = selfUpdate.onQuit;
  // What Launcher OPs do through this host reaches the owner: in the host panel and as a notification.
  (await import('./host/remoteEvents.ts')).onRemoteEvent((event) => core.onRemoteEvent(event));
  autoStartDistribution().catch((err: unknown) => console.error('distribution:', err instanceof Error ? err.message : err));
}

main().catch(fail);
