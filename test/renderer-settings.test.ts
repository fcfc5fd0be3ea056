/*
 * Drives the settings page in a real browser against canned answers and checks two sides of each
 * control: what the page then shows and what it sends to be saved. openSettings makes a signed-in
 * page with chosen settings, and the small helpers below it read notices and CSS variables,
 * imitate a slider drag and wait for a frame. Tests within a suite share one page and build on
 * each other's saved values, so their order matters. The usual pattern is to act, wait for the
 * visible result and only then compare the last settings:set.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { browserPath, openPage, type PageWorld } from './support/pageWorld.ts';

/**
 * The text is the skip reason shown in the test report.
 */
const skip = browserPath ? false : 'no Chromium-family browser here (set CHROMIUM_PATH to one)';

/**
 * The stored settings a page starts from unless a test overrides some. playToMenu is missing on
 * purpose of the switch test, where an absent value counts as off.
 */
const SETTINGS = {
  catalogUrl: null,
  ramMb: 6144,
  hideOnLaunch: true,
  javaPath: '',
  jvmArgs: '',
  hostMode: false,
  notifications: true,
  theme: 'velmora',
  customAccent: '',
  mode: 'dark',
  bgImage: '',
  bgImageUrl: '',
  bgOpacity: 40,
  bgBlur: 0,
  uiOpacity: 100,
  gradient: false,
  customAccent2: '',
  themeRev: 2,
};
/**
 * Exact multiples of 1024³: 50 for free and 5 for used, which the storage test reads back as 50 GB
 * and 5.0 GB.
 */
const STORAGE = { dir: '/games/velmora Launcher Data', free: 53687091200, used: 5368709120, isDefault: true };
const INFO = { name: 'velmora Launcher', version: '1.1.18', packaged: true, defaultCatalog: 'http://127.0.0.1:25580', canHost: true };

/**
 * Overrides are spread last, so they win over the defaults. That holds for an explicit undefined
 * too: { totalMemMb: undefined } wipes out the 16281, which the memory test needs. The page
 * belongs to the caller, who has to close it.
 */
async function openSettings(extra: Record<string, unknown> = {}, info: Record<string, unknown> = {}): Promise<PageWorld> {
  const world = await openPage({
    signedIn: true,
    answers: {
      'settings:get': { ...SETTINGS, ...extra },
      'app:info': { ...INFO, totalMemMb: 16281, ...info },
      'storage:info': STORAGE,
      'updater:get': { status: 'idle', version: null, progress: 0, error: null },
      'app:openPath': '',
    },
  });
  await world.page.click('.nav-item[data-route="settings"]');
  // The click only starts the change of page; without this wait a test could read the page before
  // it is drawn.
  await world.page.locator('.settings-page').waitFor();
  return world;
}

/**
 * A snapshot of the notices on screen at this moment, without waiting for one to appear.
 */
const toasts = (world: PageWorld) => world.page.locator('#toasts .toast').allInnerTexts();
/**
 * Reads the style set directly on the html element, so it sees what the theme code wrote and not
 * the defaults of a stylesheet. A variable that was never written gives an empty string.
 */
const rootVar = (world: PageWorld, name: string) => world.page.evaluate((n) => document.documentElement.style.getPropertyValue(n), name);
/** Moves a slider as a drag does: its value changes (input), and letting go commits it (change). */
const drag = (world: PageWorld, selector: string, value: number, commit = true) =>
  world.page.evaluate(
    ([s, v, c]) => {
      // Setting value from a script fires no events, so both are dispatched by hand. They bubble,
      // as real ones do, to reach listeners placed on a parent. With commit false only input is
      // sent, which is a drag still under way.
      const input = document.querySelector<HTMLInputElement>(s)!;
      input.value = String(v);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      if (c) input.dispatchEvent(new Event('change', { bubbles: true }));
    },
    [selector, value, commit] as const,
  );
/**
 * Two frames, because the page's own drawing may be queued for the next one: when the second
 * callback runs, anything queued for the first frame is done.
 */
const nextFrame = (world: PageWorld) =>
  world.page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));

// The suite starts with a saved own accent while the preset 'velmora' is active, so the first test
// can tell the saved accent from the one in use.
describe('the settings page: theme card', { skip }, () => {
  let world: PageWorld;
  before(async () => {
    world = await openSettings({ customAccent: '#14b88a' });
  });
  after(() => world?.close());

  test('one tile per preset in order, the current one ticked; a preset keeps the saved own accent', async () => {
    const { page } = world;
    const tiles = await page.locator('.theme-tile').evaluateAll((all) => all.map((t) => (t as HTMLElement).dataset.theme));
    assert.deepEqual(tiles, ['velmora', 'ember', 'crimson', 'toxic', 'ocean', 'mono', 'gold', 'sakura', 'lavender', 'cotton', 'mint']);
    assert.equal(await page.locator('.theme-tile.active').getAttribute('data-theme'), 'velmora');
    assert.equal(await page.locator('.theme-tile.active .tick').count(), 1);
    // The hex value is shown as decimal channels: 14, b8 and 8a are 20, 184 and 138.
    assert.equal(await page.inputValue('#own-accent-text'), '20, 184, 138');

    // Typed but not yet committed: the preset's save still carries the saved own accent.
    await page.evaluate(() => {
      // Input and click happen in one script call, and a scripted click does not move the focus.
      // The box therefore never fires change, and '1, 2, 3' stays uncommitted while the preset is
      // saved.
      const box = document.querySelector<HTMLInputElement>('#own-accent-text')!;
      box.value = '1, 2, 3';
      box.dispatchEvent(new Event('input', { bubbles: true }));
      document.querySelector<HTMLElement>('.theme-tile[data-theme="ocean"]')!.click();
    });
    await page.locator('.theme-tile.active[data-theme="ocean"]').waitFor();
    // at(-1) is the argument list of the latest save, hence the array around the object.
    assert.deepEqual((await world.sent('settings:set')).at(-1), [{ theme: 'ocean', customAccent: '#14b88a' }]);
    // The variable keeps its name whatever the theme; for ocean it holds a blue.
    assert.equal(await rootVar(world, '--orange'), '#2f9bff');
  });

  test('the own-colour box takes rgb() text and refuses a channel over 255', async () => {
    const { page } = world;
    await page.fill('#own-accent-text', 'rgb(255 0 89)');
    // Leaving the field is what fires change, and with it the save.
    await page.press('#own-accent-text', 'Tab');
    await page.locator('.own-colour.active').waitFor();
    assert.deepEqual((await world.sent('settings:set')).at(-1), [{ theme: 'custom', customAccent: '#ff0059' }]);
    assert.equal(await page.locator('.own-colour .chip').innerText(), 'ใช้อยู่');
    assert.equal(await page.locator('.own-colour .btn').innerText(), 'ใช้อยู่');
    // #ff0059 has a hue of about 339°. Adding 35° passes the full circle and lands near 14°, where
    // green is 14 / 60 of 255, about 60 or hex 3c.
    assert.equal(await rootVar(world, '--amber'), '#ff3c00', 'the second colour turns 35° from the own accent');

    // The count is taken before the bad input and compared only after the notice has appeared,
    // when a wrong save would already be in the list.
    const before = (await world.sent('settings:set')).length;
    await page.fill('#own-accent-text', '256, 0, 0');
    await page.press('#own-accent-text', 'Tab');
    await page.locator('#toasts .toast', { hasText: 'ใส่สีไม่ถูก — เช่น #ff0059 หรือ 255, 0, 89' }).waitFor();
    assert.equal((await world.sent('settings:set')).length, before, 'nothing is saved');
  });

  test('the colour picker previews while choosing and saves when the choice is made', async () => {
    const { page } = world;
    // drag declares its value as a number, but only ever turns it into a string, so the cast lets
    // a colour through unchanged. The false holds back the change event, as if the picker were
    // still open.
    await drag(world, '#own-accent-picker', '#2f9bff' as unknown as number, false);
    // The text box follows within the input event itself and needs no wait; the theme colour is
    // checked a frame later.
    assert.equal(await page.inputValue('#own-accent-text'), '47, 155, 255');
    await nextFrame(world);
    assert.equal(await rootVar(world, '--orange'), '#2f9bff', 'painted live');
    const saves = (await world.sent('settings:set')).length;
    // The picker already holds the new colour, so the change event alone completes the choice.
    await page.evaluate(() => document.querySelector('#own-accent-picker')!.dispatchEvent(new Event('change', { bubbles: true })));
    // Saving is asynchronous and the page already shows the colour, so the growing number of saves
    // is the one thing to wait for.
    await page.waitForFunction(
      (n) => (window as unknown as { __world: { sent: [string][] } }).__world.sent.filter(([c]) => c === 'settings:set').length > n,
      saves,
    );
    assert.deepEqual((await world.sent('settings:set')).at(-1), [{ theme: 'custom', customAccent: '#2f9bff' }]);
  });

  test('the gradient switch shows the second colour and its strip', async () => {
    const { page } = world;
    // The second colour is absent from the page, not just hidden, while gradient is false.
    assert.equal(await page.locator('#own-accent2-picker').count(), 0);
    await page.click('[data-action="set-toggle"][data-key="gradient"]');
    await page.locator('#own-accent2-picker').waitFor();
    assert.deepEqual((await world.sent('settings:set')).at(-1), [{ gradient: true }]);
    assert.ok(await page.evaluate(() => document.documentElement.classList.contains('grad')));
    // The computed style is read so that the strip is known to be painted with a gradient,
    // whichever rule supplies it.
    assert.match(await page.locator('.grad-strip').evaluate((s) => getComputedStyle(s).backgroundImage), /linear-gradient/);
    assert.equal(await page.locator('.set-row.sub .muted').innerText(), 'ไล่จากสีแรกไปสีนี้');
  });

  test('mode tabs save the mode and repaint', async () => {
    const { page } = world;
    assert.equal(await page.locator('.mode-tab.active').getAttribute('data-mode'), 'dark');
    await page.click('.mode-tab[data-mode="light"]');
    await page.locator('.mode-tab.active[data-mode="light"]').waitFor();
    assert.deepEqual((await world.sent('settings:set')).at(-1), [{ mode: 'light' }]);
    assert.ok(await page.evaluate(() => document.documentElement.classList.contains('light')));
    // The last check of the suite, so it covers the problems gathered during all of its tests.
    assert.deepEqual(world.problems, []);
  });
});

// A fresh page with the plain defaults: no picture, window opacity 100. The tests form a chain, in
// which the first stores an opacity of 30 and the other two count on it.
describe('the settings page: background picture and sliders', { skip }, () => {
  let world: PageWorld;
  before(async () => {
    world = await openSettings();
  });
  after(() => world?.close());

  test('without a picture only the window opacity moves; its drag previews once per frame and saves on release', async () => {
    const { page } = world;
    const disabled = await page.$$eval('.bg-sliders input[type="range"]', (all) => all.map((i) => (i as HTMLInputElement).disabled));
    // The first two sliders act on the picture and stay locked without one; the third is the
    // window opacity.
    assert.deepEqual(disabled, [true, true, false]);
    assert.equal(await page.locator('.slider.faded').count(), 2);
    assert.equal(await page.locator('[data-action="bg-pick"]').innerText(), 'เลือกรูป');

    // Counts writes of the stored theme to see how often the preview is applied. It all runs in
    // one script call, since separate calls from the test would let frames pass between the
    // inputs.
    const writes = await page.evaluate(async () => {
      let count = 0;
      // The original is kept so that the counting version can pass each write on with its own
      // this, and so that it can be put back afterwards.
      const setItem = Object.getOwnPropertyDescriptor(Storage.prototype, 'setItem')!.value as (
        this: Storage,
        key: string,
        value: string,
      ) => void;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'velmora-theme') count++;
        return setItem.call(this, key, value);
      };
      const input = document.querySelector<HTMLInputElement>('#slider-uiOpacity')!;
      // Four inputs in a single task: no frame can fall between them, so the count must still be 0
      // after the loop. The frame that follows makes one write, for the last value, 30.
      for (const value of [90, 70, 50, 30]) {
        input.value = String(value);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
      const sameFrame = count;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      // Later tests use this same page, so the counter must not stay in place.
      Storage.prototype.setItem = setItem;
      return { sameFrame, afterFrame: count, label: document.getElementById('value-uiOpacity')!.textContent };
    });
    assert.deepEqual(writes, { sameFrame: 0, afterFrame: 1, label: '30%' });
    // 30 percent becomes an alpha of 0.3 in the panel colour.
    assert.equal(await rootVar(world, '--panel'), 'rgba(22, 16, 19, 0.3)');
    assert.equal((await world.sent('settings:set')).length, 0, 'a preview saves nothing');
    await drag(world, '#slider-uiOpacity', 30);
    await page.waitForFunction(() =>
      (window as unknown as { __world: { sent: [string][] } }).__world.sent.some(([c]) => c === 'settings:set'),
    );
    // Compares the full list and not just its end: since the page opened, this one release is all
    // that was saved.
    assert.deepEqual(await world.sent('settings:set'), [[{ uiOpacity: 30 }]]);
  });

  test('a cancelled pick changes nothing; a picked picture shows, unlocks its sliders and can be removed', async () => {
    const { page } = world;
    // null is the answer for a closed file dialog.
    await world.answer('theme:pickBackground', null);
    await page.click('[data-action="bg-pick"]');
    await nextFrame(world);
    assert.equal(await page.locator('.bg-preview img').count(), 0);

    // The answer replaces the settings as a whole, so it has to repeat the opacity of 30 from the
    // test before, or the page would fall back to 100.
    const picked = { ...SETTINGS, uiOpacity: 30, bgImage: '/u/backgrounds/bg-7.png', bgImageUrl: 'file:///u/backgrounds/bg-7.png' };
    await world.answer('theme:pickBackground', picked);
    // The stand-in core keeps what the pick stored, as the real one does.
    await world.answer('settings:get', picked);
    await page.click('[data-action="bg-pick"]');
    await page.locator('.bg-preview img').waitFor();
    // The preview uses a path starting at /backgrounds/, not the file: address that came with the
    // settings.
    assert.equal(await page.locator('.bg-preview img').getAttribute('src'), '/backgrounds/bg-7.png');
    assert.equal(await page.locator('[data-action="bg-pick"]').innerText(), 'เปลี่ยนรูป');
    assert.equal(await page.locator('[data-action="bg-clear"]').getAttribute('title'), 'เอารูปออก');
    assert.equal(await page.locator('.slider.faded').count(), 0);
    assert.ok(await page.evaluate(() => document.documentElement.classList.contains('has-bg-image')));

    await drag(world, '#slider-bgBlur', 12);
    // The variable is written by the drag's preview, and its unit is added on the way: 12 becomes
    // 12px.
    await page.waitForFunction(() => document.documentElement.style.getPropertyValue('--bg-blur') === '12px');
    assert.deepEqual((await world.sent('settings:set')).at(-1), [{ bgBlur: 12 }]);

    await world.answer('theme:clearBackground', { ...picked, bgImage: '', bgImageUrl: '' });
    await page.click('[data-action="bg-clear"]');
    // Waits until the picture is out of the document, so the sliders are counted after the redraw.
    await page.locator('.bg-preview img').waitFor({ state: 'detached' });
    assert.equal(await page.locator('.slider.faded').count(), 2);
    assert.equal(await rootVar(world, '--bg-image'), 'none');
    // The stand-in serves no pictures, so the preview's own load fails; nothing else may.
    assert.deepEqual(
      world.problems.filter((p) => !p.includes('Failed to load resource')),
      [],
    );
  });

  test('a save that fails shows why and puts the slider back at the stored value', async () => {
    const { page } = world;
    await world.fail('settings:set', 'บันทึกการตั้งค่าไม่สำเร็จ');
    await drag(world, '#slider-uiOpacity', 80);
    await page.locator('#toasts .toast', { hasText: 'บันทึกการตั้งค่าไม่สำเร็จ' }).waitFor();
    // 30 is the value stored by the first test. The drag had moved the slider, its label and the
    // panel colour to 80, so all three have to come back.
    assert.equal(await page.inputValue('#slider-uiOpacity'), '30');
    assert.equal(await page.locator('#value-uiOpacity').innerText(), '30%');
    assert.equal(await rootVar(world, '--panel'), 'rgba(22, 16, 19, 0.3)', 'the preview gives way to the stored theme');
  });
});

describe('the settings page: game card', { skip }, () => {
  test('the memory slider ends at the installed memory in whole GB, and never leaves an empty range', async () => {
    // Installed memory in MB and the slider's expected end. 16281 / 1024 is 15.9, cut to 15 GB or
    // 15360. 2500 gives 2 GB, which equals the minimum of 2048, so the end is raised to 3072; 1024
    // is raised likewise. With the amount unknown the slider ends at 16384.
    const cases: [number | undefined, string][] = [
      [16281, '15360'],
      [2500, '3072'],
      [1024, '3072'],
      [undefined, '16384'],
    ];
    for (const [total, max] of cases) {
      // The memory size is part of the app:info answer given when the page opens, so each case
      // needs a page of its own.
      const world = await openSettings({}, { totalMemMb: total });
      try {
        const slider = world.page.locator('#ram-slider');
        assert.deepEqual(
          [await slider.getAttribute('min'), await slider.getAttribute('max'), await slider.getAttribute('step')],
          ['2048', max, '512'],
          String(total),
        );
        // The note rounds where the slider cuts: 15.9 reads as 16 GB here, while the range ends at
        // 15.
        if (total === 16281) assert.match(await world.page.locator('#ram-slider + .muted').innerText(), /^เครื่องนี้มี 16 GB/);
      } finally {
        // In finally, so a failed assertion does not leave a browser page open behind it.
        await world.close();
      }
    }
  });

  // These tests share a page with a Java path already stored, which gives the failed save
  // something to fall back to.
  describe('controls', () => {
    let world: PageWorld;
    before(async () => {
      world = await openSettings({ javaPath: '/opt/java/bin/java' });
    });
    after(() => world?.close());

    test('RAM: the chip follows the drag, letting go saves the number', async () => {
      const { page } = world;
      assert.equal(await page.locator('#ram-chip').innerText(), '6.0 GB');
      // 9728 lies on the slider's grid, 2048 + 15 × 512; a value off the grid would be snapped by
      // the browser. In GB it is 9728 / 1024 = 9.5.
      await drag(world, '#ram-slider', 9728, false);
      assert.equal(await page.locator('#ram-chip').innerText(), '9.5 GB');
      // Moving without letting go must leave the list of saves empty, which can be checked
      // outright because this is the first test on the page.
      assert.equal((await world.sent('settings:set')).length, 0);
      await drag(world, '#ram-slider', 9728);
      await page.locator('#ram-chip', { hasText: '9.5 GB' }).waitFor();
      assert.deepEqual((await world.sent('settings:set')).at(-1), [{ ramMb: 9728 }]);
    });

    test('text fields save their trimmed text; a failed save shows why and puts the stored text back', async () => {
      const { page } = world;
      await page.fill('#jvm-args', '  -XX:+UseZGC  ');
      await page.press('#jvm-args', 'Tab');
      await page.locator('#toasts .toast', { hasText: 'บันทึกแล้ว' }).waitFor();
      assert.deepEqual((await world.sent('settings:set')).at(-1), [{ jvmArgs: '-XX:+UseZGC' }]);
      // The box itself takes over the trimmed text, not just the saved setting.
      assert.equal(await page.inputValue('#jvm-args'), '-XX:+UseZGC');

      await world.fail('settings:set', 'เขียน settings.json ไม่ได้');
      await page.fill('#java-path', '/usr/bin/java');
      await page.press('#java-path', 'Tab');
      await page.locator('#toasts .toast', { hasText: 'เขียน settings.json ไม่ได้' }).waitFor();
      // The field returns to the path the page was opened with, so it does not show a value that
      // was never stored.
      assert.equal(await page.inputValue('#java-path'), '/opt/java/bin/java');
      await world.answer('settings:get', { ...SETTINGS, javaPath: '/opt/java/bin/java', jvmArgs: '-XX:+UseZGC' });
      // The failure stays set inside the page until it is deleted there. Left in place, it would
      // make the saves of the switch test below fail.
      await world.page.evaluate(
        () => delete (window as unknown as { __world: { failures: Record<string, string> } }).__world.failures['settings:set'],
      );
    });

    test('switches save the opposite of the stored value', async () => {
      const { page } = world;
      // Each click is followed by a wait for the switch to show its new state, so the two saves go
      // out one after the other and in a known order.
      await page.click('[data-action="set-toggle"][data-key="playToMenu"]');
      await page.locator('[data-key="playToMenu"].on').waitFor();
      await page.click('[data-action="set-toggle"][data-key="hideOnLaunch"]');
      await page.locator('[data-key="hideOnLaunch"]:not(.on)').waitFor();
      // playToMenu was absent and turns true; hideOnLaunch was true and turns false.
      assert.deepEqual((await world.sent('settings:set')).slice(-2), [[{ playToMenu: true }], [{ hideOnLaunch: false }]]);
    });

    test('storage: usage, a move that reports its steps, a cancelled move and a refused one', async () => {
      const { page } = world;
      const status = page.locator('.storage-status');
      await page.locator('.storage-dir', { hasText: STORAGE.dir }).waitFor();
      // Amounts under ten show one decimal and the larger one shows none: 5.0 GB used, 50 GB free.
      assert.equal(await page.locator('#storage-box .chip').innerText(), 'ใช้ 5.0 GB · ว่าง 50 GB');
      assert.equal(await page.locator('.storage-dir').getAttribute('title'), STORAGE.dir);

      // free: null stands for an unknown amount and is shown as a question mark further down.
      const moved = { ...STORAGE, dir: '/mnt/d/velmora Launcher Data', isDefault: false, free: null };
      await world.answer('storage:move', moved);
      await world.answer('storage:info', moved);
      // Holding the answer keeps the move running, so the progress line and the locked button can
      // be observed before it ends.
      await world.hold('storage:move');
      await page.click('#storage-box .btn.primary');
      await world.emit('storageProgress', 'กำลังย้าย instances…');
      await status.filter({ hasText: 'กำลังย้าย instances…' }).waitFor();
      assert.ok(await page.locator('#storage-box .btn.primary').isDisabled());
      await world.release('storage:move');
      await page.locator('#toasts .toast', { hasText: 'ย้ายที่เก็บเกมเรียบร้อย' }).waitFor();
      await page.locator('.storage-dir', { hasText: moved.dir }).waitFor();
      assert.equal(await page.locator('#storage-box .chip').innerText(), 'ใช้ 5.0 GB · ว่าง ?');
      assert.equal(await status.innerText(), '');
      assert.ok(await page.locator('#storage-box .btn.primary').isEnabled());
      // A line sent after the end must not show up. If the listener were still attached, each
      // further move would also add another one.
      await world.emit('storageProgress', 'late line');
      assert.equal(await status.innerText(), '', 'the listener is gone once the move ended');

      const notices = (await toasts(world)).length;
      await world.answer('storage:move', null);
      await page.click('#storage-box .btn.primary');
      // The button is locked during a move, so its being enabled again marks the end of the
      // cancelled one, which leaves no other sign.
      await page.locator('#storage-box .btn.primary:enabled').waitFor();
      assert.equal(await status.innerText(), '');
      assert.equal((await toasts(world)).length, notices, 'a cancelled move says nothing');

      await world.fail('storage:move', 'ปิดเกมก่อนย้ายที่เก็บ');
      await page.click('#storage-box .btn.primary');
      // The .err class tells a refusal apart from the success notice of the earlier move.
      await page.locator('#toasts .toast.err', { hasText: 'ปิดเกมก่อนย้ายที่เก็บ' }).waitFor();
      await page.locator('#storage-box .btn.primary:enabled').waitFor();

      await page.click('#storage-box .btn:not(.primary)');
      await page.waitForFunction(() => (window as unknown as { __world: { calls: string[] } }).__world.calls.includes('app:openPath'));
      // The folder opened is still the one from the successful move; the cancelled and the refused
      // attempt did not change it.
      assert.deepEqual((await world.sent('app:openPath')).at(-1), [moved.dir]);
      assert.deepEqual(world.problems, []);
    });
  });
});

describe('the settings page: launcher and account cards', { skip }, () => {
  let world: PageWorld;
  before(async () => {
    world = await openSettings({ catalogUrl: 'http://old.example:25580' });
  });
  after(() => world?.close());

  test('the update line follows every state of the updater', async () => {
    const { page } = world;
    const line = page.locator('#update-row .update-line');
    // Each case holds a state, the exact line and the button offered. 41.6 is rounded to 42%. The
    // idle case follows an error to show that the line is emptied again, and ready comes last
    // because the check after the loop reads the install button it leaves behind.
    const cases: [Record<string, unknown>, string, string][] = [
      [{ status: 'dev', version: null, progress: 0, error: null }, 'โหมด dev (อัปเดตได้เฉพาะตัวติดตั้ง)', 'check-update'],
      [{ status: 'checking', version: null, progress: 0, error: null }, 'กำลังเช็ค…', 'check-update'],
      [{ status: 'latest', version: null, progress: 0, error: null }, 'เป็นเวอร์ชันล่าสุดแล้ว', 'check-update'],
      [{ status: 'downloading', version: '1.2.0', progress: 41.6, error: null }, 'กำลังดาวน์โหลด v1.2.0 (42%)', 'check-update'],
      [{ status: 'error', version: null, progress: 0, error: 'feed unreachable' }, 'เช็คไม่ได้: feed unreachable', 'check-update'],
      [{ status: 'idle', version: null, progress: 0, error: null }, '', 'check-update'],
      [{ status: 'ready', version: '1.2.0', progress: 100, error: null }, 'v1.2.0 พร้อมติดตั้ง', 'install-update'],
    ];
    assert.match(await page.locator('#update-row b').innerText(), /^เวอร์ชัน 1\.1\.18$/);
    for (const [state, text, action] of cases) {
      await world.emit('updater', state);
      // The emitted state reaches the page asynchronously. Waiting for the exact text also works
      // for idle, where the expected line is empty.
      await page.waitForFunction((t) => document.querySelector('#update-row .update-line')?.textContent === t, text);
      assert.equal(await line.innerText(), text, String(state.status));
      assert.equal(await page.locator(`#update-row [data-action="${action}"]`).count(), 1, String(state.status));
    }
    assert.equal(await page.locator('#update-row [data-action="install-update"]').innerText(), 'รีสตาร์ท & อัปเดต');
  });

  test('the catalog address is saved trimmed or as unset, and the notice says whether it was reached', async () => {
    const { page } = world;
    assert.equal(await page.inputValue('#catalog-url'), 'http://old.example:25580');
    assert.equal(await page.getAttribute('#catalog-url', 'placeholder'), INFO.defaultCatalog);

    await page.fill('#catalog-url', '  http://127.0.0.1:9  ');
    // Takes the working answer out of the page, so that the failing one can be built from it and
    // the original restored for the second half.
    const catalog = await page.evaluate(
      () => (window as unknown as { __world: { answers: Record<string, object> } }).__world.answers['catalog:get'],
    );
    await world.answer('catalog:get', { ...catalog, reachable: false, error: 'connect ECONNREFUSED 127.0.0.1:9' });
    await page.click('[data-action="save-catalog"]');
    // The address is kept even though nothing answered there; the notice reports both facts, and
    // the save is checked next.
    await page.locator('#toasts .toast.err', { hasText: 'บันทึกแล้ว แต่ยังเชื่อมต่อไม่ได้' }).waitFor();
    assert.deepEqual((await world.sent('settings:set')).at(-1), [{ catalogUrl: 'http://127.0.0.1:9' }]);

    await world.answer('catalog:get', catalog);
    // Spaces alone trim to nothing and are saved as null, not as an empty string, after which the
    // box is empty and its placeholder shows the default address.
    await page.fill('#catalog-url', '   ');
    await page.click('[data-action="save-catalog"]');
    await page.locator('#toasts .toast.ok', { hasText: 'เชื่อมต่อสำเร็จ' }).waitFor();
    assert.deepEqual((await world.sent('settings:set')).at(-1), [{ catalogUrl: null }]);
    assert.equal(await page.inputValue('#catalog-url'), '');
  });

  test('the account and, for an owner, the host card', async () => {
    const text = await world.page.locator('.settings-cols').innerText();
    assert.match(text, /Microsoft · 0123456789abcdef0123456789abcdef/);
    assert.match(text, /คุณคือเจ้าของเซิร์ฟ/);
    assert.equal(await world.page.locator('.settings-cols [data-action="logout"]').innerText(), 'ออกจากระบบ');
    assert.deepEqual(world.problems, []);
  });
});
