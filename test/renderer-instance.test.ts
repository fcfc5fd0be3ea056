// The instance page and the new-instance dialog in the real page against a stand-in core.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { browserPath, openPage, type PageWorld } from './support/pageWorld.ts';
import { CONTENT_ANSWERS, LISTING, localInstance, project } from './support/contentAnswers.ts';

const skip = browserPath ? false : 'no Chromium-family browser here (set CHROMIUM_PATH to one)';

/**
 * This waits instead of asserting, so a missing toast shows up as a timeout. first() matters
 * because Playwright refuses to wait on a locator that matches several elements, and equal toasts
 * can be on screen together.
 */
const toastShown = (world: PageWorld, text: string) => world.page.locator('#toasts .toast', { hasText: text }).first().waitFor();
/**
 * Goes through the library as a user would and returns once the instance header is drawn. Tests
 * that do not call this carry on from the page the previous test left open.
 */
const openInstance = async (world: PageWorld, id: string) => {
  await world.page.click('.nav-item[data-route="library"]');
  await world.page.click(`.card[data-action="open-instance"][data-id="${id}"]`);
  await world.page.locator('.inst-hero').waitFor();
};
const rowTitles = (world: PageWorld) => world.page.locator('.inst-row .inst-row-text b').allInnerTexts();
const hint = (world: PageWorld) => world.page.locator('.ni-hint').innerText();
const createDisabled = (world: PageWorld) => world.page.locator('#ni-create').isDisabled();

describe('the new-instance dialog', { skip }, () => {
  // The tests in this group share one page, so scripted answers and an open dialog carry over.
  // They build on each other and have to run in the order written.
  let world: PageWorld;
  before(async () => {
    world = await openPage({ signedIn: true, answers: CONTENT_ANSWERS });
  });
  after(() => world?.close());

  test('a failed version list leaves only the hint; a later try fills the list', async () => {
    const { page } = world;
    await world.fail('versions:mc', 'offline');
    await page.click('.nav-item[data-route="library"]');
    await page.click('[data-action="instance-new"]');
    await page.locator('.ni-hint', { hasText: 'โหลดรายชื่อเวอร์ชันไม่ได้ — เช็คอินเทอร์เน็ต' }).waitFor();
    assert.equal(await createDisabled(world), true);
    // The loading placeholder stays the only option after the failure, so there is no version to
    // create an instance with.
    assert.deepEqual(await page.locator('#ni-mc option').allInnerTexts(), ['กำลังโหลด…']);
    await page.keyboard.press('Escape');
    // The new answer has to be in place before the dialog opens again, because opening it is what
    // asks for the versions anew.
    await world.answer('versions:mc', ['1.21.1', '1.20.1']);
    await page.click('[data-action="instance-new"]');
    await page.locator('.ni-hint', { hasText: 'จะใช้ Fabric 0.16.9' }).waitFor();
    assert.deepEqual(await page.locator('#ni-mc option').allInnerTexts(), ['1.21.1', '1.20.1']);
    assert.deepEqual(await page.locator('#ni-loader option').allInnerTexts(), ['Fabric', 'Forge', 'NeoForge', 'Quilt', 'Vanilla']);
    assert.equal(await hint(world), 'จะใช้ Fabric 0.16.9 — ติดตั้งให้อัตโนมัติตอนกด PLAY ครั้งแรก');
    assert.equal(await createDisabled(world), false);
    // The name field has the focus once the dialog is open, so typing can start without a click.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'ni-name');
  });

  test('of two quick loader changes only the last lookup counts; a refusal keeps "สร้าง" disabled', async () => {
    const { page } = world;
    await world.answerFor('versions:loader', 'forge', '47.4.10');
    await world.answerFor('versions:loader', 'quilt', '0.26.4');
    // The forge lookup is held back while the later quilt one gets its answer. Releasing it
    // afterwards makes the older answer arrive last, the order in which a stale result could
    // overwrite the current one.
    await world.hold('versions:loader', true);
    await page.selectOption('#ni-loader', 'forge');
    assert.equal(await hint(world), 'กำลังหาเวอร์ชัน loader…');
    assert.equal(await createDisabled(world), true);
    await page.selectOption('#ni-loader', 'quilt');
    await page.locator('.ni-hint', { hasText: 'Quilt 0.26.4' }).waitFor();
    await world.release('versions:loader');
    // The expected result is that nothing changes, so there is no element to wait for. The 50 ms
    // give the late forge answer time to reach the page; without them the next check could pass
    // before it arrives.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    assert.equal(await hint(world), 'จะใช้ Quilt 0.26.4 — ติดตั้งให้อัตโนมัติตอนกด PLAY ครั้งแรก');
    // Both lookups were really sent, so the forge answer was ignored on arrival and not merely
    // never requested. Only the last two calls are compared because opening the dialog has already
    // caused a lookup.
    assert.deepEqual((await world.sent('versions:loader')).slice(-2), [
      ['forge', '1.21.1'],
      ['quilt', '1.21.1'],
    ]);

    await world.fail('versions:loader', 'NeoForge ยังไม่รองรับ Minecraft 1.21.1');
    await page.selectOption('#ni-loader', 'neoforge');
    await page.locator('.ni-hint', { hasText: 'NeoForge ยังไม่รองรับ Minecraft 1.21.1' }).waitFor();
    assert.equal(await createDisabled(world), true);
    await page.selectOption('#ni-loader', 'vanilla');
    // Vanilla has no loader version to look up, so its hint and the enabled button are checked at
    // once, without a wait.
    assert.equal(await hint(world), 'Minecraft 1.21.1 แบบไม่มีม็อด');
    assert.equal(await createDisabled(world), false);
  });

  test('"สร้าง" makes the instance and opens its page', async () => {
    const { page } = world;
    const made = localInstance('local-survival', 'Survival กับเพื่อน', { mc: '1.20.1', loader: 'vanilla', loaderVersion: '' });
    // The dialog is still open from the previous test with Vanilla selected. No loader is picked
    // here, yet the request below must contain vanilla, which shows that changing the Minecraft
    // version keeps the loader.
    await page.selectOption('#ni-mc', '1.20.1');
    await page.fill('#ni-name', 'Survival กับเพื่อน');
    await world.answer('instance:create', made);
    // The list gets the new instance before the click, so that the page opened after creation can
    // find it by its id.
    await world.answer('local:list', [...(CONTENT_ANSWERS['local:list'] as unknown[]), made]);
    // Holding the answer keeps the busy label on the button long enough to be seen; an immediate
    // answer could replace it before the check.
    await world.hold('instance:create');
    await page.click('#ni-create');
    await page.locator('#ni-create', { hasText: 'กำลังสร้าง' }).waitFor();
    await world.release('instance:create');
    await toastShown(world, 'สร้าง Survival กับเพื่อน แล้ว — ไปหาม็อดใน Discover ได้เลย');
    await page.locator('.inst-hero .hero-title', { hasText: 'Survival กับเพื่อน' }).waitFor();
    assert.deepEqual((await world.sent('instance:create')).at(-1), [{ name: 'Survival กับเพื่อน', mc: '1.20.1', loader: 'vanilla' }]);
    assert.deepEqual(world.problems, []);
  });
});

describe('the instance page', { skip }, () => {
  // This page is also shared: the selected tab, the filter text and the recorded calls pass from
  // one test to the next. That is why later checks read the last call with at(-1) or compare
  // counts.
  let world: PageWorld;
  before(async () => {
    world = await openPage({ signedIn: true, answers: CONTENT_ANSWERS });
  });
  after(() => world?.close());

  test('header, and a content tab with its filter by Modrinth title', async () => {
    const { page } = world;
    await openInstance(world, 'local-cobblemon');
    assert.deepEqual(await page.locator('.inst-hero .chip').allInnerTexts(), ['Minecraft 1.20.1', 'Fabric 0.15.11', '1.5.2']);
    assert.equal(await page.locator('.inst-hero .eyebrow').innerText(), 'Modrinth');
    assert.equal(await page.locator('.inst-hero [data-slot="local-cobblemon"] .pbtn').count(), 1);
    await page.locator('.inst-row').first().waitFor();
    assert.equal(await page.locator('.inst-content h2').innerText(), 'ม็อด (2)');
    // The heading counts both files, while this line counts only the enabled one. The other is the
    // single row marked off.
    assert.equal(await page.locator('.inst-content .section-head .muted').innerText(), '1 เปิดอยู่ · ปิดชั่วคราวได้โดยไม่ต้องลบ');
    // The second file has no title to show, so its file name stands in, without the .disabled
    // ending that its path carries in the calls to the core.
    assert.deepEqual(await rowTitles(world), ['Sodium', 'old-thing.jar']);
    assert.equal(await page.locator('.inst-row.off').count(), 1);
    assert.equal(await page.locator('.inst-drop').innerText(), 'ลากไฟล์ .jar มาวางที่นี่');

    await page.click('#inst-filter');
    // Keys go to whichever element has the focus, one at a time. If redrawing the list lost the
    // field's focus, the remaining letters would go elsewhere and the filter would stay
    // incomplete.
    await page.keyboard.type('sodi');
    await page.waitForFunction(() => document.querySelectorAll('.inst-row').length === 1);
    assert.deepEqual(await rowTitles(world), ['Sodium'], 'found by its title, which the file name does not hold');
    // The field must keep its focus, its text and the caret after the fourth letter through the
    // redraw. The next keys then extend the text to 'sodixyz', which matches nothing.
    const caret = await page.evaluate(() => {
      const input = document.activeElement as HTMLInputElement;
      return [input.id, input.value, input.selectionStart];
    });
    assert.deepEqual(caret, ['inst-filter', 'sodi', 4]);
    await page.keyboard.type('xyz');
    await page.locator('.inst-list .empty-note', { hasText: 'ไม่พบ' }).waitFor();

    await page.click('[data-action="inst-tab"][data-tab="shaders"]');
    await page.locator('.inst-content h2', { hasText: 'Shader (1)' }).waitFor();
    assert.equal(await page.inputValue('#inst-filter'), '', 'another tab clears the filter');
    assert.equal(await page.locator('.inst-drop').innerText(), 'ลากไฟล์ .zip มาวางที่นี่');
    await page.click('[data-action="inst-tab"][data-tab="resourcepacks"]');
    await page.locator('.inst-list .empty-note', { hasText: 'ยังไม่มีResource pack — กด "เพิ่มResource pack" เพื่อหาจาก Modrinth' }).waitFor();
  });

  test('switching and removing a file go to the core and draw the tab again', async () => {
    const { page } = world;
    await page.click('[data-action="inst-tab"][data-tab="mods"]');
    await page.locator('.inst-row').first().waitFor();
    // Counts the listings requested so far. A count that grows after an action shows that the tab
    // was read again from the core.
    const listings = async () => (await world.sent('mods:list')).length;
    const before = await listings();
    // Even a refused switch has to read the list again, so that the row shows the state the core
    // holds and not the one the click asked for.
    await world.fail('mods:toggle', 'ม็อดของเซิร์ฟแก้ไม่ได้');
    await page.locator('.inst-row', { hasText: 'Sodium' }).locator('[data-action="inst-toggle"]').click();
    await toastShown(world, 'ม็อดของเซิร์ฟแก้ไม่ได้');
    await page.waitForFunction(
      (n) => (window as unknown as { __world: { calls: string[] } }).__world.calls.filter((c) => c === 'mods:list').length > n,
      before,
    );
    assert.deepEqual((await world.sent('mods:toggle')).at(-1), ['local-cobblemon', 'mods/sodium-fabric-0.5.8.jar']);

    await world.answer('mods:remove', undefined);
    await page.locator('.inst-row', { hasText: 'old-thing.jar' }).locator('[data-action="inst-remove"]').click();
    await page.locator('.dialog', { hasText: 'ลบไฟล์นี้?' }).waitFor();
    // The dialog names the real path, including .disabled, and that same path must go to the core,
    // since it is the file that exists on disk.
    assert.match(await page.locator('.dialog').innerText(), /mods\/old-thing\.jar\.disabled/);
    await page.locator('.dialog .btn.danger', { hasText: 'ลบ' }).click();
    // The click returns before the call is recorded, hence the wait. Looking for the name alone is
    // enough because nothing earlier in this group removes a file.
    await page.waitForFunction(() => (window as unknown as { __world: { calls: string[] } }).__world.calls.includes('mods:remove'));
    assert.deepEqual((await world.sent('mods:remove')).at(-1), ['local-cobblemon', 'mods/old-thing.jar.disabled']);
  });

  test('files dropped on the drop area are added by their paths', async () => {
    const { page } = world;
    await world.answer('mods:add', ['mods/extra.jar', 'resourcepacks/look.zip']);
    // The drag is imitated with events made inside the page. Both are sent in one evaluate call,
    // so the highlight can be read right after dragover and again right after drop, with no other
    // step in between.
    const highlighted = await page.evaluate(() => {
      const area = document.querySelector('.inst-drop')!;
      const files = new DataTransfer();
      files.items.add(new File(['jar'], 'extra.jar'));
      files.items.add(new File(['zip'], 'look.zip'));
      // The event has to bubble to reach a handler on a parent element, and has to be cancelable
      // for preventDefault to work, which is how a page accepts a drop.
      area.dispatchEvent(new DragEvent('dragover', { dataTransfer: files, bubbles: true, cancelable: true }));
      const over = area.classList.contains('over');
      area.dispatchEvent(new DragEvent('drop', { dataTransfer: files, bubbles: true, cancelable: true }));
      return over && !area.classList.contains('over');
    });
    assert.equal(highlighted, true, 'highlighted while over it, not after the drop');
    await toastShown(world, 'เพิ่ม 2 ไฟล์แล้ว');
    // The File objects above have names but no paths, so the paths here show that the page looked
    // them up. The zip is sent along with the jar in one call, although the Mods tab is open.
    assert.deepEqual((await world.sent('mods:add')).at(-1), ['local-cobblemon', ['/dropped/extra.jar', '/dropped/look.zip']]);
  });

  test("a row's Modrinth button opens the project page aimed at this instance", async () => {
    const { page } = world;
    await world.answerFor('mods:project', 'AANobbMI', project({ type: 'mod', title: 'Sodium', slug: 'sodium' }));
    await world.answerFor('mods:installed', 'local-cobblemon', []);
    await world.answer('mods:install', ['Sodium']);
    await page.locator('.inst-row', { hasText: 'Sodium' }).locator('[title="ดูบน Modrinth"]').click();
    await page.locator('.dc-main', { hasText: 'ติดตั้งลง Cobblemon Pack' }).waitFor();
    // The versions are requested for this instance's Minecraft version and loader, so the list
    // holds files meant for it.
    assert.deepEqual((await world.sent('mods:versions')).at(-1), ['AANobbMI', { type: 'mod', mc: '1.20.1', loader: 'fabric' }]);
    // Counted before installing, so that the final wait can only be met by a listing that the
    // installation caused.
    const listings = (await world.sent('mods:list')).length;
    // Takes the second version, not the first, so the versionId sent shows that the clicked row
    // decides what is installed.
    await page.locator('.dc-version [title="ติดตั้งเวอร์ชันนี้"]').nth(1).click();
    await toastShown(world, 'ติดตั้ง Sodium ลง Cobblemon Pack แล้ว');
    assert.deepEqual((await world.sent('mods:install')).at(-1), [
      'local-cobblemon',
      { projectId: 'AANobbMI', type: 'mod', mc: '1.20.1', loader: 'fabric', versionId: 'Vrel5200' },
    ]);
    await page.waitForFunction(
      (n) => (window as unknown as { __world: { calls: string[] } }).__world.calls.filter((c) => c === 'mods:list').length > n,
      listings,
    );
  });

  test('a Vanilla instance: no mods, with the banner; shader packs still addable', async () => {
    const { page } = world;
    // With an empty list of own files, the tab counts are 0 and a disabled add button cannot be
    // blamed on existing content.
    await world.answer('mods:list', { ...LISTING, mine: [] });
    await openInstance(world, 'local-plain');
    await page.locator('.inst-content').waitFor();
    assert.equal(await page.locator('[data-action="inst-discover"]').isDisabled(), true);
    await page.locator('.banner', { hasText: 'Instance Vanilla ลงม็อดไม่ได้ (Shader ต้องใช้ม็อด Iris/Oculus เช่นกัน)' }).waitFor();
    await page.click('[data-action="inst-tab"][data-tab="shaders"]');
    await page.locator('.inst-content h2', { hasText: 'Shader (0)' }).waitFor();
    // The block on adding belongs to the Mods tab alone; on Shaders the button works again and the
    // banner is gone.
    assert.equal(await page.locator('[data-action="inst-discover"]').isDisabled(), false);
    assert.equal(await page.locator('.inst-content .banner').count(), 0);
    await page.click('[data-action="inst-discover"]');
    await page.locator('.discover .tab.active', { hasText: 'Shaders' }).waitFor();
    // Discover opens aimed at the instance it was opened from, on the matching tab and with an
    // empty search.
    assert.equal(await page.inputValue('select[title="ติดตั้งลง"]'), 'local-plain');
    assert.equal(await page.inputValue('#dc-search'), '');
    assert.deepEqual((await world.sent('mods:installed')).at(-1), ['local-plain']);
  });

  test('options: memory slider, renaming, and the way to the modpack page', async () => {
    const { page } = world;
    await openInstance(world, 'local-cobblemon');
    // The previous instance was left on Shaders, so this shows that the tab is not carried over to
    // another instance.
    assert.equal(await page.locator('.inst-tabs .tab.active').innerText(), 'Mods', 'another instance opens on Mods');
    await page.click('[data-action="inst-tab"][data-tab="options"]');
    await page.locator('#inst-ram').waitFor();
    // The value is in megabytes: 15360 is 15 × 1024, a whole number of gigabytes. In the same way,
    // 8192 reads as 8.0 GB below.
    assert.equal(await page.getAttribute('#inst-ram', 'max'), '15360', 'the PC memory cut to whole gigabytes');
    assert.equal(await page.inputValue('#inst-ram'), '8192');
    assert.equal(await page.locator('#inst-ram-value').innerText(), '8.0 GB');
    await world.answer('instance:update', localInstance('local-cobblemon', 'Cobblemon Pack'));
    // 0 is not an amount of memory but means that the general setting applies, so the label shows
    // words in place of a size. It is stored as 0.
    await page.locator('#inst-ram').fill('0');
    assert.equal(await page.locator('#inst-ram-value').innerText(), 'ตาม Settings');
    // The label changes at once, but the save may follow later, so the call is awaited. It is the
    // first update in this group, so finding the name is enough.
    await page.waitForFunction(() => (window as unknown as { __world: { calls: string[] } }).__world.calls.includes('instance:update'));
    assert.deepEqual((await world.sent('instance:update')).at(-1), ['local-cobblemon', { ramMb: 0 }]);

    await page.fill('#inst-name', '   ');
    await page.click('[data-action="inst-rename"]');
    await toastShown(world, 'บันทึกแล้ว');
    assert.deepEqual(
      (await world.sent('instance:update')).at(-1),
      ['local-cobblemon', { name: '   ' }],
      'the core decides what a blank name means',
    );
    await page.locator('.inst-option', { hasText: 'หน้า Modpack' }).locator('[data-action="dc-open"]').click();
    await page.locator('.dc-project-head').waitFor();
    assert.deepEqual((await world.sent('mods:project')).at(-1), ['MdwFAVRL']);
    // Leaves the project page, so that the next test starts without it.
    await page.keyboard.press('Escape');
  });

  test('an id without a local instance says so', async () => {
    const { page } = world;
    // No card exists for an unknown id, so a button with the same data attributes is added to the
    // view and clicked. It gets no handler of its own, so the page must act on the attributes of
    // the clicked element.
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.dataset.action = 'open-instance';
      button.dataset.id = 'local-gone';
      document.getElementById('view')!.append(button);
      button.click();
    });
    await page.locator('#view .empty-note', { hasText: 'ไม่พบ instance นี้' }).waitFor();
    // As the last test, this covers problems gathered by the whole group. Messages about resources
    // that did not load are left out; any other problem fails the test.
    assert.deepEqual(
      world.problems.filter((p) => !p.includes('Failed to load resource')),
      [],
    );
  });
});
