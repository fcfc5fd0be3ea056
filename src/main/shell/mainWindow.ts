import type { BrowserContext, CDPSession, Frame, Page, Route } from 'playwright-core';
import { isChannel, type Envelope, type EventChannel } from '../../common/contract.ts';
import { bridgeNames, bridgeScript, type BridgeNames } from './bridgeScript.ts';
import { firstPage, requestFrame, windowBounds, type WindowBounds } from './driver.ts';
import { APP_ORIGIN, CONTENT_SECURITY_POLICY, START_URL, isStartPage, isWebAddress } from './origin.ts';
import { BACKGROUNDS_PATH, readBackground, type PageFile, type PageFiles } from './pageFiles.ts';
import type { MainWindow, MainWindowOptions } from './types.ts';

const MAIN_SIZE = { width: 1320, height: 820 };
const APP_HOST = new URL(APP_ORIGIN).hostname;
const MIN_SIZE = { width: 1100, height: 700 };

/** The bridge's random names and its page script, made while the browser starts. */
export interface Bridge {
  names: BridgeNames;
  script: Promise<string>;
}

export interface MainWindowSetup {
  headless: boolean;
  files: PageFiles;
  /** The folder whose pictures the page loads under "/backgrounds/" (the background picture's copy). */
  backgrounds?: string;
  openExternal: (url: string) => Promise<void>;
  invoke: MainWindowOptions['invoke'];
  onClosed: () => void;
}

/** The parts of the open window that every step works on. */
interface WindowParts {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  bounds: WindowBounds;
  closed: boolean;
}

type Send = (channel: EventChannel, payload: unknown) => void;

export function prepareBridge(title: string): Bridge {
  const names = bridgeNames();
  const script = bridgeScript(names, title);
  // Needed only once the page loads, where a failure is reported.
  script.catch(() => undefined);
  return { names, script };
}

export function mainWindowFlags(title: string, headless: boolean): string[] {
  // The window opens on an empty page of the window's colour: the start page's address would be
  // asked of the network before the shell answers the origin, so it is loaded only once it does.
  const boot = `data:text/html,<title>${encodeURIComponent(title)}</title><body style="background:%2308080a"></body>`;
  const args = [`--app=${boot}`, `--window-size=${MAIN_SIZE.width},${MAIN_SIZE.height}`];
  // Kept off screen until the page has painted, then moved into view.
  if (!headless) args.push('--window-position=-32000,-32000');
  return args;
}

/** Makes the started browser's window the launcher's: bridge, page, close and size rules, then shows the painted page. */
export async function showMainWindow(context: BrowserContext, bridge: Bridge, setup: MainWindowSetup): Promise<MainWindow> {
  const page = await firstPage(context);
  const cdp = await context.newCDPSession(page);
  const parts: WindowParts = { context, page, cdp, bounds: await windowBounds(cdp), closed: false };
  const send = eventSender(parts, bridge.names);
  const openElsewhere = (address: string) => openOutside(address, setup.openExternal);
  await wireBridge(parts, bridge, setup.invoke, openElsewhere);
  await servePage(parts, setup, openElsewhere);
  const onClosed = handleClose(parts, setup.onClosed);
  const maximized = trackMaximized(send);
  await keepMinimumSize(parts, maximized);
  await showWhenPainted(parts, setup.headless);
  return windowControls(parts, maximized, onClosed, send);
}

function eventSender(parts: WindowParts, names: BridgeNames): Send {
  return (channel, payload) => {
    if (parts.closed) return;
    parts.page
      .evaluate(
        ([dispatch, ch, value]) => {
          const target = (globalThis as unknown as Record<string, { emit(c: unknown, v: unknown): void } | undefined>)[dispatch];
          target?.emit(ch, value);
        },
        [names.dispatch, channel, payload] as const,
      )
      .catch(() => undefined);
  };
}

/** Web addresses the page tries to open go to the system's browser; the page's own never do. */
function openOutside(address: string, openExternal: (url: string) => Promise<void>): void {
  if (!isWebAddress(address) || isStartPage(address) || new URL(address).origin === APP_ORIGIN) return;
  openExternal(new URL(address).href).catch((err: unknown) => console.error('open:', err instanceof Error ? err.message : err));
}

/** The page's two bindings, for its main frame at the start page only, and the script that builds `zintu` on them. */
async function wireBridge(
  { context, page, cdp }: WindowParts,
  { names, script }: Bridge,
  invoke: MainWindowOptions['invoke'],
  openElsewhere: (address: string) => void,
): Promise<void> {
  const fromStartPage = (source: { page: Page; frame: Frame }): boolean =>
    source.page === page && source.frame === page.mainFrame() && isStartPage(source.frame.url());

  await context.grantPermissions(['notifications'], { origin: APP_ORIGIN });

  await context.exposeBinding(names.call, async (source, channel: unknown, args: unknown): Promise<Envelope> => {
    if (!fromStartPage(source)) throw new Error('refused');
    if (!isChannel(channel) || !Array.isArray(args)) return { ok: false, error: `unknown command ${String(channel)}` };
    return invoke(channel, args);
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
}

/** Answers every request of the window and keeps it on the start page, in one window. */
async function servePage(parts: WindowParts, setup: MainWindowSetup, openElsewhere: (address: string) => void): Promise<void> {
  const { context, page } = parts;
  await context.route('**/*', (route) => answerRequest(route, page, setup, openElsewhere));

  // Any other window (a link the bridge did not catch, a middle click) is closed at once.
  context.on('page', (other) => {
    if (other !== page) other.close().catch(() => undefined);
  });

  // Navigations that make no request (about:blank, history tricks) lead back to the start page;
  // the empty page the window opens on is left to the first load.
  let arrived = false;
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame() || parts.closed) return;
    if (isStartPage(frame.url())) arrived = true;
    else if (arrived) page.goto(START_URL).catch(() => undefined);
  });
}

/** Tells the owner once, whichever goes first: the page or the whole browser. */
function handleClose(parts: WindowParts, onClosed: () => void): () => void {
  const closed = (): void => {
    if (parts.closed) return;
    parts.closed = true;
    onClosed();
  };
  parts.page.on('close', closed);
  parts.context.on('close', closed);
  return closed;
}

interface MaximizedState {
  /** The state a minimised window goes back to. */
  shown: 'normal' | 'maximized';
  note(value: boolean): void;
}

/** Whether the window is maximised; the page hears of every change. */
function trackMaximized(send: Send): MaximizedState {
  let maximized = false;
  const state: MaximizedState = {
    shown: 'normal',
    note(value) {
      state.shown = value ? 'maximized' : 'normal';
      if (value === maximized) return;
      maximized = value;
      send('win:maximized', value);
    },
  };
  return state;
}

// The browser has no minimum window size of its own, so a smaller size is undone on every resize.
async function keepMinimumSize(parts: WindowParts, maximized: MaximizedState): Promise<void> {
  const { cdp, bounds } = parts;
  await cdp.send('Page.enable');
  cdp.on('Page.frameResized', () => {
    if (parts.closed) return;
    bounds
      .get()
      .then(async (now) => {
        if (now.windowState === 'minimized' || now.windowState === 'fullscreen') return;
        maximized.note(now.windowState === 'maximized');
        if (now.windowState !== 'normal') return;
        const width = Math.max(now.width ?? 0, MIN_SIZE.width);
        const height = Math.max(now.height ?? 0, MIN_SIZE.height);
        if (width !== now.width || height !== now.height) await bounds.set({ width, height });
      })
      .catch(() => undefined);
  });
}

async function showWhenPainted({ page, bounds }: WindowParts, headless: boolean): Promise<void> {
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
    await bounds.set({
      left: screen.left + Math.max(0, Math.round((screen.width - MAIN_SIZE.width) / 2)),
      top: screen.top + Math.max(0, Math.round((screen.height - MAIN_SIZE.height) / 2)),
      ...MAIN_SIZE,
    });
  }
  await page.bringToFront();
}

function windowControls(parts: WindowParts, maximized: MaximizedState, onClosed: () => void, send: Send): MainWindow {
  const { context, page, bounds } = parts;
  return {
    async minimize() {
      if (parts.closed) return;
      const now = await bounds.get();
      if (now.windowState === 'maximized' || now.windowState === 'normal') maximized.shown = now.windowState;
      await bounds.set({ windowState: 'minimized' });
    },
    async toggleMaximize() {
      if (parts.closed) return;
      const now = await bounds.get();
      const next = now.windowState === 'maximized' ? 'normal' : 'maximized';
      // A minimised window has to become normal before it can take another state.
      if (now.windowState === 'minimized') await bounds.set({ windowState: 'normal' });
      await bounds.set({ windowState: next });
      maximized.note(next === 'maximized');
    },
    async restoreAndFocus() {
      if (parts.closed) return;
      const now = await bounds.get();
      if (now.windowState === 'minimized') {
        await bounds.set({ windowState: 'normal' });
        if (maximized.shown === 'maximized') await bounds.set({ windowState: 'maximized' });
      }
      await page.bringToFront();
    },
    async close() {
      if (parts.closed) return;
      await page.close().catch(() => undefined);
      onClosed();
      await context.close().catch(() => undefined);
    },
    send,
  };
}

/** The file of the page's own origin an address path names; pictures of the backgrounds folder are read when asked for. */
async function originFile(pathname: string, { files, backgrounds }: MainWindowSetup): Promise<PageFile | undefined> {
  if (backgrounds && pathname.startsWith(BACKGROUNDS_PATH)) return (await readBackground(backgrounds, pathname)) ?? undefined;
  return files.get(pathname);
}

async function answerRequest(route: Route, page: Page, setup: MainWindowSetup, openElsewhere: (address: string) => void): Promise<void> {
  const request = route.request();
  const address = request.url();
  const frame = requestFrame(request);
  try {
    if (!frame || frame.page() !== page) {
      // A window the page was not allowed to open: its address goes to the system's browser.
      if (request.isNavigationRequest()) openElsewhere(address);
      await route.abort('blockedbyclient');
      if (frame && frame.page() !== page)
        await frame
          .page()
          .close()
          .catch(() => undefined);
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
      // Pictures may come from the network (server icons, heads, covers); nothing else of the page goes
      // out, and the origin's name, under another scheme or port, never reaches a resolver.
      if (request.resourceType() === 'image' && url.hostname !== APP_HOST) await route.continue();
      else await route.abort('blockedbyclient');
      return;
    }
    const file = request.method() === 'GET' ? await originFile(url.pathname, setup) : undefined;
    if (!file) {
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
