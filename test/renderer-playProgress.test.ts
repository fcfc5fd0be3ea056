/*
 * Feeds scripted status records to PlayProgress and checks the percent, step label, text and
 * figures that view() gives back. Small builders make the records; FIRST_PLAY strings them into a
 * whole first play, while the other tests use short runs of their own. Time enters only as the
 * millisecond argument of take(), so no test waits on a clock and the expected speeds can be
 * worked out by hand.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PlayProgress, type ProgressView } from '../src/renderer/playProgress.ts';

/**
 * The expected figures count in steps of 1024: one MIB reads as 1024 KB, five as 5.0 MB.
 */
const MIB = 1048576;
type Unit = 'bytes' | 'files';
/**
 * Without a unit the key is left out altogether, which gives the tests records whose numbers must
 * not be read as a count.
 */
const record = (stage: string, text: string, done = 0, total = 0, unit?: Unit) => ({ stage, text, done, total, ...(unit ? { unit } : {}) });
const bytes = (stage: string, text: string, done: number, total: number) => record(stage, text, done, total, 'bytes');
const files = (stage: string, text: string, done: number, total: number) => record(stage, text, done, total, 'files');

/** A first play as the core reports it: pack sync, session, Java, loader, the game files as one figure, the start. */
const FIRST_PLAY = [
  record('manifest', 'กำลังเช็คอัปเดตจากเซิร์ฟ…'),
  files('verify', 'กำลังตรวจไฟล์ในเครื่อง…', 0, 20),
  files('verify', 'กำลังตรวจไฟล์ในเครื่อง…', 20, 20),
  bytes('download', 'ดาวน์โหลดม็อด 0/3', 0, 6 * MIB),
  bytes('download', 'ดาวน์โหลดม็อด 3/3', 6 * MIB, 6 * MIB),
  record('auth', 'ยืนยันบัญชี…'),
  record('java', 'กำลังดาวน์โหลด Java 17…'),
  bytes('java', 'ดาวน์โหลด Java 17 · 0 MB', 0, 48 * MIB),
  bytes('java', 'ดาวน์โหลด Java 17 · 45 MB', 45 * MIB, 48 * MIB),
  bytes('java', 'ดาวน์โหลด Java 17 · 48 MB', 48 * MIB, 48 * MIB),
  record('java', 'กำลังแตกไฟล์ Java 17…'),
  record('loader', 'ดาวน์โหลด Fabric 0.15.11…'),
  record('game', 'กำลังเตรียมไฟล์เกม…'),
  bytes('game', 'ไฟล์เกม: jar 0/1', 0, 400 * MIB),
  bytes('game', 'ไฟล์เกม: libraries 0/1126', 0, 400 * MIB),
  bytes('game', 'ไฟล์เกม: jar 1/1', 25 * MIB, 400 * MIB),
  bytes('game', 'ไฟล์เกม: assets 0/3000', 30 * MIB, 400 * MIB),
  bytes('game', 'ไฟล์เกม: libraries 1126/1126', 120 * MIB, 400 * MIB),
  bytes('game', 'ไฟล์เกม: assets 3000/3000', 400 * MIB, 400 * MIB),
];

describe('the overall progress of a play', () => {
  test('one bar for the whole play that only moves forward, with the running step under it', () => {
    const progress = new PlayProgress();
    const seen: ProgressView[] = [];
    // Records arrive 100 ms apart and a view is kept after each one, so seen[i] is the bar just
    // after FIRST_PLAY[i]; the view after launching() comes one place later.
    for (const [i, status] of FIRST_PLAY.entries()) {
      progress.take(status, i * 100);
      seen.push(progress.view());
    }
    progress.launching();
    seen.push(progress.view());
    for (let i = 1; i < seen.length; i++)
      assert.ok(seen[i].percent >= seen[i - 1].percent, `step ${i}: ${seen[i - 1].percent} → ${seen[i].percent}`);
    // The filter keeps the first appearance of each label. Manifest, verify and download share the
    // first step, so the views collapse to six labels.
    assert.deepEqual(
      seen.map((v) => v.step).filter((s, i, all) => all.indexOf(s) === i),
      ['ขั้น 1/6 · ซิงก์ม็อดจากเซิร์ฟ', 'ขั้น 2/6 · ยืนยันบัญชี', 'ขั้น 3/6 · Java', 'ขั้น 4/6 · Mod loader', 'ขั้น 5/6 · ไฟล์เกม', 'ขั้น 6/6 · เปิดเกม'],
    );
    // Index 4 is the record with all 6 MIB of the pack in.
    assert.equal(seen[4].percent, 30, 'the synced pack fills the sync step');
    assert.equal(seen[FIRST_PLAY.length - 1].percent, 95, 'all game files in: only the start is left');
    assert.deepEqual(seen.at(-1), { percent: 95, step: 'ขั้น 6/6 · เปิดเกม', text: 'รอหน้าต่างเกม…', figures: '' });
  });

  test('figures carry their units; a single file of the game or a later zero does not pull them back', () => {
    // Each case holds a name, the records in order, the figures and the percent. The game step
    // spans 55 to 95: 5 of 20 MIB gives 55 + 40 / 4 = 65, and half gives 75. A late download
    // record changes neither number nor figures.
    const cases: [string, ReturnType<typeof record>[], string, number][] = [
      ['files checked', [files('verify', 'กำลังตรวจไฟล์ในเครื่อง…', 10, 20)], '10 / 20 ไฟล์', 3],
      ['bytes of the pack', [bytes('download', 'ดาวน์โหลดม็อด 1/4', MIB, 5 * MIB)], '1024 KB / 5.0 MB', 10],
      [
        'the game files as one figure, whichever kind moved last',
        [bytes('game', 'ไฟล์เกม: libraries 5/10', 5 * MIB, 20 * MIB), bytes('game', 'ไฟล์เกม: assets 3/10', 10 * MIB, 20 * MIB)],
        '10.0 MB / 20.0 MB',
        75,
      ],
      ['a warm play counts the files it found', [files('game', 'ไฟล์เกม: assets 4300/4300', 4302, 4302)], '4302 / 4302 ไฟล์', 95],
      [
        'a record without a unit is not taken for a count',
        [bytes('game', 'ไฟล์เกม: libraries 5/10', 5 * MIB, 20 * MIB), record('game', 'ไฟล์เกม: libraries 1126/1126', 1126, 1126)],
        '5.0 MB / 20.0 MB',
        65,
      ],
      ['no measure', [record('loader', 'กำลังติดตั้ง Forge 47.2.0 (ครั้งแรก 1–2 นาที)…')], '', 47],
      [
        'a late record of an earlier step',
        [bytes('game', 'ไฟล์เกม: libraries 5/10', 5 * MIB, 10 * MIB), bytes('download', 'ดาวน์โหลดม็อด 1/4', 1, 4)],
        '5.0 MB / 10.0 MB',
        75,
      ],
    ];
    for (const [name, records, figures, percent] of cases) {
      // The percent does not fall, so a shared instance would carry one case's progress into the
      // next.
      const progress = new PlayProgress();
      // The index serves as the time, so records lie 1 ms apart, too close for a speed to appear
      // in the figures.
      records.forEach((r, i) => progress.take(r, i));
      const view = progress.view();
      assert.equal(view.figures, figures, name);
      assert.equal(view.percent, percent, name);
    }
  });

  test('downloads show their speed and the time left once a second of them is measured', () => {
    const progress = new PlayProgress();
    progress.take(bytes('download', 'ดาวน์โหลดม็อด 0/2', 0, 10 * MIB), 0);
    // Zero bytes done reads as 1 KB.
    assert.equal(progress.view().figures, '1 KB / 10.0 MB');
    progress.take(bytes('download', 'ดาวน์โหลดม็อด 0/2', MIB / 2, 10 * MIB), 500);
    assert.equal(progress.view().figures, '512 KB / 10.0 MB', 'half a second is too short to tell');
    progress.take(bytes('download', 'ดาวน์โหลดม็อด 1/2', 2 * MIB, 10 * MIB), 2000);
    // 2 MIB in 2 s is 1024 KB/s, and the 8 MIB still to come take 8 s at that rate.
    assert.equal(progress.view().figures, '2.0 MB / 10.0 MB · 1024 KB/s · เหลือ 8 วินาที');
    progress.take(bytes('download', 'ดาวน์โหลดม็อด 1/2', 3 * MIB, 10 * MIB), 12_000);
    // 1 MIB came in the last 10 s, so 1024 / 10 gives 102 KB/s; the average since the start would
    // be 256. The 7 MIB left need about 70 s, shown as 2 minutes because a begun minute counts as
    // a whole one.
    assert.equal(progress.view().figures, '3.0 MB / 10.0 MB · 102 KB/s · เหลือ 2 นาที', 'the speed of the last seconds, not of the whole');
    progress.take(bytes('download', 'ดาวน์โหลดม็อด 2/2', 10 * MIB, 10 * MIB), 13_000);
    assert.doesNotMatch(progress.view().figures, /เหลือ/);
  });
});
