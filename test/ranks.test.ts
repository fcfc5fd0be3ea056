/*
 * Builds NBT rank files byte by byte, puts them into throwaway server folders and checks what the
 * rank lookup answers for them. A small writer turns [type, value] tuples into bytes, rankFile
 * wraps a list of ranks into a whole save, and makeServer lays that out as a server the lookup can
 * read. The tests ask by UUID and by name, rewrite a file that was already read, and feed in
 * damaged bytes. The user data variable is set before the lookup module is loaded, so the order of
 * the first statements matters.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { tempDir } from './world/harness.ts';

const home = await tempDir('zintu-ranks-');
// Static imports run before this line, so the lookup is imported dynamically below; whatever it
// reads from the environment while loading already sees the temporary folder.
process.env.ZINTU_USERDATA = join(home.path, 'userdata');
const { rankOf } = await import('../src/main/host/ranks.ts');

after(() => home.remove());

/** Just enough of an NBT writer to build rank files: [type, value] pairs, big-endian. */
type Tag =
  | [1 | 2 | 3 | 5 | 6, number]
  | [4, bigint]
  | [7, Buffer]
  | [8, string]
  | [9, number, Tag[]]
  | [10, [string, Tag][]]
  | [11, number[]]
  | [12, bigint[]];

/**
 * The prefix counts UTF-8 bytes, not characters: 'é' becomes 00 02 C3 A9. More than 65535 bytes
 * makes the write throw.
 */
function str(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  const head = Buffer.alloc(2);
  head.writeUInt16BE(bytes.length);
  return Buffer.concat([head, bytes]);
}

function int(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeInt32BE(n);
  return b;
}

/**
 * Writes the value alone, without type byte or name, because list elements carry neither; the
 * compound case adds both for its entries.
 */
function payload(tag: Tag): Buffer {
  const b = Buffer.alloc(8);
  switch (tag[0]) {
    case 1:
      // The mask gives the two's complement byte: -3 becomes 253.
      return Buffer.from([tag[1] & 0xff]);
    case 2:
      b.writeInt16BE(tag[1]);
      return b.subarray(0, 2);
    case 3:
      return int(tag[1]);
    case 4:
      b.writeBigInt64BE(tag[1]);
      return b;
    case 5:
      b.writeFloatBE(tag[1]);
      return b.subarray(0, 4);
    case 6:
      b.writeDoubleBE(tag[1]);
      return b;
    case 7:
      return Buffer.concat([int(tag[1].length), tag[1]]);
    case 8:
      return str(tag[1]);
    case 9:
      // The element type is written once, as declared, and not compared with the elements, so the
      // caller must keep them equal. [9, 0, []] gives five zero bytes.
      return Buffer.concat([Buffer.from([tag[1]]), int(tag[2].length), ...tag[2].map(payload)]);
    case 10:
      // The single 0 closes the compound, so an empty one is just that byte.
      return Buffer.concat([...tag[1].map(([name, t]) => Buffer.concat([Buffer.from([t[0]]), str(name), payload(t)])), Buffer.from([0])]);
    case 11:
      return Buffer.concat([int(tag[1].length), ...tag[1].map(int)]);
    case 12:
      return Buffer.concat([int(tag[1].length), ...tag[1].map((v) => payload([4, v]))]);
  }
}

function document(root: [string, Tag][]): Buffer {
  return Buffer.concat([Buffer.from([10]), str(''), payload([10, root])]);
}

const NOTCH = '069a79f4-44e9-4726-a5be-fca90e38aaf5';
const PLAIN = '853c80ef3c3749fdaa49938b674adae6';

/**
 * The siblings follow 'ranks', so a reader that takes a wrong size for one of them misreads
 * whatever comes next.
 */
function rankFile(ranks: [string, Tag][]): Buffer {
  return document([
    [
      'data',
      [
        10,
        [
          ['ranks', [10, ranks]],
          // Every other tag type, as the mod's save may carry more than ranks.
          ['b', [1, -3]],
          ['s', [2, -300]],
          ['i', [3, 70000]],
          ['l', [4, -5n]],
          ['f', [5, 1.5]],
          ['d', [6, 2.25]],
          ['ba', [7, Buffer.from([1, 2, 3])]],
          [
            'list',
            [
              9,
              8,
              [
                [8, 'x'],
                [8, 'y'],
              ],
            ],
          ],
          ['empty', [9, 0, []]],
          ['ia', [11, [1, -2]]],
          ['la', [12, [1n, 2n]]],
        ],
      ],
    ],
    ['DataVersion', [3, 3465]],
  ]);
}

let counter = 0;

/**
 * Null leaves the data folder without a rank file. Without a level no server.properties is
 * written, and the lookup has to fall back to 'world'.
 */
function makeServer(file: Buffer | null, options: { level?: string; usercache?: unknown } = {}) {
  const dir = join(home.path, `server-${++counter}`);
  const world = join(dir, options.level ?? 'world', 'data');
  mkdirSync(world, { recursive: true });
  if (options.level) writeFileSync(join(dir, 'server.properties'), `level-name=${options.level}\n`);
  if (file) writeFileSync(join(world, 'hunter_ranks.dat'), file);
  if (options.usercache !== undefined) writeFileSync(join(dir, 'usercache.json'), JSON.stringify(options.usercache));
  return { record: { serverDir: dir } as never, path: join(world, 'hunter_ranks.dat') };
}

/**
 * The first two rows are real ranks, the second under an upper-case key without dashes; the other
 * four must answer '?': lower case, a suffix, an integer and an unknown word.
 */
const RANKS: [string, Tag][] = [
  [NOTCH, [8, 'S']],
  [PLAIN.toUpperCase(), [8, 'SS']],
  ['11111111111111111111111111111111', [8, 's']],
  ['22222222222222222222222222222222', [8, 'S+']],
  ['33333333333333333333333333333333', [3, 5]],
  ['44444444444444444444444444444444', [8, 'ABC']],
];
const USERCACHE = [
  { name: 'Notch', uuid: NOTCH, expiresOn: '2030-01-01 00:00:00 +0000' },
  { name: 'Varuv', uuid: '853c80ef-3c37-49fd-aa49-938b674adae6' },
];

describe('rank lookup', () => {
  for (const [label, bytes] of [
    ['gzip-compressed', gzipSync(rankFile(RANKS))],
    ['uncompressed', rankFile(RANKS)],
  ] as const) {
    test(`a ${label} rank file answers by dashed UUID, plain UUID and name in any case`, () => {
      // The level name differs from the default and holds a space, so a right answer depends on
      // reading server.properties.
      const { record } = makeServer(bytes, { level: 'Hunter World', usercache: USERCACHE });
      const cases: [string, string][] = [
        [NOTCH, 'S'],
        [NOTCH.replace(/-/g, ''), 'S'],
        [` ${NOTCH.toUpperCase()} `, 'S'],
        ['notch', 'S'],
        ['NOTCH', 'S'],
        ['varuv', 'SS'],
        [PLAIN, 'SS'],
        ['11111111111111111111111111111111', '?'],
        ['22222222222222222222222222222222', '?'],
        ['33333333333333333333333333333333', '?'],
        ['44444444444444444444444444444444', '?'],
        ['nobody', '?'],
        ['ffffffffffffffffffffffffffffffff', '?'],
      ];
      for (const [who, rank] of cases) assert.equal(rankOf(record, who), rank, who);
    });
  }

  test('no rank file, no ranks compound or no usercache all answer "?"', () => {
    assert.equal(rankOf(makeServer(null).record, NOTCH), '?');
    assert.equal(rankOf(makeServer(document([['data', [10, []]]])).record, NOTCH), '?');
    // Without the cache a name cannot be turned into a UUID, while the UUID itself still works on
    // the next line.
    assert.equal(rankOf(makeServer(rankFile(RANKS)).record, 'notch'), '?');
    assert.equal(rankOf(makeServer(rankFile(RANKS)).record, NOTCH), 'S');
  });

  test('a rewritten file is read again once its modification time changes', () => {
    const { record, path } = makeServer(rankFile([[NOTCH, [8, 'A']]]));
    assert.equal(rankOf(record, NOTCH), 'A');
    writeFileSync(path, rankFile([[NOTCH, [8, 'B']]]));
    // Both files have the same length and may be written within one clock tick, so the time is
    // pushed ten seconds ahead to make the change visible.
    const later = new Date(Date.now() + 10_000);
    utimesSync(path, later, later);
    assert.equal(rankOf(record, NOTCH), 'B');
  });

  test('malformed files fail with a reading error naming the file, never a crash or a huge allocation', () => {
    const good = rankFile(RANKS);
    const nested = (depth: number): Buffer => {
      let tag: Tag = [10, []];
      for (let i = 0; i < depth; i++) tag = [10, [['n', tag]]];
      return document([['deep', tag]]);
    };
    // Eight bytes that claim 2147483647 longs: the count has to be compared with the remaining
    // data before room is reserved for it.
    const hugeList = Buffer.concat([Buffer.from([9]), str(''), Buffer.from([4]), int(0x7fffffff)]);
    const hugeArray = Buffer.concat([Buffer.from([10]), str(''), Buffer.from([12]), str('la'), int(0x7ffffff0)]);
    const cases: [string, Buffer, RegExp][] = [
      ['empty file', Buffer.alloc(0), /unexpected end/],
      ['truncated', good.subarray(0, good.length - 20), /unexpected end/],
      ['unknown tag type', Buffer.from([10, 0, 0, 42, 0, 0]), /unknown tag type 42/],
      ['list of type 0 with elements', Buffer.concat([Buffer.from([9]), str(''), Buffer.from([0]), int(3)]), /element type 0/],
      ['negative array length', Buffer.concat([Buffer.from([7]), str(''), int(-1)]), /count -1/],
      ['list count beyond the data', hugeList, /exceeds/],
      ['long array count beyond the data', hugeArray, /exceeds/],
      ['string longer than the data', Buffer.concat([Buffer.from([8]), Buffer.from([0xff, 0xff])]), /unexpected end/],
      ['nesting too deep', nested(600), /too deep/],
      ['broken gzip', Buffer.concat([gzipSync(good).subarray(0, 30)]), /unknown tag type|unexpected end/],
      ['no root', Buffer.from([0]), /no root/],
    ];
    for (const [label, bytes, detail] of cases) {
      const { record, path } = makeServer(bytes);
      // The path is compared as plain text, since it may hold characters with a meaning in a
      // pattern.
      assert.throws(
        () => rankOf(record, NOTCH),
        (err: Error) => err.message.startsWith(`invalid NBT in ${path}: `) && detail.test(err.message),
        label,
      );
    }
    // This file has no ranks, so '?' instead of an error shows that 100 levels were read through,
    // where 600 are refused.
    assert.equal(rankOf(makeServer(nested(100)).record, NOTCH), '?', 'deep but allowed nesting reads');
  });
});
