/*
 * Checks the win32 path helpers against a real Windows file system instead of against strings
 * alone. The tests create folders with awkward names, spell their paths differently in letter
 * case, slashes or 8.3 short form, and compare what driveRoot, samePath, isInside and longPath
 * make of them. The short names come from cmd's own listing through shortName, as the volume
 * decides whether they exist.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { win32 as path } from 'node:path';
import { win32 } from '../../src/main/platform/win32.ts';
import { tempDir } from '../world/harness.ts';

const WINDOWS_ONLY = process.platform !== 'win32' && 'Windows only: npm run test:windows runs it under Wine';

// Characters cmd treats specially that a Windows file name may still hold.
const HOSTILE = "Joe & Ann's (x86) 100% ^caret! ;=,";

/** The 8.3 name that `dir /x` shows for `name` in `folder`, or null where the volume makes none. */
function shortName(folder: string, name: string): string | null {
  // The folder is passed as the working folder, so its hostile name never becomes part of a
  // command line. The /d switch keeps cmd from running AutoRun commands, whose output would mix
  // with the listing.
  const listing = spawnSync('cmd.exe', ['/d', '/c', 'dir', '/x'], { cwd: folder, encoding: 'utf8', windowsHide: true }).stdout;
  const line = listing.split(/\r?\n/).find((l) => l.endsWith(` ${name}`));
  // With the long name cut off the end, the last word left is the short name, such as MODSOF~1.
  // Where there is none, that word is the size or the folder mark, which holds no "~", so the
  // result is null.
  const token = line?.slice(0, -name.length).trim().split(/\s+/).pop();
  return token?.includes('~') ? token : null;
}

describe('Windows paths on a Windows file system', { skip: WINDOWS_ONLY }, () => {
  test('drive roots of letters, UNC shares and paths relative to the current drive', () => {
    // The last two inputs name no drive, so their expected root depends on where the test runs.
    const here = path.parse(process.cwd()).root;
    const table: [string, string][] = [
      ['C:\\Games\\velmora', 'C:\\'],
      ['d:/games/velmora', 'd:\\'],
      ['\\\\server\\share\\games\\velmora', '\\\\server\\share\\'],
      ['//server/share/games', '\\\\server\\share\\'],
      ['games\\velmora', here],
      ['\\games', here],
    ];
    for (const [input, root] of table) assert.equal(win32.driveRoot(input), root, input);
  });

  test('same place and inside follow the file system, which ignores letter case', async (t) => {
    const temp = await tempDir();
    t.after(() => temp.remove());
    const folder = path.join(temp.path, `Velmora ${HOSTILE}`);
    mkdirSync(path.join(folder, 'Instances'), { recursive: true });
    mkdirSync(`${folder}2`);
    const upper = folder.toUpperCase();
    assert.ok(existsSync(path.join(upper, 'INSTANCES')), 'the file system finds the folder in any letter case');
    assert.ok(win32.samePath(folder, upper));
    // One side steps into a subfolder and back out, the other uses forward slashes and capitals;
    // both must reduce to the same folder.
    assert.ok(win32.samePath(`${folder}\\instances\\..`, upper.replaceAll('\\', '/')));
    assert.ok(win32.isInside(path.join(upper, 'instances'), folder));
    assert.ok(!win32.isInside(folder, upper), 'a folder is not inside itself');
    assert.ok(!win32.isInside(`${folder}2`, folder), 'a sibling that shares the name is not inside');
  });

  test('the long path: real letter case, and 8.3 short names expanded', async (t) => {
    const temp = await tempDir();
    t.after(() => temp.remove());
    // The temporary path may itself hold a short name, so it is expanded first; otherwise the
    // expected values below would differ from the results in that part.
    const long = path.join(win32.longPath(temp.path), `Mods of ${HOSTILE}`);
    mkdirSync(long);
    writeFileSync(path.join(long, 'Fabric API.jar'), '');
    assert.equal(win32.longPath(path.join(long.toUpperCase(), 'fabric api.JAR')), path.join(long, 'Fabric API.jar'));
    const folder = shortName(path.dirname(long), path.basename(long));
    const jar = shortName(long, 'Fabric API.jar');
    if (!folder || !jar) return t.skip('this volume makes no 8.3 names');
    assert.equal(win32.longPath(path.join(path.dirname(long), folder)), long);
    assert.equal(win32.longPath(path.join(path.dirname(long), folder, jar)), path.join(long, 'Fabric API.jar'));
  });
});
