// The server page and its Launcher OP tabs in the real page against a stand-in core.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { browserPath, openPage, type PageWorld } from './support/pageWorld.ts';
import { catalogServer } from './support/records.ts';
import type { ContentItem } from '../src/common/records.ts';

/**
 * node:test takes false as "run" and a string as "skip, for this reason", so on a machine with no
 * browser both suites are reported as skipped instead of failing.
 */
const skip = browserPath ? false : 'no Chromium-family browser here (set CHROMIUM_PATH to one)';
/**
 * Read once at load, so the ages in the fixtures below (an hour, a day) are all counted from the
 * same moment.
 */
const now = Date.now();

/**
 * The name is the last path segment without a trailing .disabled: 'mods/iris.jar.disabled' becomes
 * 'iris.jar', while file keeps the suffix. The enabled flag is not worked out from the suffix, so
 * a caller has to pass false along with such a path.
 */
const item = (kind: ContentItem['kind'], file: string, enabled = true, title?: string): ContentItem => ({
  kind,
  file,
  name: file
    .split('/')
    .pop()!
    .replace(/\.disabled$/, ''),
  size: 123_456,
  enabled,
  meta: title ? { title } : null,
});

/**
 * Iris is listed here but switched off, and Oculus is absent. The shader test relies on both: a
 * usable Iris in this list would take away the banner it waits for.
 */
const LISTING = {
  packVersion: 3,
  syncedAt: 1,
  managed: [item('mod', 'mods/create.jar'), item('mod', 'mods/jei.jar'), item('shader', 'shaderpacks/server-shader.zip')],
  mine: [
    item('mod', 'mods/freecam.jar', true, 'Freecam'),
    item('mod', 'mods/iris.jar.disabled', false, 'Iris'),
    item('resourcepack', 'resourcepacks/faithful.zip'),
  ],
};

/**
 * The numbers agree with each other. Leaving out the excluded file, the sizes add up to 2,000,000
 * + 900,000 + 50,000 + 50,000 + 10 = 3,000,010, and those five files are the two added, the one
 * changed and the two unchanged. An edit to one file entry needs the same edit in diff and
 * totalSize.
 */
const PACK = {
  packVersion: 7,
  files: [
    { path: 'mods/create.jar', size: 2_000_000, source: 'server', sha1: 'a', excluded: false },
    { path: 'mods/sodium.jar', size: 900_000, source: 'client', sha1: 'b', excluded: false },
    { path: 'mods/newthing.jar', size: 50_000, source: 'server', sha1: 'c', excluded: false },
    { path: 'mods/other.jar', size: 50_000, source: 'server', sha1: 'd', excluded: false },
    { path: 'mods/hidden.jar', size: 1, source: 'server', sha1: 'e', excluded: true },
    { path: 'config/create.toml', size: 10, source: 'override', sha1: 'f', excluded: false },
  ],
  diff: { added: ['mods/newthing.jar', 'mods/other.jar'], removed: [], changed: ['mods/create.jar'], unchanged: 2 },
  totalSize: 3_000_010,
  changelog: [
    { packVersion: 7, at: now - 3_600_000, notes: 'เพิ่มม็อดรถ', by: 'Helper', added: [], removed: [], changed: [] },
    { packVersion: 6, at: now - 86_400_000, notes: '', by: null, added: [], removed: [], changed: [] },
  ],
};

const ANSWERS = {
  'catalog:get': {
    reachable: true,
    base: 'http://127.0.0.1',
    servers: [
      catalogServer('survival', {
        name: 'velmora Survival',
        canManage: true,
        address: 'play.velmora.example',
        description: 'เซิร์ฟเอาชีวิตรอด\nเล่นด้วยกันทุกคืน',
        ramMb: 6144,
        status: { online: true, players: 2, max: 40, sample: ['Somsri', 'Helper'] },
        changelog: [{ packVersion: 1, at: now - 7_200_000, notes: 'เปิดเซิร์ฟ', by: null, added: 3, removed: 0, changed: 1 }],
      }),
      catalogServer('neo', { name: 'Neo Tech', loader: 'neoforge', loaderVersion: '21.1.1', mc: '1.21.1' }),
      catalogServer('plain', { name: 'Plain Vanilla', loader: 'vanilla', loaderVersion: '' }),
      catalogServer('engine', {
        name: 'Engine World',
        loader: 'orvik-engine',
        hostLoader: 'forge',
        loaderVersion: '',
        canManage: true,
      }),
    ],
  },
  'server:local': {
    survival: { packVersion: 3, syncedAt: 1, dir: '/games/instances/survival', engine: null },
    neo: { packVersion: 2, syncedAt: 1, dir: '/games/instances/neo', engine: null },
    plain: { packVersion: 1, syncedAt: 1, dir: '/games/instances/plain', engine: null },
  },
  'mods:list': LISTING,
  'backup:list': [
    { name: '20260101-101010-auto', createdAt: now - 86_400_000, auto: true, files: 120, bytes: 5_000_000 },
    { name: '20260102-101010', createdAt: now - 3_600_000, auto: false, files: 30, bytes: 800_000 },
  ],
  'mods:search': {
    total: 1,
    offset: 0,
    hits: [
      {
        id: 'P1',
        slug: 'freecam',
        title: 'Freecam',
        description: 'Fly out of your body',
        type: 'mod',
        icon: '',
        downloads: 1234567,
        follows: 1,
        author: 'someone',
        categories: [],
        updated: '',
        gallery: '',
        color: null,
        serverSide: 'required',
        clientSide: 'required',
      },
    ],
  },
  'mods:versions': [],
  'admin:pack': PACK,
  'admin:status': { id: 'survival', online: true, players: { online: 2, max: 40, sample: [] }, version: 'Paper 1.20.1' },
  'admin:log': {
    run: 'run-one',
    seq: 4,
    lines: [
      { seq: 1, text: '[12:00:00] [Server thread/INFO]: Done (3.2s)!', local: false },
      { seq: 2, text: "[12:00:01] [Server thread/WARN]: Can't keep up!", local: false },
      { seq: 3, text: '[12:00:02] [RCON Client /127.0.0.1 #3/INFO]: Thread RCON Client started', local: false },
      { seq: 4, text: '<img src=x onerror=alert(1)> joined the game', local: false },
    ],
  },
  'admin:command': { ok: true, output: '' },
  'admin:datapacks': {
    dir: 'world\\datapacks',
    packs: [
      { name: 'on.zip', folder: false, size: 2048, at: now - 60_000, enabled: true },
      { name: 'off.zip', folder: false, size: 2048, at: now - 60_000, enabled: false },
      { name: 'unknown-pack', folder: true, size: 4096, at: now - 60_000, enabled: null },
    ],
  },
};

/** With SERVER_SHOTS naming a folder, a screenshot of the window goes there, to be looked at. */
async function shot(world: PageWorld, name: string): Promise<void> {
  // Without the variable the helper returns before its scroll and its wait, so an ordinary run
  // pays nothing for these calls.
  if (!process.env.SERVER_SHOTS) return;
  // The tab is what the picture is of: the hero scrolls away above it.
  await world.page.evaluate(() => {
    // With a dialog open the scroll is skipped, since the dialog is then what the picture shows.
    if (!document.querySelector('#modal-root .modal')) document.querySelector('#view .sv-tabs')?.scrollIntoView();
  });
  // Past the page's fade-in.
  await world.page.waitForTimeout(400);
  await world.page.screenshot({ path: `${process.env.SERVER_SHOTS}/${name}.png` });
}

/**
 * allInnerTexts reads what is there now and does not wait, so the page has to be drawn first;
 * openServer sees to that. The order of the labels is kept, and the tests compare it.
 */
const tabLabels = (world: PageWorld) => world.page.locator('#view .sv-tabs .tab').allInnerTexts();
/**
 * waitFor refuses a locator that fits several elements, so first() is needed for when two notices
 * carry the same text.
 */
const toastShown = (world: PageWorld, text: string) => world.page.locator('#toasts .toast', { hasText: text }).first().waitFor();

/**
 * Each test begins here, because the page is shared and may still show the server, tab or dialog
 * the previous test ended on.
 */
async function openServer(world: PageWorld, id: string): Promise<void> {
  // A dialog left open would lie over the side bar and block the click that follows, so its root
  // is emptied first.
  await world.page.evaluate(() => (document.querySelector('#modal-root') as HTMLElement).replaceChildren());
  await world.page.click(`.side-server[data-id="${id}"]`);
  // The id is part of the selector so that the page of the server shown before cannot satisfy the
  // wait.
  await world.page.locator(`#view .sv-tab[data-id="${id}"]`).waitFor();
}

/**
 * Returns right after the click, so the caller waits for something inside the tab before reading
 * it. The :has-text match is a substring match that ignores case: 'mods' would fit both 'My Mods'
 * and 'Manage Mods', hence the full labels.
 */
async function openTab(world: PageWorld, label: string): Promise<void> {
  await world.page.click(`#view .sv-tabs .tab:has-text("${label}")`);
}

// One page serves the whole suite. Answers changed by one test stay in force for the next, and the
// lists from world.sent keep growing, which is why tests note a length first or look at the last
// entry.
describe('the server page', { skip }, () => {
  let world: PageWorld;
  before(async () => {
    world = await openPage({ signedIn: true, answers: ANSWERS });
  });
  // The hook also runs when openPage threw in before; world is then undefined and the ?. keeps a
  // second error from hiding the first.
  after(() => world?.close());

  test('the tab bar: content tabs only off the engine, OP tabs for its Launcher OPs, the owner shortcut to the whitelist', async () => {
    await openServer(world, 'survival');
    assert.deepEqual(await tabLabels(world), [
      'Overview',
      'My Mods',
      'Shaders & Packs',
      'Options',
      'Manage Mods',
      'Console',
      'Datapacks',
      'Whitelist',
    ]);
    assert.equal(await world.page.locator('#view .hero .eyebrow').innerText(), 'SERVER');
    const overview = await world.page.locator('#view .sv-tab').innerText();
    // Each text traces back to a fixture: PACK v1 and the +3 and 1 tags to the server's changelog
    // entry, 2/40 and Somsri to its status, v3 to packVersion in server:local, and 6 GB to ramMb,
    // as 6144 / 1024 = 6.
    for (const text of [
      'เซิร์ฟเอาชีวิตรอด\nเล่นด้วยกันทุกคืน',
      'PACK v1',
      '+3 เพิ่ม',
      '1 อัปเดต',
      '2/40',
      'Somsri',
      'play.velmora.example',
      'v3',
      '6 GB',
    ]) {
      assert.ok(overview.includes(text), `${text} in ${overview}`);
    }
    // The changelog entry has removed: 0. The word is looked for in the text of the whole tab, so
    // no other label on it may contain it either.
    assert.ok(!overview.includes('ลบ'), 'no tag for a count of 0');
    await shot(world, 'overview');
    await openServer(world, 'engine');
    // The engine server loses the two content tabs but keeps the three OP tabs through canManage.
    assert.deepEqual(await tabLabels(world), ['Overview', 'Options', 'Manage Mods', 'Console', 'Datapacks', 'Whitelist']);
    await openServer(world, 'plain');
    // The reverse case: vanilla keeps its content tabs, and without canManage only the whitelist
    // shortcut follows Options.
    assert.deepEqual(await tabLabels(world), ['Overview', 'My Mods', 'Shaders & Packs', 'Options', 'Whitelist']);
  });

  test('the shader mod is offered per loader: Iris on Fabric (a disabled copy does not count), Oculus where only it fits NeoForge, none on vanilla', async () => {
    await openServer(world, 'survival');
    await openTab(world, 'Shaders & Packs');
    await world.page.locator('#view .banner', { hasText: 'Shader ต้องมีม็อด Iris ก่อน' }).waitFor();
    assert.equal(await world.page.locator('[data-action="install-shader-mod"]').innerText(), 'ติดตั้ง Iris');
    await shot(world, 'shaders');
    // The general answer for versions is an empty list, so only Oculus has a build to offer. That
    // makes the page pass over Iris and name Oculus in the banner.
    await world.answerFor('mods:versions', 'oculus', [{ id: 'v1' }]);
    await openServer(world, 'neo');
    await openTab(world, 'Shaders & Packs');
    await world.page.locator('#view .banner', { hasText: 'Shader ต้องมีม็อด Oculus ก่อน' }).waitFor();
    // The comparison takes in every version lookup since the page opened. It therefore proves the
    // order, Iris before Oculus, and also that the visit to survival above asked for no versions.
    assert.deepEqual(
      (await world.sent('mods:versions')).map(([project, filter]) => [project, filter]),
      [
        ['iris', { mc: '1.21.1', loader: 'neoforge' }],
        ['oculus', { mc: '1.21.1', loader: 'neoforge' }],
      ],
    );
    await openServer(world, 'plain');
    await openTab(world, 'Shaders & Packs');
    // count() does not wait, and zero banners would also be true of a tab not yet drawn. The
    // heading is awaited first so that the zero means something.
    await world.page.locator('#view .sv-card h3', { hasText: 'Shaders & Resource packs ของคุณ' }).waitFor();
    assert.equal(await world.page.locator('#view .banner').count(), 0);
  });

  test('the Modrinth browser: one search after typing stops, a stale answer is dropped, an engine server searches with its host loader', async () => {
    await openServer(world, 'survival');
    await openTab(world, 'My Mods');
    await world.page.click('[data-action="browse"][data-type="mod"]');
    await world.page.locator('.mb-hit', { hasText: 'Freecam' }).waitFor();
    // The warning goes with serverSide: 'required' in the search hit.
    assert.equal(await world.page.locator('.mb-hit .mb-warn').innerText(), 'ต้องมีบนเซิร์ฟด้วย');
    assert.ok((await world.page.locator('.mb-hit').innerText()).includes('1,234,567'));
    await shot(world, 'browser');
    // Inside this test the name hides the imported before hook. It holds the number of searches
    // sent so far, so the later slice starts at the first one made here.
    const before = (await world.sent('mods:search')).length;
    // The first of two searches is held and answers last: its answer must not replace the newer one.
    await world.hold('mods:search', true);
    await world.page.fill('#mb-query', 'zo');
    // Typing goes on only once the search for 'zo' has gone out. Without this wait both inputs
    // could merge into a single search and there would be no older answer to drop.
    await world.page.waitForFunction(
      (n) => (window as unknown as { __world: { sent: [string][] } }).__world.sent.filter(([c]) => c === 'mods:search').length > n,
      before,
    );
    // An empty result for 'zoom' makes the two answers tell apart: the held one for 'zo' would
    // bring the Freecam hit back.
    await world.answerFor('mods:search', { query: 'zoom' }, { total: 0, offset: 0, hits: [] });
    // The letters follow 40 ms apart, faster than the page's pause before a search. The text 'zoo'
    // in between must not appear among the queries checked below.
    await world.page.type('#mb-query', 'om', { delay: 40 });
    await world.page.locator('.mb-grid .empty-note', { hasText: 'ไม่พบผลลัพธ์' }).waitFor();
    await world.release('mods:search');
    // Nothing visible marks a dropped answer, so there is no event to wait for; the pause gives
    // the released answer time to arrive and do harm if it could.
    await world.page.waitForTimeout(100);
    assert.equal(await world.page.locator('.mb-grid .empty-note').count(), 1);
    assert.deepEqual(
      (await world.sent('mods:search')).slice(before).map(([r]) => (r as { query: string }).query),
      ['zo', 'zoom'],
    );
    await world.page.keyboard.press('Escape');

    await openServer(world, 'engine');
    await openTab(world, 'Manage Mods');
    await world.page.click('[data-action="mg-modrinth"]');
    await world.page.locator('.dialog-title', { hasText: 'เพิ่มม็อดเข้าแพ็กของเซิร์ฟ' }).waitFor();
    await world.page.locator('.mb-hit').first().waitFor();
    const last = (await world.sent('mods:search')).at(-1)![0] as { loader: string; anySide: boolean };
    // The loader sent is the server's hostLoader, not 'orvik-engine', and anySide is set when the
    // browser adds to the server's pack.
    assert.deepEqual([last.loader, last.anySide], ['forge', true]);
    await world.page.keyboard.press('Escape');
  });

  test('options and backups: a folder that cannot be opened says why; the list, a new backup and its notice', async () => {
    await openServer(world, 'survival');
    await openTab(world, 'Options');
    await world.page.locator('.sv-backups .sv-row').first().waitFor();
    // The rows come in the order of the backup:list answer, so row 0 is the one with auto: true
    // and row 1 the one made by hand.
    const rows = await world.page.locator('.sv-backups .sv-row').allInnerTexts();
    assert.equal(await world.page.locator('.sv-backups', { hasText: 'กำลังโหลด…' }).count(), 0);
    assert.ok(rows[0].includes('อัตโนมัติ (ก่อน Uninstall) · 120 ไฟล์'));
    assert.ok(rows[1].includes('สำรองเอง · 30 ไฟล์'));
    await shot(world, 'options');
    await world.fail('server:openFolder', 'เปิดโฟลเดอร์ไม่ได้: /games/instances/survival');
    await world.page.click('[data-action="open-folder"]');
    await toastShown(world, 'เปิดโฟลเดอร์ไม่ได้: /games/instances/survival');
    await world.answer('backup:create', { name: '20260103-101010', files: 31, bytes: 900_000 });
    await world.page.click('[data-action="backup-create"]');
    // The size in the notice is 900,000 / 1024 = 878.9, rounded to 879 KB.
    await toastShown(world, 'สำรองแล้ว 31 ไฟล์ (879 KB)');
  });
});

// This suite opens a page of its own, so the answers and dialogs left by the suite above do not
// reach it.
describe('the Launcher OP tabs', { skip }, () => {
  let world: PageWorld;
  before(async () => {
    world = await openPage({ signedIn: true, answers: ANSWERS });
  });
  after(() => world?.close());

  test('Manage Mods: pack files of mods/ only, tags, counters and PUBLISH; the filter redraws from the stored pack', async () => {
    await openServer(world, 'survival');
    await openTab(world, 'Manage Mods');
    await world.page.locator('#view .op-mods .sv-row').first().waitFor();
    const rows = await world.page.locator('#view .op-mods .sv-row').allInnerTexts();
    // Six files are in the pack. The excluded hidden.jar and the one under config/ drop out, which
    // leaves four.
    assert.equal(rows.length, 4);
    assert.ok(rows.every((r) => !r.includes('hidden') && !r.includes('create.toml')));
    // Added, removed and changed, from the lengths of the lists in diff. The second text holds a
    // real minus sign, not a hyphen.
    assert.deepEqual(await world.page.locator('#view .op-counter b').allInnerTexts(), ['+2', '−0', '1']);
    assert.equal(await world.page.locator('[data-action="mg-publish"]').isDisabled(), false);
    assert.ok((await world.page.locator('#view .op-control').innerText()).includes('2/40 คนออนไลน์ · Paper 1.20.1'));
    await shot(world, 'manage');
    // Noted before typing, so the last check can show that filtering asked the core for nothing.
    const packs = (await world.sent('admin:pack')).length;
    await world.page.type('#mg-filter', 'sod');
    // Read without a wait: the list has to be redrawn by the time the typing is done. Of the four
    // names only sodium.jar contains 'sod'.
    assert.equal(await world.page.locator('#view .op-mods .sv-row').count(), 1);
    // The redraw must leave the cursor in the filter box, or a user would lose the focus after the
    // first letter.
    assert.equal(await world.page.evaluate(() => document.activeElement?.id), 'mg-filter');
    assert.equal((await world.sent('admin:pack')).length, packs);
  });

  test('Console: lines as text with their colours, RCON chatter left out, a new host run clears the view, an empty line sends nothing', async () => {
    await openServer(world, 'survival');
    await openTab(world, 'Console');
    // nth counts from 0, so this waits for the third line, the last one expected: four lines come
    // in and the RCON one is left out.
    await world.page.locator('.op-console .op-line').nth(2).waitFor();
    const lines = world.page.locator('.op-console .op-line');
    assert.deepEqual(await lines.allInnerTexts(), [
      '[12:00:00] [Server thread/INFO]: Done (3.2s)!',
      "[12:00:01] [Server thread/WARN]: Can't keep up!",
      '<img src=x onerror=alert(1)> joined the game',
    ]);
    assert.deepEqual(await lines.evaluateAll((els: Element[]) => els.map((e) => e.className)), ['op-line', 'op-line warn', 'op-line join']);
    // The joined line holds an img tag. Finding no such element shows that it was written as text
    // and not parsed as HTML.
    assert.equal(await world.page.locator('.op-console img').count(), 0);
    await shot(world, 'console');
    // The host started again: another run, counting from the start.
    await world.answer('admin:log', { run: 'run-two', seq: 1, lines: [{ seq: 1, text: '> [Owner] list', local: true }] });
    await world.page.locator('.op-console .op-line.local').waitFor();
    assert.deepEqual(await lines.allInnerTexts(), ['> [Owner] list']);
    // The next round asks from where the new run stands.
    await world.page.waitForFunction(() =>
      (window as unknown as { __world: { sent: [string, unknown[]][] } }).__world.sent.some(
        ([c, a]) => c === 'admin:log' && a[2] === 'run-two',
      ),
    );
    // The arguments are the server id, the last seq seen and the run id. After run-two's single
    // line that is 1, although the first run had already reached 4.
    assert.deepEqual(
      (await world.sent('admin:log')).find((a) => a[2] === 'run-two'),
      ['survival', 1, 'run-two'],
    );
    const commands = (await world.sent('admin:command')).length;
    // Enter on an empty box. The comparison below would show an extra command if this one had been
    // sent.
    await world.page.press('#op-cmd', 'Enter');
    await world.page.fill('#op-cmd', '  say hi ');
    await world.page.press('#op-cmd', 'Enter');
    // The box empties once the command is through, so this wait also makes sure the list of sent
    // commands is complete before it is read.
    await world.page.waitForFunction(() => (document.getElementById('op-cmd') as HTMLInputElement).value === '');
    assert.deepEqual((await world.sent('admin:command')).slice(commands), [['survival', 'say hi']]);
    await world.fail('admin:command', 'คำสั่ง op / whitelist / ban-ip ใช้ได้เฉพาะเจ้าของเซิร์ฟ');
    await world.page.fill('#op-cmd', 'op Helper');
    await world.page.click('[data-action="op-send"]');
    await toastShown(world, 'คำสั่ง op / whitelist / ban-ip ใช้ได้เฉพาะเจ้าของเซิร์ฟ');
    await world.answer('admin:command', { ok: true, output: '' });
  });

  test('Datapacks: the folder with forward slashes, the enabled tags, nothing for an unknown state', async () => {
    await openServer(world, 'survival');
    await openTab(world, 'Datapacks');
    await world.page.locator('#view .sv-row').first().waitFor();
    assert.ok((await world.page.locator('#view .banner b').first().innerText()) === 'world/datapacks');
    const rows = await world.page.locator('#view .sv-row').allInnerTexts();
    assert.ok(rows[0].includes('เปิดใช้'));
    assert.ok(rows[1].includes('ยังไม่โหลด'));
    // enabled: null means the state is not known, so the row may claim neither loaded nor not
    // loaded.
    assert.ok(!rows[2].includes('เปิดใช้') && !rows[2].includes('ยังไม่โหลด'));
    await shot(world, 'datapacks');
    // Placed in the last test because the page is shared: it answers for everything the tests
    // above did as well.
    assert.deepEqual(world.problems, []);
  });
});
