/*
 * Drives the network layer against HTTP servers on the loopback address, with real sockets and
 * real files, and checks both results and failures. Two shared servers with different ports stand
 * for two origins; tests add routes to them and then look at the requests they recorded. The
 * groups cover JSON requests, downloads with their hashing and resuming, reuse and limits of
 * connections, time-outs, the mapping of transport errors, and the file worker, file hashing and
 * the worker pool. Servers and the temporary folder live for the whole run, so tests use paths of
 * their own or count from the number of requests already seen. Throughout, a failure without a
 * `status` property means that no complete HTTP answer was obtained.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { Remembered, download, getJson, neverReached, pool, sha1File, type RequestError } from '../src/main/net.ts';
import { USER_AGENT } from '../src/main/config.ts';
import { systemFailure } from '../src/main/net/failures.ts';
import { AGENT_MODULE } from '../src/main/net/transport.ts';
import { StreamedFile } from '../src/main/net/files.ts';
import { Agent as PublicAgent, errors as undiciErrors } from 'undici';
import { startTcp, tempDir } from './world/harness.ts';
import {
  bytes,
  cut,
  empty,
  json,
  mojangError,
  pattern,
  patternBytes,
  patternSha1,
  plainError,
  redirect,
  slowHeaders,
  stall,
  startHttpStandIn,
  text,
  type Answer,
  type HttpStandIn,
} from './world/http.ts';

const sha1 = (data: Buffer | string) => createHash('sha1').update(data).digest('hex');

/**
 * Awaits a promise that must reject and returns its error for closer checks. The final assert.fail
 * stands outside the try block; inside it, the catch would hand back its own assertion error as if
 * it were the expected failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<RequestError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof Error, `expected an Error, got ${String(error)}`);
    return error;
  }
  assert.fail('expected a failure');
}

// A body sent in pieces without a declared length, so only counting can stop it.
function chunked(total: number): Answer {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    const piece = Buffer.alloc(1024, 0x20);
    // Sends whole pieces of 1024 blanks, so a total is rounded up to the next multiple; 8 * 1024
    // gives eight writes and exactly 8192 bytes. With no content-length set, Node sends the body
    // in chunked encoding.
    for (let sent = 0; sent < total; sent += piece.length) res.write(piece);
    res.end();
  };
}

/** A port that nothing listens on: taken from a server that has just been closed. */
async function closedPort(): Promise<number> {
  const server = await startHttpStandIn();
  await server.close();
  return server.port;
}

/**
 * These three are filled in by the hook below and are undefined while the describe bodies run.
 * Code that needs them must therefore sit in a test, in a hook or in a function called from one.
 */
let world: HttpStandIn;
let other: HttpStandIn;
let folder: { path: string; remove(): Promise<void> };

before(async () => {
  world = await startHttpStandIn();
  other = await startHttpStandIn();
  folder = await tempDir('zintu-net-');
});

after(async () => {
  await world.close();
  await other.close();
  await folder.remove();
});

/**
 * Lists unfinished downloads by their .part ending; the folder itself must exist, as readdir fails
 * otherwise.
 */
async function partsIn(dir: string): Promise<string[]> {
  return (await readdir(dir)).filter((name) => name.endsWith('.part'));
}

describe('getJson', () => {
  test('returns the parsed body and sends the common headers, the caller winning', async () => {
    world.route('/info', json({ name: 'velmora', players: [1, 2] }));
    const result = await getJson(`${world.url}/info`, { headers: { 'X-Extra': 'yes' } });
    assert.deepEqual(result, { name: 'velmora', players: [1, 2] });
    const seen = world.requests.at(-1)!;
    assert.equal(seen.headers['user-agent'], USER_AGENT);
    assert.equal(seen.headers.accept, 'application/json');
    assert.equal(seen.headers['x-extra'], 'yes');

    // The names are the same as the default headers and the values must arrive exactly. A default
    // sent beside the caller's Accept would be joined to it with a comma by Node's server, and the
    // comparison would fail.
    await getJson(`${world.url}/info`, { headers: { Accept: 'text/plain', 'User-Agent': 'other' } });
    assert.equal(world.requests.at(-1)!.headers.accept, 'text/plain');
    assert.equal(world.requests.at(-1)!.headers['user-agent'], 'other');
  });

  test('sends the method, body and content type', async () => {
    // The answer depends on the request, so the JSON answer is built inside the handler and called
    // at once with the same arguments.
    world.route('POST /echo', (req, res, body) =>
      json({ type: req.headers['content-type'] ?? null, body: body.toString() })(req, res, body),
    );
    // Three kinds of body. A string goes out with the type the caller names. URLSearchParams
    // brings its own type and writes the blank as a plus sign. Raw bytes have no type, so the
    // header is absent and the echo says null. The lower-case 'post' must reach the POST route as
    // well.
    const cases: Array<[NonNullable<Parameters<typeof getJson>[1]>, { type: string | null; body: string }]> = [
      [
        { method: 'POST', body: '{"a":1}', headers: { 'content-type': 'application/json' } },
        { type: 'application/json', body: '{"a":1}' },
      ],
      [
        { method: 'post', body: new URLSearchParams({ code: 'x y' }) },
        { type: 'application/x-www-form-urlencoded;charset=UTF-8', body: 'code=x+y' },
      ],
      [
        { method: 'POST', body: new TextEncoder().encode('ไทย') },
        { type: null, body: 'ไทย' },
      ],
    ];
    for (const [options, expected] of cases) assert.deepEqual(await getJson(`${world.url}/echo`, options), expected);
  });

  test('parses empty, non-JSON and byte-order-marked answers', async () => {
    world.route('/empty', empty());
    world.route('/html', text('<p>hi</p>', 200, 'text/html'));
    // JSON.parse rejects a leading byte order mark. Unless it is stripped first, this answer would
    // fall into the { raw } form of the HTML case.
    world.route('/bom', text('\uFEFF{"ok":true}', 200, 'application/json'));
    assert.equal(await getJson(`${world.url}/empty`), null);
    assert.deepEqual(await getJson(`${world.url}/html`), { raw: '<p>hi</p>' });
    assert.deepEqual(await getJson(`${world.url}/bom`), { ok: true });
  });

  test("an error answer carries status, body and the service's own text", async () => {
    const html = '<html><body>Bad gateway</body></html>';
    // Each row gives a name, the answer, and the message, status and body expected on the error.
    // The message is `error` if that is a text with more than blanks, else `errorMessage` by the
    // same rule, else "HTTP" and the status. Thus '  ' with '' gives HTTP 400, and an object with
    // the number 12 gives HTTP 409. The parsed body is kept unchanged in each case, null for an
    // empty one.
    const cases: Array<[string, Answer, string, number, unknown]> = [
      ['plain error', plainError(403, 'not allowed'), 'not allowed', 403, { error: 'not allowed' }],
      ['thai error', plainError(401, 'เซสชันหมดอายุ'), 'เซสชันหมดอายุ', 401, { error: 'เซสชันหมดอายุ' }],
      [
        'mojang form',
        mojangError(403, 'ForbiddenOperationException', 'Invalid credentials.'),
        'ForbiddenOperationException',
        403,
        { error: 'ForbiddenOperationException', errorMessage: 'Invalid credentials.' },
      ],
      [
        'empty error, message used',
        mojangError(400, '', 'Invalid token'),
        'Invalid token',
        400,
        { error: '', errorMessage: 'Invalid token' },
      ],
      ['blank texts', mojangError(400, '  ', ''), 'HTTP 400', 400, { error: '  ', errorMessage: '' }],
      ['error not a text', json({ error: { code: 7 }, errorMessage: 12 }, 409), 'HTTP 409', 409, { error: { code: 7 }, errorMessage: 12 }],
      ['array body', json(['error'], 422), 'HTTP 422', 422, ['error']],
      ['html', text(html, 502, 'text/html'), 'HTTP 502', 502, { raw: html }],
      ['empty', empty(500), 'HTTP 500', 500, null],
    ];
    for (const [index, [name, answer, message, status, body]] of cases.entries()) {
      world.route(`/fail/${index}`, answer);
      const error = await failureOf(getJson(`${world.url}/fail/${index}`));
      assert.equal(error.message, message, name);
      assert.equal(error.status, status, name);
      assert.deepEqual(error.body, body, name);
      // An error answer proves that the server had the request, so it must not look like one that
      // can be repeated without effect.
      assert.equal(neverReached(error), false, name);
    }
  });

  test("a refused connection reports the system's text, has no status and never reached the server", async () => {
    const port = await closedPort();
    const error = await failureOf(getJson(`http://127.0.0.1:${port}/x`));
    assert.equal(error.message, `connect ECONNREFUSED 127.0.0.1:${port}`);
    assert.equal(error.code, 'ECONNREFUSED');
    // Tests that the property is missing, not that it is undefined, so callers can tell the two
    // kinds of failure apart with `in`.
    assert.equal('status' in error, false);
    assert.equal('body' in error, false);
    assert.equal(neverReached(error), true);
  });

  test('neverReached only for failures before any connection', () => {
    // Leaves `status` out altogether when none is given, which matches the shape of errors that
    // come from the transport.
    const coded = (code: string, status?: number) => Object.assign(new Error(code), { code, ...(status ? { status } : {}) });
    // The first three codes arise while looking up a name or being refused, when no request can
    // have been sent. For the others the request may have arrived. The last rows are values that
    // carry no code, a bare string and null among them, and must give false instead of throwing.
    const cases: Array<[unknown, boolean]> = [
      [coded('ENOTFOUND'), true],
      [coded('EAI_AGAIN'), true],
      [coded('ECONNREFUSED'), true],
      [coded('ECONNRESET'), false],
      // Without proof that it happened before connecting, an unreachable host may have had the request already.
      [coded('EHOSTUNREACH'), false],
      [coded('ETIMEDOUT'), false],
      [coded('ABORT_ERR'), false],
      [coded('HTTP_STATUS', 503), false],
      [new Error('plain'), false],
      ['ECONNREFUSED', false],
      [null, false],
    ];
    for (const [error, expected] of cases) assert.equal(neverReached(error), expected, String((error as Error)?.message ?? error));
  });

  test('times out without a status when headers or body are late', async () => {
    world.route('/late', slowHeaders(60_000, json({})));
    world.route('/stalled', stall('{"partial":'));
    // One server sends no headers in time, the other sends headers and part of a body and then
    // goes quiet. Both must end at the same 150 ms limit, so the limit covers reading the body
    // too.
    for (const path of ['/late', '/stalled']) {
      const error = await failureOf(getJson(`${world.url}${path}`, { timeout: 150 }));
      assert.equal(error.code, 'ETIMEDOUT', path);
      assert.match(error.message, /timed out after 150 ms/, path);
      assert.equal('status' in error, false, path);
      // The request was on the server when time ran out, so it may have been acted on.
      assert.equal(neverReached(error), false, path);
    }
  });

  test("a caller's signal replaces the time-out and cancels", async () => {
    world.route('/slow', slowHeaders(400, json({ late: true })));
    const patient = new AbortController();
    // The answer takes 400 ms and the time-out says 50. Success is possible only if the time-out
    // is ignored once a signal is given.
    assert.deepEqual(await getJson(`${world.url}/slow`, { timeout: 50, signal: patient.signal }), { late: true });

    world.route('/never', slowHeaders(60_000, json({})));
    const controller = new AbortController();
    const pending = getJson(`${world.url}/never`, { signal: controller.signal });
    // Fires while the server is still holding back its headers, so the abort has to end a request
    // that is under way.
    setTimeout(() => controller.abort(), 50);
    const error = await failureOf(pending);
    assert.equal(error.name, 'AbortError');
    assert.equal(error.code, 'ABORT_ERR');
    assert.equal('status' in error, false);

    // A signal that was aborted beforehand must give the same code as one aborted later, although
    // /info would answer at once.
    const early = await failureOf(getJson(`${world.url}/info`, { signal: AbortSignal.abort() }));
    assert.equal(early.code, 'ABORT_ERR');
  });

  test('refuses bodies beyond the cap, declared or not', async () => {
    // No maxBytes is passed for this one, so 17 MiB has to exceed the default cap.
    world.route('/huge', pattern(17 * 1024 * 1024));
    world.route('/chunked', chunked(8 * 1024));
    const declared = await failureOf(getJson(`${world.url}/huge`));
    assert.equal(declared.code, 'TOO_LARGE');
    // The status is kept here, unlike in a broken transfer: the server did answer, and it is the
    // client that declined the body.
    assert.equal(declared.status, 200);
    const counted = await failureOf(getJson(`${world.url}/chunked`, { maxBytes: 4096 }));
    assert.equal(counted.code, 'TOO_LARGE');
    // The cap is inclusive: 8192 bytes pass with a cap of 8192. The body is all blanks and so no
    // valid JSON, which is why it comes back as `raw`, where its length can be measured.
    assert.equal((await getJson<{ raw: string }>(`${world.url}/chunked`, { maxBytes: 8192 })).raw.length, 8192);
  });

  test('a connection cut in the body fails without a status', async () => {
    // The body is a little over 5000 bytes and the connection ends after 100, so the headers are
    // complete and the failure falls into the reading of the body.
    world.route('/cut', cut(Buffer.from(JSON.stringify({ long: 'x'.repeat(5000) })), 100));
    const error = await failureOf(getJson(`${world.url}/cut`));
    assert.equal(error.code, 'ECONNRESET');
    assert.equal('status' in error, false);
    // "fetch failed" is the general text that fetch puts on network errors; the useful text is in
    // the cause and has to be brought out.
    assert.notEqual(error.message, 'fetch failed');
    assert.ok(error.message.length > 0);
  });

  test('follows redirects, relative and across origins, keeping the session header only on its origin', async () => {
    const session = { 'X-Zintu-Session': 'secret-token', Authorization: 'Bearer abc', Cookie: 'a=1', 'Proxy-Authorization': 'Basic eA==' };
    // The path is /start, /hop and /same on the first server, then /away and /final on the second.
    // It mixes relative and absolute targets and four status codes, and the relative /final must
    // resolve against the second server, not the first.
    world.route('/start', redirect('/hop'));
    world.route('/hop', redirect(`${world.url}/same`, 307));
    world.route('/same', redirect(`${other.url}/away`, 301));
    other.route('/away', redirect('/final', 308));
    other.route('/final', json({ arrived: true }));
    // Both servers have recorded requests of earlier tests. Remembering the counts lets the slices
    // below hold this chain alone.
    const before = world.requests.length;
    const otherBefore = other.requests.length;
    assert.deepEqual(await getJson(`${world.url}/start`, { headers: session }), { arrived: true });
    const home = world.requests.slice(before);
    const away = other.requests.slice(otherBefore);
    assert.deepEqual(
      home.map((r) => r.url),
      ['/start', '/hop', '/same'],
    );
    assert.deepEqual(
      away.map((r) => r.url),
      ['/away', '/final'],
    );
    for (const r of home) {
      assert.equal(r.headers['x-zintu-session'], 'secret-token');
      assert.equal(r.headers.cookie, 'a=1');
    }
    // Both requests on the second server are checked, so the private headers must not come back on
    // the hop after the change of origin either. The user agent is still sent; what is dropped are
    // the caller's session and credential headers.
    for (const r of away) {
      assert.equal(r.headers['x-zintu-session'], undefined);
      assert.equal(r.headers.authorization, undefined);
      assert.equal(r.headers.cookie, undefined);
      assert.equal(r.headers['proxy-authorization'], undefined);
      assert.equal(r.headers['user-agent'], USER_AGENT);
    }
  });

  test('a 303 after POST continues with GET and no body; 307 keeps both', async () => {
    world.route('POST /form', redirect('/result', 303));
    world.route('POST /keep', redirect('/result', 307));
    // Registered without a method, so it takes both the GET that follows the 303 and the POST that
    // the 307 repeats. It echoes what arrived, which makes the difference visible in the result.
    world.route('/result', (req, res, body) => json({ method: req.method, body: body.toString() })(req, res, body));
    assert.deepEqual(await getJson(`${world.url}/form`, { method: 'POST', body: 'a=1' }), { method: 'GET', body: '' });
    assert.deepEqual(await getJson(`${world.url}/keep`, { method: 'POST', body: 'a=1' }), { method: 'POST', body: 'a=1' });
  });

  test('a redirect loop ends with an error', async () => {
    // The target is the route itself, so the chain ends only when the client gives up.
    world.route('/loop', redirect('/loop'));
    const error = await failureOf(getJson(`${world.url}/loop`));
    assert.equal(error.code, 'EREDIRECT');
  });

  test('a redirect to plain HTTP on another machine is refused before anything is sent there', async () => {
    // An address of the documentation range: refused before any connection, so nothing goes out.
    world.route('/to-plain', redirect('http://192.0.2.7/blob'));
    // The other tests reach loopback servers over plain HTTP without trouble, so it is not the
    // scheme alone that is refused but its use towards another machine.
    const error = await failureOf(download(`${world.url}/to-plain`, join(folder.path, 'refused.bin')));
    assert.equal(error.code, 'EREDIRECT');
    assert.match(error.message, /plain HTTP: http:\/\/192\.0\.2\.7/);
  });
});

describe('getJson: compressed and unchanged answers', () => {
  // A document server as the host is one: gzip when asked, an ETag, and 304 for the version the client holds.
  function document(current: () => { tag: string | null; body: string }): Answer {
    return (req, res) => {
      // Read again on each request, so a test can change the document between two calls without a
      // new route.
      const { tag, body } = current();
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (tag) headers.etag = tag;
      // A document without a tag skips this branch and is sent whole, even when the client offers
      // a tag from before.
      if (tag && req.headers['if-none-match'] === tag) {
        res.writeHead(304, headers);
        return void res.end();
      }
      const zipped = /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
      // The length sent below is that of the payload as it travels, so for gzip it is the
      // compressed size and says nothing about the size after unpacking.
      const payload = zipped ? gzipSync(body) : Buffer.from(body);
      if (zipped) headers['content-encoding'] = 'gzip';
      res.writeHead(200, { ...headers, 'content-length': String(payload.length) });
      res.end(payload);
    };
  }

  test('asks for gzip and unpacks it; a plain answer still reads', async () => {
    const body = { files: Array.from({ length: 200 }, (_, i) => ({ path: `mods/${i}.jar` })) };
    world.route(
      '/zipped',
      document(() => ({ tag: null, body: JSON.stringify(body) })),
    );
    assert.deepEqual(await getJson(`${world.url}/zipped`), body);
    // Exactly gzip and no other encoding, since anything offered here must also be unpacked on
    // arrival.
    assert.equal(world.requests.at(-1)?.headers['accept-encoding'], 'gzip');
    world.route('/plain', json(body));
    assert.deepEqual(await getJson(`${world.url}/plain`), body);
  });

  test('a compressed answer that unpacks beyond the cap fails with TOO_LARGE; a broken one without a status', async () => {
    const bomb = gzipSync(Buffer.alloc(8 * 1024 * 1024, 0x20));
    // Guards the test itself. The declared length must be far below the 1 MiB cap used next;
    // otherwise the check of the declared length would stop the answer and the unpacked bytes
    // would not be counted at all.
    assert.ok(bomb.length < 64 * 1024);
    world.route('/bomb', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip', 'content-length': String(bomb.length) });
      res.end(bomb);
    });
    const tooLarge = await failureOf(getJson(`${world.url}/bomb`, { maxBytes: 1024 * 1024 }));
    assert.deepEqual([tooLarge.code, tooLarge.status], ['TOO_LARGE', 200]);
    // With 9 MiB allowed the same answer passes. The 8 MiB of blanks are no JSON and come back as
    // `raw` in full length, so the earlier failure was due to the cap and not to the data.
    const unpacked = await getJson<{ raw: string }>(`${world.url}/bomb`, { maxBytes: 9 * 1024 * 1024 });
    assert.equal(unpacked.raw.length, 8 * 1024 * 1024);

    world.route('/broken', (_req, res) => {
      // Five bytes of plain text labelled as gzip. The length is true, so the transfer itself is
      // complete and the failure comes from unpacking.
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip', 'content-length': '5' });
      res.end('{"a":');
    });
    const broken = await failureOf(getJson(`${world.url}/broken`));
    assert.deepEqual([broken.code, 'status' in broken], ['ECONNRESET', false]);
  });

  test('with a memory, the last ETag goes along and a 304 gives the last answer again', async () => {
    // The route reads this variable through a closure, so assigning a new object changes the
    // document that the server offers.
    let version = { tag: '"v1"' as string | null, body: '{"v":1}' };
    world.route(
      '/doc',
      document(() => version),
    );
    const remember = new Remembered();
    const address = `${world.url}/doc`;
    const sentTag = () => world.requests.at(-1)?.headers['if-none-match'];
    // Each row gives a change of the document or null, the expected result and the tag the client
    // should have sent. In the second row "v1" goes out, the server says 304 and the remembered {
    // v: 1 } is returned. In the third the same tag goes out but the document is now "v2", so a
    // full answer replaces the remembered one.
    const steps: [typeof version | null, unknown, string | undefined][] = [
      [null, { v: 1 }, undefined],
      [null, { v: 1 }, '"v1"'],
      [{ tag: '"v2"', body: '{"v":2}' }, { v: 2 }, '"v1"'],
      [null, { v: 2 }, '"v2"'],
      // An answer without a tag cannot be asked about again.
      [{ tag: null, body: '{"v":3}' }, { v: 3 }, '"v2"'],
      [null, { v: 3 }, undefined],
    ];
    for (const [change, expected, tag] of steps) {
      if (change) version = change;
      assert.deepEqual(await getJson(address, { remember, headers: { 'X-Zintu-Session': 't' } }), expected);
      assert.equal(sentTag(), tag);
      // The caller's own headers must go along with the tag, also on requests that end in a 304.
      assert.equal(world.requests.at(-1)?.headers['x-zintu-session'], 't');
    }
    // Without the memory a 304 is an error answer like any other.
    version = { tag: '"v4"', body: '{"v":4}' };
    // Shows that the document can be read at its new version; the next call sends the same tag by
    // hand and without the memory, so there is no stored answer to give back for the 304.
    await getJson(address, { remember });
    const unasked = await failureOf(getJson(address, { headers: { 'If-None-Match': '"v4"' } }));
    assert.equal(unasked.status, 304);
  });
});

describe('download', () => {
  test('streams into nested folders, reports every byte and leaves no temporary file', async () => {
    const content = patternBytes(300_000);
    world.route('/files/a.jar', bytes(content));
    world.route('/moved/a.jar', redirect(`${other.url}/a.jar`));
    other.route('/a.jar', bytes(content));
    for (const path of ['/files/a.jar', '/moved/a.jar']) {
      // None of these folders exists yet, and one is itself named a.jar, so the download has to
      // create the whole chain.
      const dest = join(folder.path, 'ok', path.slice(1), 'deep', 'a.jar');
      let received = 0;
      const result = await download(`${world.url}${path}`, dest, {
        sha1: sha1(content),
        headers: { 'X-Zintu-Session': 's' },
        // onBytes receives the size of each piece and not a running total, so the sum must come to
        // the length of the content.
        onBytes: (size) => (received += size),
      });
      assert.equal(result, sha1(content));
      assert.equal(received, content.length);
      assert.deepEqual(await readFile(dest), content);
      assert.deepEqual(await partsIn(join(dest, '..')), []);
    }
    // The loop ends with the /moved case, so the last request of all is not the one wanted;
    // filtering by address finds the direct download.
    const sent = world.requests.filter((r) => r.url === '/files/a.jar').at(-1)!;
    assert.equal(sent.headers['user-agent'], USER_AGENT);
    assert.equal(sent.headers['x-zintu-session'], 's');
    // This server was reached by a redirect from another origin, so the session header given to
    // download must not have come along.
    assert.equal(other.requests.filter((r) => r.url === '/a.jar').at(-1)!.headers['x-zintu-session'], undefined);
  });

  test('an empty expected SHA-1 skips the check; an upper-case one still matches', async () => {
    world.route('/plain.txt', text('hello'));
    const dest = join(folder.path, 'check', 'plain.txt');
    // The returned hash is calculated from the bytes even when there is nothing to compare it
    // with. The next call writes to the same path, so it also replaces an existing file.
    assert.equal(await download(`${world.url}/plain.txt`, dest, { sha1: '' }), sha1('hello'));
    assert.equal(await download(`${world.url}/plain.txt`, dest, { sha1: sha1('hello').toUpperCase() }), sha1('hello'));
  });

  test('large files are hashed correctly while they arrive', async () => {
    // The odd 123 bytes keep the size from being a multiple of a common block, so the last, partly
    // filled piece counts in the hash.
    const size = 12 * 1024 * 1024 + 123;
    world.route('/big.bin', pattern(size));
    const dest = join(folder.path, 'big', 'big.bin');
    assert.equal(await download(`${world.url}/big.bin`, dest, { sha1: patternSha1(size) }), patternSha1(size));
    assert.equal(await sha1File(dest), patternSha1(size));
    // The message names the target file and not the address. The listing below shows that neither
    // other.bin nor a temporary file remains, while the good download next to it is untouched.
    const error = await failureOf(download(`${world.url}/big.bin`, join(folder.path, 'big', 'other.bin'), { sha1: sha1('x') }));
    assert.equal(error.message, 'Checksum mismatch for other.bin');
    assert.deepEqual(await readdir(join(folder.path, 'big')), ['big.bin']);
  });

  describe('failures keep the previous file and leave no temporary file', () => {
    const old = Buffer.from('previous content');
    let dir: string;
    let dest: string;
    // Set up in a hook because `folder` and `world` do not exist while the describe body runs. The
    // cases below read `dest` inside functions, which are called after the hook, so they see the
    // value assigned here.
    before(() => {
      dir = join(folder.path, 'keep');
      dest = join(dir, 'mod.jar');
      world.route('/good.jar', bytes(Buffer.from('new content')));
      world.route('/missing.jar', plainError(404, 'not found'));
      world.route('/cut.jar', cut(patternBytes(200_000), 50_000));
      world.route('/stall.jar', stall(patternBytes(1000), 100_000));
    });

    // Each case names a failure, starts a download that must run into it, and checks the error.
    // All of them write to the same target, so the loop below can apply one check of the files to
    // every case.
    const cases: Array<[string, () => Promise<string>, (error: RequestError) => void]> = [
      [
        'checksum mismatch',
        () => download(`${world.url}/good.jar`, dest, { sha1: sha1('something else') }),
        (error) => {
          assert.equal(error.message, 'Checksum mismatch for mod.jar');
          assert.equal(error.code, 'CHECKSUM');
        },
      ],
      [
        'error answer',
        () => download(`${world.url}/missing.jar`, dest),
        (error) => {
          assert.equal(error.message, `Download failed (404): ${world.url}/missing.jar`);
          assert.equal(error.status, 404);
        },
      ],
      [
        'connection cut mid-body',
        () => download(`${world.url}/cut.jar`, dest),
        (error) => {
          assert.equal(error.code, 'ECONNRESET');
          assert.equal('status' in error, false);
          assert.notEqual(error.message, 'fetch failed');
        },
      ],
      [
        'silent connection',
        () => download(`${world.url}/stall.jar`, dest, { idleTimeout: 150 }),
        (error) => {
          assert.equal(error.code, 'ETIMEDOUT');
          assert.match(error.message, /No data for 150 ms/);
        },
      ],
      [
        'refused connection',
        async () => download(`http://127.0.0.1:${await closedPort()}/x.jar`, dest),
        (error) => {
          assert.match(error.message, /^connect ECONNREFUSED 127\.0\.0\.1:\d+$/);
          assert.equal(neverReached(error), true);
        },
      ],
      [
        'cancelled by the caller',
        () => {
          const controller = new AbortController();
          // The abort comes from the first report of bytes, so it strikes in the middle of the
          // body. The server then stays silent, so the download could not finish by itself before
          // the abort takes effect.
          return download(`${world.url}/stall.jar`, dest, { signal: controller.signal, onBytes: () => controller.abort() });
        },
        (error) => {
          assert.equal(error.name, 'AbortError');
          assert.equal(error.code, 'ABORT_ERR');
        },
      ],
    ];
    for (const [name, run, check] of cases) {
      test(name, async () => {
        await mkdir(dir, { recursive: true });
        // Restores the old file before every case, so a case cannot pass or fail because of what
        // the previous one left.
        await writeFile(dest, old);
        check(await failureOf(run()));
        assert.deepEqual(await readFile(dest), old);
        // This holds for the cut connection as well: 50,000 bytes of a 200,000-byte file are not
        // kept. The 12 MiB file in the group about cut downloads does leave its .part.
        assert.deepEqual(await partsIn(dir), []);
      });
    }
  });

  test('two downloads to one target at once never mix their bytes', async () => {
    const first = Buffer.alloc(256 * 1024, 'a');
    const second = Buffer.alloc(256 * 1024, 'b');
    // Both answers are held until both requests have arrived, then sent in interleaved halves.
    const waiting: Array<{ res: ServerResponse; body: Buffer }> = [];
    const half = first.length / 2;
    world.route('/same.bin', (req, res) => {
      const body = req.url?.includes('first') ? first : second;
      res.writeHead(200, { 'content-length': body.length });
      waiting.push({ res, body });
      // The first request is left open until the second arrives. The test therefore needs both
      // downloads to be in flight together; run one after the other, they would never be answered.
      if (waiting.length < 2) return;
      for (const w of waiting) w.res.write(w.body.subarray(0, half));
      // The second halves go out in a later turn of the event loop, after both first halves were
      // written, so a shared temporary file would receive a, b, a, b.
      setImmediate(() => {
        for (const w of waiting) w.res.end(w.body.subarray(half));
      });
    });
    const dir = join(folder.path, 'race');
    const dest = join(dir, 'same.bin');
    const results = await Promise.all([
      download(`${world.url}/same.bin?first`, dest, { sha1: sha1(first) }),
      download(`${world.url}/same.bin?second`, dest, { sha1: sha1(second) }),
    ]);
    assert.deepEqual(results, [sha1(first), sha1(second)]);
    const final = await readFile(dest);
    // Either file may win, depending on which is put in place last, but it must be one of them
    // complete.
    assert.ok(final.equals(first) || final.equals(second));
    assert.deepEqual(await readdir(dir), ['same.bin']);
  });

  test('bodies above a megabyte or of unknown length are streamed, with the same guarantees', async () => {
    const content = patternBytes(3 * 1024 * 1024 + 7);
    world.route('/mid.bin', bytes(content));
    world.route('/unsized.bin', (_req, res) => {
      // No content-length is sent, so the client cannot know the size before the end of the body.
      res.writeHead(200);
      res.write(content.subarray(0, 1000));
      res.end(content.subarray(1000));
    });
    world.route('/mid-cut.bin', cut(content, 2 * 1024 * 1024));
    world.route('/mid-stall.bin', stall(content.subarray(0, 1000), content.length));
    const dir = join(folder.path, 'streamed');
    for (const name of ['mid.bin', 'unsized.bin']) {
      let received = 0;
      const dest = join(dir, name);
      assert.equal(
        await download(`${world.url}/${name}`, dest, { sha1: sha1(content), onBytes: (size) => (received += size) }),
        sha1(content),
        name,
      );
      assert.equal(received, content.length, name);
      assert.ok((await readFile(dest)).equals(content), name);
    }
    // The target is the good mid.bin from the loop above, as it is for the two failures that
    // follow. The comparison after them shows that none of the three damaged it.
    const wrong = await failureOf(download(`${world.url}/mid.bin`, join(dir, 'mid.bin'), { sha1: sha1('x') }));
    assert.equal(wrong.code, 'CHECKSUM');
    const broken = await failureOf(download(`${world.url}/mid-cut.bin`, join(dir, 'mid.bin')));
    assert.equal('status' in broken, false);
    const silent = await failureOf(download(`${world.url}/mid-stall.bin`, join(dir, 'mid.bin'), { idleTimeout: 150 }));
    assert.equal(silent.code, 'ETIMEDOUT');
    assert.ok((await readFile(join(dir, 'mid.bin'))).equals(content));
    // Neither the wrong hash, nor the cut after 2 MiB, nor the silent connection leaves a
    // temporary file here.
    assert.deepEqual((await readdir(dir)).sort(), ['mid.bin', 'unsized.bin']);
  });

  test('a destination that cannot be created fails naming the path', async () => {
    // A plain file stands where the path needs a folder, so creating the folders must fail on
    // every platform and whatever the user's rights.
    const blocker = join(folder.path, 'blocker');
    await writeFile(blocker, 'a file, not a folder');
    world.route('/any', text('x'));
    const error = await failureOf(download(`${world.url}/any`, join(blocker, 'sub', 'x.txt')));
    assert.ok(error.message.includes(blocker), error.message);
  });
});

describe('a cut download of a large file', () => {
  const size = 12 * 1024 * 1024;
  const body = patternBytes(size);
  // The double quotes are part of an ETag's syntax and must come back unchanged in If-Range.
  const tag = `"${sha1(body)}"`;

  /** A file server as the host is one: one byte range from an offset, with If-Range on its strong ETag. */
  function ranged(file: Buffer, etag: string): Answer {
    return (req, res) => {
      // Understands just the open form "bytes=N-"; a request without it gets the whole file with
      // status 200.
      const asked = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
      // Without an If-Range header the range is honoured whatever the version, so a client that
      // does not know the tag may be given bytes of a newer file.
      const sameVersion = req.headers['if-range'] === undefined || req.headers['if-range'] === etag;
      const headers = { 'accept-ranges': 'bytes', etag };
      if (!asked || !sameVersion) {
        res.writeHead(200, { ...headers, 'content-length': file.length });
        return void res.end(file);
      }
      const start = Number(asked[1]);
      if (start >= file.length) {
        // A start at or past the end cannot be served. The answer gives the file's true length
        // after the star and has no body.
        res.writeHead(416, { ...headers, 'content-range': `bytes */${file.length}`, 'content-length': 0 });
        return void res.end();
      }
      // The end of the range is inclusive, hence the minus one. For 12 MiB and a start of 3145728
      // this is "bytes 3145728-12582911/12582912" with 9437184 bytes to send.
      const contentRange = `bytes ${start}-${file.length - 1}/${file.length}`;
      res.writeHead(206, { ...headers, 'content-range': contentRange, 'content-length': file.length - start });
      res.end(file.subarray(start));
    };
  }

  /** Downloads, counting the bytes reported; the requests the stand-in saw for it come back too. */
  async function counted(path: string, dest: string, expected: string) {
    // The server is shared, so the requests that belong to this download are those recorded after
    // this point.
    const seen = world.requests.length;
    let bytes = 0;
    const result = await download(`${world.url}${path}`, dest, { sha1: expected, onBytes: (n) => (bytes += n) });
    return { result, bytes, requests: world.requests.slice(seen) };
  }

  /** The file's first answer, with its ETag, cut off after `sent` bytes. */
  function cutWithTag(file: Buffer, etag: string, sent: number): Answer {
    return (_req, res) => {
      res.writeHead(200, { 'content-length': file.length, etag, 'accept-ranges': 'bytes' });
      // The socket is destroyed in the callback of the write, once the bytes have been handed on,
      // so that part of the file gets through. The declared length is the full one, which lets the
      // client notice that the rest is missing.
      res.write(file.subarray(0, sent), () => res.socket?.destroy());
    };
  }

  test('goes on from its .part with a range request on the same version, and still checks the whole SHA-1', async () => {
    const changed = Buffer.from(body);
    // Overwrites a few bytes and leaves the length as it was, so the size cannot reveal that the
    // file has changed.
    changed.write('another version', 100);
    // The second download finds the file changed: its If-Range gets the whole new file.
    const cases: [string, Answer, Buffer, string, number][] = [
      ['same version', ranged(body, tag), body, tag, 1],
      ['changed since', ranged(changed, '"v2"'), changed, tag, 1],
    ];
    for (const [label, second, expected, ifRange, requestCount] of cases) {
      const dir = join(folder.path, 'resume', label.replaceAll(' ', '-'));
      const dest = join(dir, 'big.bin');
      world.route('/big.bin', cutWithTag(body, tag, 5 * 1024 * 1024));
      const broken = await failureOf(download(`${world.url}/big.bin`, dest, { sha1: sha1(expected) }));
      assert.equal(broken.code, 'ECONNRESET', label);
      assert.deepEqual(await readdir(dir), ['big.bin.part'], label);
      // The exact size depends on how much arrived and was written before the break, so it is
      // measured and then used in the expected Range header.
      const kept = (await readFile(join(dir, 'big.bin.part'))).length;
      assert.ok(kept > 0 && kept <= 5 * 1024 * 1024, String(kept));

      world.route('/big.bin', second);
      const { result, bytes, requests } = await counted('/big.bin', dest, sha1(expected));
      assert.equal(result, sha1(expected), label);
      // The reported bytes add up to the file's size in both cases: the kept ones are included
      // when the download goes on, and they are not added on top when the whole file is sent
      // again.
      assert.equal(bytes, size, label);
      assert.equal(requests.length, requestCount, label);
      assert.deepEqual([requests[0].headers.range, requests[0].headers['if-range']], [`bytes=${kept}-`, ifRange], label);
      assert.ok((await readFile(dest)).equals(expected), label);
      assert.deepEqual(await readdir(dir), ['big.bin'], label);
    }
  });

  test('a kept part that does not fit the file starts over once, from nothing', async () => {
    const changed = Buffer.from(body);
    changed.write('another version', 100);
    // Answers 200 with the complete body and no ETag, whatever range was asked for.
    const ignoresRanges: Answer = (_req, res) => void res.writeHead(200, { 'content-length': size }).end(body);
    // The last column lists the Range header of each request, with 'none' where it was absent. Two
    // entries mean that the first answer could not be used and the download began anew. A server
    // that ignores ranges needs only one, as its first answer is already the whole file.
    const cases: [string, Buffer, Answer, Buffer, string[]][] = [
      // The first bytes of the part are not the file's: only the whole file's SHA-1 can tell.
      ['a corrupt prefix', Buffer.alloc(3 * 1024 * 1024, 7), ranged(body, tag), body, ['bytes=3145728-', 'none']],
      ['a server that ignores ranges', body.subarray(0, 1024 * 1024), ignoresRanges, body, ['bytes=1048576-']],
      ['a part longer than the file', Buffer.concat([body, Buffer.alloc(10)]), ranged(body, tag), body, [`bytes=${size + 10}-`, 'none']],
      // Kept by an earlier run, the part's ETag is not known: the server sends the new file's bytes after the old ones.
      ['a file changed since an earlier run kept it', body.subarray(0, 1024), ranged(changed, '"v2"'), changed, ['bytes=1024-', 'none']],
    ];
    for (const [label, part, answer, expected, ranges] of cases) {
      const dir = join(folder.path, 'again', label.replaceAll(' ', '-'));
      await mkdir(dir, { recursive: true });
      // The part is written by hand and not left by a download in this process, so there is no
      // known ETag to send with the range.
      await writeFile(join(dir, 'big.bin.part'), part);
      world.route('/again.bin', answer);
      const { result, bytes, requests } = await counted('/again.bin', join(dir, 'big.bin'), sha1(expected));
      assert.equal(result, sha1(expected), label);
      // Bytes that were counted for the rejected part must not remain in the sum, or a progress
      // display would run past the end.
      assert.equal(bytes, size, label);
      assert.deepEqual(
        requests.map((r) => r.headers.range ?? 'none'),
        ranges,
        label,
      );
      assert.ok((await readFile(join(dir, 'big.bin'))).equals(expected), label);
      assert.deepEqual(await readdir(dir), ['big.bin'], label);
    }
  });

  test('a part that still does not check out after starting over fails, leaving no part', async () => {
    const dir = join(folder.path, 'wrong');
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'big.bin.part'), Buffer.alloc(1024));
    world.route('/wrong.bin', ranged(body, tag));
    // The expected hash fits neither attempt: not the zeros joined to the rest of the file, and
    // not the whole file fetched from the start. The second mismatch must end the download, since
    // going on would repeat it for ever.
    const error = await failureOf(download(`${world.url}/wrong.bin`, join(dir, 'big.bin'), { sha1: sha1('something else') }));
    assert.equal(error.code, 'CHECKSUM');
    assert.deepEqual(await readdir(dir), []);
  });
});

describe('connections', () => {
  // Answers the first request on each connection and drops the connection at the next one, as a server
  // does whose keep-alive time ends just as a request arrives.
  async function droppingServer(body: string) {
    const seen: string[] = [];
    const server = await startTcp((socket) => {
      let answered = false;
      // A request may arrive in several pieces, so the text is collected until the blank line that
      // ends the headers. Reading it as latin1 keeps one character for each byte.
      let received = '';
      socket.on('data', (data) => {
        received += data.toString('latin1');
        const end = received.indexOf('\r\n\r\n');
        if (end < 0) return;
        // Keeps the first two words of the request line, for example "GET /a".
        seen.push(received.slice(0, end).split(' ', 2).join(' '));
        received = '';
        // Recorded before the socket is destroyed, so the list also shows requests that got no
        // answer.
        if (answered) return void socket.destroy();
        answered = true;
        // The length counts characters, which equals bytes only for ASCII bodies such as the one
        // used below.
        socket.write(`HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
      });
    });
    let connections = 0;
    server.server.on('connection', () => connections++);
    return { base: `http://127.0.0.1:${server.port}`, seen, connections: () => connections, close: () => server.close() };
  }

  test('a kept-open connection that the server dropped is tried once more for GET, never for POST', async () => {
    const body = '{"n":1}';
    const gets = await droppingServer(body);
    const posts = await droppingServer(body);
    try {
      const dir = join(folder.path, 'dropped');
      assert.equal(await download(`${gets.base}/a`, join(dir, 'a.json')), sha1(body));
      assert.equal(await download(`${gets.base}/b`, join(dir, 'b.json'), { sha1: sha1(body) }), sha1(body));
      assert.equal(await readFile(join(dir, 'b.json'), 'utf8'), body);
      // The first /b goes out on the connection kept from /a and is dropped; the repeat goes out
      // on a new one and is answered. That makes three requests on two connections.
      assert.deepEqual(gets.seen, ['GET /a', 'GET /b', 'GET /b']);
      assert.equal(gets.connections(), 2);

      // A host of its own, so that the POST goes out on the one kept-open connection.
      assert.deepEqual(await getJson(`${posts.base}/first`), { n: 1 });
      // The transport counts a connection free again a moment after its answer has ended.
      await new Promise(setImmediate);
      const error = await failureOf(getJson(`${posts.base}/c`, { method: 'POST', body: 'once' }));
      assert.equal(error.code, 'ECONNRESET');
      assert.equal('status' in error, false);
      // The server read the POST before closing, so it may have acted on it. That is why it is not
      // repeated and why it must not be reported as undelivered.
      assert.equal(neverReached(error), false);
      assert.deepEqual(posts.seen, ['GET /first', 'POST /c']);
      assert.equal(posts.connections(), 1);
    } finally {
      await gets.close();
      await posts.close();
    }
  });

  test('at most eight connections to one host at once; the other downloads wait their turn', async () => {
    // A server of its own, so that its recorded requests start at zero and no idle connection from
    // another test counts towards the limit.
    const host = await startHttpStandIn();
    const held: ServerResponse[] = [];
    let holding = true;
    host.route('/held', (_req, res) => {
      if (holding) held.push(res);
      else res.end('x');
    });
    try {
      const dir = join(folder.path, 'queued');
      const downloads = Promise.all(Array.from({ length: 12 }, (_, i) => download(`${host.url}/held?${i}`, join(dir, `${i}.txt`))));
      while (host.requests.length < 8) await new Promise((resolve) => setTimeout(resolve, 5));
      // Reaching eight does not show that eight is the limit; the pause gives a ninth request time
      // to appear if it were going to.
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(host.requests.length, 8);
      // Must be switched before the held answers end, because each freed connection brings a
      // waiting request, which would otherwise be held as well and never finish.
      holding = false;
      for (const res of held) res.end('x');
      assert.deepEqual(
        await downloads,
        Array.from({ length: 12 }, () => sha1('x')),
      );
      assert.equal(host.requests.length, 12);
    } finally {
      await host.close();
    }
  });
});

describe('idle time-out', () => {
  // Sends `pieces` chunks of 1 KB, one every `every` ms: never silent for long, but slow in total.
  function trickle(pieces: number, every: number): Answer {
    return (_req, res) =>
      new Promise<void>((resolve) => {
        res.writeHead(200, { 'content-length': pieces * 1024 });
        let sent = 0;
        const timer = setInterval(() => {
          // Each piece holds one letter, beginning with a and starting again after 26, so a lost
          // or misplaced piece changes the hash. The content function below builds the same bytes.
          res.write(Buffer.alloc(1024, 0x61 + (sent % 26)));
          if (++sent === pieces) {
            clearInterval(timer);
            res.end();
            resolve();
          }
        }, every);
        // Also runs when the client leaves early. Without it the timer would go on writing to a
        // closed response and keep the process alive. After a normal end it repeats what was done,
        // which has no effect.
        res.on('close', () => {
          clearInterval(timer);
          resolve();
        });
      });
  }
  const content = (pieces: number) => Buffer.concat(Array.from({ length: pieces }, (_, i) => Buffer.alloc(1024, 0x61 + (i % 26))));

  test('a download whose bytes keep coming succeeds however long it takes in all', async () => {
    // Twelve pieces at 40 ms take about 480 ms, beyond the limit of 300, while each gap stays far
    // below it. A limit on the total time would fail here.
    world.route('/trickle', trickle(12, 40));
    const dest = join(folder.path, 'idle', 'long.bin');
    assert.equal(await download(`${world.url}/trickle`, dest, { idleTimeout: 300 }), sha1(content(12)));
  });

  test("downloads waiting for one of the host's connections are not idle", async () => {
    // Three rounds of eight connections: the last downloads wait far longer than the idle time-out for their turn.
    const host = await startHttpStandIn();
    // Six pieces at 40 ms take about 240 ms, which is within the limit for one transfer. The third
    // round starts after about 480 ms, so the idle clock must not run while a download is still
    // waiting for a connection.
    host.route('/slow', trickle(6, 40));
    try {
      const dir = join(folder.path, 'idle', 'queued');
      const results = await Promise.all(
        Array.from({ length: 24 }, (_, i) => download(`${host.url}/slow?${i}`, join(dir, `${i}.bin`), { idleTimeout: 300 })),
      );
      assert.deepEqual(
        results,
        Array.from({ length: 24 }, () => sha1(content(6))),
      );
    } finally {
      await host.close();
    }
  });
});

describe('transport failures', () => {
  test("get the system's codes, keeping the transport's error as cause", () => {
    const system = (code: string, message: string) => Object.assign(new Error(message), { code, syscall: 'connect' });
    const lookup = system('ENOTFOUND', 'getaddrinfo ENOTFOUND nowhere.example');
    // Each row gives a name, the raw error, the code and message expected after mapping, and
    // whether the server was certainly not reached. When every address of a host fails, the texts
    // are joined with a semicolon and the common code is kept. The undici errors bring codes of
    // their own, which are turned into the system's ETIMEDOUT, ECONNRESET and ABORT_ERR.
    const cases: Array<[string, Error, string, string, boolean]> = [
      ['refused', system('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:1'), 'ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:1', true],
      ['unresolvable name', lookup, 'ENOTFOUND', lookup.message, true],
      [
        'name lookup failing for now',
        system('EAI_AGAIN', 'getaddrinfo EAI_AGAIN nowhere.example'),
        'EAI_AGAIN',
        'getaddrinfo EAI_AGAIN nowhere.example',
        true,
      ],
      [
        'every address refused',
        new AggregateError([
          system('ECONNREFUSED', 'connect ECONNREFUSED ::1:1'),
          system('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:1'),
        ]),
        'ECONNREFUSED',
        'connect ECONNREFUSED ::1:1; connect ECONNREFUSED 127.0.0.1:1',
        true,
      ],
      ['closed by the other side', new undiciErrors.SocketError('other side closed'), 'ECONNRESET', 'other side closed', false],
      ['reset', system('ECONNRESET', 'read ECONNRESET'), 'ECONNRESET', 'read ECONNRESET', false],
      ['connect time-out', new undiciErrors.ConnectTimeoutError(), 'ETIMEDOUT', 'Connect Timeout Error', false],
      ['headers time-out', new undiciErrors.HeadersTimeoutError(), 'ETIMEDOUT', 'Headers Timeout Error', false],
      ['body time-out', new undiciErrors.BodyTimeoutError(), 'ETIMEDOUT', 'Body Timeout Error', false],
      ['aborted', new undiciErrors.RequestAbortedError(), 'ABORT_ERR', 'Request aborted', false],
    ];
    for (const [name, raw, code, message, unreached] of cases) {
      const mapped = systemFailure(raw);
      assert.equal(mapped.code, code, name);
      assert.equal(mapped.message, message, name);
      assert.equal(neverReached(mapped), unreached, name);
      assert.equal('status' in mapped, false, name);
      // An error that already has the right form may be returned as it is, and an error cannot be
      // its own cause; a new one must point to the original.
      if (mapped !== raw) assert.equal(mapped.cause, raw, name);
    }
  });
});

describe('the undici the transport loads', () => {
  // The transport takes the agent from a file inside the package; an upgrade may move it.
  test("is the pinned version, and the file it loads is still the package's own Agent", async () => {
    // An ES module has no require of its own. It is needed here to read the installed package's
    // version and to load the agent's file in the CommonJS way.
    const require = createRequire(import.meta.url);
    const declared = (
      JSON.parse(await readFile(new URL('../package.json', import.meta.url), 'utf8')) as { dependencies: Record<string, string> }
    ).dependencies.undici;
    const installed = (require('undici/package.json') as { version: string }).version;
    // A plain comparison of texts: a range such as one with a caret would not equal the installed
    // version, so this passes only for an exact pin.
    assert.equal(
      declared,
      installed,
      'undici must stay pinned to the installed version: the transport loads a file that is not part of its public surface',
    );
    // Compares the classes themselves and not their names, so another class that happens to be
    // called Agent would not do.
    assert.equal(
      require(AGENT_MODULE),
      PublicAgent,
      `${AGENT_MODULE} is no longer undici's Agent; change AGENT_MODULE in src/main/net/transport.ts`,
    );
  });
});

describe('the file worker', () => {
  test('hands the worker copies: every chunk written stays readable for the HTTP parser that gave it', async () => {
    // Every chunk has a memory block of its own and is filled with its own number from 1 to 5, so
    // one can see later whether it was taken away or overwritten.
    const chunks = Array.from({ length: 5 }, (_, i) => Buffer.alloc(1024 * 1024, i + 1));
    const file = new StreamedFile(join(folder.path, 'streamed.tmp'));
    // All five writes happen in one go, before the disk can report back. The first three leave 1,
    // 2 and 3 MiB waiting and return true, and the fourth reaches 4 MiB and returns false. False
    // asks for a pause and does not refuse the data: the finished file holds all five chunks.
    const answers = chunks.map((chunk) => file.write(chunk));
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(answers, [true, true, true, false, false], 'a pause once 4 MiB wait for the disk');
    // The parser keeps reading its socket buffers after handing out views of them (the rest of a paused one).
    assert.ok(chunks.every((chunk, i) => chunk.buffer.byteLength === 1024 * 1024 && chunk[0] === i + 1));
    // Built from the chunks after they were written, so it also depends on their being intact. Had
    // their memory been transferred to the worker, the buffers here would have a length of zero.
    const whole = Buffer.concat(chunks);
    const sha1 = createHash('sha1').update(whole).digest('hex');
    assert.equal(await file.finish(join(folder.path, 'streamed.bin'), sha1), sha1);
    assert.ok((await readFile(join(folder.path, 'streamed.bin'))).equals(whole));
  });
});

describe('sha1File', () => {
  test('hashes files of any size and names the path on failure', async () => {
    // The digests of the empty input and of "abc" are well-known fixed values, so these two rows
    // do not depend on a hash calculated by the test's own helpers.
    const cases: Array<[string, Buffer | string, string]> = [
      ['empty', '', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
      ['abc', 'abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
      ['multi-block', patternBytes(3 * 1024 * 1024 + 5), patternSha1(3 * 1024 * 1024 + 5)],
    ];
    for (const [name, content, expected] of cases) {
      const path = join(folder.path, `hash-${name}`);
      await writeFile(path, content);
      assert.equal(await sha1File(path), expected, name);
    }
    const missing = join(folder.path, 'no-such-file');
    const error = await failureOf(sha1File(missing));
    assert.equal(error.code, 'ENOENT');
    // Callers get the path in the message without having to add it themselves.
    assert.ok(error.message.includes(missing));
  });
});

describe('pool', () => {
  test('never runs more than the limit and runs every item once', async () => {
    let running = 0;
    let highest = 0;
    const seen: number[] = [];
    await pool(
      Array.from({ length: 20 }, (_, i) => i),
      6,
      async (item, index) => {
        // The worker receives the position beside the item. The items are the numbers from 0 to
        // 19, so the two must be equal.
        assert.equal(item, index);
        running++;
        highest = Math.max(highest, running);
        // Gives up the turn while `running` is raised, so that other workers can start. Without a
        // pause each worker would finish before the next began, and the highest count would stay
        // at 1.
        await new Promise((resolve) => setImmediate(resolve));
        seen.push(item);
        running--;
      },
    );
    // Equal and not merely at most: the limit is kept and also used in full.
    assert.equal(highest, 6);
    // Sorted first, because the order in which workers finish is not part of the promise; a
    // missing or repeated item would still show.
    assert.deepEqual(
      [...seen].sort((a, b) => a - b),
      Array.from({ length: 20 }, (_, i) => i),
    );
    // With no items the pool must resolve by itself and not call the worker.
    await pool([], 6, () => assert.fail('no items'));
    let few = 0;
    // Fewer items than the limit: the unused places must not call the worker with items that do
    // not exist.
    await pool([1, 2], 6, () => {
      few++;
      return Promise.resolve();
    });
    assert.equal(few, 2);
  });

  test("fails with the failing worker's error, starts nothing more and leaves nothing running", async () => {
    let running = 0;
    const started: number[] = [];
    const failing = new Error('item 3 broke');
    const error = await failureOf(
      pool(
        Array.from({ length: 20 }, (_, i) => i + 1),
        6,
        async (item) => {
          started.push(item);
          running++;
          await new Promise((resolve) => setImmediate(resolve));
          // Lowered before the throw, so the failing worker does not stay in the count and the
          // check for 0 below speaks about the others.
          running--;
          if (item === 3) throw failing;
        },
      ),
    );
    // The very same object must come out, neither wrapped nor copied.
    assert.equal(error, failing);
    // Holds only if the pool waits for the workers already under way before it rejects.
    assert.equal(running, 0);
    assert.ok(started.length < 20, `started ${started.length}`);
    // Items 1 to 6 start at once. Items 1 and 2 may finish just before 3 fails and let 7 and 8
    // begin; after the failure no further item may start, so 8 is the highest possible.
    assert.ok(Math.max(...started) <= 8);
  });

  test('rejects a limit that is not a positive whole number', async () => {
    // The fraction and NaN matter beside 0 and -1, because a simple check for a limit below 1
    // would let both through.
    for (const limit of [0, -1, 1.5, Number.NaN])
      await assert.rejects(
        pool([1], limit, async () => {}),
        RangeError,
      );
  });
});
