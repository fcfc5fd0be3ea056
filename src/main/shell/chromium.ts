import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from 'playwright-core';
import { isChannel, type Channel, type Envelope, type EventChannel } from '../../common/contract.ts';
import { bridgeNames, bridgeScript, type BridgeNames } from './bridgeScript.ts';
import type { PageFiles } from './pageFiles.ts';
import type { MainWindow, MainWindowOptions, Shell } from './types.ts';

/** The page's own origin. It exists only inside the window: every request to it is answered by the shell. */
export const APP_ORIGIN = 'https://app.zintu';
export const START_URL = `${APP_ORIGIN}/index.html`;

const MAIN_SIZE = { width: 1320, height: 820 };
const MIN_SIZE = { width: 1100, height: 700 };
const SIGN_IN_SIZE = { width: 520, height: 680 };
const SIGN_IN_TITLE = 'Sign in with Microsoft';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  'img-src \'self\' data: blob: https: http: file:',
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

export interface ChromiumShellOptions {
  /** A Chromium-family browser (see `findBrowser`). */
  executablePath: string;
  /** Folder for the browser profiles of the main and the sign-in window. */
  profileDir: string;
  /** The production window is headed; tests run without a screen. */
  headless: boolean;
  /** The page's files by address path; "/index.html" is the start page. */
  page: PageFiles;
  title: string;
  /** Where web addresses that the page tries to open go instead (the system's browser). */
  openExternal(url: string): Promise<void>;
}

// Required rather than imported: importing the CommonJS package makes Node scan and keep its
// whole source once more for export names, which costs start-up time and tens of megabytes.
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

// Running as root, Chromium refuses to start with its sandbox on.
const sandbox = process.getuid?.() !== 0;

function isStartPage(address: string): boolean {
  try {
    const url = new URL(address);
    return url.origin === APP_ORIGIN && url.pathname === '/index.html';
  } catch {
    return false;
  }
}

function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function requestFrame(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    // Service-worker requests have no frame; service workers are blocked anyway.
    return null;
  }
}

async function windowOf(cdp: CDPSession): Promise<number> {
  return (await cdp.send('Browser.getWindowForTarget')).windowId;
}

// Playwright's default switches keep timers and drawing at full speed in a minimised or hidden
// window (no background throttling), so progress keeps flowing; only popup blocking is put back on.
async function launch(executablePath: string, profile: string, headless: boolean, args: string[]): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath,
    headless,
    chromiumSandbox: sandbox,
    viewport: null,
    // Follow the system's light or dark preference instead of an emulated one.
    colorScheme: null,
    reducedMotion: null,
    forcedColors: null,
    serviceWorkers: 'block',
    acceptDownloads: false,
    ignoreDefaultArgs: ['--disable-popup-blocking'],
    args,
  });
}

function firstPage(context: BrowserContext): Promise<Page> {
  const [page] = context.pages();
  return page ? Promise.resolve(page) : context.waitForEvent('page');
}

/** The desktop shell backed by the system's Chromium-family browser, driven over a pipe. */
export function createChromiumShell(options: ChromiumShellOptions): Shell {
  const { executablePath, profileDir, headless } = options;
  let mainContext: BrowserContext | null = null;
  let signIn: { context: BrowserContext; settle(error: Error): Promise<void> } | null = null;

  async function openMainWindow(windowOptions: MainWindowOptions): Promise<MainWindow> {
    if (mainContext) throw new Error('main window is already open');
    const names = bridgeNames();
    // Built while the browser starts; needed only once the page loads, where a failure is reported.
    const script = bridgeScript(names, options.title);
    script.catch(() => undefined);
    const args = [
      `--app=${START_URL}`,
      `--window-size=${MAIN_SIZE.width},${MAIN_SIZE.height}`,
      // The origin never reaches a resolver, even if interception were ever bypassed.
      `--host-resolver-rules=MAP ${new URL(APP_ORIGIN).host} ~NOTFOUND`,
    ];
    // Kept off screen until the page has painted, then moved into view.
    if (!headless) args.push('--window-position=-32000,-32000');
    const context = await launch(executablePath, join(profileDir, 'window'), headless, args);
    mainContext = context;
    try {
      const page = await firstPage(context);
      return await prepareMainWindow(context, page, names, script, windowOptions);
    } catch (err) {
      mainContext = null;
      await context.close().catch(() => undefined);
      throw err;
    }
  }

  async function prepareMainWindow(
    context: BrowserContext,
    page: Page,
    names: BridgeNames,
    script: Promise<string>,
    windowOptions: MainWindowOptions,
  ): Promise<MainWindow> {
    let closed = false;
    const cdp = await context.newCDPSession(page);
    const windowId = await windowOf(cdp);
    let maximized = false;
    let shownState: 'normal' | 'maximized' = 'normal';

    const send = (channel: EventChannel, payload: unknown): void => {
      if (closed) return;
      page
        .evaluate(([dispatch, ch, value]) => {
          const target = (globalThis as unknown as Record<string, { emit(c: unknown, v: unknown): void } | undefined>)[dispatch as string];
          target?.emit(ch, value);
        }, [names.dispatch, channel, payload] as const)
        .catch(() => undefined);
    };

    const fromStartPage = (source: { page: Page; frame: Frame }): boolean =>
      source.page === page && source.frame === page.mainFrame() && isStartPage(source.frame.url());

    const openElsewhere = (address: string): void => {
      if (!isWebAddress(address) || isStartPage(address) || new URL(address).origin === APP_ORIGIN) return;
      options.openExternal(new URL(address).href).catch((err: unknown) => console.error('open:', err instanceof Error ? err.message : err));
    };

    await context.grantPermissions(['notifications'], { origin: APP_ORIGIN });

    await context.exposeBinding(names.call, async (source, channel: unknown, args: unknown): Promise<Envelope> => {
      if (!fromStartPage(source)) throw new Error('refused');
      if (!isChannel(channel) || !Array.isArray(args)) return { ok: false, error: `unknown command ${String(channel)}` };
      return windowOptions.invoke(channel as Channel, args);
    });

    await context.exposeBinding(names.control, async (source, action: unknown, value: unknown): Promise<unknown> => {
      if (!fromStartPage(source)) throw new Error('refused');
      if (action === 'open' && typeof value === 'string') {
        openElsewhere(value);
        return null;
      }
      if (action === 'pathForFile' && typeof value === 'number') return pathOfParkedFile(cdp, names, value);
      throw new Error('refused');
    });

    await context.addInitScript({ content: await script });

    await context.route('**/*', (route) => answerRequest(route, page, options.page, openElsewhere));

    // Any other window (a link the bridge did not catch, a middle click) is closed at once.
    context.on('page', (other) => {
      if (other !== page) other.close().catch(() => undefined);
    });

    // Navigations that make no request (about:blank, history tricks) lead back to the start page.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && !isStartPage(frame.url()) && !closed) {
        page.goto(START_URL).catch(() => undefined);
      }
    });

    const onClosed = (): void => {
      if (closed) return;
      closed = true;
      mainContext = null;
      windowOptions.onClosed();
    };
    page.on('close', onClosed);
    context.on('close', onClosed);

    const setBounds = (bounds: Record<string, unknown>) => cdp.send('Browser.setWindowBounds', { windowId, bounds });
    const getBounds = async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds;

    const noteMaximized = (value: boolean): void => {
      shownState = value ? 'maximized' : 'normal';
      if (value === maximized) return;
      maximized = value;
      send('win:maximized', value);
    };

    // The browser has no minimum window size of its own, so a smaller size is undone on every resize.
    await cdp.send('Page.enable');
    cdp.on('Page.frameResized', () => {
      if (closed) return;
      getBounds()
        .then(async (bounds) => {
          if (bounds.windowState === 'minimized' || bounds.windowState === 'fullscreen') return;
          noteMaximized(bounds.windowState === 'maximized');
          if (bounds.windowState !== 'normal') return;
          const width = Math.max(bounds.width ?? 0, MIN_SIZE.width);
          const height = Math.max(bounds.height ?? 0, MIN_SIZE.height);
          if (width !== bounds.width || height !== bounds.height) await setBounds({ width, height });
        })
        .catch(() => undefined);
    });

    await page.goto(START_URL, { waitUntil: 'load' });
    // Two animation frames: the first paint of the loaded page has reached the screen.
    await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
    if (!headless) {
      const screen = await page.evaluate(() => ({
        left: (window.screen as Screen & { availLeft?: number }).availLeft ?? 0,
        top: (window.screen as Screen & { availTop?: number }).availTop ?? 0,
        width: window.screen.availWidth,
        height: window.screen.availHeight,
      }));
      await setBounds({
        left: screen.left + Math.max(0, Math.round((screen.width - MAIN_SIZE.width) / 2)),
        top: screen.top + Math.max(0, Math.round((screen.height - MAIN_SIZE.height) / 2)),
        ...MAIN_SIZE,
      });
    }
    await page.bringToFront();

    return {
      async minimize() {
        if (closed) return;
        const bounds = await getBounds();
        if (bounds.windowState === 'maximized' || bounds.windowState === 'normal') shownState = bounds.windowState;
        await setBounds({ windowState: 'minimized' });
      },
      async toggleMaximize() {
        if (closed) return;
        const bounds = await getBounds();
        const next = bounds.windowState === 'maximized' ? 'normal' : 'maximized';
        // A minimised window has to become normal before it can take another state.
        if (bounds.windowState === 'minimized') await setBounds({ windowState: 'normal' });
        await setBounds({ windowState: next });
        noteMaximized(next === 'maximized');
      },
      async restoreAndFocus() {
        if (closed) return;
        const bounds = await getBounds();
        if (bounds.windowState === 'minimized') {
          await setBounds({ windowState: 'normal' });
          if (shownState === 'maximized') await setBounds({ windowState: 'maximized' });
        }
        await page.bringToFront();
      },
      async close() {
        if (closed) return;
        await page.close().catch(() => undefined);
        onClosed();
        await context.close().catch(() => undefined);
      },
      send,
    };
  }

  async function openSignInWindow(url: string, isRedirect: (address: string) => boolean): Promise<string> {
    if (!isWebAddress(url)) throw new Error('sign-in address must be http or https');
    await signIn?.settle(new Error('error.gui.closed'));
    const boot = `data:text/html,<title>${encodeURIComponent(SIGN_IN_TITLE)}</title><body style="background:%230b0b0d"></body>`;
    const context = await launch(executablePath, join(profileDir, 'sign-in'), headless, [
      `--app=${boot}`,
      `--window-size=${SIGN_IN_SIZE.width},${SIGN_IN_SIZE.height}`,
    ]);
    return new Promise<string>((resolve, reject) => {
      let settled: Promise<void> | null = null;
      const finish = (error: Error | null, address?: string): Promise<void> => {
        if (settled) return settled;
        if (signIn?.context === context) signIn = null;
        // Answered once the sign-in browser is gone, so nothing of it outlives the call.
        settled = context
          .close()
          .catch(() => undefined)
          .then(() => (error ? reject(error) : resolve(address as string)));
        return settled;
      };
      signIn = { context, settle: (error) => finish(error) };

      const watch = async (): Promise<void> => {
        const page = await firstPage(context);
        // Redirects that never load (the native-client address) still show up as requests.
        page.on('request', (request) => {
          if (!request.isNavigationRequest() || requestFrame(request) !== page.mainFrame()) return;
          let matched = false;
          try {
            matched = isRedirect(request.url());
          } catch {
            matched = false;
          }
          if (matched) void finish(null, request.url());
        });
        page.on('close', () => void finish(new Error('error.gui.closed')));
        context.on('close', () => void finish(new Error('error.gui.closed')));
        await context.addInitScript({ content: keepTitleScript(SIGN_IN_TITLE) });
        const cdp = await context.newCDPSession(page);
        const windowId = await windowOf(cdp);
        await cdp.send('Page.enable');
        // Not resizable: any other size is put back.
        cdp.on('Page.frameResized', () => {
          cdp
            .send('Browser.getWindowBounds', { windowId })
            .then(({ bounds }) => {
              if (bounds.windowState !== 'normal') return cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
              if (bounds.width !== SIGN_IN_SIZE.width || bounds.height !== SIGN_IN_SIZE.height) {
                return cdp.send('Browser.setWindowBounds', { windowId, bounds: { ...SIGN_IN_SIZE } });
              }
            })
            .catch(() => undefined);
        });
        // Replacing the dark boot page keeps the history at one entry, as in a window opened at that address.
        await page.evaluate((address) => location.replace(address), url);
      };
      watch().catch((err: unknown) => void finish(err instanceof Error ? err : new Error(String(err))));
    });
  }

  return {
    openMainWindow,
    openSignInWindow,
    async quit() {
      const context = mainContext;
      mainContext = null;
      await Promise.all([signIn?.settle(new Error('error.gui.closed')), context?.close().catch(() => undefined)]);
    },
  };
}

/** Keeps the window title fixed whatever the shown page calls itself. */
function keepTitleScript(title: string): string {
  return `(() => {
    if (window.top !== window) return;
    const title = ${JSON.stringify(title)};
    const keep = () => { if (document.title !== title) document.title = title; };
    document.addEventListener('DOMContentLoaded', () => {
      keep();
      new MutationObserver(keep).observe(document.head || document.documentElement, { subtree: true, childList: true, characterData: true });
    });
  })();`;
}

async function answerRequest(route: Route, page: Page, files: PageFiles, openElsewhere: (address: string) => void): Promise<void> {
  const request = route.request();
  const address = request.url();
  const frame = requestFrame(request);
  try {
    if (!frame || frame.page() !== page) {
      // A window the page was not allowed to open: its address goes to the system's browser.
      if (request.isNavigationRequest()) openElsewhere(address);
      await route.abort('blockedbyclient');
      if (frame && frame.page() !== page) await frame.page().close().catch(() => undefined);
      return;
    }
    const url = new URL(address);
    if (request.isNavigationRequest() && frame === page.mainFrame() && !isStartPage(address)) {
      openElsewhere(address);
      // A navigation answered with "204 No Content" keeps the current page, where a failed one would show an error page.
      await route.fulfill({ status: 204, body: '' });
      return;
    }
    if (url.origin !== APP_ORIGIN) {
      await route.continue();
      return;
    }
    const file = files.get(url.pathname);
    if (!file || request.method() !== 'GET') {
      await route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' });
      return;
    }
    await route.fulfill({
      status: 200,
      body: file.body,
      headers: {
        'content-type': file.type,
        'cache-control': 'no-store',
        'content-security-policy': CONTENT_SECURITY_POLICY,
        'x-content-type-options': 'nosniff',
      },
    });
  } catch {
    // The page went away while the request was being answered.
  }
}

async function pathOfParkedFile(cdp: CDPSession, names: BridgeNames, id: number): Promise<string> {
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: `globalThis[${JSON.stringify(names.dispatch)}].file(${Number(id)})`,
  });
  if (!result.objectId) throw new Error('ไม่พบไฟล์นี้');
  try {
    const { path } = await cdp.send('DOM.getFileInfo', { objectId: result.objectId });
    if (!path) throw new Error('ไม่ทราบที่อยู่ของไฟล์นี้ในเครื่อง');
    return path;
  } finally {
    await cdp.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
  }
}
