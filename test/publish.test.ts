import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './world/harness.ts';
import { startModrinth } from './world/modrinth.ts';
import type { PackManifest } from '../src/common/wire.ts';

/**
 * Blobs are named by this hash of their content, so a test can work out a blob's name from the
 * text it wrote into a file.
 */
const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

const home = await tempDir('zintu-publish-');
const modrinth = await startModrinth([
  { sha1: sha1('sodium'), filename: 'sodium.jar', projectId: 'AANobbMI' },
  { sha1: sha1('shared'), filename: 'shared.jar' },
]);
writeFileSync(join(home.path, 'endpoints.json'), JSON.stringify({ modrinth: modrinth.url }));
process.env.ZINTU_ENDPOINTS = join(home.path, 'endpoints.json');
process.env.ZINTU_USERDATA = join(home.path, 'userdata');

const hostStore = await import('../src/main/host/hostStore.ts');
const { changelog, lastManifest, lookupModrinth, matchesPattern, publish, scan } = await import('../src/main/host/publish.ts');
const { hostPackCommands } = await import('../src/main/commands/hostPack.ts');

after(async () => {
  await modrinth.close();
  await home.remove();
});

let counter = 0;

/** A server folder with the given files (paths relative to it) and a record pointing at it. */
function makeServer(files: Record<string, string>, fields: Record<string, unknown> = {}): { id: string; dir: string } {
  const dir = join(home.path, `server-${++counter}`);
  for (const [path, content] of Object.entries(files)) {
    // The trailing .. gives the file's parent folder, so mods/sub/nested.jar creates mods/sub.
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
  // Needed for a call with no files, where the loop creates nothing; otherwise the folder exists
  // and this does nothing.
  mkdirSync(dir, { recursive: true });
  // The client and override folders are only named here and exist just when a test puts files in
  // them. The given fields come last and so replace the defaults.
  const record = hostStore.upsertServer({
    name: `pack ${counter}`,
    serverDir: dir,
    clientExtrasDir: join(dir, 'mods_client'),
    clientOverridesDir: join(dir, 'overrides'),
    mc: '1.20.1',
    loader: 'fabric',
    loaderVersion: '0.15.0',
    ...fields,
  });
  return { id: record.id, dir };
}

/**
 * One flat folder serves every server: equal content has an equal name and is stored once,
 * whichever pack it came from.
 */
const blobPath = (hash: string) => join(hostStore.blobDir(), hash);

describe('file-name patterns', () => {
  // The rows fix the rules: the whole name must match, case is ignored, * stands for any run of
  // characters including none, ? for exactly one, and everything else is literal. That is why .*
  // does not match anything, which has no leading dot.
  const cases: [string, string, boolean][] = [
    ['STUB-*', 'STUB-core.jar', true],
    ['STUB-*', 'stub-core.jar', true],
    ['STUB-*', 'my-STUB-core.jar', false],
    ['*-server.jar', 'thing-server.jar', true],
    ['*-server.jar', 'thing-server.jar.disabled', false],
    ['mod?.jar', 'mod1.jar', true],
    ['mod?.jar', 'mod12.jar', false],
    ['mod?.jar', 'mod.jar', false],
    ['a+b(1).jar', 'a+b(1).jar', true],
    ['a+b(1).jar', 'aab1.jar', false],
    ['[x].jar', 'x.jar', false],
    ['[x].jar', '[x].jar', true],
    ['.*', 'anything', false],
    ['^$', '^$', true],
    ['*', '', true],
    ['**a**', 'bab', true],
    ['ไทย*', 'ไทยมอด.jar', true],
    ['?', 'ไ', true],
  ];
  for (const [pattern, name, expected] of cases) {
    test(`${pattern} ${expected ? 'matches' : 'does not match'} ${name}`, () => assert.equal(matchesPattern(pattern, name), expected));
  }
  test('a pattern built to make a regular expression backtrack is answered at once', () => {
    // The name has no b, so the match must fail. A backtracking matcher would first try a huge
    // number of ways to spread the stars over the 5000 letters.
    assert.equal(matchesPattern('*a*a*a*a*a*a*a*a*a*b', 'a'.repeat(5000)), false);
  });
});

describe('scan', () => {
  test('sources by priority, exclusion by hand and by pattern, sorted', async () => {
    // Some paths occur in several sources with different content, so the hash tells which copy was
    // taken. The text file and the jar in a subfolder of mods must not show up at all.
    const { id } = makeServer({
      'mods/sodium.jar': 'sodium',
      'mods/Both.jar': 'server copy',
      'mods/UPPER.JAR': 'upper',
      'mods/readme.txt': 'not a jar',
      'mods/sub/nested.jar': 'nested',
      'mods/STUB-fake.jar': 'stub',
      'mods/off.jar': 'off',
      'mods/stub-both.jar': 'stub both',
      'mods_client/Both.jar': 'client copy',
      'mods_client/iris.jar': 'iris',
      'overrides/mods/iris.jar': 'override iris',
      'overrides/config/a b.toml': 'cfg',
    });
    hostStore.updateServer(id, { excludedFiles: ['mods/off.jar', 'mods/stub-both.jar'] });
    const result = await scan(id);
    const byPath = Object.fromEntries(result.files.map((f) => [f.path, f]));
    // Excluded files stay in the list and are only marked. The order is that of a collator, so
    // upper-case names are not grouped ahead of lower-case ones.
    assert.deepEqual(
      result.files.map((f) => f.path),
      [
        'config/a b.toml',
        'mods/Both.jar',
        'mods/iris.jar',
        'mods/off.jar',
        'mods/sodium.jar',
        'mods/STUB-fake.jar',
        'mods/stub-both.jar',
        'mods/UPPER.JAR',
      ].sort(new Intl.Collator().compare),
    );
    // Overrides beat the client folder, which beats the server's mods: Both.jar comes from the
    // client folder, while iris.jar, present in client and overrides, comes from the overrides.
    assert.equal(byPath['mods/Both.jar'].source, 'client');
    assert.equal(byPath['mods/Both.jar'].sha1, sha1('client copy'));
    assert.equal(byPath['mods/iris.jar'].source, 'override');
    assert.equal(byPath['config/a b.toml'].source, 'override');
    assert.deepEqual([byPath['mods/STUB-fake.jar'].excluded, byPath['mods/STUB-fake.jar'].excludedBy], [true, 'pattern']);
    // This name fits the STUB-* pattern too, as case is ignored; an exclusion by hand is the one
    // reported when both apply.
    assert.equal(byPath['mods/stub-both.jar'].excludedBy, 'manual');
    assert.equal(byPath['mods/off.jar'].excludedBy, 'manual');
    assert.equal(byPath['mods/sodium.jar'].excludedBy, null);
    assert.equal('file' in byPath['mods/sodium.jar'], false);
    assert.equal(result.packVersion, 0);
    // Eight files are listed and three are excluded, and with nothing published yet the remaining
    // five all count as added.
    assert.equal(result.diff.added.length, 5);
    // Only files that would be published count, each with its winning copy: 3 + 11 + 13 + 6 + 5 =
    // 38 bytes.
    assert.equal(
      result.totalSize,
      ['cfg', 'client copy', 'override iris', 'sodium', 'upper'].reduce((n, s) => n + s.length, 0),
    );
  });

  test('a missing server folder fails with its path, and publishing it writes nothing', async () => {
    const { id, dir } = makeServer({ 'mods/a.jar': 'a' });
    // The record stays and keeps pointing at the folder that is now gone.
    rmSync(dir, { recursive: true });
    const message = `ไม่พบโฟลเดอร์เซิร์ฟ: ${dir}`;
    await assert.rejects(scan(id), { message });
    await assert.rejects(publish(id, ''), { message });
    assert.equal(existsSync(join(hostStore.packDir(id), 'manifest.json')), false);
    // Version 0 is the state of a server that has not been published.
    assert.equal(hostStore.getServer(id).packVersion, 0);
  });
});

describe('publish', () => {
  test('first publish, publish without changes, change, removal and rename', async () => {
    const { id, dir } = makeServer({ 'mods/sodium.jar': 'sodium', 'mods/own.jar': 'own v1', 'overrides/config/x.cfg': 'x' });
    const statuses: unknown[] = [];
    // The two pack commands used here need no more of a context than emit, so the cast stands in
    // for the rest.
    const ctx = { emit: (channel: string, payload: unknown) => statuses.push([channel, payload]) } as never;
    const first = await hostPackCommands['host:publish']!(ctx, id, 'first');
    assert.deepEqual(first, {
      packVersion: 1,
      diff: { added: ['config/x.cfg', 'mods/own.jar', 'mods/sodium.jar'], removed: [], changed: [], unchanged: 0 },
      fromModrinth: 1,
      total: 3,
    });
    // The last text is announced after the scan and the lookup, just before files are copied. The
    // failure tests further down use it as their signal to break a step.
    assert.deepEqual(statuses, [
      ['host:publishStatus', { id, text: 'กำลังสแกนไฟล์…' }],
      ['host:publishStatus', { id, text: 'กำลังหาลิงก์ Modrinth (ให้ผู้เล่นโหลดจาก CDN)…' }],
      ['host:publishStatus', { id, text: 'กำลังคัดลอกไฟล์เข้าคลัง…' }],
    ]);
    const stored = readFileSync(join(hostStore.packDir(id), 'manifest.json'), 'utf8');
    const manifest = JSON.parse(stored) as PackManifest;
    assert.deepEqual(Object.keys(manifest), ['id', 'packVersion', 'mc', 'loader', 'loaderVersion', 'publishedAt', 'files']);
    assert.equal(stored, JSON.stringify(manifest), 'compact JSON');
    assert.deepEqual([manifest.id, manifest.mc, manifest.loader, manifest.loaderVersion], [id, '1.20.1', 'fabric', '0.15.0']);
    // Files are in path order, so sodium.jar is at index 2, after config/x.cfg and mods/own.jar.
    assert.deepEqual(manifest.files[2], {
      path: 'mods/sodium.jar',
      sha1: sha1('sodium'),
      size: 6,
      url: `https://cdn.modrinth.com/data/AANobbMI/versions/V0000000/sodium.jar`,
    });
    // A file without a Modrinth link has no url key at all, rather than an empty one.
    assert.equal('url' in manifest.files[1], false);
    // Files that have a link get a blob as well, so the host can still serve them itself.
    for (const f of manifest.files) assert.equal(readFileSync(blobPath(f.sha1), 'utf8').length, f.size);
    const record = hostStore.getServer(id);
    assert.equal(record.packVersion, 1);
    assert.equal(record.publishedAt, manifest.publishedAt);
    assert.deepEqual(lastManifest(id), manifest);

    // The modification time is the witness here: another copy of the same content would change it.
    const blobTime = statSync(blobPath(sha1('own v1'))).mtimeMs;
    const second = await publish(id, 'again');
    // Publishing without changes still makes a new version.
    assert.equal(second.packVersion, 2);
    assert.deepEqual(second.diff, { added: [], removed: [], changed: [], unchanged: 3 });
    assert.equal(statSync(blobPath(sha1('own v1'))).mtimeMs, blobTime, 'present blobs are not copied again');

    writeFileSync(join(dir, 'mods/own.jar'), 'own v2');
    rmSync(join(dir, 'overrides/config/x.cfg'));
    // The diff goes by path, so a rename shows as one removal and one addition although the
    // content is the same.
    renameSync(join(dir, 'mods/sodium.jar'), join(dir, 'mods/sodium-renamed.jar'));
    const before = new Set(readdirSync(hostStore.blobDir()));
    const third = await publish(id, 'changes', undefined, 'OpPlayer');
    assert.deepEqual(third.diff, {
      added: ['mods/sodium-renamed.jar'],
      removed: ['config/x.cfg', 'mods/sodium.jar'],
      changed: ['mods/own.jar'],
      unchanged: 0,
    });
    const added = readdirSync(hostStore.blobDir()).filter((n) => !before.has(n));
    assert.deepEqual(added, [sha1('own v2')], 'a rename copies nothing');
    // No manifest names this content after the third publish, and that same publish has already
    // removed its blob.
    assert.equal(existsSync(blobPath(sha1('own v1'))), false, 'the old content is collected');

    const log = changelog(id);
    // Entries run from newest to oldest, and by is null when publish was given no player name.
    assert.deepEqual(
      log.map((e) => [e.packVersion, e.notes, e.by, e.added.length, e.removed.length, e.changed.length]),
      [
        [3, 'changes', 'OpPlayer', 1, 2, 1],
        [2, 'again', null, 0, 0, 0],
        [1, 'first', null, 3, 0, 0],
      ],
    );
    const text = readFileSync(join(hostStore.packDir(id), 'changelog.json'), 'utf8');
    // Unlike the compact manifest, the changelog is stored indented.
    assert.equal(text, JSON.stringify(log, null, 2));
    assert.deepEqual(await hostPackCommands['host:changelog']!(ctx, id), log);
  });

  test('the changelog keeps the newest 50 entries', async () => {
    const { id } = makeServer({ 'mods/a.jar': 'a50' });
    // The first publish creates the pack folder that the prepared changelog is then written into.
    await publish(id, 'v1');
    const old = Array.from({ length: 50 }, (_, i) => ({
      packVersion: 50 - i,
      at: i,
      notes: `n${50 - i}`,
      by: null,
      added: [],
      removed: [],
      changed: [],
    }));
    writeFileSync(join(hostStore.packDir(id), 'changelog.json'), JSON.stringify(old));
    const result = await publish(id, 'newest');
    const log = changelog(id);
    assert.equal(log.length, 50);
    assert.equal(log[0].notes, 'newest');
    assert.equal(log[0].packVersion, result.packVersion);
    // The new entry makes 51, so the oldest, n1, falls off the end and n2 takes the last place.
    assert.equal(log[49].notes, 'n2');
  });

  test('changelog entries this version cannot read are kept in the file, not dropped by the next publish', async () => {
    const { id } = makeServer({ 'mods/a.jar': 'hand-edited log' });
    await publish(id, 'v1');
    const path = join(hostStore.packDir(id), 'changelog.json');
    // A string where a list of paths is expected makes the entry unreadable; the extra key shows
    // whether it is written back as it was.
    const odd = { packVersion: 1, at: 5, notes: 'written by hand', added: 'mods/a.jar', extra: true };
    writeFileSync(path, JSON.stringify([...(JSON.parse(readFileSync(path, 'utf8')) as unknown[]), odd]));
    await publish(id, 'v2');
    const stored = JSON.parse(readFileSync(path, 'utf8')) as { notes: string }[];
    assert.deepEqual(
      stored.map((e) => e.notes),
      ['v2', 'v1', 'written by hand'],
    );
    // The entry survives the rewrite field by field, while changelog() leaves it out of what it
    // returns.
    assert.deepEqual(stored[2], odd);
    assert.deepEqual(
      changelog(id).map((e) => e.notes),
      ['v2', 'v1'],
    );
  });

  test('garbage collection keeps what any manifest uses and stops at an unreadable manifest; copies a crash left go anyway', async () => {
    const a = makeServer({ 'mods/shared.jar': 'shared', 'mods/only-a.jar': 'only a' });
    const b = makeServer({ 'mods/shared.jar': 'shared', 'mods/only-b.jar': 'only b' });
    await publish(a.id, '');
    await publish(b.id, '');
    // These names carry a suffix after the hash, which marks them as unfinished copies and not
    // blobs. They can go without asking any manifest.
    const debris = [`${sha1('x')}.abcd.part`, `${sha1('y')}.0123456789ab.tmp`].map((name) => join(hostStore.blobDir(), name));
    for (const file of debris) writeFileSync(file, 'cut short by a crash');
    // With this record gone nothing refers to the content of only-b.jar, so its blob is due for
    // removal at the next collection that runs.
    hostStore.deleteServer(b.id);

    const c = makeServer({ 'mods/c.jar': 'c' });
    mkdirSync(hostStore.packDir(c.id), { recursive: true });
    // What this manifest uses cannot be known, so deleting any blob might take one that the pack
    // needs.
    writeFileSync(join(hostStore.packDir(c.id), 'manifest.json'), '{broken');
    await publish(a.id, '');
    assert.equal(existsSync(blobPath(sha1('only b'))), true, 'an unreadable manifest stops the collection');
    assert.deepEqual(debris.filter(existsSync), [], 'copies cut short are removed by the next publish');

    // With the broken file gone the collection runs again. The shared blob stays because the first
    // server still uses it.
    rmSync(join(hostStore.packDir(c.id), 'manifest.json'));
    await publish(a.id, '');
    assert.equal(existsSync(blobPath(sha1('only b'))), false);
    assert.equal(existsSync(blobPath(sha1('shared'))), true);
    assert.equal(existsSync(blobPath(sha1('only a'))), true);
  });

  test('a hand-edited record whose id names no pack folder does not stop the collection', async () => {
    const a = makeServer({ 'mods/kept.jar': 'kept by a' });
    const b = makeServer({ 'mods/gone.jar': 'gone with b' });
    await publish(a.id, '');
    await publish(b.id, '');
    hostStore.deleteServer(b.id);
    const config = hostStore.get();
    // A copy of a working record with only the id changed, so nothing but the id can be what
    // upsets the collection.
    hostStore.save({ ...config, servers: [...config.servers, { ...config.servers[0], id: 'Old_Id' }] });
    try {
      await publish(a.id, '');
      assert.equal(existsSync(blobPath(sha1('gone with b'))), false);
      assert.equal(existsSync(blobPath(sha1('kept by a'))), true);
    } finally {
      hostStore.save(config);
    }
  });

  test('the collection runs only on a configuration that read whole, and counts records that are not served', async () => {
    const a = makeServer({ 'mods/a.jar': 'kept by a' });
    const b = makeServer({ 'mods/b.jar': 'kept by b' });
    await publish(a.id, '');
    await publish(b.id, '');
    const hostFile = join(process.env.ZINTU_USERDATA!, 'host.json');
    // Kept as raw text, so that the finally block restores the file exactly, whatever state the
    // test stopped in.
    const good = readFileSync(hostFile, 'utf8');
    const stored = JSON.parse(good) as { servers: Array<Record<string, unknown>> };
    try {
      // b no longer serves, but its pack and blobs are the owner's until the record goes.
      for (const s of stored.servers) if (s.id === b.id) s.loader = 'rift';
      writeFileSync(hostFile, JSON.stringify(stored));
      await publish(a.id, '');
      assert.equal(existsSync(blobPath(sha1('kept by b'))), true, 'a record left out of serving keeps its blobs');

      stored.servers = stored.servers.filter((s) => s.id !== b.id);
      // The second record is already missing from this list, so a collection that trusted the
      // readable part would delete its blob. The bad port must hold back the whole collection.
      writeFileSync(hostFile, JSON.stringify({ ...stored, port: 'eighty' }));
      await publish(a.id, '');
      assert.equal(existsSync(blobPath(sha1('kept by b'))), true, 'a configuration that does not read deletes nothing');

      // The same servers with a readable port: now the blob goes, which shows that the port alone
      // had held the collection back.
      writeFileSync(hostFile, JSON.stringify(stored));
      await publish(a.id, '');
      assert.equal(existsSync(blobPath(sha1('kept by b'))), false);
      assert.equal(existsSync(blobPath(sha1('kept by a'))), true);
    } finally {
      writeFileSync(hostFile, good);
    }
  });

  test('a blob of the wrong size is replaced; an edit that keeps size and time is still published', async () => {
    const { id, dir } = makeServer({ 'mods/fix.jar': 'fixed content' });
    const file = join(dir, 'mods/fix.jar');
    const stamp = new Date(1_700_000_000_000);
    utimesSync(file, stamp, stamp);
    mkdirSync(hostStore.blobDir(), { recursive: true });
    // Five bytes under the name of a content of thirteen, as a copy cut short would leave it.
    writeFileSync(blobPath(sha1('fixed content')), 'trunc');
    await publish(id, '');
    assert.equal(readFileSync(blobPath(sha1('fixed content')), 'utf8'), 'fixed content');

    // Same size and modification time as the hashed version (as unpacking an archive leaves it), other bytes.
    writeFileSync(file, 'fixed CONTENT');
    // Writing the file moved its time, so it is set back. Both texts have 13 bytes, which leaves
    // the content itself as the only sign of the edit.
    utimesSync(file, stamp, stamp);
    await publish(id, '');
    assert.equal(lastManifest(id)?.files.find((f) => f.path === 'mods/fix.jar')?.sha1, sha1('fixed CONTENT'));
    assert.equal(readFileSync(blobPath(sha1('fixed CONTENT')), 'utf8'), 'fixed CONTENT');
  });

  test('a blob that cannot be stored fails the publish and the previous version stays served', async () => {
    const { id, dir } = makeServer({ 'mods/a.jar': 'served a' });
    await publish(id, 'v1');
    const manifestFile = join(hostStore.packDir(id), 'manifest.json');
    // Read as raw bytes, so even a rewrite with equal meaning would be noticed.
    const served = readFileSync(manifestFile);
    const changelogBefore = changelog(id);
    writeFileSync(join(dir, 'mods/a.jar'), 'served a, changed');
    // One file changed and one is new, so the publish has other work to do besides the blob that
    // fails.
    writeFileSync(join(dir, 'mods/b.jar'), 'blocked b');
    // A folder where the blob goes: its copy cannot be renamed into place on any system.
    const blocked = blobPath(sha1('blocked b'));
    mkdirSync(join(blocked, 'inside'), { recursive: true });
    try {
      await assert.rejects(publish(id, 'v2'));
    } finally {
      // The blob folder is shared, and this folder would stay in the way of later tests.
      rmSync(blocked, { recursive: true });
    }
    assert.deepEqual(readFileSync(manifestFile), served);
    assert.equal(lastManifest(id)?.packVersion, 1);
    assert.deepEqual(changelog(id), changelogBefore);
    assert.equal(hostStore.getServer(id).packVersion, 1);
    // The blobs of the version still served were not collected by the failed publish.
    assert.equal(readFileSync(blobPath(sha1('served a')), 'utf8'), 'served a');
  });

  test('paths players cannot write stop the publish before anything is written', async () => {
    // Windows reserves the name aux whatever its extension, and Mods/a.jar and mods/a.jar are one
    // file on a system that ignores case.
    const cases: Record<string, string>[] = [{ 'overrides/config/aux.txt': 'dev' }, { 'overrides/Mods/a.jar': '1', 'mods/a.jar': '2' }];
    for (const files of cases) {
      const { id } = makeServer(files);
      await assert.rejects(publish(id, ''), /ส่งให้ผู้เล่นไม่ได้|ชื่อซ้ำกัน/);
      assert.equal(lastManifest(id), null);
    }
  });

  test('publishes of one server wait for each other, also behind another process lock', async () => {
    const { id } = makeServer({ 'mods/a.jar': 'concurrent' });
    // All three start at once. If they did not wait for each other, two could read the same
    // current version and publish the same number.
    const results = await Promise.all([publish(id, 'one'), publish(id, 'two'), publish(id, 'three')]);
    assert.deepEqual(results.map((r) => r.packVersion).sort(), [1, 2, 3]);
    assert.deepEqual(
      changelog(id).map((e) => e.packVersion),
      [3, 2, 1],
    );

    const lock = join(hostStore.hostDir(), 'publish.lock');
    // spawnSync returns after the child has ended, so this is the id of a process that is no
    // longer running; its lock must be taken over and not waited for.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid;
    writeFileSync(lock, JSON.stringify({ pid: dead, at: Date.now() }));
    assert.equal((await publish(id, 'after a crash')).packVersion, 4);
    assert.equal(existsSync(lock), false);

    // The parent process is alive and is not this one, so its lock counts as held by somebody
    // else.
    writeFileSync(lock, JSON.stringify({ pid: process.ppid, at: Date.now() }));
    let done = false;
    // The comma expression notes that the publish has ended and still passes its result on.
    const waiting = publish(id, 'waits').then((r) => ((done = true), r));
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(done, false, 'a live lock of another process is waited for');
    rmSync(lock);
    assert.equal((await waiting).packVersion, 5);
  });
});

describe('a publish that fails before its manifest goes live', () => {
  const COPYING = 'กำลังคัดลอกไฟล์เข้าคลัง…';
  /** Puts a folder with something in it where `file` goes, so no rename can land there; gives back a function that undoes it. */
  function blockWithFolder(file: string): () => void {
    // A file already in place is moved aside and not deleted, so the undo can bring back the same
    // content.
    const aside = `${file}.aside`;
    if (existsSync(file)) renameSync(file, aside);
    mkdirSync(join(file, 'inside'), { recursive: true });
    return () => {
      // The folder has to go first, since the original cannot be renamed back while its place is
      // taken.
      rmSync(file, { recursive: true });
      if (existsSync(aside)) renameSync(aside, file);
    };
  }
  const hostFile = () => join(process.env.ZINTU_USERDATA!, 'host.json');
  // Each row holds the step's name, the error the publish must fail with, and a function that
  // breaks the step and returns its undo.
  const steps: Array<[string, RegExp, (id: string) => () => void]> = [
    ['the changelog write', /changelog\.json/, (id) => blockWithFolder(join(hostStore.packDir(id), 'changelog.json'))],
    [
      'the host configuration write',
      // A file that does not read is refused before the record is looked up in it.
      /ไม่พบเซิร์ฟ/,
      () => {
        const good = readFileSync(hostFile());
        // JSON cut off in the middle, so the configuration does not parse when the publish comes
        // to update it.
        writeFileSync(hostFile(), '{"servers": [');
        return () => writeFileSync(hostFile(), good);
      },
    ],
    ['the manifest rename', /manifest\.json/, (id) => blockWithFolder(join(hostStore.packDir(id), 'manifest.json'))],
  ];
  for (const [step, failure, sabotage] of steps) {
    test(`${step}: leaves every reader at the old version, and the next publish goes on from it`, async () => {
      const { id, dir } = makeServer({ 'mods/a.jar': `old of ${step}` });
      await publish(id, 'v1');
      const manifestFile = join(hostStore.packDir(id), 'manifest.json');
      const served = readFileSync(manifestFile);
      const logBefore = changelog(id);
      const recordBefore = hostStore.getServer(id);
      writeFileSync(join(dir, 'mods/a.jar'), `new of ${step}`);
      // Does nothing until the step has been broken, so the finally block also works if the
      // publish fails earlier than that.
      let undo = () => {};
      try {
        // The step is broken only when copying is announced. By then the scan and the lookup are
        // done, so the failure falls in the writing part of the publish.
        await assert.rejects(
          publish(id, 'never live', (text) => (text === COPYING ? (undo = sabotage(id)) : undefined)),
          failure,
        );
      } finally {
        undo();
      }
      // Checked after the undo, because the blocked files are only back in place then.
      assert.deepEqual(readFileSync(manifestFile), served);
      assert.deepEqual(changelog(id), logBefore);
      assert.deepEqual(
        [hostStore.getServer(id).packVersion, hostStore.getServer(id).publishedAt],
        [recordBefore.packVersion, recordBefore.publishedAt],
      );

      const next = await publish(id, 'v2');
      // The failed attempt uses up no version number and leaves no entry: the log goes from v1
      // straight to v2.
      assert.equal(next.packVersion, 2);
      assert.deepEqual(
        changelog(id).map((e) => [e.packVersion, e.notes]),
        [
          [2, 'v2'],
          [1, 'v1'],
        ],
      );
    });
  }
  test('a first publish that fails at its manifest lists nothing, and the next one is version 1 with one entry', async () => {
    const { id } = makeServer({ 'mods/a.jar': 'first ever' });
    let undo = () => {};
    try {
      // There is no earlier manifest to move aside here, so the undo merely removes the blocking
      // folder.
      await assert.rejects(
        publish(id, 'never live', (text) =>
          text === COPYING ? (undo = blockWithFolder(join(hostStore.packDir(id), 'manifest.json'))) : undefined,
        ),
        /manifest\.json/,
      );
    } finally {
      undo();
    }
    assert.equal(lastManifest(id), null);
    // A server without a live manifest must not be offered to players, even though an attempt to
    // publish it was made.
    assert.equal(hostStore.isListed(hostStore.getServer(id)), false);
    assert.equal((await publish(id, 'v1')).packVersion, 1);
    assert.deepEqual(
      changelog(id).map((e) => [e.packVersion, e.notes]),
      [[1, 'v1']],
    );
  });
});

describe('blob store', () => {
  test('a present blob is trusted only once its own hash matched: a same-size corrupt one is replaced', async () => {
    const { id } = makeServer({ 'mods/keep.jar': 'the right bytes' });
    mkdirSync(hostStore.blobDir(), { recursive: true });
    // Put there by something other than this host, same size as the real content.
    writeFileSync(blobPath(sha1('the right bytes')), 'the wrong bytes');
    // Both texts have 15 bytes, so a check of the size alone would keep the wrong content.
    await publish(id, '');
    assert.equal(readFileSync(blobPath(sha1('the right bytes')), 'utf8'), 'the right bytes');

    // Damaged after the host had checked it: its identity changed, so it is checked again.
    writeFileSync(blobPath(sha1('the right bytes')), 'THE RIGHT BYTES');
    // Again 15 bytes: the blob was verified by the publish before, yet that result must not
    // outlast a change to the file.
    await publish(id, '');
    assert.equal(readFileSync(blobPath(sha1('the right bytes')), 'utf8'), 'the right bytes');
  });
});

describe('Modrinth lookup', () => {
  test('asks in groups of 200 and takes the matching file of each version', async () => {
    const hashes = Array.from({ length: 450 }, (_, i) => sha1(`file ${i}`));
    hashes[7] = sha1('sodium');
    // Earlier publishes have filled the request log already, so only what follows this point is
    // looked at.
    const start = modrinth.requests.length;
    const urls = await lookupModrinth(hashes);
    const sent = modrinth.requests.slice(start);
    assert.deepEqual(
      sent.map((r) => [r.method, r.url, (r.body as { hashes: string[] }).hashes.length]),
      [
        ['POST', '/v2/version_files', 200],
        ['POST', '/v2/version_files', 200],
        ['POST', '/v2/version_files', 50],
      ],
    );
    assert.equal((sent[0].body as { algorithm: string }).algorithm, 'sha1');
    // A hash that was not found has no entry in the map.
    assert.deepEqual([...urls.keys()], [sha1('sodium')]);
  });

  test('a failed group adds nothing and the groups after it go on', async () => {
    // 401 hashes make groups of 200, 200 and 1. One known hash is in the first group and the other
    // is alone in the third, so the result tells which groups were used.
    const hashes = Array.from({ length: 401 }, (_, i) => sha1(`group file ${i}`));
    hashes[0] = sha1('sodium');
    hashes[400] = sha1('shared');
    const start = modrinth.requests.length;
    modrinth.failLookup = (group) => group.includes(sha1('sodium'));
    try {
      const urls = await lookupModrinth(hashes);
      assert.deepEqual([...urls.keys()], [sha1('shared')]);
    } finally {
      modrinth.failLookup = null;
    }
    // Exactly three requests: the failed group is not asked for again.
    assert.deepEqual(
      modrinth.requests.slice(start).map((r) => (r.body as { hashes: string[] }).hashes.length),
      [200, 200, 1],
    );
  });

  test('an answer that does not read leaves its files to the host; a file entry that does not read is passed over', async (t) => {
    // Keeps error output from the unreadable answers out of the test report; the mock ends with
    // the test.
    t.mock.method(console, 'error', () => {});
    const hash = sha1('sodium');
    const good = { hashes: { sha1: hash }, url: 'https://cdn.modrinth.com/data/AANobbMI/versions/x/sodium.jar' };
    // Each row pairs an answer with the links expected from it. Links with a javascript or file
    // scheme are dropped, and in the last row three unreadable entries are passed over before the
    // good one is found.
    const cases: Array<[unknown, string[]]> = [
      [[], []],
      [null, []],
      ['sodium', []],
      [{ [hash]: { files: 'sodium.jar' } }, []],
      [{ [hash]: null }, []],
      [{ [hash]: { files: [{ ...good, url: 'javascript:alert(1)' }] } }, []],
      [{ [hash]: { files: [{ ...good, url: 'file:///C:/Windows/win.ini' }] } }, []],
      [{ [hash]: { files: [5, { url: good.url }, { ...good, hashes: { sha1: 7 } }, good] } }, [good.url]],
    ];
    for (const [body, found] of cases) {
      modrinth.broken.set('/v2/version_files', JSON.stringify(body));
      try {
        assert.deepEqual([...(await lookupModrinth([hash])).values()], found, JSON.stringify(body));
      } finally {
        // The canned answer would otherwise be served to the next row and to later tests.
        modrinth.broken.delete('/v2/version_files');
      }
    }
  });

  test('a failing or slow service leaves the files to the host and the publish goes on', async () => {
    const { id } = makeServer({ 'mods/sodium.jar': 'sodium' });
    modrinth.failStatus = 500;
    try {
      assert.equal((await publish(id, '')).fromModrinth, 0);
    } finally {
      modrinth.failStatus = null;
    }
    modrinth.delayMs = 5_000;
    try {
      const result = await publish(id, '', undefined, undefined, 100);
      assert.equal(result.fromModrinth, 0);
      assert.equal(lastManifest(id)?.files[0].url, undefined);
    } finally {
      modrinth.delayMs = 0;
    }
    // A failure is not remembered: the next publish asks again and gets the link.
    assert.equal((await publish(id, '')).fromModrinth, 1);
  });

  test('the stand-in refuses malformed lookups the way Modrinth does', async () => {
    const post = (body: string) =>
      fetch(`${modrinth.url}/v2/version_files`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    for (const body of ['{"hashes":"x","algorithm":"sha1"}', '{"hashes":[],"algorithm":"md5"}', 'not json']) {
      const res = await post(body);
      assert.equal(res.status, 400);
      assert.equal(((await res.json()) as { error: string }).error, 'invalid_input');
    }
    const one = await fetch(`${modrinth.url}/v2/version_file/${sha1('sodium')}?algorithm=sha1`);
    assert.equal(((await one.json()) as { project_id: string }).project_id, 'AANobbMI');
    assert.equal((await fetch(`${modrinth.url}/v2/version_file/${sha1('nope')}`)).status, 404);
  });
});
