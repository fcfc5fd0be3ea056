/*
 * Drives the launcher page in a real browser and checks what it draws and what it asks of its
 * core. Every describe block opens its own world before its tests and closes it afterwards, so
 * tests in one block share the page, its toasts and the recorded calls, and some rely on what an
 * earlier one left behind. A test prepares replies with answer, fail, hold and release, pushes
 * events with emit, then reads the DOM, or reads the requests through calls and sent. Since
 * drawing follows asynchronous replies, many checks wait for a toast or a DOM condition first.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { browserPath, openPage, type PageWorld } from './support/pageWorld.ts';

/**
 * node:test runs the suites when skip is false and reports a string as the reason for skipping, so
 * a machine without a browser gets skipped suites instead of failures.
 */
const skip = browserPath ? false : 'no Chromium-family browser here (set CHROMIUM_PATH to one)';
/**
 * A server name that is also markup. Drawn as HTML it would create an image whose src is "x",
 * which is the element the tests count; drawn as text it can be found literally in innerText.
 */
const NAME = '<img src=x onerror=alert(1)>';

/**
 * Gives the trimmed text of the first slot with this id, or null when the page has none. The id is
 * compared through dataset instead of being put into a selector, so it needs no escaping. It reads
 * once without waiting, so a caller that expects a later redraw has to wait on its own.
 */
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
  // If openPage throws, world is still undefined here; the optional call keeps that first error
  // from being followed by a second one. The promise of close is returned so the runner waits for
  // it.
  after(() => world?.close());

  test('names, taglines and addresses from a host stay text everywhere', async () => {
    const { page } = world;
    for (const route of ['home', 'library']) {
      await page.click(`.nav-item[data-route="${route}"]`);
      // One evaluate collects the figures so that they describe the same moment of the page.
      // Elements made from markup are counted separately from the visible text, because text that
      // is merely missing would also give zero images.
      const seen = await page.evaluate(() => ({
        images: document.querySelectorAll('img[src="x"], #view script').length,
        view: document.getElementById('view')!.innerText,
        badCss: [...document.querySelectorAll<HTMLElement>('.cover')].filter((c) => /javascript/i.test(c.style.backgroundImage)).length,
        badIcons: [...document.querySelectorAll('img')].filter((i) => /^javascript/i.test(i.getAttribute('src') ?? '')).length,
      }));
      assert.equal(seen.images, 0, route);
      // innerText holds angle brackets only when they were drawn as characters, so finding the
      // name and the script tagline here shows that they arrived as text and were not dropped.
      assert.ok(
        seen.view.includes(NAME) && seen.view.includes('<script>alert(2)</script>'),
        `${route}: cards show name and tagline literally`,
      );
      assert.equal(seen.badCss + seen.badIcons, 0, `${route}: refused addresses give placeholders`);
    }
    assert.deepEqual(world.problems, []);
  });

  test('after a game closes, the controls wait for the fresh install state', async () => {
    const { page } = world;
    await page.click('.nav-item[data-route="library"]');
    assert.equal(await slotText(world, 'xss'), 'INSTALL');
    // One of four bytes is a quarter of the download, yet the slot is expected to say 12% and not
    // 25%: the figure stands for the whole launch, of which this stage is just a part.
    await world.emit('launchStatus', { serverId: 'xss', stage: 'download', text: 'ดาวน์โหลด', done: 1, total: 4, unit: 'bytes' });
    assert.match((await slotText(world, 'xss')) ?? '', /12%/);
    // The current answers are read back and spread so that the other servers keep their install
    // state; xss alone gains an entry. This happens before the game closes, so the next read of
    // server:local finds the new state.
    await world.answer('server:local', {
      ...(await page.evaluate(
        () => (window as unknown as { __world: { answers: Record<string, object> } }).__world.answers['server:local'],
      )),
      xss: { packVersion: 3, syncedAt: 2, dir: '/i', engine: null },
    });
    // Keeps the reply pending, which stretches the short gap between the close event and the fresh
    // install state. Without it the new state could arrive before the check below, and the check
    // would prove nothing about that gap.
    await world.hold('server:local');
    await world.emit('launchState', { serverId: 'xss', state: 'closed', code: 0, stopped: true, crashed: false });
    // The toast shows that the page has handled the close event; checking the slot earlier could
    // look at the drawing from before it.
    await page.waitForFunction(() => document.body.innerText.includes('ปิดเกมแล้ว'));
    // INSTALL is what the slot said at the start of this test, so seeing it again now would mean
    // the page had drawn from the state it read before the launch.
    assert.notEqual(await slotText(world, 'xss'), 'INSTALL', 'nothing is drawn from the old install state');
    await world.release('server:local');
    // The redraw comes some time after the release, so the test polls for PLAY. The slot is looked
    // up anew on each poll, since a redraw may replace the element.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLElement>('[data-slot]')].some((s) => s.dataset.slot === 'xss' && s.innerText.trim() === 'PLAY'),
    );
  });

  test('a cancelled CurseForge import announces nothing; a finished one does', async () => {
    const { page } = world;
    await page.click('.nav-item[data-route="library"]');
    // A null reply stands for a cancelled import; the object set further down, with an id and a
    // name, stands for a finished one.
    await world.answer('local:import', null);
    await page.click('[data-action="local-import"]');
    // The button is disabled while an import runs, so its return marks the end of the cancelled
    // one. The check that no toast appeared has meaning only after that point.
    await page.waitForFunction(() => !(document.querySelector('[data-action="local-import"]') as HTMLButtonElement).disabled);
    assert.equal(await page.locator('[data-action="local-import"]').innerText(), 'Import จาก CurseForge');
    // This word also begins the success toast awaited at the end of the test, so its absence rules
    // that toast out whatever pack name it would carry.
    assert.equal(await page.evaluate(() => document.getElementById('toasts')!.innerText.includes('นำเข้า')), false);
    await world.answer('local:import', { id: 'local-pack-x', name: 'Pack X' });
    await page.click('[data-action="local-import"]');
    await page.waitForFunction(() => document.getElementById('toasts')!.innerText.includes('นำเข้า Pack X แล้ว — กด PLAY ได้เลย'));
  });
});

describe('a hostile server as the featured one', { skip }, () => {
  let world: PageWorld;
  before(async () => {
    world = await openPage({ signedIn: true, featured: 'xss' });
  });
  after(() => world?.close());

  test('its name and tagline stay text in the home page hero', async () => {
    const hero = world.page.locator('#view .hero');
    // The fallbacks keep evaluate from throwing when an element is absent, so a missing hero shows
    // up as a readable assertion failure and not as an error from inside the browser.
    const seen = await world.page.evaluate(() => ({
      images: document.querySelectorAll('img[src="x"], #view script').length,
      hero: document.querySelector<HTMLElement>('#view .hero')?.innerText ?? '',
      title: document.querySelector<HTMLElement>('#view .hero-title')?.textContent ?? '',
      cover: document.querySelector<HTMLElement>('#view .hero .cover')?.style.backgroundImage ?? '',
    }));
    assert.equal(await hero.count(), 1);
    assert.equal(seen.images, 0);
    // textContent keeps the line breaks and indentation of the source markup, so runs of
    // whitespace are folded into one space before comparing. The title must then equal the whole
    // name, not just contain it.
    assert.equal(seen.title.replace(/\s+/g, ' '), NAME);
    assert.ok(seen.hero.includes('<script>alert(2)</script>'), 'the tagline shows literally');
    assert.doesNotMatch(seen.cover, /javascript/i);
    assert.deepEqual(world.problems, []);
  });
});

describe('the 60-second catalog refresh', { skip }, () => {
  let world: PageWorld;
  before(async () => {
    // With clock on, the page's timers move when the test calls runFor, so a minute of refreshing
    // passes without a minute of waiting.
    world = await openPage({ signedIn: true, clock: true });
  });
  after(() => world?.close());

  test('never overlaps itself and leaves the typed search alone', async () => {
    const { page } = world;
    // Counts the requests so far, the ones from start-up included. That is why the test compares
    // against a starting value and not against fixed numbers.
    const fetches = async () => (await world.calls()).filter((c) => c === 'catalog:get').length;
    await page.click('.nav-item[data-route="library"]');
    await page.click('#lib-search');
    await page.keyboard.type('block');
    // Typing "block" leaves the caret at 5 and two steps left put it at 3. A caret in the middle
    // is the useful case: an input that was rebuilt and refilled would tend to have it at the
    // start or the end.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    const start = await fetches();
    // The first tick's fetch is left waiting, so the second tick finds it unfinished. The count
    // goes start + 1, stays there for the second minute, and reaches start + 2 only after the
    // release.
    await world.hold('catalog:get');
    await page.clock.runFor(60_000);
    assert.equal(await fetches(), start + 1);
    await page.clock.runFor(60_000);
    assert.equal(await fetches(), start + 1, 'a second tick while the first is still waiting starts nothing');
    await world.release('catalog:get');
    await page.clock.runFor(60_000);
    assert.equal(await fetches(), start + 2);
    // The release is repeated for the third tick's fetch, so the search box is read after the
    // refreshes were let through and not while one is still waiting.
    await world.release('catalog:get');
    const search = await page.evaluate(() => {
      const input = document.getElementById('lib-search') as HTMLInputElement;
      return { focused: document.activeElement === input, value: input.value, caret: input.selectionStart };
    });
    // Focus, value and caret are compared together because a redraw can lose them separately:
    // restoring the value alone would still interrupt someone who is typing.
    assert.deepEqual(search, { focused: true, value: 'block', caret: 3 });
    assert.deepEqual(world.problems, []);
  });
});

/**
 * Waits until a toast containing the text is visible and throws on timeout, so a bare await of it
 * is already an assertion. Taking the first match avoids Playwright's error for several matches.
 * Toasts of earlier steps can still be on screen, so pick a text that belongs to the step being
 * tested.
 */
const shownToast = (world: PageWorld, text: string) => world.page.locator('#toasts .toast', { hasText: text }).first().waitFor();
/**
 * The size is part of the selector because one server can have a big and a small slot on the same
 * page, and most locator calls reject more than one match. The locator is resolved again at each
 * use, so it survives a redraw.
 */
const slot = (world: PageWorld, id: string, size: 'big' | 'small') => world.page.locator(`[data-slot="${id}"][data-size="${size}"]`);
/**
 * Reads the class and not mere presence, since the dock element stays in the document when it is
 * put away. The answer is for this instant; where hiding depends on a reply, the tests poll the
 * class instead.
 */
const dockShown = (world: PageWorld) => world.page.evaluate(() => document.getElementById('dock')!.classList.contains('shown'));

describe('launch events and the play controls', { skip }, () => {
  let world: PageWorld;
  before(async () => {
    world = await openPage({ signedIn: true });
  });
  after(() => world?.close());

  test('a status without an entry opens the dock; launching, running and a crash follow', async () => {
    const { page } = world;
    const dock = page.locator('#dock');
    // Nothing was clicked before this event, so the page has no launch of its own to attach it to
    // and must open the dock from the status alone.
    await world.emit('launchStatus', {
      serverId: 'survival',
      stage: 'game',
      text: 'ไฟล์เกม: assets 3/10',
      done: 3,
      total: 10,
      unit: 'files',
    });
    assert.equal(await dockShown(world), true);
    // Three of ten files in this stage give 67% overall. Together with the 95% that ten of ten
    // gives in a later test, this fits a stage running from 55 to 95: 55 + 0.3 × 40 = 67. The
    // closing $ also makes sure that nothing follows the file count.
    assert.match(
      await dock.innerText(),
      /velmora Survival SMP\s+กำลังเตรียมเกม\s+ยกเลิก\s+ขั้น 5\/6 · ไฟล์เกม\s+67%\s+ไฟล์เกม: assets 3\/10\s+3 \/ 10 ไฟล์$/,
    );
    assert.match(await slot(world, 'survival', 'big').innerText(), /67%/);
    assert.equal(await slot(world, 'survival', 'big').locator('[data-action="cancel-launch"][title="ยกเลิก"]').count(), 1);
    assert.equal(await page.locator('[data-quick="survival"] .qbtn.busy').count(), 1);
    assert.equal(await slot(world, 'skyblock', 'small').innerText(), 'UPDATE', 'other servers keep their controls');

    await world.emit('launchState', { serverId: 'survival', state: 'launching' });
    assert.match(await dock.innerText(), /กำลังเปิด Minecraft…/);

    await world.emit('launchState', { serverId: 'survival', state: 'running' });
    await shownToast(world, 'เข้าเกมแล้ว — ขอให้สนุก!');
    assert.equal(await dockShown(world), false);
    // "as const" keeps the literal types 'big' and 'small', which the size parameter of slot
    // demands; a plain array would widen them to string.
    for (const size of ['big', 'small'] as const) {
      assert.match(await slot(world, 'survival', size).innerText(), /IN GAME\s*หยุดเล่น/);
      assert.equal(await slot(world, 'survival', size).locator('[data-action="stop-game"][title="ปิดเกม"]').count(), 1);
    }
    assert.equal(await page.locator('[data-quick="survival"] [data-action="stop-game"][title="หยุดเล่น"]').count(), 1);

    // Taken just before the close event, so the later comparison with + 1 shows that closing the
    // game reads the recent list once, neither skipping it nor repeating it.
    const recentBefore = (await world.calls()).filter((c) => c === 'recent:list').length;
    await world.emit('launchState', { serverId: 'survival', state: 'closed', code: 1, stopped: false, crashed: true });
    await shownToast(world, 'เกมปิดตัวผิดปกติ (code 1) — ดู log ที่โฟลเดอร์เกม/logs');
    // Polls because PLAY returns only after the install state was read again. It compares the
    // beginning of the text since the big slot holds other controls after PLAY, such as
    // uninstalling.
    await page.waitForFunction(() =>
      document.querySelector<HTMLElement>('[data-slot="survival"][data-size="big"]')?.innerText.startsWith('PLAY'),
    );
    assert.equal((await world.calls()).filter((c) => c === 'recent:list').length, recentBefore + 1);

    // Empty text and a total of 0 are the least a status can carry. The dock then falls back to a
    // general "preparing" line, where it otherwise repeats the text of the event.
    await world.emit('launchStatus', { serverId: 'skyblock', stage: 'download', text: '', done: 0, total: 0 });
    assert.match(await dock.innerText(), /Sky Block[\s\S]*กำลังเตรียม…/);
    // An error ends the launch like a close does: its own message becomes the toast, the dock
    // goes, and the slot returns to UPDATE, the state it had before.
    await world.emit('launchState', { serverId: 'skyblock', state: 'error', error: 'ดาวน์โหลด Java ไม่สำเร็จ' });
    await shownToast(world, 'ดาวน์โหลด Java ไม่สำเร็จ');
    assert.equal(await dockShown(world), false);
    assert.equal(await slot(world, 'skyblock', 'small').innerText(), 'UPDATE');
    assert.deepEqual(world.problems, []);
  });

  test('PLAY turns busy at once, sends the whole record, and comes back when the core refuses', async () => {
    const { page } = world;
    await world.fail('server:play', 'เกมกำลังเปิดอยู่แล้ว');
    // Combined with the failure set above, this delays the refusal until release. The busy state
    // in between can then be examined without racing against the reply.
    await world.hold('server:play');
    await slot(world, 'skyblock', 'small').locator('[data-action="play"]').click();
    assert.equal(await dockShown(world), true);
    assert.match(await page.locator('#dock').innerText(), /Sky Block\s+กำลังเตรียมเกม[\s\S]*กำลังเริ่ม…/);
    assert.match(await slot(world, 'skyblock', 'small').innerText(), /กำลังเตรียม/);
    // sent gives one argument list per call, so this pattern takes the first argument of the first
    // play in this world. A test placed earlier in the block that presses PLAY would put another
    // record here.
    const [[record]] = await world.sent('server:play');
    assert.equal((record as { id: string; name: string; packVersion: number }).name, 'Sky Block');
    assert.equal((record as { packVersion: number }).packVersion, 5);
    await world.release('server:play');
    await shownToast(world, 'เกมกำลังเปิดอยู่แล้ว');
    // The dock closes in response to the refusal, so its class is polled. The small slot is read
    // only afterwards, when the controls have been given back.
    await page.waitForFunction(() => !document.getElementById('dock')!.classList.contains('shown'));
    assert.equal(await slot(world, 'skyblock', 'small').innerText(), 'UPDATE');
  });

  test('a recent card of a server that left the catalog starts nothing', async () => {
    const { page } = world;
    // The test before this one already sent a play, so the count is compared with this starting
    // value and not with zero.
    const plays = (await world.sent('server:play')).length;
    await page.locator('[data-quick="gone"] [data-action="play"][title="เข้าเล่นทันที"]').click();
    // Waiting for the toast makes sure the click has been dealt with; counting the plays right
    // after the click could pass simply because nothing had happened yet.
    await shownToast(world, 'เซิร์ฟนี้ไม่อยู่ในรายการแล้ว');
    assert.equal((await world.sent('server:play')).length, plays);
    assert.equal(await dockShown(world), false);
  });

  test('stopping asks first; uninstalling asks, then reads the install state again', async () => {
    const { page } = world;
    const dialog = page.locator('#modal-root .modal.open .dialog');
    await world.emit('launchState', { serverId: 'survival', state: 'running' });
    await slot(world, 'survival', 'big').locator('[data-action="stop-game"]').click();
    assert.match(await dialog.innerText(), /^หยุดเล่น\?\s+ปิด Minecraft ตอนนี้เลย \(เกมจะปิดแบบปกติเหมือนกดกากบาท\)\s+ยกเลิก\s+หยุดเล่น$/);
    // Set while the question is still open, because the confirming click below is what makes the
    // page send server:stop.
    await world.answer('server:stop', true);
    await dialog.locator('button.danger').click();
    await shownToast(world, 'กำลังปิดเกม…');
    // The same state name as in the crash test with other flags: stopped true, crashed false and
    // code 0 lead to the plain "game closed" toast and not to the one that points at the log.
    await world.emit('launchState', { serverId: 'survival', state: 'closed', code: 0, stopped: true, crashed: false });
    await shownToast(world, 'ปิดเกมแล้ว');

    // The uninstall control is missing from the slot while the game runs, so its return shows that
    // the controls are back in their idle form.
    await page.waitForFunction(() => !!document.querySelector('[data-slot="survival"][data-size="big"] [data-action="uninstall"]'));
    const uninstall = slot(world, 'survival', 'big').locator('[data-action="uninstall"]');
    assert.equal(await uninstall.getAttribute('title'), 'ถอนการติดตั้ง (ลบไฟล์เกมของเซิร์ฟนี้)');
    await uninstall.click();
    assert.match(await dialog.locator('.dialog-title').innerText(), /^ถอนการติดตั้ง velmora Survival SMP\?$/);
    await page.keyboard.press('Escape');
    // Waits for the dialog to leave the document, not just to lose its open class. Otherwise the
    // next click could meet the old dialog, and the count below could be read before Escape had
    // taken effect.
    await page.waitForFunction(() => !document.querySelector('.modal'));
    assert.equal((await world.sent('server:uninstall')).length, 0, 'Escape answers no');

    await uninstall.click();
    await world.answer('server:uninstall', null);
    const locals = await page.evaluate(
      () => (window as unknown as { __world: { answers: Record<string, Record<string, unknown>> } }).__world.answers['server:local'],
    );
    // A null entry means not installed. It has to be in place before the confirmation, because the
    // page reads the install state again after uninstalling and draws INSTALL from that reply;
    // with the old entry the last wait would time out.
    await world.answer('server:local', { ...locals, survival: null });
    await dialog.locator('button.danger', { hasText: 'ถอนการติดตั้ง' }).click();
    await shownToast(world, 'ถอนการติดตั้งแล้ว');
    await page.waitForFunction(
      () => document.querySelector<HTMLElement>('[data-slot="survival"][data-size="big"]')?.innerText.trim() === 'INSTALL',
    );
    // The whole list is compared, so it also proves that the attempt ended by Escape sent nothing
    // and that the confirmed one was sent once, with the server's id alone.
    assert.deepEqual(await world.sent('server:uninstall'), [['survival']]);
    assert.deepEqual(world.problems, []);
  });
});

describe('the dock and the cards agree', { skip }, () => {
  let world: PageWorld;
  before(async () => {
    world = await openPage({ signedIn: true });
  });
  after(() => world?.close());

  test('once the game is in, nothing says it is still being opened, even when a late "launching" comes', async () => {
    const { page } = world;
    const dock = page.locator('#dock');
    // Measures the drawn width of the fill as a share of the bar and reads the printed figure in
    // the same evaluate. Two separate reads could fall on different frames and disagree for no
    // real reason.
    const barAndFigure = () =>
      page.evaluate(() => {
        const bar = document.querySelector<HTMLElement>('#dock .bar')!;
        const fill = bar.querySelector<HTMLElement>('span')!;
        return [
          Math.round((fill.getBoundingClientRect().width / bar.getBoundingClientRect().width) * 100),
          document.querySelector<HTMLElement>('#dock .pnum')!.innerText,
        ];
      });
    await world.emit('launchStatus', {
      serverId: 'survival',
      stage: 'verify',
      text: 'กำลังตรวจไฟล์ในเครื่อง…',
      done: 5,
      total: 10,
      unit: 'files',
    });
    // Half of the verify stage is only 3% of the launch, so this and the next status make the bar
    // jump from 3 to 95 in one step.
    assert.deepEqual(await barAndFigure(), [3, '3%']);
    await world.emit('launchStatus', {
      serverId: 'survival',
      stage: 'game',
      text: 'ไฟล์เกม: assets 10/10',
      done: 10,
      total: 10,
      unit: 'files',
    });
    // Measured straight after the event, with no wait. A bar that glides to its new width would
    // still be somewhere between 3 and 95 here, while the text already said 95%.
    assert.deepEqual(await barAndFigure(), [95, '95%'], 'the bar is where its figure says, in every frame');
    await world.emit('launchState', { serverId: 'survival', state: 'launching' });
    // Launching has no count of its own, so the figure stays at the 95% where the game files
    // ended, while the step changes to 6 of 6.
    assert.match(await dock.innerText(), /กำลังเปิด Minecraft…[\s\S]*ขั้น 6\/6 · เปิดเกม\s+95%\s+รอหน้าต่างเกม…/);
    await world.emit('launchState', { serverId: 'survival', state: 'running' });
    assert.match(await slot(world, 'survival', 'big').innerText(), /IN GAME/);
    assert.equal(await dockShown(world), false);
    // The text is read although the dock no longer counts as shown: it stays readable while it
    // moves out of sight, so leftover wording would be visible for a moment.
    assert.doesNotMatch(await dock.innerText(), /กำลังเปิด Minecraft/, 'the dock says the game is in while it slides away');
    // Events can arrive out of order. Once a server is running, a late "launching" must neither
    // take the slot back nor reopen the dock.
    await world.emit('launchState', { serverId: 'survival', state: 'launching' });
    assert.match(await slot(world, 'survival', 'big').innerText(), /IN GAME/);
    assert.equal(await dockShown(world), false);
    assert.deepEqual(world.problems, []);
  });
});

describe('keys, dialogs, and entries with nothing behind them', { skip }, () => {
  let world: PageWorld;
  before(async () => {
    world = await openPage({ signedIn: true });
  });
  after(() => world?.close());

  // Describes the focused element by place, text and action. A missing value becomes an empty
  // string, so the result can be compared as a whole; the dialog buttons, for one, carry no
  // action.
  const focused = () =>
    world.page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      return {
        inDialog: !!active?.closest('#modal-root .dialog'),
        text: active?.innerText.trim() ?? '',
        action: active?.dataset.action ?? '',
      };
    });

  test('Escape with no dialog open leaves the library search as typed', async () => {
    const { page } = world;
    await page.click('.nav-item[data-route="library"]');
    await page.click('#lib-search');
    await page.keyboard.type('sky');
    await page.keyboard.press('Escape');
    assert.equal(await page.inputValue('#lib-search'), 'sky');
    // The text in the box is only half of it: the list must still be filtered as well, so one
    // matching card is expected and one that does not match must be absent.
    assert.equal(await page.locator('#view .grid .card[data-id="skyblock"]').count(), 1);
    assert.equal(await page.locator('#view .grid .card[data-id="survival"]').count(), 0);
    // The page stays on the library for the next test, which needs the local-cobblemon card; a
    // search left at "sky" would hide cards that do not match it.
    await page.fill('#lib-search', '');
  });

  test('a dialog takes the focus, keeps it, confirms on Enter, cancels on Escape, and gives the focus back', async () => {
    const { page } = world;
    const remove = page.locator('article.card[data-id="local-cobblemon"] [data-action="local-remove"]');
    // Opened by keyboard from a focused button, so there is a definite element for the focus to go
    // back to when the dialog closes.
    await remove.focus();
    await page.keyboard.press('Enter');
    await page.locator('#modal-root .modal.open').waitFor();
    assert.deepEqual(await focused(), { inDialog: true, text: 'ลบ', action: '' });
    // The dialog has two buttons, so Tab from the confirming one must wrap round to cancel, a
    // second Tab comes back, and Shift+Tab wraps the other way.
    await page.keyboard.press('Tab');
    assert.deepEqual(await focused(), { inDialog: true, text: 'ยกเลิก', action: '' }, 'Tab goes round inside the dialog');
    await page.keyboard.press('Tab');
    assert.equal((await focused()).text, 'ลบ');
    await page.keyboard.press('Shift+Tab');
    assert.equal((await focused()).text, 'ยกเลิก');
    // Tab handling alone would not catch this: a script moves the focus to an input behind the
    // dialog, and the dialog has to pull it back.
    await page.evaluate(() => document.getElementById('lib-search')!.focus());
    assert.equal((await focused()).inDialog, true, 'focus behind the dialog is taken back');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.modal'));
    assert.equal((await focused()).action, 'local-remove', 'the focus is back where it was');
    assert.equal((await world.sent('local:remove')).length, 0);

    await world.answer('local:remove', null);
    // Needs no new focus call, because the first dialog handed the focus back to the remove
    // button. The first Enter opens the question again and the second presses the focused confirm
    // button.
    await page.keyboard.press('Enter');
    await page.locator('#modal-root .modal.open').waitFor();
    await page.keyboard.press('Enter');
    await shownToast(world, 'ลบแล้ว');
    assert.deepEqual(await world.sent('local:remove'), [['local-cobblemon']]);
  });

  test('menu entries, buttons and pointers lead only to screens that are built', async () => {
    const { page } = world;
    // The order counts: the menu is compared with this list as it stands. Adding a screen means
    // extending it at the position the entry has in the sidebar.
    const BUILT = ['home', 'library', 'discover', 'profile', 'settings', 'host'];
    // The list is handed over as an argument because the callback runs in the browser and cannot
    // see variables of this file. routes keeps only the targets outside the list, so an empty
    // array is the good result and a failure names the wrong targets.
    const shown = () =>
      page.evaluate(
        (built) => ({
          menu: [...document.querySelectorAll<HTMLElement>('#sidebar .nav-item')].map((b) => b.dataset.route),
          routes: [...document.querySelectorAll<HTMLElement>('[data-route]')]
            .map((b) => b.dataset.route)
            .filter((r) => !built.includes(r!)),
          serverList: document.querySelectorAll('#sidebar .side-server').length,
        }),
        BUILT,
      );
    for (const route of ['home', 'library']) {
      await page.click(`.nav-item[data-route="${route}"]`);
      assert.deepEqual(await shown(), { menu: BUILT, routes: [], serverList: 4 }, route);
    }
    assert.match(await page.locator('#view .section', { hasText: 'Instance ในเครื่อง' }).innerText(), /Import จาก CurseForge/);

    // A notice about a server opens its page, now that the page is built.
    await world.emit('notifyClick', 'server:survival');
    await page.locator('#view .sv-tab[data-id="survival"]').waitFor();

    await slot(world, 'survival', 'big').locator('[data-action="uninstall"]').click();
    const text = await page.locator('#modal-root .modal.open .dialog p').innerText();
    assert.equal(
      text,
      'ลบไฟล์เกมของเซิร์ฟนี้ทั้งหมด — ระบบจะสำรองปุ่มคีย์ลัด/ตั้งค่า, ม็อด/Shader ที่ลงเอง, config และโลกไว้ให้อัตโนมัติก่อน (กู้คืนได้ที่ Options → Backup) กด INSTALL ใหม่ได้ทุกเมื่อ',
    );
    // Leaves by Escape so that nothing is uninstalled, then goes home, which is the screen the
    // next test examines.
    await page.keyboard.press('Escape');
    await page.click('.nav-item[data-route="home"]');
    assert.deepEqual(world.problems, []);
  });

  test('texts given in mixed case are drawn as written', async () => {
    const { page } = world;
    // Looks at computed style, so a transform counts whether it is set on the element or
    // inherited. Returning class names instead of a count makes a failure say which elements are
    // affected.
    const transforms = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('body *')]
        .filter((e) => getComputedStyle(e).textTransform !== 'none')
        .map((e) => e.className),
    );
    assert.deepEqual(transforms, []);
  });
});

describe('catalog loading, notices and the bell', { skip }, () => {
  let world: PageWorld;
  before(async () => {
    world = await openPage({ signedIn: true });
  });
  after(() => world?.close());

  test('an unreachable host shows the banner; a failing install state reads as not installed', async () => {
    const { page } = world;
    // The original answer is kept so that each variant below changes only the fields it is about,
    // and so that the normal catalog can be put back at the end.
    const catalog = await page.evaluate(
      () => (window as unknown as { __world: { answers: Record<string, { servers: unknown[] }> } }).__world.answers['catalog:get'],
    );
    await world.answer('catalog:get', { ...catalog, reachable: false, error: 'connect ETIMEDOUT' });
    await page.click('[data-action="reload-catalog"]');
    await shownToast(world, 'ยังเชื่อมต่อไม่ได้');
    const banner = page.locator('#view .banner');
    assert.equal(
      await banner.innerText(),
      'เชื่อมต่อเซิร์ฟกลางไม่ได้ — แสดงข้อมูลล่าสุดที่จำไว้\nconnect ETIMEDOUT\nลองใหม่',
      'the system text only as a detail',
    );
    assert.equal(await slot(world, 'skyblock', 'small').innerText(), 'UPDATE', 'the last catalog stays');
    // Gathers the places where a live status could appear: card chips, player counts, the hero and
    // the dots. It is a function because the chips are checked again once the host can be reached.
    const statusShown = () =>
      page.evaluate(() => ({
        chips: [...document.querySelectorAll<HTMLElement>('#view .card[data-id] .chip.tl')].map((c) => c.innerText.trim()),
        players: [...document.querySelectorAll<HTMLElement>('#view .card[data-id] .card-foot .muted')].map((c) => c.innerText.trim()),
        hero: document.querySelector<HTMLElement>('#view .hero-top')?.innerText.trim(),
        liveDots: document.querySelectorAll('#view .dot.on, #sidebar .side-server .dot.on').length,
      }));
    // One text for each of the four servers. The fifth card is a local instance whose chip names
    // its source, so it reads Modrinth whether the host answers or not.
    const servers = ['ไม่ทราบสถานะ', 'ไม่ทราบสถานะ', 'ไม่ทราบสถานะ', 'ไม่ทราบสถานะ'];
    assert.deepEqual(
      await statusShown(),
      {
        chips: [...servers, 'Modrinth'],
        players: ['—', '—', '—', '—', '—'],
        hero: 'ไม่ทราบสถานะ',
        liveDots: 0,
      },
      'the copy on disk says nothing about who is online now',
    );

    await world.answer('catalog:get', { ...catalog, reachable: false });
    await page.click('[data-action="reload-catalog"]');
    // The banner stays up in this step and only loses its detail line, so waiting for the banner
    // itself would return at once and read the old text.
    await page.waitForFunction(() => !document.querySelector('#view .banner-detail'));
    assert.equal(await banner.innerText(), 'เชื่อมต่อเซิร์ฟกลางไม่ได้ — แสดงข้อมูลล่าสุดที่จำไว้\nลองใหม่', 'no empty parentheses without a reason');

    await world.answer('catalog:get', catalog);
    // The catalog works again but the install state cannot be read. The refresh still counts as a
    // success, and skyblock goes from UPDATE to INSTALL because no installed version is known.
    await world.fail('server:local', 'อ่านไม่ได้');
    await banner.locator('[data-action="reload-catalog"]').click();
    await shownToast(world, 'อัปเดตรายการเซิร์ฟแล้ว');
    assert.equal(await banner.count(), 0);
    assert.equal(await slot(world, 'skyblock', 'small').innerText(), 'INSTALL');
    assert.deepEqual((await statusShown()).chips, ['ONLINE', 'OFFLINE', 'ONLINE', 'ONLINE', 'Modrinth']);
  });

  test('a host that would not sign the player in says why above the anonymous catalog', async () => {
    const { page } = world;
    const catalog = await page.evaluate(
      () => (window as unknown as { __world: { answers: Record<string, object> } }).__world.answers['catalog:get'],
    );
    const why = 'ล็อกอินเข้าเซิร์ฟกลางไม่สำเร็จ: เซิร์ฟกลางไม่รู้จักที่อยู่ http://<b>lan</b>:25580 ที่ลอนเชอร์ใช้เชื่อมต่อ';
    // The catalog is still marked as reachable here, so the banner comes from signInError alone.
    // The tags inside the message make sure that the address it quotes is drawn as text.
    await world.answer('catalog:get', { ...catalog, you: null, signInError: why });
    await page.click('[data-action="reload-catalog"]');
    const banner = page.locator('#view .banner');
    await banner.waitFor();
    assert.equal(await banner.innerText(), `${why}\nลองใหม่`);
    assert.equal(await banner.locator('b').count(), 0, 'the address stays text');
    await world.answer('catalog:get', catalog);
    await banner.locator('[data-action="reload-catalog"]').click();
    await banner.waitFor({ state: 'detached' });
  });

  test('a play that fails shows its error once, whichever of the reply and the error state comes first', async () => {
    const { page } = world;
    // Toasts already on their way out are left aside, so the count covers what is being announced
    // now.
    const toasts = (text: string) => page.locator('#toasts .toast:not(.leaving)', { hasText: text }).count();
    // Each order has its own message. With one shared text, the toast of the first round could be
    // counted in the second.
    for (const [order, message] of [
      ['state first', 'เชื่อมต่อเซิร์ฟไม่ได้ ก'],
      ['reply first', 'เชื่อมต่อเซิร์ฟไม่ได้ ข'],
    ] as const) {
      await world.fail('server:play', message);
      // Holding the reply is what makes both orders possible: the error event is sent either
      // before the release or after the reply's toast has appeared.
      await world.hold('server:play');
      await slot(world, 'skyblock', 'small').locator('[data-action="play"]').click();
      if (order === 'state first') await world.emit('launchState', { serverId: 'skyblock', state: 'error', error: message });
      await world.release('server:play');
      await shownToast(world, message);
      if (order === 'reply first') await world.emit('launchState', { serverId: 'skyblock', state: 'error', error: message });
      await page.waitForFunction(() => !document.getElementById('dock')!.classList.contains('shown'));
      assert.equal(await toasts(message), 1, order);
    }
    // Replaces the failure set in the loop, so that a later play in this world does not meet it.
    await world.answer('server:play', { ok: true });
  });

  test('the bell switches notifications and says so', async () => {
    const { page } = world;
    const bell = page.locator('#titlebar [data-action="toggle-notify"]');
    assert.equal(await bell.getAttribute('title'), 'การแจ้งเตือน: เปิด (กดเพื่อปิด)');
    await world.answer('settings:set', { notifications: false, theme: 'velmora' });
    await bell.click();
    await shownToast(world, 'ปิดการแจ้งเตือนแล้ว');
    // Only the changed field is sent, although the reply carries further settings; sending the
    // rest as well could overwrite them with stale values.
    assert.deepEqual(await world.sent('settings:set'), [[{ notifications: false }]]);
    assert.equal(await bell.getAttribute('title'), 'การแจ้งเตือน: ปิด (กดเพื่อเปิด)');
    assert.equal(await bell.evaluate((b) => b.classList.contains('off')), true);
  });

  test('a button inside a card runs only its own action', async () => {
    const { page } = world;
    await page.click('.nav-item[data-route="library"]');
    await page.click('article.card[data-id="local-cobblemon"] [data-action="local-remove"]');
    const dialog = page.locator('#modal-root .modal.open .dialog');
    assert.match(await dialog.innerText(), /^ลบ Cobblemon Pack\?\s+ลบ instance นี้ทั้งหมด รวมม็อด, config และโลกที่เล่นไว้\s+ยกเลิก\s+ลบ$/);
    await dialog.locator('button.ghost', { hasText: 'ยกเลิก' }).click();
    await page.waitForFunction(() => !document.querySelector('.modal'));
    // The button lies inside a card that opens on a click of its own. Still seeing the library
    // title means the click did not carry through to the card.
    assert.equal(await page.locator('.page-title').innerText(), 'เลือกเซิร์ฟที่อยากเล่น', 'the card did not open');
    assert.equal((await world.sent('local:remove')).length, 0);
  });
});

describe('once-only notices', { skip }, () => {
  let world: PageWorld;
  before(async () => {
    world = await openPage({ signedIn: true, clock: true });
  });
  after(() => world?.close());

  test('pack updates after sign-in, new servers only from the refresh, each once across restarts', async () => {
    const { page } = world;
    // No event or tick was needed: opening the page signed in already sent this. It is the only
    // entry, so the servers of the first catalog are not announced as new; they are the set
    // against which later ones are compared.
    assert.deepEqual(await world.sent('app:notify'), [
      [
        {
          title: 'Sky Block อัปเดตม็อด (Pack v5)',
          body: 'มีม็อดอัปเดตใหม่ — กด PLAY แล้วระบบจะอัปเดตให้เอง',
          route: 'server:skyblock',
        },
      ],
    ]);
    const catalog = await page.evaluate(
      () => (window as unknown as { __world: { answers: Record<string, { servers: object[] }> } }).__world.answers['catalog:get'],
    );
    // Copies an existing server to get a complete record, then gives it an id the page has not
    // seen, which is what makes it new.
    const fresh = { ...catalog.servers[2], id: 'fresh', name: 'Fresh Isle', tagline: '' };
    await world.answer('catalog:get', { ...catalog, servers: [...catalog.servers, fresh] });
    await page.clock.runFor(60_000);
    // The notice follows the catalog reply, which runFor does not wait for, so the recorded
    // messages are polled until the second one is there.
    await page.waitForFunction(
      () => (window as unknown as { __world: { sent: [string][] } }).__world.sent.filter(([c]) => c === 'app:notify').length === 2,
    );
    assert.deepEqual((await world.sent('app:notify'))[1], [
      { title: 'เซิร์ฟใหม่: Fresh Isle', body: 'กดเพื่อดูรายละเอียดและติดตั้ง', route: 'server:fresh' },
    ]);
    // The keys tell what counts as the same notice: the server id for a new server, the id plus
    // the pack version for an update. Sorting makes the comparison independent of the order in
    // which they were stored.
    const stored = await page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('zintu-notified') ?? '{}') as object).sort());
    assert.deepEqual(stored, ['new:fresh', 'pack:skyblock:5']);

    // localStorage survives a reload while the recorded calls start again from nothing, so this
    // behaves like a restart and an empty list afterwards means that nothing was sent again.
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    // Makes sure the page did fetch the catalog after the reload; otherwise the absence of notices
    // could just mean that it had nothing to announce yet.
    assert.equal((await world.calls()).includes('catalog:get'), true);
    assert.deepEqual(await world.sent('app:notify'), [], 'a restart sends none of them again');
  });

  test('a failed update download shows the failure, not its last figure', async () => {
    const { page } = world;
    const pill = page.locator('#sidebar .update-pill');
    await world.emit('updater', { status: 'downloading', version: '1.2.5', progress: 57, error: null });
    assert.equal(await pill.innerText(), 'อัปเดต 57%');
    // Progress is still 57, as it would be after an interrupted download, so the page has to go by
    // the status and not by the figure. The pill turns into a retry, with the reason in its title.
    await world.emit('updater', { status: 'error', version: '1.2.5', progress: 57, error: 'socket hang up' });
    assert.equal(await pill.innerText(), 'อัปเดต v1.2.5 ไม่สำเร็จ — ลองใหม่');
    assert.deepEqual([await pill.getAttribute('data-action'), await pill.getAttribute('title')], ['check-update', 'socket hang up']);
    // The version decides between the two kinds of failure: with one, a known update could not be
    // fetched and can be retried; with null, no update was found and the pill disappears.
    await world.emit('updater', { status: 'error', version: null, progress: 0, error: 'feed unreachable' });
    assert.equal(await pill.count(), 0, 'a failed check has nothing to show');
  });

  test('the updater pill follows the download, and a ready update is announced once', async () => {
    const { page } = world;
    const pill = page.locator('#sidebar .update-pill');
    // The fraction is there to check rounding: 41.6 is shown as 42%.
    await world.emit('updater', { status: 'downloading', version: '1.3.0', progress: 41.6, error: null });
    assert.equal(await pill.innerText(), 'อัปเดต 42%');
    await world.emit('updater', { status: 'ready', version: '1.3.0', progress: 100, error: null });
    await shownToast(world, 'Launcher v1.3.0 พร้อมอัปเดต — กดปุ่มอัปเดตที่แถบซ้าย');
    assert.equal(await pill.innerText(), 'รีสตาร์ทเพื่ออัปเดต v1.3.0');
    assert.equal(await pill.getAttribute('data-action'), 'install-update');
    // The same event again must add nothing. The full comparison below also relies on the first
    // test's reload, which emptied the list; without it the earlier pack and server notices would
    // still be in there.
    await world.emit('updater', { status: 'ready', version: '1.3.0', progress: 100, error: null });
    assert.deepEqual(await world.sent('app:notify'), [
      [
        {
          title: 'velmora Launcher มีเวอร์ชันใหม่',
          body: 'v1.3.0 พร้อมติดตั้ง — เปิด Launcher แล้วกดปุ่มอัปเดต',
          route: 'settings',
        },
      ],
    ]);
  });
});

describe('the sign-in screen', { skip }, () => {
  let world: PageWorld;
  before(async () => {
    world = await openPage({ signedIn: false });
  });
  after(() => world?.close());

  test('the button waits for the sign-in, comes back after a failure, and a success opens home', async () => {
    const { page } = world;
    const button = page.locator('#login [data-action="login"]');
    // The shell is in the document before sign-in as well, so hiding is checked through its
    // computed visibility and not through its absence.
    assert.equal(await page.evaluate(() => getComputedStyle(document.getElementById('shell')!).visibility), 'hidden');
    await world.fail('account:login', 'ยกเลิกการล็อกอินแล้ว');
    await world.hold('account:login');
    await button.click();
    assert.equal(await button.innerText(), 'กำลังรอการล็อกอิน…');
    assert.equal(await button.isDisabled(), true);
    await world.release('account:login');
    await shownToast(world, 'ยกเลิกการล็อกอินแล้ว');
    // The button is enabled again after the failure has been handled, so it is polled. The lookup
    // runs anew each time in case the login screen was drawn again.
    await page.waitForFunction(() => document.querySelector<HTMLButtonElement>('#login [data-action="login"]')?.disabled === false);
    assert.equal(await button.innerText(), 'Sign in with Microsoft');

    // Replaces the failure from before, so the second click gets an account.
    await world.answer('account:login', { uuid: 'fedcba9876543210fedcba9876543210', name: 'Anan', isOwner: false, capes: [] });
    await button.click();
    await page.getByText('ยินดีต้อนรับ, Anan').waitFor();
    assert.equal(await page.locator('#login').innerText(), '');
    // One call from start-up and one from the successful sign-in. The failed attempt adds none,
    // otherwise the count would be 3.
    assert.equal((await world.calls()).filter((c) => c === 'app:info').length, 2, 'the owner flag is read again for the account');
    assert.deepEqual(world.problems, []);
  });
});
