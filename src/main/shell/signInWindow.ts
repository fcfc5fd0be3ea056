import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { firstPage, requestFrame, windowBounds } from './driver.ts';

const SIGN_IN_SIZE = { width: 520, height: 680 };
const SIGN_IN_TITLE = 'Sign in with Microsoft';

/** A sign-in window being shown; `settle` ends it with the given failure unless it already ended. */
export interface SignInWindow {
  context: BrowserContext;
  settle(error: Error): Promise<void>;
}

export function signInWindowFlags(): string[] {
  const boot = `data:text/html,<title>${encodeURIComponent(SIGN_IN_TITLE)}</title><body style="background:%230b0b0d"></body>`;
  return [`--app=${boot}`, `--window-size=${SIGN_IN_SIZE.width},${SIGN_IN_SIZE.height}`];
}

/**
 * Shows `url` in the started sign-in browser; `answer` is the first redirect address, or the
 * failure that ended the window. `onEnded` runs as soon as it ends, before the browser is gone.
 */
export function showSignIn(
  context: BrowserContext,
  url: string,
  isRedirect: (address: string) => boolean,
  onEnded: (window: SignInWindow) => void,
): { window: SignInWindow; answer: Promise<string> } {
  let answered!: { resolve(address: string): void; reject(error: Error): void };
  const answer = new Promise<string>((resolve, reject) => (answered = { resolve, reject }));
  let settled: Promise<void> | null = null;
  const finish = (error: Error | null, address?: string): Promise<void> => {
    if (settled) return settled;
    onEnded(window);
    // Answered once the sign-in browser is gone, so nothing of it outlives the call.
    settled = context
      .close()
      .catch(() => undefined)
      .then(() => (error ? answered.reject(error) : answered.resolve(address as string)));
    return settled;
  };
  const window: SignInWindow = { context, settle: (error) => finish(error) };
  const show = async (): Promise<void> => {
    const page = await firstPage(context);
    watchForRedirect(context, page, isRedirect, finish);
    await context.addInitScript({ content: keepTitleScript(SIGN_IN_TITLE) });
    await keepFixedSize(await context.newCDPSession(page));
    // Replacing the dark boot page keeps the history at one entry, as in a window opened at that address.
    await page.evaluate((address) => location.replace(address), url);
  };
  show().catch((err: unknown) => void finish(err instanceof Error ? err : new Error(String(err))));
  return { window, answer };
}

function watchForRedirect(
  context: BrowserContext,
  page: Page,
  isRedirect: (address: string) => boolean,
  finish: (error: Error | null, address?: string) => Promise<void>,
): void {
  // Redirects that never load (the native-client address) still show up as requests.
  page.on('request', (request) => {
    if (!request.isNavigationRequest() || requestFrame(request) !== page.mainFrame()) return;
    if (matches(isRedirect, request.url())) void finish(null, request.url());
  });
  page.on('close', () => void finish(new Error('error.gui.closed')));
  context.on('close', () => void finish(new Error('error.gui.closed')));
}

function matches(isRedirect: (address: string) => boolean, address: string): boolean {
  try {
    return isRedirect(address);
  } catch {
    return false;
  }
}

// Not resizable: any other size is put back.
async function keepFixedSize(cdp: CDPSession): Promise<void> {
  const bounds = await windowBounds(cdp);
  await cdp.send('Page.enable');
  cdp.on('Page.frameResized', () => {
    bounds
      .get()
      .then((now) => {
        if (now.windowState !== 'normal') return bounds.set({ windowState: 'normal' });
        if (now.width !== SIGN_IN_SIZE.width || now.height !== SIGN_IN_SIZE.height) return bounds.set({ ...SIGN_IN_SIZE });
      })
      .catch(() => undefined);
  });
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
