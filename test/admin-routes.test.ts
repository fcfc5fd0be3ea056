/*
 * Starts the host on a local port and drives its admin routes over HTTP, comparing status codes,
 * exact bodies, files on disk, RCON commands and emitted events. The setup writes the
 * configuration and two server folders, alpha answering status and RCON and beta offline, then
 * loads the host modules and signs in four callers whose tokens the tests reuse. The tests share
 * alpha's folder and the recorded events and commands, so their order matters: publishing expects
 * a jar uploaded earlier, and removal counts a folder that an earlier upload created. Tests that
 * compare a whole record empty it first.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { appendFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import yazl from 'yazl';
import { tempDir } from './world/harness.ts';
import { dashed } from './world/identity.ts';
import { bytes, empty, json, startHttpStandIn, type HttpStandIn } from './world/http.ts';
import { startRconServer, startStatusServer } from './world/minecraft.ts';
import { startModrinth, type ModrinthStandIn } from './world/modrinth.ts';
import { serverRecord } from './support/records.ts';
import type { Challenge, VerifyAnswer } from '../src/common/wire.ts';
// Types only: the modules themselves are loaded once the test has set up their folders.
import type * as Distribution from '../src/main/host/distribution.ts';
import type * as RemoteEvents from '../src/main/host/remoteEvents.ts';
import type * as RemoteAdmin from '../src/main/host/remoteAdmin.ts';

/**
 * The ids are kept without dashes, as the session answer carries them, and go through dashed() for
 * the configuration files. OWNER is listed in the deployment, OPERATOR and OTHER_OP on one server
 * each, and PLAYER nowhere, which is what earns him a 403.
 */
const OWNER = { id: '0123456789abcdef0123456789abcdef', name: 'Owner' };
const PLAYER = { id: 'aaaaaaaabbbbccccddddeeeeeeeeeeee', name: 'Listed' };
const OPERATOR = { id: '11112222333344445555666677778888', name: 'Helper' };
const OTHER_OP = { id: '99998888777766665555444433332222', name: 'Elsewhere' };
const sha1 = (b: Buffer) => createHash('sha1').update(b).digest('hex');

/**
 * Builds the zip in memory. The listeners are attached after end(), which loses nothing because a
 * stream holds its data until something reads it.
 */
function jarBytes(entries: Record<string, string>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, content] of Object.entries(entries)) zip.addBuffer(Buffer.from(content), name);
  zip.end();
  const parts: Buffer[] = [];
  return new Promise((resolve, reject) => {
    zip.outputStream.on('data', (c: Buffer) => parts.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(parts)));
    zip.outputStream.on('error', reject);
  });
}
/**
 * The environment decides where the guard puts the jar: 'client' sends it to mods_client even when
 * side=server is asked for, while the default '*' leaves it in mods.
 */
const fabricJar = (id: string, environment = '*') =>
  jarBytes({ 'fabric.mod.json': JSON.stringify({ schemaVersion: 1, id, version: '1', environment }) });

/**
 * json() parses the text anew on each call and only casts to T, so a wrong shape shows up in the
 * assertions, and a body that is not JSON throws there.
 */
interface Answer {
  status: number;
  text: string;
  json<T = Record<string, unknown>>(): T;
}

/**
 * Resolves for every HTTP status, so refusals can be compared like successes; it rejects only when
 * the connection itself fails. With agent: false each request gets a connection of its own, so
 * none inherits a socket that an earlier refusal closed.
 */
function call(
  base: string,
  path: string,
  options: { method?: string; token?: string; body?: string | Buffer; headers?: Record<string, string> } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...options.headers };
    // Leaving the token out sends no header at all, which is the anonymous caller; a wrong token
    // is a different case with its own answer.
    if (options.token !== undefined) headers['X-Zintu-Session'] = options.token;
    const { hostname, port } = new URL(base);
    const req = request({ hostname, port, path, method: options.method ?? 'GET', headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // The chunks are joined before decoding because a Thai letter takes several bytes and may
        // be split between two chunks.
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, text, json: <T>() => JSON.parse(text) as T });
      });
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

describe('remote administration on the real host', () => {
  let data: Awaited<ReturnType<typeof tempDir>>;
  let mojang: HttpStandIn;
  let files: HttpStandIn;
  let modrinth: ModrinthStandIn;
  let rcon: Awaited<ReturnType<typeof startRconServer>>;
  let online: Awaited<ReturnType<typeof startStatusServer>>;
  // These are filled in by the setup, since the host modules may be loaded only after the
  // environment variables are in place.
  let distribution: typeof Distribution;
  let admin: typeof RemoteAdmin;
  let base: string;
  const tokens: Record<string, string> = {};
  const events: Record<string, unknown>[] = [];
  const commands: string[] = [];
  const joins = new Map<string, { id: string; name: string }>();
  let alpha: string;
  let beta: string;

  // Nothing is encoded here, so a test can pass a malformed id such as al.pha or a query it has
  // escaped itself.
  const path = (id: string, action: string, query = '') => `/api/admin/servers/${id}/${action}${query}`;
  const post = (id: string, action: string, token: string, body: unknown = {}) =>
    call(base, path(id, action), { method: 'POST', token, body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } });
  // The body is the raw file; its name and side travel in the query.
  const upload = (id: string, action: string, token: string, query: string, body: Buffer) =>
    call(base, path(id, action, query), { method: 'POST', token, body });

  async function signIn(profile: { id: string; name: string }): Promise<string> {
    const { serverId } = (await call(base, '/api/auth/challenge')).json<Challenge>();
    const { joinServerId } = await import('../src/main/sessionProof.ts');
    // The join is filed under an id derived from the host's address and the challenge together,
    // not under the bare serverId.
    joins.set(joinServerId(base, serverId)!, profile);
    const answer = await call(base, '/api/auth/verify', {
      method: 'POST',
      body: JSON.stringify({ username: profile.name, serverId, base }),
      headers: { 'Content-Type': 'application/json' },
    });
    assert.equal(answer.status, 200, answer.text);
    return answer.json<VerifyAnswer>().token;
  }

  before(async () => {
    data = await tempDir();
    mojang = await startHttpStandIn();
    mojang.route('/session/minecraft/hasJoined', (req, res) => {
      const query = new URL(req.url ?? '/', 'http://x').searchParams;
      const profile = joins.get(query.get('serverId') ?? '');
      // No recorded join means an empty 204 and no profile.
      if (!profile) return empty(204)(req, res, Buffer.alloc(0));
      return json({ id: profile.id, name: profile.name, properties: [] })(req, res, Buffer.alloc(0));
    });
    files = await startHttpStandIn();
    modrinth = await startModrinth();
    // Every command is recorded before it is answered. The fixed reply to the datapack query names
    // on.zip alone, which is why the datapack test expects that pack enabled and the others not;
    // anything else is echoed as "ran ...".
    rcon = await startRconServer({
      password: 'secret',
      answer(command) {
        commands.push(command);
        if (command === 'datapack list enabled') return 'There are 2 data packs enabled: [vanilla (built-in)], [file/on.zip (world)]';
        return `ran ${command}`;
      },
    });
    online = await startStatusServer({
      status: { version: { name: '1.20.1', protocol: 763 }, players: { max: 20, online: 1, sample: [] }, description: 'hi' },
    });
    writeFileSync(join(data.path, 'endpoints.json'), JSON.stringify({ mojangSession: mojang.url, modrinth: modrinth.url }));
    writeFileSync(
      join(data.path, 'deployment.json'),
      JSON.stringify({ OWNER_UUIDS: [dashed(OWNER.id)], DEFAULT_CATALOG_URL: 'https://catalog.example.org', FALLBACK_CATALOG_URLS: [] }),
    );
    // These must be set before the first import of a host module below, or the modules would load
    // without the test's folders.
    process.env.ZINTU_USERDATA = join(data.path, 'user');
    process.env.ZINTU_ENDPOINTS = join(data.path, 'endpoints.json');
    process.env.ZINTU_DEPLOYMENT = join(data.path, 'deployment.json');
    alpha = join(data.path, 'servers', 'alpha');
    beta = join(data.path, 'servers', 'beta');
    for (const dir of [alpha, beta]) mkdirSync(join(dir, 'mods'), { recursive: true });
    writeFileSync(
      join(alpha, 'server.properties'),
      `server-port=${online.port}\nenable-rcon=true\nrcon.port=${rcon.port}\nrcon.password=secret\nlevel-name=realm\n`,
    );
    // Beta is offline: nothing listens on its port.
    writeFileSync(join(beta, 'server.properties'), 'server-port=1\n');
    // 450 lines are more than the 400 that one log answer may hold, so the paging test meets the
    // limit with the backlog alone.
    mkdirSync(join(alpha, 'logs'), { recursive: true });
    writeFileSync(
      join(alpha, 'logs', 'latest.log'),
      Array.from({ length: 450 }, (_, i) => `[12:00:00] [Server thread/INFO]: line ${i + 1}`).join('\n') + '\n',
    );
    mkdirSync(process.env.ZINTU_USERDATA, { recursive: true });
    // Port 0 lets the system pick a free port, read back from start() below. Alpha begins at
    // packVersion 0, so its first publish must give 1. Each server lists a different OP, which the
    // access matrix relies on.
    writeFileSync(
      join(process.env.ZINTU_USERDATA, 'host.json'),
      JSON.stringify({
        port: 0,
        publicUrl: '',
        autoStartDistribution: false,
        servers: [
          serverRecord('alpha', {
            serverDir: alpha,
            packVersion: 0,
            publishedAt: null,
            launcherOps: [{ uuid: dashed(OPERATOR.id), name: OPERATOR.name, addedAt: 1 }],
          }),
          serverRecord('beta', { serverDir: beta, launcherOps: [{ uuid: dashed(OTHER_OP.id), name: OTHER_OP.name, addedAt: 1 }] }),
        ],
      }),
    );
    distribution = await import('../src/main/host/distribution.ts');
    admin = await import('../src/main/host/remoteAdmin.ts');
    const remoteEvents: typeof RemoteEvents = await import('../src/main/host/remoteEvents.ts');
    // Subscribed before the host starts, so no event of the tests is missed.
    remoteEvents.onRemoteEvent((event) => events.push(event));
    base = `http://127.0.0.1:${(await distribution.start()).port}`;
    // The keys become the names in tokens: owner, player, op and otherOp.
    for (const [key, profile] of Object.entries({ owner: OWNER, player: PLAYER, op: OPERATOR, otherOp: OTHER_OP })) {
      tokens[key] = await signIn(profile);
    }
  });

  // The host stops first, while the services it talks to still answer; the folder holding its
  // files goes last.
  after(async () => {
    await distribution.stop();
    await Promise.all([mojang.close(), files.close(), modrinth.close(), rcon.close(), online.close()]);
    await data.remove();
  });

  test('who may do what: the access matrix of every caller, in the order of the checks', async () => {
    // Each row gives the caller, method, route, token, expected status and exact error, with null
    // where only the status counts. The row for "nowhere" has no token and still expects 404, not
    // 401, so the server is looked up before the session is asked for.
    const cases: [string, string, string, string | undefined, number, string | null][] = [
      ['an unknown action', 'GET', path('alpha', 'format'), tokens.owner, 404, 'not found'],
      ['an id outside the form', 'GET', path('al.pha', 'status'), tokens.owner, 404, 'not found'],
      ['no such server, even unsigned', 'GET', path('nowhere', 'status'), undefined, 404, 'no such server'],
      ['anonymous', 'GET', path('alpha', 'status'), undefined, 401, 'login required'],
      ['a stale session', 'GET', path('alpha', 'status'), 'stale-token', 401, 'session expired'],
      ['a player', 'GET', path('alpha', 'status'), tokens.player, 403, 'ไม่ได้เป็น Launcher OP ของเซิร์ฟนี้'],
      ['the OP of another server', 'GET', path('alpha', 'status'), tokens.otherOp, 403, 'ไม่ได้เป็น Launcher OP ของเซิร์ฟนี้'],
      ['an OP with the wrong method', 'POST', path('alpha', 'status'), tokens.op, 405, 'method not allowed'],
      ['the OP', 'GET', path('alpha', 'status'), tokens.op, 200, null],
      ['the owner here', 'GET', path('alpha', 'status'), tokens.owner, 200, null],
      ['the owner on a server without him on its list', 'GET', path('beta', 'status'), tokens.owner, 200, null],
      ['the other OP on his own server', 'GET', path('beta', 'status'), tokens.otherOp, 200, null],
    ];
    for (const [what, method, route, token, status, error] of cases) {
      const answer = await call(base, route, { method, token });
      assert.equal(answer.status, status, `${what}: ${answer.text}`);
      // Comparing the whole body proves that a refusal carries the error and nothing else.
      if (error !== null) assert.deepEqual(answer.json(), { error }, what);
    }
    const status = (await call(base, path('alpha', 'status'), { token: tokens.op })).json<{
      online: boolean;
      players: { online: number };
    }>();
    assert.equal(status.online, true);
    assert.equal(status.players.online, 1);
  });

  test('uploads: the guard moves a client-only jar, a jar of the same name goes aside, names are made safe, nothing half-written stays', async () => {
    // Events left by earlier tests would break the exact comparison below.
    events.length = 0;
    const sodium = await fabricJar('sodium', 'client');
    const moved = await upload('alpha', 'upload', tokens.op, '?name=sodium.jar&side=server', sodium);
    assert.equal(moved.status, 200, moved.text);
    // The reason is compared with itself because its wording is not fixed here; the next assertion
    // requires a string, and the event must carry the same text.
    assert.deepEqual(moved.json(), {
      ok: true,
      size: sodium.length,
      file: 'sodium.jar',
      side: 'client',
      reason: moved.json().reason,
      replaced: [],
    });
    assert.equal(typeof moved.json().reason, 'string');
    assert.ok(existsSync(join(alpha, 'mods_client', 'sodium.jar')));
    assert.ok(!existsSync(join(alpha, 'mods', 'sodium.jar')));
    // The owner hears of the move through one event that names the OP and repeats the reason given
    // to him.
    assert.deepEqual(
      events.map((e) => [e.type, e.action, e.by, e.detail]),
      [['modGuard', 'upload', OPERATOR.name, `sodium.jar -> client mods (${String(moved.json().reason)})`]],
    );

    // The query decodes to ../deep/li:th*um.jar. The folders are cut off and the colon and the
    // star each become an underscore, leaving li_th_um.jar inside mods.
    const first = await fabricJar('lithium');
    assert.equal((await upload('alpha', 'upload', tokens.op, '?name=..%2Fdeep%2Fli%3Ath*um.jar&side=server', first)).status, 200);
    assert.ok(existsSync(join(alpha, 'mods', 'li_th_um.jar')));
    // The same name again: the old file is set aside, never overwritten.
    writeFileSync(join(alpha, 'mods', 'plain.jar'), 'not a zip at all');
    const second = await fabricJar('plain');
    const replaced = await upload('alpha', 'upload', tokens.op, '?name=plain.jar&side=server', second);
    assert.equal(replaced.status, 200, replaced.text);
    assert.deepEqual(readFileSync(join(alpha, 'mods', 'plain.jar')), second);
    // The file set aside gets a timestamp prefix, with dashes where the time would have colons and
    // a dot, then an underscore and its old name. The prefix keeps several removals of one name
    // apart.
    assert.ok(readdirSync(join(alpha, '_removed_mods')).some((n) => /^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z_plain\.jar$/.test(n)));

    // A name of ".." gets the same refusal as notes.txt, as neither leaves a .jar name. The empty
    // body has a valid name, so it reaches the size check, whose text also serves for files that
    // are too large.
    const refusals: [string, string, Buffer, number, string][] = [
      ['not a jar', '?name=notes.txt', first, 400, 'รับเฉพาะไฟล์ .jar'],
      ['a name that is only a folder', '?name=..', first, 400, 'รับเฉพาะไฟล์ .jar'],
      ['an empty body', '?name=empty.jar', Buffer.alloc(0), 400, 'ไฟล์ใหญ่เกินหรือว่างเปล่า'],
    ];
    for (const [what, query, body, status, error] of refusals) {
      const answer = await upload('alpha', 'upload', tokens.op, query, body);
      assert.equal(answer.status, status, what);
      assert.deepEqual(answer.json(), { error }, what);
    }
    // Finished uploads end in .jar, so any other name here would be a leftover temporary file.
    for (const folder of ['mods', 'mods_client']) {
      assert.deepEqual(
        readdirSync(join(alpha, folder)).filter((n) => !n.endsWith('.jar')),
        [],
        `${folder} keeps no temporary file`,
      );
    }
    assert.ok(!existsSync(join(alpha, 'mods', 'empty.jar')));
  });

  test('an oversized upload is answered 413 before the connection closes, and a cut one leaves no file', async () => {
    const { port } = new URL(base);
    // Declared too large: refused before a byte of the body is taken.
    const declared = await new Promise<number>((resolve, reject) => {
      // A bare request is used in place of call(), which would send the whole body and end the
      // request; here the answer must come while the request is still open.
      const req = request(
        { host: '127.0.0.1', port, path: path('alpha', 'upload', '?name=huge.jar'), method: 'POST', agent: false },
        (res) => {
          // Discards the body of the answer; an unread response would hold its socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.setHeader('X-Zintu-Session', tokens.op);
      // One byte over the limit is the smallest size that must be refused. Headers have to be set
      // before the first write, which sends them.
      req.setHeader('Content-Length', String(admin.MAX_UPLOAD + 1));
      // If the connection closes before the answer arrives, this rejects and the test fails; once
      // the promise has resolved, a later reset changes nothing.
      req.on('error', reject);
      // Only 1024 bytes of the declared length are sent and the request is never ended, so the
      // promise can settle only if the host decides from the header.
      req.write(Buffer.alloc(1024));
    });
    assert.equal(declared, 413);
    // The launcher's own transport gets the answer, so it never sends the body on to another address.
    const { getJson } = await import('../src/main/net.ts');
    // Here the body really is one byte too long and is handed over whole. The error must carry
    // both the status and the host's own text, which shows that the answer was read and not lost
    // to a connection error.
    await assert.rejects(
      getJson(`${base}${path('alpha', 'upload', '?name=huge.jar&side=server')}`, {
        method: 'POST',
        headers: { 'X-Zintu-Session': tokens.op, 'content-type': 'application/java-archive' },
        body: new Uint8Array(admin.MAX_UPLOAD + 1),
        timeout: 60_000,
      }),
      (error: Error & { status?: number }) => {
        assert.equal(error.status, 413);
        assert.equal(error.message, 'ไฟล์ใหญ่เกินหรือว่างเปล่า');
        // assert.rejects accepts the error only if this function returns true.
        return true;
      },
    );
    // Streamed without a length: cut off at the limit, still with an answer.
    const streamed = await new Promise<number>((resolve, reject) => {
      // With no Content-Length Node sends the body in chunks, so the host learns the size only by
      // counting what arrives.
      const req = request(
        { host: '127.0.0.1', port, path: path('alpha', 'datapack-upload', '?name=huge.zip'), method: 'POST', agent: false },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.setHeader('X-Zintu-Session', tokens.op);
      req.on('error', (error) => reject(error));
      const piece = Buffer.alloc(4 * 1024 * 1024);
      let sent = 0;
      // Writes 4 MiB pieces until write() reports a full buffer, then goes on at 'drain', so the
      // whole body is not queued in memory at once. It stops once more than the limit plus one
      // piece has been handed over, enough to pass the limit, and never ends the request.
      const more = () => {
        while (sent <= admin.MAX_UPLOAD + piece.length) {
          sent += piece.length;
          if (!req.write(piece)) return void req.once('drain', more);
        }
      };
      more();
    });
    assert.equal(streamed, 413);
    // A caller that goes away halfway.
    await new Promise<void>((resolve) => {
      const req = request({ host: '127.0.0.1', port, path: path('alpha', 'upload', '?name=cut.jar'), method: 'POST', agent: false });
      req.setHeader('X-Zintu-Session', tokens.op);
      req.setHeader('Content-Length', '100000');
      // Destroying a request that has no answer yet raises an error on it, so here the error is
      // the expected end.
      req.on('error', () => resolve());
      // 5000 of the 100000 declared bytes go out, and the 200 ms pause lets the host start
      // receiving before the connection drops.
      req.write(Buffer.alloc(5000), () => setTimeout(() => req.destroy(), 200));
    });
    // The host notices the lost connection on its own time, so its clean-up gets a moment before
    // the folders are read.
    await new Promise((r) => setTimeout(r, 300));
    const datapacks = join(alpha, 'realm', 'datapacks');
    // readdirSync throws on a missing folder, so realm/datapacks must exist by now even though the
    // only upload sent to it was refused.
    for (const folder of [join(alpha, 'mods'), datapacks]) {
      assert.deepEqual(
        readdirSync(folder).filter((n) => n.includes('huge') || n.includes('cut') || n.endsWith('.upload')),
        [],
      );
    }
  });

  test('removing a mod sets it aside in _removed_mods; asking again is not found', async () => {
    writeFileSync(join(alpha, 'mods', 'x.jar'), 'x');
    // The folder exists because the upload test set plain.jar aside in it; run alone, this line
    // would throw.
    const before = readdirSync(join(alpha, '_removed_mods')).length;
    const removed = await post('alpha', 'remove', tokens.op, { path: 'mods/x.jar' });
    assert.equal(removed.status, 200, removed.text);
    assert.deepEqual(removed.json(), { ok: true });
    assert.ok(!existsSync(join(alpha, 'mods', 'x.jar')));
    assert.equal(readdirSync(join(alpha, '_removed_mods')).length, before + 1);
    // A file already gone, a file that is not a jar, a path leading out and a missing path all get
    // the same 404, so the answer does not tell them apart.
    for (const body of [{ path: 'mods/x.jar' }, { path: 'mods/readme.txt' }, { path: '..' }, {}]) {
      const again = await post('alpha', 'remove', tokens.op, body);
      assert.equal(again.status, 404);
      assert.deepEqual(again.json(), { error: 'ไม่พบไฟล์ (ลบได้เฉพาะม็อด .jar)' });
    }
  });

  test('a Modrinth install takes the release for the server game version and loader, checks it and places it', async () => {
    const jar = await fabricJar('iris', 'client');
    files.route('/iris.jar', bytes(jar));
    const file = (filename: string, body: Buffer) => ({
      filename,
      sha1: sha1(body),
      size: body.length,
      url: `${files.url}/${filename}`,
      primary: true,
    });
    // The beta comes first in the list and fits the same game version and loader, so taking the
    // first match would give iris-beta.jar, for which no route exists. The second project has a
    // version for forge alone and serves the refusal below.
    modrinth.projects.push(
      {
        id: 'IRIS0001',
        slug: 'iris',
        title: 'Iris',
        type: 'mod',
        versions: [
          { id: 'beta1', type: 'beta', gameVersions: ['1.20.1'], loaders: ['fabric'], files: [file('iris-beta.jar', jar)] },
          { id: 'rel1', type: 'release', gameVersions: ['1.20.1'], loaders: ['fabric'], files: [file('iris.jar', jar)] },
        ],
      },
      {
        id: 'FORGE001',
        slug: 'forgeonly',
        title: 'Forge only',
        type: 'mod',
        versions: [{ id: 'f1', gameVersions: ['1.20.1'], loaders: ['forge'], files: [] }],
      },
    );
    events.length = 0;
    const installed = await post('alpha', 'modrinth', tokens.op, { projectId: 'iris', side: 'server' });
    assert.equal(installed.status, 200, installed.text);
    const answer = installed.json<{ ok: boolean; file: string; side: string; reason: string }>();
    // The jar declares itself client-only, so it lands on the client side although the request
    // says server.
    assert.deepEqual([answer.ok, answer.file, answer.side], [true, 'iris.jar', 'client']);
    assert.ok(existsSync(join(alpha, 'mods_client', 'iris.jar')));
    // An install from Modrinth reports the same 'upload' action as a file sent by hand.
    assert.deepEqual(
      events.map((e) => [e.type, e.action, e.by]),
      [['modGuard', 'upload', OPERATOR.name]],
    );
    // The project exists but has no version for the server's loader; the error names the game
    // version and loader that were searched for.
    const none = await post('alpha', 'modrinth', tokens.op, { projectId: 'forgeonly', side: 'server' });
    assert.equal(none.status, 404);
    assert.deepEqual(none.json(), { error: 'ไม่มีเวอร์ชันสำหรับ 1.20.1 / fabric' });
  });

  test('an OP publishes: the owner is told who did it and the pack shows it in its changelog', async () => {
    events.length = 0;
    const published = await post('alpha', 'publish', tokens.op, { notes: 'เพิ่มม็อดรถ' });
    assert.equal(published.status, 200, published.text);
    const result = published.json<{ packVersion: number; diff: { added: string[] } }>();
    assert.equal(result.packVersion, 1);
    // Exactly one event is expected, and its diff must equal the one returned to the OP.
    assert.deepEqual(events, [
      { type: 'remotePublish', serverId: 'alpha', serverName: 'alpha', by: OPERATOR.name, packVersion: 1, diff: result.diff },
    ]);
    const pack = (await call(base, path('alpha', 'pack'), { token: tokens.op })).json<{
      packVersion: number;
      files: { path: string; source: string }[];
      changelog: { by: string; notes: string }[];
    }>();
    assert.equal(pack.packVersion, 1);
    assert.deepEqual(
      pack.changelog.map((e) => [e.by, e.notes]),
      [[OPERATOR.name, 'เพิ่มม็อดรถ']],
    );
    // sodium.jar was put in mods_client by the upload test, yet the pack lists it under mods/ and
    // marks where it came from with its source.
    assert.ok(pack.files.some((f) => f.path === 'mods/sodium.jar' && f.source === 'client'));
  });

  test('console log paging: 400 lines at most, the count, the run, and a restarted host seen by its run or a count past its own', async () => {
    type Log = { run: string; seq: number; lines: { seq: number; text: string; local: boolean }[] };
    const log = async (query: string) => (await call(base, path('alpha', 'log', query), { token: tokens.op })).json<Log>();
    // The tail's backlog fills the log first; what the server writes next follows it.
    assert.equal((await log('?after=0')).lines.length, 400);
    const more = Array.from({ length: 150 }, (_, i) => `[12:00:01] [Server thread/INFO]: more ${i + 1}`).join('\n') + '\n';
    appendFileSync(join(alpha, 'logs', 'latest.log'), more);
    let first = await log('?after=0');
    // The tail picks up appended lines with a delay, so this asks again every 100 ms, up to 50
    // times or about five seconds. The ?. covers an answer without lines.
    for (let i = 0; i < 50 && !first.lines.at(-1)?.text.endsWith('more 150'); i++) {
      await new Promise((r) => setTimeout(r, 100));
      first = await log('?after=0');
    }
    // 550 is the 400 backlog lines seen above plus the 150 appended. The count goes on past the
    // 400 lines that one answer holds.
    assert.ok(first.seq >= 550, String(first.seq));
    assert.equal(first.lines.length, 400);
    assert.equal(first.lines.at(-1)!.seq, first.seq);
    assert.match(first.run, /^[0-9a-f]{12}$/);
    assert.deepEqual(
      (await log(`?after=${first.seq - 1}`)).lines.map((l) => l.seq),
      [first.seq],
    );
    assert.equal((await log(`?after=${first.seq}`)).lines.length, 0);
    // A caller claiming more lines than the host has counted must have read another run, so the
    // newest 400 are sent again and not an empty answer.
    assert.equal((await log(`?after=${first.seq + 100}`)).lines.length, 400);
    // The count alone would look up to date here; the differing run id is what brings the lines
    // back. The same count with the right run gives none.
    assert.equal((await log(`?after=${first.seq}&run=another`)).lines.length, 400);
    assert.equal((await log(`?after=${first.seq}&run=${first.run}`)).lines.length, 0);
  });

  test('console commands: what will run is what is tested; owner-only words are refused for an OP and run for the owner', async () => {
    const refused = 'คำสั่ง op / whitelist / ban-ip ใช้ได้เฉพาะเจ้าของเซิร์ฟ';
    // true marks commands reserved for the owner. Leading slashes and spaces, letter case and the
    // minecraft: prefix make no difference, and the command inside an execute is judged too. In
    // "execute as run run ..." the first run is a target's name, so stopping at the first one
    // would miss the whitelist. "opsomething" and "say op Steve" show that only the whole command
    // word counts.
    const table: [string, boolean][] = [
      ['op Steve', true],
      ['/OP Steve', true],
      ['  //  deop Steve', true],
      ['minecraft:op Steve', true],
      ['whitelist add Steve', true],
      ['ban-ip 1.2.3.4', true],
      ['pardon-ip 1.2.3.4', true],
      ['execute as @a run op Steve', true],
      ['execute as run run minecraft:whitelist off', true],
      ['execute run execute run /deop Owner', true],
      ['opsomething', false],
      ['say op Steve', false],
      ['list', false],
      ['execute as @a run say hi', false],
    ];
    for (const [cmd, ownerOnly] of table) assert.equal(admin.isOwnerOnly(cmd), ownerOnly, cmd);
    // The same table goes through the route as an OP, so the check is proved in use and not just
    // as a function.
    for (const [cmd, ownerOnly] of table) {
      const answer = await post('alpha', 'command', tokens.op, { cmd });
      if (ownerOnly) {
        assert.equal(answer.status, 403, cmd);
        assert.deepEqual(answer.json(), { error: refused });
      } else assert.equal(answer.status, 200, `${cmd}: ${answer.text}`);
    }
    // A refused command must not reach RCON at all. Lines starting with say are left out because
    // "say op Steve" was allowed and contains the word.
    assert.ok(!commands.some((c) => /\b(op|deop|whitelist|ban-ip|pardon-ip)\b/.test(c) && !c.startsWith('say')));
    commands.length = 0;
    const owner = await post('alpha', 'command', tokens.owner, { cmd: ' //op Steve' });
    assert.deepEqual(owner.json(), { ok: true, output: 'ran op Steve' });
    // The server receives the command without its space and slashes, the same form the check
    // judges.
    assert.deepEqual(commands, ['op Steve']);
    // Once the slash and spaces are stripped nothing is left, which is refused with 400 and not
    // sent as an empty command.
    const emptyCommand = await post('alpha', 'command', tokens.op, { cmd: ' / ' });
    assert.deepEqual([emptyCommand.status, emptyCommand.json()], [400, { error: 'ว่างเปล่า' }]);
    const lines = (await call(base, path('alpha', 'log', '?after=0'), { token: tokens.op })).json<{
      lines: { text: string; local: boolean }[];
    }>();
    // The command is written to the log as a local line with the caller's name, so others reading
    // the console see who ran it.
    assert.ok(lines.lines.some((l) => l.local && l.text === `> [${OWNER.name}] op Steve`));
    // Without RCON the command fails with server control's own text.
    const offline = await post('beta', 'command', tokens.owner, { cmd: 'list' });
    assert.equal(offline.status, 500);
  });

  test('datapacks: upload, list with the enabled state, a same name set aside, remove, and not found again', async () => {
    const zip = await jarBytes({ 'pack.mcmeta': '{}' });
    for (const name of ['on.zip', 'off.zip']) {
      const sent = await upload('alpha', 'datapack-upload', tokens.op, `?name=${name}`, zip);
      assert.deepEqual(sent.json(), { ok: true, file: name, size: zip.length });
    }
    // A datapack may also be a folder. Its size is the sum of the files inside, here the 5 bytes
    // of one nested file, while notes.txt beside it must not be listed.
    mkdirSync(join(alpha, 'realm', 'datapacks', 'folder-pack', 'data'), { recursive: true });
    writeFileSync(join(alpha, 'realm', 'datapacks', 'folder-pack', 'data', 'a.json'), '12345');
    writeFileSync(join(alpha, 'realm', 'datapacks', 'notes.txt'), 'not a pack');
    const again = await upload('alpha', 'datapack-upload', tokens.op, '?name=on.zip', zip);
    assert.equal(again.status, 200);
    assert.equal(readdirSync(join(alpha, '_removed_datapacks')).filter((n) => n.endsWith('_on.zip')).length, 1);
    const listed = (await call(base, path('alpha', 'datapacks'), { token: tokens.op })).json<{
      dir: string;
      packs: { name: string; folder: boolean; size: number; enabled: boolean | null }[];
    }>();
    // The folder is given relative to the server's own, so the host's full path is not sent.
    assert.equal(listed.dir, join('realm', 'datapacks'));
    // Sorted because the order of the listing is not part of what is tested.
    assert.deepEqual(listed.packs.map((p) => [p.name, p.folder, p.size, p.enabled]).sort(), [
      ['folder-pack', true, 5, false],
      ['off.zip', false, zip.length, false],
      ['on.zip', false, zip.length, true],
    ]);
    // The bytes are a valid zip, so it is the name that gets this upload refused.
    const notZip = await upload('alpha', 'datapack-upload', tokens.op, '?name=pack.jar', zip);
    assert.deepEqual([notZip.status, notZip.json()], [400, { error: 'รับเฉพาะ Datapack ไฟล์ .zip' }]);
    assert.deepEqual((await post('alpha', 'datapack-remove', tokens.op, { name: 'folder-pack' })).json(), { ok: true });
    assert.ok(readdirSync(join(alpha, '_removed_datapacks')).some((n) => n.endsWith('_folder-pack')));
    // The first is already gone; ".." and the empty name must not reach the datapacks folder or
    // its parent, and get the same answer.
    for (const name of ['folder-pack', '..', '']) {
      const gone = await post('alpha', 'datapack-remove', tokens.op, { name });
      assert.deepEqual([gone.status, gone.json()], [404, { error: 'ไม่พบ Datapack นี้' }], name);
    }
    // An offline server cannot say what is enabled.
    mkdirSync(join(beta, 'world', 'datapacks'), { recursive: true });
    // Beta's properties set no level-name, so its datapacks are looked for under world.
    writeFileSync(join(beta, 'world', 'datapacks', 'b.zip'), zip);
    const offline = (await call(base, path('beta', 'datapacks'), { token: tokens.owner })).json<{ packs: { enabled: unknown }[] }>();
    assert.deepEqual(
      offline.packs.map((p) => p.enabled),
      [null],
    );
  });

  test('server control: start of an online server is already, stop of an offline one is refused, the lock holds starts', async () => {
    events.length = 0;
    const start = await post('alpha', 'start', tokens.op);
    assert.deepEqual(start.json(), { ok: true, already: true });
    const stopOffline = await post('beta', 'stop', tokens.owner);
    assert.deepEqual([stopOffline.status, stopOffline.json()], [409, { error: 'เซิร์ฟปิดอยู่แล้ว' }]);
    const restartOffline = await post('beta', 'restart', tokens.owner);
    assert.equal(restartOffline.status, 409);
    // None of the three calls changed anything, so the owner is told nothing.
    assert.deepEqual(events, []);
    commands.length = 0;
    const stop = await post('alpha', 'stop', tokens.op);
    assert.deepEqual(stop.json(), { ok: true });
    assert.deepEqual(commands, ['stop']);
    assert.deepEqual(events, [{ type: 'remoteControl', action: 'stop', serverId: 'alpha', serverName: 'alpha', by: OPERATOR.name }]);

    const lock = join(data.path, 'SERVER_LOCK.txt');
    writeFileSync(lock, 'ปิดปรับปรุง');
    const hostFile = join(process.env.ZINTU_USERDATA!, 'host.json');
    // Kept as it was, so that the finally block can put the configuration back.
    const config = JSON.parse(readFileSync(hostFile, 'utf8')) as Record<string, unknown>;
    writeFileSync(hostFile, JSON.stringify({ ...config, maintenanceLockPath: lock }));
    try {
      const { current } = await import('../src/main/host/hostStore.ts');
      // The host takes up the edited file on its own time, so this waits up to about five seconds
      // until the new lock path is in force.
      for (let i = 0; i < 50 && current().maintenanceLockPath !== lock; i++) await new Promise((r) => setTimeout(r, 100));
      // Beta is used because an online server would answer a start with already. Its restart gave
      // 409 a moment ago and now gives 423, so the lock is checked before the server's state. The
      // error text is the content of the lock file.
      for (const action of ['start', 'restart']) {
        const locked = await post('beta', action, tokens.owner);
        assert.deepEqual([locked.status, locked.json()], [423, { error: 'ปิดปรับปรุง' }], action);
      }
    } finally {
      // Runs even when an assertion fails, so the lock does not stay in the configuration; force
      // lets the removal pass if the file is already gone.
      writeFileSync(hostFile, JSON.stringify(config));
      rmSync(lock, { force: true });
    }
  });
});
