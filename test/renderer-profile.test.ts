/*
 * Drives the profile page in a real browser against scripted answers, checking what it shows,
 * which calls it sends and the pixels of its skin thumbnails. The skins and the cape are painted
 * here pixel by pixel and passed around as data URLs, so each expected colour can be worked out
 * from skinPixel. The tests of the first group share one page and run in order, and answers set in
 * one stay in force for the next. A second group opens its own page with WebGL refused.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { encodePng } from './world/png.ts';
import { browserPath, openPage, type PageWorld } from './support/pageWorld.ts';

/**
 * A string makes the runner skip both groups and report it as the reason; false lets them run.
 */
const skip = browserPath ? false : 'no Chromium-family browser here (set CHROMIUM_PATH to one)';

type Rgba = readonly [number, number, number, number];
const CLEAR: Rgba = [0, 0, 0, 0];
const SKIN_TONE: Rgba = [230, 180, 140, 255];
const SHIRT: Rgba = [40, 120, 220, 255];
const PANTS: Rgba = [40, 40, 90, 255];
const HAIR: Rgba = [90, 50, 20, 255];
/**
 * The rectangle is x, y, width, height with the far edges excluded: [40, 8, 8, 2] covers columns
 * 40 to 47 and rows 8 and 9.
 */
const inside = (x: number, y: number, [x0, y0, w, h]: readonly number[]) => x >= x0 && x < x0 + w && y >= y0 && y < y0 + h;

/**
 * The pixel of a skin painted like a real one: head, body, arms and legs on their faces of the
 * 64-pixel layout, every outer layer clear but the hat's fringe. Slim arms are 14 pixels round, classic ones 16.
 */
function skinPixel(slim: boolean, height: number, x: number, y: number): Rgba {
  // This width is all that separates the two models. A slim right arm stops at column 53 and
  // leaves 54 and 55 clear, where a classic one fills up to 55.
  const arm = slim ? 14 : 16;
  // Of the four side faces in rows 8 to 15, columns 8 to 23 are bare skin; the top, the bottom and
  // the other two sides are hair.
  if (inside(x, y, [0, 0, 32, 16])) return y < 8 || x < 8 || x >= 24 ? HAIR : SKIN_TONE;
  // Two rows of the hat layer, over the top of the face. Thumbnails must draw them above the head.
  if (inside(x, y, [40, 8, 8, 2])) return HAIR;
  if (inside(x, y, [16, 16, 24, 16])) return SHIRT;
  if (inside(x, y, [0, 16, 16, 16])) return PANTS;
  // The sleeve ends at row 24. The arm's front face starts at row 20, so it shows 4 rows of shirt
  // and 8 of skin.
  if (inside(x, y, [40, 16, arm, 16])) return y < 24 ? SHIRT : SKIN_TONE;
  // The second leg and arm have their own place only in the 64-row layout; a 32-row skin leaves
  // them to be mirrored.
  if (height === 64 && inside(x, y, [16, 48, 16, 16])) return PANTS;
  if (height === 64 && inside(x, y, [32, 48, arm, 16])) return y < 56 ? SHIRT : SKIN_TONE;
  return CLEAR;
}

const dataUrl = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`;
const CLASSIC = dataUrl(encodePng(64, 64, (x, y) => skinPixel(false, 64, x, y)));
const SLIM = dataUrl(encodePng(64, 64, (x, y) => skinPixel(true, 64, x, y)));
const OLD = dataUrl(encodePng(64, 32, (x, y) => skinPixel(false, 32, x, y)));
// A slim skin drawn at 128 pixels: each pixel of the 64-pixel one is a 2 × 2 block.
const HD_SLIM = dataUrl(encodePng(128, 128, (x, y) => skinPixel(true, 64, x >> 1, y >> 1)));
const CAPE = dataUrl(encodePng(64, 32, (x, y) => (inside(x, y, [1, 1, 10, 16]) ? [200, 30, 60, 255] : [20, 20, 20, 255])));

/**
 * The state of a cape decides which tile is lit, so Migrator starts as the worn one. Both capes
 * share a picture, so only the id and the alias tell them apart.
 */
const ACCOUNT = {
  uuid: '0123456789abcdef0123456789abcdef',
  name: 'Somsri',
  isOwner: true,
  skins: [],
  addedAt: 1,
  capes: [
    { id: 'cape-1', alias: 'Migrator', url: CAPE, state: 'ACTIVE' },
    { id: 'cape-2', alias: 'Vanilla', url: CAPE, state: 'INACTIVE' },
  ],
};
/**
 * The skin is 64 pixels wide while hd says 256, so the HD chip's text has to come from this field.
 */
const VIEW = { skin: CLASSIC, slim: false, hd: 256, cape: CAPE, capes: [] };
/**
 * One entry of each arm model, and the classic one is also in the 64×32 layout. The thumbnail test
 * relies on both.
 */
const LIBRARY = [
  { id: 'a'.repeat(40), name: 'Knight', variant: 'slim', addedAt: 2, dataUrl: SLIM },
  { id: 'b'.repeat(40), name: 'Old one', variant: 'classic', addedAt: 1, dataUrl: OLD },
];

/** Drops a picture on the stage as a file of that name. */
async function dropSkin(world: PageWorld, name: string, address: string): Promise<void> {
  await world.page.evaluate(
    ([fileName, src]) => {
      // The page's content policy lets it fetch nothing but its own files.
      const bytes = Uint8Array.from(atob(src.slice(src.indexOf(',') + 1)), (c) => c.charCodeAt(0));
      const transfer = new DataTransfer();
      transfer.items.add(new File([bytes], fileName, { type: 'image/png' }));
      // Dispatched events get no help from the browser, so dragover is sent by hand before drop,
      // as in a real drag. They bubble to reach handlers set further up, and are cancelable so
      // that preventDefault takes effect.
      const stage = document.getElementById('skin-stage')!;
      stage.dispatchEvent(new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true }));
      stage.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    },
    [name, address] as const,
  );
}

/** The pixels of a picture shown in the page, as rows of RGBA. */
function pixelsOf(world: PageWorld, selector: string): Promise<{ width: number; height: number; data: number[] }> {
  return world.page.evaluate(async (sel) => {
    const img = document.querySelector<HTMLImageElement>(sel)!;
    // Waits until the picture is decoded; before that its natural size may be 0 and the drawing
    // empty.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d')!;
    // Drawn at its natural size, so one canvas pixel is one picture pixel whatever size the page
    // shows it at.
    context.drawImage(img, 0, 0);
    return { width: canvas.width, height: canvas.height, data: [...context.getImageData(0, 0, canvas.width, canvas.height).data] };
  }, selector);
}

/** With PROFILE_SHOTS naming a folder, a screenshot of the window goes there, to be looked at. */
async function shot(world: PageWorld, name: string): Promise<void> {
  if (process.env.PROFILE_SHOTS) await world.page.screenshot({ path: `${process.env.PROFILE_SHOTS}/${name}.png` });
}

const studioText = (world: PageWorld) => world.page.locator('#skin-studio').innerText();

describe('the profile page and skin studio', { skip }, () => {
  let world: PageWorld;
  // The studio fills in after the route has changed, so its first tile is the sign that the tests
  // can begin.
  before(async () => {
    world = await openPage({ signedIn: true, answers: { 'account:get': ACCOUNT, 'account:skin': VIEW, 'skin:library': [] } });
    await world.page.click('.nav-item[data-route="profile"]');
    await world.page.waitForSelector('#skin-studio .skin-tile');
  });
  // world stays undefined when openPage fails, and the optional call keeps that first error from
  // being hidden by a second one.
  after(() => world?.close());

  test('the account, its chips, the statistics and the studio with the cape grid', async () => {
    const { page } = world;
    const right = await page.locator('.prof-right').innerText();
    for (const text of ['Minecraft Profile', 'Somsri', 'Microsoft Account', 'Classic (Steve)', 'HD 256×256 · Orvik Engine', 'Server Owner'])
      assert.ok(right.includes(text), text);
    assert.equal(await page.locator('.chip[title]').getAttribute('title'), 'สกิน HD แสดงเต็มความละเอียดใน Orvik Engine (ม็อดอื่นเห็นเป็น 64×64)');
    // Each box reads as its value on the first line and its label below. The labels are checked
    // for all three, the values only from the second on, so the total play time is left open.
    const stats = await page.locator('.prof-stat').allInnerTexts();
    assert.deepEqual(
      stats.map((s) => s.split('\n').slice(1).join('')),
      ['เวลาเล่นทั้งหมด', 'จำนวนครั้งที่เข้าเล่น', 'เซิร์ฟที่เล่นบ่อยสุด'],
    );
    assert.deepEqual(stats.map((s) => s.split('\n')[0]).slice(1), ['5', 'velmora Survival SMP']);
    assert.ok(right.includes(ACCOUNT.uuid));
    const studio = await studioText(world);
    for (const text of [
      'Skin Studio',
      'อัปโหลดสกิน',
      'รีเซ็ต',
      'ใส่อยู่ตอนนี้',
      'สกินที่อัปโหลดจะถูกเก็บในคลังนี้ สลับกลับมาใส่ได้ตลอด',
      'ผ้าคลุม (Cape)',
      'ไม่ใส่',
      'Migrator',
      'Vanilla',
    ])
      assert.ok(studio.includes(text), text);
    assert.deepEqual(await page.locator('.cape-grid .skin-tile.on').allInnerTexts(), ['Migrator']);
    assert.equal(await page.locator('.skin-tile.on').first().innerText(), 'ใส่อยู่ตอนนี้');
    assert.equal(await page.locator('#skin-badge.shown').count(), 0);
    await shot(world, 'profile');
    // problems collects over the life of the page, so this also covers everything done since it
    // was opened.
    assert.deepEqual(world.problems, []);
  });

  test('a dropped skin is previewed with the arm model the slim test finds; apply puts it on', async () => {
    const { page } = world;
    const cases: [string, string, 'Slim' | 'Classic'][] = [
      ['alex', SLIM, 'Slim'],
      ['steve', CLASSIC, 'Classic'],
      ['legacy', OLD, 'Classic'],
      ['alex-hd', HD_SLIM, 'Slim'],
    ];
    // The wait looks for the name inside the draft's text, and "alex" is also part of "alex-hd".
    // Keep alex-hd from coming just before alex, or the wait would pass on the old draft. The
    // steps below also need alex-hd to be the last one dropped.
    for (const [name, address, variant] of cases) {
      // The answer has to be in place before the drop, since the drop is what makes the page ask
      // for the file.
      await world.answerFor('skin:loadFile', `/dropped/${name}.png`, { dataUrl: address, name });
      await dropSkin(world, `${name}.png`, address);
      await page.waitForFunction((n) => document.querySelector('.studio-draft')?.textContent?.includes(`กำลังพรีวิว ${n}`), name);
      assert.equal(await page.locator('.variant-tabs .tab.active').innerText(), variant, name);
    }
    assert.equal(await page.locator('#skin-badge.shown').innerText(), 'PREVIEW');
    await shot(world, 'studio-draft');

    // Overrides the Slim that was found, so the upload checked below must carry the chosen model
    // and not the detected one.
    await page.click('.variant-tabs .tab:text("Classic")');
    await world.fail('skin:upload', 'Mojang: เปลี่ยนถี่เกินไป รอสักครู่แล้วลองใหม่');
    await page.click('[data-action="skin-apply"]');
    await page.waitForFunction(() => document.body.innerText.includes('Mojang: เปลี่ยนถี่เกินไป'));
    // The message can appear before the button is usable again, so the label is read only once it
    // is enabled.
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>('[data-action="skin-apply"]')!.disabled);
    assert.equal(await page.locator('[data-action="skin-apply"]').innerText(), 'ใส่สกินนี้');
    assert.ok((await studioText(world)).includes('กำลังพรีวิว alex-hd'), 'a failed apply keeps the draft');

    // The count is taken before the second try, to show that a successful apply loads the skin
    // view exactly once more.
    const before = (await world.calls()).filter((c) => c === 'account:skin').length;
    // Holding the reply keeps the upload pending, which gives the test time to see the busy label
    // and the disabled button. It must be set before the click.
    await world.hold('skin:upload', true);
    await world.answer('skin:upload', ACCOUNT);
    await page.click('[data-action="skin-apply"]');
    await page.waitForFunction(() => document.querySelector('[data-action="skin-apply"]')?.textContent?.includes('กำลังเปลี่ยน…'));
    assert.equal(await page.locator('[data-action="skin-apply"]').isDisabled(), true);
    await world.release('skin:upload');
    await page.waitForFunction(() => document.body.innerText.includes('เปลี่ยนสกินแล้ว! เข้าเกมใหม่เพื่อเห็นผล'));
    assert.deepEqual((await world.sent('skin:upload')).at(-1), [{ dataUrl: HD_SLIM, variant: 'classic', name: 'alex-hd' }]);
    assert.equal(await page.locator('.studio-draft').count(), 0);
    assert.equal((await world.calls()).filter((c) => c === 'account:skin').length, before + 1);
    assert.deepEqual(world.problems, []);
  });

  test('library skins start drafts with their own variant; deleting the previewed one ends the preview', async () => {
    const { page } = world;
    // The page has already drawn an empty library. Going home and back makes it ask again and pick
    // up the new answer.
    await world.answer('skin:library', LIBRARY);
    await page.click('.nav-item[data-route="home"]');
    await page.click('.nav-item[data-route="profile"]');
    await page.waitForSelector('.skin-tile[data-action="skin-lib"]');
    await page.click(`.skin-tile[data-id="${'b'.repeat(40)}"]`);
    await page.waitForSelector('.studio-draft');
    assert.equal(await page.locator('.variant-tabs .tab.active').innerText(), 'Classic');
    // The previewed entry is lit in the library, which shows that the draft remembers where it
    // came from.
    assert.equal(await page.locator(`.skin-tile.on[data-id="${'b'.repeat(40)}"]`).count(), 1);

    // Set before the click, because the page asks for the library again after a removal and must
    // then find one entry.
    await world.answer('skin:library', [LIBRARY[1]]);
    await world.answer('skin:remove', null);
    await page.hover(`.skin-tile[data-id="${'a'.repeat(40)}"]`);
    await page.click(`.skin-tile[data-id="${'a'.repeat(40)}"] .tile-del`);
    await page.waitForFunction(() => document.querySelectorAll('.skin-tile[data-action="skin-lib"]').length === 1);
    assert.equal(await page.locator('.studio-draft').count(), 1, 'deleting another entry keeps the preview');

    // This time the removed entry is the one on the stage, so the preview has to go along with its
    // tile.
    await world.answer('skin:library', []);
    await page.hover(`.skin-tile[data-id="${'b'.repeat(40)}"]`);
    await page.click(`.skin-tile[data-id="${'b'.repeat(40)}"] .tile-del`);
    await page.waitForFunction(() => document.querySelector('.studio-draft') === null);
    // Compares the whole list of removals, so an extra call or a swapped id would fail as well.
    assert.deepEqual(await world.sent('skin:remove'), [['a'.repeat(40)], ['b'.repeat(40)]]);
    assert.equal(await page.locator('#skin-badge.shown').count(), 0);
  });

  test('thumbnails: a 64×32 skin mirrors its right arm and leg and has no outer layer but the hat; slim arms leave the edge columns clear', async () => {
    const { page } = world;
    // The test before left the library empty, so both entries are put back and the page is opened
    // again.
    await world.answer('skin:library', LIBRARY);
    await page.click('.nav-item[data-route="home"]');
    await page.click('.nav-item[data-route="profile"]');
    await page.waitForSelector(`.skin-tile[data-id="${'b'.repeat(40)}"] img`);
    // Four bytes per pixel, row after row: in a picture 16 wide, (15, 10) starts at (10 × 16 + 15)
    // × 4 = 700.
    const at = (p: { width: number; data: number[] }, x: number, y: number) =>
      p.data.slice((y * p.width + x) * 4, (y * p.width + x) * 4 + 4);

    const old = await pixelsOf(world, `.skin-tile[data-id="${'b'.repeat(40)}"] img`);
    // The front view is 4 + 8 + 4 pixels across and 8 + 12 + 12 down, for head, body and legs.
    assert.deepEqual([old.width, old.height], [16, 32]);
    // The right arm holds shirt above y 24 of the texture and skin below; the mirror copy on the left does too.
    assert.deepEqual(at(old, 0, 10), [...SHIRT]);
    // Column 15 is the arm this texture has no place for. The arms start at row 8, so row 10 comes
    // from texture row 22, still sleeve, and row 18 from row 30, already skin.
    assert.deepEqual(at(old, 15, 10), [...SHIRT]);
    assert.deepEqual(at(old, 15, 18), [...SKIN_TONE]);
    assert.deepEqual(at(old, 9, 25), [...PANTS]);
    // The hat's fringe covers the head's top rows.
    assert.deepEqual(at(old, 6, 0), [...HAIR]);

    const slim = await pixelsOf(world, `.skin-tile[data-id="${'a'.repeat(40)}"] img`);
    // Arms fill rows 8 to 19, so this takes the first, the last and one between. Slim arms are 3
    // wide, at columns 1 to 3 and 12 to 14, which leaves 0 and 15 clear.
    for (const y of [8, 12, 19]) {
      assert.deepEqual(at(slim, 0, y), [0, 0, 0, 0], `column 0 at ${y}`);
      assert.deepEqual(at(slim, 15, y), [0, 0, 0, 0], `column 15 at ${y}`);
      for (const x of [1, 3, 12, 14]) assert.notEqual(at(slim, x, y)[3], 0, `arm at ${x}, ${y}`);
    }
  });

  test('capes go on and off; reset asks first', async () => {
    const { page } = world;
    // The reply is the whole account with every cape inactive; the page lights the tile for no
    // cape from it.
    await world.answer('skin:cape', { ...ACCOUNT, capes: ACCOUNT.capes.map((c) => ({ ...c, state: 'INACTIVE' })) });
    await page.click('.cape-grid .skin-tile:has-text("ไม่ใส่")');
    await page.waitForFunction(() => document.body.innerText.includes('ถอดผ้าคลุมแล้ว'));
    assert.deepEqual((await world.sent('skin:cape')).at(-1), [null]);
    await page.waitForFunction(() => document.querySelector('.cape-grid .skin-tile.on')?.textContent?.includes('ไม่ใส่'));
    // This reply still has cape-1 active, so the check is on the message and the id sent, not on
    // the lit tile.
    await world.answer('skin:cape', ACCOUNT);
    await page.click('.cape-grid .skin-tile:has-text("Vanilla")');
    await page.waitForFunction(() => document.body.innerText.includes('ใส่ผ้าคลุมแล้ว'));
    assert.deepEqual((await world.sent('skin:cape')).at(-1), ['cape-2']);

    await world.answer('skin:reset', { ...ACCOUNT, capes: [] });
    // The first click only opens the dialog; the reset goes out from its danger button.
    await page.click('[data-action="skin-reset"]');
    await page.waitForSelector('.dialog:has-text("รีเซ็ตสกิน?")');
    assert.ok((await page.locator('.dialog').innerText()).includes('กลับไปใช้สกินเริ่มต้นของ Minecraft (สกินปัจจุบันจะถูกเก็บไว้ในคลัง)'));
    await page.click('.dialog .btn.danger');
    await page.waitForFunction(() => document.body.innerText.includes('รีเซ็ตสกินแล้ว'));
    assert.equal(await page.locator('.cape-grid').count(), 0, 'an account without capes shows no cape section');
    assert.deepEqual(world.problems, []);
  });

  test('leaving the page gives the 3D view’s context back', async () => {
    const { page } = world;
    // The listener sits on the canvas itself and must be added before leaving. The flag lives on
    // window, which survives the route change even if the canvas does not.
    await page.evaluate(() => {
      document
        .getElementById('skin-canvas')!
        .addEventListener('webglcontextlost', () => ((window as unknown as { lost: boolean }).lost = true));
    });
    await page.click('.nav-item[data-route="home"]');
    await page.waitForFunction(() => (window as unknown as { lost?: boolean }).lost === true);
  });
});

describe('the profile page without WebGL', { skip }, () => {
  let world: PageWorld;
  before(async () => {
    world = await openPage({ signedIn: true, answers: { 'account:get': ACCOUNT, 'account:skin': VIEW, 'skin:library': LIBRARY } });
    // Plain text, run in the page before its own scripts: every WebGL context is refused, as on a machine without one.
    await world.page.addInitScript(`(() => {
      const plain = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (kind, ...rest) {
        return String(kind).includes('webgl') ? null : plain.call(this, kind, ...rest);
      };
    })();`);
    // An init script runs only in documents loaded after it was added, so the page already open
    // has to load again, and its ready mark has to be awaited anew.
    await world.page.reload();
    await world.page.waitForFunction(() => document.body.dataset.ready === 'true');
  });
  after(() => world?.close());

  test('shows the account without a model, a drop target or a studio', async () => {
    const { page } = world;
    await page.click('.nav-item[data-route="profile"]');
    await page.waitForSelector('.prof-name');
    assert.equal(await page.locator('.prof-name').innerText(), 'Somsri');
    // The studio's element is still there but must stay empty.
    assert.equal(await page.locator('#skin-studio').innerText(), '');
    assert.equal(await page.locator('#skin-stage[data-drops]').count(), 0);
    // Without a studio there is no use for the library, so the page must not even ask for it.
    assert.ok(!(await world.calls()).includes('skin:library'));
    assert.deepEqual(world.problems, []);
  });
});
