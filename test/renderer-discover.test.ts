// Discover in the real page against a stand-in core: what each search sends, which answers are
// shown, install targets and their locks, install states, modpack jobs and the project page.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { browserPath, openPage, type PageWorld } from './support/pageWorld.ts';
import { CONTENT_ANSWERS, hit, localInstance, MOD_HITS, MODPACK_HITS, project, VERSIONS } from './support/contentAnswers.ts';

const skip = browserPath ? false : 'no Chromium-family browser here (set CHROMIUM_PATH to one)';

/**
 * The first argument of a mods:search call. An empty mc or loader is what the page sends when that
 * filter is not set, and offset counts the results already loaded.
 */
type Search = { query: string; type: string; mc: string; loader: string; offset: number; sort: string };

/**
 * Returns the searches sent since the page opened, in order, so a test can compare counts as well
 * as contents.
 */
const searches = async (world: PageWorld): Promise<Search[]> => (await world.sent('mods:search')).map((args) => args[0] as Search);
/**
 * Undefined in spite of its type when nothing has been searched yet.
 */
const lastSearch = async (world: PageWorld): Promise<Search> => (await searches(world)).at(-1)!;
/**
 * Ghost cards are the placeholders drawn while an answer is out, so they are not counted as
 * results.
 */
const shownTitles = (world: PageWorld) => world.page.locator('.dc-card:not(.ghost) .dc-card-name b').allInnerTexts();
/**
 * Found by project id, because the label of the button changes with the install state.
 */
const cardButton = (world: PageWorld, pid: string) => world.page.locator(`.dc-card[data-pid="${pid}"] .dc-install button`);
const toastShown = (world: PageWorld, text: string) => world.page.locator('#toasts .toast', { hasText: text }).first().waitFor();
/**
 * Reads the toasts present at this moment without waiting for one, unlike toastShown.
 */
const toastTexts = (world: PageWorld) => world.page.locator('#toasts .toast').allInnerTexts();
/** Problems other than a picture from the outside world that the page world does not serve. */
const realProblems = (world: PageWorld) => world.problems.filter((p) => !p.includes('Failed to load resource'));

// The tests share one page, so each starts with the search text and order the one before left
// behind.
describe('Discover searches', { skip }, () => {
  let world: PageWorld;
  before(async () => {
    world = await openPage({ signedIn: true, clock: true, answers: CONTENT_ANSWERS });
    // The installed clock runs on by itself until it is paused; from here only the tests move it.
    await world.page.clock.pauseAt((await world.page.evaluate(() => Date.now())) + 1000);
  });
  after(() => world?.close());

  test('one search after the typing stops; no text sends downloads for relevance, text the chosen order', async () => {
    const { page } = world;
    await page.click('.nav-item[data-route="discover"]');
    // The clock stands still, so this first search cannot have waited for a timer.
    const first = await searches(world);
    assert.equal(first.length, 1);
    assert.deepEqual(first[0], { query: '', type: 'modpack', mc: '', loader: '', offset: 0, sort: 'downloads' });
    await page.click('#dc-search');
    await page.keyboard.type('sod');
    // The keystrokes all fall on the same frozen moment. 319 ms later nothing may have been sent,
    // and the single millisecond after that brings the search, which pins the delay at exactly
    // 320.
    await page.clock.runFor(319);
    assert.equal((await searches(world)).length, 1, 'nothing while the player may still be typing');
    await page.clock.runFor(1);
    assert.equal((await searches(world)).length, 2);
    assert.deepEqual(await lastSearch(world), { query: 'sod', type: 'modpack', mc: '', loader: '', offset: 0, sort: 'relevance' });
    await page.selectOption('select[title="เรียงตาม"]', 'follows');
    // The clock was not moved since the new order was picked, so this search cannot have gone
    // through the typing delay.
    assert.equal((await lastSearch(world)).sort, 'follows', 'a new order searches at once');
    await page.fill('#dc-search', '');
    await page.clock.runFor(320);
    // An order the player picked is kept without text; only relevance is replaced by downloads.
    assert.deepEqual(await lastSearch(world), { query: '', type: 'modpack', mc: '', loader: '', offset: 0, sort: 'follows' });
    // Puts the order back for the tests that follow on this page.
    await page.selectOption('select[title="เรียงตาม"]', 'relevance');
  });

  test('an older answer that arrives late never replaces the newer one', async () => {
    const { page } = world;
    await world.answerFor('mods:search', { query: 'old' }, { total: 1, offset: 0, hits: [hit('OLD00001', 'Old Pack')] });
    await world.answerFor('mods:search', { query: 'new' }, { total: 1, offset: 0, hits: [hit('NEW00001', 'New Pack')] });
    // The hold has to catch the 'old' search alone: the 'new' one sent after it must be answered
    // while the first is still waiting, which is the order that could go wrong.
    await world.hold('mods:search', true);
    await page.fill('#dc-search', 'old');
    await page.clock.runFor(320);
    assert.equal((await lastSearch(world)).query, 'old');
    assert.equal(await page.locator('.dc-card.ghost').count(), 9, 'placeholders while the first answer is out');
    await page.fill('#dc-search', 'new');
    await page.clock.runFor(320);
    await page.locator('.dc-card[data-pid="NEW00001"]').waitFor();
    // Lets the old answer in after the new one is on screen. The few milliseconds give the page
    // its chance to apply it; without them the check could pass too early.
    await world.release('mods:search');
    await page.clock.runFor(10);
    assert.deepEqual(await shownTitles(world), ['New Pack']);
    assert.equal(await page.locator('.dc-summary').innerText(), '1 ผลลัพธ์');
  });

  test('more results load from the end of the list; a failure offers a retry', async () => {
    const { page } = world;
    // The total is 4 and the first answer holds three hits, so one is left. The next request must
    // start at 3, the number already loaded.
    await world.answerFor('mods:search', { query: 'many', offset: 0 }, { total: 4, offset: 0, hits: MODPACK_HITS });
    await world.answerFor('mods:search', { query: 'many', offset: 3 }, { total: 4, offset: 3, hits: [hit('LAST0001', 'Last One')] });
    await page.fill('#dc-search', 'many');
    await page.clock.runFor(320);
    await page.locator('.dc-summary', { hasText: '4 ผลลัพธ์' }).waitFor();
    await page.click('[data-action="dc-more"]');
    assert.equal((await lastSearch(world)).offset, 3);
    await page.locator('.dc-card[data-pid="LAST0001"]').waitFor();
    assert.equal((await shownTitles(world)).length, 4);
    // Three and one make the total of 4, so the button has nothing left to fetch and must go.
    assert.equal(await page.locator('[data-action="dc-more"]').count(), 0, 'everything is loaded');

    await world.fail('mods:search', 'HTTP 503');
    await page.fill('#dc-search', 'broken');
    await page.clock.runFor(320);
    await page.locator('.banner', { hasText: 'เชื่อมต่อ Modrinth ไม่ได้: HTTP 503' }).waitFor();
    // Replaces the failure with a good answer, so the retry can succeed without the player typing
    // anything again.
    await world.answer('mods:search', { total: 3, offset: 0, hits: MODPACK_HITS });
    await page.click('[data-action="dc-retry"]');
    await page.locator('.dc-summary', { hasText: '3 ผลลัพธ์' }).waitFor();
    // The failed search must end in the banner and not also surface as an error in the page.
    assert.deepEqual(realProblems(world), []);
  });
});

describe('Discover targets and installs', { skip }, () => {
  let world: PageWorld;
  before(async () => {
    // The override comes after the shared table, so it wins. The same two hits answer whatever is
    // searched, so these tests look at the request and the controls rather than at filtered
    // results.
    world = await openPage({ signedIn: true, answers: { ...CONTENT_ANSWERS, 'mods:search': { total: 2, offset: 0, hits: MOD_HITS } } });
    await world.page.click('.nav-item[data-route="discover"]');
    await world.page.click('[data-action="dc-type"][data-type="mod"]');
  });
  after(() => world?.close());

  test('a server target locks version and loader; shader packs keep the version and drop the loader', async () => {
    const { page } = world;
    const targets = await page.locator('select[title="ติดตั้งลง"] option').allInnerTexts();
    assert.deepEqual(
      targets.map((t) => t.trim()),
      [
        '— เลือก instance ที่จะติดตั้ง —',
        'Cobblemon Pack (Fabric 1.20.1)',
        'Plain 1.21 (Vanilla 1.21.1)',
        'เซิร์ฟ · velmora Survival SMP (Fabric 1.20.1)',
        'เซิร์ฟ · Sky Block (Forge 1.20.1)',
      ],
      'local instances first, then the servers installed here',
    );
    await page.locator('.banner', { hasText: 'เลือก instance ด้านบนก่อน' }).waitFor();
    assert.equal(await cardButton(world, 'u6dRKJwZ').getAttribute('title'), 'เลือก instance ก่อน');
    // With no target there is nowhere to put a mod, so the button is disabled and its tooltip says
    // why.
    assert.equal(await cardButton(world, 'u6dRKJwZ').isDisabled(), true);

    await page.selectOption('select[title="ติดตั้งลง"]', 'survival');
    // The lock is applied after the selection returns. Waiting for it makes sure that the last
    // search is the one for the new target.
    await page.waitForFunction(() => (document.querySelector('select[title="เวอร์ชัน Minecraft"]') as HTMLSelectElement).disabled);
    // The chosen server is listed as Fabric 1.20.1, and both values reach the search without the
    // player touching a filter.
    assert.deepEqual(await lastSearch(world), { query: '', type: 'mod', mc: '1.20.1', loader: 'fabric', offset: 0, sort: 'downloads' });
    assert.equal(await page.locator('select[title="Mod loader"]').isDisabled(), true);
    assert.equal(await page.locator('select[title="Mod loader"]').inputValue(), 'fabric');
    assert.equal(await page.locator('.dc-summary').innerText(), '2 ผลลัพธ์ · Minecraft 1.20.1 · Fabric');

    await page.click('[data-action="dc-type"][data-type="shader"]');
    // The active tab shows that the new type has been drawn; before that, the old loader select
    // could still be on the page.
    await page.waitForFunction(() => document.querySelector('.tab.active')?.textContent?.includes('Shaders'));
    assert.deepEqual(await lastSearch(world), { query: '', type: 'shader', mc: '1.20.1', loader: '', offset: 0, sort: 'downloads' });
    assert.equal(await page.locator('select[title="Mod loader"]').count(), 0);
    assert.equal(await page.locator('select[title="เวอร์ชัน Minecraft"]').isDisabled(), true);
    // The next test expects the Mods tab.
    await page.click('[data-action="dc-type"][data-type="mod"]');
  });

  test('a Vanilla target warns on the Mods tab and refuses a mod install', async () => {
    const { page } = world;
    await page.selectOption('select[title="ติดตั้งลง"]', 'local-plain');
    await page.locator('.banner', { hasText: 'Instance นี้เป็น Vanilla — ลงม็อดไม่ได้' }).waitFor();
    assert.deepEqual(await page.locator('select[title="Mod loader"] option').allInnerTexts(), ['Vanilla']);
    // The button can still be pressed with a Vanilla target, unlike with no target at all; the
    // refusal comes as a toast.
    await cardButton(world, 'u6dRKJwZ').click();
    await toastShown(world, 'Instance Vanilla ลงม็อดไม่ได้');
    // The log covers the whole suite so far, so the empty list also shows that the test before
    // sent no install.
    assert.deepEqual(await world.sent('mods:install'), []);
  });

  test('the card installs the best version into the target; the project page always names one', async () => {
    const { page } = world;
    // Set before the target is chosen, because choosing it makes the page ask which projects are
    // already in there.
    await world.answerFor('mods:installed', 'local-cobblemon', ['AANobbMI']);
    await page.selectOption('select[title="ติดตั้งลง"]', 'local-cobblemon');
    await page.locator('.dc-card[data-pid="AANobbMI"] .dc-install button', { hasText: 'ติดตั้งแล้ว' }).waitFor();
    // An installed mod has nothing more to offer from its card. An installed modpack differs: its
    // button stays usable and opens the instance.
    assert.equal(await cardButton(world, 'AANobbMI').isDisabled(), true);

    await world.answer('mods:install', ['Just Enough Items', 'Cloth Config']);
    // Holding the answer keeps the install running long enough to see the button in its busy
    // state.
    await world.hold('mods:install');
    await cardButton(world, 'u6dRKJwZ').click();
    await page.locator('.dc-card[data-pid="u6dRKJwZ"] .dc-install button', { hasText: 'กำลังติดตั้ง' }).waitFor();
    // The new list is in place before the install ends, so a page that asks again right afterwards
    // reads the updated one.
    await world.answerFor('mods:installed', 'local-cobblemon', ['AANobbMI', 'u6dRKJwZ']);
    await world.release('mods:install');
    await toastShown(world, 'ติดตั้ง Just Enough Items, Cloth Config ลง Cobblemon Pack แล้ว');
    // No versionId here: the card leaves the choice of version open and sends only the filters
    // that it has to satisfy.
    assert.deepEqual((await world.sent('mods:install')).at(-1), [
      'local-cobblemon',
      { projectId: 'u6dRKJwZ', type: 'mod', mc: '1.20.1', loader: 'fabric' },
    ]);
    await page.locator('.dc-card[data-pid="u6dRKJwZ"] .dc-install button', { hasText: 'ติดตั้งแล้ว' }).waitFor();

    // Empties the list and picks the target anew, so that the mod counts as not installed and its
    // project page can offer the install again.
    await world.answerFor('mods:installed', 'local-cobblemon', []);
    await page.selectOption('select[title="ติดตั้งลง"]', 'local-cobblemon');
    await world.answerFor(
      'mods:project',
      'u6dRKJwZ',
      project({ id: 'u6dRKJwZ', slug: 'jei', type: 'mod', title: 'Just Enough Items', serverSide: 'required' }),
    );
    // With no names in the answer, the toast says only that the install is done.
    await world.answer('mods:install', []);
    await page.click('.dc-card[data-pid="u6dRKJwZ"] .dc-card-name');
    await page.locator('.dc-main', { hasText: 'ติดตั้งลง Cobblemon Pack' }).click();
    await toastShown(world, 'ติดตั้งแล้ว');
    // The same request as from the card, but now with the version the project page settled on.
    assert.deepEqual((await world.sent('mods:install')).at(-1), [
      'local-cobblemon',
      { projectId: 'u6dRKJwZ', type: 'mod', mc: '1.20.1', loader: 'fabric', versionId: 'Vrel5200' },
    ]);
    assert.deepEqual((await world.sent('mods:versions')).at(-1), ['u6dRKJwZ', { type: 'mod', mc: '1.20.1', loader: 'fabric' }]);
    // A successful install closes the dialog; the next test shows that a failed one keeps it open.
    await page.waitForFunction(() => !document.querySelector('.modal.open'));
    assert.deepEqual(realProblems(world), []);
  });

  test('the project page of a mod: server warning, versions for the target, and a closed dialog on failure', async () => {
    const { page } = world;
    // The project answer set in the test before still holds, and its serverSide 'required' is what
    // brings the warning.
    await page.click('.dc-card[data-pid="u6dRKJwZ"] .dc-card-name');
    await page.locator('.dc-project .chip.warn', { hasText: 'ต้องมีบนเซิร์ฟด้วย' }).waitFor();
    assert.equal(await page.locator('.dc-versions-head').innerText(), 'เวอร์ชัน สำหรับ 1.20.1');
    assert.equal(await page.locator('.dc-version [title="ติดตั้งเวอร์ชันนี้"]').count(), VERSIONS.length);
    await world.fail('mods:install', 'มีม็อดนี้อยู่แล้ว (ในแพ็กของเซิร์ฟหรือของคุณ)');
    // Positions count from 0, so this is the third version listed, and its id is the one that must
    // be sent.
    await page.locator('.dc-version [title="ติดตั้งเวอร์ชันนี้"]').nth(2).click();
    await toastShown(world, 'มีม็อดนี้อยู่แล้ว (ในแพ็กของเซิร์ฟหรือของคุณ)');
    // The left side keeps a missing call from throwing: the value is then undefined and the
    // comparison fails in the ordinary way.
    assert.equal(
      (await world.sent('mods:install')).at(-1)?.[1] && ((await world.sent('mods:install')).at(-1)![1] as { versionId: string }).versionId,
      'Vrel5100',
    );
    // The version buttons are locked while an install runs. Once they are free again the failure
    // has been dealt with, and only then does it mean something that the dialog is still open.
    await page.waitForFunction(() => !(document.querySelector('.dc-version [title="ติดตั้งเวอร์ชันนี้"]') as HTMLButtonElement).disabled);
    assert.equal(await page.locator('.modal.open').count(), 1, 'the dialog stays after a failed install');
    // Closes the dialog, so that the card beneath it can be clicked again.
    await page.keyboard.press('Escape');

    // Opening the project again asks for its versions again, now without a match. Both the warning
    // for the target and the empty list must then show.
    await world.answerFor('mods:versions', 'u6dRKJwZ', []);
    await page.click('.dc-card[data-pid="u6dRKJwZ"] .dc-card-name');
    await page.locator('.dc-warn', { hasText: 'ไม่มีเวอร์ชันที่ใช้กับ Fabric 1.20.1' }).waitFor();
    await page.locator('.dc-versions', { hasText: 'ไม่มีเวอร์ชันที่ตรงกับตัวกรอง' }).waitFor();
    await page.keyboard.press('Escape');

    // When the project itself cannot be loaded there is nothing to show or to retry in the dialog,
    // so it closes, unlike after a failed install.
    await world.fail('mods:project', 'HTTP 404');
    await page.click('.dc-card[data-pid="u6dRKJwZ"] .dc-card-name');
    await toastShown(world, 'HTTP 404');
    await page.waitForFunction(() => !document.querySelector('.modal.open'));
  });
});

describe('Discover modpacks', { skip }, () => {
  let world: PageWorld;
  before(async () => {
    world = await openPage({ signedIn: true, answers: CONTENT_ANSWERS });
    await world.page.click('.nav-item[data-route="discover"]');
    // Waits until the first results are drawn, so the tests start from a filled list.
    await world.page.locator('.dc-card[data-pid="AANobbMI"]').waitFor();
  });
  after(() => world?.close());

  test('a pack a local instance came from shows as installed and opens that instance', async () => {
    const { page } = world;
    const button = cardButton(world, 'MdwFAVRL');
    assert.equal((await button.innerText()).trim(), 'ติดตั้งแล้ว');
    await button.click();
    await page.locator('.inst-hero .hero-title', { hasText: 'Cobblemon Pack' }).waitFor();
    // Opening the instance left Discover, and the next test needs its cards.
    await page.click('.nav-item[data-route="discover"]');
  });

  test('a card install runs as a job in the sidebar, with its progress, and ends in a notice', async () => {
    const { page } = world;
    // Carries the project id of the card. Once the list of local instances holds it, the card must
    // show the pack as installed.
    const installed = localInstance('local-fabulously-optimized', 'Fabulously Optimized', { source: 'modrinth', projectId: 'AANobbMI' });
    await world.answer('pack:install', installed);
    // The install stays open until it is released below, which leaves time to send progress for
    // it.
    await world.hold('pack:install');
    await cardButton(world, 'AANobbMI').click();
    await toastShown(world, 'กำลังติดตั้ง Fabulously Optimized — ดูความคืบหน้าที่แถบซ้าย');
    await page.locator('#sidebar .job', { hasText: 'กำลังเริ่ม…' }).waitFor();
    assert.equal((await cardButton(world, 'AANobbMI').innerText()).trim(), 'กำลังติดตั้ง');
    // The page makes up the job id and sends it along, so the reports coming back can be matched
    // to their row in the sidebar.
    const [jobId, request] = (await world.sent('pack:install')).at(-1) as [string, unknown];
    assert.match(jobId, /^job-\d+[a-z0-9]{4}$/);
    assert.deepEqual(request, { projectId: 'AANobbMI' }, 'no filter: the newest release');
    await world.emit('contentProgress', { jobId, text: 'ดาวน์โหลดไฟล์ 3/10', done: 250, total: 1000 });
    await world.emit('contentProgress', { jobId, text: 'ดาวน์โหลดไฟล์ 5/10', done: 500, total: 1000 });
    await page.locator('#sidebar .job', { hasText: 'ดาวน์โหลดไฟล์ 5/10' }).waitFor();
    // 500 of 1000 from the second report; the first one would have given 25%.
    assert.equal(await page.locator('#sidebar .job-head span').innerText(), '50%');
    // A report for a job this page did not start. If it made a row of its own, the wait for an
    // empty sidebar below would never end.
    await world.emit('contentProgress', { jobId: 'job-someone-else', text: 'x', done: 1, total: 1 });
    // The new instance is listed before the install is released, so that reading the list
    // afterwards already finds it.
    await world.answer('local:list', [...(CONTENT_ANSWERS['local:list'] as unknown[]), installed]);
    await world.release('pack:install');
    await toastShown(world, 'ติดตั้ง Fabulously Optimized แล้ว — กด PLAY ได้เลย');
    await page.waitForFunction(() => !document.querySelector('#sidebar .job'));
    assert.deepEqual((await world.sent('app:notify')).at(-1), [
      { title: 'ติดตั้ง Fabulously Optimized เสร็จแล้ว', body: 'กดเพื่อเปิดแล้วเข้าเล่นได้เลย', route: 'library' },
    ]);
    assert.equal((await cardButton(world, 'AANobbMI').innerText()).trim(), 'ติดตั้งแล้ว');
  });

  test("a card install keeps to the list's game version and loader", async () => {
    const { page } = world;
    // A modpack brings its own instance, so there is no target to lock the filters; they are set
    // by hand here and must reach both the search and the install.
    await page.selectOption('select[title="เวอร์ชัน Minecraft"]', '1.20.1');
    await page.selectOption('select[title="Mod loader"]', 'quilt');
    assert.deepEqual(await lastSearch(world), { query: '', type: 'modpack', mc: '1.20.1', loader: 'quilt', offset: 0, sort: 'downloads' });
    await world.fail('pack:install', 'แพ็กนี้ยังไม่มีไฟล์ให้ดาวน์โหลด');
    await cardButton(world, 'Pack0003').click();
    // The title of this project is itself markup. The toast has to show it letter by letter, and
    // the image count below confirms that no element was made from it.
    await toastShown(world, 'ติดตั้ง <img src=x onerror=alert(1)> ไม่สำเร็จ: แพ็กนี้ยังไม่มีไฟล์ให้ดาวน์โหลด');
    assert.deepEqual(((await world.sent('pack:install')).at(-1) as unknown[])[1], { projectId: 'Pack0003', mc: '1.20.1', loader: 'quilt' });
    await page.waitForFunction(() => !document.querySelector('#sidebar .job'));
    assert.equal((await cardButton(world, 'Pack0003').innerText()).trim(), 'ติดตั้ง', 'a failed job gives the button back');
    assert.equal(await page.locator('img[src="x"]').count(), 0);
  });

  test('the project page renders a cleaned body and installs the version it names', async () => {
    const { page } = world;
    // Clears the filters the test before left on this shared page.
    await page.selectOption('select[title="เวอร์ชัน Minecraft"]', '');
    await page.selectOption('select[title="Mod loader"]', '');
    await world.answer('pack:install', localInstance('local-fo-2', 'FO 2'));
    await page.click('.dc-card[data-pid="AANobbMI"] .dc-card-name');
    await page.locator('.md-body h1', { hasText: 'Fabulously Optimized' }).waitFor();
    // Gathered in one call inside the page, as plain values, because elements cannot be handed out
    // of it.
    const body = await page.evaluate(() => {
      const md = document.querySelector('.md-body')!;
      return {
        ran: (window as unknown as { __ran?: boolean }).__ran,
        scripts: md.querySelectorAll('script').length,
        hrefs: md.querySelectorAll('[href]').length,
        links: [...md.querySelectorAll('a')].map((a) => a.dataset.url),
        images: [...md.querySelectorAll('img')].map((i) => i.getAttribute('src')),
        centred: md.querySelector('.md-center')?.textContent,
        mail: md.textContent?.includes('mail me'),
      };
    });
    // The script must be gone and must not have run, which are two separate checks. With no href
    // left, the addresses are found only in the data attribute.
    assert.deepEqual(body, {
      ran: undefined,
      scripts: 0,
      hrefs: 0,
      links: ['https://example.org/wiki', 'https://example.org/direct'],
      images: ['https://cdn.example.org/banner.png'],
      centred: 'centred words',
      mail: true,
    });
    assert.deepEqual(await page.locator('.dc-project-side > .chips .chip').allInnerTexts(), ['Fabric', 'Quilt', '1.19.4 – 1.21.1', 'MIT']);
    assert.deepEqual(await page.locator('.dc-project-side .row .btn').allInnerTexts(), ['Modrinth', 'Source', 'Wiki']);
    await page.locator('.dc-version [title="ติดตั้งเวอร์ชันนี้"]').first().click();
    await page.waitForFunction(() => !document.querySelector('.modal.open'));
    // The version's own id is enough to say which file is meant, so no game version or loader goes
    // with it.
    assert.deepEqual(((await world.sent('pack:install')).at(-1) as unknown[])[1], { projectId: 'AANobbMI', versionId: 'Vbeta600' });
    await toastShown(world, 'ติดตั้ง FO 2 แล้ว — กด PLAY ได้เลย');
  });

  test('cancelling the file dialog of Import .mrpack removes the job without a notice', async () => {
    const { page } = world;
    // Null stands for a dialog closed without a choice, which is neither a success nor a failure.
    await world.answer('pack:importFile', null);
    await world.hold('pack:importFile');
    // Toasts from earlier tests may still be on the page, so the number is compared instead of
    // expecting none.
    const toastsBefore = (await toastTexts(world)).length;
    await page.click('[data-action="mrpack-import"]');
    await page.locator('#sidebar .job', { hasText: 'Import .mrpack' }).waitFor();
    await world.release('pack:importFile');
    await page.waitForFunction(() => !document.querySelector('#sidebar .job'));
    assert.equal((await toastTexts(world)).length, toastsBefore);
    // The page has served the whole suite, so this covers problems from the earlier tests as well.
    assert.deepEqual(realProblems(world), []);
  });
});
