import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { startBrowser } from './driver.ts';
import { windowIsFramed } from './frame.ts';
import { mainWindowFlags, prepareBridge, showMainWindow } from './mainWindow.ts';
import { isWebAddress } from './origin.ts';
import type { PageFiles } from './pageFiles.ts';
import { showSignIn, signInWindowFlags, type SignInWindow } from './signInWindow.ts';
import type { MainWindow, MainWindowOptions, Shell } from './types.ts';

export { APP_ORIGIN, CONTENT_SECURITY_POLICY, START_URL } from './origin.ts';

export interface ChromiumShellOptions {
  /** A Chromium-family browser (see `findBrowser`). */
  executablePath: string;
  /** Folder for the browser profiles of the main and the sign-in window. */
  profileDir: string;
  /** The production window is headed; tests run without a screen. */
  headless: boolean;
  /** The page's files by address path; "/index.html" is the start page. */
  page: PageFiles;
  /** The folder of the background picture's copy, served to the page under "/backgrounds/". */
  backgrounds?: string;
  title: string;
  /** Where web addresses that the page tries to open go instead (the system's browser). */
  openExternal(url: string): Promise<void>;
}

/** The desktop shell backed by the system's Chromium-family browser, driven over a pipe. */
export function createChromiumShell(options: ChromiumShellOptions): Shell {
  const { executablePath, profileDir, headless } = options;
  let mainContext: BrowserContext | null = null;
  let signIn: SignInWindow | null = null;

  async function openMainWindow(windowOptions: MainWindowOptions): Promise<MainWindow> {
    if (mainContext) throw new Error('main window is already open');
    const bridge = prepareBridge(options.title);
    const context = await startBrowser(executablePath, join(profileDir, 'window'), headless, mainWindowFlags(options.title, headless));
    mainContext = context;
    try {
      return await showMainWindow(context, bridge, {
        headless,
        files: options.page,
        backgrounds: options.backgrounds,
        openExternal: (url) => options.openExternal(url),
        invoke: (channel, args) => windowOptions.invoke(channel, args),
        onClosed() {
          mainContext = null;
          windowOptions.onClosed();
        },
      });
    } catch (err) {
      mainContext = null;
      await context.close().catch(() => undefined);
      throw err;
    }
  }

  async function openSignInWindow(url: string, isRedirect: (address: string) => boolean): Promise<string> {
    if (!isWebAddress(url)) throw new Error('sign-in address must be http or https');
    await signIn?.settle(new Error('error.gui.closed'));
    const context = await startBrowser(executablePath, join(profileDir, 'sign-in'), headless, signInWindowFlags());
    const shown = showSignIn(context, url, isRedirect, (ended) => {
      if (signIn === ended) signIn = null;
    });
    signIn = shown.window;
    return shown.answer;
  }

  return {
    // A browser's app window cannot be made frameless; whether it has a frame is the system's matter.
    framed: !headless && windowIsFramed(),
    openMainWindow,
    openSignInWindow,
    async quit() {
      const context = mainContext;
      mainContext = null;
      await Promise.all([signIn?.settle(new Error('error.gui.closed')), context?.close().catch(() => undefined)]);
    },
  };
}
