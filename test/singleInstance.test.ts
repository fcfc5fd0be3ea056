/*
 * Checks the lock that keeps one copy of the application per user-data folder, both within this
 * process and against real child processes. A granted lock holds a local socket or pipe whose
 * address is derived from the folder. A later attempt on the same folder gets null, while the
 * holder's callback runs. Tests release their locks before removing the folders, since on Linux
 * the socket file can live inside them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createConnection } from 'node:net';
import { existsSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { acquireInstanceLock, lockAddress } from '../src/main/platform/singleInstance.ts';
import { tempDir } from './world/harness.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * The code is null when a signal ended the child. Call this before the child can end: the event
 * fires once and is not replayed to late listeners.
 */
function exitOf(child: ReturnType<typeof spawn>): Promise<number | null> {
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

test('a second lock on the same folder is refused and the holder is told to show itself', async () => {
  const dir = await tempDir();
  let told = 0;
  const first = await acquireInstanceLock(dir.path, () => told++);
  assert.ok(first);
  try {
    assert.equal(await acquireInstanceLock(dir.path, () => assert.fail('the second copy is never told')), null);
    // Checked with no extra wait, so the holder's callback has to have run by the time the second
    // attempt resolves to null.
    assert.equal(told, 1);
    const other = await tempDir();
    const elsewhere = await acquireInstanceLock(other.path, () => undefined);
    assert.ok(elsewhere, 'another user-data folder has a lock of its own');
    await elsewhere.release();
    await other.remove();
  } finally {
    await first.release();
    await dir.remove();
  }
});

test('releasing the lock does not wait for a caller that never says anything', async () => {
  const dir = await tempDir();
  const lock = await acquireInstanceLock(dir.path, () => assert.fail('nobody asked'));
  assert.ok(lock);
  const silent = createConnection(lockAddress(dir.path));
  // The connection must be open before the release starts, otherwise there would be no silent
  // caller to wait for.
  await new Promise<void>((resolve, reject) => silent.once('connect', resolve).once('error', reject));
  const closed = new Promise<void>((resolve) => silent.once('close', () => resolve()));
  silent.on('error', () => undefined);
  try {
    await lock.release();
    await closed;
  } finally {
    silent.destroy();
    await dir.remove();
  }
});

test(
  'a lock left by a copy that was killed is taken over',
  { skip: process.platform === 'win32' && 'named pipes vanish with their process' },
  async () => {
    const dir = await tempDir();
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `import('./src/main/platform/singleInstance.ts').then(async (m) => { await m.acquireInstanceLock(${JSON.stringify(dir.path)}, () => {}); console.log('held'); })`,
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The child prints this word after its own acquire has resolved, so the kill cannot come
    // before the lock exists.
    await new Promise<void>((resolve) => holder.stdout.on('data', (text: Buffer) => text.toString().includes('held') && resolve()));
    const ended = exitOf(holder);
    // SIGKILL cannot be caught, so the child gets no chance to remove its socket file.
    holder.kill('SIGKILL');
    await ended;
    assert.ok(existsSync(lockAddress(dir.path)), 'the killed copy left its socket file behind');
    const lock = await acquireInstanceLock(dir.path, () => undefined);
    assert.ok(lock);
    await lock.release();
    await dir.remove();
  },
);

test('a second start of the application hands over to the first, says so in one line and ends', async () => {
  const dir = await tempDir();
  const userData = realpathSync(dir.path);
  let told!: () => void;
  // The promise body runs at once, which is why told is already set when the lock callback can
  // first fire.
  const toldFirst = new Promise<void>((resolve) => (told = resolve));
  const first = await acquireInstanceLock(userData, () => told());
  assert.ok(first);
  try {
    const second = spawn(process.execPath, [join(root, 'src', 'main', 'main.ts')], {
      cwd: root,
      env: { ...process.env, ZINTU_USERDATA: userData },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams feed one string, so an extra warning on either of them fails the comparison
    // below.
    let shown = '';
    second.stdout.on('data', (chunk: Buffer) => (shown += chunk.toString()));
    second.stderr.on('data', (chunk: Buffer) => (shown += chunk.toString()));
    assert.equal(await exitOf(second), 0);
    await toldFirst;
    assert.equal(
      shown,
      'velmora Launcher เปิดอยู่แล้ว จึงแสดงหน้าต่างเดิมแทน / velmora Launcher is already running: its window is brought to the front.\n',
    );
  } finally {
    await first.release();
    await dir.remove();
  }
});

test('the lock address follows the user-data folder and fits a socket path', () => {
  // This comes to 13 + 132 + 16 = 161 characters, beyond the roughly 108 bytes Linux allows for a
  // socket path.
  const long = '/home/player/' + 'very-long-folder-name/'.repeat(6) + 'velmora Launcher';
  assert.ok(!lockAddress(long, 'linux').startsWith(long), 'too long for a socket path: kept in the temporary folder');
  assert.equal(lockAddress('/home/p/.config/velmora Launcher', 'linux'), '/home/p/.config/velmora Launcher/instance.sock');
  assert.match(lockAddress('C:\\Users\\P\\AppData\\Roaming\\velmora Launcher', 'win32'), /^\\\\\.\\pipe\\velmora-launcher-[0-9a-f]{16}$/);
  // Letter case, slash direction, a trailing separator and a ".." step must not change the pipe
  // name, or one folder could be locked twice.
  for (const spelling of [
    'c:\\users\\p\\appdata\\roaming\\VELMORA LAUNCHER',
    'C:/Users/P/AppData/Roaming/velmora Launcher/',
    'C:\\Users\\P\\AppData\\Local\\..\\Roaming\\velmora Launcher\\',
  ]) {
    assert.equal(
      lockAddress('C:\\Users\\P\\AppData\\Roaming\\velmora Launcher', 'win32'),
      lockAddress(spelling, 'win32'),
      `Windows names the same folder as ${spelling}`,
    );
  }
  // The shortened address must still depend on the whole path: these two differ in their last
  // character alone.
  assert.notEqual(lockAddress(long, 'linux'), lockAddress(long + '2', 'linux'));
});
