/*
 * Tests the updater against a local HTTP server that publishes a feed, its signature and an
 * installer, with Ed25519 keys made for the run. `world` joins these parts and records each state
 * and each install, so a test can follow one release from the check through the download to the
 * install. `check` answers once the download has begun, so tests wait with `settled` for the
 * outcome. The last test covers the feed text and version order without a server.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import type { UpdaterState } from '../src/common/records.ts';
import { BAD_SIGNATURE, CUT, MISMATCH, NO_KEYS, SILENT, UNSIGNED, createUpdater, type UpdaterOptions } from '../src/main/updater.ts';
import { compareVersions, formatFeed, parseFeed, type Feed } from '../src/main/updateFeed.ts';
import { bytes, cut, stall, startHttpStandIn, text, type Answer, type HttpStandIn } from './world/http.ts';
import { tempDir } from './world/harness.ts';

const INSTALLER = 'velmora-Launcher-Setup-1.2.0.exe';
/**
 * Exactly 64 KiB, which makes the sizes below easy to follow: feeds claim 65536 bytes unless a
 * case overrides it.
 */
const body = Buffer.from('MZ'.padEnd(64 * 1024, 'installer bytes '));
const sha512 = (data: Buffer) => createHash('sha512').update(data).digest('base64');

function keyPair(): { publicKey: string; privateKey: KeyObject } {
  const pair = generateKeyPairSync('ed25519');
  // The public key leaves as base64 of its SPKI DER form, the form the updater's `keys` option
  // takes. The private key stays a KeyObject for `sign`.
  return { publicKey: pair.publicKey.export({ format: 'der', type: 'spki' }).toString('base64'), privateKey: pair.privateKey };
}
/**
 * The updater is given only the owner's public key, so a signature by `stranger` is well formed
 * but does not count.
 */
const owner = keyPair();
const stranger = keyPair();

/**
 * Overrides change only what the feed claims, not the bytes served, which is how a mismatch is
 * produced. `path` repeats the file's `url`, so `pick` in `world` finds the entry.
 */
function feedText(version: string, overrides: { size?: number; sha512?: string } = {}): string {
  const file = { url: INSTALLER, sha512: overrides.sha512 ?? sha512(body), size: overrides.size ?? body.length };
  const feed: Feed = { version, files: [file], path: INSTALLER, sha512: file.sha512, releaseDate: '2026-12-31T00:00:00.000Z' };
  return formatFeed(feed);
}

/** Hands out the body in `pieces` parts, `delayMs` apart. */
function trickle(data: Buffer, pieces: number, delayMs: number): Answer {
  return async (_req, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': data.length });
    // Rounded up so that no tail is lost: 65536 bytes in 8 pieces gives steps of 8192. With 30 ms
    // after each, the download lasts about a quarter of a second. The loop ends early when the
    // client drops the connection.
    const step = Math.ceil(data.length / pieces);
    for (let at = 0; at < data.length && !res.destroyed; at += step) {
      res.write(data.subarray(at, at + step));
      await new Promise((resolve) => setTimeout(resolve, delayMs));
    }
    res.end();
  };
}

/**
 * What the host publishes. Without `feed` neither the feed nor a signature is routed; without
 * `installer` the plain body is served.
 */
interface Release {
  feed?: string;
  /**
   * Left out means the owner's key; null means no signature is published.
   */
  signer?: KeyObject | null;
  /** Signs these bytes instead of the feed. */
  signed?: string;
  installer?: Answer;
}

/**
 * Builds a server, a temporary folder and an updater for one case, and removes the server and
 * folder after the test. `options` come last in the spread, so a case can replace any default.
 */
async function world(t: { after(fn: () => Promise<void>): void }, release: Release, options: Partial<UpdaterOptions> = {}) {
  const feed = await startHttpStandIn();
  const folder = await tempDir();
  t.after(async () => {
    await feed.close();
    await folder.remove();
  });
  // Can be called again on a running server: the retry after a failed download uses it to put a
  // good installer in place of the bad one.
  const serve = (r: Release) => {
    if (r.feed !== undefined) feed.route('/updates/latest.yml', text(r.feed, 200, 'text/yaml'));
    // Tests for undefined and not with `??`, because null has a meaning of its own here.
    const signer = r.signer === undefined ? owner.privateKey : r.signer;
    if (signer && r.feed !== undefined) {
      // Ed25519 takes no separate digest, hence the null algorithm. The signature ends in a
      // newline here and has none in the moved-feed test, so the updater has to accept both.
      feed.route('/updates/latest.yml.sig', text(sign(null, Buffer.from(r.signed ?? r.feed), signer).toString('base64') + '\n'));
    }
    feed.route(`/updates/${INSTALLER}`, r.installer ?? bytes(body));
  };
  serve(release);
  const states: UpdaterState[] = [];
  const installs: { path: string; restart: boolean; bytes: Buffer }[] = [];
  const updater = createUpdater({
    packaged: true,
    version: '1.1.18',
    // Ends in a slash here, while later addresses do not; both must lead to `/updates/latest.yml`.
    feedAddress: () => `${feed.url}/updates/`,
    keys: [owner.publicKey],
    folder: join(folder.path, 'update'),
    pick: (f) => f.files.find((entry) => entry.url === f.path) ?? null,
    // The file is read at the moment of the install call, so the test compares the very bytes that
    // would have been run.
    install: (path, restart) => {
      installs.push({ path, restart, bytes: readFileSync(path) });
      return Promise.resolve();
    },
    onState: (state) => states.push(state),
    ...options,
  });
  // Waits for a state that no running work will change. Await `check` first: an untouched updater
  // is `idle`, which is not in the list, and after a failure the old `error` would be returned at
  // once.
  const settled = async () => {
    while (!['ready', 'error', 'latest', 'dev'].includes(updater.get().status)) await new Promise((r) => setTimeout(r, 10));
    return updater.get();
  };
  return { feed, folder: join(folder.path, 'update'), states, installs, updater, settled, serve };
}

const installerRequests = (feed: HttpStandIn) => feed.requests.filter((r) => r.url.endsWith('.exe')).length;

describe('updater', () => {
  test('a newer signed release: checking, downloading with rising progress, ready; installed only once ready', async (t) => {
    // The slow installer keeps the download running while the assertions about `downloading` are
    // made.
    const w = await world(t, { feed: feedText('1.2.0'), installer: trickle(body, 8, 30) });
    assert.equal(await w.updater.install(true), false, 'nothing to install before a check');
    // A timed check and the player's at the same moment share one reading of the feed and one download.
    const [during, alongside] = await Promise.all([w.updater.check(), w.updater.check()]);
    // Progress is compared with itself because its value at this moment depends on timing; the
    // other fields are fixed.
    assert.deepEqual(during, { status: 'downloading', version: '1.2.0', progress: during.progress, error: null });
    assert.deepEqual(alongside, during);
    assert.equal(w.feed.requests.filter((r) => r.url === '/updates/latest.yml').length, 1);
    // A check while the download runs sends nothing and answers the state as it is.
    const asked = w.feed.requests.length;
    assert.equal((await w.updater.check()).status, 'downloading');
    assert.equal(w.feed.requests.length, asked);
    assert.equal(await w.updater.install(true), false);

    assert.deepEqual(await w.settled(), { status: 'ready', version: '1.2.0', progress: 100, error: null });
    const statuses = w.states.map((s) => s.status);
    // A Set keeps the order of first appearance, so repeated `downloading` states collapse and the
    // order of the phases remains.
    assert.deepEqual([...new Set(statuses)], ['checking', 'downloading', 'ready']);
    const progress = w.states.filter((s) => s.status === 'downloading').map((s) => s.progress);
    assert.equal(progress[0], 0);
    // Eight pieces are sent, but the network may join some of them, so only four reports are
    // required.
    assert.ok(progress.length >= 4, `progress ${progress.join(',')}`);
    assert.deepEqual(
      progress,
      [...progress].sort((a, b) => a - b),
      'progress only rises',
    );
    // 100 is kept for `ready`; a full download that is not yet verified must not look finished.
    assert.ok(progress.every((p) => p < 100));
    assert.equal((await w.updater.check()).status, 'ready', 'no further checks once ready');
    assert.equal(installerRequests(w.feed), 1);

    assert.equal(await w.updater.install(true), true);
    assert.equal(w.installs.length, 1);
    assert.equal(w.installs[0].path, join(w.folder, INSTALLER));
    assert.equal(w.installs[0].restart, true);
    assert.deepEqual(w.installs[0].bytes, body);
  });

  test('feeds that install nothing', async (t) => {
    // `replace` with a string changes only the first match. Signing this text gives a genuine
    // owner signature over bytes other than the ones served.
    const other = Buffer.from(feedText('1.2.0').replace('1.2.0', '1.3.0'));
    // Each row holds a name, what the host publishes, updater options, and the fields in which the
    // answer differs from a blank state.
    const cases: [string, Release, Partial<UpdaterOptions>, Partial<UpdaterState>][] = [
      ['same version', { feed: feedText('1.1.18') }, {}, { status: 'latest', version: null }],
      ['older version', { feed: feedText('1.0.9') }, {}, { status: 'latest', version: null }],
      ['no feed published', {}, {}, { status: 'error', error: 'ยังไม่มีฟีดอัปเดตบนโฮสต์' }],
      ['unsigned', { feed: feedText('1.2.0'), signer: null }, {}, { status: 'error', error: UNSIGNED }],
      ['signature of other bytes', { feed: feedText('1.2.0'), signed: other.toString() }, {}, { status: 'error', error: BAD_SIGNATURE }],
      ['signed by another key', { feed: feedText('1.2.0'), signer: stranger.privateKey }, {}, { status: 'error', error: BAD_SIGNATURE }],
      ['a build without keys', { feed: feedText('1.2.0') }, { keys: [] }, { status: 'error', error: NO_KEYS }],
      ['broken feed', { feed: 'version: one\nwhat\n' }, {}, { status: 'error', error: 'ฟีดอัปเดตอ่านไม่ได้ (latest.yml ไม่ถูกต้อง)' }],
    ];
    for (const [name, release, options, expected] of cases) {
      const w = await world(t, release, options);
      const answer = await w.updater.check();
      // The blank state's `checking` is overwritten in each row, so version, progress and error
      // must be at their defaults unless the row says otherwise.
      assert.deepEqual(answer, { status: 'checking', version: null, progress: 0, error: null, ...expected }, name);
      assert.deepEqual(
        w.states.map((s) => s.status),
        ['checking', expected.status],
        name,
      );
      // The decision falls on the feed alone: a refused release costs no installer download.
      assert.equal(installerRequests(w.feed), 0, name);
      assert.equal(await w.updater.install(true), false, name);
      assert.equal(w.installs.length, 0, name);
    }
  });

  test('a download that does not match the feed, is cut, or goes silent ends in an error and keeps nothing', async (t) => {
    // The body has 65536 bytes, so the first two feeds claim 65537 and 65535: one byte off in
    // either direction is enough. The silent case sends 1000 bytes and then holds the connection
    // open, with the limit lowered to 300 ms to keep the test short.
    const cases: [string, Release, Partial<UpdaterOptions>, string][] = [
      ['bad size', { feed: feedText('1.2.0', { size: body.length + 1 }) }, {}, MISMATCH],
      ['larger than the feed says', { feed: feedText('1.2.0', { size: body.length - 1 }) }, {}, MISMATCH],
      ['bad checksum', { feed: feedText('1.2.0', { sha512: sha512(Buffer.from('other')) }) }, {}, MISMATCH],
      ['cut', { feed: feedText('1.2.0'), installer: cut(body, 1000) }, {}, CUT],
      ['silent', { feed: feedText('1.2.0'), installer: stall(body.subarray(0, 1000), body.length) }, { silenceMs: 300 }, SILENT],
    ];
    for (const [name, release, options, message] of cases) {
      const w = await world(t, release, options);
      await w.updater.check();
      const end = await w.settled();
      assert.equal(end.status, 'error', name);
      // Only the beginning is compared, as the text may carry details after the constant.
      assert.ok(end.error?.startsWith(message), `${name}: ${end.error}`);
      // The version stays known here, unlike errors of the feed itself, which leave it null.
      assert.equal(end.version, '1.2.0', name);
      assert.equal(await w.updater.install(true), false, name);
      assert.equal(existsSync(join(w.folder, INSTALLER)), false, `${name}: no finished file is left to install`);
      // The next timed check starts over, and a good download then gets through.
      w.serve({ feed: feedText('1.2.0'), installer: bytes(body) });
      assert.equal((await w.updater.check()).status, 'downloading', name);
      assert.equal((await w.settled()).status, 'ready', name);
    }
  });

  test('a development run reads no feed; the feed follows the catalog address; the verified file is checked again before it starts', async (t) => {
    // The feed offers a newer signed release, so the absence of requests is due to `packaged`
    // being false.
    const dev = await world(t, { feed: feedText('1.2.0') }, { packaged: false });
    assert.deepEqual(await dev.updater.check(), { status: 'dev', version: null, progress: 0, error: null });
    assert.equal(dev.feed.requests.length, 0);

    const second = await startHttpStandIn({ '/other/updates/latest.yml': text(feedText('1.1.18')) });
    t.after(() => second.close());
    second.route('/other/updates/latest.yml.sig', text(sign(null, Buffer.from(feedText('1.1.18')), owner.privateKey).toString('base64')));
    // Empty while the updater is created and filled in before the check, so this passes only if
    // the address is asked for at check time.
    let address = '';
    const w = await world(t, { feed: feedText('1.2.0') }, { feedAddress: () => address });
    address = `${w.feed.url}/updates`;
    await w.updater.check();
    assert.equal((await w.settled()).status, 'ready');

    const moved = await world(t, {}, { feedAddress: () => address });
    // Switched after `moved` was created. The second host offers 1.1.18, the running version, so
    // `latest` together with its request list shows that the new address was read.
    address = `${second.url}/other/updates`;
    assert.equal((await moved.updater.check()).status, 'latest');
    assert.deepEqual(
      second.requests.map((r) => r.url),
      ['/other/updates/latest.yml', '/other/updates/latest.yml.sig'],
    );

    // Changed where it lies after the download: not started.
    await writeFile(join(w.folder, INSTALLER), 'swapped');
    assert.equal(await w.updater.install(true), false);
    assert.equal(w.installs.length, 0);
    assert.deepEqual(w.updater.get().error, MISMATCH);
    // A file that fails this second check stays on disk, unlike a failed download; it is the
    // state, now `error`, that prevents the install.
    assert.ok(existsSync(join(w.folder, INSTALLER)));
  });

  test('feed text and version order', () => {
    const feed = parseFeed(feedText('1.2.0'));
    assert.equal(feed.version, '1.2.0');
    assert.deepEqual(feed.files, [{ url: INSTALLER, sha512: sha512(body), size: body.length }]);
    assert.equal(feed.path, INSTALLER);
    assert.equal(feed.releaseDate, '2026-12-31T00:00:00.000Z');
    // Parts compare as numbers, so 1.1.9 comes before 1.1.18 although it sorts after it as text. A
    // pre-release comes before its release.
    const order: [string, string, number][] = [
      ['1.2.0', '1.1.18', 1],
      ['1.1.18', '1.1.18', 0],
      ['1.1.9', '1.1.18', -1],
      ['2.0.0', '1.99.99', 1],
      ['1.2.0-beta.1', '1.2.0', -1],
      ['1.2.0', '1.2.0-beta.1', 1],
    ];
    // Only the sign is compared, so the comparison may return numbers of any size.
    for (const [a, b, sign] of order) assert.equal(Math.sign(compareVersions(a, b)), sign, `${a} vs ${b}`);
  });
});
