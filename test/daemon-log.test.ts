/*
 * Runs the logging and locking code against real files, sockets and child processes. A log line is
 * followed from its time stamp through the level filter and size-based rotation to disk. A crash
 * or a killed lock holder would end the test run itself, so those cases happen in a spawned Node
 * process and are judged by the exit code and files it leaves. The level test changes a
 * process-wide environment variable and has to put it back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tempDir } from './world/harness.ts';
import { appendRotated, logTo, log, ROTATE_BYTES, stampedLine, type LogLevel } from '../src/main/log.ts';
import { remoteLogParts } from '../src/daemon/worker.ts';
import { daemonLockAddress, takeDaemonLock } from '../src/daemon/lock.ts';

test('log lines carry the local date and time; a full log moves to .old before the next line, each rotation kept whole', async (t) => {
  // Month 0 is January in the Date constructor, and single digits are padded: 9:05:07 becomes
  // 09:05:07.
  assert.equal(stampedLine('daemon start v1 pid 7', new Date(2026, 0, 5, 9, 5, 7)), '[2026-01-05 09:05:07] daemon start v1 pid 7\n');

  const temp = await tempDir();
  t.after(() => temp.remove());
  const path = join(temp.path, 'daemon.log');
  // One line takes about 0.6 of the limit, newline included, so one fits and two make 1.2. The
  // size is checked before a write: b finds 0.6 and is appended, c finds 1.2 and causes the move.
  const line = (c: string) => `${c.repeat(ROTATE_BYTES * 0.6 - 1)}\n`;
  const files = async () => [await readFile(path, 'utf8'), await readFile(`${path}.old`, 'utf8').catch(() => null)];
  appendRotated(path, line('a'));
  appendRotated(path, line('b'));
  // Past the size only after the second line: nothing moved yet.
  assert.deepEqual(await files(), [line('a') + line('b'), null]);
  appendRotated(path, line('c'));
  assert.deepEqual(await files(), [line('c'), line('a') + line('b')]);
  // The file goes from c to c plus d, again 1.2 of the limit, so e rotates a second time. That
  // replaces the earlier .old, and a and b are gone: one old generation is kept.
  appendRotated(path, line('d'));
  appendRotated(path, line('e'));
  assert.deepEqual(await files(), [line('e'), line('c') + line('d')]);

  // The old name taken by a folder: no rotation, and the line is not lost.
  const blocked = join(temp.path, 'blocked.log');
  await writeFile(blocked, line('f') + line('g'));
  // The inner folder keeps the .old folder from being empty, so it cannot simply be replaced or
  // removed to make room.
  await mkdir(`${blocked}.old/inside`, { recursive: true });
  appendRotated(blocked, 'h\n');
  assert.equal(await readFile(blocked, 'utf8'), `${line('f')}${line('g')}h\n`);
  // A folder that is gone is no failure either.
  assert.doesNotThrow(() => appendRotated(join(temp.path, 'gone', 'daemon.log'), 'i\n'));
});

test('levels below ZINTU_LOG_LEVEL are left out, and the console goes through the log', () => {
  const seen: [LogLevel, string][] = [];
  logTo(
    (text, level) => seen.push([level, text]),
    () => Promise.resolve(),
  );
  // Tests in this file share one process environment, so the value found here is restored in the
  // finally block even when an assertion fails.
  const before = process.env.ZINTU_LOG_LEVEL;
  try {
    process.env.ZINTU_LOG_LEVEL = 'warn';
    log.info('left out');
    log.warn('kept', 3);
    console.error('from the console:', 'x');
    // An unknown level acts like info: the debug line is dropped and the console.log line passes.
    // The change takes effect at once, so the variable is not read just once at load.
    process.env.ZINTU_LOG_LEVEL = 'nonsense';
    log.debug('left out');
    console.log('info again');
    const failure = new Error('with stack');
    log.error('failed', failure);
    assert.deepEqual(seen.slice(0, 3), [
      ['warn', 'kept 3'],
      ['error', 'from the console: x'],
      ['info', 'info again'],
    ]);
    // A stack holds paths that differ by machine, so it is compared with the error's own stack
    // instead of a fixed text.
    assert.equal(seen[3][1], `failed ${failure.stack}`);
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (before === undefined) delete process.env.ZINTU_LOG_LEVEL;
    else process.env.ZINTU_LOG_LEVEL = before;
  }
});

test('a crash writes its stack to the crash file and the log, then ends the process with 1', async (t) => {
  const temp = await tempDir();
  t.after(() => temp.remove());
  // One error is thrown from a timer, after the script's own code has finished, and the other is a
  // rejected promise nobody handles. Node reports these through separate events, and both must end
  // the same way.
  const cases = [
    { how: 'throw', code: "setTimeout(() => { throw new Error('thrown late') }, 10);", text: 'Error: thrown late' },
    { how: 'reject', code: "void Promise.reject(new Error('left unhandled'));", text: 'Error: left unhandled' },
  ];
  for (const c of cases) {
    const userData = join(temp.path, c.how);
    // The script is passed as text and has no folder of its own, so the module is imported by its
    // full file URL.
    const script = [
      `const { logToFile, exitOnCrash, log } = await import(${JSON.stringify(new URL('../src/main/log.ts', import.meta.url).href)});`,
      "logToFile('launcher.log');",
      "exitOnCrash('launcher', async () => log.info('cleaned up'));",
      c.code,
    ].join('\n');
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      env: { ...process.env, ZINTU_USERDATA: userData },
      stdio: 'ignore',
    });
    const code = await new Promise((r) => child.once('exit', r));
    assert.equal(code, 1, c.how);
    const crash = await readFile(join(userData, 'launcher-crash.log'), 'utf8');
    // The header must open the crash file and carry the child's own pid; the stack follows from
    // the next line.
    assert.match(crash, new RegExp(`^\\[[^\\]]+\\] launcher \\S+ pid ${child.pid}\\n${c.text}\\n\\s+at `), c.how);
    const lines = await readFile(join(userData, 'launcher.log'), 'utf8');
    // "cleaned up" has to be the last line, which shows that the async cleanup runs after the
    // crash is logged and that its output is written before the process ends.
    assert.match(lines, new RegExp(`\\] crash ${c.text}\\n\\s+at [^]*\\] cleaned up\\n$`), c.how);
  }
});

test('a remote event is one "remote" line, with missing fields empty and a missing author as "?"', () => {
  // Missing fields keep their place: an empty event has three empty parts before "by", hence four
  // spaces in a row. An error wins over a detail, an object is written as JSON, and a line break
  // becomes a single space, since it would otherwise start what looks like a separate log entry.
  const cases: [Record<string, unknown>, string][] = [
    [
      { type: 'remoteControl', action: 'restart', serverName: 'Survival', by: 'Ann', detail: 'ok' },
      'remote remoteControl restart Survival by Ann ok',
    ],
    [{ type: 'remoteError', action: 'upload', serverName: 'S', error: 'too big', detail: 'x' }, 'remote remoteError upload S by ? too big'],
    [{ type: 'modGuard', serverName: 'S', by: null, detail: { moved: 2 } }, 'remote modGuard  S by ? {"moved":2}'],
    [{}, 'remote    by ? '],
    [
      { type: 'remoteError', serverName: 'S', error: 'bad\r\n[2026-01-01 00:00:00] daemon start' },
      'remote remoteError  S by ? bad [2026-01-01 00:00:00] daemon start',
    ],
  ];
  for (const [event, line] of cases) assert.equal(remoteLogParts(event).join(' '), line);
});

test('the daemon lock: one holder per address, and a socket file left by a killed holder is taken over', async (t) => {
  assert.equal(daemonLockAddress({}, 'win32'), '\\\\.\\pipe\\velmora-launcher-daemon');
  assert.equal(daemonLockAddress({}, 'linux'), '\0velmora-launcher-daemon');
  assert.match(daemonLockAddress({ ZINTU_USERDATA: 'C:\\Data' }, 'win32'), /^\\\\\.\\pipe\\velmora-launcher-daemon-[0-9a-f]{16}$/);
  // Windows paths ignore case, so two spellings of one folder must lead to the same lock.
  assert.equal(daemonLockAddress({ ZINTU_USERDATA: 'C:\\Data' }, 'win32'), daemonLockAddress({ ZINTU_USERDATA: 'c:\\data' }, 'win32'));

  const temp = await tempDir();
  t.after(() => temp.remove());
  for (const address of [daemonLockAddress({ ZINTU_USERDATA: temp.path }), join(temp.path, 'daemon.sock')]) {
    const held = await takeDaemonLock(address);
    assert.ok(held, address);
    // A lock already held is an ordinary answer, null, and not a rejection.
    assert.equal(await takeDaemonLock(address), null, address);
    await held.release();
    const again = await takeDaemonLock(address);
    assert.ok(again, address);
    await again.release();
  }

  // A holder killed outright leaves its socket file behind.
  const stale = join(temp.path, 'stale.sock');
  const holder = spawn(
    process.execPath,
    ['-e', `require('node:net').createServer().listen(${JSON.stringify(stale)}, () => console.log('up'))`],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  // The child prints once it is listening; killed earlier, it might not have created the socket
  // file yet.
  await new Promise((r) => holder.stdout.once('data', r));
  holder.kill('SIGKILL');
  await new Promise((r) => holder.once('exit', r));
  // Confirms that the kill did leave the file, as otherwise the takeover below would prove
  // nothing.
  assert.ok(existsSync(stale));
  const taken = await takeDaemonLock(stale);
  assert.ok(taken, 'the stale socket file blocked the lock');
  await taken.release();
});
