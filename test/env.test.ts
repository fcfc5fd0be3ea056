/*
 * Checks where the launcher keeps its data and its games, how paths are compared on each platform,
 * and how a configuration override is laid over its defaults. The folder choices get the platform,
 * the environment and a test for existing paths as arguments, so the Windows rules can run on any
 * system. One test works on real folders instead and steers them through ZINTU_USERDATA, whose
 * changes must take effect without loading the module again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { dataDir, file, forgetGameDir, gameDir, gameFile, pickGameDir, pickUserData } from '../src/main/env.ts';
import { posix } from '../src/main/platform/posix.ts';
import { win32 } from '../src/main/platform/win32.ts';
import { overlayKnown } from '../src/main/jsonConfig.ts';
import { tempDir } from './world/harness.ts';

/**
 * Builds an answer to whether a path exists that ignores letter case, as Windows file systems
 * usually do. Called without paths it describes a disk where nothing exists yet.
 */
const existing =
  (...paths: string[]) =>
  (p: string) =>
    paths.some((q) => q.toLowerCase() === p.toLowerCase());

test('the user-data folder on Windows: override, then the legacy folder, then the default', () => {
  const home = 'C:\\Users\\nok';
  const roaming = 'C:\\Users\\nok\\AppData\\Roaming';
  // Each case holds a name, the environment, the existing paths and the expected folder. The home
  // folder counts only when APPDATA is missing: an empty environment leads to AppData\Roaming
  // below C:\Users\nok.
  const cases: [string, NodeJS.ProcessEnv, (p: string) => boolean, string][] = [
    [
      'override wins over the legacy folder',
      { ZINTU_USERDATA: 'E:\\data', APPDATA: roaming },
      existing(`${roaming}\\ZINTU Launcher`),
      'E:\\data',
    ],
    ['empty override is no override', { ZINTU_USERDATA: '', APPDATA: roaming }, existing(), `${roaming}\\velmora Launcher`],
    ['legacy folder when it exists', { APPDATA: roaming }, existing(`${roaming}\\ZINTU Launcher`), `${roaming}\\ZINTU Launcher`],
    ['APPDATA unset: Roaming under the home folder', {}, existing(), `${roaming}\\velmora Launcher`],
    ['APPDATA elsewhere', { APPDATA: 'D:\\Roam' }, existing(), 'D:\\Roam\\velmora Launcher'],
  ];
  for (const [name, env, exists, expected] of cases) {
    assert.equal(pickUserData({ platform: win32, env, home, exists }), expected, name);
  }
});

test('the default game directory on Windows follows the drive of the launcher', () => {
  const data = 'C:\\Users\\nok\\AppData\\Roaming\\velmora Launcher';
  // The launcher lies on D: and its data on C:, so the unchanged base leads to a folder on D:.
  // Each case below changes one condition.
  const base = {
    platform: win32,
    dataDir: data,
    location: null as string | null,
    packaged: true,
    exePath: 'D:\\Apps\\velmora\\velmora.exe',
  };
  // A stored location wins. Otherwise the games stay in the data folder for a development run,
  // when a runtime folder is already there, or when both drives are the same, where c: equals C:.
  // Only then is a folder on the launcher's drive chosen, the legacy one first if it exists.
  const cases: [string, Partial<typeof base>, (p: string) => boolean, string][] = [
    ['fresh install on another drive', {}, existing(), 'D:\\velmora Launcher Data'],
    ['legacy data folder on that drive', {}, existing('D:\\ZINTU Launcher Data'), 'D:\\ZINTU Launcher Data'],
    ['games already in the user-data folder', {}, existing(`${data}\\runtime`), data],
    ['same drive, other letter case', { exePath: 'c:\\Program Files\\velmora\\velmora.exe' }, existing(), data],
    ['development run', { packaged: false }, existing(), data],
    ['a moved game directory', { location: 'F:\\Games\\velmora Launcher Data' }, existing(), 'F:\\Games\\velmora Launcher Data'],
  ];
  for (const [name, change, exists, expected] of cases) {
    assert.equal(pickGameDir({ ...base, ...change, exists }), expected, name);
  }
});

test('path rules of both platforms: same place and inside', () => {
  assert.equal(win32.samePath('D:\\Games\\Velmora', 'd:\\games\\velmora\\'), true);
  assert.equal(win32.isInside('d:\\games\\velmora\\sub', 'D:\\Games\\Velmora'), true);
  assert.equal(win32.isInside('D:\\Games', 'D:\\Games\\Velmora'), false);
  // Comparing only the start of the text would accept Velmora2 as lying inside Velmora, so the
  // match must end at a separator.
  assert.equal(win32.isInside('D:\\Games\\Velmora2', 'D:\\Games\\Velmora'), false);
  assert.equal(win32.isInside('D:\\Games\\Velmora', 'D:\\Games\\Velmora'), false);
  // A drive root already ends with its separator. Adding another one before comparing would make
  // this check fail.
  assert.equal(win32.isInside('D:\\x', 'D:\\'), true);
  assert.equal(win32.driveRoot('d:\\Games\\x'), 'd:\\');
  assert.equal(posix.isInside('/a/b/c', '/a/b'), true);
  assert.equal(posix.isInside('/a/bc', '/a/b'), false);
  assert.equal(posix.isInside('/a/b', '/'), true);
  assert.equal(posix.samePath('/a/B', '/a/b'), false);
});

test('dataDir creates, resolves and follows ZINTU_USERDATA; gameDir reads location.json', async (t) => {
  const temp = await tempDir();
  t.after(() => temp.remove());
  const real = join(temp.path, 'real');
  mkdirSync(real);
  symlinkSync(real, join(temp.path, 'link'));

  process.env.ZINTU_USERDATA = join(temp.path, 'link', 'ud');
  // The ud folder does not exist yet, so only its parent can be resolved here. The call below
  // creates it and must answer with the real path, not the one through the link.
  const resolved = join(realpathSync(real), 'ud');
  assert.equal(dataDir(), resolved);
  assert.equal(file('skins/library.json'), join(resolved, 'skins', 'library.json'));
  // With the launcher on the same drive the games stay in the user-data folder.
  assert.equal(gameDir(), resolved);

  const moved = join(temp.path, 'games');
  writeFileSync(join(resolved, 'location.json'), JSON.stringify({ gameDir: moved }));
  // The answer was remembered by the call above, so writing location.json has no effect until
  // forgetGameDir runs.
  assert.equal(gameDir(), resolved, 'resolved once, until a move forgets it');
  forgetGameDir();
  // The test never creates the games folder. The arguments are evaluated from left to right, so
  // gameDir has to create it before realpathSync looks it up, which would otherwise throw.
  assert.equal(gameDir(), realpathSync(moved));
  assert.equal(gameFile('instances/a'), join(realpathSync(moved), 'instances', 'a'));

  process.env.ZINTU_USERDATA = join(temp.path, 'other');
  assert.equal(dataDir(), realpathSync(join(temp.path, 'other')));
  // No call to forgetGameDir is needed here, because the remembered game directory holds only for
  // the data folder it was found for.
  assert.equal(gameDir(), dataDir(), 'a new user-data folder brings its own game directory');
  delete process.env.ZINTU_USERDATA;
});

test('an override knows only the keys of its own table, not what every object inherits', () => {
  const defaults = { base: 'https://a.example', list: ['x'] };
  assert.deepEqual(overlayKnown('ZINTU_TEST', defaults, { base: 'https://b.example' }), { base: 'https://b.example', list: ['x'] });
  for (const key of ['constructor', 'toString', '__proto__', 'hasOwnProperty']) {
    // The override is parsed from text because that makes __proto__ an ordinary own key. Written
    // in an object literal it would set the prototype, and there would be no key to refuse.
    const override = JSON.parse(`{"${key}": {"polluted": true}}`) as Record<string, unknown>;
    assert.throws(
      () => overlayKnown('ZINTU_TEST', defaults, override),
      { message: `ZINTU_TEST: unknown key "${key}" (known keys: base, list)` },
      key,
    );
  }
  assert.throws(() => overlayKnown('ZINTU_TEST', defaults, { list: [1] }), { message: 'ZINTU_TEST: key "list" must be a list of texts' });
});
