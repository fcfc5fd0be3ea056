/*
 * Runs the host store and the host commands against real files in a temporary folder rather than
 * against mocks. The environment variable for user data must point there before the modules under
 * test load, so those come in through dynamic imports after the assignment. Most checks write a
 * file, act through the store or a command, then compare both the returned value and the text left
 * on disk. The suites share one host.json, so each sets its starting content itself, while tests
 * of server.properties get a fresh server folder from a counter. The command suite at the end
 * carries a record from one test to the next and depends on their order.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './world/harness.ts';

const home = await tempDir('zintu-hoststore-');
// Has to run before the imports below. Static imports are evaluated before the body of a module,
// so a static import of the store would load it while this variable was still unset.
process.env.ZINTU_USERDATA = join(home.path, 'userdata');

const hostStore = await import('../src/main/host/hostStore.ts');
const { hostConfigCommands } = await import('../src/main/commands/hostConfig.ts');
const { gameFile, file } = await import('../src/main/store.ts');

const FIXTURE = new URL('./fixtures/host/server.properties', import.meta.url);
const ctx = { emit() {}, desktop: {}, shell: null, window: () => null } as never;
let counter = 0;

/**
 * Leaving out properties gives a folder without the file, while an empty text gives a folder with
 * an empty file; several tests depend on that difference. A Buffer is written as it is, which
 * allows bytes that are not valid UTF-8. The counter makes each folder new, so nothing read from
 * an earlier one can carry over.
 */
function serverFolderWith(properties?: string | Buffer): string {
  const dir = join(home.path, `srv-${++counter}`);
  mkdirSync(dir, { recursive: true });
  if (properties !== undefined) writeFileSync(join(dir, 'server.properties'), properties);
  return dir;
}

/**
 * Being async, this turns a handler's synchronous throw into a rejection, so callers can use
 * assert.rejects whether the handler is synchronous or not.
 */
async function call(channel: keyof typeof hostConfigCommands, ...args: unknown[]): Promise<unknown> {
  return await hostConfigCommands[channel]!(ctx, ...args);
}

after(() => home.remove());

describe('slug', () => {
  // The expected rules: accents are dropped, full-width letters become plain ASCII, a run of other
  // characters becomes one hyphen and hyphens at the ends go. "a__b..c" has two such runs and
  // gives "a-b-c". A name with nothing left, such as a Thai or an empty one, falls back to
  // "server".
  const cases: [string, string][] = [
    ['Survival World', 'survival-world'],
    ['Café Été 2', 'cafe-ete-2'],
    ['เซิร์ฟไทย', 'server'],
    ['', 'server'],
    ['--Hello--', 'hello'],
    ['ＡＢＣ ｘ', 'abc-x'],
    ['a__b..c', 'a-b-c'],
  ];
  for (const [name, id] of cases) test(`${JSON.stringify(name)} → ${id}`, () => assert.equal(hostStore.slug(name), id));
});

describe('configuration record', () => {
  // Ids are derived from the names already taken, so a record left over from the previous test
  // would change the ids the next one expects.
  beforeEach(() => writeFileSync(file('host.json'), '{}'));

  test('a missing or broken file reads as the defaults, a partial one is merged over them', () => {
    writeFileSync(file('host.json'), '{not json');
    assert.deepEqual(hostStore.get(), { port: 25580, publicUrl: '', extraAddresses: [], autoStartDistribution: true, servers: [] });
    // One known and one unknown key: the known one replaces its default, the unknown one must
    // survive the merge, and keys that are absent, such as autoStartDistribution, keep their
    // defaults.
    writeFileSync(file('host.json'), JSON.stringify({ port: 26000, extra: 'kept' }));
    const config = hostStore.get() as unknown as Record<string, unknown>;
    assert.equal(config.port, 26000);
    assert.equal(config.autoStartDistribution, true);
    assert.equal(config.extra, 'kept');
    // Valid JSON with the wrong type under servers: the field falls back to an empty list, so
    // callers can iterate it without a check.
    writeFileSync(file('host.json'), JSON.stringify({ servers: 'oops' }));
    assert.deepEqual(hostStore.get().servers, []);
    // A file written before extra addresses existed has none; a hand edit keeps only its texts.
    assert.deepEqual(hostStore.get().extraAddresses, []);
    writeFileSync(file('host.json'), JSON.stringify({ extraAddresses: 'play.example.org' }));
    assert.deepEqual(hostStore.get().extraAddresses, []);
    // Entries are filtered one by one here, unlike the plain text above, which is dropped as a
    // whole: 7 and null go, the address between them stays.
    writeFileSync(file('host.json'), JSON.stringify({ extraAddresses: [7, 'play.example.org', null] }));
    assert.deepEqual(hostStore.get().extraAddresses, ['play.example.org']);
    // JSON.parse rejects a leading byte order mark, which some editors add on saving. It has to be
    // removed first, or this file would read as broken and give port 25580.
    writeFileSync(file('host.json'), `\uFEFF${JSON.stringify({ port: 26001 })}`);
    assert.equal(hostStore.get().port, 26001);
  });

  test('a file a hand edit broke is never overwritten; entries that are not server records are kept', () => {
    // One text is cut off, the other is valid JSON but an array instead of an object. Reading
    // tolerates such files by giving defaults; writing must throw, because saving those defaults
    // would replace what the owner typed.
    for (const broken of ['{"port": 26000, "servers": [', '[]']) {
      writeFileSync(file('host.json'), broken);
      assert.throws(
        () => hostStore.upsertServer({ name: 'Lost' }),
        (err: Error) => err.message.startsWith(`ไฟล์ ${file('host.json')} อ่านไม่ได้`),
      );
      assert.equal(readFileSync(file('host.json'), 'utf8'), broken);
    }
    // With no id, this entry does not show up in get(), yet it has to pass through both an insert
    // and a delete. It ends up last in the file, after the records that are served.
    const note = { name: 'half-written record, no id yet' };
    writeFileSync(file('host.json'), JSON.stringify({ servers: [note, { id: 'kept', name: 'Kept' }] }));
    hostStore.upsertServer({ name: 'Added' });
    hostStore.deleteServer('kept');
    assert.deepEqual(
      hostStore.get().servers.map((s) => s.id),
      ['added'],
    );
    assert.deepEqual((JSON.parse(readFileSync(file('host.json'), 'utf8')) as { servers: unknown[] }).servers.at(-1), note);

    // A record left out of serving (a loader no launcher knows) is the owner's too, and stays as typed.
    const unknownLoader = { id: 'typo', name: 'Typo', loader: 'fabrik', tags: 'pvp' };
    writeFileSync(file('host.json'), JSON.stringify({ servers: [unknownLoader] }));
    hostStore.upsertServer({ name: 'Other' });
    const written = JSON.parse(readFileSync(file('host.json'), 'utf8')) as { servers: Array<{ id: string }> };
    // The unserved record was first in the file and is now second: served records are written
    // first and the others follow. Its tags value stays a plain text instead of being turned into
    // a list.
    assert.deepEqual(
      written.servers.map((s) => s.id),
      ['other', 'typo'],
    );
    assert.deepEqual(written.servers[1], unknownLoader);
  });

  test('a new record gets the defaults; saving again keeps the fields other operations own', () => {
    const dir = serverFolderWith('');
    const created = hostStore.upsertServer({ name: 'Hunter SMP', serverDir: dir });
    assert.equal(created.id, 'hunter-smp');
    assert.deepEqual(
      [
        created.packVersion,
        created.publishedAt,
        created.excludePatterns,
        created.whitelistRequired,
        created.startCommand,
        created.tunnelCommand,
        created.visible,
      ],
      [0, null, ['STUB-*'], true, 'start-server.bat', '', true],
    );
    // Sets fields that the save below does not mention. If upsertServer rebuilt the record from
    // its input and the defaults, packVersion would fall from 4 back to 0.
    hostStore.updateServer('hunter-smp', {
      packVersion: 4,
      publishedAt: 1234,
      excludedFiles: ['mods/a.jar'],
      launcherOps: [{ uuid: 'x', name: 'Op', addedAt: 1 }],
    });
    // Passing an id selects the existing record, so the new name does not produce a new id. The
    // list length of 1 further down confirms that no second record was made.
    const edited = hostStore.upsertServer({ id: 'hunter-smp', name: 'Renamed', tagline: 'hi' });
    assert.equal(edited.id, 'hunter-smp');
    assert.equal(edited.name, 'Renamed');
    assert.equal(edited.packVersion, 4);
    assert.equal(edited.publishedAt, 1234);
    assert.deepEqual(edited.excludedFiles, ['mods/a.jar']);
    assert.equal(edited.launcherOps?.length, 1);
    assert.equal(hostStore.get().servers.length, 1);
  });

  test('a new server whose name slugs to a taken id gets the next free id and overwrites nothing', () => {
    // Both Thai names slug to "server", and so does the third below. The suffix counts up from 2,
    // and the taglines show that the earlier records were left as they were.
    const a = hostStore.upsertServer({ name: 'เซิร์ฟหนึ่ง', tagline: 'first' });
    const b = hostStore.upsertServer({ name: 'เซิร์ฟสอง', tagline: 'second' });
    const c = hostStore.upsertServer({ name: 'ไทย' });
    assert.deepEqual([a.id, b.id, c.id], ['server', 'server-2', 'server-3']);
    assert.equal(hostStore.getServer('server').tagline, 'first');
    assert.equal(hostStore.getServer('server-2').tagline, 'second');
  });

  test('ids: local- is never taken for a new server, malformed ids are refused', () => {
    // The plain slug would be "local-heroes", which starts with the reserved prefix, so "server-"
    // is put in front. A derived id is adjusted like this, while an id given outright with that
    // prefix is refused on the next line.
    assert.equal(hostStore.upsertServer({ name: 'Local Heroes' }).id, 'server-local-heroes');
    assert.throws(() => hostStore.upsertServer({ id: 'local-abc', name: 'x' }), { message: 'bad server id' });
    // The empty text counts as a malformed id, not as a missing one, so it does not create a new
    // server. Deleting applies the same check, which matters because the id becomes part of the
    // path of the pack folder that is removed.
    for (const id of ['../x', 'Upper', '-lead', 'a/b', '']) {
      assert.throws(() => hostStore.upsertServer({ id, name: 'x' }), { message: 'bad server id' }, id);
      assert.throws(() => hostStore.deleteServer(id), { message: 'bad server id' }, id);
    }
    assert.throws(() => hostStore.getServer('nope'), { message: 'ไม่พบเซิร์ฟ nope' });
  });

  test('deleting a server removes its record and pack folder but leaves blobs', () => {
    hostStore.upsertServer({ name: 'Gone' });
    hostStore.upsertServer({ name: 'Stays' });
    mkdirSync(hostStore.packDir('gone'), { recursive: true });
    writeFileSync(join(hostStore.packDir('gone'), 'manifest.json'), '{}');
    // Blobs live outside the pack folders, so removing a server's pack must leave this file in
    // place.
    mkdirSync(hostStore.blobDir(), { recursive: true });
    writeFileSync(join(hostStore.blobDir(), 'a'.repeat(40)), 'blob');
    hostStore.deleteServer('gone');
    assert.deepEqual(
      hostStore.get().servers.map((s) => s.id),
      ['stays'],
    );
    assert.equal(existsSync(hostStore.packDir('gone')), false);
    assert.equal(existsSync(join(hostStore.blobDir(), 'a'.repeat(40))), true);
    assert.equal(hostStore.packDir('x'), join(gameFile('host'), 'packs', 'x'));
  });
});

describe('configuration edited by another process', () => {
  // The ports used with this are five digits long, so the texts have the same length and a change
  // cannot be noticed from the file size.
  const port = (n: number) => JSON.stringify({ port: n });
  // Both write in one step of their own: in place keeps the inode, by rename brings a new one.
  function editInPlace(text: string): void {
    // The child process does the writing, so the store in this process gets no notice of it.
    // execFileSync returns after the child has ended, which means the edit is complete before the
    // next read. With -e, the first extra argument is process.argv[1].
    execFileSync(process.execPath, ['-e', 'require("node:fs").writeFileSync(process.argv[1], process.argv[2])', file('host.json'), text]);
  }
  function editByRename(text: string): void {
    // The new text goes to a neighbouring file first and then replaces the target, so the path
    // points to another inode afterwards.
    const code =
      'const fs = require("node:fs"); fs.writeFileSync(process.argv[1] + ".tmp", process.argv[2]); fs.renameSync(process.argv[1] + ".tmp", process.argv[1]);';
    execFileSync(process.execPath, ['-e', code, file('host.json'), text]);
  }

  test('an edit of the same size, in place or by rename, is seen at once, also right after the last one', () => {
    writeFileSync(file('host.json'), port(26001));
    assert.equal(hostStore.get().port, 26001);
    // Follows the previous read without a pause, so the modification time may not have moved on a
    // file system with coarse timestamps. get() and current() take turns in these steps, since
    // both have to notice the edit.
    editInPlace(port(26002));
    assert.equal(hostStore.get().port, 26002);
    editInPlace(port(26003));
    assert.equal(hostStore.current().port, 26003);
    editByRename(port(26004));
    assert.equal(hostStore.get().port, 26004);
    editInPlace(port(26005));
    assert.equal(hostStore.current().port, 26005);
  });

  test('a settled file is read once and its edits are still seen at once', async () => {
    writeFileSync(file('host.json'), port(26011));
    // Older than a clock tick of any file system: from now on the reading is kept.
    await new Promise((resolve) => setTimeout(resolve, 3_100));
    const first = hostStore.current();
    assert.equal(first.port, 26011);
    // Strict equality compares references here: the same object coming back shows that the settled
    // file was not parsed again.
    assert.equal(hostStore.current(), first);
    editInPlace(port(26012));
    assert.equal(hostStore.current().port, 26012);
    editByRename(port(26013));
    assert.equal(hostStore.get().port, 26013);
  });

  test('the shared reading is frozen; get() gives a copy of it that may be changed', () => {
    // A record complete enough to be served, so that the comparisons below can expect it back
    // exactly as written.
    const a = { id: 'a', name: 'A', mc: '1.20.1', loader: 'fabric', loaderVersion: '0.15.0' };
    writeFileSync(file('host.json'), JSON.stringify({ port: 26021, servers: [a] }));
    assert.ok(Object.isFrozen(hostStore.current().servers[0]));
    const copy = hostStore.get();
    // Changes both a nested record and the list itself, so a shallow copy would fail: the new name
    // would show up in, or be refused by, the shared frozen record.
    copy.servers[0].name = 'changed';
    copy.servers.push({ id: 'b' } as never);
    assert.deepEqual(hostStore.current().servers, [a]);
    assert.deepEqual(hostStore.get().servers, [a]);
  });
});

describe('server.properties', () => {
  test('reads keys the way the format and Minecraft write them', () => {
    const dir = serverFolderWith();
    // Works on a copy, because the fixture is shared with the writeProp test and must keep its
    // content.
    copyFileSync(FIXTURE, join(dir, 'server.properties'));
    const props = hostStore.readProps(dir);
    assert.equal(props.get('server-port'), '25570');
    assert.equal(props.get('white-list'), 'true');
    assert.equal(props.get('rcon.password'), 'se:cr=et\\x');
    assert.equal(props.get('motd'), 'สวัสดี §aServer');
    assert.equal(props.get('custom.mod-key'), 'keep me');
    // A line without a separator yields no key, and a commented-out setting is not taken for a
    // real one. A missing file, checked last, gives an empty map instead of an error.
    assert.equal(props.has('no separator line'), false);
    assert.equal(props.has('# white-list'), false);
    assert.deepEqual(hostStore.readProps(serverFolderWith()), new Map());
  });

  test("the running server's own edits are seen at once: same size in place, removal, writeProp", () => {
    const dir = serverFolderWith('server-port=25571\n');
    const path = join(dir, 'server.properties');
    assert.equal(hostStore.serverPort({ serverDir: dir }), 25571);
    writeFileSync(path, 'server-port=25572\n');
    assert.equal(hostStore.serverPort({ serverDir: dir }), 25572);
    // With the file gone the port must fall back to 25565, Minecraft's default, instead of
    // repeating the 25572 read just before.
    rmSync(path);
    assert.equal(hostStore.serverPort({ serverDir: dir }), 25565);
    writeFileSync(path, 'server-port=25573\n');
    hostStore.writeProp(dir, 'server-port', '25574');
    assert.equal(hostStore.readProps(dir).get('server-port'), '25574');
    // Writing into a missing file is the file system's own error, which names the file.
    const empty = serverFolderWith();
    assert.throws(
      () => hostStore.writeProp(empty, 'white-list', 'true'),
      (err: NodeJS.ErrnoException) => err.code === 'ENOENT' && err.message.includes(join(empty, 'server.properties')),
    );
  });

  test('writeProp changes only the line the reader uses and keeps everything else byte for byte', () => {
    const dir = serverFolderWith();
    copyFileSync(FIXTURE, join(dir, 'server.properties'));
    const before = readFileSync(join(dir, 'server.properties'), 'utf8');
    hostStore.writeProp(dir, 'white-list', 'false');
    const afterText = readFileSync(join(dir, 'server.properties'), 'utf8');
    assert.equal(hostStore.readProps(dir).get('white-list'), 'false');
    // The fixture names white-list more than once and the reader takes the last one, so that is
    // the line to change. Editing an earlier one would leave the effective value at true. The
    // expected text is built by cutting at this position, so a change anywhere else in the file
    // fails the comparison.
    const last = before.lastIndexOf('white-list=true');
    assert.equal(afterText, `${before.slice(0, last)}white-list=false${before.slice(last + 'white-list=true'.length)}`);
    assert.match(afterText, /white-list=false\nmax-players=20\nwhite-list=false\n/);
  });

  test('values round-trip through the escapes, non-ASCII written as \\u escapes', () => {
    const dir = serverFolderWith('a=1\n');
    const tricky = ' lead: a=b#c!d\\e\tสวัสดี😀';
    hostStore.writeProp(dir, 'motd', tricky);
    const text = readFileSync(join(dir, 'server.properties'), 'utf8');
    assert.match(text, /^a=1\nmotd=\\ lead\\: a\\=b\\#c\\!d\\\\e\\t\\u0E2A/);
    // eslint-disable-next-line no-control-regex -- the whole ASCII range, control characters included
    assert.ok(/^[\x00-\x7f]*$/.test(text), 'the file stays ASCII');
    assert.equal(hostStore.readProps(dir).get('motd'), tricky);
  });

  test('appending after trailing blank lines gives one line break before and after', () => {
    const dir = serverFolderWith('a=1\n\n\n  \n');
    hostStore.writeProp(dir, 'max-players', '13');
    assert.equal(readFileSync(join(dir, 'server.properties'), 'utf8'), 'a=1\nmax-players=13\n');
    // The file uses CRLF, and the appended line must follow suit. The second write finds its key
    // and changes it in place, so a=3 stays above b=2.
    const crlf = serverFolderWith('#c\r\na=1\r\n');
    hostStore.writeProp(crlf, 'b', '2');
    hostStore.writeProp(crlf, 'a', '3');
    assert.equal(readFileSync(join(crlf, 'server.properties'), 'utf8'), '#c\r\na=3\r\nb=2\r\n');
    const onlyIfPresent = serverFolderWith('a=1\n');
    // With this option an absent key is not appended, and the file stays as it was.
    hostStore.writeProp(onlyIfPresent, 'enforce-whitelist', 'true', { onlyIfPresent: true });
    assert.equal(readFileSync(join(onlyIfPresent, 'server.properties'), 'utf8'), 'a=1\n');
  });

  test('a file in ISO-8859-1 keeps its other bytes', () => {
    // The single byte 0xe9 followed by a line break is not valid UTF-8. Decoding it as such and
    // writing it back would replace the byte for good, although the edit concerns another line.
    const latin = Buffer.concat([Buffer.from('motd=Caf'), Buffer.from([0xe9]), Buffer.from('\nwhite-list=false\n')]);
    const dir = serverFolderWith(latin);
    assert.equal(hostStore.readProps(dir).get('motd'), 'Café');
    hostStore.writeProp(dir, 'white-list', 'true');
    const written = readFileSync(join(dir, 'server.properties'));
    // Ten bytes cover the whole first line: eight for "motd=Caf", one for 0xe9 and one for the
    // line break.
    assert.deepEqual(written.subarray(0, 10), latin.subarray(0, 10));
    assert.equal(written.toString('latin1'), 'motd=Café\nwhite-list=true\n');
  });

  test('writing into a missing file fails naming it', () => {
    const dir = serverFolderWith();
    assert.throws(
      () => hostStore.writeProp(dir, 'a', 'b'),
      (err: Error) => err.message.includes(join(dir, 'server.properties')),
    );
    // The failed write must not leave a new file behind, since a server folder without one counts
    // as having no settings.
    assert.equal(existsSync(join(dir, 'server.properties')), false);
  });

  test('RCON settings need enable-rcon exactly true and a password', () => {
    // Escapes in the password are decoded, so p\:w becomes p:w. A missing or non-numeric port
    // gives 25575, whereas TRUE in capitals, an empty password or a missing enable-rcon gives
    // null.
    const cases: [string, unknown][] = [
      ['enable-rcon=true\nrcon.password=p\\:w\n', { host: '127.0.0.1', port: 25575, password: 'p:w' }],
      ['enable-rcon=true\nrcon.password=pw\nrcon.port=25601\n', { host: '127.0.0.1', port: 25601, password: 'pw' }],
      ['enable-rcon=true\nrcon.password=pw\nrcon.port=banana\n', { host: '127.0.0.1', port: 25575, password: 'pw' }],
      ['enable-rcon=TRUE\nrcon.password=pw\n', null],
      ['enable-rcon=true\nrcon.password=\n', null],
      ['rcon.password=pw\n', null],
    ];
    for (const [text, expected] of cases) assert.deepEqual(hostStore.rconOf({ serverDir: serverFolderWith(text) }), expected, text);
    assert.equal(hostStore.rconOf({ serverDir: 'relative/dir' }), null);
  });

  test('the world folder stays inside the server folder', () => {
    const plain = serverFolderWith('');
    assert.equal(hostStore.worldDir({ serverDir: plain }), join(plain, 'world'));
    assert.equal(hostStore.worldDir({ serverDir: serverFolderWith('level-name=Hunter World\n') }).endsWith('Hunter World'), true);
    // A step up, the parent itself and an absolute path must all throw, with level-name in the
    // message so the owner knows which setting to correct.
    for (const level of ['../elsewhere', '..', '/etc']) {
      assert.throws(() => hostStore.worldDir({ serverDir: serverFolderWith(`level-name=${level}\n`) }), /level-name/);
    }
  });
});

describe('host commands', () => {
  // Runs once for the suite, not before each test: the record "pics" is created in the second
  // test, then reused and deleted in the third.
  before(() => writeFileSync(file('host.json'), '{}'));

  test('host:config is the record with the distribution status added', async () => {
    const distribution = await import('../src/main/host/distribution.ts');
    writeFileSync(file('host.json'), JSON.stringify({ port: 25999, publicUrl: 'https://play.example.net' }));
    const answer = (await call('host:config')) as Record<string, unknown>;
    // Takes the added status out, so that the rest can be compared with the stored record as a
    // whole; any other extra field would fail the comparison.
    const { distribution: status, ...config } = answer;
    assert.deepEqual(config, hostStore.get());
    assert.deepEqual(status, await distribution.status());
    // Nothing has been started in this process, hence the idle values; port and publicUrl still
    // come from the file written above.
    assert.deepEqual(status, {
      running: false,
      port: 25999,
      publicUrl: 'https://play.example.net',
      sessions: 0,
      launcherVersion: null,
      cloudflare: { configured: false, running: false, hostname: '', connected: false },
    });
    writeFileSync(file('host.json'), '{}');
  });

  test('saving the form sets coverV and iconV only when the picture changes', async () => {
    const dir = serverFolderWith('');
    const created = (await call('host:saveServer', { name: 'Pics', serverDir: dir, cover: '/img/a.png' })) as Record<string, unknown>;
    assert.equal(typeof created.coverV, 'number');
    assert.equal(created.iconV, undefined);
    // Plants a small known number in place of the one set on creation. An unchanged cover must
    // keep 111 and a changed one must exceed it, so the test does not depend on the clock moving
    // between two saves.
    hostStore.updateServer('pics', { coverV: 111 });
    // An empty icon on a record that has none is no change, so iconV stays unset.
    const same = (await call('host:saveServer', { id: 'pics', cover: '/img/a.png', icon: '' })) as Record<string, unknown>;
    assert.equal(same.coverV, 111);
    assert.equal(same.iconV, undefined);
    const changed = (await call('host:saveServer', { id: 'pics', cover: '/img/b.png', icon: '/img/i.png' })) as Record<string, unknown>;
    assert.ok((changed.coverV as number) > 111);
    assert.equal(typeof changed.iconV, 'number');
  });

  test('fields the page does not own are ignored, bad fields are refused', async () => {
    hostStore.updateServer('pics', { packVersion: 3 });
    // Three outcomes in one save: packVersion is ignored and stays 3, createdAt is sent as another
    // foreign field, and ramMb, which is not a number, becomes 0 instead of being refused.
    const saved = (await call('host:saveServer', { id: 'pics', packVersion: 99, createdAt: 1, ramMb: 'lots' })) as Record<string, unknown>;
    assert.equal(saved.packVersion, 3);
    assert.equal(saved.ramMb, 0);
    const refused: unknown[] = [
      { id: 'pics', serverDir: 'relative/path' },
      { id: 'pics', loader: 'bukkit' },
      { id: 'pics', excludePatterns: 'STUB-*' },
      { id: 'pics', visible: 'yes' },
      { id: 'Bad Id' },
      'not a record',
    ];
    for (const input of refused) await assert.rejects(async () => call('host:saveServer', input), Error, JSON.stringify(input));
    // The server list cannot be replaced through the general settings; records change through
    // their own commands.
    await assert.rejects(async () => call('host:saveConfig', { servers: [] }), /servers/);
    await assert.rejects(async () => call('host:saveConfig', { port: 70000 }), /port/);
    // In turn: a text instead of a list, an empty entry, an address with a path, a scheme other
    // than http or https, and an entry that is not a text. Reading the file drops bad entries
    // silently, but a save from the form has to report them.
    for (const extraAddresses of ['play.example.org', [''], ['play.example.org/path'], ['ftp://play.example.org'], [7]]) {
      await assert.rejects(
        async () => call('host:saveConfig', { extraAddresses }),
        /^Error: ข้อมูลไม่ถูกต้อง: extraAddresses/,
        JSON.stringify(extraAddresses),
      );
    }
    // Surrounding spaces are trimmed before storing, and both a bare host name and a full https
    // address with a port are accepted.
    const named = (await call('host:saveConfig', { extraAddresses: [' play.example.org ', 'https://home.example.org:8443'] })) as Record<
      string,
      unknown
    >;
    assert.deepEqual(named.extraAddresses, ['play.example.org', 'https://home.example.org:8443']);
    const config = (await call('host:saveConfig', { port: 25590, publicUrl: 'http://x.example', autoStartDistribution: false })) as Record<
      string,
      unknown
    >;
    assert.deepEqual([config.port, config.publicUrl, config.autoStartDistribution], [25590, 'http://x.example', false]);
    // Saving the general settings several times must leave the server records in the same file
    // untouched.
    assert.equal(hostStore.getServer('pics').name, 'Pics');
    await assert.rejects(async () => call('host:deleteServer', '../x'), { message: 'bad server id' });
    await call('host:deleteServer', 'pics');
    assert.throws(() => hostStore.getServer('pics'));
  });
});
