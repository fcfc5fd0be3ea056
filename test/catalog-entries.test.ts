/*
 * Checks how the player's catalog copes with data that does not have the expected shape, both from
 * the central server and from the copy on disk. A local HTTP server gives the answers, and
 * `getCatalog` is called again after each change of answer or of cache file. A bad entry costs
 * only that entry, while a bad document makes the whole answer fail and the disk copy take over.
 * Each test first serves a good document where it needs a copy, because a successful answer is
 * what writes the cache.
 */
import { after, before, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tempDir } from './world/harness.ts';
import { json, startHttpStandIn, text, type HttpStandIn } from './world/http.ts';
import { catalogServer } from './support/records.ts';
import type * as Catalog from '../src/main/catalog.ts';
import type * as Store from '../src/main/store.ts';

/**
 * A complete entry that passes the checks. `extra` is spread last, so a case can spoil one field,
 * for example `ramMb: '4G'`, and leave the rest valid.
 */
const entry = (id: string, extra: object = {}) => ({
  ...catalogServer(id, {
    address: 'play.example.net:25565',
    localPort: 25565,
    loaderVersion: '0.15.0',
    publishedAt: 1700000000000,
    ramMb: 4096,
    status: { online: true, players: 1, max: 20, sample: ['Alice'] },
  }),
  ...extra,
});
/**
 * `servers` is `unknown` so that a case can also pass something that is not a list.
 */
const documentWith = (servers: unknown) => ({ name: 'velmora team', launcherVersion: null, you: null, servers });

describe('catalog entries that do not read', () => {
  let root: Awaited<ReturnType<typeof tempDir>>;
  let host: HttpStandIn;
  let catalog: typeof Catalog;
  let store: typeof Store;
  // A function, because the folder is known only once `before` has set the variable.
  const cacheFile = () => join(process.env.ZINTU_USERDATA!, 'catalog-cache.json');
  const serve = (body: unknown) => host.route('/api/catalog', json(body));
  const ids = (servers: Array<{ id: string }>) => servers.map((s) => s.id);
  /** The catalog as the player gets it, and the lines it logged meanwhile. */
  async function catalogLogged() {
    // Replaced for one call only. The lines are read before `finally` restores the console, and
    // the restore also happens when `getCatalog` rejects.
    const errors = mock.method(console, 'error', () => {});
    try {
      const view = await catalog.getCatalog();
      return { view, lines: errors.mock.calls.map((c) => String(c.arguments[0])) };
    } finally {
      errors.mock.restore();
    }
  }

  before(async () => {
    root = await tempDir();
    host = await startHttpStandIn();
    // Set before the two imports, so that the modules find the test folder even if they read it
    // while loading.
    process.env.ZINTU_USERDATA = root.path;
    catalog = await import('../src/main/catalog.ts');
    store = await import('../src/main/store.ts');
    store.settings.set({ catalogUrl: host.url });
  });

  after(async () => {
    await host.close();
    await root.remove();
  });

  test('one bad entry among good ones is left out and logged by index and id; the rest stay live', async () => {
    // This entry shows two conversions at once: `engine: 'orvik'` wins over `loader: 'forge'` and
    // gives `orvik-engine`, and the relative cover path becomes a full address on the catalog's
    // host.
    const cover = { engine: 'orvik', loader: 'forge', cover: '/api/servers/engine/cover?v=3' };
    // The text names the place in the list, plus the id where the entry has one to show; null and
    // a list have none. `status: undefined` disappears in JSON, which makes it a missing field.
    const cases: Array<[string, unknown, string]> = [
      ['wrong type', entry('bad', { ramMb: '4G' }), 'catalog.servers[1] (id "bad"): ramMb: expected a whole number of 0 or more'],
      ['unknown loader', entry('bad', { loader: 'rift' }), 'catalog.servers[1] (id "bad"): loader:'],
      ['missing field', { ...entry('bad'), status: undefined }, 'catalog.servers[1] (id "bad"): status: expected an object'],
      ['null', null, 'catalog.servers[1]: expected an object'],
      ['a list', [entry('bad')], 'catalog.servers[1]: expected an object'],
      ['hostile id', entry('../../etc'), 'catalog.servers[1] (id "../../etc"): id: expected a server id'],
      ['foreign cover', entry('bad', { cover: 'https://evil.example/x.png' }), 'catalog.servers[1] (id "bad"): cover:'],
    ];
    for (const [kind, bad, logged] of cases) {
      // The bad entry sits between two good ones, so it has index 1, and the one after it shows
      // that reading goes on.
      serve(documentWith([entry('first'), bad, entry('engine', cover)]));
      const { view, lines } = await catalogLogged();
      assert.deepEqual([view.reachable, view.error, ids(view.servers)], [true, undefined, ['first', 'engine']], kind);
      assert.equal(lines.length, 1, kind);
      assert.ok(lines[0].includes(host.url) && lines[0].includes(logged), `${kind}: ${lines[0]}`);
      const engine = view.servers[1];
      assert.deepEqual([engine.loader, engine.coverUrl], ['orvik-engine', `${host.url}/api/servers/engine/cover?v=3`], kind);
    }
  });

  test('a document that does not read is a failed catalog: the copy on disk, with a Thai reason', async () => {
    // This good answer also writes the copy on disk that the failing rounds below fall back to.
    serve(documentWith([entry('kept', { cover: '/c.png', engine: 'orvik' }), entry('other')]));
    const live = await catalog.getCatalog();
    assert.deepEqual(ids(live.servers), ['kept', 'other']);
    // The reason names the first check that fails: with only `name` and `you` present, it is
    // `launcherVersion`. The HTML page is reported as a missing `name`, not as a parse error.
    const broken: Array<[string, (host: HttpStandIn) => void, string]> = [
      ['a list', (h) => h.route('/api/catalog', json([entry('x')])), 'catalog: expected an object'],
      ['null', (h) => h.route('/api/catalog', text('null', 200, 'application/json')), 'catalog: expected an object'],
      ['servers not a list', (h) => h.route('/api/catalog', json(documentWith({ 0: entry('x') }))), 'catalog.servers: expected a list'],
      ['fields missing', (h) => h.route('/api/catalog', json({ name: 'velmora team', you: null })), 'catalog.launcherVersion:'],
      ['not JSON', (h) => h.route('/api/catalog', text('<html>gateway</html>', 200, 'text/html')), 'catalog.name: expected a string'],
    ];
    // Five failures in a row must show the same two servers, so a bad answer may not overwrite the
    // copy.
    for (const [kind, answer, reason] of broken) {
      answer(host);
      const view = await catalog.getCatalog();
      assert.equal(view.reachable, false, kind);
      assert.ok(view.error!.startsWith('รายการเซิร์ฟจากเซิร์ฟกลางอ่านไม่ได้ (') && view.error!.includes(reason), `${kind}: ${view.error}`);
      // The copy is what the last good answer showed, read back through the same checks.
      assert.deepEqual(view.servers, live.servers, kind);
    }
  });

  test('a copy on disk that does not read counts as none; a bad entry in it is left out', async () => {
    serve(documentWith([entry('a'), entry('b')]));
    const live = await catalog.getCatalog();
    // Taken while the copy is still good; the cases below are edits of it.
    const copy = JSON.parse(await readFile(cacheFile(), 'utf8')) as { servers: object[] };
    // From here on the server fails with its own error text, so whatever the view lists comes from
    // the disk.
    host.route('/api/catalog', json({ error: 'bad gateway' }, 502));
    // The last column holds the ids that survive. A spoiled second entry leaves `a`, a spoiled
    // first one leaves `b`, and the unedited copy at the end gives both.
    const cases: Array<[string, string, string[]]> = [
      ['not JSON', '{"name": "velmora', []],
      ['a list', JSON.stringify([copy]), []],
      ['servers not a list', JSON.stringify({ ...copy, servers: 'a,b' }), []],
      ['null', 'null', []],
      ['one bad entry', JSON.stringify({ ...copy, servers: [copy.servers[0], { ...copy.servers[1], status: 'up' }] }), ['a']],
      [
        'a foreign picture address',
        JSON.stringify({ ...copy, servers: [{ ...copy.servers[0], coverUrl: 'javascript:x' }, copy.servers[1]] }),
        ['b'],
      ],
      ['as written', JSON.stringify(copy), ['a', 'b']],
    ];
    for (const [kind, stored, kept] of cases) {
      // Every round overwrites the file, so one case does not affect the next.
      await writeFile(cacheFile(), stored);
      const { view } = await catalogLogged();
      assert.deepEqual([view.reachable, view.error, ids(view.servers)], [false, 'bad gateway', kept], kind);
      // An empty name shows that the copy was rejected as a whole: with `servers: 'a,b'` the
      // stored name is still valid, yet it is not shown.
      if (kind === 'as written') assert.deepEqual(view.servers, live.servers);
      else if (kept.length === 0) assert.equal(view.name, '', kind);
    }
  });
});
