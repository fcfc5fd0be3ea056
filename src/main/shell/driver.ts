import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { isRecord } from '../../common/check.ts';
import { writeFileAtomicSync } from '../atomicFile.ts';
import type { BrowserContext, BrowserType, CDPSession, Frame, Page, Request } from 'playwright-core';

// Required rather than imported: importing the CommonJS package makes Node scan and keep its
// whole source once more for export names, which costs start-up time and tens of megabytes.
const { chromium } = createRequire(import.meta.url)('playwright-core') as { chromium: BrowserType };

// Running as root, Chromium refuses to start with its sandbox on.
const sandbox = process.getuid?.() !== 0;

// Playwright's default switches keep timers and drawing at full speed in a minimised or hidden
// window (no background throttling), so progress keeps flowing; only popup blocking is put back on.
export async function startBrowser(executablePath: string, profile: string, headless: boolean, args: string[]): Promise<BrowserContext> {
  setPreferences(profile);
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
    // Without it Chromium lays a bar over the page naming a switch it does not like: --no-sandbox,
    // which it needs as root. Browser drivers pass this switch for that reason.
    args: ['--test-type', ...args],
  });
}

/**
 * The profile's own preferences, set before the browser reads them: no offer to translate the Thai
 * page (and Microsoft's) into the system's language, and no connections or name look-ups ahead of a
 * request, which interception never sees. The switches that turn these features off would replace
 * the driver's own list of features turned off.
 */
const PREFERENCES: Record<string, Record<string, unknown>> = {
  translate: { enabled: false },
  net: { network_prediction_options: 2 },
};

function setPreferences(profile: string): void {
  const path = join(profile, 'Default', 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const read = JSON.parse(readFileSync(path, 'utf8')) as unknown;
    if (isRecord(read)) preferences = read;
  } catch {
    // A new profile, or one the browser will rebuild.
  }
  let changed = false;
  for (const [group, values] of Object.entries(PREFERENCES)) {
    const current = preferences[group];
    const kept = isRecord(current) ? current : {};
    if (Object.entries(values).every(([key, value]) => kept[key] === value)) continue;
    preferences[group] = { ...kept, ...values };
    changed = true;
  }
  if (changed) writeFileAtomicSync(path, JSON.stringify(preferences));
}

export function firstPage(context: BrowserContext): Promise<Page> {
  const [page] = context.pages();
  return page ? Promise.resolve(page) : context.waitForEvent('page');
}

export function requestFrame(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    // Service-worker requests have no frame; service workers are blocked anyway.
    return null;
  }
}

/** The bounds of the browser window that shows `cdp`'s page. */
export interface WindowBounds {
  get(): Promise<{ windowState?: string; width?: number; height?: number }>;
  set(bounds: Record<string, unknown>): Promise<unknown>;
}

export async function windowBounds(cdp: CDPSession): Promise<WindowBounds> {
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  return {
    get: async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds,
    set: (bounds) => cdp.send('Browser.setWindowBounds', { windowId, bounds }),
  };
}
