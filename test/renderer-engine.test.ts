/*
 * Drives the real page in a browser, with scripted answers from the core, to check when playing a
 * server that runs on a host's own engine needs consent. One page serves the whole group, and its
 * single test takes it through a refusal, an acceptance and a later play with the host already
 * trusted. The evidence is the record of server:play calls, which grows from step to step, so the
 * steps depend on their order.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { browserPath, openPage, type PageWorld } from './support/pageWorld.ts';
import { catalogServer } from './support/records.ts';

/**
 * A string given as skip makes node:test skip the group and report the text as the reason; false
 * runs it.
 */
const skip = browserPath ? false : 'no Chromium-family browser here (set CHROMIUM_PATH to one)';
const SHOT = process.env.ZINTU_SHOTS;

describe("the first play through a host's engine asks first", { skip }, () => {
  let world: PageWorld;
  before(async () => {
    const orvik = catalogServer('orvik', { name: 'Orvik World', loader: 'orvik-engine' as never, engine: 'orvik', featured: true });
    world = await openPage({
      signedIn: true,
      answers: {
        'catalog:get': {
          name: 'velmora',
          launcherVersion: '',
          you: { name: 'Somchai' },
          servers: [orvik],
          base: 'https://play.example.net',
          reachable: true,
        },
        'recent:list': [],
        'server:local': { orvik: { packVersion: 0, syncedAt: null, dir: '/i', engine: { installed: ['1.0.0'], latest: '1.0.0' } } },
        'engine:host': { host: 'play.example.net', trusted: false },
      },
    });
  });
  after(() => world?.close());

  test('no plays without a yes; a yes plays with the trust noted, and a host already trusted is not asked', async () => {
    const { page } = world;
    const play = page.locator('[data-action="play"][data-id="orvik"]').first();
    await play.click();
    const dialog = page.locator('#modal-root .dialog-title');
    await dialog.waitFor();
    assert.equal(await dialog.innerText(), 'เปิด Orvik Engine ของ play.example.net?');
    if (SHOT) {
      await page.waitForTimeout(500);
      await page.screenshot({ path: `${SHOT}/engine-consent.png` });
    }
    await page.locator('#modal-root button', { hasText: 'ยกเลิก' }).click();
    assert.deepEqual(await world.sent('server:play'), []);

    await play.click();
    await page.locator('#modal-root button', { hasText: 'เปิด Orvik Engine' }).click();
    await page.waitForFunction(() => document.querySelector('#modal-root .dialog-title') === null);
    const [[entry, options]] = (await world.sent('server:play')) as [[{ id: string }, unknown]];
    assert.equal(entry.id, 'orvik');
    assert.deepEqual(options, { trustEngine: true });

    await world.answer('engine:host', { host: 'play.example.net', trusted: true });
    await world.emit('launchState', { serverId: 'orvik', state: 'error', error: 'x' });
    await play.click();
    let sent: unknown[][] = [];
    // The call is recorded some time after the click, so this polls for about two seconds (100
    // times 20 ms). If no second call comes, the optional chaining below turns that into a failed
    // comparison instead of a TypeError.
    for (let i = 0; i < 100 && sent.length < 2; i++) {
      await page.waitForTimeout(20);
      sent = await world.sent('server:play');
    }
    // trustEngine goes along only with a fresh yes; for a host already trusted the options stay
    // empty.
    assert.deepEqual(sent[1]?.[1], {});
    assert.equal(await page.locator('#modal-root .dialog-title').count(), 0);
  });
});
