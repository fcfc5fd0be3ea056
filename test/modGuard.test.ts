/*
 * Sorts mod jars between a server's mods folder and a separate client folder, and checks where
 * each one ends up. The helpers build real zip archives in memory, write them below one temporary
 * home and register servers in the host store, so the functions under test work on real files and
 * stored records. The groups follow the life of a jar: how its descriptor is read, what moves
 * before a start, what moves after a crash report, and what happens when a new version arrives.
 * Each test takes its own numbered folder, so they share the home and the store but no files.
 * Where a test changes a stored record, it reads it again before passing it on.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import yazl from 'yazl';
import { tempDir } from './world/harness.ts';

const home = await tempDir('zintu-modguard-');
// This must run before the two dynamic imports below. A static import would be evaluated ahead of
// this statement, and a module that reads the variable while it loads would miss the temporary
// folder.
process.env.ZINTU_USERDATA = join(home.path, 'userdata');

const hostStore = await import('../src/main/host/hostStore.ts');
const { inspect, jarSide, preflight, fixCrash, place } = await import('../src/main/host/modGuard.ts');

after(() => home.remove());

/** A jar with the given entries; `compress` false stores them. */
function jarBytes(entries: Record<string, string | Buffer>, compress = true): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  // Each content goes in as bytes, so a test can pass text or a prepared Buffer, and the entries
  // are written in the order of the object's keys.
  for (const [name, content] of Object.entries(entries)) zip.addBuffer(Buffer.from(content), name, { compress });
  // No entry can follow this call. It lets yazl write the central directory and end the output,
  // and that end is what resolves the promise below.
  zip.end();
  const parts: Buffer[] = [];
  return new Promise((resolve, reject) => {
    // Attaching the listeners after end() loses nothing, because a readable stream holds its data
    // until someone starts to read it.
    zip.outputStream.on('data', (c: Buffer) => parts.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(parts)));
    zip.outputStream.on('error', reject);
  });
}

/**
 * The dependency text comes after the mod's own fields because a TOML table runs until the next
 * header; put earlier, it would take modId and version into itself. The trailing comment on the
 * [[mods]] line makes the reader cope with comments in every Forge case.
 */
const forgeToml = (id: string, deps = '') => `modLoader="javafml"\n[[mods]] # the mod\nmodId="${id}"\nversion="1"\n${deps}`;
/**
 * `fields` is raw TOML and may hold several lines, as in the case that gives both mandatory and
 * side. The keys are indented, so a reader that expects them at the start of a line would miss
 * them.
 */
const dependency = (owner: string, id: string, fields: string) => `[[dependencies.${owner}]]\n  modId = "${id}"\n  ${fields}\n`;
const fabricJson = (fields: Record<string, unknown>) => JSON.stringify({ schemaVersion: 1, version: '1', ...fields });

let jarCount = 0;
/**
 * Creates the folder when needed and replaces a file of the same name, so the path that scratch()
 * returns need not exist yet.
 */
async function writeJar(folder: string, name: string, entries: Record<string, string | Buffer>): Promise<string> {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, await jarBytes(entries));
  return path;
}
const scratch = () => join(home.path, `jars-${++jarCount}`);

let serverCount = 0;
/**
 * The mods folder exists before the record is stored. `fields` is spread last, so a test may
 * override the name or the folder. The returned record is the state at creation; after a later
 * upsertServer the tests fetch it again with getServer.
 */
function makeServer(fields: Record<string, unknown> = {}) {
  const dir = join(home.path, `server-${++serverCount}`);
  mkdirSync(join(dir, 'mods'), { recursive: true });
  const record = hostStore.upsertServer({ name: `guard ${serverCount}`, serverDir: dir, ...fields });
  return { record, dir, mods: join(dir, 'mods') };
}
/**
 * A missing _removed_mods folder counts as empty, so a test can state that nothing was set aside
 * without the folder having been made.
 */
const removed = (dir: string) => (existsSync(join(dir, '_removed_mods')) ? readdirSync(join(dir, '_removed_mods')) : []);

describe('classifying a jar', () => {
  // Each row gives a title, the jar's entries and the exact result. The Thai reasons are compared
  // whole: one says "known client-side mod", the other "needs X (client-side mod)". Ids of
  // dependencies are matched without regard to case, since 'Sodium' is reported as sodium. For
  // Fabric the environment decides and not the id: sodium with '*' or with no environment stays
  // null, although a mandatory dependency on sodium marks a NeoForge mod as client-only.
  const cases: [string, Record<string, string>, { ids: string[]; clientOnly: string | null }][] = [
    [
      'a Forge mod declaring embeddium',
      { 'META-INF/mods.toml': forgeToml('embeddium') },
      { ids: ['embeddium'], clientOnly: 'ม็อดฝั่งผู้เล่นที่รู้จัก' },
    ],
    [
      'a mandatory dependency on oculus',
      { 'META-INF/mods.toml': forgeToml('shaderaddon', dependency('shaderaddon', 'oculus', 'mandatory=true')) },
      { ids: ['shaderaddon'], clientOnly: 'ต้องมี oculus (ม็อดฝั่งผู้เล่น)' },
    ],
    [
      'an optional dependency on oculus',
      { 'META-INF/mods.toml': forgeToml('shaderaddon', dependency('shaderaddon', 'oculus', 'mandatory=false')) },
      { ids: ['shaderaddon'], clientOnly: null },
    ],
    [
      'a dependency on minecraft with side CLIENT',
      { 'META-INF/mods.toml': forgeToml('blocks', dependency('blocks', 'minecraft', 'mandatory=true\n  side="CLIENT"')) },
      { ids: ['blocks'], clientOnly: null },
    ],
    [
      'a NeoForge descriptor requiring sodium',
      { 'META-INF/neoforge.mods.toml': forgeToml('neoaddon', dependency('neoaddon', 'Sodium', 'type="required"')) },
      { ids: ['neoaddon'], clientOnly: 'ต้องมี sodium (ม็อดฝั่งผู้เล่น)' },
    ],
    ['a NeoForge descriptor of iris', { 'META-INF/neoforge.mods.toml': forgeToml('iris') }, { ids: ['iris'], clientOnly: 'ม็อดฝั่งผู้เล่นที่รู้จัก' }],
    ['a hash inside quotes ends the line', { 'META-INF/mods.toml': `[[mods]]\nmodId="emb#eddium"\n` }, { ids: ['emb'], clientOnly: null }],
    [
      'a Fabric mod for the client',
      { 'fabric.mod.json': fabricJson({ id: 'hud', environment: 'client' }) },
      { ids: ['hud'], clientOnly: 'fabric.mod.json: environment = client' },
    ],
    [
      'a Fabric sodium for both sides',
      { 'fabric.mod.json': fabricJson({ id: 'sodium', environment: '*' }) },
      { ids: ['sodium'], clientOnly: null },
    ],
    ['a Fabric sodium without an environment', { 'fabric.mod.json': fabricJson({ id: 'sodium' }) }, { ids: ['sodium'], clientOnly: null }],
    [
      'a broken fabric.mod.json falls back to mods.toml',
      { 'fabric.mod.json': '{ broken', 'META-INF/mods.toml': forgeToml('rubidium') },
      { ids: ['rubidium'], clientOnly: 'ม็อดฝั่งผู้เล่นที่รู้จัก' },
    ],
    [
      'a jar with another descriptor only',
      { 'quilt.mod.json': '{"quilt_loader":{"id":"sodium"}}', 'a.class': 'x' },
      { ids: [], clientOnly: null },
    ],
  ];
  for (const [what, entries, expected] of cases) {
    test(what, async () => {
      assert.deepEqual(await inspect(await writeJar(scratch(), 'mod.jar', entries)), expected);
    });
  }

  test('an archive that does not read has no ids and runs anywhere', async () => {
    const folder = scratch();
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'text.jar'), 'not a zip at all');
    assert.deepEqual(await inspect(join(folder, 'text.jar')), { ids: [], clientOnly: null });
    // With nothing known about it the jar counts as a server jar, so a file that cannot be read is
    // not a reason to take it out of mods.
    assert.deepEqual(await jarSide(join(folder, 'text.jar')), { side: 'server', reason: null });
  });

  test('a descriptor past the size bound is not inflated, nor one whose header lies about its size', async () => {
    // 64 MiB of blanks after the id: a few kilobytes compressed, far past what a descriptor may be.
    const bomb = Buffer.concat([Buffer.from(forgeToml('embeddium')), Buffer.alloc(64 * 1024 * 1024, 0x20)]);
    const honest = await writeJar(scratch(), 'bomb.jar', { 'META-INF/mods.toml': bomb });
    assert.deepEqual(await inspect(honest), { ids: [], clientOnly: null });

    // The same bomb with both headers claiming 100 bytes: the inflated output gives it away.
    const bytes = await jarBytes({ 'META-INF/mods.toml': bomb });
    // In a zip's local file header the uncompressed size is the four-byte little-endian number at
    // offset 22, and this archive's only local header starts at byte 0.
    bytes.writeUInt32LE(100, 22);
    // The central directory stands behind the file data, so its signature is searched from the
    // end; the same four bytes could turn up by chance in the compressed data. In this header the
    // uncompressed size is at offset 24, and both places must agree on the false 100.
    const central = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    bytes.writeUInt32LE(100, central + 24);
    const folder = scratch();
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'liar.jar'), bytes);
    assert.deepEqual(await inspect(join(folder, 'liar.jar')), { ids: [], clientOnly: null });
  });
});

describe('before a start', () => {
  test('a server without a client folder gets mods_client, stored in its record, and its client-only jars move there', async () => {
    const { record, dir, mods } = makeServer();
    await writeJar(mods, 'embeddium-1.jar', { 'META-INF/mods.toml': forgeToml('embeddium') });
    // The upper-case extension must count as a jar too.
    await writeJar(mods, 'Hud.JAR', { 'fabric.mod.json': fabricJson({ id: 'hud', environment: 'client' }) });
    await writeJar(mods, 'blocks.jar', { 'META-INF/mods.toml': forgeToml('blocks') });
    // A folder whose name ends in .jar: it must be neither opened as an archive nor moved, and it
    // is still in mods at the end.
    mkdirSync(join(mods, 'nested.jar'));

    const moved = await preflight(record);
    // The list is compared in order. Hud.JAR comes first although it was written second, as
    // upper-case letters sort before lower-case ones by code unit.
    assert.deepEqual(moved, [
      { file: 'Hud.JAR', reason: 'fabric.mod.json: environment = client' },
      { file: 'embeddium-1.jar', reason: 'ม็อดฝั่งผู้เล่นที่รู้จัก' },
    ]);
    assert.equal(hostStore.getServer(record.id).clientExtrasDir, join(dir, 'mods_client'));
    assert.deepEqual(readdirSync(join(dir, 'mods_client')).sort(), ['Hud.JAR', 'embeddium-1.jar']);
    assert.deepEqual(readdirSync(mods).sort(), ['blocks.jar', 'nested.jar']);
    // A second run with the stored record finds nothing left to move, so running it before every
    // start does no harm.
    assert.deepEqual(await preflight(hostStore.getServer(record.id)), []);
  });

  test('an older copy in the client folder and a file of the same name there are set aside, never deleted', async () => {
    const { record, dir, mods } = makeServer({});
    // Any name but mods_client, to show that the folder in the record is the one used.
    const client = join(dir, 'extras');
    hostStore.upsertServer({ id: record.id, clientExtrasDir: client });
    // The file name says sodium but the descriptor says rubidium. It is set aside as an older
    // copy, so copies are matched by mod id and not by file name.
    await writeJar(client, 'sodium-0.4.jar', { 'META-INF/mods.toml': forgeToml('rubidium') });
    // This one has no descriptor and therefore no id; what it shares with the arriving jar is the
    // file name alone.
    await writeJar(client, 'rubidium-0.5.jar', { 'a.txt': 'same name, other file' });
    await writeJar(mods, 'rubidium-0.5.jar', { 'META-INF/mods.toml': forgeToml('rubidium') });

    await preflight(hostStore.getServer(record.id));
    assert.deepEqual(readdirSync(client), ['rubidium-0.5.jar']);
    // The name alone would not tell which file survived. Only the jar from mods carries a
    // descriptor, so the id proves that it took the place of the other.
    assert.deepEqual((await inspect(join(client, 'rubidium-0.5.jar'))).ids, ['rubidium']);
    const aside = removed(dir);
    assert.equal(aside.length, 2);
    // The name starts with an ISO time whose colons and dot are dashes, so 10:20:30.123Z reads
    // 10-20-30-123Z. Then come an optional number, an underscore and the old file name.
    for (const name of aside) assert.match(name, /^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z(-\d+)?_(sodium-0\.4|rubidium-0\.5)\.jar$/);
  });

  test('a client folder that names the server’s own mods folder is not taken for it', async () => {
    const { record, dir, mods } = makeServer();
    // If this setting were accepted, source and target of the move would be the same folder and
    // the client-only jar would stay in mods.
    hostStore.upsertServer({ id: record.id, clientExtrasDir: join(dir, 'mods', '.') });
    await writeJar(mods, 'oculus.jar', { 'META-INF/mods.toml': forgeToml('oculus') });

    assert.deepEqual(await preflight(hostStore.getServer(record.id)), [{ file: 'oculus.jar', reason: 'ม็อดฝั่งผู้เล่นที่รู้จัก' }]);
    assert.deepEqual(readdirSync(join(dir, 'mods_client')), ['oculus.jar']);
    // Also shows that the jar was not taken for an older copy of itself and set aside.
    assert.deepEqual(removed(dir), []);
  });

  test('two jars of one name set aside in the same millisecond keep both', async () => {
    const { record, dir, mods } = makeServer();
    const client = join(dir, 'mods_client');
    hostStore.upsertServer({ id: record.id, clientExtrasDir: client });
    // Three copies of one mod in the client folder, all set aside by one move.
    for (const name of ['a.jar', 'b.jar', 'c.jar']) await writeJar(client, name, { 'META-INF/mods.toml': forgeToml('figura') });
    await writeJar(mods, 'figura.jar', { 'META-INF/mods.toml': forgeToml('figura') });
    // The total is three whichever jar moves first. If a.jar goes first, it pushes out the old
    // a.jar by name, and figura.jar then pushes out b.jar and c.jar by id. If figura.jar goes
    // first, it pushes out all three by id and the name a.jar is free.
    await writeJar(mods, 'a.jar', { 'META-INF/mods.toml': forgeToml('zoomify') });
    await preflight(hostStore.getServer(record.id));
    assert.equal(removed(dir).length, 3);
    assert.deepEqual(readdirSync(client).sort(), ['a.jar', 'figura.jar']);
  });
});

describe('after a crash', () => {
  // One section of a crash report with the jar's path filled in. The lines end in CRLF, so a
  // reader that splits at the line feed alone would keep a carriage return on the path and find no
  // such file.
  const block = (path: string) =>
    [
      '-- MOD badmod --',
      'Details:',
      '\tCaused by 0: java.lang.RuntimeException: Attempted to load class net/minecraft/client/Minecraft for invalid dist DEDICATED_SERVER',
      `\t\tMod File: ${path}`,
      '\t\tFailure message: Bad Mod (badmod) has failed to load correctly',
      '\t\t\tjava.lang.RuntimeException: Attempted to load class net/minecraft/client/Minecraft for invalid dist DEDICATED_SERVER',
      '',
    ].join('\r\n');

  test('the jar a fresh report blames moves to the client folder; old reports and jars elsewhere move nothing', async () => {
    const { record, dir, mods } = makeServer();
    const bad = await writeJar(mods, 'badmod.jar', { 'META-INF/mods.toml': forgeToml('badmod') });
    const old = await writeJar(mods, 'oldbad.jar', { 'META-INF/mods.toml': forgeToml('oldbad') });
    const elsewhere = await writeJar(join(dir, 'libraries'), 'lib.jar', { 'META-INF/mods.toml': forgeToml('lib') });
    const reports = join(dir, 'crash-reports');
    mkdirSync(reports);
    // One second back, so that a report written from here on is newer than the start of the
    // server.
    const bootAt = Date.now() - 1000;
    // A Windows path as crash reports write it would not exist here; a POSIX path keeps its slash.
    writeFileSync(join(reports, 'crash-new-server.txt'), `${block(bad)}${block(elsewhere)}${block('/D:/gone/mods/gone.jar')}`);
    writeFileSync(join(reports, 'crash-old-server.txt'), block(old));
    // Sets the modification time a minute before the boot. The text of this report is as valid as
    // the fresh one's, so its age alone keeps oldbad.jar in mods.
    utimesSync(join(reports, 'crash-old-server.txt'), new Date(bootAt - 60_000), new Date(bootAt - 60_000));
    // Fresh, and it blames oldbad.jar as well, but it is not a .txt crash report and must not be
    // read as one.
    writeFileSync(join(reports, 'notes.log'), block(old));

    // The reason says that the server crashed because this mod loads client-side classes. The
    // descriptor of badmod gives no such hint, so the verdict comes from the report. The same
    // report names lib.jar, which lies outside mods, and gone.jar, which does not exist; neither
    // is listed.
    assert.deepEqual(await fixCrash(record, bootAt), [{ file: 'badmod.jar', reason: 'เซิฟแครชเพราะม็อดนี้โหลดคลาสฝั่งผู้เล่น' }]);
    assert.deepEqual(readdirSync(mods).sort(), ['oldbad.jar']);
    assert.deepEqual(readdirSync(join(dir, 'mods_client')), ['badmod.jar']);
    assert.ok(existsSync(elsewhere));
    // The fresh report is still there and still names the old path, but no jar is left at it, so a
    // repeated call moves nothing.
    assert.deepEqual(await fixCrash(hostStore.getServer(record.id), bootAt), []);
  });

  test('no crash-reports folder gives an empty list', async () => {
    // A boot time of 0 would let a report of any age count, so the empty list comes from the
    // folder being absent.
    assert.deepEqual(await fixCrash(makeServer().record, 0), []);
  });
});

describe('after a jar lands', () => {
  test('version 2 of a server mod sets version 1 aside and stays in mods', async () => {
    const { record, dir, mods } = makeServer();
    await writeJar(mods, 'blocks-1.jar', { 'META-INF/mods.toml': forgeToml('blocks') });
    const v2 = await writeJar(mods, 'blocks-2.jar', { 'META-INF/mods.toml': forgeToml('blocks') });
    // Both jars are in mods when place runs. The one passed in is kept and the other with the same
    // id is the one replaced; the version inside the descriptor is "1" in both and cannot decide
    // it.
    assert.deepEqual(await place(record, v2), { file: 'blocks-2.jar', side: 'server', reason: null, replaced: ['blocks-1.jar'] });
    assert.deepEqual(readdirSync(mods), ['blocks-2.jar']);
    assert.match(removed(dir)[0], /Z_blocks-1\.jar$/);
  });

  test('version 2 of a mod whose version 1 sat on the client side follows it there', async () => {
    const { record, dir, mods } = makeServer();
    const client = join(dir, 'mods_client');
    hostStore.upsertServer({ id: record.id, clientExtrasDir: client });
    await writeJar(client, 'menu-1.jar', { 'META-INF/mods.toml': forgeToml('menu') });
    // Nothing in the jar marks menu as client-only. The side follows from where the older copy
    // lies, and the Thai reason says just that: the old version of this mod is on the player's
    // side.
    const v2 = await writeJar(mods, 'menu-2.jar', { 'META-INF/mods.toml': forgeToml('menu') });
    assert.deepEqual(await place(hostStore.getServer(record.id), v2), {
      file: 'menu-2.jar',
      side: 'client',
      reason: 'เวอร์ชันเก่าของม็อดนี้อยู่ฝั่งผู้เล่น',
      replaced: ['menu-1.jar'],
    });
    assert.deepEqual(readdirSync(client), ['menu-2.jar']);
    assert.deepEqual(readdirSync(mods), []);
  });

  test('an update of a server mod sent to the client folder goes back into mods with no reason', async () => {
    const { record, dir, mods } = makeServer();
    const client = join(dir, 'mods_client');
    hostStore.upsertServer({ id: record.id, clientExtrasDir: client });
    await writeJar(mods, 'blocks-1.jar', { 'META-INF/mods.toml': forgeToml('blocks') });
    // The mirror of the case before: the new jar arrives in the client folder while the older copy
    // is in mods, and again the older copy's place wins over the folder it was sent to.
    const sent = await writeJar(client, 'blocks-2.jar', { 'META-INF/mods.toml': forgeToml('blocks') });
    assert.deepEqual(await place(hostStore.getServer(record.id), sent), {
      file: 'blocks-2.jar',
      side: 'server',
      reason: null,
      replaced: ['blocks-1.jar'],
    });
    assert.deepEqual(readdirSync(mods), ['blocks-2.jar']);
  });

  test('a client-only jar sent to mods moves to the client folder; one sent there stays', async () => {
    const { record, dir, mods } = makeServer();
    const sent = await writeJar(mods, 'zoom.jar', { 'fabric.mod.json': fabricJson({ id: 'zoomify', environment: 'client' }) });
    assert.deepEqual(await place(record, sent), {
      file: 'zoom.jar',
      side: 'client',
      reason: 'fabric.mod.json: environment = client',
      replaced: [],
    });
    // The record had no client folder until the call above made one, so the record is read again
    // before the next call.
    const client = join(dir, 'mods_client');
    const minimap = await writeJar(client, 'map.jar', { 'META-INF/mods.toml': forgeToml('map') });
    // The descriptor has no client mark and there is no older copy, so the jar stays where it was
    // sent. The reason is null because no rule had to decide.
    assert.deepEqual(await place(hostStore.getServer(record.id), minimap), { file: 'map.jar', side: 'client', reason: null, replaced: [] });
    assert.deepEqual(readdirSync(client).sort(), ['map.jar', 'zoom.jar']);
  });
});
