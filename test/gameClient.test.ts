/*
 * Starts the game client against a local copy of the download hosts and checks which files it
 * requests, keeps, repairs or refuses. Each start goes through createGameClient, and the verdict
 * comes from the paths the server saw and the files found on disk. The tests before the last one
 * share a single Minecraft folder: the first start fills it, and later ones damage or delete parts
 * of it and count what is fetched again. The last test gives each case a folder of its own.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdirSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, mock, test } from 'node:test';
import { systemJava } from './world/javaFixtures.ts';
import { startLaunchWorld, type LaunchWorld } from './world/launchWorld.ts';
import type * as GameClient from '../src/main/gameClient.ts';

let world: LaunchWorld;
let createGameClient: typeof GameClient.createGameClient;
let root: string;

before(async () => {
  world = await startLaunchWorld();
  // The client module is loaded only once the world is running. The import at the top is a type
  // and loads nothing.
  createGameClient = (await import('../src/main/gameClient.ts')).createGameClient;
  root = join(world.home, 'minecraft');
});
after(() => world.close());

/**
 * Runs one complete start, waits for the game process to close, and returns the asset objects
 * requested during it together with the asset progress reports.
 */
async function startGame(): Promise<{ objects: string[]; tasks: { task: number; total: number }[] }> {
  // The server's list covers the whole run, so its length is noted here and only the later entries
  // are returned.
  const seenBefore = world.mojang.seen.length;
  const game = join(world.home, 'game');
  const client = createGameClient({
    root,
    authorization: { name: 'Somchai', uuid: '0123456789abcdef0123456789abcdef', accessToken: 'token-for-test', xuid: '1', userType: 'msa' },
    version: { number: '1.20.1', type: 'release' },
    memory: { max: '1024M', min: '1024M' },
    javaPath: systemJava(),
    customArgs: ['-Dstandin.mode=exit:0'],
    overrides: { gameDirectory: game, cwd: game, detached: false, maxSockets: 2 },
  });
  const tasks: { task: number; total: number }[] = [];
  // Other downloads report progress through the same event, so only reports of the type assets are
  // collected.
  client.on('progress', (e) => e.type === 'assets' && tasks.push({ task: e.task, total: e.total }));
  const child = await client.start();
  // A failed start gives null instead of throwing, so it has to be caught here and not when
  // waiting for the process.
  assert.ok(child, 'the game started');
  await new Promise((resolve) => child.once('close', resolve));
  return { objects: world.mojang.seen.slice(seenBefore).filter((p) => p.startsWith('/mojang-resources/')), tasks };
}

/**
 * Lists paths relative to the objects folder, prefix folder included. They have the form the
 * server uses, so adding /mojang-resources/ in front gives the request path. The recursive listing
 * also names folders, which the size-and-type lookup filters out.
 */
function storedObjects(): string[] {
  const folder = join(root, 'assets', 'objects');
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((p) => statSync(join(folder, p)).isFile())
    .sort();
}

test('assets: missing objects are downloaded and verified; installed ones are kept without a request', async () => {
  const first = await startGame();
  assert.equal(first.objects.length, world.mojang.assetCount);
  assert.equal(storedObjects().length, world.mojang.assetCount);
  // Downloads in progress carry the ending .part, and none may remain after a start.
  assert.ok(storedObjects().every((p) => !p.endsWith('.part')));
  assert.deepEqual(first.tasks.at(-1), { task: world.mojang.assetCount, total: world.mojang.assetCount });

  const warm = await startGame();
  assert.deepEqual(warm.objects, [], 'nothing fetched on a warm start');
  // With everything installed there is a single report that is already complete, not one for each
  // object.
  assert.deepEqual(warm.tasks, [{ task: world.mojang.assetCount, total: world.mojang.assetCount }]);

  const [damaged] = storedObjects();
  // One byte is left, so the file still exists but its size no longer matches the index.
  truncateSync(join(root, 'assets', 'objects', damaged), 1);
  const repaired = await startGame();
  assert.deepEqual(repaired.objects, [`/mojang-resources/${damaged}`], 'only the object of the wrong size is fetched again');
  assert.equal(storedObjects().length, world.mojang.assetCount);
});

test('assets: an asset index changed on disk is fetched again instead of being trusted', async () => {
  const index = join(root, 'assets', 'indexes', '5.json');
  // The text is valid JSON, so parsing alone would accept it, and its hash would lead out of the
  // objects folder. The client must notice that the file differs from the expected index before
  // using its entries.
  writeFileSync(index, JSON.stringify({ objects: { evil: { hash: '../../evil', size: 1 } } }));
  const seen = world.mojang.seen.length;
  const fixed = await startGame();
  // The objects on disk still match the restored index, so only the index itself is requested.
  assert.deepEqual(fixed.objects, []);
  assert.deepEqual(
    world.mojang.seen.slice(seen).filter((p) => p.includes('/assets/')),
    ['/mojang-meta/v1/packages/assets/5.json'],
  );
});

test('assets: an object deleted from its folder and a whole deleted prefix folder are fetched again, the rest is kept', async () => {
  await startGame();
  // Takes the first three in sorted order. The comparison after the refill expects exactly these,
  // so it holds only for an index with three objects.
  const [gone, prefixGone, kept] = storedObjects();
  const objects = join(root, 'assets', 'objects');
  rmSync(join(objects, gone));
  // Removes the two-character prefix folder along with the object in it, so the client has to
  // create the folder again before it can store the file.
  rmSync(join(objects, dirname(prefixGone)), { recursive: true });
  const refilled = await startGame();
  // Both sides are sorted because several downloads can run at once and may reach the server in
  // any order.
  assert.deepEqual(refilled.objects.sort(), [`/mojang-resources/${gone}`, `/mojang-resources/${prefixGone}`].sort());
  assert.deepEqual(storedObjects(), [gone, prefixGone, kept].sort());

  rmSync(objects, { recursive: true });
  const fresh = await startGame();
  assert.equal(fresh.objects.length, world.mojang.assetCount);
  assert.equal(storedObjects().length, world.mojang.assetCount);
});

test("client jar and libraries: fetched from the configured hosts and checked, this platform's natives only; installed ones are kept", async () => {
  const jar = join(root, 'versions', '1.20.1', '1.20.1.jar');
  const logging = join(root, 'libraries', 'com', 'mojang', 'logging', '1.1.1', 'logging-1.1.1.jar');
  // Earlier tests have already installed these files, so they are removed to make the next start
  // fetch them. The assets stay, and the filter below ignores requests for them.
  rmSync(jar, { force: true });
  rmSync(join(root, 'libraries'), { recursive: true, force: true });
  const fetched = async () => {
    const seen = world.mojang.seen.length;
    await startGame();
    return world.mojang.seen
      .slice(seen)
      .filter((p) => p.startsWith('/piston-data/') || p.startsWith('/mojang-libraries/'))
      .sort();
  };
  // The natives listed are the Linux ones, so this expectation holds when the tests run on Linux.
  assert.deepEqual(await fetched(), [
    '/mojang-libraries/com/mojang/logging/1.1.1/logging-1.1.1.jar',
    '/mojang-libraries/org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1-natives-linux.jar',
    '/piston-data/v1/objects/client.jar',
  ]);
  assert.ok(statSync(jar).size > 0);
  assert.deepEqual(await fetched(), [], 'nothing fetched on a warm start');

  truncateSync(logging, 1);
  assert.deepEqual(
    await fetched(),
    ['/mojang-libraries/com/mojang/logging/1.1.1/logging-1.1.1.jar'],
    'only the library of the wrong size is fetched again',
  );
  // The size was 1 after the cut, so anything larger shows that the file was really replaced.
  assert.ok(statSync(logging).size > 1);
});

test('a garbled version manifest, version document or asset index ends the start with the Thai text, not a TypeError', async () => {
  const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');
  const manifestPath = '/mojang-meta/mc/game/version_manifest_v2.json';
  const documentPath = '/mojang-meta/v1/packages/garbled.json';
  const indexPath = '/mojang-meta/v1/packages/assets/garbled.json';
  // A valid manifest with one version that points at the document path, used by the cases in which
  // the manifest is not the broken part.
  const listing = JSON.stringify({ versions: [{ id: '9.9.9', url: `${world.url}${documentPath}` }] });
  // Gives the index its true checksum and size, so the download passes its check and the start can
  // fail only on the content. The text length equals the byte count because these indexes are
  // plain ASCII.
  const withIndex = (index: string) =>
    JSON.stringify({
      id: '9.9.9',
      mainClass: 'net.minecraft.client.main.Main',
      assets: 'garbled',
      assetIndex: { id: 'garbled', url: `${world.url}${indexPath}`, sha1: sha1(index), size: index.length },
      libraries: [],
    });
  const documentText = 'ข้อมูลเวอร์ชัน 9.9.9 อ่านไม่ได้ ลองใหม่อีกครั้ง';
  const indexText = 'รายการไฟล์เกม (asset index garbled) อ่านไม่ได้ ลองใหม่อีกครั้ง';
  // Each case holds a name, the bodies served per path, and the expected text. The entry with a
  // file address is dropped from the manifest, so its version is reported as not listed and the
  // address is not read.
  const cases: Array<[string, Record<string, string>, string]> = [
    ['manifest: a list', { [manifestPath]: '[]' }, 'รายการเวอร์ชัน Minecraft จาก Mojang อ่านไม่ได้ ลองใหม่อีกครั้ง'],
    [
      'manifest: an entry pointing at a file',
      { [manifestPath]: '{"versions":[{"id":"9.9.9","url":"file:///etc/passwd"}]}' },
      'version 9.9.9 is not in the version manifest',
    ],
    ['document: null', { [manifestPath]: listing, [documentPath]: 'null' }, documentText],
    ['document: not JSON', { [manifestPath]: listing, [documentPath]: '<html>' }, documentText],
    [
      'document: a library without a name',
      { [manifestPath]: listing, [documentPath]: '{"id":"9.9.9","libraries":[{"name":5}]}' },
      documentText,
    ],
    [
      'document: arguments as text',
      { [manifestPath]: listing, [documentPath]: '{"id":"9.9.9","arguments":{"game":"--demo"}}' },
      documentText,
    ],
    [
      'document: a client download without its address',
      { [manifestPath]: listing, [documentPath]: '{"id":"9.9.9","downloads":{"client":{"sha1":"x"}}}' },
      documentText,
    ],
    [
      'asset index: objects as a list',
      { [manifestPath]: listing, [documentPath]: withIndex('{"objects":[]}'), [indexPath]: '{"objects":[]}' },
      indexText,
    ],
    [
      'asset index: an odd hash',
      {
        [manifestPath]: listing,
        [documentPath]: withIndex('{"objects":{"a":{"hash":"../x","size":1}}}'),
        [indexPath]: '{"objects":{"a":{"hash":"../x","size":1}}}',
      },
      indexText,
    ],
  ];
  // The index goes into the folder names, so no case finds a document or index stored by an
  // earlier one.
  for (const [index, [kind, answers, text]] of cases.entries()) {
    // Paths set here are answered with the given body until the map is cleared.
    for (const [path, body] of Object.entries(answers)) world.broken.set(path, body);
    const debug: string[] = [];
    // The failing starts are expected, so error output is silenced to keep the test report
    // readable.
    const errors = mock.method(console, 'error', () => {});
    try {
      const game = join(world.home, `garbled-game-${index}`);
      const client = createGameClient({
        root: join(world.home, `garbled-${index}`),
        authorization: {
          name: 'Somchai',
          uuid: '0123456789abcdef0123456789abcdef',
          accessToken: 'token-for-test',
          xuid: '1',
          userType: 'msa',
        },
        version: { number: '9.9.9', type: 'release' },
        memory: { max: '1024M', min: '1024M' },
        javaPath: systemJava(),
        customArgs: [],
        overrides: { gameDirectory: game, cwd: game, detached: false, maxSockets: 2 },
      });
      client.on('debug', (line) => debug.push(line));
      // The start must end with null. A thrown TypeError would reject here and fail the case.
      assert.equal(await client.start(), null, kind);
    } finally {
      // Runs after a failed assertion too, so neither the silenced console nor the broken answers
      // carry over to other tests.
      errors.mock.restore();
      world.broken.clear();
    }
    // If no such line was logged this is undefined, and the comparison below fails with the name
    // of the case.
    const failed = debug.find((line) => line.includes('start failed'));
    assert.equal(failed, `[gameClient] start failed: ${text}`, kind);
  }
});
