// Start-up of the real launcher in the sandbox world, its idle memory, and a burst of launch
// status events in the page. The launcher runs as it ships (src/main/main.ts, its own process);
// its browser gets a DevTools port and no screen through a wrapper, so the bench can watch the page.
// Run as a script with "burst" it is the event-burst side: shell, core and page in this process.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { attachWindow, browserStarts, browserWithDevtools } from '../test/world/devtools.ts';
import { startSandbox } from '../test/world/sandbox.ts';
import { startScreen, type Screen } from '../test/world/screen.ts';
import { findBrowser } from '../src/main/shell/browser.ts';
import { START_URL } from '../src/main/shell/chromium.ts';
import { APP_NAME } from '../src/main/config.ts';
import type { MainWindow } from '../src/main/shell/types.ts';
import type { Row } from './download.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const CORE_BEFORE_WINDOW_S = 1;
const IDLE_RSS_MB = 160;
const EVENTS = 1000;
// No goal is given for the time per event; one frame at 60 Hz is the budget shown.
const FRAME_MS = 1000 / 60;
const SERVER = 'fabric-survival';

function browserPath(): string {
  const found = process.env.CHROMIUM_PATH || findBrowser({ os: process.platform, env: process.env });
  if (!found) throw new Error('no Chromium-family browser here (set CHROMIUM_PATH to one)');
  return found;
}

function residentMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB$/m);
  if (!line) throw new Error(`no VmRSS for ${pid}`);
  return Number(line[1]) / 1024;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Waits, through the DevTools target list (which attaches to nothing), until the window shows the
 * start page as the shell serves it. A second DevTools client attaching while the shell's driver is
 * still setting the browser up can stall both, so the bench attaches only after that.
 */
async function windowShown(profile: string): Promise<void> {
  const portFile = join(profile, 'DevToolsActivePort');
  while (!existsSync(portFile) || !readFileSync(portFile, 'utf8').includes('\n')) await pause(10);
  const port = readFileSync(portFile, 'utf8').split('\n')[0];
  for (;;) {
    const targets = (await fetch(`http://127.0.0.1:${port}/json/list`).then(
      (r) => r.json(),
      () => [],
    )) as { url: string; title: string }[];
    if (targets.some((t) => t.url === START_URL && t.title === APP_NAME)) return;
    await pause(10);
  }
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Closes the window as a player does; the launcher then ends by itself. */
async function closeWindow(page: Page, child: ChildProcess): Promise<void> {
  await page
    .locator('[data-action="win-close"]')
    .click({ noWaitAfter: true })
    .catch(() => undefined);
  await exited(child);
}

interface BurstResult {
  perEventMs: number;
  totalMs: number;
  wideRedraws: number;
}

export async function benchStartup(quick: boolean): Promise<Row[]> {
  // The launcher refuses to start without a desktop; its browser stays headless all the same.
  const needsScreen = process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
  const screen: Screen | undefined = needsScreen ? await startScreen(1280, 800) : undefined;
  const sandbox = await startSandbox();
  const children: ChildProcess[] = [];
  try {
    sandbox.signIn.microsoft.autoPick = sandbox.account.email;
    const startedFile = join(sandbox.folder, 'browser-starts.txt');
    const wrapper = browserWithDevtools(sandbox.folder, browserPath(), ['--headless=new'], startedFile);
    const profile = join(sandbox.userData, 'browser', 'window');
    const env = { ...process.env, ...sandbox.env, ZINTU_BROWSER: wrapper };

    const runLauncher = (): { child: ChildProcess; startedAt: number } => {
      rmSync(join(profile, 'DevToolsActivePort'), { force: true });
      const startedAt = Date.now();
      const child = spawn(process.execPath, ['src/main/main.ts'], { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] });
      children.push(child);
      return { child, startedAt };
    };

    // First start: nobody signed in; sign in once so the measured start finds an account.
    const first = runLauncher();
    await windowShown(profile);
    let window = await attachWindow(profile);
    await window.page.locator('#login [data-action="login"]').click();
    await window.page.locator('article.card').first().waitFor({ timeout: 120_000 });
    await closeWindow(window.page, first.child);
    await window.browser.close().catch(() => undefined);

    const measured = runLauncher();
    await windowShown(profile);
    window = await attachWindow(profile);
    await window.page.locator('article.card').first().waitFor({ timeout: 60_000 });
    const homeAt = Date.now();
    const browserAt = browserStarts(startedFile).at(-1)!;
    const idleMs = quick ? 10_000 : 60_000;
    await new Promise((resolve) => setTimeout(resolve, idleMs));
    const rss = residentMb(measured.child.pid!);
    await closeWindow(window.page, measured.child);
    await window.browser.close().catch(() => undefined);

    const burstChild = spawn(process.execPath, [fileURLToPath(import.meta.url), 'burst', sandbox.folder], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(burstChild);
    let output = '';
    burstChild.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    await exited(burstChild);
    const burst = JSON.parse(output.trim().split('\n').at(-1) ?? '{}') as BurstResult;

    const coreBeforeWindow = (browserAt - measured.startedAt) / 1000;
    console.log(
      [
        'start-up in the sandbox (signed in):',
        `  process start → browser started: ${coreBeforeWindow.toFixed(3)} s (goal ≤ ${CORE_BEFORE_WINDOW_S} s)`,
        `  process start → home drawn with the catalog: ${((homeAt - measured.startedAt) / 1000).toFixed(3)} s`,
        `  core resident memory after ${idleMs / 1000} s idle on home: ${rss.toFixed(1)} MB (goal ≤ ${IDLE_RSS_MB} MB)`,
        `${EVENTS} launch:status events: ${burst.totalMs.toFixed(0)} ms until the last one was drawn, ` +
          `page main-thread ${burst.perEventMs.toFixed(3)} ms per event, ${burst.wideRedraws} redraws beyond the server's controls and the dock`,
      ].join('\n'),
    );
    return [
      { name: 'startup: core before browser (s, limit as reference)', ours: coreBeforeWindow, reference: CORE_BEFORE_WINDOW_S, goal: 1 },
      { name: 'startup: idle core RSS (MB, limit as reference)', ours: rss, reference: IDLE_RSS_MB, goal: 1 },
      { name: 'status burst: page ms per event (frame as reference)', ours: burst.perEventMs, reference: FRAME_MS, goal: 1 },
      // Against a page that redraws everything on every event (one per event); goal: at most one in the burst.
      { name: 'status burst: wide redraws per event (vs one each)', ours: burst.wideRedraws / EVENTS, reference: 1, goal: EVENTS },
    ];
  } finally {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await sandbox.close();
    await screen?.stop();
  }
}

/** Shell, core and page in this process; sends the burst through the shell as the core's events travel. */
async function runBurst(folder: string): Promise<BurstResult> {
  const { createChromiumShell } = await import('../src/main/shell/chromium.ts');
  const { buildPage } = await import('../src/main/shell/pageFiles.ts');
  const { createDesktop } = await import('../src/main/platform/desktop.ts');
  const { createCore } = await import('../src/main/core.ts');
  const { APP_NAME, APP_USER_MODEL_ID } = await import('../src/main/config.ts');
  const desktop = createDesktop({ appName: APP_NAME, appUserModelId: APP_USER_MODEL_ID });
  const profiles = join(folder, 'burst-browser');
  const shell = createChromiumShell({
    executablePath: process.env.ZINTU_BROWSER!,
    profileDir: profiles,
    headless: true,
    page: await buildPage({ dir: join(root, 'src', 'renderer'), extra: { '/icon.png': join(root, 'build', 'icon.png') } }),
    title: APP_NAME,
    openExternal: async () => {},
  });
  let window: MainWindow | null = null;
  const core = createCore({ sink: (channel, payload) => window?.send(channel, payload), desktop, shell, window: () => window });
  window = await shell.openMainWindow({ invoke: (channel, args) => core.invoke(channel, ...args), onClosed: () => (window = null) });
  const { browser, page } = await attachWindow(join(profiles, 'window'));
  try {
    await page.locator('article.card').first().waitFor({ timeout: 60_000 });
    // A whole-page redraw looks the main view up again and touches nodes outside the play
    // controls; both are counted while the burst runs.
    await page.evaluate(`(() => {
      const counts = (globalThis.burstCounts = { view: 0, outside: 0 });
      const lookup = Document.prototype.getElementById;
      Document.prototype.getElementById = function (id) {
        if (id === 'view' || id === 'sidebar') counts.view++;
        return lookup.call(this, id);
      };
      const inside = (node) => {
        const element = node.nodeType === 1 ? node : node.parentElement;
        return !!element?.closest('[data-slot],[data-quick],[data-progress],#dock,#toasts');
      };
      new MutationObserver((records) => {
        if (records.some((r) => !inside(r.target))) counts.outside++;
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    })()`);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskSeconds = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;
    const before = await taskSeconds();
    const started = performance.now();
    const last = `ดาวน์โหลดม็อด ${EVENTS}/${EVENTS}`;
    for (let i = 1; i <= EVENTS; i++) {
      window.send('launch:status', {
        serverId: SERVER,
        stage: 'download',
        text: `ดาวน์โหลดม็อด ${i}/${EVENTS}`,
        done: i * 4096,
        total: EVENTS * 4096,
      });
    }
    await page.locator('#dock .ptext', { hasText: last }).waitFor({ timeout: 120_000 });
    const totalMs = performance.now() - started;
    const busy = (await taskSeconds()) - before;
    const counts = await page.evaluate<{ view: number; outside: number }>('globalThis.burstCounts');
    return { perEventMs: (busy * 1000) / EVENTS, totalMs, wideRedraws: Math.max(counts.view, counts.outside) };
  } finally {
    await browser.close().catch(() => undefined);
    await shell.quit();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] === 'burst') {
  const result = await runBurst(process.argv[3]);
  process.stdout.write(`${JSON.stringify(result)}\n`);
  process.exit(0);
}
