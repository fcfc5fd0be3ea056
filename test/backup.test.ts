/*
 * Exercises the making, listing, restoring and removing of server backups against real files in a
 * user-data folder that each such test first resets. `installed` lays out an instance mixing
 * player files, files a backup must skip and server files with their record, while `plant` writes
 * backups by hand so a test can choose their names and records. Tests then call the backup
 * functions directly, or reach them as commands through `core.invoke`, and compare what is on disk
 * using `tree` and `leftovers`. Restores share the play slot of an id with `beginPlay` and
 * `endPlay`, so a test that takes a slot has to give it back.
 */
import { freshUserData, recordedDesktop } from './support/core.ts';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { beginPlay, endPlay } from '../src/main/activePlay.ts';
import { backupDir, create, KEEP_AUTO, list, remove, restore, root, shouldCopy } from '../src/main/backup.ts';
import { createCore } from '../src/main/core.ts';
import { gameFile } from '../src/main/store.ts';

/**
 * Shape of a finished backup's folder name: eight digits, a hyphen, six digits and an optional
 * `-auto`. `20240101-120000-auto` fits, while `.20240107-080000.part` does not and so counts as a
 * leftover.
 */
const NAME = /^\d{8}-\d{6}(-auto)?$/;

/**
 * Makes missing parent folders first, then overwrites files already there. It deletes nothing, so
 * repeated calls on one base add up, which `installed` relies on.
 */
function put(base: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(dirname(join(base, rel)), { recursive: true });
    writeFileSync(join(base, rel), text);
  }
}

/** Every regular file below `dir`, relative with forward slashes, sorted. */
function tree(dir: string): string[] {
  // A missing folder reads as empty, so comparing trees reports a difference instead of throwing.
  if (!existsSync(dir)) return [];
  // Folders are filtered out, so an empty folder does not show up in the result. A test that cares
  // about one has to check for it separately. Slashes and order are normalised so the result can
  // be compared directly with sorted keys such as those of `PLAYER_FILES`.
  return (readdirSync(dir, { recursive: true }) as string[])
    .filter((rel) => statSync(join(dir, rel)).isFile())
    .map((rel) => rel.split('\\').join('/'))
    .sort();
}

/**
 * Serves as both the input of `installed` and the expected content of a backup, so each entry must
 * be one that the copy rule keeps. Counts and byte totals are computed from this table, so a new
 * entry needs no other edits.
 */
const PLAYER_FILES: Record<string, string> = {
  'options.txt': 'key_key.jump:key.keyboard.space\n',
  'optionsof.txt': 'ofFastRender:true\n',
  'mods/minimap.jar': 'mine-1',
  'mods/zoom.jar.disabled': 'mine-2',
  'mods/sounds.jar': 'mine-3',
  'config/minimap.toml': 'size = 3\n',
  'saves/Home/level.dat': 'level',
  'saves/Home/region/r.0.0.mca': 'region',
  'screenshots/2024-01-01_10.00.00.png': 'png',
  'shaderpacks/Complementary.zip': 'shader',
  'resourcepacks/mine.zip': 'pack',
  '.zintu/extras.json': '{"mods/minimap.jar":{"title":"Minimap"}}',
};

/**
 * Zero-padded names from `mods/server-000.jar` to `mods/server-149.jar`; index 7 becomes
 * `mods/server-007.jar`.
 */
const SERVER_MODS = Array.from({ length: 150 }, (_, i) => `mods/server-${String(i).padStart(3, '0')}.jar`);

/**
 * Written into the instance but expected to be absent from a backup, because the tests compare the
 * complete set of copied paths. Some entries sit where neighbours are kept: `session.lck` lies
 * inside a saved world, and `launcher_log.LOG` has its extension in capitals.
 */
const LEFT_OUT: Record<string, string> = {
  'logs/latest.log': 'log',
  'logs/2024-01-01-1.log.gz': 'gz',
  'crash-reports/crash-1.txt': 'crash',
  '.cache/x.bin': 'cache',
  'debug/profile.txt': 'debug',
  'natives/lwjgl.dll': 'dll',
  '.fabric/remap.jar': 'remap',
  '.mixin.out/a.class': 'mixin',
  'downloads/x.zip': 'dl',
  'launcher_log.LOG': 'log',
  'saves/Home/session.lck': 'lock',
  'openal.dll': 'dll',
  '.zintu/manifest.json': '{}',
  // The player switched a server mod off; it is still the server's.
  'mods/server-001.jar.disabled': 'server',
};

/**
 * Hash of the exact text that `installed` writes into server files, so the record agrees with the
 * disk until a test edits one of them.
 */
const SERVER_SHA1 = createHash('sha1').update('server').digest('hex');

/** An installed instance with 150 server mods next to the player's own files. */
function installed(id: string): string {
  const dir = gameFile(`instances/${id}`);
  put(dir, PLAYER_FILES);
  put(dir, LEFT_OUT);
  const files: Record<string, { sha1: string; size: number; mtime: number }> = {};
  // The record gets 151 entries: 150 mods and one config. `mods/server-001.jar` is recorded but
  // not written, because `LEFT_OUT` has already put its `.disabled` form on disk. The size of 6 is
  // the byte length of `server`.
  for (const rel of [...SERVER_MODS, 'config/server.toml']) {
    if (rel !== 'mods/server-001.jar') put(dir, { [rel]: 'server' });
    files[rel] = { sha1: SERVER_SHA1, size: 6, mtime: 0 };
  }
  put(dir, { '.zintu/managed.json': JSON.stringify({ packVersion: 4, files }) });
  return dir;
}

/**
 * Builds a backup folder without calling `create`, which names backups after the current time and
 * so cannot produce old ones. The data folder stays empty, and a null record leaves out
 * `backup.json`, giving a partial backup.
 */
function plant(id: string, name: string, record: object | null): void {
  const dir = join(root(id), name);
  mkdirSync(join(dir, 'data'), { recursive: true });
  if (record) writeFileSync(join(dir, 'backup.json'), JSON.stringify(record));
}

/** What the backup folder holds besides backups: work folders must never be left behind. */
function leftovers(id: string): string[] {
  // Throws if the id has no backup folder, so call it only after a backup has been made or planted
  // there.
  return readdirSync(root(id)).filter((name) => !NAME.test(name));
}

describe('what a backup keeps', () => {
  const managed = new Set(['mods/server.jar', 'config/server.toml']);
  // Pairs of relative path and expected answer; the empty path is the instance folder itself.
  // Close pairs mark the limits of the rule: `logs` is refused at the top but `saves/logs/a.txt`
  // is kept, and `.disabled` on a managed mod still counts as managed while `.bak` on a managed
  // config does not.
  const table: [string, boolean][] = [
    ['', true],
    ['options.txt', true],
    ['saves', true],
    ['saves/World/level.dat', true],
    ['screenshots/a.png', true],
    ['config/mine.toml', true],
    ['shaderpacks/bsl.zip', true],
    ['mods/mine.jar', true],
    ['mods/mine.jar.disabled', true],
    ['.zintu', true],
    ['.zintu/extras.json', true],
    ['.zintu/managed.json', false],
    ['.zintu/manifest.json', false],
    ['logs', false],
    ['logs/latest.log.gz', false],
    ['crash-reports/x.txt', false],
    ['downloads/a.zip', false],
    ['.mixin.out/a', false],
    ['saves/logs/a.txt', true],
    ['latest.LOG', false],
    ['saves/World/session.lck', false],
    ['natives.DLL', false],
    ['mods/server.jar', false],
    ['mods/server.jar.disabled', false],
    ['config/server.toml', false],
    ['config/server.toml.bak', true],
  ];
  test('the copy rule, path by path', () => {
    for (const [rel, expected] of table) assert.equal(shouldCopy(rel, managed), expected, rel);
  });
});

describe('making and listing backups', () => {
  test('a backup holds the player files, not the 150 server mods, logs or the pack record', async () => {
    freshUserData();
    installed('alpha');
    // Lower bound for `createdAt`; the upper bound is read after the backup is done.
    const before = Date.now();
    const made = await create('alpha');
    assert.match(made.name, /^\d{8}-\d{6}$/);
    const expected = Object.keys(PLAYER_FILES).sort();
    // Counts encoded bytes rather than characters, so the sum stays comparable with file sizes if
    // a sample text gains non-ASCII characters.
    const bytes = Object.values(PLAYER_FILES).reduce((sum, text) => sum + Buffer.byteLength(text), 0);
    // The name depends on the clock, so it is taken from the result after its shape was checked.
    // The comparison still pins the other fields and rules out extra ones.
    assert.deepEqual(made, { name: made.name, files: expected.length, bytes });

    const dir = await backupDir('alpha', made.name);
    assert.equal(dir, join(root('alpha'), made.name));
    assert.deepEqual(tree(join(dir, 'data')), expected);
    assert.equal(readFileSync(join(dir, 'data', 'options.txt'), 'utf8'), PLAYER_FILES['options.txt']);
    const text = readFileSync(join(dir, 'backup.json'), 'utf8');
    const record = JSON.parse(text) as { createdAt: number };
    // Serialising the parsed record again must give the same text, which fixes the two-space
    // indentation and rules out a trailing newline.
    assert.equal(text, JSON.stringify(record, null, 2));
    assert.ok(record.createdAt >= before && record.createdAt <= Date.now());
    assert.deepEqual(record, { serverId: 'alpha', createdAt: record.createdAt, auto: false, files: expected.length, bytes });

    assert.deepEqual(await list('alpha'), [{ name: made.name, createdAt: record.createdAt, auto: false, files: expected.length, bytes }]);
    assert.deepEqual(leftovers('alpha'), []);
  });

  test('a config of the pack that the player edited is kept by the launcher, so it is backed up; an edited server mod is not', async () => {
    freshUserData();
    const dir = installed('alpha');
    // Both edited files now differ from their recorded hash, yet they are treated differently. The
    // previous test shows the same config being left out while it is unedited, so its content
    // decides; a recorded mod stays out even after an edit.
    writeFileSync(join(dir, 'config/server.toml'), 'render-distance = 4\n');
    writeFileSync(join(dir, 'mods/server-002.jar'), 'patched by hand');
    const made = await create('alpha');
    const data = tree(join(await backupDir('alpha', made.name), 'data'));
    assert.ok(data.includes('config/server.toml'));
    assert.ok(!data.includes('mods/server-002.jar'));
    // The extra one is the edited config.
    assert.equal(made.files, Object.keys(PLAYER_FILES).length + 1);
  });

  test('whether a backup was automatic comes from its name, not from what its record says', async () => {
    freshUserData();
    installed('alpha');
    // This record and the ones below contradict their folder names on purpose: a manual name
    // claiming `auto: true`, then automatic names claiming `false`, with number 2 having no record
    // at all.
    plant('alpha', '20000101-000001', { serverId: 'alpha', createdAt: 1, auto: true, files: 0, bytes: 0 });
    for (let i = 2; i <= 6; i++)
      plant('alpha', `20000101-00000${i}-auto`, i === 2 ? null : { serverId: 'alpha', createdAt: i, auto: false });
    assert.deepEqual(
      (await list('alpha')).map((e) => [e.name, e.auto]),
      [
        ['20000101-000006-auto', true],
        ['20000101-000005-auto', true],
        ['20000101-000004-auto', true],
        ['20000101-000003-auto', true],
        ['20000101-000002-auto', true],
        ['20000101-000001', false],
      ],
    );
    // Pruning goes by the name too: the manual backup that claims to be automatic stays.
    await create('alpha', { auto: true });
    // Five planted automatic backups plus the new one make six, so the oldest by name,
    // `20000101-000002-auto`, has to go. Going by the records instead would pick the wrong
    // folders.
    const names = (await list('alpha')).map((e) => e.name);
    assert.ok(names.includes('20000101-000001'));
    assert.ok(!names.includes('20000101-000002-auto'));
    assert.equal(names.filter((n) => n.endsWith('-auto')).length, KEEP_AUTO);
  });

  test('the name is the local time of the making', async () => {
    freshUserData();
    installed('alpha');
    const { name } = await create('alpha', { auto: true });
    // Splitting gives a third piece, `auto`, which the destructuring drops.
    const [date, time] = name.split('-');
    const createdAt = new Date((await list('alpha'))[0].createdAt);
    // Months count from zero in `Date`, hence the minus one: `20240105-080000` becomes `new
    // Date(2024, 0, 5, 8, 0, 0)`. The constructor reads its parts as local time, so a name built
    // from UTC would fail wherever the zone has an offset.
    const local = new Date(+date.slice(0, 4), +date.slice(4, 6) - 1, +date.slice(6), +time.slice(0, 2), +time.slice(2, 4), +time.slice(4));
    // The name has no milliseconds, so `createdAt` is rounded down to its second before comparing.
    assert.equal(Math.floor(createdAt.getTime() / 1000), local.getTime() / 1000);
    assert.ok(name.endsWith('-auto'));
  });

  test('the list is newest first, ignores other folders and shows partial backups with zero counts', async () => {
    freshUserData();
    plant('alpha', '20240102-080000', { serverId: 'alpha', createdAt: 2, auto: false, files: 3, bytes: 30 });
    plant('alpha', '20240105-080000-auto', { serverId: 'alpha', createdAt: 5, auto: true, files: 1, bytes: 10 });
    plant('alpha', '20240103-080000', null);
    // Has an unreadable record and no data folder, yet it is still expected in the list, with zero
    // counts, just like the planted one without a record.
    mkdirSync(join(root('alpha'), '20240104-080000'), { recursive: true });
    writeFileSync(join(root('alpha'), '20240104-080000', 'backup.json'), '{broken');
    // None of these fits the name pattern: a plain word, an unknown suffix, a date with seven
    // digits and a hidden work folder.
    for (const other of ['notes', '20240106-080000-manual', '2024010-080000', '.20240107-080000.part']) {
      mkdirSync(join(root('alpha'), other), { recursive: true });
    }
    // The name is valid and would sort first, so this shows that a regular file is skipped even
    // when its name fits.
    writeFileSync(join(root('alpha'), '20240108-080000'), 'a file, not a backup');
    const zero = { createdAt: 0, auto: false, files: 0, bytes: 0 };
    assert.deepEqual(await list('alpha'), [
      { name: '20240105-080000-auto', createdAt: 5, auto: true, files: 1, bytes: 10 },
      { name: '20240104-080000', ...zero },
      { name: '20240103-080000', ...zero },
      { name: '20240102-080000', createdAt: 2, auto: false, files: 3, bytes: 30 },
    ]);
    // An id without a backup folder gives an empty list, not an error.
    assert.deepEqual(await list('never-backed-up'), []);
  });

  test('a sixth automatic backup deletes the oldest automatic one; manual ones stay', async () => {
    freshUserData();
    installed('alpha');
    const autos = ['20000101-000001-auto', '20000101-000002-auto', '20000101-000003-auto', '20000101-000004-auto', '20000101-000005-auto'];
    // Gives `20000101-000010` to `20000101-000016`: seven manual backups, more than the automatic
    // limit, to show that the limit does not count them.
    const manuals = Array.from({ length: 7 }, (_, i) => `20000101-00001${i}`);
    for (const name of autos) plant('alpha', name, { serverId: 'alpha', createdAt: 1, auto: true, files: 0, bytes: 0 });
    for (const name of manuals) plant('alpha', name, { serverId: 'alpha', createdAt: 1, auto: false, files: 0, bytes: 0 });
    const made = await create('alpha', { auto: true });
    const names = (await list('alpha')).map((e) => e.name);
    // The new backup comes first, as its date is later than the planted ones from 2000. Then
    // follow manuals 16 down to 10 and automatics 5 down to 2; `slice(1)` drops number 1, the one
    // pruned.
    assert.deepEqual(names, [made.name, ...[...autos.slice(1), ...manuals].sort().reverse()]);
    assert.equal(names.filter((n) => n.endsWith('-auto')).length, KEEP_AUTO);
    // A manual backup must not push out an automatic one either.
    await create('alpha');
    assert.equal((await list('alpha')).filter((e) => e.auto).length, KEEP_AUTO);
    assert.deepEqual(leftovers('alpha'), []);
  });

  test('two backups in the same second get names of their own', async () => {
    freshUserData();
    installed('alpha');
    // The calls start together without waiting for each other, so they compete for the same
    // timestamp.
    const made = await Promise.all([create('alpha'), create('alpha'), create('alpha')]);
    const names = made.map((m) => m.name);
    assert.equal(new Set(names).size, 3);
    // The names must differ without a counter or suffix, since anything added would break the
    // pattern by which backups are recognised.
    for (const name of names) assert.match(name, /^\d{8}-\d{6}$/);
    assert.deepEqual(
      (await list('alpha')).map((e) => e.name),
      [...names].sort().reverse(),
    );
    // Each of the parallel copies must be complete, not just have a folder of its own.
    for (const name of names) assert.equal(tree(join(root('alpha'), name, 'data')).length, Object.keys(PLAYER_FILES).length);
  });

  test('a server that is not installed cannot be backed up', async () => {
    freshUserData();
    await assert.rejects(create('ghost'), { message: 'ยังไม่ได้ติดตั้งเซิร์ฟนี้' });
    // The refusal has to come before any folder is made for the id.
    assert.ok(!existsSync(root('ghost')));
  });

  test('a backup that fails part-way leaves nothing behind', async () => {
    freshUserData();
    installed('alpha');
    // A file where the server's backup folder should be: the copy cannot make its folders.
    mkdirSync(gameFile('backups'), { recursive: true });
    writeFileSync(root('alpha'), 'in the way');
    await assert.rejects(create('alpha'), (error: Error) => error.message.includes(root('alpha')));
    // The clean-up after a failure must not delete what was in the way. `leftovers` cannot be used
    // here, because the path is a file and not a folder.
    assert.equal(readFileSync(root('alpha'), 'utf8'), 'in the way');
  });
});

describe('restoring and removing', () => {
  test('a restore puts the backed-up files back, keeps newer files and leaves server files alone', async () => {
    freshUserData();
    const dir = installed('alpha');
    const { name } = await create('alpha');
    // The instance now differs from the backup in several ways: files changed, a whole folder and
    // a mod missing, new player files added and a server mod replaced. The restore has to undo the
    // first two and leave the others as they are.
    writeFileSync(join(dir, 'options.txt'), 'changed');
    writeFileSync(join(dir, 'config', 'minimap.toml'), 'size = 9\n');
    rmSync(join(dir, 'saves'), { recursive: true });
    rmSync(join(dir, 'mods', 'sounds.jar'));
    // The new world lies beside the deleted `Home`, so bringing back `saves` must merge into the
    // folder, not replace it.
    put(dir, { 'mods/new-since.jar': 'new', 'saves/Second/level.dat': 'second' });
    writeFileSync(join(dir, 'mods', 'server-000.jar'), 'server v2');

    assert.equal(await restore('alpha', name), true);
    for (const [rel, text] of Object.entries(PLAYER_FILES)) assert.equal(readFileSync(join(dir, rel), 'utf8'), text, rel);
    assert.equal(readFileSync(join(dir, 'mods', 'new-since.jar'), 'utf8'), 'new');
    assert.equal(readFileSync(join(dir, 'saves', 'Second', 'level.dat'), 'utf8'), 'second');
    assert.equal(readFileSync(join(dir, 'mods', 'server-000.jar'), 'utf8'), 'server v2');
    // Neither this file nor the log is in the backup, so their presence shows that the instance
    // was not emptied before copying.
    assert.ok(existsSync(join(dir, '.zintu', 'managed.json')));
    assert.ok(existsSync(join(dir, 'logs', 'latest.log')));
    assert.deepEqual(leftovers('alpha'), []);
    // The backup itself is untouched by a restore.
    assert.deepEqual(tree(join(root('alpha'), name, 'data')), Object.keys(PLAYER_FILES).sort());
  });

  test('a restore into a removed instance makes the folder again', async () => {
    freshUserData();
    const dir = installed('alpha');
    const { name } = await create('alpha');
    rmSync(dir, { recursive: true });
    assert.equal(await restore('alpha', name), true);
    // Just the player files return; server files and their record are not part of a backup and
    // stay absent.
    assert.deepEqual(tree(dir), Object.keys(PLAYER_FILES).sort());
  });

  test('a restore that fails part-way keeps every current file as it was', async () => {
    freshUserData();
    const dir = installed('alpha');
    const { name } = await create('alpha');
    // Each text differs from the one in the backup, so a file that was overwritten and not put
    // back would show in the content check below.
    const current: Record<string, string> = {
      'options.txt': 'current options',
      'config/minimap.toml': 'current config',
      'saves/Home/level.dat': 'current level',
      'mods/zoom.jar.disabled': 'current zoom',
      'saves/Home/region/r.0.0.mca': 'current region',
    };
    put(dir, current);
    // With these gone, the restore has to create files and a folder that did not exist before, and
    // the failure must remove them again.
    rmSync(join(dir, 'screenshots'), { recursive: true });
    rmSync(join(dir, 'resourcepacks', 'mine.zip'));
    // A folder where the backup has a file: that file cannot be put back, after the others were.
    rmSync(join(dir, 'shaderpacks', 'Complementary.zip'));
    put(dir, { 'shaderpacks/Complementary.zip/inside.txt': 'a folder of the player' });
    const before = tree(dir);

    await assert.rejects(restore('alpha', name), (error: Error) => error.message.includes(join(dir, 'shaderpacks', 'Complementary.zip')));
    // This compares paths only; the loop after it compares contents, and the `screenshots` check
    // covers an empty folder, which `tree` would not show.
    assert.deepEqual(tree(dir), before);
    for (const [rel, text] of Object.entries(current)) assert.equal(readFileSync(join(dir, rel), 'utf8'), text, rel);
    assert.ok(!existsSync(join(dir, 'screenshots')), 'folders made by the restore are gone again');
    assert.deepEqual(leftovers('alpha'), []);
    // The play slot is free again.
    assert.ok(beginPlay('alpha'));
    // Gives back the slot that the check itself took, as other tests use the same id.
    endPlay('alpha');
  });

  test('remove deletes one backup with everything in it', async () => {
    freshUserData();
    installed('alpha');
    // A second backup that has to survive, so deleting the whole folder of the server would fail
    // the test.
    plant('alpha', '20240101-000000', { serverId: 'alpha', createdAt: 1, auto: false, files: 0, bytes: 0 });
    const { name } = await create('alpha');
    assert.equal(await remove('alpha', name), true);
    assert.deepEqual(
      (await list('alpha')).map((e) => e.name),
      ['20240101-000000'],
    );
    assert.deepEqual(leftovers('alpha'), []);
    // Removing the same name again is refused like an unknown backup, not quietly accepted.
    await assert.rejects(remove('alpha', name), { message: 'ไม่พบไฟล์สำรองนี้' });
  });

  test('a backup without its data folder is not found', async () => {
    freshUserData();
    installed('alpha');
    mkdirSync(join(root('alpha'), '20240101-000000'), { recursive: true });
    writeFileSync(join(root('alpha'), '20240101-000000', 'backup.json'), '{}');
    // The first name has a folder with a record but no data, the second does not exist; both must
    // give the same message.
    for (const name of ['20240101-000000', '20240101-000001']) {
      await assert.rejects(backupDir('alpha', name), { message: 'ไม่พบไฟล์สำรองนี้' });
      await assert.rejects(restore('alpha', name), { message: 'ไม่พบไฟล์สำรองนี้' });
      await assert.rejects(remove('alpha', name), { message: 'ไม่พบไฟล์สำรองนี้' });
    }
    // The refused `remove` must leave the incomplete folder in place.
    assert.ok(existsSync(join(root('alpha'), '20240101-000000', 'backup.json')));
  });
});

describe('bad ids and names', () => {
  // Covers capitals, separators, a leading hyphen, a space, the empty string and values that are
  // not strings.
  const BAD_IDS: unknown[] = ['Alpha', 'a/b', '../x', '-a', '', 'a\\b', 'a b', 42, null, undefined];
  // Some entries target loose checks. The array turns into a valid name when converted to a
  // string, so a pattern test alone would accept it without a type check. The trailing newline and
  // the non-ASCII digits must fail too, as must a valid name with path parts around it.
  const BAD_NAMES: unknown[] = [
    '20240101-120000-manual',
    '2024010-120000',
    '20240101-12000',
    '20240101120000',
    '20240101-120000-AUTO',
    '../20240101-120000',
    '20240101-120000/..',
    '20240101-120000\n',
    '٢٠٢٤٠١٠١-120000',
    '',
    null,
    42,
    ['20240101-120000'],
  ];

  test('every operation refuses them and touches nothing', async () => {
    freshUserData();
    const dir = installed('alpha');
    const { name } = await create('alpha');
    // Snapshot of the whole user-data folder, so a stray file outside the instance or its backups
    // would be noticed as well.
    const before = tree(gameFile(''));
    for (const id of BAD_IDS) {
      // Wrapped in functions so that each call starts only when its turn comes.
      for (const attempt of [
        () => list(id),
        () => create(id),
        () => restore(id, name),
        () => remove(id, name),
        () => backupDir(id, name),
      ]) {
        // The call is evaluated before `assert.rejects` gets its result, so the refusal must
        // arrive as a rejected promise; a direct throw would fail the test. `root` is synchronous
        // and is therefore checked with `assert.throws`.
        await assert.rejects(attempt(), { message: 'bad server id' }, String(id));
      }
      assert.throws(() => root(id), { message: 'bad server id' });
    }
    for (const bad of BAD_NAMES) {
      // The id is valid here, so the name alone causes the refusal. `list` and `create` are left
      // out because they take no backup name.
      for (const attempt of [() => restore('alpha', bad), () => remove('alpha', bad), () => backupDir('alpha', bad)]) {
        await assert.rejects(attempt(), { message: 'bad backup name' }, String(bad));
      }
    }
    assert.deepEqual(tree(gameFile('')), before);
    assert.ok(existsSync(dir));
  });
});

describe('restores and plays of one id', () => {
  test('a restore is refused while that server is prepared or played, not for another server', async () => {
    freshUserData();
    installed('alpha');
    const { name } = await create('alpha');
    writeFileSync(gameFile('instances/alpha/options.txt'), 'changed');
    assert.ok(beginPlay('alpha'));
    // The slot is released in `finally`, so a failed assertion does not leave the id taken for
    // later tests.
    try {
      await assert.rejects(restore('alpha', name), { message: 'ปิดเกมก่อนกู้คืน' });
      assert.equal(readFileSync(gameFile('instances/alpha/options.txt'), 'utf8'), 'changed');
    } finally {
      endPlay('alpha');
    }
    // The slot belongs to one id: holding `beta` must not block a restore of `alpha`.
    assert.ok(beginPlay('beta'));
    try {
      assert.equal(await restore('alpha', name), true);
    } finally {
      endPlay('beta');
    }
  });

  test('no play, second restore or uninstall of the id starts while a restore runs', async () => {
    freshUserData();
    installed('alpha');
    const { name } = await create('alpha');
    const core = createCore({ sink: () => undefined, desktop: recordedDesktop().desktop, activeAccount: () => null });
    // The command modules load on their first call; load them now, so the uninstall below is
    // answered while the restore still runs.
    assert.equal((await core.invoke('backup:list', 'alpha')).ok, true);
    // The id is taken before the restore's first wait, so these all land during it.
    const running = restore('alpha', name);
    // Nothing is awaited between starting the restore and this call, so the restore cannot have
    // finished yet. Adding an `await` in between could let it end and make these checks fail.
    assert.equal(beginPlay('alpha'), false);
    await assert.rejects(restore('alpha', name), { message: 'เซิร์ฟนี้กำลังถอนการติดตั้งหรือกู้คืนอยู่' });
    assert.deepEqual(await core.invoke('server:uninstall', 'alpha'), { ok: false, error: 'เซิร์ฟนี้กำลังถอนการติดตั้งหรือกู้คืนอยู่' });
    // Awaited only after the refusals, which also shows that they did not disturb the running
    // restore. Once it is done, the id can be taken again below.
    assert.equal(await running, true);
    assert.ok(existsSync(gameFile('instances/alpha/options.txt')));
    assert.ok(beginPlay('alpha'));
    endPlay('alpha');
  });
});

describe('backup commands', () => {
  // Gives each test fresh user data and its own core, and returns the recorded desktop so that the
  // test can check which paths were opened.
  function setup() {
    freshUserData();
    const recorded = recordedDesktop();
    const core = createCore({ sink: () => undefined, desktop: recorded.desktop, activeAccount: () => null });
    return { core, recorded };
  }

  test('create, list, open, restore and remove through the bridge', async () => {
    const { core, recorded } = setup();
    const dir = installed('alpha');
    const made = await core.invoke('backup:create', 'alpha');
    // Besides checking success, this narrows the result type so that `data` can be read.
    assert.ok(made.ok);
    const { name, files, bytes } = made.data as { name: string; files: number; bytes: number };
    assert.match(name, /^\d{8}-\d{6}$/);
    assert.equal(files, Object.keys(PLAYER_FILES).length);

    const listed = await core.invoke('backup:list', 'alpha');
    assert.ok(listed.ok);
    assert.deepEqual(
      (listed.data as object[]).map((e) => ({ ...e, createdAt: 0 })),
      [{ name, createdAt: 0, auto: false, files, bytes }],
    );

    assert.deepEqual(await core.invoke('backup:open', 'alpha', name), { ok: true, data: '' });
    // Without a name, the command opens the backup folder of the server itself, even for `beta`,
    // which has neither an instance nor a backup here.
    for (const none of [undefined, null, '']) assert.deepEqual(await core.invoke('backup:open', 'beta', none), { ok: true, data: '' });
    // One opening for the named backup of `alpha` and three for `beta`, one per missing name, in
    // the order of the calls.
    assert.deepEqual(recorded.opened, [join(root('alpha'), name), root('beta'), root('beta'), root('beta')]);

    writeFileSync(join(dir, 'options.txt'), 'changed');
    assert.ok(beginPlay('alpha'));
    try {
      // Through the bridge a refusal is a normal result with `ok: false`, not a rejected promise.
      assert.deepEqual(await core.invoke('backup:restore', 'alpha', name), { ok: false, error: 'ปิดเกมก่อนกู้คืน' });
    } finally {
      endPlay('alpha');
    }
    assert.deepEqual(await core.invoke('backup:restore', 'alpha', name), { ok: true, data: true });
    assert.equal(readFileSync(join(dir, 'options.txt'), 'utf8'), PLAYER_FILES['options.txt']);

    assert.deepEqual(await core.invoke('backup:remove', 'alpha', name), { ok: true, data: true });
    assert.deepEqual(await core.invoke('backup:list', 'alpha'), { ok: true, data: [] });
  });

  test('the bridge answers refusals in the player’s words and opens nothing', async () => {
    const { core, recorded } = setup();
    // `setup` installs nothing, so the refusals that follow also cover ids without an instance or
    // backup.
    assert.deepEqual(await core.invoke('backup:create', 'ghost'), { ok: false, error: 'ยังไม่ได้ติดตั้งเซิร์ฟนี้' });
    assert.deepEqual(await core.invoke('backup:list', '../x'), { ok: false, error: 'bad server id' });
    assert.deepEqual(await core.invoke('backup:open', 'alpha', '../..'), { ok: false, error: 'bad backup name' });
    assert.deepEqual(await core.invoke('backup:open', 'Alpha'), { ok: false, error: 'bad server id' });
    assert.deepEqual(await core.invoke('backup:open', 'alpha', '20240101-000000'), { ok: false, error: 'ไม่พบไฟล์สำรองนี้' });
    assert.deepEqual(await core.invoke('backup:restore', 'alpha', '20240101-000000-x'), { ok: false, error: 'bad backup name' });
    assert.deepEqual(await core.invoke('backup:remove', 'alpha', '20240101-000000'), { ok: false, error: 'ไม่พบไฟล์สำรองนี้' });
    assert.deepEqual(recorded.opened, []);
    // None of the refused commands may create the backup folder as a side effect.
    assert.ok(!existsSync(gameFile('backups')));
    // Fixes where backups live: under `backups`, outside `instances`, so deleting an instance
    // folder does not take its backups along. The separators are normalised so the check also
    // holds on Windows.
    assert.equal(relative(gameFile(''), root('alpha')).split('\\').join('/'), 'backups/alpha');
  });
});
