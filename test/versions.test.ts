/*
 * Tests how a loader version is chosen and how a loader is installed, against local loader
 * services that a shared launch world provides. Tests change the service tables or plant broken
 * answers, call the versions module, and then look at the error text, the requests seen and the
 * files under `root`. World, module cache and `root` live for the whole run, so order matters:
 * later tests use Minecraft versions not resolved before, and one reuses the Forge install made
 * earlier. Temporary faults are taken back so they do not reach the next case.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LaunchStatus } from '../src/common/records.ts';
import { after, before, describe, mock, test } from 'node:test';
import { systemJava } from './world/javaFixtures.ts';
import { startLaunchWorld, type LaunchWorld } from './world/launchWorld.ts';
import type * as Versions from '../src/main/versions.ts';
import type { VersionDocument } from '../src/main/versionDocument.ts';

let world: LaunchWorld;
/**
 * The import at the top is type-only and loads nothing. The module itself is loaded in `before`,
 * once the world is running.
 */
let versions: typeof Versions;
let root: string;

before(async () => {
  world = await startLaunchWorld();
  versions = await import('../src/main/versions.ts');
  root = join(world.home, 'minecraft');
  // The lists are chosen for their traps: snapshots and betas among the game versions,
  // pre-releases with and without a `stable` flag, and Forge versions with only a `latest`
  // promotion. Fabric and Quilt are listed newest first, NeoForge oldest first.
  Object.assign(world.loaders, {
    gameVersions: [
      { version: '1.21.1', version_type: 'release' },
      { version: '24w14a', version_type: 'snapshot' },
      { version: '1.21', version_type: 'release' },
      { version: '1.20.5-pre1', version_type: 'beta' },
      { version: '1.20.1', version_type: 'release' },
    ],
    fabric: {
      '1.20.1': [
        { version: '0.16.0', stable: false },
        { version: '0.15.12-beta.2' },
        { version: '0.15.11-Pre.1' },
        { version: '0.15.11' },
        { version: '0.15.10' },
      ],
      '1.14': [{ version: '0.4.0-beta', stable: false }, { version: '0.3.9-beta' }],
    },
    quilt: { '1.20.1': [{ version: '0.26.0-beta.1' }, { version: '0.25.1' }] },
    forgePromos: { '1.20.1-latest': '47.3.0', '1.20.1-recommended': '47.2.0', '1.21-latest': '51.0.33' },
    neoforge: ['20.4.237', '21.0.1-beta', '21.0.5', '21.0.9-beta', '21.1.77', '26.1.0.3-beta'],
  });
});
after(() => world.close());

/** Runs `work` with the error output caught: answers that do not read are logged there. */
async function quietly<T>(work: () => Promise<T>): Promise<{ result: T; logged: string[] }> {
  // If `work` throws, the caught lines are lost with it. Callers that expect a failure therefore
  // put `assert.rejects` inside `work` and still get the log.
  const errors = mock.method(console, 'error', () => {});
  try {
    const result = await work();
    return { result, logged: errors.mock.calls.map((c) => c.arguments.map(String).join(' ')) };
  } finally {
    // Restored on failure too, otherwise later tests would lose their error output.
    errors.mock.restore();
  }
}

/**
 * Counts exact paths over the whole run, since `seen` is not emptied between tests. A count is
 * only meaningful for a path that other tests leave alone.
 */
const seenCount = (path: string) => world.loaders.seen.filter((p) => p === path).length;
const silent = () => {};

describe('mcVersions', () => {
  test("keeps releases in the service's order, asks once for the cache's lifetime and keeps no malformed answer", async () => {
    const list = world.loaders.gameVersions;
    // An object where a list is expected, as a service under maintenance might answer with status
    // 200.
    world.loaders.gameVersions = { error: 'maintenance' } as never;
    await quietly(() => assert.rejects(versions.mcVersions(), { message: 'รายการเวอร์ชัน Minecraft จาก Modrinth ไม่ถูกต้อง' }));
    world.loaders.gameVersions = list;
    assert.deepEqual(await versions.mcVersions(), ['1.21.1', '1.21', '1.20.1']);
    assert.deepEqual(await versions.mcVersions(), ['1.21.1', '1.21', '1.20.1']);
    // Three calls, two requests: the malformed answer, then the good one; the third call is served
    // from the cache.
    assert.equal(seenCount('/modrinth/v2/tag/game_version'), 2, 'the malformed answer was not kept');
  });
});

describe('loaderVersion', () => {
  test("picks the newest stable version by each loader's rule", async () => {
    // For Fabric 1.20.1, 0.16.0 is flagged unstable, and 0.15.12-beta.2 and 0.15.11-Pre.1 are
    // passed over by name in either letter case, which leaves 0.15.11. With no stable entry, as
    // for 1.14, the first one is taken. Forge prefers `recommended` to `latest`. NeoForge versions
    // carry the Minecraft version without its leading 1: 1.21 maps to 21.0, where 21.0.5 beats the
    // newer 21.0.9-beta. Vanilla and an empty loader give an empty text.
    const cases: [string, string, string][] = [
      ['fabric', '1.20.1', '0.15.11'],
      ['fabric', '1.14', '0.4.0-beta'],
      ['quilt', '1.20.1', '0.25.1'],
      ['forge', '1.20.1', '47.2.0'],
      ['forge', '1.21', '51.0.33'],
      ['neoforge', '1.21', '21.0.5'],
      ['neoforge', '1.20.4', '20.4.237'],
      ['neoforge', '1.21.1', '21.1.77'],
      ['neoforge', '26.1', '26.1.0.3-beta'],
      ['vanilla', '1.20.1', ''],
      ['', '1.20.1', ''],
    ];
    for (const [loader, mc, expected] of cases) assert.equal(await versions.loaderVersion(loader, mc), expected, `${loader} ${mc}`);
  });

  test("a Minecraft version a loader never supported fails with that loader's text", async () => {
    // The first three loaders are known but have no entry for that Minecraft version, `rift` is no
    // known loader, and the last text is refused as a version before it can become part of an
    // address.
    const cases: [string, string, string][] = [
      ['fabric', '1.2.5', 'fabric ยังไม่รองรับ Minecraft 1.2.5'],
      ['forge', '1.19.3', 'Forge ยังไม่รองรับ Minecraft 1.19.3'],
      ['neoforge', '1.19.2', 'NeoForge ยังไม่รองรับ Minecraft 1.19.2'],
      ['rift', '1.13', 'ไม่รองรับ loader: rift'],
      ['fabric', '../../etc', 'เวอร์ชันไม่ถูกต้อง: ../../etc'],
    ];
    for (const [loader, mc, message] of cases) await assert.rejects(versions.loaderVersion(loader, mc), { message }, `${loader} ${mc}`);
  });

  test('answers are cached per loader and version, failures are not', async () => {
    const path = '/quilt-meta/v3/versions/loader/1.21';
    world.loaders.quilt['1.21'] = [{ version: '0.27.0' }];
    // Only the first request to this path gets the 503, so the second call shows that the failure
    // was not remembered.
    world.loaders.failOnce.set(path, 503);
    await assert.rejects(versions.loaderVersion('quilt', '1.21'), { message: 'temporarily unavailable' });
    assert.equal(await versions.loaderVersion('quilt', '1.21'), '0.27.0');
    assert.equal(await versions.loaderVersion('quilt', '1.21'), '0.27.0');
    assert.equal(seenCount(path), 2, 'the failure asked once, the answer once, the cache after');
  });
});

describe('ensureLoader', () => {
  test("vanilla needs nothing; Fabric and Quilt write the service's profile under its id on every start", async () => {
    // No `custom` id: the plain game version is launched.
    assert.deepEqual(await versions.ensureLoader(root, { mc: '1.20.1', loader: 'vanilla' }, silent, 'java'), {});
    const fabric = await versions.ensureLoader(root, { mc: '1.20.1', loader: 'fabric', loaderVersion: '0.15.11' }, silent, 'java');
    assert.deepEqual(fabric, { custom: 'fabric-loader-0.15.11-1.20.1' });
    const written = JSON.parse(readFileSync(join(root, 'versions', fabric.custom, `${fabric.custom}.json`), 'utf8')) as VersionDocument;
    // The profile holds only the loader's additions and names the game version it builds on.
    assert.equal(written.inheritsFrom, '1.20.1');
    await versions.ensureLoader(root, { mc: '1.20.1', loader: 'fabric', loaderVersion: '0.15.11' }, silent, 'java');
    // Two starts, two requests: the profile is fetched again even though its file already exists.
    assert.equal(seenCount('/fabric-meta/v2/versions/loader/1.20.1/0.15.11/profile/json'), 2);
    const quilt = await versions.ensureLoader(root, { mc: '1.20.1', loader: 'quilt', loaderVersion: '0.25.1' }, silent, 'java');
    assert.equal(quilt.custom, 'quilt-loader-0.25.1-1.20.1');
  });

  test('bad version texts and profile ids are refused before any path or address is made from them', async () => {
    // Taken before the bad requests, so an equal count afterwards shows that they were refused
    // before any service was asked.
    const before = world.loaders.seen.length;
    const bad: [Record<string, string>, string][] = [
      [{ mc: '1.20.1', loader: 'forge', loaderVersion: '../../../x' }, 'เวอร์ชันไม่ถูกต้อง: ../../../x'],
      [{ mc: '..', loader: 'fabric', loaderVersion: '0.15.11' }, 'เวอร์ชันไม่ถูกต้อง: ..'],
      [{ mc: '1.20.1', loader: 'neoforge', loaderVersion: '' }, 'เวอร์ชันไม่ถูกต้อง: '],
      [{ mc: '1.20.1', loader: 'liteloader', loaderVersion: '1' }, 'ไม่รองรับ loader: liteloader'],
    ];
    for (const [request, message] of bad) {
      await assert.rejects(versions.ensureLoader(root, request as never, silent, 'java'), { message });
    }
    assert.equal(world.loaders.seen.length, before, 'nothing was asked');

    // The request itself is valid here; the bad text is the id in the service's answer. Joined
    // under `versions`, `../../evil` would land beside `root`, which is the place checked below.
    world.loaders.profileIds['1.20.1/0.15.10'] = '../../evil';
    await assert.rejects(versions.ensureLoader(root, { mc: '1.20.1', loader: 'fabric', loaderVersion: '0.15.10' }, silent, 'java'), {
      message: 'เวอร์ชันไม่ถูกต้อง: ../../evil',
    });
    assert.ok(!existsSync(join(root, '..', 'evil')));
  });

  test('Forge: downloads the installer with its bytes counted, runs it once, and a second start runs nothing', async () => {
    const statuses: string[] = [];
    const downloads: LaunchStatus[] = [];
    const launch = await versions.ensureLoader(
      root,
      { mc: '1.20.1', loader: 'forge', loaderVersion: '47.2.0' },
      (s) => {
        // Byte records carry a unit and come in numbers that depend on the download, so they are
        // kept apart from the plain stage texts, whose list is fixed.
        if (s.unit) downloads.push(s);
        else statuses.push(`${s.stage}:${s.text}`);
      },
      systemJava(),
    );
    // The loader's arguments stay in its document: the launch library reads them with the chain it inherits from.
    assert.deepEqual(launch, { custom: '1.20.1-forge-47.2.0' });
    assert.deepEqual(statuses, ['loader:ดาวน์โหลด Forge 47.2.0…', 'loader:กำลังติดตั้ง Forge 47.2.0 (ครั้งแรก 1–2 นาที)…']);
    // The installer stays on disk after the install, so its real size can be compared with the
    // reported total.
    const size = statSync(join(root, 'installers', 'forge-1.20.1-47.2.0-installer.jar')).size;
    assert.ok(downloads.length > 0);
    for (const s of downloads) assert.deepEqual([s.stage, s.text, s.unit, s.total], ['loader', 'ดาวน์โหลด Forge 47.2.0…', 'bytes', size]);
    assert.equal(downloads.at(-1)!.done, size, 'the last record is the whole installer');
    // The launcher has to provide this file itself, as Forge's installer looks for a launcher
    // profile in its target folder.
    assert.deepEqual(JSON.parse(readFileSync(join(root, 'launcher_profiles.json'), 'utf8')), { profiles: {} });
    assert.ok(existsSync(join(root, 'installers', 'forge-1.20.1-47.2.0-installer.jar')));

    const requests = world.loaders.seen.length;
    // Empties the same array in place; the second run pushes into it again.
    statuses.length = 0;
    assert.deepEqual(
      await versions.ensureLoader(
        root,
        { mc: '1.20.1', loader: 'forge', loaderVersion: '47.2.0' },
        (s) => statuses.push(s.text),
        systemJava(),
      ),
      launch,
    );
    assert.equal(world.loaders.seen.length, requests, 'nothing downloaded');
    assert.deepEqual(statuses, [], 'no installer ran');
    // One line after two starts: the installer ran a single time.
    assert.equal(readFileSync(join(root, 'standin-installer-runs.txt'), 'utf8'), '1.20.1-forge-47.2.0\n');
  });

  test('an installer that fails part-way ends with its last line and is run again at the next start', async () => {
    const request = { mc: '1.21', loader: 'neoforge', loaderVersion: '21.0.5' };
    // While this file exists, the installer breaks off after it has written the version document.
    writeFileSync(join(root, 'standin-installer.txt'), 'fail');
    await assert.rejects(versions.ensureLoader(root, request, silent, systemJava()), {
      message: 'ติดตั้ง loader ไม่สำเร็จ: Exception: processor BINPATCH failed for neoforge-21.0.5',
    });
    // This is why the document alone cannot count as proof of an install. If it did, the next
    // start would skip the installer and launch with the patched files missing.
    assert.ok(existsSync(join(root, 'versions', 'neoforge-21.0.5', 'neoforge-21.0.5.json')), 'the document was written before the failure');
    // Clears the fault, so the same request can now succeed.
    rmSync(join(root, 'standin-installer.txt'));
    const launch = await versions.ensureLoader(root, request, silent, systemJava());
    assert.equal(launch.custom, 'neoforge-21.0.5');
    assert.ok(existsSync(join(root, 'libraries', 'standin', 'neoforge-21.0.5', 'patched.txt')), 'the retry completed the install');
  });

  test('the installer runs with the console java.exe next to a javaw.exe written in capitals', async () => {
    // A Java folder as on Windows, with an empty JAVAW.EXE: running that file instead of its
    // neighbour would not install anything.
    const bin = join(world.home, 'player-java', 'bin');
    mkdirSync(bin, { recursive: true });
    writeFileSync(join(bin, 'JAVAW.EXE'), '');
    // Leaves a mark in `used.txt` and then hands its arguments to the real Java, so the install
    // completes and the choice of program can be seen.
    writeFileSync(join(bin, 'java.exe'), `#!/bin/sh\necho used >> "${join(bin, 'used.txt')}"\nexec "${systemJava()}" "$@"\n`);
    chmodSync(join(bin, 'java.exe'), 0o755);
    // The path is Windows-style on any platform: the folder and its backslashes stay, and only the
    // file name changes.
    assert.equal(versions.consoleJava('C:\\Java\\bin\\JAVAW.EXE'), 'C:\\Java\\bin\\java.exe');
    // 47.3.0 has not been installed by an earlier test, so the installer has to run here.
    await versions.ensureLoader(root, { mc: '1.20.1', loader: 'forge', loaderVersion: '47.3.0' }, silent, join(bin, 'JAVAW.EXE'));
    assert.equal(readFileSync(join(bin, 'used.txt'), 'utf8'), 'used\n');
  });

  test('a missing Java and an installer with a wrong checksum end with a clear text', async () => {
    await assert.rejects(
      versions.ensureLoader(
        root,
        { mc: '1.20.4', loader: 'neoforge', loaderVersion: '20.4.237' },
        silent,
        join(world.home, 'no', 'javaw.exe'),
      ),
      (err: Error) => err.message.startsWith('ติดตั้ง loader ไม่สำเร็จ: เปิด Java ไม่ได้'),
    );
    // The service now gives a checksum for this version that does not fit its installer.
    world.loaders.wrongChecksum.add('51.0.33');
    await assert.rejects(versions.ensureLoader(root, { mc: '1.21', loader: 'forge', loaderVersion: '51.0.33' }, silent, systemJava()), {
      message: 'Checksum mismatch for forge-1.21-51.0.33-installer.jar',
    });
    // The rejected file must not stay, or a later start could find it and run it.
    assert.ok(!existsSync(join(root, 'installers', 'forge-1.21-51.0.33-installer.jar')));
  });

  test('an installer whose repository publishes no ".sha1" still installs; a checksum the repository fails to give stops it', async () => {
    // 47.1.3 is not among the promotions; an install takes the version it is given and does not
    // look it up.
    world.loaders.noChecksum.add('47.1.3');
    const forge = { mc: '1.20.1', loader: 'forge', loaderVersion: '47.1.3' };
    assert.equal((await versions.ensureLoader(root, forge, silent, systemJava())).custom, '1.20.1-forge-47.1.3');
    // Asked once: a missing checksum is taken as an answer and not tried again.
    assert.equal(seenCount('/forge-maven/net/minecraftforge/forge/1.20.1-47.1.3/forge-1.20.1-47.1.3-installer.jar.sha1'), 1);
    assert.ok(existsSync(join(root, 'installers', 'forge-1.20.1-47.1.3-installer.jar')));

    // A 503 does not say whether a checksum exists, so it must not be treated like a missing one.
    // The install stops and no installer is left on disk.
    world.loaders.failOnce.set('/neoforge-maven/releases/net/neoforged/neoforge/21.1.77/neoforge-21.1.77-installer.jar.sha1', 503);
    await assert.rejects(
      versions.ensureLoader(root, { mc: '1.21.1', loader: 'neoforge', loaderVersion: '21.1.77' }, silent, systemJava()),
      (err: Error) => err.message.startsWith('ดาวน์โหลด checksum ไม่ได้: '),
    );
    assert.ok(!existsSync(join(root, 'installers', 'neoforge-21.1.77-installer.jar')));
  });
});

describe('answers of the loader services that do not read', () => {
  const UNREADABLE = 'UNREADABLE_ANSWER';
  const fabricText = 'ข้อมูลเวอร์ชัน Fabric ที่ได้รับไม่ถูกต้อง ลองใหม่อีกครั้ง';
  const forgeText = 'ข้อมูลเวอร์ชัน Forge ที่ได้รับไม่ถูกต้อง ลองใหม่อีกครั้ง';
  const neoforgeText = 'ข้อมูลเวอร์ชัน NeoForge ที่ได้รับไม่ถูกต้อง ลองใหม่อีกครั้ง';

  test('a garbled list or document fails with the loader named; an item that does not read is passed over', async () => {
    // No earlier test resolved 1.19.2 for Fabric, Quilt or Forge, so the cache cannot answer in
    // place of the broken body.
    world.loaders.fabric['1.19.2'] = [{ version: '0.14.21' }];
    world.loaders.quilt['1.19.2'] = [{ version: '0.19.0' }];
    // Each row holds the path, the raw body, the call, and either the version expected or the
    // error. For a path with both kinds, the readable answer comes last, because it would be
    // cached and the rows after it would no longer ask the service. In the long Fabric list, null,
    // the number 15 and the text "yes" as `stable` each rule out their item, which leaves 0.14.19.
    const cases: Array<[string, string, () => Promise<string>, string | { message: string }]> = [
      [
        '/fabric-meta/v2/versions/loader/1.19.2',
        '{"loader":{"version":"0.14.21"}}',
        () => versions.loaderVersion('fabric', '1.19.2'),
        { message: fabricText },
      ],
      ['/fabric-meta/v2/versions/loader/1.19.2', 'null', () => versions.loaderVersion('fabric', '1.19.2'), { message: fabricText }],
      ['/fabric-meta/v2/versions/loader/1.19.2', '"0.14.21"', () => versions.loaderVersion('fabric', '1.19.2'), { message: fabricText }],
      [
        '/fabric-meta/v2/versions/loader/1.19.2',
        '[null, {"loader": {"version": 15}}, {"loader": {"version": "0.14.20", "stable": "yes"}}, {"loader": {"version": "0.14.19"}}]',
        () => versions.loaderVersion('fabric', '1.19.2'),
        '0.14.19',
      ],
      [
        '/quilt-meta/v3/versions/loader/1.19.2',
        '{}',
        () => versions.loaderVersion('quilt', '1.19.2'),
        { message: 'ข้อมูลเวอร์ชัน Quilt ที่ได้รับไม่ถูกต้อง ลองใหม่อีกครั้ง' },
      ],
      [
        '/forge-files/net/minecraftforge/forge/promotions_slim.json',
        '[]',
        () => versions.loaderVersion('forge', '1.19.2'),
        { message: forgeText },
      ],
      [
        '/forge-files/net/minecraftforge/forge/promotions_slim.json',
        '{"promos": ["43.3.0"]}',
        () => versions.loaderVersion('forge', '1.19.2'),
        { message: forgeText },
      ],
      [
        '/forge-files/net/minecraftforge/forge/promotions_slim.json',
        'null',
        () => versions.loaderVersion('forge', '1.19.2'),
        { message: forgeText },
      ],
      [
        '/neoforge-maven/api/maven/versions/releases/net/neoforged/neoforge',
        '{"versions": "20.2.86"}',
        () => versions.loaderVersion('neoforge', '1.20.2'),
        { message: neoforgeText },
      ],
      [
        '/neoforge-maven/api/maven/versions/releases/net/neoforged/neoforge',
        '["20.2.86"]',
        () => versions.loaderVersion('neoforge', '1.20.2'),
        { message: neoforgeText },
      ],
      [
        '/neoforge-maven/api/maven/versions/releases/net/neoforged/neoforge',
        '{"versions": [20.2, "20.2.86", null]}',
        () => versions.loaderVersion('neoforge', '1.20.2'),
        '20.2.86',
      ],
    ];
    for (const [path, body, call, expected] of cases) {
      world.broken.set(path, body);
      try {
        if (typeof expected === 'string') {
          const { result, logged } = await quietly(call);
          assert.equal(result, expected, body);
          // Items are not dropped silently: something must be logged, and nothing but such
          // notices.
          assert.ok(logged.length > 0 && logged.every((line) => line.includes('item left out')), body);
          // A good answer is cached like any other: forget it for the next case.
          world.broken.delete(path);
          continue;
        }
        // The code is checked along with the text, so callers can tell an unreadable answer from
        // other failures.
        const { logged } = await quietly(() => assert.rejects(call(), { ...expected, code: UNREADABLE }, body));
        // One line per unreadable answer, however much of it is wrong.
        assert.equal(logged.length, 1, body);
      } finally {
        world.broken.delete(path);
      }
    }
  });

  test('a launch profile that does not read is refused before anything is written', async () => {
    const path = '/fabric-meta/v2/versions/loader/1.19.2/0.14.21/profile/json';
    const message = 'ข้อมูลเวอร์ชัน Fabric 0.14.21 อ่านไม่ได้ ลองใหม่อีกครั้ง';
    // The first two are not objects. Each of the others has a single fault of shape: a numeric id,
    // libraries that are no list, a library without a name, `jvm` arguments as a text, a numeric
    // argument value, and a main class given as a list.
    const bodies = [
      '[]',
      'null',
      '{"id": 5}',
      '{"id": "fabric-loader-0.14.21-1.19.2", "libraries": {"name": "x"}}',
      '{"id": "fabric-loader-0.14.21-1.19.2", "libraries": [{"url": "https://maven.fabricmc.net/"}]}',
      '{"id": "fabric-loader-0.14.21-1.19.2", "arguments": {"jvm": "-Dx=1"}}',
      '{"id": "fabric-loader-0.14.21-1.19.2", "arguments": {"game": [{"rules": [], "value": 7}]}}',
      '{"id": "fabric-loader-0.14.21-1.19.2", "mainClass": ["Knot"]}',
    ];
    for (const body of bodies) {
      world.broken.set(path, body);
      try {
        await quietly(() =>
          assert.rejects(
            versions.ensureLoader(root, { mc: '1.19.2', loader: 'fabric', loaderVersion: '0.14.21' }, silent, 'java'),
            { message },
            body,
          ),
        );
      } finally {
        world.broken.delete(path);
      }
      // Checked after each body: most carry a usable id, so a folder could have been made before
      // the fault was noticed.
      assert.ok(!existsSync(join(root, 'versions', 'fabric-loader-0.14.21-1.19.2')), body);
    }
    // The same request works once the service answers properly, so the refusals came from the
    // bodies and left nothing behind that blocks a retry.
    const launch = await versions.ensureLoader(root, { mc: '1.19.2', loader: 'fabric', loaderVersion: '0.14.21' }, silent, 'java');
    assert.equal(launch.custom, 'fabric-loader-0.14.21-1.19.2');
  });

  // Needs the Forge 47.2.0 install from the earlier test. As that install is complete,
  // `ensureLoader` reads the document on disk and does not run the installer, which would have
  // replaced it.
  test('a Forge version document the installer left garbled ends in the Thai text, not a TypeError', async () => {
    const id = '1.20.1-forge-47.2.0';
    const document = join(root, 'versions', id, `${id}.json`);
    const good = readFileSync(document, 'utf8');
    try {
      // Two bodies are not objects at all; the third has the right id, but its `jvm` arguments are
      // an object where a list belongs.
      for (const body of ['null', '[]', '{"id": "1.20.1-forge-47.2.0", "arguments": {"jvm": {}}}']) {
        writeFileSync(document, body);
        await quietly(() =>
          assert.rejects(
            versions.ensureLoader(root, { mc: '1.20.1', loader: 'forge', loaderVersion: '47.2.0' }, silent, systemJava()),
            { message: `ข้อมูลเวอร์ชัน ${id} อ่านไม่ได้ ลองใหม่อีกครั้ง`, code: UNREADABLE },
            body,
          ),
        );
      }
    } finally {
      // Puts the good document back even when an assertion fails, so the shared `root` keeps a
      // working install.
      writeFileSync(document, good);
    }
  });
});
