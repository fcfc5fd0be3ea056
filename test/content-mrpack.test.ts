/*
 * Builds modpack archives, installs them through the content commands or directly through
 * installMrpack, and checks the resulting record, files, labels and progress events. The fake
 * Modrinth, the file server and the archive builders come from contentWorld. A before hook loads
 * the launcher modules, and every test depends on it. The first describe installs one server-side
 * pack in its own before hook, and its tests then read that single result. The second feeds in
 * broken or hostile packs, mostly through failureOf, which also proves that a failed install
 * leaves neither a folder nor a listed instance.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { addProject, closeWorld, files, modrinth, mrpackOf, root, serve, zipOf, type IndexEntry } from './support/contentWorld.ts';
import type { EventChannel } from '../src/common/contract.ts';
import type { LocalInstance } from '../src/common/records.ts';
import type { CommandContext } from '../src/main/commands/types.ts';
import type * as ContentCommands from '../src/main/commands/content.ts';
import type * as Mrpack from '../src/main/content/mrpack.ts';
import type * as Local from '../src/main/local.ts';
import type * as Store from '../src/main/store.ts';

/**
 * The imports of these modules above are type-only. The modules themselves load in the before
 * hook, after contentWorld has been evaluated, so nothing at the top level may use these
 * variables.
 */
let commands: typeof ContentCommands.contentCommands;
let mrpack: typeof Mrpack;
let local: typeof Local;
let store: typeof Store;

/**
 * Shared by every test in the file and never emptied, so a test that reads it must filter by its
 * own job id.
 */
const events: { channel: EventChannel; payload: Record<string, unknown> }[] = [];
/**
 * Answers for the file picker, one array per call. With the queue empty pickFiles gives an empty
 * array, which is how a cancelled dialog looks.
 */
const picked: string[][] = [];
/**
 * Holds just the context members these commands use here; the cast hides the rest, so a command
 * that starts using another one fails at run time and not in type checking.
 */
const ctx = {
  emit: (channel: EventChannel, payload: unknown) => void events.push({ channel, payload: payload as Record<string, unknown> }),
  now: () => performance.now(),
  desktop: { pickFiles: () => Promise.resolve(picked.shift() ?? []) },
} as unknown as CommandContext;

/**
 * A function and not a constant, because store is unset until the before hook has run.
 */
const instances = () => store.gameFile('instances');
/** Folders under `instances`, the downloads folder left out. */
const folders = () => (existsSync(instances()) ? readdirSync(instances()).filter((n) => n !== '.downloads') : []);
const noop = () => undefined;
/**
 * Counts up with each pack file so that no two share a path, even when one test installs two packs
 * at once.
 */
let packs = 0;

function packFile(body: Buffer): string {
  const path = join(root, `pack-${++packs}.mrpack`);
  writeFileSync(path, body);
  return path;
}

/** Installs a pack file and answers the failure text; the test then checks nothing stayed behind. */
async function failureOf(body: Buffer): Promise<string> {
  // Taken before the install, so instances left by earlier tests do not count as leftovers. Inside
  // this function the name hides the before hook of node:test.
  const before = folders();
  const listed = local.listInstances().length;
  // Both handlers go into one then call. The assert.fail of the first is not caught by the second,
  // so an install that wrongly succeeds fails the test and is not returned as an error text.
  const error = await mrpack.installMrpack(packFile(body), {}, noop).then(
    () => assert.fail('the install should have failed'),
    (e: Error) => e.message,
  );
  // An install has to remove its folder before its promise rejects, because the folders are read
  // right after that.
  assert.deepEqual(folders(), before, `no folder stays after: ${error}`);
  assert.equal(local.listInstances().length, listed);
  return error;
}

before(async () => {
  ({ contentCommands: commands } = await import('../src/main/commands/content.ts'));
  mrpack = await import('../src/main/content/mrpack.ts');
  local = await import('../src/main/local.ts');
  store = await import('../src/main/store.ts');
  local.listInstances();
});

after(closeWorld);

describe('modpack from Modrinth', () => {
  let record: LocalInstance;
  let dir: string;
  // Keeps the events of the shared install apart from those of job-2 and later, which land in the
  // same array.
  const jobEvents = () => events.filter((e) => e.payload.jobId === 'job-1');

  before(async () => {
    addProject({
      id: 'SODIUM01',
      slug: 'sodium',
      title: 'Sodium',
      type: 'mod',
      icon: 'https://cdn.example.test/sodium.png',
      versions: [{ id: 'so1' }],
    });
    // Takes the bytes the file server holds for version so1. The pack carries this same jar, which
    // is what lets the install recognise it as the Sodium project; the other jars have bodies of
    // their own and stay unlabelled.
    const sodium = files.files.get(new URL(modrinth.projects.at(-1)!.versions[0].files[0].url).pathname)!;
    // Each part sets up a later check: an index name that must lose to the project title, two
    // loaders of which NeoForge must win, one jar the client does not support, options.txt in both
    // override folders, and a bare folder entry that must not be written as a file.
    const body = await mrpackOf(
      {
        name: 'Index Name',
        versionId: '2.5.0',
        dependencies: { minecraft: '1.21.1', neoforge: '21.1.77', 'fabric-loader': '0.16.9' },
        files: [
          { path: 'mods/sodium-1.0.0.jar', body: sodium },
          { path: 'mods/client-only.jar', env: { client: 'optional', server: 'unsupported' } },
          { path: 'mods/server-only.jar', env: { client: 'unsupported', server: 'required' } },
          { path: 'config/deep/settings.toml' },
        ],
      },
      [
        { name: 'overrides/config/shared.txt', data: 'from overrides' },
        { name: 'overrides/options.txt', data: 'overrides options' },
        { name: 'client-overrides/options.txt', data: 'client options' },
        { name: 'overrides/', data: '' },
      ],
    );
    const packOnServer = serve('big-pack-2.5.0.mrpack', body);
    // Version 3.0 comes first but is for 1.21.4, and its file is no archive. An install that took
    // the first version and ignored the filter would therefore fail. The featured picture is
    // likewise second in the gallery.
    addProject({
      id: 'BIGPACK1',
      slug: 'big-pack',
      title: 'Big Pack',
      type: 'modpack',
      icon: 'https://cdn.example.test/big.png',
      gallery: [
        { url: 'https://cdn.example.test/first.png', featured: false },
        { url: 'https://cdn.example.test/featured.png', featured: true },
      ],
      versions: [
        { id: 'bp3', number: '3.0', mc: ['1.21.4'], loaders: ['neoforge'], file: serve('big-pack-3.0.mrpack', 'not used') },
        { id: 'bp25', number: '2.5.0', mc: ['1.21.1'], loaders: ['neoforge'], file: packOnServer },
      ],
    });
    // Installs by slug, while the record must carry the project id BIGPACK1. The tests below read
    // only this one result.
    record = await commands['pack:install']!(ctx, 'job-1', { projectId: 'big-pack', mc: '1.21.1', loader: 'neoforge' });
    dir = record.dir;
  });

  test('the version fitting the list filter becomes a NeoForge instance with the project pictures', () => {
    assert.equal(record.id, 'local-big-pack');
    assert.equal(dir, join(instances(), 'local-big-pack'));
    // The import time differs on each run, so it is checked to be positive and then left out of
    // the exact comparison.
    const { importedAt, ...rest } = record;
    assert.ok(importedAt > 0);
    // The name comes from the project and not from the index, loaderVersion from the neoforge
    // dependency, and the cover from the featured picture rather than the first one.
    assert.deepEqual(rest, {
      id: 'local-big-pack',
      name: 'Big Pack',
      mc: '1.21.1',
      loader: 'neoforge',
      loaderVersion: '21.1.77',
      ramMb: 0,
      dir,
      source: 'modrinth',
      cover: '',
      projectId: 'BIGPACK1',
      versionId: 'bp25',
      versionNumber: '2.5.0',
      iconRemote: 'https://cdn.example.test/big.png',
      coverRemote: 'https://cdn.example.test/featured.png',
      coverUrl: 'https://cdn.example.test/featured.png',
      iconUrl: 'https://cdn.example.test/big.png',
    });
    // The listing must give back the same record the command answered, picture addresses included.
    assert.deepEqual(
      local.listInstances().find((i) => i.id === record.id),
      record,
    );
  });

  test('client files come down, server-only ones do not, client-overrides win over overrides', () => {
    // Index files given without a body hold their own path followed by "body", so reading one back
    // also shows it landed at the right path.
    const tree = (rel: string) => readFileSync(join(dir, rel), 'utf8');
    assert.equal(tree('mods/client-only.jar'), 'mods/client-only.jar body');
    assert.equal(tree('config/deep/settings.toml'), 'config/deep/settings.toml body');
    assert.ok(!existsSync(join(dir, 'mods/server-only.jar')));
    assert.equal(tree('config/shared.txt'), 'from overrides');
    // Both override folders carry this file, so its text tells which one was applied last.
    assert.equal(tree('options.txt'), 'client options');
    // The pack has nothing for resourcepacks or shaderpacks, so the install itself must create
    // those folders.
    for (const folder of ['mods', 'resourcepacks', 'shaderpacks']) assert.ok(existsSync(join(dir, folder)));
    assert.deepEqual(readdirSync(store.gameFile('instances/.downloads')), [], 'the downloaded pack is deleted');
  });

  test('the mods Modrinth knows are labelled as the pack’s', () => {
    // The keys are paths relative to the instance folder. client-only.jar is installed as well but
    // has no entry, since no project owns its bytes.
    const extras = JSON.parse(readFileSync(join(dir, '.zintu/extras.json'), 'utf8')) as Record<string, unknown>;
    assert.deepEqual(extras, {
      'mods/sodium-1.0.0.jar': {
        projectId: 'SODIUM01',
        title: 'Sodium',
        icon: 'https://cdn.example.test/sodium.png',
        version: '1.0.0',
        source: 'modrinth',
        fromPack: true,
      },
    });
  });

  test('progress: stages in order, throttled, each full figure once, the last record at 100 %', () => {
    const texts = jobEvents().map((e) => e.payload.text as string);
    assert.equal(texts[0], 'กำลังอ่านข้อมูลแพ็ก…');
    assert.ok(texts.includes('ดาวน์โหลด Big Pack…'));
    // A Set keeps the order of first appearance, so this checks the order in which the stages
    // begin.
    const stages = [...new Set(jobEvents().map((e) => e.payload.stage))];
    assert.deepEqual(stages, ['pack', 'files', 'overrides', 'labels']);
    const last = jobEvents().at(-1)!.payload;
    assert.equal(last.text, 'อ่านรายชื่อม็อด…');
    // Without the check for a positive total, a last record of 0 of 0 would pass as complete.
    assert.ok((last.total as number) > 0 && last.done === last.total);
    const fullFiles = jobEvents().filter((e) => e.payload.stage === 'files' && e.payload.done === e.payload.total);
    // Two are allowed: the first record to reach the full figure passes at once, and the last one
    // held back is sent when the next stage begins.
    assert.ok(fullFiles.length <= 2, `full-figure download records: ${fullFiles.length}`);
    // The index lists four files and the server-only one is skipped, which leaves three.
    assert.equal(fullFiles.at(-1)!.payload.text, 'ดาวน์โหลดไฟล์ 3/3', 'the stage ends with every file counted');
  });

  test('a picked file installs with the index name and no Modrinth ids; cancelling the picker answers null', async () => {
    // The index names no loader, so the instance must come out as vanilla with an empty loader
    // version.
    const path = packFile(await mrpackOf({ name: 'From Disk', versionId: 'v7', dependencies: { minecraft: '1.20.1' } }));
    picked.push([path]);
    const fromDisk = await commands['pack:importFile']!(ctx, 'job-2');
    assert.ok(fromDisk);
    assert.deepEqual(
      [fromDisk.id, fromDisk.loader, fromDisk.loaderVersion, fromDisk.projectId, fromDisk.versionNumber, fromDisk.iconUrl],
      ['local-from-disk', 'vanilla', '', null, 'v7', ''],
    );
    assert.ok(existsSync(path), 'a picked file is the player’s and stays');
    // The queue was used up by job-2, so this call gets an empty selection.
    assert.equal(await commands['pack:importFile']!(ctx, 'job-3'), null);
  });
});

describe('modpack files that are not safe or not modpacks', () => {
  // The versions are valid in every pack built here, so a failure can only come from the files or
  // entries a test adds.
  const pack = (files: Parameters<typeof mrpackOf>[0]['files'], more: Parameters<typeof mrpackOf>[1] = []) =>
    mrpackOf({ dependencies: { minecraft: '1.20.1', 'fabric-loader': '0.16.9' }, files }, more);

  test('index paths and archive entries outside the folder are refused and leave nothing behind', async () => {
    // Covers parent steps, absolute and drive paths, backslashes, Windows device names in either
    // case, a trailing dot, the launcher's .zintu folder in either case, an empty segment and an
    // empty path.
    const escapes = [
      '../escape.txt',
      'mods/../../escape.txt',
      '/tmp/escape.txt',
      'C:/escape.txt',
      'C:escape.txt',
      'mods\\..\\..\\escape.txt',
      'mods/con.jar',
      'mods/AUX.txt',
      'mods/lpt1',
      'mods/trailing.',
      '.zintu/managed.json',
      '.ZINTU/extras.json',
      'mods//twice.jar',
      '',
    ];
    for (const path of escapes) {
      // The error quotes the index path exactly as written, backslashes included. JSON.stringify
      // keeps the empty path visible in the assertion message.
      assert.equal(await failureOf(await pack([{ path }])), `ไฟล์ในแพ็กมี path ไม่ปลอดภัย: ${path}`, `index path ${JSON.stringify(path)}`);
    }
    // Each pair is an entry name and the path the error must quote: what follows the overrides
    // prefix, with backslashes turned into slashes. So "overrides//etc/escape.txt" leaves
    // "/etc/escape.txt", an absolute path.
    const entryEscapes: [string, string][] = [
      ['overrides/../escape.txt', '../escape.txt'],
      ['overrides/a/../../escape.txt', 'a/../../escape.txt'],
      ['client-overrides/../../escape.txt', '../../escape.txt'],
      ['overrides\\..\\escape.txt', '../escape.txt'],
      ['overrides//etc/escape.txt', '/etc/escape.txt'],
      ['overrides/C:/escape.txt', 'C:/escape.txt'],
      ['overrides/nul', 'nul'],
      ['overrides/.zintu/managed.json', '.zintu/managed.json'],
    ];
    for (const [name, rest] of entryEscapes) {
      assert.equal(await failureOf(await pack([], [{ name, data: 'x' }])), `ไฟล์ในแพ็กมี path ไม่ปลอดภัย: ${rest}`, `entry ${name}`);
    }
    // failureOf looks only inside the instances folder, so files that climbed out of it need
    // checks of their own.
    assert.ok(!existsSync(join(instances(), '..', 'escape.txt')));
    assert.ok(!existsSync(join(root, 'escape.txt')));
  });

  test('an entry outside the overrides is never written, whatever its name', async () => {
    // The install succeeds here: an entry under neither override folder is passed over, not
    // refused.
    const created = await mrpack.installMrpack(packFile(await pack([], [{ name: '../../outside.txt', data: 'x' }])), {}, noop);
    assert.ok(!existsSync(join(created.dir, '..', '..', 'outside.txt')));
    assert.ok(await local.removeInstance(created.id));
  });

  test('downloads only over https, with the SHA-1 checked; a failure takes the folder with it', async () => {
    const plain = 'http://127.0.0.1:9/mods/a.jar';
    // Neither address is https, so none is left to try and the error names the file rather than a
    // failed download.
    assert.equal(
      await failureOf(await pack([{ path: 'mods/a.jar', downloads: [plain, 'ftp://x/a.jar'] }])),
      'ไม่มีลิงก์ดาวน์โหลดสำหรับ mods/a.jar',
    );
    const good = serve('b.jar', 'b body');
    // The first address gives the wrong bytes; the second, the right ones.
    const wrong = serve('b-wrong.jar', 'not b');
    // The index hash belongs to "b body". The mismatch from the first address must lead on to the
    // second and not end the install.
    const fine = await mrpack.installMrpack(
      packFile(await pack([{ path: 'mods/b.jar', body: 'b body', downloads: [wrong.url, good.url] }])),
      {},
      noop,
    );
    assert.equal(readFileSync(join(fine.dir, 'mods/b.jar'), 'utf8'), 'b body');
    assert.match(await failureOf(await pack([{ path: 'mods/c.jar', body: 'c body', downloads: [wrong.url] }])), /Checksum mismatch/);
    // One failing file among many stops the rest, and the folder goes only after every download has ended.
    const many: IndexEntry[] = Array.from({ length: 30 }, (_, i) => ({ path: `mods/m${i}.jar` }));
    // Its expected body is five characters long, like the "not b" that is served, so the two
    // differ in content but not in length.
    many[3] = { path: 'mods/m3.jar', body: 'xxxxx', downloads: [wrong.url] };
    assert.match(await failureOf(await pack(many)), /Checksum mismatch/);
  });

  test('files that are not modpacks say so in Thai', async () => {
    const notZip = Buffer.from('just some text, not an archive');
    assert.equal(await failureOf(notZip), 'ไม่ใช่ไฟล์ Modrinth modpack (.mrpack)');
    assert.equal(await failureOf(await zipOf([{ name: 'readme.txt', data: 'hi' }])), 'ไม่ใช่ไฟล์ Modrinth modpack (.mrpack)');
    // Third way to miss being a modpack, after a file that is no archive and an archive without an
    // index: an index that does not parse. All three give the same text.
    assert.equal(await failureOf(await zipOf([{ name: 'modrinth.index.json', data: '{not json' }])), 'ไม่ใช่ไฟล์ Modrinth modpack (.mrpack)');
    assert.equal(await failureOf(await mrpackOf({ dependencies: { 'fabric-loader': '0.16.9' } })), 'แพ็กนี้ไม่ได้ระบุเวอร์ชัน Minecraft');
    // The version comes from the pack, so one holding a path step is refused instead of being
    // used.
    assert.equal(await failureOf(await mrpackOf({ dependencies: { minecraft: '../1.20' } })), 'เวอร์ชันไม่ถูกต้อง: ../1.20');
  });

  test('two installs of packs of one name at the same time get folders of their own', async () => {
    const body = await mrpackOf({ name: 'Twin', dependencies: { minecraft: '1.20.1' }, files: [{ path: 'mods/t.jar' }] });
    const [a, b] = await Promise.all([mrpack.installMrpack(packFile(body), {}, noop), mrpack.installMrpack(packFile(body), {}, noop)]);
    // Sorted because either install may take the plain name first; the other must then get the
    // suffix 2.
    assert.deepEqual([a.id, b.id].sort(), ['local-twin', 'local-twin-2']);
    assert.notEqual(a.dir, b.dir);
  });

  test('a version without an .mrpack file, and a project without versions, fail clearly', async () => {
    // The version exists but its one file is not an .mrpack, unlike the project below, which has
    // no version at all. The two cases have different messages.
    addProject({ id: 'NOPACK01', slug: 'no-pack', title: 'No Pack', type: 'modpack', versions: [{ id: 'np1', filename: 'readme.txt' }] });
    addProject({ id: 'EMPTY001', slug: 'empty', title: 'Empty', type: 'modpack', versions: [] });
    await assert.rejects(commands['pack:install']!(ctx, 'job-4', { projectId: 'no-pack' }) as Promise<unknown>, {
      message: 'เวอร์ชันนี้ไม่มีไฟล์ .mrpack',
    });
    await assert.rejects(commands['pack:install']!(ctx, 'job-5', { projectId: 'empty' }) as Promise<unknown>, {
      message: 'แพ็กนี้ยังไม่มีไฟล์ให้ดาวน์โหลด',
    });
  });
});
