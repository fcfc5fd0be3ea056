/*
 * Checks which Java major a game version needs and how a runtime is downloaded, verified, unpacked
 * and reused, with local servers in place of Mojang and Adoptium. A test steers those servers
 * through `world`, by a flag or by a body put in `world.broken`, and counts requests in their
 * `seen` lists. Decided versions and installed runtimes stay for the whole run, so a new test that
 * expects a request needs a version or major no earlier test has used.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, mock, test } from 'node:test';
import type { LaunchStatus } from '../src/common/records.ts';
import { startLaunchWorld, type LaunchWorld } from './world/launchWorld.ts';
import type * as Java from '../src/main/java.ts';
import type * as JavaRuntime from '../src/main/platform/javaRuntime.ts';

let world: LaunchWorld;
let java: typeof Java;
let rulesFor: typeof JavaRuntime.javaRuntimeRules;
let gameFile: (name: string) => string;

// The core modules are imported after the world is up, because they read their folders when first
// loaded. A value import at the top of the file would load them too early.
before(async () => {
  world = await startLaunchWorld();
  java = await import('../src/main/java.ts');
  rulesFor = (await import('../src/main/platform/javaRuntime.ts')).javaRuntimeRules;
  gameFile = (await import('../src/main/store.ts')).gameFile;
});
after(() => world.close());

type Status = LaunchStatus;
const collect = () => {
  const seen: Status[] = [];
  return { seen, onStatus: (s: Status) => seen.push(s) };
};

describe('requiredJava', () => {
  test('the fallback rule by version number', () => {
    // The rows sit on the steps of the rule: 1.20.4 still takes 17 and 1.20.5 takes 21. 1.8.9
    // shows that the parts compare as numbers, since as text "8" would rank above "17".
    const cases: [string, number][] = [
      ['1.16.5', 8],
      ['1.17', 17],
      ['1.20.4', 17],
      ['1.20.5', 21],
      ['1.21', 21],
      ['1.21.4', 21],
      ['26.1', 25],
      ['1.8.9', 8],
    ];
    for (const [mc, major] of cases) assert.equal(java.fallbackJava(mc), major, mc);
  });

  test("Mojang's version document decides; a document without javaVersion and an unlisted version use the fallback", async () => {
    assert.equal(await java.requiredJava('1.20.1'), 17);
    assert.equal(await java.requiredJava('26.1'), 25);
    assert.equal(await java.requiredJava('1.12.2'), 8);
    assert.equal(await java.requiredJava('1.18.2'), 17);
  });

  test('offline it falls back without failing, and the answer stays for the process', async () => {
    // `requiredJava` has not been asked for either version below yet, so both answers have to come
    // from the fallback and not from a remembered result.
    world.mojang.offline = true;
    try {
      assert.equal(await java.requiredJava('1.20.4'), 17);
      assert.equal(await java.requiredJava('1.20.5'), 21);
    } finally {
      world.mojang.offline = false;
    }
    // 1.20.1 was decided in the test before this one, while the server was reachable.
    const before = world.mojang.seen.length;
    assert.equal(await java.requiredJava('1.20.1'), 17);
    assert.equal(world.mojang.seen.length, before, 'a decided version is not asked again');
  });
});

describe('ensureJava', () => {
  test('Linux: downloads the tar.gz through the redirect, keeps bin/java executable, reports growing megabytes, and reuses it', async () => {
    const { seen, onStatus } = collect();
    const path = await java.ensureJava(21, onStatus);
    assert.equal(path, join(gameFile('runtime'), 'java-21', 'jdk-21.0.1+9-jre', 'bin', 'java'));
    assert.ok(statSync(path).mode & 0o111, 'the executable bits survive the unpack');
    // Java prints its version to the error stream. The packed runtime reports 17 although major 21
    // was asked for, so this shows that the file runs, not which major was installed.
    assert.match(spawnSync(path, ['-version'], { encoding: 'utf8' }).stderr, /version "17/, 'the runtime runs');
    const query = world.adoptium.seen.find((q) => q.includes('/assets/latest/21/'));
    // No rules are passed to `ensureJava` here, so the default ones must come out as Linux on x64.
    assert.equal(query, '/adoptium/v3/assets/latest/21/hotspot?image_type=jre&os=linux&architecture=x64');
    assert.equal(seen[0].text, 'กำลังดาวน์โหลด Java 21…');
    const mbs = seen.filter((s) => s.text.startsWith('ดาวน์โหลด Java 21 · ')).map((s) => Number(/· (\d+) MB/.exec(s.text)![1]));
    assert.ok(mbs.length >= 2 && mbs.at(-1)! >= 3, `megabytes reported: ${mbs.join(', ')}`);
    // Comparing the list with its sorted copy allows equal neighbours but no step back. The
    // comparator matters: the default sort is by text and puts 10 before 9.
    assert.deepEqual(
      [...mbs].sort((a, b) => a - b),
      mbs,
      'megabytes only grow',
    );
    assert.equal(seen.at(-1)!.text, 'กำลังแตกไฟล์ Java 21…');
    assert.ok(seen.every((s) => s.stage === 'java'));
    const downloading = seen.filter((s) => s.text.startsWith('ดาวน์โหลด Java 21 · '));
    const size = downloading[0].total;
    assert.ok(
      size > 3 * 1048576 && downloading.every((s) => s.unit === 'bytes' && s.total === size),
      'bytes against the size Adoptium names, from the first record',
    );
    assert.deepEqual(
      downloading.map((s) => s.done).sort((a, b) => a - b),
      downloading.map((s) => s.done),
      'bytes only grow',
    );
    assert.equal(downloading.at(-1)!.done, size, 'the last record is the whole archive');
    // The records around the download, such as the first text and the unpacking one, carry no
    // figures and therefore no unit.
    assert.ok(seen.filter((s) => !downloading.includes(s)).every((s) => s.done === 0 && s.total === 0 && s.unit === undefined));
    // This holds because no earlier test has installed a runtime; later tests add folders beside
    // it.
    assert.deepEqual(readdirSync(gameFile('runtime')).sort(), ['java-21'], 'no archive or unpack folder left behind');

    const downloads = world.adoptium.seen.length;
    const again = collect();
    assert.equal(await java.ensureJava(21, again.onStatus), path);
    assert.equal(world.adoptium.seen.length, downloads, 'a present runtime costs no request');
    assert.deepEqual(again.seen, []);
  });

  test('Windows rules: the zip with bin/javaw.exe for os=windows', async () => {
    // The third argument replaces the platform rules, so the Windows archive can be unpacked on
    // another system. The executable is found but not run.
    const path = await java.ensureJava(17, () => {}, rulesFor('win32', 'x64'));
    assert.equal(path, join(gameFile('runtime'), 'java-17', 'jdk-17.0.1+9-jre', 'bin', 'javaw.exe'));
    assert.ok(world.adoptium.seen.includes('/adoptium/v3/assets/latest/17/hotspot?image_type=jre&os=windows&architecture=x64'));
  });

  test('a checksum that does not match is refused and installs nothing', async () => {
    // Reset in the `finally`, or later installs would fail on the same flag.
    world.adoptium.wrongChecksum = true;
    try {
      await assert.rejects(
        java.ensureJava(11, () => {}),
        { message: 'ไฟล์ Java 11 ที่ดาวน์โหลดเสียหาย ลองใหม่อีกครั้ง' },
      );
    } finally {
      world.adoptium.wrongChecksum = false;
    }
    assert.ok(!existsSync(gameFile('runtime/java-11')));
    assert.ok(!existsSync(gameFile('runtime/java-11.tar.gz')));
  });

  test('an archive without the executable fails and leaves no runtime folder to be mistaken for an install', async () => {
    world.adoptium.withoutExecutable = true;
    try {
      await assert.rejects(
        java.ensureJava(16, () => {}),
        { message: 'ติดตั้ง Java ไม่สำเร็จ' },
      );
    } finally {
      world.adoptium.withoutExecutable = false;
    }
    // The prefix also catches an archive or a work folder left under a longer name.
    assert.ok(!readdirSync(gameFile('runtime')).some((n) => n.startsWith('java-16')));
  });

  test('a broken earlier runtime folder without an executable is replaced by a fresh install', async () => {
    // A runtime folder with a `bin` but no executable must not count as installed, and its old
    // content must go and not be merged with the new.
    const broken = gameFile('runtime/java-25/jdk-25-half/bin');
    mkdirSync(broken, { recursive: true });
    writeFileSync(join(broken, 'half'), '');
    const path = await java.ensureJava(25, () => {});
    assert.equal(path, join(gameFile('runtime'), 'java-25', 'jdk-25.0.1+9-jre', 'bin', 'java'));
    assert.ok(!existsSync(gameFile('runtime/java-25/jdk-25-half')));
  });

  test('an unusable major is refused before any request', async () => {
    const count = world.adoptium.seen.length;
    await assert.rejects(
      java.ensureJava(Number.NaN, () => {}),
      /ไม่รองรับ Java/,
    );
    assert.equal(world.adoptium.seen.length, count);
  });
});

describe('answers that do not read', () => {
  /** Runs `work` with the error output caught: answers that do not read are logged there. */
  async function quietly<T>(work: () => Promise<T>): Promise<{ result: T; logged: string[] }> {
    const errors = mock.method(console, 'error', () => {});
    try {
      // The two properties are evaluated in order: `work` has finished before the calls are read,
      // and they are read before the `finally` restores the method.
      return { result: await work(), logged: errors.mock.calls.map((c) => c.arguments.map(String).join(' ')) };
    } finally {
      errors.mock.restore();
    }
  }

  test('a garbled manifest or version document keeps the fallback major, and says why in the log', async () => {
    const manifest = '/mojang-meta/mc/game/version_manifest_v2.json';
    const document = '/mojang-meta/v1/packages/odd.json';
    const listing = (id: string) => JSON.stringify({ versions: [{ id, url: `${world.url}${document}` }] });
    const stated = JSON.stringify({ id: 'odd', javaVersion: { majorVersion: 16 } });
    // Every case asks for a version not decided yet (a decided one is not asked again); the fallback of each is 8.
    const cases: Array<[string, string, string, number]> = [
      ['1.16.1', listing('1.16.1'), stated, 16],
      ['1.16.2', listing('1.16.2'), 'null', 8],
      ['1.16.3', listing('1.16.3'), '[]', 8],
      ['1.16.4', listing('1.16.4'), JSON.stringify({ id: 'odd', javaVersion: { majorVersion: '16' } }), 8],
      ['1.16.5', listing('1.16.5'), JSON.stringify({ id: 'odd', javaVersion: 16 }), 8],
      ['1.15.1', listing('1.15.1'), JSON.stringify({ id: 'odd', libraries: 'none', javaVersion: { majorVersion: 16 } }), 8],
      ['1.15.2', '[]', stated, 8],
      ['1.14.1', '{"versions": {"id": "1.14.1"}}', stated, 8],
      ['1.14.2', 'null', stated, 8],
    ];
    for (const [mc, manifestBody, documentBody, major] of cases) {
      // A body in `world.broken` is served in place of the normal answer for that path until it is
      // deleted, hence the `finally` in each round.
      world.broken.set(manifest, manifestBody);
      world.broken.set(document, documentBody);
      try {
        const { result, logged } = await quietly(() => java.requiredJava(mc));
        assert.equal(result, major, `${manifestBody} ${documentBody}`);
        assert.equal(logged.length, major === 16 ? 0 : 1, `${manifestBody} ${documentBody}`);
      } finally {
        world.broken.delete(manifest);
        world.broken.delete(document);
      }
    }
  });

  test('a manifest entry that does not read is passed over; the others still decide', async () => {
    const manifest = '/mojang-meta/mc/game/version_manifest_v2.json';
    const document = '/mojang-meta/v1/packages/odd.json';
    const url = `${world.url}${document}`;
    // The good entry comes last and shares its id with one whose address is not a web address, so
    // a lookup that stopped at the first matching id would fail here.
    world.broken.set(
      manifest,
      JSON.stringify({ versions: [null, { id: 7 }, { id: '1.13.2', url: 'file:///etc/passwd' }, { id: '1.13.2', url }] }),
    );
    world.broken.set(document, JSON.stringify({ id: '1.13.2', javaVersion: { majorVersion: 16 } }));
    try {
      const { result, logged } = await quietly(() => java.requiredJava('1.13.2'));
      assert.equal(result, 16);
      // One line each for null, the numeric id and the `file:` address.
      assert.equal(logged.length, 3);
    } finally {
      world.broken.delete(manifest);
      world.broken.delete(document);
    }
  });

  test('an Adoptium answer that does not read fails with a Thai text and installs nothing', async () => {
    // The key has no query string although the request carries one, so the answer is replaced by
    // path alone.
    const path = '/adoptium/v3/assets/latest/19/hotspot';
    const message = 'ข้อมูล Java 19 จาก Adoptium อ่านไม่ได้ ลองใหม่อีกครั้ง';
    const asset = (pack: object) => JSON.stringify([{ binary: { image_type: 'jre', package: pack } }]);
    // An answer that is not a list fails with a code, while a list with no usable entry means that
    // there is no Java for this machine. A single bad field, such as a size given as text, makes
    // the whole entry unusable.
    const cases: Array<[string, RegExp | { message: string; code?: string }]> = [
      ['{"binary": {}}', { message, code: 'UNREADABLE_ANSWER' }],
      ['null', { message, code: 'UNREADABLE_ANSWER' }],
      ['"jre"', { message, code: 'UNREADABLE_ANSWER' }],
      // Entries that do not read are passed over; with none left there is no Java for this PC.
      [asset({ name: 'jre.tar.gz', link: 5 }), { message: 'ไม่พบ Java 19 สำหรับเครื่องนี้' }],
      [asset({ name: 'jre.tar.gz', link: 'file:///etc/passwd' }), { message: 'ไม่พบ Java 19 สำหรับเครื่องนี้' }],
      [asset({ name: 'jre.tar.gz', link: `${world?.url}/x`, size: '3 MB' }), { message: 'ไม่พบ Java 19 สำหรับเครื่องนี้' }],
      [asset({ name: 'jre.tar.gz', link: `${world?.url}/x`, checksum: 'not a sha-256' }), { message: 'ไม่พบ Java 19 สำหรับเครื่องนี้' }],
      ['[null, 1, []]', { message: 'ไม่พบ Java 19 สำหรับเครื่องนี้' }],
    ];
    for (const [body, expected] of cases) {
      world.broken.set(path, body);
      try {
        await quietly(() =>
          assert.rejects(
            java.ensureJava(19, () => {}),
            expected,
            body,
          ),
        );
      } finally {
        world.broken.delete(path);
      }
    }
    assert.ok(!readdirSync(gameFile('runtime')).some((n) => n.startsWith('java-19')));
  });
});
