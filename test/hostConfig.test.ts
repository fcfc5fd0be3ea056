/*
 * Runs the host's configuration reader and catalog route against host.json files written by the
 * tests. The module body first builds a temporary home with a deployment file, points the
 * environment variables at it and only then loads the host modules. The groups share that one
 * host.json, so each writes its own content before it reads, and their order does not matter.
 * Requests go through handleRequest behind a loopback HTTP server, with a stub context that
 * decides who the caller is and whether the launcher feed fails.
 */
import { after, before, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './world/harness.ts';
import { dashed } from './world/identity.ts';
import { serverRecord } from './support/records.ts';
import type { SessionRecord } from '../src/common/wire.ts';

/**
 * The deployment file lists this id in its dashed form, while the owner's session record further
 * down carries it undashed. The owner's answers come out right only if both spellings count as the
 * same account.
 */
const OWNER = '0123456789abcdef0123456789abcdef';
const home = await tempDir('zintu-hostconfig-');
writeFileSync(
  join(home.path, 'deployment.json'),
  JSON.stringify({ OWNER_UUIDS: [dashed(OWNER)], DEFAULT_CATALOG_URL: 'https://catalog.example.org', FALLBACK_CATALOG_URLS: [] }),
);
process.env.ZINTU_DEPLOYMENT = join(home.path, 'deployment.json');
process.env.ZINTU_USERDATA = join(home.path, 'userdata');
mkdirSync(process.env.ZINTU_USERDATA, { recursive: true });
const hostFile = join(process.env.ZINTU_USERDATA, 'host.json');

/**
 * Loaded dynamically because static imports are evaluated before any statement of this module, so
 * these modules would run before the variables above are set.
 */
const { handleRequest } = await import('../src/main/host/routes.ts');
const { currentHostConfig, storedServerIds } = await import('../src/main/hostConfig.ts');
const { parseCatalog } = await import('../src/common/wire.ts');
const { pathError } = await import('../src/main/errors.ts');

after(() => home.remove());

/** The lines logged to the error output while `work` runs. */
async function logged<T>(work: () => Promise<T> | T): Promise<{ value: T; lines: string[] }> {
  // The mock swallows the output, and only the first argument of each call is kept as a line. The
  // restore in the finally block keeps a throwing `work` from leaving console.error silent for
  // later tests.
  const errors = mock.method(console, 'error', () => {});
  try {
    const value = await work();
    return { value, lines: errors.mock.calls.map((c) => String(c.arguments[0])) };
  } finally {
    errors.mock.restore();
  }
}

const folder = join(home.path, 'srv');
mkdirSync(folder, { recursive: true });
/**
 * `extra` is spread last, so a hand-typed value replaces the well-formed one from serverRecord.
 */
const served = (id: string, extra: Record<string, unknown>) => ({ ...serverRecord(id, { serverDir: folder }), ...extra });

describe('hand-edited server records', () => {
  // Each field as an owner might type it by hand; every record but the last two is still served.
  const records = [
    served('tags-text', { tags: 'pvp, survival' }),
    served('tags-mixed', { tags: ['pvp', 7, ''] }),
    served('accent-number', { accent: 7 }),
    { ...served('no-name', {}), name: undefined },
    served('loader-capitals', { loader: 'Fabric' }),
    served('loose-types', {
      featured: 'yes',
      whitelistRequired: 'no',
      tagline: 3,
      description: null,
      address: 25565,
      engine: false,
      packVersion: 2.5,
      publishedAt: 'today',
      cover: 12,
      coverV: 'x y',
      icon: '/srv/icon.png',
      iconV: 'new',
      visible: 'sure',
    }),
    served('Old_Id', {}),
    served('unknown-loader', { loader: 'rift' }),
    served('bad/id', {}),
  ];

  // JSON.stringify drops undefined values, so "no-name" is stored without a name key at all.
  // Records that set no pack version get 1, while "loose-types" keeps its 2.5.
  before(() =>
    writeFileSync(hostFile, JSON.stringify({ port: 0, servers: records.map((r) => ({ ...r, packVersion: r.packVersion ?? 1 })) })),
  );

  test('are served in a plain reading, and the ones that have none are left out and logged', async () => {
    const { value: config, lines } = await logged(() => structuredClone(currentHostConfig()));
    const byId = new Map(config.servers.map((s) => [s.id, s]));
    // A Map keeps insertion order, so this checks the order of the file as well as which records
    // are left.
    assert.deepEqual([...byId.keys()], ['tags-text', 'tags-mixed', 'accent-number', 'no-name', 'loader-capitals', 'loose-types', 'Old_Id']);
    assert.deepEqual(byId.get('tags-text')?.tags, ['pvp', 'survival']);
    assert.deepEqual(byId.get('tags-mixed')?.tags, ['pvp']);
    assert.equal(byId.get('accent-number')?.accent, undefined);
    assert.equal(byId.get('no-name')?.name, 'no-name');
    assert.equal(byId.get('loader-capitals')?.loader, 'fabric');
    const loose = byId.get('loose-types');
    // Unusable values fall back field by field. The text "yes" does not make a server featured,
    // but the text "no" leaves the whitelist required. Pack version 2.5 becomes 0 and the date
    // "today" becomes null, while the icon, which is a proper text, is kept.
    assert.deepEqual(
      [loose?.featured, loose?.whitelistRequired, loose?.address, loose?.packVersion, loose?.publishedAt, loose?.cover, loose?.icon],
      [false, true, undefined, 0, null, undefined, '/srv/icon.png'],
    );
    // Two lines for nine records: fields read loosely are not logged, only records left out. The
    // index counts from zero in the stored list, so the eighth record is servers[7].
    assert.equal(lines.length, 2, lines.join('\n'));
    assert.match(lines[0], /servers\[7\] \(id "unknown-loader"\): "loader" must be one of/);
    assert.match(lines[1], /servers\[8\] \(id "bad\/id"\): "id"/);
    assert.deepEqual(
      storedServerIds(),
      records.map((r) => r.id),
      'the blob clean-up still counts every stored record',
    );
  });

  test("the catalog made from them passes the launcher's own checks whole", async () => {
    const server = createServer((req, res) => void handleRequest(req, res, context(null)));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const body = (await get(server, '/api/catalog')).body;
      const read = parseCatalog(JSON.parse(body));
      assert.ok(read.ok, read.ok ? '' : read.error);
      // An empty skipped list means that the launcher's parser dropped nothing the host had sent.
      assert.deepEqual(read.value.skipped, []);
      // The record left with pack version 0 is not listed; every other served one is.
      assert.deepEqual(
        read.value.document.servers.map((s) => s.id),
        ['tags-text', 'tags-mixed', 'accent-number', 'no-name', 'loader-capitals', 'Old_Id'],
      );
    } finally {
      server.close();
    }
  });
});

describe('a configuration that does not read whole', () => {
  const cases: Array<[string, string | null]> = [
    ['missing', null],
    ['broken JSON', '{"servers": ['],
    ['a field of the wrong kind', JSON.stringify({ port: 'eighty', servers: [] })],
    ['no server list', JSON.stringify({ port: 0 })],
  ];
  for (const [kind, content] of cases) {
    // null says that the stored servers are unknown, whereas an empty list would say that there
    // are none and that every blob is unused. The case with port "eighty" has a readable server
    // list and still gives null, so one bad field is enough.
    test(`${kind}: gives the clean-up no server list at all, not an empty one`, async () => {
      const { rmSync } = await import('node:fs');
      if (content === null) rmSync(hostFile, { force: true });
      else writeFileSync(hostFile, content);
      assert.equal(storedServerIds(), null);
    });
  }
});

/**
 * The stub names the same caller whatever token a request carries. A given `failure` makes
 * launcherFeed reject, which is how a chosen error gets into the catalog route. The cast is needed
 * because only some members of the real context are filled in.
 */
function context(caller: SessionRecord | null, failure?: Error) {
  return {
    sessions: { caller: () => caller, issueChallenge: () => '', takeChallenge: () => false },
    headless: true,
    port: () => 0,
    cloudflare: () => ({}),
    serverStatus: () => Promise.resolve({ online: false, players: 0, max: 0, sample: [] }),
    launcherFeed: () => (failure === undefined ? Promise.resolve({ version: null, installer: null }) : Promise.reject(failure)),
    landingPage: () => Promise.resolve(''),
  } as unknown as Parameters<typeof handleRequest>[2];
}

function get(server: Server, path: string, token?: string): Promise<{ status: number; body: string }> {
  const { port } = server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = token === undefined ? {} : { 'X-Zintu-Session': token };
    const req = request({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split over two
      // chunks, which matters for the Thai error texts.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('error answers', () => {
  test("tell callers other than the owner what failed without the PC's paths; the owner and the log get the whole text", async () => {
    // The group before leaves a host.json that does not read, so a valid one is written first.
    // Otherwise the request could fail for that reason instead of the chosen one.
    writeFileSync(hostFile, JSON.stringify({ port: 0, servers: [] }));
    const secret = join(home.path, 'Users', 'Somchai Owner', 'updates');
    // Three ways a path gets into a message: added by pathError, quoted inside a system error, and
    // a Windows path behind Thai text. The last one is plain text here, so it has to be recognised
    // on other platforms too.
    const failures: Error[] = [
      pathError(Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }), join(secret, 'latest.yml')),
      new Error(`ENOENT: no such file or directory, open '${secret}/latest.yml'`),
      new Error('ไม่พบโฟลเดอร์เซิร์ฟ: C:\\Users\\somchai\\servers\\main'),
    ];
    const owner: SessionRecord = { uuid: OWNER, name: 'Owner', exp: Date.now() + 60_000 };
    const player: SessionRecord = { uuid: 'aaaaaaaabbbbccccddddeeeeeeeeeeee', name: 'Player', exp: Date.now() + 60_000 };
    for (const failure of failures) {
      const full = failure.message;
      for (const caller of [null, player, owner]) {
        const server = createServer((req, res) => void handleRequest(req, res, context(caller, failure)));
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
        try {
          const { value: answer, lines } = await logged(() => get(server, '/api/catalog', caller ? 'token' : undefined));
          assert.equal(answer.status, 500);
          const text = (JSON.parse(answer.body) as { error: string }).error;
          assert.ok(
            lines.some((l) => l.includes(full)),
            `the log holds ${full}`,
          );
          if (caller === owner) assert.equal(text, full);
          else {
            // The folders must be gone, but the last segment stays, so the caller still learns
            // which item failed: "latest.yml" for the first two errors, "main" for the third.
            assert.ok(!text.includes(home.path) && !text.includes('Users'), `${caller?.name ?? 'anonymous'} got ${text}`);
            assert.match(text, /latest\.yml|main/);
          }
        } finally {
          server.close();
        }
      }
    }
  });
});
