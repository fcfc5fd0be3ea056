/*
 * Starts the launcher's core and window once, on top of a local sandbox, then walks through a
 * player's session: sign in, see the home list, install and play, stop, search the library. The
 * before hook builds everything and the after hook takes it down. The tests share one page, one
 * sandbox and the two recording arrays, so their order matters: the later ones rely on the account
 * signed in by the first. Clicks and reads go through the second connection, while calls shows
 * what the page asked of the core.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { attachWindow, browserWithDevtools } from './world/devtools.ts';
import { startSandbox, type Sandbox } from './world/sandbox.ts';
import { findBrowser } from '../src/main/shell/browser.ts';
import type { MainWindow, Shell } from '../src/main/shell/types.ts';

// The player's window end to end: the real shell (headless Chromium) and core against the sandbox
// world. The test drives the same window over a second DevTools connection, as a person would.
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * An empty CHROMIUM_PATH counts as unset, because || moves on to the search.
 */
const browserPath = process.env.CHROMIUM_PATH || findBrowser({ os: process.platform, env: process.env });
/**
 * False lets the tests run; a string skips them and is reported as the reason. A CHROMIUM_PATH
 * that names a missing file also skips, with no second attempt through findBrowser.
 */
const skip = browserPath && existsSync(browserPath) ? false : 'no Chromium-family browser here (set CHROMIUM_PATH to one)';
/**
 * A server name that is also markup. If the page inserted it as HTML, the image would fail to load
 * and its handler would raise an alert, which ends up in dialogs.
 */
const INJECTION = '<img src=x onerror=alert(1)>';
const OPEN = 'fabric-survival';
const LOCKED = 'velmora-smp';
const ODD = 'odd-name';

/**
 * These stay unset when the suite is skipped or setup fails early, so the after hook reaches them
 * through optional chaining.
 */
let sandbox: Sandbox;
let shell: Shell;
let devtools: Browser;
let page: Page;
/** Screenshots go here; E2E_SCREENSHOTS keeps them in a folder of one's choice. */
let shots: string;
/**
 * Channel names in the order the page sent them. The list is not cleared between tests, so a later
 * test must measure against a count taken beforehand.
 */
const calls: string[] = [];
const dialogs: string[] = [];

/**
 * A server can have a big and a small slot on the page at once, so the id alone could match two
 * elements, and Playwright refuses to click or read an ambiguous match.
 */
const slot = (id: string, size: 'big' | 'small') => page.locator(`[data-slot="${id}"][data-size="${size}"]`);
const card = (id: string) => page.locator(`article.card[data-id="${id}"]`);
const toastWith = (text: string) => page.locator('#toasts .toast', { hasText: text });
const nextFrame = () => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

/** Resolves once the page has sent this many calls of `channel` in all. */
async function callsReach(channel: string, count: number): Promise<void> {
  // The loop has no limit of its own; a call that never comes shows up as the test's timeout.
  while (calls.filter((c) => c === channel).length < count) await new Promise((resolve) => setTimeout(resolve, 20));
}

before(
  async () => {
    // The skip option belongs to the individual tests and does not cover this hook, so it has to
    // leave by itself.
    if (skip) return;
    sandbox = await startSandbox({ extraServers: [{ id: ODD, name: INJECTION }] });
    // Must come before the dynamic imports below, so that a module reading process.env while it
    // loads sees the sandbox's values. Static imports at the top would load too early.
    Object.assign(process.env, sandbox.env);
    sandbox.signIn.microsoft.autoPick = sandbox.account.email;
    shots = process.env.E2E_SCREENSHOTS || mkdtempSync(join(tmpdir(), 'velmora-e2e-shots-'));
    mkdirSync(shots, { recursive: true });

    const { createChromiumShell } = await import('../src/main/shell/chromium.ts');
    const { buildLauncherPage } = await import('../src/main/shell/pageFiles.ts');
    const { createDesktop } = await import('../src/main/platform/desktop.ts');
    const { recordingOpener, scriptedDialogs } = await import('./support/scriptedDesktop.ts');
    const { createCore } = await import('../src/main/core.ts');
    const { APP_NAME } = await import('../src/main/config.ts');

    const desktop = createDesktop({
      appName: APP_NAME,
      appUserModelId: 'test',
      opener: recordingOpener(),
      dialogs: scriptedDialogs([]),
      notifier: { supported: () => true, notify: () => Promise.resolve() },
      secrets: { available: () => false, seal: () => '', unseal: () => '' },
    });
    const profiles = join(sandbox.folder, 'browser');
    shell = createChromiumShell({
      executablePath: browserWithDevtools(sandbox.folder, browserPath!),
      profileDir: profiles,
      headless: true,
      page: await buildLauncherPage(root),
      title: APP_NAME,
      openExternal: (url) => desktop.openExternal(url),
    });
    // Core needs the window to send to, and the window needs core to answer its calls. Starting
    // from null breaks that circle: core reads the variable at each use, and anything sent before
    // opening or after closing is dropped.
    let window: MainWindow | null = null;
    const core = createCore({ sink: (channel, payload) => window?.send(channel, payload), desktop, shell, window: () => window });
    window = await shell.openMainWindow({
      invoke: (channel, args) => {
        // Recorded before core handles it, so a count means calls sent, not calls answered.
        calls.push(channel);
        return core.invoke(channel, ...args);
      },
      onClosed: () => {
        window = null;
      },
    });
    ({ browser: devtools, page } = await attachWindow(join(profiles, 'window')));
    // Once a dialog listener exists, Playwright stops dismissing dialogs itself, and an open one
    // would block the page.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.locator('body[data-ready="true"]').waitFor();
  },
  { timeout: 180_000 },
);

after(async () => {
  // An error while disconnecting is swallowed so that the shell and the sandbox still get closed.
  // The sandbox goes last because the browser's profile lives in its folder.
  await devtools?.close().catch(() => undefined);
  await shell?.quit();
  await sandbox?.close();
  // Only the temporary folder is deleted; one chosen through E2E_SCREENSHOTS is kept.
  if (shots && !process.env.E2E_SCREENSHOTS) rmSync(shots, { recursive: true, force: true });
});

test('signs in through the stand-in Microsoft page in our sign-in window', { skip, timeout: 120_000 }, async () => {
  const button = page.locator('#login [data-action="login"]');
  await button.waitFor();
  assert.match(await button.innerText(), /Sign in with Microsoft/);
  await button.click();
  await page.getByText(`ยินดีต้อนรับ, ${sandbox.account.name}`).waitFor();
  // Exactly one code exchange: a sign-in that redeemed a second code would fail here.
  assert.equal(sandbox.signIn.microsoft.grants.authorization_code, 1);
  assert.ok(calls.includes('account:login'));
  // count() reads the page at once without waiting, so this is only meaningful after the welcome
  // text has appeared.
  assert.equal(await page.locator('#login [data-action="login"]').count(), 0);
});

test('home lists the published servers; the whitelisted one is locked; names are shown as text', { skip, timeout: 120_000 }, async () => {
  for (const id of [OPEN, LOCKED, ODD]) await card(id).waitFor();
  assert.match(await card(OPEN).innerText(), /Fabric Survival/);
  assert.match(await card(OPEN).innerText(), /5\s*\/\s*50/, 'online player count from the status stand-in');
  assert.match(await card(LOCKED).innerText(), /Velmora SMP/);
  await page.screenshot({ path: join(shots, 'home.png') });

  const locked = card(LOCKED);
  assert.match((await locked.getAttribute('class')) ?? '', /is-locked/);
  assert.match(await locked.innerText(), /Whitelist/);
  assert.equal((await slot(LOCKED, 'small').innerText()).trim(), 'WHITELIST');
  assert.equal(await page.locator(`[data-action="play"][data-id="${LOCKED}"]`).count(), 0, 'nothing to press on a locked server');
  assert.equal((await slot(OPEN, 'small').innerText()).trim(), 'INSTALL');

  assert.ok((await card(ODD).innerText()).includes(INJECTION));
  // The sidebar lists servers only once their page exists; the card shows the name as text.
  assert.ok((await page.getByText(INJECTION, { exact: true }).count()) >= 1, 'on its card');
  // The name being readable is not enough: no image element may have been built from it, and no
  // alert may have fired.
  assert.equal(await page.locator('img[src="x"]').count(), 0);
  assert.deepEqual(dialogs, []);
});

test(
  'PLAY: preparing, launching and running in the dock and buttons, a second PLAY refused, then stop and the close notice',
  { skip, timeout: 120_000 },
  async () => {
    // Every distinct line of the dock and label of the hero's button, in the order they were shown.
    // Sent as text: the test's own build step would add helpers the page does not have.
    await page.evaluate(`(() => {
    const seen = (globalThis.seen = []);
    const note = (text) => { if (text && seen.at(-1) !== text) seen.push(text); };
    new MutationObserver(() => {
      const dock = document.getElementById('dock');
      if (dock.classList.contains('shown')) note('dock: ' + (dock.querySelector('.dock-title .muted')?.textContent ?? ''));
      const big = document.querySelector('[data-slot="${OPEN}"][data-size="big"] .pbtn');
      if (big) note('button: ' + big.textContent.trim().replace(/\\d+%/, 'N%'));
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  })()`);
    // Holds back the game file downloads so the launch stays in its preparing state while the dock
    // and buttons are checked and photographed. Calling the returned function lets them continue.
    const releaseGameFiles = sandbox.game.hold('/piston-data/');
    await slot(OPEN, 'big').locator('[data-action="play"]').click();

    const dock = page.locator('#dock.shown');
    await dock.waitFor();
    await dock.getByText('กำลังเตรียมเกม').waitFor();
    await dock.locator('.ptext', { hasText: /ไฟล์เกม|กำลังเตรียมไฟล์เกม/ }).waitFor();
    await slot(OPEN, 'small').locator('.pbtn.busy').waitFor();
    assert.equal(await slot(OPEN, 'big').locator('[data-action="cancel-launch"]').count(), 1);
    assert.match(await dock.innerText(), /Fabric Survival/);
    await page.screenshot({ path: join(shots, 'dock-in-progress.png') });
    await dock.screenshot({ path: join(shots, 'dock.png') });
    releaseGameFiles();

    await slot(OPEN, 'big').getByText('IN GAME').waitFor();
    await toastWith('เข้าเกมแล้ว — ขอให้สนุก!').waitFor();
    assert.match(await slot(OPEN, 'big').innerText(), /หยุดเล่น/);
    assert.match(await slot(OPEN, 'small').innerText(), /IN GAME/);
    assert.equal(await page.locator('#dock.shown').count(), 0, 'the dock hides once the game runs');
    const seen = await page.evaluate(() => (globalThis as unknown as { seen: string[] }).seen);
    const at = (text: string) => seen.indexOf(text);
    assert.ok(at('button: INSTALL') < at('dock: กำลังเตรียมเกม'), seen.join(' | '));
    assert.ok(at('dock: กำลังเตรียมเกม') < at('dock: กำลังเปิด Minecraft…'), seen.join(' | '));
    // The observer rewrites a percentage as N%, so 12% and 57% collapse into one entry and this
    // check does not depend on download speed.
    assert.ok(
      seen.some((s) => /^button: (กำลังเตรียม|N%)/.test(s)),
      seen.join(' | '),
    );
    // Matched by prefix because the running button may carry more text. If the label was never
    // seen, findIndex gives -1 and the comparison fails.
    assert.ok(at('dock: กำลังเปิด Minecraft…') < seen.findIndex((s) => s.startsWith('button: IN GAME')), seen.join(' | '));

    // A different server is used, so the refusal covers any second game; its button still reading
    // INSTALL shows that nothing was installed for it.
    await slot(ODD, 'small').locator('[data-action="play"]').click();
    await toastWith('เกมกำลังเปิดอยู่แล้ว').waitFor();
    assert.match(await slot(OPEN, 'big').innerText(), /IN GAME/, 'the running game is untouched');
    assert.match(await slot(ODD, 'small').innerText(), /INSTALL/);

    await slot(OPEN, 'big').locator('[data-action="stop-game"]').click();
    const confirm = page.locator('#modal-root .dialog');
    await confirm.getByText('หยุดเล่น?').waitFor();
    // Searched inside the dialog because the hero's stop button carries the same words.
    await confirm.locator('button.danger', { hasText: 'หยุดเล่น' }).click();
    await toastWith('ปิดเกมแล้ว').waitFor();
    await slot(OPEN, 'big').getByText('PLAY', { exact: true }).waitFor();
    assert.equal(await slot(OPEN, 'big').locator('[data-action="uninstall"]').count(), 1, 'installed now: PLAY with its uninstall button');
    assert.deepEqual(dialogs, []);
  },
);

test('the library search keeps focus and caret while typing and through a catalog refresh', { skip, timeout: 120_000 }, async () => {
  // A clock of the test's own, then a fresh start of the page with the account signed in,
  // so the 60-second refresh can be brought forward.
  await page.clock.install();
  // Timers set before the clock was installed would keep running on real time; reloading makes the
  // page create them again under the test's clock.
  await page.reload();
  await page.getByText(`ยินดีต้อนรับ, ${sandbox.account.name}`).waitFor();
  await page.locator('#sidebar [data-action="go"][data-route="library"]').click();
  const search = page.locator('#lib-search');
  await search.click();

  const caret = () =>
    page.evaluate(() => {
      const input = document.getElementById('lib-search') as HTMLInputElement | null;
      return { focused: document.activeElement === input, value: input?.value, at: input?.selectionStart };
    });
  let typed = '';
  // Checked after every key, since a redraw on any of them could replace the input. After "fab"
  // the value must be "fab" with the caret at 3.
  for (const key of 'fabric') {
    await page.keyboard.type(key);
    typed += key;
    assert.deepEqual(await caret(), { focused: true, value: typed, at: typed.length }, `after "${typed}"`);
  }
  await card(OPEN).waitFor();
  await card(ODD).waitFor();
  assert.equal(await card(LOCKED).count(), 0, 'the vanilla server does not match "fabric"');

  // From the end of "fabric", position 6, two steps left give 4; the space then makes "fabr ic"
  // with the caret at 5. A redraw that restored only the text would be likely to lose this
  // mid-word position.
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.type(' ');
  assert.deepEqual(await caret(), { focused: true, value: 'fabr ic', at: 5 });

  // Both baselines must be taken before the clock moves, or the refresh's own calls could be
  // counted in them. The three extra server:local calls awaited later match the sandbox's three
  // servers.
  const before = calls.filter((c) => c === 'catalog:get').length;
  const localsBefore = calls.filter((c) => c === 'server:local').length;
  await page.clock.fastForward(60_000);
  await callsReach('catalog:get', before + 1);
  // The refresh ends with the local state of every catalog server; then the page is drawn.
  await callsReach('server:local', localsBefore + 3);
  // The calls are counted when sent, so a frame is awaited before the caret is read.
  await nextFrame();
  assert.deepEqual(await caret(), { focused: true, value: 'fabr ic', at: 5 }, 'through the refresh');
  // Removes the space just before the caret, 5 to 4, which shows that the field still takes keys
  // after the refresh.
  await page.keyboard.press('Backspace');
  assert.deepEqual(await caret(), { focused: true, value: 'fabric', at: 4 });
  await card(OPEN).waitFor();
  assert.ok((await page.getByText(INJECTION, { exact: true }).count()) >= 1);
  assert.deepEqual(dialogs, []);
});
