/**
 * A second way into the launcher's window, for tests and benchmarks: the browser is started
 * through a small wrapper that adds a DevTools port, and the test connects to that port as a
 * person at the window would use it (clicks, keys, screenshots). The shell under test keeps its
 * own connection and does not know.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { START_URL } from '../../src/main/shell/chromium.ts';

/**
 * Writes an executable into `folder` that starts `browser` with a DevTools port (and `extra`
 * arguments). When `startedFile` is given, each start appends its time (ms since the epoch) there.
 */
export function browserWithDevtools(folder: string, browser: string, extra: string[] = [], startedFile?: string): string {
  const wrapper = join(folder, 'browser-with-devtools');
  const stamp = startedFile ? `echo "$(date +%s%N)" >> ${JSON.stringify(startedFile)}\n` : '';
  const flags = ['--remote-debugging-port=0', ...extra].map((f) => JSON.stringify(f)).join(' ');
  writeFileSync(wrapper, `#!/bin/sh\n${stamp}exec ${JSON.stringify(browser)} ${flags} "$@"\n`, { mode: 0o755 });
  return wrapper;
}

/** The times the wrapper recorded, in ms since the epoch. */
export function browserStarts(startedFile: string): number[] {
  if (!existsSync(startedFile)) return [];
  return readFileSync(startedFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((ns) => Number(BigInt(ns) / 1_000_000n));
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Connects to the main window of the browser whose profile folder is `profile` (the shell's
 * "window" profile), waiting for the browser to write its port and open the start page.
 */
export async function attachWindow(profile: string): Promise<{ browser: Browser; page: Page }> {
  const portFile = join(profile, 'DevToolsActivePort');
  while (!existsSync(portFile) || !readFileSync(portFile, 'utf8').includes('\n')) await pause(10);
  const port = readFileSync(portFile, 'utf8').split('\n')[0];
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  for (;;) {
    const page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url() === START_URL);
    if (page) return { browser, page };
    await pause(10);
  }
}
