import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { addProject, closeWorld, files, modrinth, serve, sha1 } from './support/contentWorld.ts';
import type { CommandContext } from '../src/main/commands/types.ts';
import type * as ContentCommands from '../src/main/commands/content.ts';
import type * as Sync from '../src/main/sync.ts';

/**
 * Filled in by the before hook. The type imports above vanish at run time, so these modules are
 * first asked for after the support module has been loaded.
 */
let commands: typeof ContentCommands.contentCommands;
let sync: typeof Sync;
/**
 * An empty object in place of a real context: a handler that read a member of it would get
 * undefined.
 */
const ctx = {} as CommandContext;

/**
 * Calls the handler directly without a core in between, so a failure arrives as a rejected promise
 * and not as a reply with ok set to false.
 */
const call = async <T>(channel: keyof typeof commands, ...args: unknown[]) => (await commands[channel]!(ctx, ...args)) as T;
/**
 * The request is spread after the defaults, so a test can replace the type, game version or
 * loader. Passing mc '1.16.5', for instance, overrides 1.20.1.
 */
const install = (instance: string, request: Record<string, unknown>) =>
  call<string[]>('mods:install', instance, { type: 'mod', mc: '1.20.1', loader: 'fabric', ...request });
const inInstance = (id: string, rel = '') => join(sync.instanceDir(id), rel);
/**
 * The record maps a path relative to the instance, such as 'mods/picky-1.0.jar', to what is known
 * about that file.
 */
const extras = (id: string) =>
  JSON.parse(readFileSync(inInstance(id, '.zintu/extras.json'), 'utf8')) as Record<string, Record<string, unknown>>;
/**
 * A missing mods folder counts as no mods. The names are sorted because the order of readdir is
 * not something to rely on.
 */
const modsOf = (id: string) => (existsSync(inInstance(id, 'mods')) ? readdirSync(inInstance(id, 'mods')).sort() : []);

/** Gives an instance a server file in its record of managed files, as a sync would have left it. */
function serverFile(id: string, rel: string, body: string): void {
  // Only mods and .zintu are created, so rel has to lie directly in one of them.
  mkdirSync(join(inInstance(id), 'mods'), { recursive: true });
  mkdirSync(inInstance(id, '.zintu'), { recursive: true });
  writeFileSync(inInstance(id, rel), body);
  // The hash and size are taken from the body just written, so the record agrees with the file on
  // disk.
  const record = { packVersion: 1, files: { [rel]: { sha1: sha1(body), size: body.length, mtime: 0 } } };
  writeFileSync(inInstance(id, '.zintu/managed.json'), JSON.stringify(record));
}

before(async () => {
  ({ contentCommands: commands } = await import('../src/main/commands/content.ts'));
  sync = await import('../src/main/sync.ts');

  addProject({
    id: 'AAAAAAAA',
    slug: 'sodium',
    title: 'Sodium',
    type: 'mod',
    categories: ['optimization'],
    downloads: 900,
    versions: [{ id: 'sodium2' }],
  });
  // Unsupported on the client, which is what the side filter in the search tests has to act on.
  addProject({
    id: 'SRVONLY1',
    slug: 'server-tools',
    title: 'Server Tools',
    type: 'mod',
    serverSide: 'required',
    clientSide: 'unsupported',
    versions: [{ id: 'srv1' }],
  });
  addProject({
    id: 'SHADER01',
    slug: 'bright-shaders',
    title: 'Bright Shaders',
    type: 'shader',
    versions: [{ id: 'shd1', loaders: ['iris', 'optifine'], filename: 'bright.zip' }],
  });
  // The featured picture and the owner both come second, so code that simply took the first entry
  // would be caught. The 70 versions exceed the cap of 60 on a version list. They count down from
  // 1.69 for page0 to 1.0 for page69, with odd indexes marked beta.
  addProject({
    id: 'PAGE0001',
    slug: 'page-mod',
    title: 'Page Mod',
    type: 'mod',
    categories: ['utility'],
    body: '# Hello',
    icon: 'https://cdn.example.test/icon.png',
    gallery: [
      { url: 'https://cdn.example.test/1.png', featured: false },
      { url: 'https://cdn.example.test/2.png', featured: true, title: 'Two' },
    ],
    members: [
      { username: 'helper', role: 'Contributor' },
      { username: 'maker', role: 'Owner' },
    ],
    versions: Array.from({ length: 70 }, (_, i) => ({
      id: `page${i}`,
      number: `1.${69 - i}`,
      type: i % 2 ? ('beta' as const) : ('release' as const),
    })),
  });
  // Dependencies: app requires lib (whose pinned version is not used) and cycle-a and cycle-b require each other.
  addProject({
    id: 'LIBRARY1',
    slug: 'lib',
    title: 'Lib',
    type: 'mod',
    versions: [
      { id: 'lib2', number: '2.0' },
      { id: 'lib1', number: '1.0' },
    ],
  });
  addProject({ id: 'EXTRAOPT', slug: 'extra', title: 'Extra', type: 'mod', versions: [{ id: 'extra1' }] });
  // One required and one optional dependency, so that an install can show which kind is followed.
  addProject({
    id: 'APPMOD01',
    slug: 'app',
    title: 'App',
    type: 'mod',
    versions: [{ id: 'app1', requires: ['LIBRARY1'], optional: ['EXTRAOPT'] }],
  });
  addProject({ id: 'CYCLEA01', slug: 'cycle-a', title: 'Cycle A', type: 'mod', versions: [{ id: 'cya1', requires: ['CYCLEB01'] }] });
  addProject({ id: 'CYCLEB01', slug: 'cycle-b', title: 'Cycle B', type: 'mod', versions: [{ id: 'cyb1', requires: ['CYCLEA01'] }] });
  // Versions for other loaders and game versions, and a beta newer than the release.
  addProject({
    id: 'PICKY001',
    slug: 'picky',
    title: 'Picky',
    type: 'mod',
    versions: [
      { id: 'pk4', number: '4.0', loaders: ['forge'] },
      { id: 'pk3', number: '3.0-beta', type: 'beta' },
      { id: 'pk2', number: '2.0' },
      { id: 'pk1', number: '1.0', mc: ['1.19.2'] },
    ],
  });
  addProject({
    id: 'BETAONLY',
    slug: 'beta-only',
    title: 'Beta Only',
    type: 'mod',
    versions: [{ id: 'bo1', type: 'beta', number: '0.1' }],
  });
});

after(closeWorld);

describe('search', () => {
  const lastSearch = () => new URL(modrinth.requests.filter((r) => r.url.startsWith('/v2/search')).at(-1)!.url, 'http://x');

  test('the request carries the facets and sort the filters ask for, in Modrinth order', async () => {
    // Groups in the outer list must all match, while entries within one group are alternatives. An
    // unknown sort falls back to relevance when there is a query and to downloads otherwise.
    // Vanilla adds no loader facet, and neither does a loader given for shaders, while a modpack
    // keeps it. The client_side group is sent for mods only, and anySide removes it.
    const cases: { search: Record<string, unknown>; facets: string[][]; index: string }[] = [
      {
        search: { type: 'mod', sort: 'sideways' },
        facets: [['project_type:mod'], ['client_side:required', 'client_side:optional']],
        index: 'downloads',
      },
      {
        search: { type: 'mod', query: 'sod', mc: '1.20.1', loader: 'fabric' },
        facets: [['project_type:mod'], ['versions:1.20.1'], ['categories:fabric'], ['client_side:required', 'client_side:optional']],
        index: 'relevance',
      },
      { search: { type: 'mod', loader: 'vanilla', anySide: true, sort: 'follows' }, facets: [['project_type:mod']], index: 'follows' },
      {
        search: { type: 'shader', mc: '1.20.1', loader: 'fabric', sort: 'newest' },
        facets: [['project_type:shader'], ['versions:1.20.1']],
        index: 'newest',
      },
      { search: { type: 'modpack', loader: 'forge' }, facets: [['project_type:modpack'], ['categories:forge']], index: 'downloads' },
    ];
    for (const { search, facets, index } of cases) {
      await call('mods:search', search);
      const sent = lastSearch();
      // The order of the parameters is compared too, and query is present even where the search
      // has none.
      assert.deepEqual([...sent.searchParams.keys()], ['query', 'facets', 'limit', 'offset', 'index'], JSON.stringify(search));
      assert.deepEqual(JSON.parse(sent.searchParams.get('facets')!), facets, JSON.stringify(search));
      assert.equal(sent.searchParams.get('index'), index);
      assert.equal(sent.searchParams.get('limit'), '24');
    }
  });

  test('hits are mapped from Modrinth fields; server-only mods stay hidden unless any side is asked for', async () => {
    const result = await call<{ total: number; offset: number; hits: Record<string, unknown>[] }>('mods:search', {
      type: 'mod',
      query: 'page',
    });
    assert.equal(result.total, 1);
    // The gallery field holds the featured picture, not the first one, and the author is the
    // member whose role is Owner.
    assert.deepEqual(result.hits[0], {
      id: 'PAGE0001',
      slug: 'page-mod',
      title: 'Page Mod',
      description: '',
      type: 'mod',
      icon: 'https://cdn.example.test/icon.png',
      downloads: 0,
      follows: 0,
      author: 'maker',
      categories: ['utility'],
      updated: '2024-01-01T00:00:00.000000Z',
      gallery: 'https://cdn.example.test/2.png',
      color: 0x1bd96a,
      serverSide: 'optional',
      clientSide: 'optional',
    });
    // The high limit makes room for the whole catalogue. With a short page, SRVONLY1 could be
    // missing merely because it did not fit.
    const players = await call<{ hits: { id: string }[] }>('mods:search', { type: 'mod', limit: 100 });
    assert.ok(!players.hits.some((h) => h.id === 'SRVONLY1'));
    const operators = await call<{ hits: { id: string }[] }>('mods:search', { type: 'mod', limit: 100, anySide: true });
    assert.ok(operators.hits.some((h) => h.id === 'SRVONLY1'));
  });

  test('a search the page sends wrong is refused before Modrinth is asked', async () => {
    // Counted before the bad calls, so the comparison at the end proves that none of them led to a
    // request.
    const before = modrinth.requests.length;
    // A limit of 100 is accepted above, while 500 is out of range. The other entries have no
    // object, an unknown type, a negative offset and a query that is not a string.
    for (const bad of [null, { type: 'plugin' }, { type: 'mod', limit: 500 }, { type: 'mod', offset: -1 }, { type: 'mod', query: 7 }]) {
      await assert.rejects(call('mods:search', bad), { message: 'คำขอไม่ถูกต้อง' });
    }
    assert.equal(modrinth.requests.length, before);
  });
});

describe('project page and versions', () => {
  test('the page names the owner, the links, the licence and the body; a failed members request leaves no author', async () => {
    // Asked for by slug, answered with the real project id.
    const page = await call<Record<string, unknown>>('mods:project', 'page-mod');
    assert.equal(page.id, 'PAGE0001');
    assert.equal(page.author, 'maker');
    assert.equal(page.body, '# Hello');
    assert.equal(page.license, 'MIT');
    assert.deepEqual(page.links, { source: 'https://example.test/page-mod/source', issues: '', wiki: '', discord: '' });
    // A picture without a title gets an empty string, so the page need not handle a missing field.
    assert.deepEqual(page.gallery, [
      { url: 'https://cdn.example.test/1.png', title: '', featured: false },
      { url: 'https://cdn.example.test/2.png', title: 'Two', featured: true },
    ]);
    // Cut-off JSON makes the members request fail on parsing. The owner is extra information, so
    // the page still loads with an empty author.
    modrinth.broken.set('/v2/project/page-mod/members', '{"error":"down"');
    try {
      assert.equal((await call<Record<string, unknown>>('mods:project', 'page-mod')).author, '');
    } finally {
      modrinth.broken.delete('/v2/project/page-mod/members');
    }
  });

  test('versions: at most 60 newest first; loaders filter mods but never shader packs', async () => {
    const list = await call<{ id: string; number: string; type: string; file: string; size: number }[]>('mods:versions', 'PAGE0001');
    assert.equal(list.length, 60);
    // Index 59 is the last of the 60 kept, so page60 to page69 are the ones cut off.
    assert.deepEqual([list[0].id, list[0].number, list[0].type, list[59].id], ['page0', '1.69', 'release', 'page59']);
    assert.ok(list[0].file.endsWith('.jar') && list[0].size > 0);

    await call('mods:versions', 'bright-shaders', { mc: '1.20.1', loader: 'fabric', type: 'shader' });
    const shaderAsk = new URL(modrinth.requests.at(-1)!.url, 'http://x');
    // The loader was passed in but is not sent on for a shader: asking for fabric would miss a
    // pack whose versions list only iris and optifine.
    assert.deepEqual([...shaderAsk.searchParams.keys()], ['game_versions']);
    // Of the four versions only pk4 names forge.
    const forge = await call<{ id: string }[]>('mods:versions', 'picky', { loader: 'forge', type: 'mod' });
    assert.deepEqual(
      forge.map((v) => v.id),
      ['pk4'],
    );
  });
});

describe('installing into an instance', () => {
  test('the best version: newest release for the game version and loader, else newest of any type, else a clear failure', async () => {
    // For 1.20.1 and fabric, pk4 drops out by loader and pk1 by game version. The beta pk3 is
    // newer than pk2, but a release is preferred, so 2.0 is installed.
    assert.deepEqual(await install('best', { projectId: 'picky' }), ['Picky']);
    assert.deepEqual(modsOf('best'), ['picky-2.0.jar']);
    // With no release to prefer, the newest beta is taken.
    assert.deepEqual(await install('best', { projectId: 'beta-only' }), ['Beta Only']);
    // The message for a mod names the game version and the loader. For a shader it names the game
    // version alone, since the loader played no part in the choice.
    await assert.rejects(install('best', { projectId: 'sodium', mc: '1.16.5' }), { message: 'ไม่มีเวอร์ชันสำหรับ 1.16.5 / fabric' });
    await assert.rejects(install('best', { projectId: 'bright-shaders', type: 'shader', mc: '1.8.9' }), {
      message: 'ไม่มีเวอร์ชันสำหรับ 1.8.9',
    });
    // A shader pack is chosen by game version only: its versions name shader loaders, not fabric.
    assert.deepEqual(await install('best', { projectId: 'bright-shaders', type: 'shader' }), ['Bright Shaders']);
    assert.ok(existsSync(inInstance('best', 'shaderpacks/bright.zip')));
    // The entry holds the real project id although the install was asked for by slug.
    assert.deepEqual(extras('best')['shaderpacks/bright.zip'], {
      projectId: 'SHADER01',
      title: 'Bright Shaders',
      icon: '',
      version: '1.0.0',
      source: 'modrinth',
    });
  });

  test('required dependencies come along, optional ones do not; a cycle installs each once', async () => {
    // The result lists the requested project first and then what it brought along. Lib arrives as
    // 2.0, its newest version, and Extra stays out.
    assert.deepEqual(await install('deps', { projectId: 'app' }), ['App', 'Lib']);
    assert.deepEqual(modsOf('deps'), ['app-1.0.0.jar', 'lib-2.0.jar']);
    // Cycle B requires Cycle A again, and that project is already part of this install, so the
    // walk ends there.
    assert.deepEqual(await install('deps', { projectId: 'cycle-a' }), ['Cycle A', 'Cycle B']);
    // A dependency already present in any version is skipped.
    writeFileSync(inInstance('deps', 'mods/lib-2.0.jar'), 'an older lib the player had');
    // Lib 1.0 is installed on purpose as the older version. The install of App then returns only
    // its own title and leaves 1.0 in place.
    assert.deepEqual(await install('deps2', { projectId: 'lib', versionId: 'lib1' }), ['Lib']);
    assert.deepEqual(await install('deps2', { projectId: 'app' }), ['App']);
    assert.deepEqual(modsOf('deps2'), ['app-1.0.0.jar', 'lib-1.0.jar']);
  });

  test('a slug and an id are one project: installed marks hold the real id, a second install of either is refused', async () => {
    assert.deepEqual(await install('slugs', { projectId: 'sodium' }), ['Sodium']);
    // Installed by slug but listed by id, so a page that knows only the id can still mark the
    // project.
    assert.deepEqual(await call('mods:installed', 'slugs'), ['AAAAAAAA']);
    await assert.rejects(install('slugs', { projectId: 'AAAAAAAA' }), { message: 'มีม็อดนี้อยู่แล้ว (ในแพ็กของเซิร์ฟหรือของคุณ)' });
    // Renamed and switched off, it is still there.
    const renamed = inInstance('slugs', 'mods/my-sodium.jar.disabled');
    writeFileSync(renamed, readFileSync(inInstance('slugs', 'mods/sodium-1.0.0.jar')));
    // With the record emptied, the refusal can only come from recognising the jars in the mods
    // folder.
    writeFileSync(inInstance('slugs', '.zintu/extras.json'), '{}');
    await assert.rejects(install('slugs', { projectId: 'sodium' }), { message: 'มีม็อดนี้อยู่แล้ว (ในแพ็กของเซิร์ฟหรือของคุณ)' });
  });

  test("a mod the server's pack ships under another name is already there, and an explicit version of it is refused", async () => {
    // Index 2 is version 2.0. Its exact bytes are stored under another file name, so only the
    // content can link the server's file to the project.
    const jar = files.files.get(new URL(modrinth.projects.find((p) => p.id === 'PICKY001')!.versions[2].files[0].url).pathname)!;
    serverFile('srv', 'mods/Picky-Server-Build.jar', jar.toString());
    await assert.rejects(install('srv', { projectId: 'picky' }), { message: 'มีม็อดนี้อยู่แล้ว (ในแพ็กของเซิร์ฟหรือของคุณ)' });
    // Naming a version normally means replacing the file that is there. A file from the server's
    // pack is not the player's to replace, so this case gets its own message.
    await assert.rejects(install('srv', { projectId: 'picky', versionId: 'pk3' }), /ม็อดนี้อยู่ในแพ็กของเซิร์ฟแล้ว/);
    assert.deepEqual(modsOf('srv'), ['Picky-Server-Build.jar']);
  });

  test('another version replaces the older file and its entry only once the new file checked out', async () => {
    // Version 1.0 is for 1.19.2 only, hence the different game version in the request.
    await install('swap', { projectId: 'picky', versionId: 'pk1', mc: '1.19.2' });
    assert.deepEqual(modsOf('swap'), ['picky-1.0.jar']);

    const beta = modrinth.projects.find((p) => p.id === 'PICKY001')!.versions[1].files[0];
    // Marks the beta's file as damaged, so the download completes but fails its checksum.
    files.corrupt.add(new URL(beta.url).pathname);
    try {
      await assert.rejects(install('swap', { projectId: 'picky', versionId: 'pk3' }), /Checksum mismatch/);
    } finally {
      files.corrupt.clear();
    }
    // The old jar may go only after the new one has been verified. Deleting it first would leave
    // the player with neither after a bad download.
    assert.deepEqual(modsOf('swap'), ['picky-1.0.jar'], 'the old version stays when the new one fails');
    assert.equal(extras('swap')['mods/picky-1.0.jar'].version, '1.0');

    assert.deepEqual(await install('swap', { projectId: 'picky', versionId: 'pk3' }), ['Picky']);
    assert.deepEqual(modsOf('swap'), ['picky-3.0-beta.jar']);
    // The entry for 1.0 leaves together with its file. If it stayed, the record would name a jar
    // that no longer exists.
    assert.deepEqual(Object.keys(extras('swap')), ['mods/picky-3.0-beta.jar']);
    // pk2 belongs to Picky, so a version id is checked against the requested project before it is
    // used.
    await assert.rejects(install('swap', { projectId: 'sodium', versionId: 'pk2' }), { message: 'เวอร์ชันที่เลือกไม่ใช่ของโปรเจกต์นี้' });
  });

  test('installs into one instance at the same time keep every extras entry', async () => {
    const ids = ['CONC0000', 'CONC0001', 'CONC0002', 'CONC0003', 'CONC0004', 'CONC0005'];
    for (const id of ids) addProject({ id, slug: id.toLowerCase(), title: id, type: 'mod', versions: [{ id: `v${id}` }] });
    // All six installs start together and add to the same extras.json. If two read the record
    // before either wrote it back, the later write would drop the other's entry, and a key would
    // be missing below.
    await Promise.all(ids.map((id) => install('busy', { projectId: id })));
    assert.deepEqual(Object.keys(extras('busy')).sort(), ids.map((id) => `mods/${id.toLowerCase()}-1.0.0.jar`).sort());
  });

  test('a file name that would leave its folder is refused', async () => {
    // The name comes from the served file itself, so the check has to apply to what the catalogue
    // answers and not only to what the page sends.
    addProject({
      id: 'EVILNAME',
      slug: 'evil',
      title: 'Evil',
      type: 'mod',
      versions: [{ id: 'ev1', file: serve('../../escape.jar', 'x') }],
    });
    await assert.rejects(install('evil', { projectId: 'evil' }), { message: 'ไฟล์ในแพ็กมี path ไม่ปลอดภัย: mods/../../escape.jar' });
    // From the instance folder, mods/../../escape.jar leads one level up, beside the instance.
    // That is where the file would have landed.
    assert.ok(!existsSync(join(sync.instanceDir('evil'), '..', 'escape.jar')));
  });
});
