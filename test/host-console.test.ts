/*
 * Follows real log files with the console tail and checks which lines reach a listener. Text
 * already in the log comes back as the subscription's backlog, while later lines go to the
 * callback. Lines added by the host take the same route without touching the file. A tail is held
 * per server id and shared by its subscribers, so each test takes a fresh id and folder.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import type { ConsoleLine } from '../src/common/records.ts';
import { addConsoleLines, subscribeConsole } from '../src/main/host/consoleTail.ts';
import { tempDir } from './world/harness.ts';

const home = await tempDir();
after(() => home.remove());
let made = 0;

/** A log file and a tail of it read every 20 ms, with what its listener heard. */
async function tail(initial: string | Buffer = '') {
  const dir = join(home.path, `server-${++made}`, 'logs');
  mkdirSync(dir, { recursive: true });
  const log = join(dir, 'latest.log');
  writeFileSync(log, initial);
  const heard: ConsoleLine[] = [];
  const id = `server-${made}`;
  // Only what arrives after subscribing lands in `heard`; earlier lines are in
  // `subscription.backlog`.
  const subscription = await subscribeConsole(id, log, (lines) => heard.push(...lines), 20);
  const texts = () => heard.map((l) => l.text);
  const next = async (count: number) => {
    // Gives up after about 2 s and returns what came, so the caller's comparison shows what is
    // missing.
    for (let i = 0; i < 200 && heard.length < count; i++) await delay(10);
    return texts();
  };
  return { id, log, heard, texts, next, subscription };
}

test('the console tail turns appended bytes into whole lines', async (t) => {
  // Each of these Thai characters takes three bytes in UTF-8, so a cut after byte 4 leaves the
  // first character and one byte of the second. Decoding each read on its own would garble that
  // second character.
  const cases: Array<{ name: string; writes: Array<string | Buffer>; lines: string[] }> = [
    { name: 'LF and CR LF', writes: ['one\ntwo\r\nthree\n'], lines: ['one', 'two', 'three'] },
    { name: 'a line in two writes arrives once, whole', writes: ['hal', 'f line\n'], lines: ['half line'] },
    { name: 'empty lines are dropped', writes: ['a\n\n\r\nb\n'], lines: ['a', 'b'] },
    {
      name: 'a Thai character cut between two reads arrives whole',
      writes: [Buffer.from('สวัสดี\n', 'utf8').subarray(0, 4), Buffer.from('สวัสดี\n', 'utf8').subarray(4)],
      lines: ['สวัสดี'],
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const tailed = await tail();
      for (const piece of c.writes) {
        // The pause after each write spans about four of the tail's 20 ms intervals.
        appendFileSync(tailed.log, piece);
        // Each piece gets a read of its own.
        await delay(80);
      }
      assert.deepEqual(await tailed.next(c.lines.length), c.lines);
      assert.ok(tailed.heard.every((l) => !l.local && typeof l.at === 'number'));
      tailed.subscription.unsubscribe();
    });
  }
});

test('the first read takes only the last 64 KiB, without the line cut at its start; a backlog holds at most 400 lines', async () => {
  // 201-byte lines: 64 KiB holds 326 and a piece of one more.
  const long = Array.from({ length: 3000 }, (_, i) => `line ${String(i).padStart(5, '0')} ${'x'.repeat(189)}`);
  const tailed = await tail(long.join('\n') + '\n');
  const backlog = tailed.subscription.backlog.map((l) => l.text);
  // 326 lines of 201 bytes fill 65,526 of the 65,536 bytes. The 10 bytes left over are the end of
  // an earlier line, which must not show up as a line.
  assert.equal(backlog.length, 326);
  assert.deepEqual(backlog, long.slice(-326));

  const short = Array.from({ length: 3000 }, (_, i) => `short ${i}`);
  appendFileSync(tailed.log, short.join('\n') + '\n');
  await tailed.next(3326);
  // Joins the tail that is already running for this id. Of the 3,000 short lines it gets `short
  // 2600` to `short 2999`.
  const second = await subscribeConsole(tailed.id, tailed.log, () => undefined, 20);
  assert.deepEqual(
    second.backlog.map((l) => l.text),
    short.slice(-400),
  );
  second.unsubscribe();
  tailed.subscription.unsubscribe();
});

test('a log that shrinks (a new latest.log) is read again from its start', async () => {
  const tailed = await tail('old one\nold two\n');
  assert.deepEqual(
    tailed.subscription.backlog.map((l) => l.text),
    ['old one', 'old two'],
  );
  truncateSync(tailed.log, 0);
  // Lets a read meet the empty file, so the tail goes back to the start before new text arrives.
  await delay(80);
  appendFileSync(tailed.log, 'new\n');
  assert.deepEqual(await tailed.next(1), ['new']);
  tailed.subscription.unsubscribe();
});

test('lines the host adds are marked local; the tail keeps its last 800 lines; an unsubscribed listener hears nothing more', async () => {
  const tailed = await tail();
  // Delivery is synchronous: `heard` is checked with no wait. The empty string is dropped, as
  // empty log lines are.
  addConsoleLines(tailed.id, ['> /list', 'There are 0 players', '']);
  assert.deepEqual(
    tailed.heard.map((l) => [l.text, l.local]),
    [
      ['> /list', true],
      ['There are 0 players', true],
    ],
  );
  addConsoleLines(
    tailed.id,
    Array.from({ length: 900 }, (_, i) => `n${i}`),
  );
  // These lines were never in the log file, so the backlog can only come from the tail the first
  // subscriber keeps open. Its last 400 lines are `n500` to `n899`.
  const later = await subscribeConsole(tailed.id, tailed.log, () => undefined, 20);
  assert.equal(later.backlog.at(-1)?.text, 'n899');
  assert.equal(later.backlog[0].text, 'n500');
  later.unsubscribe();
  tailed.subscription.unsubscribe();
  const count = tailed.heard.length;
  addConsoleLines(tailed.id, ['after']);
  assert.equal(tailed.heard.length, count);
  // A server nobody follows has no tail: its lines go nowhere.
  addConsoleLines('nobody', ['lost']);
});
