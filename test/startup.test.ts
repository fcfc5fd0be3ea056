/*
 * Runs the real launcher entry point in a child Node process and compares exit code, stdout and
 * stderr as one object, so even an extra line of output fails a test. The `ZINTU_USERDATA`
 * variable points each run at a folder in a temporary directory. Code 2 stands for a folder or
 * lock that cannot be used, code 3 for a missing display. Where a start-up log is expected, it is
 * read from that same folder after the child has ended.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from './world/harness.ts';

/**
 * Resolved from this file's own URL, so the tests do not depend on the directory they are run
 * from.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

/** Starts the launcher as a player would from a terminal; resolves with what the terminal shows and the exit code. */
function start(env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // `env` replaces the child's whole environment, so callers spread `process.env` into it first.
  // Stdin is ignored, so the child cannot wait for input.
  const child = spawn(process.execPath, [join(root, 'src', 'main', 'main.ts')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // `close` comes after both output pipes have ended, while `exit` may come before the last chunk.
  // `code` is null when a signal ended the child.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, which is not 0.
 */
const isRoot = process.getuid?.() === 0;

test('a user-data folder that cannot be used is named in one Thai and English line, without a stack, and ends with code 2', async () => {
  const dir = await tempDir();
  const aFile = join(dir.path, 'not-a-folder');
  writeFileSync(aFile, '');
  // Permissions do not stop root; a kernel folder that takes no files does.
  const locked = isRoot ? '/sys' : join(dir.path, 'locked');
  if (!isRoot) {
    mkdirSync(locked);
    // Mode 0o500 lets the owner list and enter the folder but not create anything in it.
    chmodSync(locked, 0o500);
  }
  const cases = [
    { folder: aFile, line: `โฟลเดอร์ข้อมูล ${aFile} เป็นไฟล์ ไม่ใช่โฟลเดอร์ / The data folder ${aFile} is a file, not a folder.` },
    {
      folder: join(aFile, 'data'),
      line:
        `สร้างโฟลเดอร์ข้อมูล ${join(aFile, 'data')} ไม่ได้ เพราะส่วนหนึ่งของที่อยู่เป็นไฟล์ / ` +
        `The data folder ${join(aFile, 'data')} cannot be made: part of its path is a file.`,
    },
    {
      folder: locked,
      line: `เขียนโฟลเดอร์ข้อมูล ${locked} ไม่ได้ (ไม่มีสิทธิ์ หรือดิสก์อ่านได้อย่างเดียว) / The data folder ${locked} cannot be written (no permission, or a read-only disk).`,
    },
  ];
  try {
    // The permission case must stay last, because Windows runs only the first two.
    for (const { folder, line } of process.platform === 'win32' ? cases.slice(0, 2) : cases) {
      const seen = await start({ ...process.env, ZINTU_USERDATA: folder });
      assert.deepEqual(seen, { code: 2, stdout: '', stderr: `${line}\n` }, folder);
    }
  } finally {
    // Gives write permission back before the cleanup, also after a failed assertion. `/sys` is
    // left alone.
    if (!isRoot) chmodSync(locked, 0o700);
    await dir.remove();
  }
});

test(
  "without a display the launcher says so instead of the browser driver's banner, ends with code 3 and keeps the stack in the start-up log",
  { skip: process.platform !== 'linux' && 'only Linux needs a display variable' },
  async () => {
    const dir = await tempDir();
    try {
      // A copy, so the deletes below do not change this process's own environment.
      const env: NodeJS.ProcessEnv = { ...process.env, ZINTU_USERDATA: dir.path };
      delete env.DISPLAY;
      delete env.WAYLAND_DISPLAY;
      const seen = await start(env);
      assert.deepEqual(seen, {
        code: 3,
        stdout: '',
        stderr:
          'ไม่พบหน้าจอ (ไม่ได้ตั้ง DISPLAY หรือ WAYLAND_DISPLAY) velmora Launcher ต้องเปิดในเดสก์ท็อป / ' +
          'No display found (neither DISPLAY nor WAYLAND_DISPLAY is set): velmora Launcher needs a desktop session.\n',
      });
      const log = readFileSync(join(dir.path, 'startup.log'), 'utf8');
      assert.match(log, /No display found/);
      // The stack belongs in the log only: the exact stderr comparison above leaves no room for it
      // there.
      assert.match(log, /at .*main\.ts/, 'the stack is in the log');
    } finally {
      await dir.remove();
    }
  },
);

test(
  'a lock that cannot be taken is said so in one line, with code 2, the reason in the start-up log',
  { skip: process.platform === 'win32' && 'named pipes take no folder' },
  async () => {
    const dir = await tempDir();
    // Too long for a socket path, the lock goes to the temporary folder, here one that takes no files.
    const userData = join(dir.path, 'a-folder-name-long-enough-'.repeat(4));
    // The repeated name alone is 4 × 26 = 104 characters, before the temporary path is added.
    const noFiles = isRoot ? '/sys' : join(dir.path, 'locked');
    if (!isRoot) {
      mkdirSync(noFiles);
      chmodSync(noFiles, 0o500);
    }
    try {
      // Node's `tmpdir()` reads `TMPDIR` on POSIX systems, which steers the child's lock into the
      // folder without write permission.
      const seen = await start({ ...process.env, ZINTU_USERDATA: userData, TMPDIR: noFiles });
      const { lockAddress } = await import('../src/main/platform/singleInstance.ts');
      // This process still has the ordinary temporary folder, so that prefix is swapped for the
      // one the child was given.
      const address = lockAddress(userData).replace(tmpdir(), noFiles);
      assert.deepEqual(seen, {
        code: 2,
        stdout: '',
        stderr:
          `velmora Launcher ตั้งล็อก ${address} ไม่ได้ จึงตรวจไม่ได้ว่ามีอีกหน้าต่างเปิดอยู่หรือไม่ / ` +
          `velmora Launcher could not take its lock at ${address}, so it cannot tell whether another copy is running.\n`,
      });
      assert.match(readFileSync(join(userData, 'startup.log'), 'utf8'), /EACCES|EPERM/);
    } finally {
      if (!isRoot) chmodSync(noFiles, 0o700);
      await dir.remove();
    }
  },
);
