import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cmdEnvironment, cmdScriptArguments, win32HostProcesses } from '../../src/main/platform/processes.ts';
import { systemProgram } from '../../src/main/platform/systemPrograms.ts';
import { tempDir } from '../world/harness.ts';

const WINDOWS_ONLY = process.platform !== 'win32' && 'Windows only: npm run test:windows runs it under Wine';

// Folder names an owner may have, some of them an attempt at running a second command.
const FOLDERS = [
  'plain',
  "Joe & Ann's (x86)",
  'nospace&copy',
  // Wine's cmd reads a variable's value again for more variables and drops an unknown one, which
  // Windows' does not, so names with two "%" are left to the table of test/host-scripts.test.ts.
  '100% ^caret! !PATH!',
  'semi;colon,comma=eq @at [x] {y}',
  'ผู้เล่น ทดสอบ',
  'a & copy nul pwned.txt & b',
  'a ^& copy nul pwned.txt ^& b',
  "a' & copy nul pwned.txt & 'b",
];

function runCmd(line: string, cwd: string): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(systemProgram(process.env, 'cmd.exe'), [line], {
      cwd,
      env: cmdEnvironment(process.env),
      windowsVerbatimArguments: true,
      stdio: 'ignore',
      windowsHide: true,
    });
    child.once('error', reject);
    child.once('close', resolve);
  });
}

test(
  'cmd runs a .bat start script from a folder with a hostile name by the line the start window is given, and nothing else',
  { skip: WINDOWS_ONLY },
  async (t) => {
    const temp = await tempDir();
    t.after(() => temp.remove());
    for (const name of FOLDERS) {
      const folder = join(temp.path, name);
      mkdirSync(folder);
      // The script writes into its working folder, which holds only this script.
      writeFileSync(join(folder, 'start server.bat'), '@echo off\r\necho ran> ran.txt\r\nexit /b 0\r\n');
      assert.equal(await runCmd(cmdScriptArguments(join(folder, 'start server.bat')), folder), 0, name);
      assert.ok(existsSync(join(folder, 'ran.txt')), `the script in "${name}" ran`);
      assert.equal(readFileSync(join(folder, 'ran.txt'), 'utf8').trim(), 'ran');
    }
    assert.deepEqual(
      readdirSync(temp.path, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('pwned.txt')),
      [],
    );
  },
);

test('a script path that holds a quote is refused, not quoted', { skip: WINDOWS_ONLY }, async () => {
  await assert.rejects(win32HostProcesses().startScriptWindow('C:\\a"b.bat', 'C:\\', 'x'), /bad script path/);
});
