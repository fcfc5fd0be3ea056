// The landing page: built from its inputs, served by the real distribution server with its fonts,
// and drawn by Chromium with those fonts rather than the machine's.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { tempDir } from './world/harness.ts';
import { startStatusServer } from './world/minecraft.ts';
import { serverRecord } from './support/records.ts';
import { browserPath } from './support/pageWorld.ts';
import type { HostConfig, ServerRecord } from '../src/common/records.ts';
import type { ServerStatus } from '../src/common/wire.ts';
import type * as Distribution from '../src/main/host/distribution.ts';
import type * as Website from '../src/main/host/website.ts';

/**
 * Holds five characters that mean something in HTML, shaped like a bold tag. If the page let one
 * through raw, the bold count, the exact card text and the browser's element count below would all
 * change.
 */
const HOSTILE = `A<b>&"'</b>`;
/**
 * Used where a test passes its own serverStatus. The three players match what the status server
 * set up in before reports, so the direct and the served page expect the same line.
 */
const ONLINE: ServerStatus = { online: true, players: 3, max: 20, sample: [] };
const OFFLINE: ServerStatus = { online: false, players: 0, max: 0, sample: [] };

// The tests share one running distribution server and run in order. The test that publishes an
// installer leaves its files in the updates folder, so the one that expects no download has to
// come before it.
describe('landing page', () => {
  let data: Awaited<ReturnType<typeof tempDir>>;
  // Both modules are imported at the top as types only, which loads nothing. The real import waits
  // until before has set the environment.
  let website: typeof Website;
  let distribution: typeof Distribution;
  let status: Awaited<ReturnType<typeof startStatusServer>>;
  let base: string;
  let updates: string;

  // Reads data.path, so it works only once before has made the temp folder. The extra fields are
  // spread last and therefore override the published packVersion of 1.
  const record = (id: string, extra: Partial<ServerRecord> = {}) =>
    serverRecord(id, { serverDir: join(data.path, 'servers', id), packVersion: 1, ...extra });
  const config = (servers: ServerRecord[]): HostConfig => ({
    port: 0,
    publicUrl: '',
    autoStartDistribution: false,
    extraAddresses: [],
    servers,
  });

  before(async () => {
    data = await tempDir();
    // Both variables are set before the modules under test are imported, so even a value read
    // while a module loads points into the temp folder.
    process.env.ZINTU_USERDATA = join(data.path, 'user');
    process.env.ZINTU_DEPLOYMENT = join(data.path, 'deployment.json');
    // The handle carries markup characters of its own, because it ends up in the page's footer,
    // which the first test checks in escaped form.
    await writeFile(process.env.ZINTU_DEPLOYMENT, JSON.stringify({ HANDLE: '@host<&>' }));
    // The version here is a plain 1.20.1, while the online record's mc ends in an i tag. The
    // served card must show that tag as text, which proves the card takes its version from the
    // record and not from this answer.
    status = await startStatusServer({
      status: { version: { name: '1.20.1', protocol: 763 }, players: { max: 20, online: 3, sample: [] }, description: 'hi' },
    });
    // Two records should be listed. The other two each have a single reason to be left out:
    // visible is false, or packVersion is 0.
    const servers = [
      record('online', { name: HOSTILE, mc: '1.20.1<i>', icon: join(data.path, 'icon.png'), iconV: 5 }),
      record('offline', { name: 'Quiet' }),
      record('hidden', { name: 'Hidden one', visible: false }),
      record('unpublished', { name: 'Not yet', packVersion: 0 }),
    ];
    for (const s of servers) {
      await mkdir(s.serverDir, { recursive: true });
      // The online server's port leads to the status server above. The others get port 1, where
      // nothing is expected to listen, so their live state comes out as offline.
      await writeFile(join(s.serverDir, 'server.properties'), `server-port=${s.id === 'online' ? status.port : 1}\n`);
    }
    await mkdir(process.env.ZINTU_USERDATA, { recursive: true });
    await writeFile(join(process.env.ZINTU_USERDATA, 'host.json'), JSON.stringify({ ...config(servers), port: 0 }));
    website = await import('../src/main/host/website.ts');
    distribution = await import('../src/main/host/distribution.ts');
    updates = (await import('../src/main/host/hostStore.ts')).updatesDir();
    // The configured port is 0, which asks the system for a free one, so the address can only be
    // built from the port that start returns.
    base = `http://127.0.0.1:${(await distribution.start()).port}`;
  });

  // The distribution server stops first, since it may still ask the status server or read the
  // folder that the next two steps take away.
  after(async () => {
    await distribution.stop();
    await status.close();
    await data.remove();
  });

  test('each listed server is one card with its state, and every text shows literally', async () => {
    const page = await website.landingPage(
      config([
        record('online', { name: HOSTILE, mc: '1.20.1<i>', icon: 'x.png', iconV: 5 }),
        record('offline', { name: 'Quiet', mc: `1.21 & '` }),
        record('hidden', { visible: false }),
        record('unpublished', { packVersion: 0 }),
      ]),
      {
        // The state is chosen by id alone, so this test needs no network and no running game
        // server.
        serverStatus: (s) => Promise.resolve(s.id === 'online' ? ONLINE : OFFLINE),
        launcherFeed: () => Promise.resolve({ version: '2.0.0<script>', installer: 'velmora Setup.exe' }),
      },
    );
    // The lazy match stops at the first three closing div tags in a row, which end the line, the
    // text block and the card. The empty placeholder closes only one, so it doesn't cut a card
    // short. The dot matches no line break, so a card has to stay on one line.
    const cards = page.match(/<div class="card server">.*?<\/div><\/div><\/div>/g);
    // Comparing the whole array fixes the order and the number of cards as well as their text. It
    // also shows iconV 5 becoming v=5 in the icon address, and the record without an icon getting
    // the placeholder.
    assert.deepEqual(cards, [
      '<div class="card server"><img src="/api/servers/online/icon?v=5" alt=""><div><b>A&lt;b&gt;&amp;&quot;&#39;&lt;/b&gt;</b><div class="line"><span class="dot on"></span>3 คนออนไลน์ · 1.20.1&lt;i&gt;</div></div></div>',
      '<div class="card server"><div class="placeholder"></div><div><b>Quiet</b><div class="line"><span class="dot"></span>ออฟไลน์ · 1.21 &amp; &#39;</div></div></div>',
    ]);
    assert.match(page, /<h2>เซิร์ฟของเรา<\/h2>/);
    assert.match(
      page,
      /<a class="button" href="\/download">ดาวน์โหลดสำหรับ Windows<\/a><span class="line">เวอร์ชัน 2\.0\.0&lt;script&gt;<\/span>/,
    );
    assert.match(page, /<footer>© velmora team · velmora Launcher · @host&lt;&amp;&gt;<\/footer>/);
    // Nothing from the inputs reaches the page as markup: the only bold runs are the page's own.
    assert.equal(page.match(/<b>/g)?.length, 3 + 2);
    // The i tag from mc and the script tag from the feed's version were both passed in above, so a
    // match here would mean one reached the page raw.
    assert.doesNotMatch(page, /<(i|script)>/);
  });

  test('the call to action follows the update feed, and a page without servers has no server section', async () => {
    // The installer alone decides whether the button shows. The version needs both values, so
    // 1.2.3 without an installer must not appear.
    const cases = [
      { feed: { version: null, installer: null }, button: false, version: null },
      { feed: { version: '1.2.3', installer: null }, button: false, version: null },
      { feed: { version: null, installer: 'setup.exe' }, button: true, version: null },
      { feed: { version: '1.2.3', installer: 'setup.exe' }, button: true, version: '1.2.3' },
    ];
    for (const c of cases) {
      // The list holds one hidden server instead of being empty, so the section has to depend on
      // what is listed, not on how many records exist.
      const page = await website.landingPage(config([record('hidden', { visible: false })]), {
        serverStatus: () => Promise.resolve(OFFLINE),
        launcherFeed: () => Promise.resolve(c.feed),
      });
      const what = JSON.stringify(c.feed);
      assert.equal(page.includes('href="/download"'), c.button, what);
      assert.equal(page.includes('<div class="inactive" aria-disabled="true">ยังไม่มีไฟล์ติดตั้งให้ดาวน์โหลด</div>'), !c.button, what);
      assert.equal(/เวอร์ชัน/.test(page), c.version !== null, what);
      if (c.version) assert.ok(page.includes(`<span class="line">เวอร์ชัน ${c.version}</span>`), what);
      assert.doesNotMatch(page, /เซิร์ฟของเรา|card server/, what);
    }
  });

  test('served at / with the live states, and the fonts it names are served by the host', async () => {
    const answer = await fetch(`${base}/`);
    assert.equal(answer.headers.get('content-type'), 'text/html; charset=utf-8');
    const page = await answer.text();
    assert.match(
      page,
      /<b>A&lt;b&gt;&amp;&quot;&#39;&lt;\/b&gt;<\/b><div class="line"><span class="dot on"><\/span>3 คนออนไลน์ · 1\.20\.1&lt;i&gt;/,
    );
    assert.match(page, /<b>Quiet<\/b><div class="line"><span class="dot"><\/span>ออฟไลน์ · 1\.20\.1</);
    assert.doesNotMatch(page, /Hidden one|Not yet/);
    // Holds only while the updates folder has no installer, so this test must run before the next
    // one.
    assert.match(page, /ยังไม่มีไฟล์ติดตั้งให้ดาวน์โหลด/);

    // The captured path keeps its leading slash and can be appended to base as it is.
    const named = [...page.matchAll(/url\((\/fonts\/[^)]+)\)/g)].map((m) => m[1]);
    assert.ok(
      named.some((p) => p.includes('kanit-thai')),
      'no Thai font named',
    );
    for (const path of named) {
      const font = await fetch(`${base}${path}`);
      assert.deepEqual([font.status, font.headers.get('content-type')], [200, 'font/woff2'], path);
      // For a path starting /fonts/kanit-thai- the pattern yields kanit, the package folder.
      // Slicing off the seven characters of /fonts/ leaves the file name, so the served bytes can
      // be compared with the installed package.
      const family = /^\/fonts\/([a-z]+)-/.exec(path)![1];
      const shipped = await readFile(new URL(`../node_modules/@fontsource/${family}/files/${path.slice(7)}`, import.meta.url));
      assert.ok(Buffer.from(await font.arrayBuffer()).equals(shipped), path);
    }
    // fetch resolves the plain dot segments itself and asks for /package.json. The percent-encoded
    // form is left alone and reaches the server as written, so the two cases test different
    // things.
    for (const path of ['/fonts/', '/fonts/kanit-thai-900-normal.woff2', '/fonts/../package.json', '/fonts/%2e%2e%2fpackage.json']) {
      const refused = await fetch(`${base}${path}`);
      assert.equal(refused.status, 404, path);
      // Unread bodies can keep their connection busy, so each one is cancelled before the next
      // request.
      await refused.body?.cancel();
    }
  });

  test('with an installer published the button leads to it, and its version shows', async () => {
    // The files appear while the server is running, so the page has to pick them up without a
    // restart.
    await mkdir(updates, { recursive: true });
    await writeFile(join(updates, 'velmora-Setup-1.2.3.exe'), 'installer');
    await writeFile(join(updates, 'latest.yml'), 'version: 1.2.3\npath: velmora-Setup-1.2.3.exe\n');
    const page = await (await fetch(`${base}/`)).text();
    assert.match(page, /href="\/download">ดาวน์โหลดสำหรับ Windows<\/a><span class="line">เวอร์ชัน 1\.2\.3<\/span>/);
    // Without manual redirect fetch would follow the 302, and the status and location checked
    // below would be lost.
    const download = await fetch(`${base}/download`, { redirect: 'manual' });
    assert.deepEqual([download.status, download.headers.get('location')], [302, '/updates/velmora-Setup-1.2.3.exe']);
  });

  test(
    'Chromium draws the Thai text with the fonts the host serves',
    { skip: browserPath ? false : 'no Chromium-family browser here' },
    async () => {
      // The assertion on browserPath holds because the test is skipped when there is none. The
      // no-sandbox flag lets Chromium start where its sandbox can't, such as in a container
      // running as root.
      const browser = await chromium.launch({ executablePath: browserPath!, headless: true, args: ['--no-sandbox'] });
      try {
        for (const scheme of ['dark', 'light'] as const) {
          const page = await browser.newPage({ viewport: { width: 1100, height: 900 }, colorScheme: scheme });
          await page.goto(`${base}/`);
          const seen = await page.evaluate(async () => {
            // Browsers fetch a web font only once some text needs it. Waiting here and then
            // keeping the faces marked loaded shows which fonts the page really used, not merely
            // which it declares.
            await document.fonts.ready;
            return {
              loaded: [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family.replace(/"/g, '')} ${f.weight}`),
              name: document.querySelector('.server b')?.textContent,
              markup: document.querySelectorAll('.server b b, .line i').length,
              background: getComputedStyle(document.body).backgroundColor,
              accent: getComputedStyle(document.querySelector('h1 span')!).color,
            };
          });
          assert.ok(seen.loaded.includes('Kanit 400') && seen.loaded.includes('Kanit 700'), seen.loaded.join(', '));
          assert.ok(seen.loaded.includes('Unbounded 800'), seen.loaded.join(', '));
          // The name must read back exactly as typed, with no element created inside it. Zero
          // counts both nested bold tags and i tags in the status line.
          assert.deepEqual([seen.name, seen.markup], [HOSTILE, 0]);
          assert.equal(seen.accent, 'rgb(255, 0, 89)');
          // The background follows the colour scheme, while the accent checked above stays the
          // same in both.
          assert.equal(seen.background, scheme === 'dark' ? 'rgb(11, 5, 8)' : 'rgb(255, 245, 248)');
          // Screenshots are written only when the variable names a folder.
          if (process.env.WEBSITE_SHOTS)
            await page.screenshot({ path: join(process.env.WEBSITE_SHOTS, `website-${scheme}.png`), fullPage: true });
          await page.close();
        }
      } finally {
        await browser.close();
      }
    },
  );
});
