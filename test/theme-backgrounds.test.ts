/*
 * Checks how background pictures get from the user-data folder to the page, first by calling
 * readBackground on a prepared folder, then in a real headless browser window. The second suite
 * joins a core, a scripted desktop and the Chromium shell, picks a picture before the window
 * opens, and inspects the result over a devtools connection. Both suites share one temporary
 * folder, so files planted by the first are still there when the second requests them.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { MainWindow, Shell } from '../src/main/shell/types.ts';
import type { Channel, Envelope } from '../src/common/contract.ts';
import { attachWindow, browserWithDevtools } from './world/devtools.ts';
import { tempDir } from './world/harness.ts';
import { encodePng } from './world/png.ts';

// The core reads its folders from here; it has to be set before the core is loaded.
const userData = await tempDir('zintu-backgrounds-');
process.env.ZINTU_USERDATA = userData.path;

/**
 * Static imports are evaluated before the assignment above, so these modules, and the core further
 * down, are loaded with await import() instead.
 */
const { findBrowser } = await import('../src/main/shell/browser.ts');
const { readBackground } = await import('../src/main/shell/pageFiles.ts');

const root = fileURLToPath(new URL('..', import.meta.url));
const browserPath = process.env.CHROMIUM_PATH || findBrowser({ os: process.platform, env: process.env });
/**
 * A string makes node:test skip the suite and show it as the reason; false lets the suite run.
 */
const skip = browserPath && existsSync(browserPath) ? false : 'no Chromium-family browser here (set CHROMIUM_PATH to one)';
const backgrounds = join(userData.path, 'backgrounds');
const picture = encodePng(4, 3, () => [40, 160, 220, 255]);

after(() => userData.remove());

describe('the backgrounds folder as the page sees it', () => {
  before(() => {
    // The recursive option creates the backgrounds folder on the way. The entry inner.png is
    // itself a directory, so a picture extension alone must not be enough.
    mkdirSync(join(backgrounds, 'inner.png'), { recursive: true });
    writeFileSync(join(backgrounds, 'notes.txt'), 'not a picture');
    // Needs both percent-decoding and an extension match that ignores case. The content is not
    // WebP data, so the type expected below has to come from the name.
    writeFileSync(join(backgrounds, 'Sky Blue.WEBP'), 'webp');
    writeFileSync(join(userData.path, 'secret.png'), 'outside');
    // The target exists, so a null result means the link was refused, not that it was dangling.
    symlinkSync(join(userData.path, 'secret.png'), join(backgrounds, 'link.png'));
  });

  test('only plain picture files directly in the folder', async () => {
    // Decoded, ..%2F and ..%5C become parent steps with a slash and a backslash, aimed at the
    // existing secret.png one level up. %E0%A4%A is an incomplete escape on which
    // decodeURIComponent throws, so it must end as null and not as an exception.
    const cases: [string, string | null][] = [
      ['/backgrounds/Sky%20Blue.WEBP', 'image/webp'],
      ['/backgrounds/notes.txt', null],
      ['/backgrounds/inner.png', null],
      ['/backgrounds/link.png', null],
      ['/backgrounds/missing.png', null],
      ['/backgrounds/..%2Fsecret.png', null],
      ['/backgrounds/..%5Csecret.png', null],
      ['/backgrounds/%E0%A4%A.png', null],
      ['/backgrounds/', null],
      ['/backgrounds/.png', null],
      ['/secret.png', null],
    ];
    for (const [path, type] of cases) assert.equal((await readBackground(backgrounds, path))?.type ?? null, type, path);
  });
});

describe('the background picture in the window', { skip }, () => {
  let shell: Shell;
  let devtools: Browser;
  let page: Page;
  let invoke: (channel: Channel) => Promise<Envelope>;
  const other = join(userData.path, 'photo.BMP');

  before(
    async () => {
      const { createChromiumShell } = await import('../src/main/shell/chromium.ts');
      const { buildLauncherPage } = await import('../src/main/shell/pageFiles.ts');
      const { createCore } = await import('../src/main/core.ts');
      const { APP_NAME } = await import('../src/main/config.ts');
      const { createDesktop } = await import('../src/main/platform/desktop.ts');
      const { recordingOpener, scriptedDialogs } = await import('./support/scriptedDesktop.ts');

      const chosen = join(userData.path, 'chosen.png');
      writeFileSync(chosen, picture);
      // The two dialog answers are used in order: the PNG by the pick in this hook, photo.BMP by
      // the last test. Another pick between them would shift that order.
      const desktop = createDesktop({
        appName: APP_NAME,
        appUserModelId: 'test',
        opener: recordingOpener(),
        dialogs: scriptedDialogs([[chosen], [other]]),
        notifier: { supported: () => false, notify: () => Promise.resolve() },
        secrets: { available: () => false, seal: () => '', unseal: () => '' },
      });
      const profiles = join(userData.path, 'browser');
      shell = createChromiumShell({
        executablePath: browserWithDevtools(userData.path, browserPath!),
        profileDir: profiles,
        headless: true,
        page: await buildLauncherPage(root),
        backgrounds,
        title: APP_NAME,
        openExternal: () => Promise.resolve(),
      });
      // The core is built before the window exists, so it gets closures that read this variable
      // late. Until openMainWindow resolves, and again after onClosed, it is null and the sink
      // drops its messages.
      let window: MainWindow | null = null;
      const core = createCore({
        sink: (channel, payload) => window?.send(channel, payload),
        desktop,
        shell,
        window: () => window,
        activeAccount: () => null,
      });
      // Picked before the window opens: the page paints it from the settings at start.
      invoke = (channel) => core.invoke(channel);
      const picked = await core.invoke('theme:pickBackground');
      assert.ok(picked.ok);
      window = await shell.openMainWindow({ invoke: (channel, args) => core.invoke(channel, ...args), onClosed: () => (window = null) });
      ({ browser: devtools, page } = await attachWindow(join(profiles, 'window')));
      await page.locator('body[data-ready="true"]').waitFor();
    },
    { timeout: 120_000 },
  );

  // The optional calls cover a setup that failed halfway. A failing devtools close is swallowed so
  // that the shell is still told to quit.
  after(async () => {
    await devtools?.close().catch(() => undefined);
    await shell?.quit();
  });

  test('the copy the core keeps shows behind the page, from the app origin', async () => {
    const seen = await page.evaluate(async () => {
      const layer = document.querySelector('#backdrop .bg-image')!;
      // The computed style gives the absolute address, which shows the origin as well as the path.
      // Without a picture there is no match, and new URL('') below throws.
      const address = /url\("(.*)"\)/.exec(getComputedStyle(layer).backgroundImage)?.[1] ?? '';
      const image = new Image();
      image.src = address;
      // decode() rejects when the picture cannot be loaded or read, which becomes -1; the expected
      // width of 4 therefore proves that the real picture arrived.
      const width = await image.decode().then(
        () => image.naturalWidth,
        () => -1,
      );
      // The same path that just served the picture must answer 404 to a POST.
      const post = await fetch(new URL(address).pathname, { method: 'POST' });
      return {
        address,
        width,
        display: getComputedStyle(layer).display,
        flagged: document.documentElement.classList.contains('has-bg-image'),
        post: post.status,
      };
    });
    assert.match(seen.address, /^https:\/\/app\.zintu\/backgrounds\/bg-\d+\.png$/);
    assert.equal(seen.width, 4, 'the picture loads');
    assert.equal(seen.display, 'block');
    assert.ok(seen.flagged);
    assert.equal(seen.post, 404);
  });

  test('nothing else of the user-data folder is reachable through it', async () => {
    // The browser itself resolves %2e%2e as a parent step, so that address is requested as
    // /settings.json. It leaves ..%2F alone, so that one reaches the shell still encoded.
    const statuses = await page.evaluate(async () => {
      const paths = [
        '/backgrounds/..%2Fsecret.png',
        '/backgrounds/notes.txt',
        '/backgrounds/link.png',
        '/backgrounds/%2e%2e/settings.json',
        '/settings.json',
      ];
      return Promise.all(paths.map(async (path) => [path, (await fetch(path)).status] as const));
    });
    for (const [path, status] of statuses) assert.equal(status, 404, path);
  });

  test('a picked file of another kind is refused and the picture shown stays', async () => {
    writeFileSync(other, 'BM');
    // The prefix leaves out the files planted by the first suite; the one match is the copy made
    // during setup.
    const kept = readdirSync(backgrounds).filter((name) => name.startsWith('bg-'));
    assert.equal(kept.length, 1);
    // Compared as raw text afterwards, so even a rewrite with different formatting would fail.
    const settingsBefore = readFileSync(join(userData.path, 'settings.json'), 'utf8');
    assert.deepEqual(await invoke('theme:pickBackground'), { ok: false, error: 'เลือกไฟล์รูป PNG, JPG, WEBP หรือ GIF' });
    assert.deepEqual(
      readdirSync(backgrounds).filter((name) => name.startsWith('bg-')),
      kept,
    );
    assert.equal(readFileSync(join(userData.path, 'settings.json'), 'utf8'), settingsBefore);
  });
});
