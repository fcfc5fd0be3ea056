/*
 * Exercises settings, JSON storage, game folder moves and the recently played list against real
 * files, checking both return values and what is left on disk. Tests call `fresh` first, which
 * points `ZINTU_USERDATA` at a new folder; the store functions take no folder argument, so this
 * variable is state shared by the whole process and the tests must not run at the same time.
 * Command handlers are called directly with a small context whose `events` array records dialogs
 * and progress in order.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  readFileSync,
  readdirSync,
  realpathSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beginPlay, endPlay, markRunning } from '../src/main/activePlay.ts';
import { recentCommands } from '../src/main/commands/recent.ts';
import { settingsCommands } from '../src/main/commands/settings.ts';
import { storageCommands } from '../src/main/commands/storage.ts';
import type { CommandContext } from '../src/main/commands/types.ts';
import { listRecent, removeRecent, updateRecent } from '../src/main/recent.ts';
import { dirSize, gameDir, moveGameDir, read, settings, SETTINGS_DEFAULTS, storageInfo, write } from '../src/main/store.ts';
import { platform } from '../src/main/platform/index.ts';
import { tempDir } from './world/harness.ts';

/** Points the user-data folder at a fresh temporary folder for one test. */
async function fresh(t: TestContext): Promise<{ root: string; data: string }> {
  const temp = await tempDir();
  // Later assertions compare paths exactly, so links in the temporary path are resolved here;
  // otherwise one folder could have two spellings.
  const root = realpathSync(temp.path);
  // A subfolder, so that `root` can also hold move destinations outside the data folder. It is not
  // created here: tests that list it without `put` rely on the store to make it.
  const data = join(root, 'ud');
  process.env.ZINTU_USERDATA = data;
  // The hook also runs when the test fails. A test that calls `fresh` several times registers one
  // removal for each call.
  t.after(() => temp.remove());
  return { root, data };
}

/**
 * Creates the parent folders first and replaces an existing file. The one-character default
 * content counts as one byte where sizes are summed.
 */
function put(path: string, content = 'x'): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
}

/**
 * Unlike the store's `read`, this has no fallback: a missing or broken file throws and fails the
 * test.
 */
const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;

test('settings without a file are exactly the defaults and nothing is written', async (t) => {
  const { data } = await fresh(t);
  assert.deepEqual(settings.get(), SETTINGS_DEFAULTS);
  // An empty listing shows that reading settings creates neither a file nor a leftover.
  assert.deepEqual(readdirSync(data), []);
});

test('settings of older revisions are migrated and rewritten during the read', async (t) => {
  // Each row holds a name, the stored record, the expected keys and whether the file is rewritten.
  // The revision decides: `ember` without `themeRev` becomes `velmora`, but `ember` at revision 2
  // stays, and its missing `mode` is filled in as `dark` only in the returned value. Unknown keys
  // such as `oddKey` survive the migration.
  const cases: [string, Record<string, unknown>, Record<string, unknown>, boolean][] = [
    ['ember without mode', { theme: 'ember', ramMb: 4096 }, { theme: 'velmora', mode: 'dark', themeRev: 2, ramMb: 4096 }, true],
    ['mint without mode', { theme: 'mint' }, { theme: 'mint', mode: 'light', themeRev: 2 }, true],
    ['cotton at revision 1', { theme: 'cotton', themeRev: 1 }, { theme: 'cotton', mode: 'light', themeRev: 2 }, true],
    [
      'no theme, mode kept',
      { mode: 'system', playToMenu: true, oddKey: [1] },
      { theme: 'velmora', mode: 'system', themeRev: 2, playToMenu: true, oddKey: [1] },
      true,
    ],
    ['revision 2 stays as it is', { theme: 'ember', themeRev: 2 }, { theme: 'ember', mode: 'dark', themeRev: 2 }, false],
  ];
  for (const [name, stored, expected, rewritten] of cases) {
    const { data } = await fresh(t);
    put(join(data, 'settings.json'), JSON.stringify(stored));
    const before = readFileSync(join(data, 'settings.json'), 'utf8');
    const got = settings.get();
    // Only the listed keys are compared, because the returned settings also carry the defaults.
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(got[key], value, `${name}: ${key}`);
    const after = readJson(join(data, 'settings.json'));
    // The migrated file gains no defaults: a stored `{ theme: 'mint' }` becomes just `theme`,
    // `mode` and `themeRev`. A strict comparison fails on any further key.
    if (rewritten) assert.deepEqual(after, { ...stored, ...expected }, `${name}: file holds the migrated record`);
    else assert.equal(readFileSync(join(data, 'settings.json'), 'utf8'), before, `${name}: file untouched`);
  }
});

test('set writes every default key; bad values are refused and change nothing', async (t) => {
  const { data } = await fresh(t);
  const target = join(data, 'settings.json');
  // The patch names one key, yet the file then holds the full set: defaults first, the patch over
  // them.
  const result = settings.set({ ramMb: 8192 });
  assert.deepEqual(readJson(target), { ...SETTINGS_DEFAULTS, ramMb: 8192 });
  // Pins the number of settings, so adding or removing a default means changing this number too.
  assert.equal(Object.keys(readJson(target)).length, 18);
  assert.deepEqual(result, settings.get());

  const before = readFileSync(target, 'utf8');
  // A bad value is refused with its key in the message; a patch that is not a plain object gets
  // the general message. In the `ocean` row the message names `bgBlur`, so one bad key refuses the
  // whole patch, including the keys beside it.
  const refused: [unknown, string][] = [
    [{ ramMb: 'lots' }, 'ค่าตั้งค่า ramMb ไม่ถูกต้อง'],
    [{ hideOnLaunch: 'yes' }, 'ค่าตั้งค่า hideOnLaunch ไม่ถูกต้อง'],
    [{ catalogUrl: 5 }, 'ค่าตั้งค่า catalogUrl ไม่ถูกต้อง'],
    [{ mode: 'neon' }, 'ค่าตั้งค่า mode ไม่ถูกต้อง'],
    [{ width: '800' }, 'ค่าตั้งค่า width ไม่ถูกต้อง'],
    [{ theme: 'ocean', bgBlur: null }, 'ค่าตั้งค่า bgBlur ไม่ถูกต้อง'],
    [null, 'ค่าตั้งค่าไม่ถูกต้อง'],
    [[1, 2], 'ค่าตั้งค่าไม่ถูกต้อง'],
    ['ramMb', 'ค่าตั้งค่าไม่ถูกต้อง'],
  ];
  for (const [patch, message] of refused) {
    // The handler has to throw synchronously here: `assert.throws` does not see a rejected
    // promise. The empty context is enough because these calls need nothing from it.
    assert.throws(() => settingsCommands['settings:set']!({} as CommandContext, patch), { message }, JSON.stringify(patch));
  }
  // Compared as text once after the loop, so a write by any refused patch would show.
  assert.equal(readFileSync(target, 'utf8'), before);

  // Null is accepted for `catalogUrl` although 5 was refused above, and an unknown key is stored
  // as given. `ramMb` is still 8192 from the first `set`, which shows that patches build on the
  // stored values.
  const next = settingsCommands['settings:set']!({} as CommandContext, { catalogUrl: null, fullscreen: true, newKey: { a: 1 } });
  assert.deepEqual(next, { ...SETTINGS_DEFAULTS, ramMb: 8192, fullscreen: true, newKey: { a: 1 } });
});

test('a broken settings file reads as defaults and is replaced whole by the next set', async (t) => {
  // The first text is cut off and does not parse; the other two are valid JSON but not settings
  // objects, so a parse check alone would let them through.
  for (const content of ['{"ramMb": 81', '[1,2,3]', '42']) {
    const { data } = await fresh(t);
    put(join(data, 'settings.json'), content);
    assert.deepEqual(settings.get(), SETTINGS_DEFAULTS, content);
    settings.set({ bgOpacity: 10 });
    assert.deepEqual(readJson(join(data, 'settings.json')), { ...SETTINGS_DEFAULTS, bgOpacity: 10 });
  }
});

test('read gives a fresh copy of the fallback on any failure', async (t) => {
  const { data } = await fresh(t);
  const fallback = { list: [{ n: 1 }] };
  const first = read('missing.json', fallback);
  // The change is made inside a nested object, so a shallow copy would carry 99 back into
  // `fallback` and the next read would return it.
  first.list[0].n = 99;
  assert.deepEqual(read('missing.json', fallback), { list: [{ n: 1 }] });
  put(join(data, 'bad.json'), '{nope');
  assert.deepEqual(read('bad.json', []), []);
  // The missing folders `sub/dir` are created by the write. The file format is fixed as well:
  // two-space indent, Thai text unescaped and no newline at the end.
  write('sub/dir/good.json', { ok: 'ไทย' });
  assert.equal(readFileSync(join(data, 'sub', 'dir', 'good.json'), 'utf8'), '{\n  "ok": "ไทย"\n}');
});

test('a failed write leaves the previous file and no temporary file', async (t) => {
  const { data } = await fresh(t);
  write('state.json', { version: 1 });
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  // A circular value cannot be turned into JSON, so this write fails before there is any content
  // to store.
  assert.throws(() => write('state.json', circular));
  // The rename fails when the target is a folder that holds something: the temporary file is written first.
  put(join(data, 'blocked.json', 'inside'));
  assert.throws(
    () => write('blocked.json', { version: 2 }),
    (err: Error) => err.message.includes('blocked.json'),
  );
  assert.deepEqual(read('state.json', null), { version: 1 });
  // The exact listing covers both failures: neither may leave a temporary file beside the targets.
  assert.deepEqual(readdirSync(data).sort(), ['blocked.json', 'state.json']);
});

test('two processes writing one file leave a whole file with one last value', async (t) => {
  const { data } = await fresh(t);
  // Passed as a URL because the child script hands it to `import()`, which takes file URLs on
  // every platform.
  const storeUrl = new URL('../src/main/store.ts', import.meta.url).href;
  // Separate processes are needed because synchronous writes within one process cannot overlap.
  // Each child makes 400 writes of a 20,000-character pad, about 60 KB in UTF-8, which gives the
  // two plenty of chances to collide. `--input-type=module` allows the top-level `await` in the
  // inline script.
  const writer = (n: number) =>
    promisify(execFile)(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `const s = await import(${JSON.stringify(storeUrl)});
         for (let i = 0; i < 400; i++) s.write('shared.json', { writer: ${n}, i, pad: 'ก'.repeat(20000) });`,
      ],
      { env: { ...process.env, ZINTU_USERDATA: data }, cwd: new URL('..', import.meta.url).pathname },
    );
  // A child that exits with an error rejects here, so a write that throws in either process fails
  // the test.
  await Promise.all([writer(1), writer(2)]);
  const result = readJson(join(data, 'shared.json'));
  // Whichever process writes last does so with its final value, so `i` is 399 for either winner.
  // Parsing the file already proves that the two texts were not mixed.
  assert.equal(result.i, 399);
  assert.ok(result.writer === 1 || result.writer === 2);
  assert.deepEqual(readdirSync(data), ['shared.json']);
});

test('dirSize sums the files below a path and skips what it cannot read', async (t) => {
  const { root } = await fresh(t);
  put(join(root, 'tree', 'a.bin'), 'a'.repeat(10));
  put(join(root, 'tree', 'deep', 'er', 'b.bin'), 'b'.repeat(32));
  mkdirSync(join(root, 'tree', 'empty'));
  // A link back to its own parent: following it would count files again or never end. The expected
  // 42 is 10 + 32, so the link adds nothing, not even its own size.
  symlinkSync(join(root, 'tree'), join(root, 'tree', 'loop'));
  assert.equal(dirSize(join(root, 'tree')), 42);
  assert.equal(dirSize(join(root, 'tree', 'a.bin')), 10);
  assert.equal(dirSize(join(root, 'nothing-here')), 0);
});

test('storageInfo measures the five managed folders only', async (t) => {
  const { data } = await fresh(t);
  put(join(data, 'instances', 'a', 'options.txt'), '1234');
  put(join(data, 'runtime', 'java', 'bin'), '123456');
  put(join(data, 'backups', 'a.zip'), 'not counted');
  put(join(data, 'settings.json'), '{}');
  const info = storageInfo();
  assert.equal(info.dir, data);
  // 4 bytes under `instances` plus 6 under `runtime`; the backup and the settings file are left
  // out.
  assert.equal(info.used, 10);
  assert.equal(info.isDefault, true);
  assert.equal(typeof info.free, 'number');
  assert.ok(info.free! > 0);
});

test('moving the game directory: checks run first and refuse with their messages', async (t) => {
  const { root, data } = await fresh(t);
  put(join(data, 'minecraft', 'versions', 'v.json'));
  const progress: string[] = [];
  const onProgress = (text: string) => progress.push(text);

  // Three ways to name the current folder: with a trailing slash, through `join`, and through a
  // link made just before its turn. Each returns the current place without moving anything, and
  // the place still counts as the default.
  for (const same of [data + '/', join(root, 'ud', '.', ''), join(root, 'ud-link')]) {
    if (same.endsWith('ud-link')) symlinkSync(data, same);
    const info = await moveGameDir(same, onProgress);
    assert.equal(info.dir, data);
    assert.equal(info.isDefault, true);
  }
  // Nesting is refused in both directions: a destination inside the data folder, and the folder
  // that contains it.
  for (const inside of [join(data, 'sub', 'place'), root]) {
    await assert.rejects(moveGameDir(inside, onProgress), { message: 'เลือกโฟลเดอร์ที่ไม่ได้อยู่ข้างในโฟลเดอร์เดิม' });
  }
  // The conflict needs both sides: the source has a `minecraft` folder to move and the destination
  // already has one with a file in it.
  const busy = join(root, 'busy');
  put(join(busy, 'minecraft', 'old.txt'));
  await assert.rejects(moveGameDir(busy, onProgress), { message: 'ปลายทางมีโฟลเดอร์ minecraft อยู่แล้ว เลือกโฟลเดอร์ว่าง' });
  // No progress text, no `sub` folder and no `location.json`: the refusals came before anything
  // was created or recorded.
  assert.deepEqual(progress, []);
  assert.deepEqual(readdirSync(data), ['minecraft'], 'a refused move leaves no folder behind');
  assert.ok(existsSync(join(data, 'minecraft', 'versions', 'v.json')));
  assert.equal(existsSync(join(data, 'location.json')), false);

  // A full "engine" folder in the destination does not matter while the source has none.
  const withEngine = join(root, 'with-engine');
  put(join(withEngine, 'engine', 'build.txt'));
  // An empty `minecraft` folder in the destination is accepted, unlike the filled one in `busy`.
  mkdirSync(join(withEngine, 'minecraft'));
  const info = await moveGameDir(withEngine, onProgress);
  assert.equal(info.dir, withEngine);
  assert.deepEqual(progress, ['กำลังย้าย minecraft…', '']);
});

test('a move carries the managed folders in order and records the new place', async (t) => {
  const { root, data } = await fresh(t);
  put(join(data, 'instances', 'survival', 'options.txt'), 'keys');
  put(join(data, 'runtime', 'java-17', 'release'), 'JAVA_VERSION=17');
  put(join(data, 'host', 'packs', 'p.json'), '{}');
  put(join(data, 'backups', 'b.zip'), 'old backup');
  // Taken before the move, to show that moving within one volume keeps the exact modification
  // time.
  const stamp = statSync(join(data, 'instances', 'survival', 'options.txt')).mtimeMs;
  const progress: string[] = [];
  const target = join(root, 'Games', 'velmora Launcher Data');

  // Neither `Games` nor the folder below it exists yet, so the move has to create both.
  const info = await moveGameDir(target, (text) => progress.push(text));
  // The files were created in this same order, but folders that do not exist are passed over
  // without a message. The empty text at the end tells the listener that the move is over.
  assert.deepEqual(progress, ['กำลังย้าย instances…', 'กำลังย้าย runtime…', 'กำลังย้าย host…', '']);
  // `free` is compared with itself because disk space varies. `used` is 21 bytes: `keys` has 4,
  // the release text 15 and `{}` 2.
  assert.deepEqual(info, { dir: target, free: info.free, used: 4 + 15 + 2, isDefault: false });
  assert.equal(gameDir(), target);
  assert.equal(readFileSync(join(target, 'instances', 'survival', 'options.txt'), 'utf8'), 'keys');
  assert.equal(statSync(join(target, 'instances', 'survival', 'options.txt')).mtimeMs, stamp);
  // Backups are not part of a move. The record of the new place stays in the user-data folder,
  // which does not move, so `gameDir` can still find it.
  assert.deepEqual(readdirSync(data).sort(), ['backups', 'location.json']);
  assert.deepEqual(readJson(join(data, 'location.json')), { gameDir: target });

  // Back to the user-data folder: still a chosen place, not the default.
  const back = await moveGameDir(data, () => {});
  assert.equal(back.dir, data);
  assert.equal(back.isDefault, false);
  assert.ok(existsSync(join(data, 'runtime', 'java-17', 'release')));
});

test('a move to another volume copies, then deletes the source', async (t) => {
  const { data } = await fresh(t);
  put(join(data, 'minecraft', 'assets', 'index.json'), '{"objects":{}}');
  const otherVolume = '/dev/shm';
  // Equal `dev` numbers mean one volume, where the copying branch would not be reached, so the
  // test is skipped.
  if (!existsSync(otherVolume) || statSync(otherVolume).dev === statSync(data).dev) {
    t.skip('no second volume here');
    return;
  }
  const target = mkdtempSync(join(otherVolume, 'zintu-move-'));
  // The target lies outside the folder that `fresh` removes, so it needs its own cleanup.
  t.after(() => rmSync(target, { recursive: true, force: true }));
  const stamp = statSync(join(data, 'minecraft', 'assets', 'index.json')).mtimeMs;
  const progress: string[] = [];
  const info = await moveGameDir(target, (text) => progress.push(text));
  // The second text, about deleting the old folder, appears only when files are copied; a move
  // within one volume reports one text for each folder.
  assert.deepEqual(progress, ['กำลังย้าย minecraft…', 'กำลังลบ minecraft เดิม…', '']);
  assert.equal(info.dir, target);
  assert.equal(readFileSync(join(target, 'minecraft', 'assets', 'index.json'), 'utf8'), '{"objects":{}}');
  // Copied time stamps keep about millisecond precision.
  assert.ok(Math.abs(statSync(join(target, 'minecraft', 'assets', 'index.json')).mtimeMs - stamp) < 2);
  assert.equal(existsSync(join(data, 'minecraft')), false);
});

/**
 * `picked` is the dialog's answer, with null for a cancelled one. Dialog calls and emitted
 * messages go into the same `events` array, so their order can be checked.
 */
function context(picked: string | null, events: unknown[][]): CommandContext {
  return {
    emit: (channel, payload) => events.push([channel, payload]),
    desktop: {
      // The only desktop function supplied, hence the cast: a command that calls another one fails
      // in these tests.
      pickFolder: (options: unknown) => {
        events.push(['pickFolder', options]);
        return Promise.resolve(picked);
      },
    } as unknown as CommandContext['desktop'],
    shell: null,
    window: () => null,
    canHost: () => Promise.resolve(false),
    platform,
    now: () => Date.now(),
  };
}

test('storage:move picks a folder, names the destination and reports progress', async (t) => {
  const { root, data } = await fresh(t);
  put(join(data, 'engine', 'e.txt'));
  const move = storageCommands['storage:move']!;

  const cancelled: unknown[][] = [];
  assert.equal(await move(context(null, cancelled)), null);
  // The dialog is the only event, so a cancelled choice starts no move.
  assert.deepEqual(cancelled, [['pickFolder', { title: 'เลือกโฟลเดอร์เก็บเกม', allowCreate: true }]]);

  beginPlay('survival');
  markRunning('survival');
  // The async wrapper turns a synchronous throw into a rejection, so the check holds whichever way
  // the command fails.
  await assert.rejects(async () => move(context(join(root, 'x'), [])), { message: 'ปิดเกมก่อนย้ายที่เก็บ' });
  // The running game is remembered outside the data folder, so `fresh` does not clear it; without
  // this call the moves below would be refused too.
  endPlay('survival');

  const events: unknown[][] = [];
  const info = (await move(context(join(root, 'D-drive'), events))) as { dir: string };
  // A picked folder whose name lacks the launcher's name gets a subfolder. `My-VELMORA` below is
  // used as it is, so the comparison ignores case.
  assert.equal(info.dir, join(root, 'D-drive', 'velmora Launcher Data'));
  // The first event is the folder dialog, checked above, so it is cut off here.
  assert.deepEqual(events.slice(1), [
    ['storage:progress', 'กำลังย้าย engine…'],
    ['storage:progress', ''],
  ]);
  const named = (await move(context(join(root, 'My-VELMORA'), []))) as { dir: string };
  assert.equal(named.dir, join(root, 'My-VELMORA'));
  const summary = storageCommands['storage:info']!(context(null, [])) as { dir: string; isDefault: boolean };
  assert.equal(summary.dir, join(root, 'My-VELMORA'));
  assert.equal(summary.isDefault, false);
});

test('the recently played list keeps 20 entries, newest first, and old pictures', async (t) => {
  await fresh(t);
  updateRecent({ id: 'survival', name: 'Survival', mc: '1.20.1', loader: 'fabric', coverUrl: 'c1', iconUrl: 'i1' }, { lastPlayed: 1 });
  // The second update has no pictures, so `c1` and `i1` are kept from the first, while the name,
  // time and counters take the new values.
  const end = updateRecent(
    { id: 'survival', name: 'Survival 2', mc: '1.20.1', loader: 'fabric' },
    { lastPlayed: 2, playtimeMs: 5000, launches: 1 },
  );
  assert.deepEqual(end, {
    serverId: 'survival',
    name: 'Survival 2',
    mc: '1.20.1',
    loader: 'fabric',
    coverUrl: 'c1',
    iconUrl: 'i1',
    lastPlayed: 2,
    playtimeMs: 5000,
    launches: 1,
  });
  // These get `lastPlayed` 10 to 29. Together with `survival`, at 2, that makes 21 entries, so the
  // oldest one is dropped.
  for (let i = 0; i < 20; i++) updateRecent({ id: `s${i}`, name: `S${i}` }, { lastPlayed: 10 + i });
  const list = listRecent();
  assert.equal(list.length, 20);
  assert.equal(list[0].serverId, 's19');
  assert.equal(
    list.some((e) => e.serverId === 'survival'),
    false,
    'the least recently played left the list',
  );
  assert.deepEqual(list[0], { serverId: 's19', name: 'S19', mc: '', loader: '', lastPlayed: 29, playtimeMs: 0, launches: 0 });

  removeRecent('s5');
  assert.equal(recentCommands['recent:remove']!(context(null, []), 's6'), undefined);
  // 20 entries less `s5`, removed directly, and `s6`, removed through the command.
  assert.deepEqual((recentCommands['recent:list']!(context(null, [])) as { serverId: string }[]).length, 18);
  assert.throws(() => recentCommands['recent:remove']!(context(null, []), 42), { message: 'bad server id' });

  // Bad rows are dropped one by one, including an object without `serverId`; the good row
  // survives. A file that holds no list at all, as below, reads as empty.
  write('recent.json', [{ serverId: 'ok', name: 'ok' }, 'junk', null, { name: 'no id' }]);
  assert.deepEqual(
    listRecent().map((e) => e.serverId),
    ['ok'],
  );
  write('recent.json', { not: 'a list' });
  assert.deepEqual(listRecent(), []);
});
