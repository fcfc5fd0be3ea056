// The host's answers to a Launcher OP, as the core checks them before the page sees them.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readDatapacks, readLog, readPack, readStatus } from '../src/main/adminAnswers.ts';

describe('Launcher OP answers', () => {
  test('a whole answer reads as sent; one bad entry costs only itself; a broken document fails in the player’s words', () => {
    // Besides its good entries the pack holds two bad ones: a file of size -1 and a changelog
    // entry with nothing but its packVersion.
    const pack = {
      packVersion: 3,
      files: [
        { path: 'mods/a.jar', size: 1, source: 'client', sha1: 'x', excluded: false, excludedBy: null },
        { path: 'mods/b.jar', size: -1, source: 'server', excluded: false },
      ],
      diff: { added: ['mods/a.jar'], removed: [], changed: [], unchanged: 0 },
      totalSize: 1,
      changelog: [{ packVersion: 3, at: 5, notes: 'n', by: 'Helper', added: [], removed: [], changed: [] }, { packVersion: 2 }],
    };
    // deepEqual compares the whole result, so it also proves that sha1, excludedBy, unchanged and
    // the changelog's own lists are not passed on.
    assert.deepEqual(readPack(pack), {
      packVersion: 3,
      files: [{ path: 'mods/a.jar', size: 1, source: 'client', excluded: false }],
      diff: { added: ['mods/a.jar'], removed: [], changed: [] },
      totalSize: 1,
      changelog: [{ packVersion: 3, at: 5, notes: 'n', by: 'Helper' }],
    });
    // The line whose text is the number 7 is dropped, yet seq stays 2: the count is taken from the
    // answer, not recomputed from the lines that survive.
    assert.deepEqual(
      readLog({
        run: 'r',
        seq: 2,
        lines: [
          { seq: 1, text: 'a', local: true },
          { seq: 2, text: 7 },
        ],
      }),
      {
        run: 'r',
        seq: 2,
        lines: [{ seq: 1, text: 'a', local: true }],
      },
    );
    // An older host sends no run.
    assert.equal(readLog({ seq: 0, lines: [] }).run, '');
    // A missing enabled reads as null, which keeps "not known" apart from false.
    assert.deepEqual(readDatapacks({ dir: 'world/datapacks', packs: [{ name: 'p.zip', folder: false, size: 2, at: 1 }] }).packs, [
      { name: 'p.zip', folder: false, size: 2, at: 1, enabled: null },
    ]);
    assert.deepEqual(readStatus({ id: 's', online: true, players: { online: 1, max: 20, sample: [] }, version: '1.20.1' }), {
      online: true,
      players: { online: 1, max: 20 },
      version: '1.20.1',
    });
    // Each read is wrapped in a function so that it throws inside assert.throws and not while this
    // table is built.
    const broken: [string, () => unknown][] = [
      ['a pack without files', () => readPack({ packVersion: 1 })],
      ['a log whose count is text', () => readLog({ seq: 'x', lines: [] })],
      ['datapacks as a list', () => readDatapacks([])],
      ['a status without players', () => readStatus({ online: false })],
    ];
    // The pattern is matched against the error's string form, hence the leading "Error: ".
    for (const [what, read] of broken) assert.throws(read, /^Error: คำตอบของเซิร์ฟกลางอ่านไม่ได้ \(/, what);
  });
});
