import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { browserPath, openPage, type PageWorld } from './support/pageWorld.ts';

const skip = browserPath ? false : 'no Chromium-family browser here (set CHROMIUM_PATH to one)';
const NAME = '<img src=x onerror=alert(1)>';

const slotText = (world: PageWorld, id: string) =>
  world.page.evaluate((sid) => {
    const slot = [...document.querySelectorAll<HTMLElement>('[data-slot]')].find((s) => s.dataset.slot === sid);
    return slot?.innerText.trim() ?? null;
  }, id);

describe('the page against a stand-in core', { skip }, () => {
  let world: PageWorld;
  before(async () => {
    world = await openPage({ signedIn: true });
  });
  after(() => world?.close());

  test('names, taglines and addresses from a host stay text everywhere', async () => {
    const { page } = world;
    for (const route of ['home', 'library']) {
      await page.click(`.nav-item[data-route="${route}"]`);
      const seen = await page.evaluate(() => ({
        images: document.querySelectorAll('img[src="x"], #view script').length,
        sidebar: document.getElementById('sidebar')!.innerText,
        view: document.getElementById('view')!.innerText,
        badCss: [...document.querySelectorAll<HTMLElement>('.cover')].filter((c) => /javascript/i.test(c.style.backgroundImage)).length,
        badIcons: [...document.querySelectorAll('img')].filter((i) => /^javascript/i.test(i.getAttribute('src') ?? '')).length,
      }));
      assert.equal(seen.images, 0, route);
      assert.ok(seen.sidebar.includes(NAME), `${route}: sidebar shows the name literally`);
      assert.ok(seen.view.includes(NAME) && seen.view.includes('<script>alert(2)</script>'), `${route}: cards show name and tagline literally`);
      assert.equal(seen.badCss + seen.badIcons, 0, `${route}: refused addresses give placeholders`);
    }
    assert.deepEqual(world.problems, []);
  });

  test('after a game closes, the controls wait for the fresh install state', async () => {
    const { page } = world;
    await page.click('.nav-item[data-route="library"]');
    assert.equal(await slotText(world, 'xss'), 'INSTALL');
    await world.emit('launchStatus', { serverId: 'xss', stage: 'download', text: 'ดาวน์โหลด', done: 1, total: 4 });
    assert.match((await slotText(world, 'xss')) ?? '', /25%/);
    await world.answer('server:local', {
      ...(await page.evaluate(() => (window as unknown as { __world: { answers: Record<string, object> } }).__world.answers['server:local'])),
      xss: { packVersion: 3, syncedAt: 2, dir: '/i', engine: null },
    });
    await world.hold('server:local');
    await world.emit('launchState', { serverId: 'xss', state: 'closed', code: 0, stopped: true, crashed: false });
    await page.waitForFunction(() => document.body.innerText.includes('ปิดเกมแล้ว'));
    assert.notEqual(await slotText(world, 'xss'), 'INSTALL', 'nothing is drawn from the old install state');
    await world.release('server:local');
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('[data-slot]')].some((s) => s.dataset.slot === 'xss' && s.innerText.trim() === 'PLAY'));
  });

  test('a cancelled CurseForge import announces nothing; a finished one does', async () => {
    const { page } = world;
    await page.click('.nav-item[data-route="library"]');
    await world.answer('local:import', null);
    await page.click('[data-action="local-import"]');
    await page.waitForFunction(() => !(document.querySelector('[data-action="local-import"]') as HTMLButtonElement).disabled);
    assert.equal(await page.locator('[data-action="local-import"]').innerText(), 'Import จาก CurseForge');
    assert.equal(await page.evaluate(() => document.getElementById('toasts')!.innerText.includes('นำเข้า')), false);
    await world.answer('local:import', { id: 'local-pack-x', name: 'Pack X' });
    await page.click('[data-action="local-import"]');
    await page.waitForFunction(() => document.getElementById('toasts')!.innerText.includes('นำเข้า Pack X แล้ว — กด PLAY ได้เลย'));
  });
});

describe('the 60-second catalog refresh', { skip }, () => {
  let world: PageWorld;
  before(async () => {
    world = await openPage({ signedIn: true, clock: true });
  });
  after(() => world?.close());

  test('never overlaps itself and leaves the typed search alone', async () => {
    const { page } = world;
    const fetches = async () => (await world.calls()).filter((c) => c === 'catalog:get').length;
    await page.click('.nav-item[data-route="library"]');
    await page.click('#lib-search');
    await page.keyboard.type('block');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    const start = await fetches();
    await world.hold('catalog:get');
    await page.clock.runFor(60_000);
    assert.equal(await fetches(), start + 1);
    await page.clock.runFor(60_000);
    assert.equal(await fetches(), start + 1, 'a second tick while the first is still waiting starts nothing');
    await world.release('catalog:get');
    await page.clock.runFor(60_000);
    assert.equal(await fetches(), start + 2);
    await world.release('catalog:get');
    const search = await page.evaluate(() => {
      const input = document.getElementById('lib-search') as HTMLInputElement;
      return { focused: document.activeElement === input, value: input.value, caret: input.selectionStart };
    });
    assert.deepEqual(search, { focused: true, value: 'block', caret: 3 });
    assert.deepEqual(world.problems, []);
  });
});
