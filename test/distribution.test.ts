/*
 * Tests the host's distribution server over real loopback connections, with local servers playing
 * the session service and a Minecraft server, and then tests the session tables alone. The setup
 * writes a whole user-data folder and points the environment at it before the host modules are
 * loaded; `signIn` then walks the handshake to get a token for a profile. The first suite shares
 * one server and its files, so tests that change the settings or a manifest put them back, and
 * tests that restart the server set `base` again. Order matters: several tests expect that no
 * installer is published, so the publishing test comes last.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { Agent, request } from 'node:http';
import { createServer as createTcpServer } from 'node:net';
import { mkdir, readFile, readdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { networkInterfaces } from 'node:os';
import { tempDir } from './world/harness.ts';
import { dashed } from './world/identity.ts';
import { serverRecord } from './support/records.ts';
import type { ServerRecord } from '../src/common/records.ts';
import { json, empty, startHttpStandIn, type HttpStandIn } from './world/http.ts';
import { startStatusServer } from './world/minecraft.ts';
import type { CatalogDocument, Challenge, PackManifest, SessionRecord, VerifyAnswer, WireError } from '../src/common/wire.ts';
// Types only: the modules themselves are loaded once the test has set up their folders.
import type * as Distribution from '../src/main/host/distribution.ts';
import type * as HostStore from '../src/main/host/hostStore.ts';
import type * as SessionProof from '../src/main/sessionProof.ts';

/**
 * Four people with different rights on the `guarded` server: the owner is named in the deployment
 * file, the player is on the whitelist, the operator is a Launcher OP without a whitelist entry,
 * and the outsider has neither. The ids carry no dashes, as the host answers them; `dashed` gives
 * the form written into the files.
 */
const OWNER = { id: '0123456789abcdef0123456789abcdef', name: 'Owner' };
const PLAYER = { id: 'aaaaaaaabbbbccccddddeeeeeeeeeeee', name: 'Listed' };
const OUTSIDER = { id: 'ffffffffffffffffffffffffffffffff', name: 'Stranger' };
const OPERATOR = { id: '11112222333344445555666677778888', name: 'Helper' };
const sha1 = (b: Buffer | string) => createHash('sha1').update(b).digest('hex');

/** Mojang's session service as a host sees it: joins recorded by the player's side, confirmed by `hasJoined`. */
function mojangSession(standIn: HttpStandIn) {
  // Keyed by server id with one profile each, so joining again under the same id replaces the
  // earlier profile.
  const joins = new Map<string, { id: string; name: string }>();
  standIn.route('/session/minecraft/hasJoined', (req, res) => {
    const query = new URL(req.url ?? '/', 'http://x').searchParams;
    const profile = joins.get(query.get('serverId') ?? '');
    // The name is compared without regard to case. An id nobody joined with gets an empty 204,
    // which the host has to treat as an unproven identity.
    if (!profile || profile.name.toLowerCase() !== (query.get('username') ?? '').toLowerCase())
      return empty(204)(req, res, Buffer.alloc(0));
    // A join confirms one check and is then gone, so a second question about the same id gets the
    // 204.
    joins.delete(query.get('serverId') ?? '');
    // Answers with the recorded spelling of the name and not with the one in the query; the
    // handshake test depends on this.
    return json({ id: profile.id, name: profile.name, properties: [] })(req, res, Buffer.alloc(0));
  });
  return { join: (profile: { id: string; name: string }, serverId: string) => void joins.set(serverId, profile) };
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
  /** The body as the wire record the test expects; the assertions are what check it. */
  json<T = unknown>(): T;
}

/**
 * Resolves for any status and rejects when the connection fails or closes without an answer, which
 * the test of the body limit expects. Each call opens its own connection.
 */
function call(
  base: string,
  path: string,
  options: { method?: string; token?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...options.headers };
    // Compared with undefined and not by truth, so leaving the token out is the one way to send no
    // session header.
    if (options.token !== undefined) headers['X-Zintu-Session'] = options.token;
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    const { hostname, port } = new URL(base);
    // The path goes out as written: a URL object would resolve "..", which is what a hostile client would not do.
    const req = request({ hostname, port, path, method: options.method ?? 'GET', headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body,
          text: body.toString('utf8'),
          // Parsed on demand, because many answers here are pictures, pages or plain text.
          json: <T>() => JSON.parse(body.toString('utf8')) as T,
        });
      });
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

describe('distribution server', () => {
  let data: Awaited<ReturnType<typeof tempDir>>;
  let mojang: HttpStandIn;
  let session: ReturnType<typeof mojangSession>;
  let status: Awaited<ReturnType<typeof startStatusServer>>;
  let distribution: typeof Distribution;
  let hostStore: typeof HostStore;
  let joinServerId: typeof SessionProof.joinServerId;
  let base: string;
  const blob = Buffer.from('the mod jar bytes');
  const coverPng = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

  // Takes a challenge, records the join under the id that `joinServerId` makes from the host's
  // address and the challenge, and trades both for a token. It reads `base` at each call, so it
  // still works after a restart has changed the port.
  async function signIn(profile: { id: string; name: string }): Promise<string> {
    const { serverId } = (await call(base, '/api/auth/challenge')).json<Challenge>();
    session.join(profile, joinServerId(base, serverId)!);
    const answer = await call(base, '/api/auth/verify', {
      method: 'POST',
      body: JSON.stringify({ username: profile.name, serverId, base }),
    });
    assert.equal(answer.status, 200, answer.text);
    return answer.json<VerifyAnswer>().token;
  }

  before(async () => {
    data = await tempDir();
    mojang = await startHttpStandIn();
    session = mojangSession(mojang);
    // The two names in the sample matter later: the catalog shows them to callers who may enter
    // the server and gives everybody else an empty list.
    status = await startStatusServer({
      status: {
        version: { name: '1.20.1', protocol: 763 },
        players: {
          max: 40,
          online: 2,
          sample: [
            { name: 'Alice', id: PLAYER.id },
            { name: 'Bob', id: OUTSIDER.id },
          ],
        },
        description: 'hi',
      },
    });
    await writeFile(join(data.path, 'endpoints.json'), JSON.stringify({ mojangSession: mojang.url }));
    // Makes OWNER an owner of the host as a whole, which no server's own record does.
    await writeFile(
      join(data.path, 'deployment.json'),
      JSON.stringify({ OWNER_UUIDS: [dashed(OWNER.id)], DEFAULT_CATALOG_URL: 'https://catalog.example.org', FALLBACK_CATALOG_URLS: [] }),
    );
    process.env.ZINTU_USERDATA = join(data.path, 'user');
    process.env.ZINTU_ENDPOINTS = join(data.path, 'endpoints.json');
    process.env.ZINTU_DEPLOYMENT = join(data.path, 'deployment.json');

    const folders: Record<string, string> = {};
    for (const id of ['guarded', 'open', 'hidden', 'fresh']) {
      folders[id] = join(data.path, 'servers', id);
      await mkdir(folders[id], { recursive: true });
      // Just `guarded` points at the running status server. The others name port 1, where no
      // server is expected, so the catalog shows `open` as offline.
      await writeFile(join(folders[id], 'server.properties'), `server-port=${id === 'guarded' ? status.port : 1}\n`);
    }
    // `hidden` requires a whitelist too but gets no such file, so even PLAYER is refused there
    // while the owner gets through.
    await writeFile(join(folders.guarded, 'whitelist.json'), JSON.stringify([{ uuid: dashed(PLAYER.id), name: PLAYER.name }]));
    // The ending is in capitals so that the cover route is also tested on finding the picture type
    // without regard to case.
    await writeFile(join(data.path, 'cover.PNG'), coverPng);
    // `extra` is spread last, so a server's own settings win over these shared ones.
    const record = (id: string, extra: Partial<ServerRecord>) =>
      serverRecord(id, { serverDir: folders[id], whitelistRequired: true, packVersion: 3, ...extra });
    await mkdir(process.env.ZINTU_USERDATA, { recursive: true });
    // Some values are awkward on purpose. The name holds markup that the landing page must escape,
    // and the catalog must send the memory sizes -1 and 4096.4 as 0 and 4096. `fresh` has pack
    // version 0 and no publishing time, which keeps it out of the catalog.
    await writeFile(
      join(process.env.ZINTU_USERDATA, 'host.json'),
      JSON.stringify({
        port: 0,
        publicUrl: 'https://play.example.net',
        autoStartDistribution: true,
        servers: [
          record('guarded', {
            name: 'Guarded <b>&',
            address: 'play.example.net:25565',
            cover: join(data.path, 'cover.PNG'),
            coverV: 42,
            ramMb: -1,
            launcherOps: [{ uuid: dashed(OPERATOR.id), name: OPERATOR.name, addedAt: 1 }],
          }),
          record('open', { whitelistRequired: false, address: 'open.example.net:25566', tags: ['pvp'], ramMb: 4096.4 }),
          record('hidden', { visible: false }),
          record('fresh', { packVersion: 0, publishedAt: null, whitelistRequired: false }),
        ],
      }),
    );

    hostStore = await import('../src/main/host/hostStore.ts');
    distribution = await import('../src/main/host/distribution.ts');
    ({ joinServerId } = await import('../src/main/sessionProof.ts'));

    const manifest = {
      id: 'guarded',
      packVersion: 3,
      mc: '1.20.1',
      loader: 'fabric',
      loaderVersion: '0.15.0',
      publishedAt: 1700000000000,
      files: [{ path: 'mods/a.jar', sha1: sha1(blob), size: blob.length }],
    };
    // `fresh` is left out here, so asking for its manifest gives "not published" and not "no such
    // server".
    for (const id of ['guarded', 'open', 'hidden']) {
      await mkdir(hostStore.packDir(id), { recursive: true });
      await writeFile(join(hostStore.packDir(id), 'manifest.json'), JSON.stringify({ ...manifest, id }));
    }
    // Served as stored, byte for byte: a field this version does not know and the file's own layout stay.
    await writeFile(
      join(hostStore.packDir('hidden'), 'manifest.json'),
      JSON.stringify({ ...manifest, id: 'hidden', notes: 'kept' }, null, 2),
    );
    // Seven entries, newest first, which is more than the catalog passes on. Each lists one added
    // file, so the catalog's count for it has to be 1.
    const entry = (v: number) => ({ packVersion: v, at: v, notes: `v${v}`, by: null, added: ['mods/a.jar'], removed: [], changed: [] });
    await writeFile(join(hostStore.packDir('guarded'), 'changelog.json'), JSON.stringify([7, 6, 5, 4, 3, 2, 1].map(entry)));
    await mkdir(hostStore.blobDir(), { recursive: true });
    await writeFile(join(hostStore.blobDir(), sha1(blob)), blob);
    // Lies in the blob store but in no manifest, to show that knowing a hash is not enough to
    // download the blob.
    const stray = Buffer.from('not in any pack');
    await writeFile(join(hostStore.blobDir(), sha1(stray)), stray);

    const started = await distribution.start();
    assert.equal(started.running, true);
    // With port 0 in the settings the real number is known just after the start, so `base` cannot
    // be fixed any earlier.
    base = `http://127.0.0.1:${started.port}`;
  });

  after(async () => {
    // The host stops before the servers it talks to, so it does not ask one that has already
    // closed.
    await distribution.stop();
    await Promise.all([mojang.close(), status.close()]);
    await data.remove();
  });

  test('info, landing page, download and unknown paths', async () => {
    const info = await call(base, '/api/info');
    assert.equal(info.headers['content-type'], 'application/json');
    // Compared as text and not as an object, so the order of the fields is checked as well.
    assert.equal(
      info.text,
      JSON.stringify({
        name: 'velmora team',
        launcher: '1.1.18',
        headless: true,
        cloudflare: { configured: false, running: false, hostname: '', connected: false },
      }),
    );

    for (const path of ['/', '/index.html']) {
      const page = await call(base, path);
      assert.equal(page.status, 200);
      assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
      // The same name is looked for twice: escaped, where it must appear, and raw, where it must
      // not, since it comes from the settings and lands in HTML.
      assert.match(page.text, /Guarded &lt;b&gt;&amp;/);
      assert.doesNotMatch(page.text, /Guarded <b>/);
      assert.doesNotMatch(page.text, />hidden</);
      // The page says that there is no installer to download yet, which holds until the publishing
      // test has run.
      assert.match(page.text, /ยังไม่มีไฟล์ติดตั้งให้ดาวน์โหลด/);
    }
    const download = await call(base, '/download');
    assert.deepEqual([download.status, download.text], [404, '{"error":"no installer published yet"}']);

    const missing = await call(base, '/nothing/here');
    assert.deepEqual([missing.status, missing.headers['content-type'], missing.text], [404, 'application/json', '{"error":"not found"}']);
  });

  test('guard matrix: every row of the route table for every kind of caller', async () => {
    await mkdir(hostStore.resourcePackDir(), { recursive: true });
    await mkdir(hostStore.engineDir(), { recursive: true });
    await mkdir(hostStore.updatesDir(), { recursive: true });
    // One small file for each feed folder, so the rows below can ask for something that exists.
    // The file in the updates folder is asked for again by the publishing test.
    await writeFile(join(hostStore.resourcePackDir(), 'matrix.zip'), 'rp');
    await writeFile(join(hostStore.engineDir(), 'latest.json'), '{"version":"1"}');
    await writeFile(join(hostStore.updatesDir(), 'matrix.yml'), 'version: 0');
    const icon = await readFile(new URL('../build/icon.png', import.meta.url));
    const font = await readFile(new URL('../node_modules/@fontsource/kanit/files/kanit-thai-400-normal.woff2', import.meta.url));
    const manifestOf = (id: string) => readFile(join(hostStore.packDir(id), 'manifest.json'), 'utf8');
    const [guardedManifest, openManifest, hiddenManifest] = await Promise.all(['guarded', 'open', 'hidden'].map(manifestOf));
    // The stale token has the length and the characters of a real one but belongs to no session,
    // so it is refused for being unknown and not for its shape.
    const callers = {
      anonymous: undefined,
      stale: 'c'.repeat(48),
      player: await signIn(PLAYER),
      outsider: await signIn(OUTSIDER),
      operator: await signIn(OPERATOR),
      owner: await signIn(OWNER),
    };
    type Who = keyof typeof callers;
    // Status, content type and body. The body is compared exactly when it is text or bytes and by
    // pattern when part of it changes from run to run, such as a challenge.
    type Want = [number, string, string | RegExp | Buffer];
    const JSON_TYPE = 'application/json';
    const error = (status: number, text: string): Want => [status, JSON_TYPE, JSON.stringify({ error: text })];
    const STALE = error(401, 'session expired');
    const everyone = (want: Want): Record<Who, Want> => ({
      anonymous: want,
      stale: want,
      player: want,
      outsider: want,
      operator: want,
      owner: want,
    });
    // Paths under /api/ after the handshake rows meet the stale-session rule first.
    const api = (want: Want): Record<Who, Want> => ({ ...everyone(want), stale: STALE });
    // Being a Launcher OP gives no entry to the pack: the operator is refused like the outsider,
    // while the owner passes without being listed. `whitelisted` says whether this server's
    // whitelist names PLAYER, which is true for `guarded` and false for `hidden`.
    const guarded = (ok: Want, whitelisted: boolean): Record<Who, Want> => ({
      anonymous: error(401, 'login required'),
      stale: STALE,
      player: whitelisted ? ok : error(403, 'not whitelisted'),
      outsider: error(403, 'not whitelisted'),
      operator: error(403, 'not whitelisted'),
      owner: ok,
    });
    // The reverse of the pack rule: a whitelisted player may not administer the server, while the
    // operator and the owner may.
    const admin = (ok: Want): Record<Who, Want> => ({
      anonymous: error(401, 'login required'),
      stale: STALE,
      player: error(403, 'ไม่ได้เป็น Launcher OP ของเซิร์ฟนี้'),
      outsider: error(403, 'ไม่ได้เป็น Launcher OP ของเซิร์ฟนี้'),
      operator: ok,
      owner: ok,
    });
    const info = JSON.stringify({
      name: 'velmora team',
      launcher: '1.1.18',
      headless: true,
      cloudflare: { configured: false, running: false, hostname: '', connected: false },
    });
    const page: Want = [200, 'text/html; charset=utf-8', /^<!doctype html>/];
    const blobPath = (id: string) => `/api/servers/${id}/files/${sha1(blob)}`;
    // One row for each method and path, with what every kind of caller gets. The same path can
    // appear twice when the method changes the answer, as with `/api/auth/verify`, which is a 404
    // for GET.
    const rows: [string, string, Record<Who, Want>][] = [
      ['GET', '/api/info', everyone([200, JSON_TYPE, info])],
      ['GET', '/', everyone(page)],
      ['POST', '/index.html', everyone(page)],
      ['GET', '/logo.png', everyone([200, 'image/png', icon])],
      ['GET', '/favicon.ico', everyone([200, 'image/png', icon])],
      ['GET', '/fonts/kanit-thai-400-normal.woff2', everyone([200, 'font/woff2', font])],
      ['GET', '/fonts/kanit-thai-900-normal.woff2', everyone(error(404, 'not found'))],
      ['GET', '/download', everyone(error(404, 'no installer published yet'))],
      ['POST', '/api/auth/challenge', everyone([200, JSON_TYPE, /^\{"serverId":"[0-9a-f]{32}"\}$/])],
      ['POST', '/api/auth/verify', everyone(error(400, 'challenge expired'))],
      ['GET', '/api/auth/verify', api(error(404, 'not found'))],
      // Skin reads are public; an upload needs a session, and an empty body is no picture.
      ['GET', '/skins/index.json', everyone([200, JSON_TYPE, '{}'])],
      [
        'POST',
        '/api/skins/upload',
        { ...everyone(error(400, 'ต้องเป็นไฟล์ PNG')), anonymous: error(401, 'ต้องล็อกอินใน Launcher ก่อน'), stale: STALE },
      ],
      // Remote administration: the server's Launcher OPs and owners only, the path and the server checked first.
      ['GET', '/api/admin/servers/guarded/status', admin([200, JSON_TYPE, /^\{"id":"guarded","online":true,/])],
      ['POST', '/api/admin/servers/guarded/start', admin([200, JSON_TYPE, '{"ok":true,"already":true}'])],
      ['POST', '/api/admin/servers/guarded/status', admin(error(405, 'method not allowed'))],
      ['GET', '/api/admin/servers/nobody/status', api(error(404, 'no such server'))],
      ['GET', '/api/admin/servers/guarded/format', api(error(404, 'not found'))],
      ['GET', '/api/catalog', api([200, JSON_TYPE, /^\{"name":"velmora team","launcherVersion":null,"you":/])],
      ['GET', '/api/servers/guarded/rank/Listed', api([200, 'text/plain', '?'])],
      ['GET', '/api/servers/nobody/rank/Listed', api([404, 'text/plain', '?'])],
      ['GET', '/api/servers/guarded/cover?v=1', api([200, 'image/png', coverPng])],
      ['GET', '/api/servers/guarded/icon', api(error(404, 'none'))],
      ['GET', '/api/servers/guarded/manifest', guarded([200, JSON_TYPE, guardedManifest], true)],
      ['GET', blobPath('guarded'), guarded([200, 'application/octet-stream', blob], true)],
      ['GET', '/api/servers/hidden/manifest', guarded([200, JSON_TYPE, hiddenManifest], false)],
      ['GET', '/api/servers/open/manifest', api([200, JSON_TYPE, openManifest])],
      ['GET', blobPath('open'), api([200, 'application/octet-stream', blob])],
      ['GET', '/api/servers/fresh/manifest', api(error(404, 'not published'))],
      ['GET', '/api/servers/nobody/manifest', api(error(404, 'no such server'))],
      ['GET', '/rp/matrix.zip', everyone([200, 'application/zip', 'rp'])],
      ['GET', '/engine/latest.json', everyone([200, JSON_TYPE, '{"version":"1"}'])],
      ['GET', '/updates/matrix.yml', everyone([200, 'text/yaml', 'version: 0'])],
      ['GET', '/api', everyone(error(404, 'not found'))],
      ['GET', '/nothing', everyone(error(404, 'not found'))],
    ];
    for (const [method, path, wants] of rows) {
      for (const [who, token] of Object.entries(callers) as [Who, string | undefined][]) {
        const [code, type, body] = wants[who];
        // A POST carries an empty JSON object, which is no valid sign-in and no picture, so those
        // rows expect a refusal by the route itself.
        const answer = await call(base, path, { method, token, body: method === 'POST' ? '{}' : undefined });
        const what = `${method} ${path} as ${who}`;
        assert.deepEqual([answer.status, answer.headers['content-type']], [code, type], what);
        if (Buffer.isBuffer(body)) assert.deepEqual(answer.body, body, what);
        else if (body instanceof RegExp) assert.match(answer.text, body, what);
        else assert.equal(answer.text, body, what);
      }
    }
  });

  test('handshake: a confirmed join gives a session bound to the profile Mojang returns', async () => {
    const challenge = await call(base, '/api/auth/challenge');
    assert.equal(challenge.headers['content-type'], 'application/json');
    const { serverId } = challenge.json<Challenge>();
    assert.match(serverId, /^[0-9a-f]{32}$/);
    session.join({ id: PLAYER.id, name: 'Listed' }, joinServerId(base, serverId)!);
    // The name goes out in small letters and the address with a closing slash. Both must still
    // match, and the answer then carries `Listed` as the session service spells it.
    const verify = await call(base, '/api/auth/verify', {
      method: 'POST',
      body: JSON.stringify({ username: 'listed', serverId, base: `${base}/` }),
    });
    assert.equal(verify.status, 200);
    const body = verify.json<VerifyAnswer>();
    assert.deepEqual(Object.keys(body), ['token', 'ttl', 'uuid', 'name']);
    assert.match(body.token, /^[0-9a-f]{48}$/);
    // The lifetime is given in seconds: 21,600 are six hours.
    assert.deepEqual([body.ttl, body.uuid, body.name], [21600, PLAYER.id, 'Listed']);
    // The last request the session service saw has to carry the id derived from the address and
    // the challenge. The raw challenge must not be what is asked for, or a join made for another
    // host could be used here.
    const seen = mojang.requests.at(-1)!;
    assert.equal(new URL(seen.url, 'http://x').searchParams.get('serverId'), joinServerId(base, serverId));
    assert.notEqual(joinServerId(base, serverId), serverId);
  });

  test('handshake refusals', async () => {
    // `prepare` gets a fresh challenge and returns the body to send, with the id to join under
    // when the case needs a join. Each case spoils one thing, so the expected error points at the
    // check that has to catch it.
    const cases: { what: string; prepare(serverId: string): { body: unknown; join?: string }; status: number; error: string }[] = [
      { what: 'no username', prepare: (s) => ({ body: { serverId: s, base } }), status: 400, error: 'challenge expired' },
      {
        what: 'unknown challenge',
        // Has the shape of a challenge, but the host did not issue it.
        prepare: () => ({ body: { username: 'Listed', serverId: 'ab'.repeat(16), base } }),
        status: 400,
        error: 'challenge expired',
      },
      { what: 'broken body', prepare: () => ({ body: '{"username":' }), status: 400, error: 'challenge expired' },
      {
        what: 'a forged challenge: an issued one with one digit changed',
        prepare: (s) => {
          // Changes the last digit to 0, or to 1 when it already is 0, so the result differs from
          // the issued challenge whatever that was.
          const forged = s.slice(0, 31) + (s[31] === '0' ? '1' : '0');
          return { body: { username: 'Listed', serverId: forged, base }, join: joinServerId(base, forged)! };
        },
        status: 400,
        error: 'challenge expired',
      },
      {
        what: 'joined with the raw challenge',
        // The join exists but under the bare challenge, so the host's question for the derived id
        // finds nothing.
        prepare: (s) => ({ body: { username: 'Listed', serverId: s, base }, join: s }),
        status: 403,
        error: 'identity not verified',
      },
      {
        what: 'an address that is not this host',
        // The join matches the address that was sent, so the identity alone would pass; the
        // address itself has to be the reason for the refusal.
        prepare: (s) => ({
          body: { username: 'Listed', serverId: s, base: 'https://evil.example' },
          join: joinServerId('https://evil.example', s)!,
        }),
        status: 403,
        error: 'unknown host address',
      },
      {
        what: 'no address',
        // The join is right for this host, but without an address in the body the host must not
        // assume one.
        prepare: (s) => ({ body: { username: 'Listed', serverId: s }, join: joinServerId(base, s)! }),
        status: 403,
        error: 'identity not verified',
      },
    ];
    for (const c of cases) {
      const { serverId } = (await call(base, '/api/auth/challenge')).json<Challenge>();
      const { body, join: joined } = c.prepare(serverId);
      if (joined) session.join(PLAYER, joined);
      const answer = await call(base, '/api/auth/verify', { method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body) });
      assert.deepEqual([answer.status, answer.json()], [c.status, { error: c.error }], c.what);
      // Cases that did not send the issued challenge cannot have used it up. The forged one is
      // among them, since it differs in its last digit.
      if (!JSON.stringify(body).includes(serverId)) continue;
      // Whatever the outcome, the challenge is used up.
      session.join(PLAYER, joinServerId(base, serverId)!);
      // Everything in this second request is right, so the one thing left to refuse is the
      // challenge that was spent on the failed try.
      const again = await call(base, '/api/auth/verify', { method: 'POST', body: JSON.stringify({ username: 'Listed', serverId, base }) });
      assert.deepEqual([again.status, again.text], [400, '{"error":"challenge expired"}'], c.what);
    }
  });

  test('sign-in through each address of the host, and through addresses that are not its own', async () => {
    const port = new URL(base).port;
    // An address of this machine that other networks use too: the host owns it only for requests that came in on it.
    const shared = /^(10|127|192\.168|172\.(1[6-9]|2\d|3[01])|169\.254|192\.0\.2|198\.51\.100|203\.0\.113)\./;
    // Undefined on a machine with no such address, and the case that needs it is then left out.
    const lan = Object.values(networkInterfaces())
      .flatMap((l) => l ?? [])
      .find((i) => i.family === 'IPv4' && !i.internal && shared.test(i.address))?.address;
    // Three ways to write an extra address, each accepting something else: a bare name, a name
    // with a port, and a full URL with its scheme.
    hostStore.patch({ extraAddresses: ['play.owner.example', 'lan.owner.example:8080', 'http://home.owner.example:1234'] });
    // A bare name is accepted over https and over http on the server's own port. A name with a
    // port takes either scheme but needs that port, and a full URL needs its scheme too. The last
    // case starts with an owned name but goes on after it, so comparing just the beginning would
    // wrongly accept it.
    const cases: { base: string; accepted: boolean; skip?: boolean }[] = [
      { base, accepted: true },
      { base: `http://localhost:${port}`, accepted: true },
      { base: `http://LocalHost:${port}/`, accepted: true },
      { base: `http://[::1]:${port}`, accepted: true },
      { base: 'https://play.owner.example', accepted: true },
      { base: `http://play.owner.example:${port}`, accepted: true },
      { base: 'http://lan.owner.example:8080', accepted: true },
      { base: 'https://lan.owner.example:8080', accepted: true },
      { base: 'http://home.owner.example:1234', accepted: true },
      // Sent over loopback, so it did not come in on that address: a relay could be borrowing it.
      { base: `http://${lan}:${port}`, accepted: false, skip: lan === undefined },
      { base: 'https://unknown.example', accepted: false },
      { base: 'http://lan.owner.example', accepted: false },
      { base: 'https://home.owner.example:1234', accepted: false },
      { base: `http://127.0.0.1:${Number(port) + 1}`, accepted: false },
      { base: `https://play.owner.example.attacker.example`, accepted: false },
    ];
    try {
      for (const c of cases.filter((c) => !c.skip)) {
        const { serverId } = (await call(base, '/api/auth/challenge')).json<Challenge>();
        // The join is made for the address under test, so the proof is right in each case and the
        // address alone decides.
        session.join(PLAYER, joinServerId(c.base, serverId)!);
        const answer = await call(base, '/api/auth/verify', {
          method: 'POST',
          body: JSON.stringify({ username: 'Listed', serverId, base: c.base }),
        });
        if (c.accepted) assert.deepEqual([answer.status, answer.json<VerifyAnswer>().name], [200, 'Listed'], c.base);
        else assert.deepEqual([answer.status, answer.json()], [403, { error: 'unknown host address' }], c.base);
      }
    } finally {
      hostStore.patch({ extraAddresses: [] });
    }
  });

  test('a flood of challenges from another address leaves an honest challenge working', async () => {
    // Taken before the flood begins, so it is the oldest challenge when the others arrive.
    const { serverId } = (await call(base, '/api/auth/challenge')).json<Challenge>();
    // Eight kept connections carry all the requests; a new connection for each would test the
    // connection limits instead.
    const agent = new Agent({ keepAlive: true, maxSockets: 8 });
    const { hostname, port } = new URL(base);
    const challengeFrom127002 = () =>
      new Promise<number>((resolve, reject) => {
        const req = request({ hostname, port, path: '/api/auth/challenge', localAddress: '127.0.0.2', agent }, (res) => {
          // The body has to be drained, or the `end` event would not come and the promise would
          // stay open.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', reject);
        req.end();
      });
    try {
      const statuses = await Promise.all(Array.from({ length: 11_500 }, challengeFrom127002));
      // The flood itself is answered with 200, so the test is not passing because the other
      // address was turned away.
      assert.ok(statuses.every((s) => s === 200));
    } finally {
      agent.destroy();
    }
    session.join(PLAYER, joinServerId(base, serverId)!);
    const answer = await call(base, '/api/auth/verify', { method: 'POST', body: JSON.stringify({ username: 'Listed', serverId, base }) });
    assert.deepEqual([answer.status, answer.json<VerifyAnswer>().name], [200, 'Listed']);
  });

  test('a challenge sent twice at once makes one session', async () => {
    const { serverId } = (await call(base, '/api/auth/challenge')).json<Challenge>();
    session.join(PLAYER, joinServerId(base, serverId)!);
    const body = JSON.stringify({ username: 'Listed', serverId, base });
    const answers = await Promise.all(Array.from({ length: 8 }, () => call(base, '/api/auth/verify', { method: 'POST', body })));
    // The seven that lose must get 400, the answer for a used challenge, and not the 403 of a
    // failed join. The default sort compares as text, which gives the right order for numbers of
    // three digits.
    assert.deepEqual(answers.map((a) => a.status).sort(), [200, 400, 400, 400, 400, 400, 400, 400]);
  });

  test('stale-session rule', async () => {
    const stale = 'c'.repeat(48);
    // Under `/api/` an unknown token is refused even on a path that does not exist, where a caller
    // without a token gets 404. Outside `/api/` the token makes no difference.
    const cases: [string, string, string | undefined, number, string][] = [
      ['GET', '/api/catalog', stale, 401, '{"error":"session expired"}'],
      ['GET', '/api/auth/verify', undefined, 404, '{"error":"not found"}'],
      ['GET', '/api/auth/verify', stale, 401, '{"error":"session expired"}'],
      ['GET', '/api/servers/guarded/manifest', stale, 401, '{"error":"session expired"}'],
      ['GET', '/api/nothing', stale, 401, '{"error":"session expired"}'],
      ['GET', '/rp/nothing.zip', stale, 404, '{"error":"not found"}'],
    ];
    for (const [method, path, token, code, text] of cases) {
      const answer = await call(base, path, { method, token });
      assert.deepEqual([answer.status, answer.text], [code, text], `${method} ${path}`);
    }
    // Rows before the rule still answer with an old token attached.
    assert.equal((await call(base, '/api/auth/challenge', { token: stale })).status, 200);
    assert.equal((await call(base, '/api/info', { token: stale })).status, 200);
  });

  test('catalog for each kind of caller', async () => {
    const tokens = {
      anonymous: undefined,
      player: await signIn(PLAYER),
      outsider: await signIn(OUTSIDER),
      owner: await signIn(OWNER),
      operator: await signIn(OPERATOR),
    };
    const { parseCatalog } = await import('../src/common/wire.ts');
    // `allowed` and `canManage` here are about `guarded`. They are separate rights: the player has
    // the first, the operator the second, and the owner both.
    const expected = {
      anonymous: { you: null, allowed: false, canManage: false },
      player: { you: { name: 'Listed' }, allowed: true, canManage: false },
      outsider: { you: { name: 'Stranger' }, allowed: false, canManage: false },
      owner: { you: { name: 'Owner' }, allowed: true, canManage: true },
      operator: { you: { name: 'Helper' }, allowed: false, canManage: true },
    };
    for (const [who, token] of Object.entries(tokens)) {
      const answer = await call(base, '/api/catalog', { token });
      assert.equal(answer.headers['content-type'], 'application/json');
      // Reads the answer with the parser shared with the launcher, so the two sides are checked
      // against each other.
      const parsed = parseCatalog(answer.json());
      assert.ok(parsed.ok, parsed.ok ? '' : parsed.error);
      // What the host serves reads whole: a launcher would leave out any entry that does not.
      assert.deepEqual(parsed.value.skipped, [], who);
      const doc = answer.json<CatalogDocument>();
      const want = expected[who as keyof typeof expected];
      assert.deepEqual(Object.keys(doc), ['name', 'launcherVersion', 'you', 'servers']);
      assert.deepEqual([doc.name, doc.launcherVersion, doc.you], ['velmora team', null, want.you], who);
      // `hidden` and `fresh` are absent for each caller, the owner included, although the owner
      // may fetch the manifest of `hidden` directly.
      assert.deepEqual(
        doc.servers.map((s) => s.id),
        ['guarded', 'open'],
        who,
      );
      const [guarded, open] = doc.servers;
      assert.deepEqual([guarded.allowed, guarded.canManage], [want.allowed, want.canManage], who);
      // A caller who may not enter still sees the server, but without its address and local port.
      assert.equal(guarded.address, want.allowed ? 'play.example.net:25565' : null, who);
      assert.equal(guarded.localPort, want.allowed ? status.port : null, who);
      // The numbers of players are public; their names go just to callers who are allowed in.
      assert.deepEqual(guarded.status, { online: true, players: 2, max: 40, sample: want.allowed ? ['Alice', 'Bob'] : [] }, who);
      assert.deepEqual([open.allowed, open.address, open.localPort, open.status.online], [true, 'open.example.net:25566', 1, false], who);
      // Nobody is a Launcher OP of `open`, so the owner alone can manage it. The operator's right
      // on `guarded` does not carry over.
      assert.equal(open.canManage, who === 'owner', who);
    }
    const [guarded, open] = (await call(base, '/api/catalog')).json<CatalogDocument>().servers;
    // Launchers read the memory as a whole number of 0 or more; whatever the record holds is sent as one.
    assert.deepEqual([guarded.ramMb, open.ramMb, open.tags], [0, 4096, ['pvp']]);
    // The version from the record is part of the URL, so a new cover gets a new address and a
    // cached old one is not shown.
    assert.equal(guarded.cover, '/api/servers/guarded/cover?v=42');
    assert.equal(guarded.icon, null);
    // Seven entries are stored and the five newest are sent, in the order of the file.
    assert.deepEqual(
      guarded.changelog.map((c) => c.packVersion),
      [7, 6, 5, 4, 3],
    );
    // The lists of files are sent as counts: one added file becomes `added: 1`, and the empty
    // lists become 0.
    assert.deepEqual(guarded.changelog[0], { packVersion: 7, at: 7, notes: 'v7', by: null, added: 1, removed: 0, changed: 0 });
    assert.deepEqual(Object.keys(guarded), [
      'id',
      'name',
      'tagline',
      'description',
      'address',
      'localPort',
      'mc',
      'loader',
      'loaderVersion',
      'engine',
      'packVersion',
      'publishedAt',
      'ramMb',
      'accent',
      'tags',
      'featured',
      'whitelistRequired',
      'allowed',
      'canManage',
      'cover',
      'icon',
      'status',
      'changelog',
    ]);
  });

  test('a hand-edited Launcher OP list that is not a list makes nobody an operator and breaks no catalog', async () => {
    const player = await signIn(PLAYER);
    const config = hostStore.get();
    // The cast gets round the type on purpose, because a settings file edited by hand can hold any
    // shape. The object names PLAYER, so reading it loosely could give that player rights.
    hostStore.save({
      ...config,
      servers: config.servers.map((s) => (s.id === 'open' ? { ...s, launcherOps: { uuid: PLAYER.id } as never } : s)),
    });
    try {
      const answer = await call(base, '/api/catalog', { token: player });
      assert.equal(answer.status, 200, answer.text);
      assert.deepEqual(
        answer.json<CatalogDocument>().servers.map((s) => [s.id, s.canManage]),
        [
          ['guarded', false],
          ['open', false],
        ],
      );
    } finally {
      hostStore.save(config);
    }
  });

  test('the ping cache pings a server once however many ask', async () => {
    // Fills the cache, so the handshakes counted from here on would be extra ones.
    await call(base, '/api/catalog');
    const before = status.handshakes.length;
    await Promise.all(Array.from({ length: 20 }, () => call(base, '/api/catalog')));
    // The landing page shows the servers too and has to use the same cached answer as the catalog.
    await call(base, '/');
    assert.equal(status.handshakes.length, before);
  });

  test('manifest and blob access matrix', async () => {
    const player = await signIn(PLAYER);
    const outsider = await signIn(OUTSIDER);
    const owner = await signIn(OWNER);
    const blobPath = (id: string) => `/api/servers/${id}/files/${sha1(blob)}`;
    // Null in the last place means that the file itself is expected. "not found" is for a path
    // that fits no route, "not in pack" for a well-formed hash that the server's manifest does not
    // list. In the same way `Open_2` could be an id and gives "no such server", while `op.en`
    // could not.
    const cases: [string, string | undefined, number, string | null][] = [
      ['/api/servers/guarded/manifest', undefined, 401, 'login required'],
      ['/api/servers/guarded/manifest', outsider, 403, 'not whitelisted'],
      ['/api/servers/guarded/manifest', player, 200, null],
      ['/api/servers/guarded/manifest', owner, 200, null],
      [blobPath('guarded'), undefined, 401, 'login required'],
      [blobPath('guarded'), outsider, 403, 'not whitelisted'],
      [blobPath('guarded'), player, 200, null],
      ['/api/servers/open/manifest', undefined, 200, null],
      [blobPath('open'), undefined, 200, null],
      ['/api/servers/hidden/manifest', owner, 200, null],
      ['/api/servers/fresh/manifest', undefined, 404, 'not published'],
      ['/api/servers/nobody/manifest', undefined, 404, 'no such server'],
      [blobPath('nobody'), owner, 404, 'no such server'],
      [`/api/servers/open/files/${sha1('not in any pack')}`, undefined, 404, 'not in pack'],
      [`/api/servers/open/files/${sha1(blob).toUpperCase()}`, undefined, 404, 'not found'],
      ['/api/servers/open/files/..%2F..%2F..%2Fhost.json', undefined, 404, 'not found'],
      ['/api/servers/open/files/../../host.json', undefined, 404, 'not found'],
      ['/api/servers/open/manifest/', undefined, 404, 'not found'],
      ['/api/servers/Open_2/manifest', undefined, 404, 'no such server'],
      ['/api/servers/op.en/manifest', undefined, 404, 'not found'],
      ['/api/servers//manifest', undefined, 404, 'not found'],
      ['/api/servers/open/files/' + sha1(blob).slice(1), undefined, 404, 'not found'],
      ['/api/servers/open/files/' + sha1(blob) + '0', undefined, 404, 'not found'],
    ];
    for (const [path, token, code, error] of cases) {
      const answer = await call(base, path, { token });
      assert.equal(answer.status, code, path);
      // On success a manifest is recognised by the hash it lists, since each server's manifest
      // carries its own id; a blob is compared byte for byte.
      if (error !== null) assert.deepEqual(answer.json(), { error }, path);
      else if (path.endsWith('/manifest')) assert.equal(answer.json<PackManifest>().files[0].sha1, sha1(blob));
      else {
        assert.deepEqual(answer.body, blob);
        assert.equal(answer.headers['content-type'], 'application/octet-stream');
        assert.equal(answer.headers['content-length'], String(blob.length));
      }
    }
  });

  test('a blob answers the one byte range asked of it', async () => {
    const path = `/api/servers/open/files/${sha1(blob)}`;
    const tag = `"${sha1(blob)}"`;
    const whole = blob.length;
    const cases: [string | undefined, string | undefined, number, Buffer, string | undefined][] = [
      [undefined, undefined, 200, blob, undefined],
      ['bytes=0-3', undefined, 206, blob.subarray(0, 4), `bytes 0-3/${whole}`],
      ['bytes=4-', undefined, 206, blob.subarray(4), `bytes 4-${whole - 1}/${whole}`],
      ['bytes=-5', undefined, 206, blob.subarray(whole - 5), `bytes ${whole - 5}-${whole - 1}/${whole}`],
      ['bytes=-100', undefined, 206, blob, `bytes 0-${whole - 1}/${whole}`],
      ['bytes=10-100', undefined, 206, blob.subarray(10), `bytes 10-${whole - 1}/${whole}`],
      [`bytes=${whole - 1}-${whole - 1}`, undefined, 206, blob.subarray(whole - 1), `bytes ${whole - 1}-${whole - 1}/${whole}`],
      [`bytes=${whole}-`, undefined, 416, Buffer.alloc(0), `bytes */${whole}`],
      ['bytes=-0', undefined, 416, Buffer.alloc(0), `bytes */${whole}`],
      ['bytes=0-1,4-5', undefined, 200, blob, undefined],
      ['bytes=5-2', undefined, 200, blob, undefined],
      ['bytes=-', undefined, 200, blob, undefined],
      ['items=0-3', undefined, 200, blob, undefined],
      ['bytes=0-3', tag, 206, blob.subarray(0, 4), `bytes 0-3/${whole}`],
      ['bytes=0-3', '"0000000000000000000000000000000000000000"', 200, blob, undefined],
      ['bytes=0-3', `W/${tag}`, 200, blob, undefined],
    ];
    for (const [range, ifRange, code, body, contentRange] of cases) {
      const headers: Record<string, string> = {};
      if (range !== undefined) headers.Range = range;
      if (ifRange !== undefined) headers['If-Range'] = ifRange;
      const answer = await call(base, path, { headers });
      const label = `${range} ${ifRange}`;
      assert.equal(answer.status, code, label);
      assert.deepEqual(answer.body, body, label);
      assert.equal(answer.headers['content-range'], contentRange, label);
      // Expected on each answer, the 416 included, so a client learns from any of them that ranges
      // work and which content they belong to.
      assert.equal(answer.headers['accept-ranges'], 'bytes', label);
      assert.equal(answer.headers.etag, tag, label);
    }
  });

  test('a blob of several read chunks answers a range that starts and ends inside them', async () => {
    const manifestFile = join(hostStore.packDir('open'), 'manifest.json');
    const original = await readFile(manifestFile, 'utf8');
    const big = Buffer.alloc(3 * 1024 * 1024 + 123);
    // Each group of four bytes holds its own offset, so bytes taken from a wrong place cannot look
    // right. The length is 3,145,851, which leaves the last three bytes as zeros.
    for (let i = 0; i + 4 <= big.length; i += 4) big.writeUInt32LE(i, i);
    await writeFile(join(hostStore.blobDir(), sha1(big)), big);
    const manifest = JSON.parse(original) as PackManifest;
    // The store alone does not make a blob reachable; it has to be in the pack's manifest, which
    // is put back at the end.
    manifest.files = [...manifest.files, { path: 'mods/big.jar', sha1: sha1(big), size: big.length }];
    await writeFile(manifestFile, JSON.stringify(manifest));
    try {
      // The second range starts 6 bytes before the 1 MiB mark and ends 8 bytes after the 2 MiB
      // mark, so it runs across both.
      const cases: [string, number, number][] = [
        ['bytes=1000-', 1000, big.length - 1],
        ['bytes=1048570-2097160', 1048570, 2097160],
        ['bytes=-1500000', big.length - 1500000, big.length - 1],
      ];
      for (const [range, start, end] of cases) {
        const answer = await call(base, `/api/servers/open/files/${sha1(big)}`, { headers: { Range: range } });
        assert.equal(answer.status, 206, range);
        assert.equal(answer.headers['content-range'], `bytes ${start}-${end}/${big.length}`, range);
        // The end of an HTTP range is included while that of `subarray` is not, hence the added 1.
        // `equals` keeps a failure from printing megabytes of bytes.
        assert.ok(answer.body.equals(big.subarray(start, end + 1)), range);
      }
    } finally {
      await writeFile(manifestFile, original);
    }
  });

  test('a blob replaced in the store is served anew: at once when this host replaced it, soon when another program did', async () => {
    const { storeBlob } = await import('../src/main/host/blobStore.ts');
    const manifestFile = join(hostStore.packDir('open'), 'manifest.json');
    const original = await readFile(manifestFile, 'utf8');
    const good = Buffer.from('the healed blob bytes');
    const stored = join(hostStore.blobDir(), sha1(good));
    // The wrong content lies under the hash of the right one. Both texts are 21 bytes long, so the
    // size alone does not tell them apart.
    await writeFile(stored, 'the broken blob bytes');
    const manifest = JSON.parse(original) as PackManifest;
    manifest.files = [...manifest.files, { path: 'mods/healed.jar', sha1: sha1(good), size: good.length }];
    await writeFile(manifestFile, JSON.stringify(manifest));
    const served = async () => (await call(base, `/api/servers/open/files/${sha1(good)}`)).body.toString();
    try {
      // The host serves what is stored without comparing it to its name. This first read also
      // gives the host a chance to remember the file, which the next steps rely on being noticed
      // as replaced.
      assert.equal(await served(), 'the broken blob bytes');
      const source = join(data.path, 'healed.jar');
      await writeFile(source, good);
      await storeBlob(source, sha1(good));
      // No waiting here: the replacement went through the host's own `storeBlob`, so the very next
      // answer has to show it.
      assert.equal(await served(), 'the healed blob bytes');

      // Another program puts a file in place by a rename, as the host's own writer does.
      await writeFile(`${stored}.other`, 'bytes of another program');
      // A rename puts the finished file in place in one step, so a reader does not meet
      // half-written content.
      await rename(`${stored}.other`, stored);
      let seen = await served();
      // A change made behind the host's back may take a moment to be noticed, so the test asks
      // again every 100 ms for up to five seconds.
      for (const deadline = Date.now() + 5_000; seen !== 'bytes of another program' && Date.now() < deadline; seen = await served()) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      assert.equal(seen, 'bytes of another program');
    } finally {
      await writeFile(manifestFile, original);
    }
  });

  test('manifest and catalog: an ETag answered with 304, gzip for a client that asks', async () => {
    const { gunzipSync } = await import('node:zlib');
    for (const path of ['/api/servers/open/manifest', '/api/catalog']) {
      const plain = await call(base, path);
      assert.equal(plain.status, 200, path);
      assert.equal(plain.headers['content-encoding'], undefined, path);
      assert.equal(plain.headers.vary, 'Accept-Encoding', path);
      const tag = String(plain.headers.etag);
      assert.match(tag, /^"[0-9a-f]{40}"$/, path);

      // The client prefers `br`, which the server does not answer with here; gzip is still
      // acceptable to it and has to be chosen.
      const packed = await call(base, path, { headers: { 'Accept-Encoding': 'br;q=1, gzip;q=0.5' } });
      assert.equal(packed.headers['content-encoding'], 'gzip', path);
      assert.equal(packed.headers['content-length'], String(packed.body.length), path);
      assert.deepEqual(gunzipSync(packed.body), plain.body, path);
      const packedTag = String(packed.headers.etag);
      // The packed bytes differ from the plain ones, so they need a tag of their own; otherwise a
      // cache could mix up the two forms.
      assert.notEqual(packedTag, tag, path);

      // A weight of zero means that the client refuses gzip, so finding the word in the header is
      // not enough.
      const refused = await call(base, path, { headers: { 'Accept-Encoding': 'gzip;q=0' } });
      assert.deepEqual([refused.headers['content-encoding'], refused.body], [undefined, plain.body], path);

      // Either form's tag, a weak one, one inside a list and the star must all count as a match.
      // The answer carries the plain tag because these requests do not ask for gzip.
      for (const held of [tag, packedTag, `W/${tag}`, `"old", ${packedTag}`, '*']) {
        const unchanged = await call(base, path, { headers: { 'If-None-Match': held } });
        assert.deepEqual([unchanged.status, unchanged.body.length], [304, 0], `${path} ${held}`);
        assert.equal(unchanged.headers.etag, tag, `${path} ${held}`);
      }
      const changed = await call(base, path, { headers: { 'If-None-Match': '"0000000000000000000000000000000000000000"' } });
      assert.deepEqual([changed.status, changed.body], [200, plain.body], path);
    }
  });

  test('rank, cover and icon routes', async () => {
    const unknown = await call(base, '/api/servers/nobody/rank/Listed');
    assert.deepEqual([unknown.status, unknown.headers['content-type'], unknown.text], [404, 'text/plain', '?']);
    // A known server with no rank to tell answers 200 with a question mark, while the unknown
    // server above gives the same text with 404.
    const rank = await call(base, `/api/servers/guarded/rank/${dashed(PLAYER.id)}`);
    assert.deepEqual([rank.status, rank.headers['cache-control'], rank.text], [200, 'no-store', '?']);
    // A player may be named with up to 36 characters, the length of a UUID with dashes, so 37 no
    // longer fits the route.
    assert.deepEqual((await call(base, `/api/servers/guarded/rank/${'a'.repeat(37)}`)).json(), { error: 'not found' });
    for (const who of ['a'.repeat(36), 'Some_Name-1'])
      assert.equal((await call(base, `/api/servers/guarded/rank/${who}`)).status, 200, who);
    for (const path of ['/api/servers/guarded/rank/', '/api/servers/guarded/rank/a.b', '/api/servers/guarded/cover/']) {
      assert.deepEqual((await call(base, path)).json(), { error: 'not found' }, path);
    }

    const cover = await call(base, '/api/servers/guarded/cover?v=42');
    assert.deepEqual([cover.status, cover.headers['content-type'], cover.body], [200, 'image/png', coverPng]);
    // A server without a picture and a server that does not exist get the same answer.
    for (const path of ['/api/servers/guarded/icon', '/api/servers/open/cover', '/api/servers/nobody/cover']) {
      const none = await call(base, path);
      assert.deepEqual([none.status, none.text], [404, '{"error":"none"}'], path);
    }
  });

  test('feed folders serve only their own files', async () => {
    await mkdir(hostStore.resourcePackDir(), { recursive: true });
    await mkdir(hostStore.engineDir(), { recursive: true });
    await mkdir(hostStore.updatesDir(), { recursive: true });
    await writeFile(join(hostStore.resourcePackDir(), 'pack.zip'), 'zip');
    await writeFile(join(hostStore.resourcePackDir(), 'notes.txt'), 'txt');
    // Placed beside the feed folder and not in it, with an ending that the route would serve. If a
    // path could climb out, the answer would be its text.
    await writeFile(join(hostStore.resourcePackDir(), '..', 'secret.zip'), 'outside');
    await writeFile(join(hostStore.engineDir(), 'latest.json'), '{"version":"1"}');
    await writeFile(join(hostStore.engineDir(), 'OrvikEngine-1.2_b.zip'), 'engine');
    await writeFile(join(hostStore.engineDir(), 'other.json'), '{}');
    await writeFile(join(hostStore.updatesDir(), 'beta.yml'), 'version: 9');
    // Just the last part of the path names the file, and an encoded backslash separates parts like
    // a slash does, so `/rp/a/b/pack.zip` is `pack.zip`. A colon and the names `nul` and `CON`
    // have a special meaning on Windows and are refused. In the engine folder `latest.json` is
    // served while another JSON file is not.
    const cases: [string, number, string, string][] = [
      ['/rp/pack.zip', 200, 'application/zip', 'zip'],
      ['/rp/a/b/pack.zip', 200, 'application/zip', 'zip'],
      ['/rp/a%5Cpack.zip', 200, 'application/zip', 'zip'],
      ['/rp/notes.txt', 404, 'application/json', '{"error":"not found"}'],
      ['/rp/..%2Fsecret.zip', 404, 'application/json', '{"error":"not found"}'],
      ['/rp/..%5Csecret.zip', 404, 'application/json', '{"error":"not found"}'],
      ['/rp/..', 404, 'application/json', '{"error":"not found"}'],
      ['/rp/%2E%2E', 404, 'application/json', '{"error":"not found"}'],
      ['/rp/secret.zip%00', 404, 'application/json', '{"error":"not found"}'],
      ['/rp/c:secret.zip', 404, 'application/json', '{"error":"not found"}'],
      ['/rp/nul.zip', 404, 'application/json', '{"error":"not found"}'],
      ['/engine/latest.json', 200, 'application/json', '{"version":"1"}'],
      ['/engine/OrvikEngine-1.2_b.zip', 200, 'application/zip', 'engine'],
      ['/engine/other.json', 404, 'application/json', '{"error":"not found"}'],
      ['/updates/beta.yml', 200, 'text/yaml', 'version: 9'],
      ['/updates/missing.exe', 404, 'application/json', '{"error":"not found"}'],
      ['/updates/CON', 404, 'application/json', '{"error":"not found"}'],
    ];
    for (const [path, code, type, body] of cases) {
      const answer = await call(base, path);
      assert.deepEqual([answer.status, answer.headers['content-type'], answer.text], [code, type, body], path);
    }
    // The last escape is cut short, so the path cannot be decoded. The caller still gets a JSON
    // error and the server goes on running.
    const broken = await call(base, '/rp/%E0%A4%A.zip');
    assert.equal(broken.status, 500);
    assert.equal(typeof broken.json<WireError>().error, 'string');
  });

  test('a JSON body over 100,000 characters is answered by closing the connection', async () => {
    // The first empty pair of quotes in the text is the value of `pad`, since the other two values
    // are not empty, so `n` letters go exactly there.
    const padded = (n: number) => JSON.stringify({ username: 'x', serverId: 'y', pad: '' }).replace('""', `"${'p'.repeat(n)}"`);
    // The length of the body without padding, which is 40 characters. Padding of 99,960 then gives
    // exactly 100,000, which must still be read; the refusal it gets is about the challenge.
    const limit = padded(0).length;
    const exact = await call(base, '/api/auth/verify', { method: 'POST', body: padded(100_000 - limit) });
    assert.deepEqual([exact.status, exact.text], [400, '{"error":"challenge expired"}']);
    // Thai letters are three bytes each: the cap counts characters, not bytes.
    const thai = await call(base, '/api/auth/verify', {
      method: 'POST',
      body: padded(100_000 - limit).replace(/p{3000}/, 'ก'.repeat(3000)),
    });
    // As many characters as before, but 3,000 of them take three bytes, which makes 106,000 bytes;
    // reaching the same refusal shows that the body was read.
    assert.equal(thai.status, 400);
    // One character more and the connection is closed without an answer. How that looks to the
    // client depends on the moment it notices, hence the several error texts.
    await assert.rejects(
      call(base, '/api/auth/verify', { method: 'POST', body: padded(100_001 - limit) }),
      /socket hang up|ECONNRESET|EPIPE/,
    );
  });

  test('sessions reach their file when serving stops and work again after a restart', async () => {
    const token = await signIn(PLAYER);
    // Stopping has to write the sessions out, so the file can be read straight away without
    // waiting for a timer.
    await distribution.stop();
    const stored = JSON.parse(await readFile(join(process.env.ZINTU_USERDATA!, 'host-sessions.json'), 'utf8')) as Record<
      string,
      SessionRecord
    >;
    // The file is keyed by the SHA-256 of the token, so the token itself cannot be read from it.
    const key = createHash('sha256').update(token).digest('hex');
    assert.deepEqual(Object.keys(stored[key]), ['uuid', 'name', 'exp']);
    assert.equal(stored[key].uuid, PLAYER.id);
    // Port 0 gives a new number at each start, so the later tests need the new address.
    base = `http://127.0.0.1:${(await distribution.start()).port}`;
    assert.deepEqual((await call(base, '/api/catalog', { token })).json<CatalogDocument>().you, { name: 'Listed' });
    assert.ok((await distribution.status()).sessions >= 1);
  });

  test('start twice answers the running server; a taken port fails with its number', async () => {
    const first = await distribution.status();
    // A second start must not open another server: it returns the same status, port included.
    assert.deepEqual(await distribution.start(), first);
    await distribution.stop();
    assert.equal((await distribution.status()).running, false);

    // A plain TCP server holds a port the system picked, and the settings then name that port, so
    // the collision does not depend on what else runs on the machine.
    const holder = createTcpServer();
    await new Promise<void>((r) => holder.listen(0, '0.0.0.0', () => r()));
    const taken = (holder.address() as { port: number }).port;
    const config = hostStore.get();
    hostStore.save({ ...config, port: taken });
    try {
      await assert.rejects(distribution.start(), { message: `พอร์ต ${taken} ถูกใช้อยู่` });
      // A failed start must leave the host stopped and ready to be started again, which the end of
      // this test does.
      assert.equal((await distribution.status()).running, false);
    } finally {
      // Comes before the new start below, which would otherwise try the taken port again.
      hostStore.save(config);
      await new Promise((r) => holder.close(r));
    }
    base = `http://127.0.0.1:${(await distribution.start()).port}`;
  });

  test('publishLauncher swaps in a whole new signed feed or leaves the old one', async () => {
    const sha512 = (text: string) => createHash('sha512').update(text).digest('base64');
    const { privateKey } = generateKeyPairSync('ed25519');
    // Ed25519 takes no separate digest, hence the null. Its signatures are the same each time for
    // the same key and bytes, so the test can work out later what the signature file must hold.
    const signFeed = (feed: Uint8Array) => sign(null, feed, privateKey).toString('base64');
    // Writes a small build folder of its own for each case, next to the others.
    const build = async (name: string, files: Record<string, string>) => {
      const dir = join(data.path, name);
      await mkdir(dir, { recursive: true });
      for (const [f, text] of Object.entries(files)) await writeFile(join(dir, f), text);
      return dir;
    };
    // Really exists at the place `../outside.exe` points to, so that case is refused because it
    // leaves the folder and not because nothing is there.
    await writeFile(join(data.path, 'outside.exe'), 'not a build');
    const failures: [string, Record<string, string>, string][] = [
      ['empty', {}, 'ไม่พบ latest.yml ในโฟลเดอร์นี้ (ต้องเป็นโฟลเดอร์ dist ที่ build แล้ว)'],
      ['nopath', { 'latest.yml': 'version: 2.0.0\n' }, 'ไม่พบไฟล์ติดตั้งที่ latest.yml อ้างถึง'],
      ['missing', { 'latest.yml': 'version: 2.0.0\npath: Setup.exe\n' }, 'ไม่พบไฟล์ติดตั้งที่ latest.yml อ้างถึง'],
      ['escape', { 'latest.yml': 'version: 2.0.0\npath: ../outside.exe\n' }, 'ไม่พบไฟล์ติดตั้งที่ latest.yml อ้างถึง'],
    ];
    const before = (await readdir(hostStore.updatesDir())).sort();
    for (const [name, files, message] of failures) {
      await assert.rejects(distribution.publishLauncher(await build(name, files), signFeed), { message }, name);
      // Compared after each failure, so one that changed the feed folder is named by its case.
      assert.deepEqual((await readdir(hostStore.updatesDir())).sort(), before, name);
    }
    // A copy that fails half-way (here the blockmap is a folder) leaves the old feed serving.
    const broken = await build('broken', { 'latest.yml': `version: 3.0.0\npath: Setup.exe\nsha512: ${sha512('x')}\n`, 'Setup.exe': 'x' });
    // The feed and the installer are in order, so the failure comes from copying and not from the
    // checks before it.
    await mkdir(join(broken, 'Setup.exe.blockmap'));
    await assert.rejects(distribution.publishLauncher(broken, signFeed), (err: Error) =>
      err.message.startsWith(join(broken, 'Setup.exe.blockmap')),
    );
    assert.deepEqual((await readdir(hostStore.updatesDir())).sort(), before);
    // Written by the guard matrix test. Still getting it shows that the server goes on serving the
    // old folder after the failed copy.
    assert.equal((await call(base, '/updates/matrix.yml')).status, 200);

    // The name has spaces, as an installer's file name may, and `unrelated.txt` is there to be
    // left behind.
    const good = await build('good', {
      'latest.yml': `version: 1.2.0\nfiles:\n  - url: velmora Setup 1.2.0.exe\n    sha512: ${sha512('installer')}\n    size: 9\npath: velmora Setup 1.2.0.exe\n`,
      'velmora Setup 1.2.0.exe': 'installer',
      'velmora Setup 1.2.0.exe.blockmap': 'map',
      'unrelated.txt': 'x',
    });
    const published = await distribution.publishLauncher(good, signFeed);
    assert.equal(published.launcherVersion, '1.2.0');
    // The files from the earlier feed tests are gone as well: the folder is replaced as a whole
    // and not added to.
    assert.deepEqual((await readdir(hostStore.updatesDir())).sort(), [
      'latest.yml',
      'latest.yml.sig',
      'velmora Setup 1.2.0.exe',
      'velmora Setup 1.2.0.exe.blockmap',
    ]);
    // The new feed is put together beside the old one; no such working folder may remain, neither
    // from this publishing nor from the failed one before.
    assert.deepEqual(
      (await readdir(join(hostStore.updatesDir(), '..'))).filter((n) => n.startsWith('.updates')),
      [],
    );

    const download = await call(base, '/download');
    // The spaces are encoded in the redirect, and the next line follows it to show that the
    // encoded name leads back to the file.
    assert.deepEqual([download.status, download.headers.location], [302, '/updates/velmora%20Setup%201.2.0.exe']);
    assert.equal((await call(base, download.headers.location as string)).text, 'installer');
    assert.equal((await call(base, '/api/catalog')).json<CatalogDocument>().launcherVersion, '1.2.0');
    assert.match((await call(base, '/')).text, /ดาวน์โหลดสำหรับ Windows[\s\S]*เวอร์ชัน 1\.2\.0/);

    // Without a blockmap the feed holds the two files there are.
    const bare = await build('bare', {
      'latest.yml': `version: 1.3.0\npath: Setup-1.3.0.exe\nsha512: ${sha512('new')}\n`,
      'Setup-1.3.0.exe': 'new',
    });
    assert.equal((await distribution.publishLauncher(bare, signFeed)).launcherVersion, '1.3.0');
    assert.deepEqual((await readdir(hostStore.updatesDir())).sort(), ['Setup-1.3.0.exe', 'latest.yml', 'latest.yml.sig']);
    // The signature covers the exact bytes of `latest.yml` as they were in the build folder, so
    // the host must publish the file unchanged.
    assert.equal((await call(base, '/updates/latest.yml.sig')).text, `${signFeed(await readFile(join(bare, 'latest.yml')))}\n`);

    // Launchers would refuse what the signature vouched for, so a feed that does not read or match its files is not published.
    const refused: [string, Record<string, string>, string][] = [
      ['unnamed', { 'latest.yml': 'version:   \npath: Setup-1.4.0.exe\n', 'Setup-1.4.0.exe': 'newer' }, 'ฟีดอัปเดตอ่านไม่ได้'],
      [
        'changed',
        { 'latest.yml': `version: 1.4.0\npath: Setup-1.4.0.exe\nsha512: ${sha512('newer')}\n`, 'Setup-1.4.0.exe': 'rebuilt' },
        'ไฟล์ Setup-1.4.0.exe ไม่ตรงกับขนาดหรือ SHA-512 ใน latest.yml',
      ],
    ];
    // Just the beginning of the message is compared, since more detail may follow it.
    for (const [name, files, start] of refused) {
      await assert.rejects(
        distribution.publishLauncher(await build(name, files), signFeed),
        (err: Error) => err.message.startsWith(start),
        name,
      );
    }
    // The refused feeds named 1.4.0 or nothing at all, so the version still offered is the one
    // from the last good publishing.
    assert.equal((await call(base, '/api/catalog')).json<CatalogDocument>().launcherVersion, '1.3.0');
  });
});

describe('session tables', () => {
  test('challenges are single-use and last 60 seconds; sessions end exactly at their expiry', async () => {
    const { openSessionTables } = await import('../src/main/host/sessions.ts');
    const dir = await tempDir();
    let now = 1_000_000;
    // The clock is passed in, so the test moves time by changing `now` and does not wait.
    const tables = openSessionTables(join(dir.path, 's.json'), () => now);
    const early = tables.issueChallenge();
    const late = tables.issueChallenge();
    // Both challenges were issued at the same moment. At 59,999 ms the first is still good, once.
    // At 61,000 ms the second is too old although it was not used.
    now += 59_999;
    assert.equal(tables.takeChallenge(early), true);
    assert.equal(tables.takeChallenge(early), false);
    now += 1_001;
    assert.equal(tables.takeChallenge(late), false);

    const { token, record } = tables.createSession(PLAYER.id, PLAYER.name);
    // 21,600,000 ms, the same six hours that the sign-in answer gives in seconds.
    assert.equal(record.exp, now + 21_600_000);
    now = record.exp - 1;
    assert.equal(tables.caller(token)?.name, PLAYER.name);
    // The expiry moment itself no longer counts: the session works one millisecond before `exp`
    // and not at `exp`.
    now = record.exp;
    assert.equal(tables.caller(token), null);
    assert.equal(tables.count(), 0);
    // Lets a write that is still waiting finish before its folder is removed.
    await tables.flush();
    await dir.remove();
  });

  test('the file is written 1 s after the last change, and at the latest 5 s after the first', async (t) => {
    // Just `setTimeout` is under the test's control; the file system works as usual, which is why
    // the result is awaited through `flush`.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const { openSessionTables } = await import('../src/main/host/sessions.ts');
    const dir = await tempDir();
    const path = join(dir.path, 's.json');
    const tables = openSessionTables(path);
    const exists = () =>
      readFile(path, 'utf8').then(
        () => true,
        () => false,
      );

    tables.createSession(PLAYER.id, PLAYER.name);
    // One millisecond short of the quiet second, so nothing may be written yet.
    t.mock.timers.tick(999);
    assert.equal(await exists(), false);
    t.mock.timers.tick(1);
    await tables.flush();
    assert.equal(Object.keys(JSON.parse(await readFile(path, 'utf8')) as object).length, 1);

    // A steady stream of handshakes must not postpone the write for ever.
    for (let i = 0; i < 5; i++) {
      // The changes come at 0, 900, 1,800, 2,700 and 3,600 ms, so a quiet second does not pass
      // between them. The ticks end at 4,500 ms, and the one after the loop reaches the 5,000 ms
      // limit.
      tables.createSession(OUTSIDER.id, `${i}`);
      t.mock.timers.tick(900);
    }
    t.mock.timers.tick(500);
    await tables.flush();
    // The first session and the five new ones. The five share one player id, so a new session does
    // not replace an earlier one of the same player.
    assert.equal(Object.keys(JSON.parse(await readFile(path, 'utf8')) as object).length, 6);
    await dir.remove();
  });

  test('loading skips expired, malformed and foreign records and a broken file', async () => {
    const { openSessionTables } = await import('../src/main/host/sessions.ts');
    const dir = await tempDir();
    const path = join(dir.path, 's.json');
    // Has the 48 characters of a token and not the 64 of a SHA-256 hash. Such a record must still
    // load, and the token itself must find it.
    const good = 'a'.repeat(48);
    // One good record and three that each break one rule: an expiry in the past, an id that is no
    // UUID, and a key of the wrong length.
    await writeFile(
      path,
      JSON.stringify({
        [good]: { uuid: PLAYER.id, name: 'Listed', exp: Date.now() + 60_000 },
        ['b'.repeat(48)]: { uuid: PLAYER.id, name: 'Old', exp: Date.now() - 1 },
        ['c'.repeat(48)]: { uuid: 'not-a-uuid', name: 'Bad', exp: Date.now() + 60_000 },
        short: { uuid: PLAYER.id, name: 'Short', exp: Date.now() + 60_000 },
      }),
    );
    const tables = openSessionTables(path);
    await tables.load();
    assert.equal(tables.count(), 1);
    assert.equal(tables.caller(good)?.name, 'Listed');
    await writeFile(path, '{broken');
    const fresh = openSessionTables(path);
    // Text that is not JSON must not make loading fail; the tables simply start empty.
    await fresh.load();
    assert.equal(fresh.count(), 0);
    await dir.remove();
  });
});
