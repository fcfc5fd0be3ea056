/*
 * Runs the host's publish, distribution server, download and sync code against a local S3 server,
 * then the window commands that keep a mirror's keys. The setup writes one folder of three jars,
 * registers two servers over that folder and the same mirror, and starts the distribution server
 * that the requests go to. The tests share this state and depend on their order: the first publish
 * uploads the blobs that the link, manifest, download and sync tests fetch, and version 1 must
 * stay live until the clean-up test publishes again. Console output is gathered from the setup on,
 * so the later check for the secret covers what the earlier tests printed.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { testSecrets } from './support/secrets.ts';
import { tempDir } from './world/harness.ts';
import { S3_KEYS, startS3, type S3World } from './world/s3.ts';
import { startModrinth } from './world/modrinth.ts';
import type { BlobMirror } from '../src/common/records.ts';

/**
 * The same hex digest is the last part of a blob's URL on the distribution server and, after the
 * mirror's prefix, its object key in the storage.
 */
const sha1 = (data: string | Buffer) => createHash('sha1').update(data).digest('hex');
// What no log line or stored file may show.
const SECRET = S3_KEYS.secretAccessKey;
/**
 * 20,971,525 bytes, enough for the publish test to see a multipart upload; the 5 extra bytes keep
 * the length off a whole MiB.
 */
const LARGE = Buffer.alloc(20 * 1024 * 1024 + 5, 7);
// Each 4096-byte block starts with its own offset, so parts joined in the wrong order change the
// content and its hash. The last write, at 20,971,520, needs 4 bytes and fits in the 5 extra ones.
for (let i = 0; i < LARGE.length; i += 4096) LARGE.writeUInt32LE(i, i);

const home = await tempDir('zintu-mirror-');
const modrinth = await startModrinth([]);
writeFileSync(join(home.path, 'endpoints.json'), JSON.stringify({ modrinth: modrinth.url }));
// Both variables are set before the `await import` calls below. Static imports are evaluated
// before this module's body runs, so a path read while loading would not yet be the test's own.
process.env.ZINTU_ENDPOINTS = join(home.path, 'endpoints.json');
process.env.ZINTU_USERDATA = join(home.path, 'userdata');

const hostStore = await import('../src/main/host/hostStore.ts');
const { publish, lastManifest } = await import('../src/main/host/publish.ts');
const mirrorKeys = await import('../src/main/host/mirrorKeys.ts');
const blobMirror = await import('../src/main/host/blobMirror.ts');
const distribution = await import('../src/main/host/distribution.ts');
const { download } = await import('../src/main/net.ts');

mirrorKeys.useMirrorSecrets(testSecrets);

let s3: S3World;
let base: string;
let mirror: BlobMirror;
const said: string[] = [];
const serverDir = join(home.path, 'server');
const originalError = console.error;
const originalLog = console.log;

before(async () => {
  s3 = await startS3();
  // The prefix ends in a slash and is joined directly to the hash, giving keys such as
  // `blobs/<sha1>`.
  mirror = { endpoint: s3.url, region: s3.region, bucket: s3.bucket, prefix: 'blobs/' };
  // Each console call becomes one joined string, so a plain `includes` can search it later.
  console.error = (...args: unknown[]) => void said.push(args.map(String).join(' '));
  console.log = (...args: unknown[]) => void said.push(args.map(String).join(' '));
  // `join(serverDir, path, '..')` normalises to the file's parent folder, here `mods`; `recursive`
  // also lets the second and third rounds pass when that folder already exists.
  for (const [path, content] of Object.entries({ 'mods/a.jar': 'jar a', 'mods/b.jar': 'jar b', 'mods/large.jar': LARGE })) {
    mkdirSync(join(serverDir, path, '..'), { recursive: true });
    writeFileSync(join(serverDir, path), content);
  }
  // The launcher of the host's own PC asks its own distribution server, at the configured port.
  hostStore.save({ ...hostStore.get(), port: await freePort(), autoStartDistribution: false });
  // With no whitelist, a plain request without any headers counts as a permitted player here.
  hostStore.upsertServer({
    id: 'mirrored',
    name: 'Mirrored',
    serverDir,
    mc: '1.20.1',
    loader: 'fabric',
    loaderVersion: '0.15.0',
    whitelistRequired: false,
    blobMirror: mirror,
  });
  // Same folder and same mirror, so its files have the same hashes as the first server's and need
  // no second upload. The whitelist makes anonymous requests end in 401.
  hostStore.upsertServer({
    id: 'guarded',
    name: 'Guarded',
    serverDir,
    mc: '1.20.1',
    loader: 'fabric',
    loaderVersion: '0.15.0',
    whitelistRequired: true,
    blobMirror: mirror,
  });
  // The keys are saved apart from the server records, which hold only the endpoint, region, bucket
  // and prefix.
  mirrorKeys.saveMirrorKeys(mirror, S3_KEYS);
  const started = await distribution.start();
  base = `http://127.0.0.1:${started.port}`;
});

// The console comes back first, so trouble during the shutdown is printed. The folder goes last,
// once the servers that may still use it are closed.
after(async () => {
  console.error = originalError;
  console.log = originalLog;
  await distribution.stop();
  await s3.close();
  await modrinth.close();
  await home.remove();
});

/**
 * A function, because `mirror` gets its value only in `before`; a constant here would spread
 * `undefined` and hold nothing but the keys.
 */
const target = () => ({ ...mirror, keys: S3_KEYS });

/**
 * Port 0 lets the system pick an unused port. The listener is closed before the number is
 * returned, so the port is free at that moment but not reserved.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
const blobUrl = (id: string, hash: string) => `${base}/api/servers/${id}/files/${hash}`;

/**
 * With `redirect: 'manual'` the 302 and its Location stay visible; by default fetch would follow
 * the link and report the storage's answer instead.
 */
async function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; location: string | null; body: Buffer }> {
  const answer = await fetch(url, { redirect: 'manual', headers });
  return { status: answer.status, location: answer.headers.get('location'), body: Buffer.from(await answer.arrayBuffer()) };
}

describe('blobs mirrored to S3-compatible storage', () => {
  test('the connection test writes, reads back and deletes a probe, and says what fails in Thai', async () => {
    await blobMirror.testMirror(target());
    // An empty bucket after a successful test shows that the probe object was deleted.
    assert.deepEqual(await s3.keys(), []);
    // Each row changes one thing in a mirror and keys that otherwise work, so the text can only
    // come from that change. The last row relies on nothing listening on local port 9.
    const cases: [Partial<BlobMirror>, Partial<typeof S3_KEYS>, RegExp][] = [
      [{}, { secretAccessKey: 'not the secret' }, /กุญแจของ storage ไม่ถูกต้อง \(Secret Access Key\)/],
      [{}, { accessKeyId: 'NOBODY' }, /กุญแจของ storage ไม่ถูกต้อง \(Access Key ID\)/],
      [{ bucket: 'no-such-bucket' }, {}, /ไม่พบ bucket "no-such-bucket" บน storage/],
      [{ endpoint: 'http://127.0.0.1:9' }, {}, /เชื่อมต่อ storage ที่ http:\/\/127\.0\.0\.1:9 ไม่ได้ \(ECONNREFUSED\)$/],
    ];
    for (const [place, keys, expected] of cases) {
      await assert.rejects(
        blobMirror.testMirror({ ...mirror, ...place, keys: { ...S3_KEYS, ...keys } }),
        expected,
        JSON.stringify([place, keys]),
      );
    }
  });

  test('publishing sends every blob the mirror lacks before the version goes live, a large one in parts; the next sends none', async () => {
    const progress: string[] = [];
    // The connection test used wrong keys on purpose, so only refusals added after this point
    // count against the publish.
    const refusedBefore = s3.refused.length;
    const result = await publish('mirrored', 'first', (text) => progress.push(text));
    assert.equal(result.packVersion, 1);
    const expected = [sha1('jar a'), sha1('jar b'), sha1(LARGE)].map((h) => `blobs/${h}`).sort();
    assert.deepEqual(await s3.keys(), expected);
    assert.ok((await s3.object(`blobs/${sha1(LARGE)}`))!.equals(LARGE));
    assert.ok(progress.includes('กำลังส่งไฟล์ขึ้น storage 3/3'), progress.join('\n'));
    // `POST ...?uploads` is the S3 request that opens a multipart upload; a single PUT would leave
    // no such entry.
    assert.ok(
      s3.seen.some((r) => r.startsWith(`POST /packs/blobs/${sha1(LARGE)}?uploads`)),
      'multipart upload',
    );
    assert.deepEqual(s3.refused.slice(refusedBefore), []);

    // Parts of a multipart upload are PUT requests too, so an unchanged count shows that neither a
    // small blob nor a piece of the large one was sent again.
    const puts = s3.seen.filter((r) => r.startsWith('PUT')).length;
    await publish('guarded', 'same files');
    assert.equal(s3.seen.filter((r) => r.startsWith('PUT')).length, puts);
  });

  test('a permitted player is sent to a short link of that one blob; others are refused as before, with no link', async () => {
    const hash = sha1('jar a');
    const open = await get(blobUrl('mirrored', hash));
    assert.equal(open.status, 302);
    const link = new URL(open.location!);
    assert.equal(link.origin, new URL(s3.url).origin);
    assert.equal(link.pathname, `/packs/blobs/${hash}`);
    // The link lives 600 seconds, which is ten minutes.
    assert.equal(link.searchParams.get('X-Amz-Expires'), '600');
    assert.equal((await get(link.href)).body.toString(), 'jar a');
    // The link is for that object only.
    const other = new URL(link.href);
    // Only the path changes while the signature in the query stays. The signature covers the path,
    // so it no longer matches.
    other.pathname = `/packs/blobs/${sha1('jar b')}`;
    assert.equal((await get(other.href)).status, 403);

    const anonymous = await get(blobUrl('guarded', hash));
    assert.equal(anonymous.status, 401);
    assert.equal(anonymous.location, null);
    assert.equal((await get(blobUrl('mirrored', sha1('not in the pack')))).status, 404);
  });

  test("a permitted player's manifest carries a link of the current window for each file, the same for every ask in it", async () => {
    const first = await get(`${base}/api/servers/mirrored/manifest`);
    const again = await get(`${base}/api/servers/mirrored/manifest`);
    assert.ok(first.body.equals(again.body), 'one document per window, so its tag and compression are made once');
    const manifest = JSON.parse(first.body.toString()) as { files: { path: string; sha1: string; url?: string }[] };
    for (const file of manifest.files) {
      const link = new URL(file.url!);
      assert.equal(link.pathname, `/packs/blobs/${file.sha1}`, file.path);
      const signedAt = link.searchParams.get('X-Amz-Date')!;
      // The signing time is the start of the window, not the moment of asking. The replace turns
      // `YYYY-MM-DDTHH:MM:SS.mmmZ` into the `YYYYMMDDTHHMMSSZ` form that the link carries.
      assert.equal(signedAt, new Date(blobMirror.linkWindow()).toISOString().replace(/[:-]|\.\d{3}/g, ''));
    }
    assert.equal((await get(manifest.files[0].url!)).status, 200);
    assert.equal((await get(`${base}/api/servers/guarded/manifest`)).status, 401);
  });

  test('an expired link is refused by the storage', async () => {
    const now = Date.now();
    // `X-Amz-Date` has whole seconds only, so the milliseconds are cut off: a time ending in 5,678
    // ms becomes 5,000. The last argument gives the link one second to live.
    const link = blobMirror.blobLink(target(), sha1('jar b'), now - (now % 1000), 1);
    assert.equal((await get(link)).status, 200);
    // The link ends at most one second from `now`, so after 2.1 seconds it is at least 1.1 seconds
    // past its end.
    await new Promise((resolve) => setTimeout(resolve, 2_100));
    const late = await get(link);
    assert.equal(late.status, 403);
    assert.match(late.body.toString(), /Request has expired/);
  });

  test("the launcher's download follows the link, checks the SHA-1, and resumes a cut one", async () => {
    const dest = join(home.path, 'downloads', 'large.jar');
    // The bytes of jar a arrive intact, but the caller expects the hash of jar b, so the refusal
    // comes from the checksum and not from the transfer.
    await assert.rejects(
      download(blobUrl('mirrored', sha1('jar a')), join(home.path, 'downloads', 'a.jar'), { sha1: sha1('jar b') }),
      /Checksum mismatch/,
    );
    // The transfer is cut at 9 MiB while the check below asks for only 8 MiB on disk, which leaves
    // room for bytes not yet written when the connection broke.
    s3.cutDownloads(1, 9 * 1024 * 1024);
    await assert.rejects(download(blobUrl('mirrored', sha1(LARGE)), dest, { sha1: sha1(LARGE) }));
    assert.ok(statSync(`${dest}.part`).size >= 8 * 1024 * 1024, 'the part that arrived is kept');
    // Marks the log so that the last check sees only the second download, which must go back to
    // the storage for the rest.
    const ranged = s3.seen.length;
    await download(blobUrl('mirrored', sha1(LARGE)), dest, { sha1: sha1(LARGE) });
    assert.ok(readFileSync(dest).equals(LARGE));
    assert.ok(!existsSync(`${dest}.part`));
    assert.ok(s3.seen.slice(ranged).some((r) => r.startsWith(`GET /packs/blobs/${sha1(LARGE)}`)));
  });

  test("the player's sync gets every file of the pack through the mirror", async () => {
    const { syncInstance, instanceDir } = await import('../src/main/sync.ts');
    const asked = s3.seen.length;
    const result = await syncInstance('mirrored', () => undefined, new AbortController().signal);
    assert.equal(result.manifest.packVersion, 1);
    const dir = instanceDir('mirrored');
    assert.equal(readFileSync(join(dir, 'mods', 'a.jar'), 'utf8'), 'jar a');
    assert.equal(readFileSync(join(dir, 'mods', 'b.jar'), 'utf8'), 'jar b');
    assert.ok(readFileSync(join(dir, 'mods', 'large.jar')).equals(LARGE));
    // Exactly three requests for three files: nothing was taken from the host directly and no file
    // was fetched twice.
    const fetched = s3.seen.slice(asked).filter((r) => r.startsWith('GET /packs/blobs/'));
    assert.equal(fetched.length, 3, fetched.join('\n'));
  });

  test('a publish killed in the middle of an upload leaves the live version whole', async () => {
    // One large file with a new hash, so the publish has to upload it, in parts slowed down enough
    // to be caught midway.
    const grown = Buffer.concat([LARGE, Buffer.from('one more byte')]);
    writeFileSync(join(serverDir, 'mods', 'grown.jar'), grown);
    s3.slowUploads(300);
    const script = fileURLToPath(new URL('./world/mirrorPublish.ts', import.meta.url));
    // A separate process, because SIGKILL would end the test run itself. It inherits the
    // environment and so works on the same user data and endpoints.
    const child = spawn(process.execPath, [script, 'mirrored'], { env: process.env, stdio: ['ignore', 'pipe', 'inherit'] });
    // Listening starts before the kill, since `once` would miss an exit that had already happened.
    const exited = once(child, 'exit');
    try {
      const part = `PUT /packs/blobs/${sha1(grown)}?partNumber=`;
      // Polls every 20 ms for the first part and gives up quietly after 30 seconds; the assertion
      // below then reports the failure.
      for (const deadline = Date.now() + 30_000; !s3.seen.some((r) => r.startsWith(part)) && Date.now() < deadline;) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      assert.ok(
        s3.seen.some((r) => r.startsWith(part)),
        'the upload had begun',
      );
    } finally {
      // Runs even when the assertion fails. The child must be gone before uploads are fast again,
      // or it could finish this one, and the file must go so that later publishes do not pick it
      // up.
      child.kill('SIGKILL');
      await exited;
      s3.slowUploads(0);
      rmSync(join(serverDir, 'mods', 'grown.jar'));
    }
    assert.equal(lastManifest('mirrored')!.packVersion, 1);
    const served = await get(blobUrl('mirrored', sha1('jar a')));
    assert.equal(served.status, 302);
    assert.equal((await get(served.location!)).body.toString(), 'jar a');
    // In S3 a multipart upload becomes an object only when it is completed, so the parts already
    // sent do not show up as a key.
    assert.ok(!(await s3.keys()).includes(`blobs/${sha1(grown)}`), 'a cut upload made no object');
  });

  test('a failed upload leaves the live version and its blobs in place; the clean-up removes only what no version names', async () => {
    // A file the mirror lacks, so this publish has something to send with the wrong secret.
    writeFileSync(join(serverDir, 'mods', 'c.jar'), 'jar c');
    mirrorKeys.saveMirrorKeys(mirror, { ...S3_KEYS, secretAccessKey: 'a wrong secret' });
    await assert.rejects(publish('mirrored', 'fails'), /กุญแจของ storage ไม่ถูกต้อง/);
    assert.equal(lastManifest('mirrored')!.packVersion, 1);
    // Only the redirect is checked, not followed: a link signed with the wrong secret would be
    // refused by the storage.
    assert.equal((await get(blobUrl('mirrored', sha1('jar a')))).status, 302, 'the live version is still served from the mirror');

    mirrorKeys.saveMirrorKeys(mirror, S3_KEYS);
    rmSync(join(serverDir, 'mods', 'b.jar'));
    rmSync(join(serverDir, 'mods', 'c.jar'));
    await publish('mirrored', 'b is gone');
    // After the first publish the other server's live version still names jar b. Only when this
    // one is out as well does no version need that blob, which leaves two keys.
    await publish('guarded', 'b is gone');
    assert.deepEqual(await s3.keys(), [sha1('jar a'), sha1(LARGE)].map((h) => `blobs/${h}`).sort());
  });

  test('without its keys on this PC the host serves the blobs itself, and says so when publishing', async () => {
    rmSync(join(hostStore.hostDir(), 'mirror-keys.json'));
    try {
      writeFileSync(join(serverDir, 'mods', 'd.jar'), 'jar d');
      const progress: string[] = [];
      await publish('mirrored', 'no keys', (text) => progress.push(text));
      assert.ok(progress.includes('ไม่มีกุญแจของ storage บนเครื่องนี้ — ผู้เล่นจะโหลดไฟล์จากเครื่องนี้แทน'));
      // 200 with the body, not 302: without keys no link can be signed, so the bytes come from the
      // host.
      const served = await get(blobUrl('mirrored', sha1('jar d')));
      assert.equal(served.status, 200);
      assert.equal(served.body.toString(), 'jar d');
    } finally {
      // The next test expects the keys file to exist, so it is written again even if this one
      // fails.
      mirrorKeys.saveMirrorKeys(mirror, S3_KEYS);
    }
  });

  test("the secret is in no log line and no stored file, and the keys file is its owner's alone", () => {
    assert.ok(!said.some((line) => line.includes(SECRET)), 'no log line shows the secret');
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        // Files of 1 MiB or more, such as copies of the large jar, are left out of the search.
        if (entry.isDirectory()) walk(path);
        else if (statSync(path).size < 1024 * 1024) files.push(path);
      }
    };
    walk(join(home.path, 'userdata'));
    for (const file of files) assert.ok(!readFileSync(file).includes(SECRET), file);
    const keysFile = join(hostStore.hostDir(), 'mirror-keys.json');
    // Shows that the walk did reach the keys file, so the loop above has searched the one place
    // where the secret would most likely appear.
    assert.ok(files.includes(keysFile));
    // The mask drops the file type bits: 0o100600 becomes 0o600, read and write for the owner
    // only. Windows does not keep these bits, so it is skipped there.
    if (process.platform !== 'win32') assert.equal(statSync(keysFile).mode & 0o777, 0o600);
  });
});

describe('the owner keeps and tests a mirror from the window', () => {
  test('keys are kept for the mirror and tested; a form with a bad mirror or missing keys gets a Thai text', async () => {
    const { hostMirrorCommands } = await import('../src/main/commands/hostMirror.ts');
    const ctx = { desktop: { secrets: testSecrets } } as never;
    // Only the prefix differs, yet the keys saved for `blobs/` do not count for it: keys belong to
    // the whole place, not just to the bucket.
    const other = { ...mirror, prefix: 'other/' };
    // The async wrapper turns an error thrown at once by the command into a rejection, which is
    // what `assert.rejects` can check.
    await assert.rejects(async () => hostMirrorCommands['host:mirrorTest']!(ctx, other), { message: 'ยังไม่ได้ใส่กุญแจของ storage นี้' });
    assert.equal(await hostMirrorCommands['host:mirrorTest']!(ctx, other, S3_KEYS), true);
    assert.equal(await hostMirrorCommands['host:mirrorKeys']!(ctx, other, S3_KEYS), true);
    // Passes without keys in the call because the line before kept them; the test call with keys
    // had only used them.
    assert.equal(await hostMirrorCommands['host:mirrorTest']!(ctx, other), true);
    // One fault per row: a scheme other than HTTP, capitals in the bucket name, a prefix that
    // climbs upwards, and no record at all.
    for (const bad of [{ ...mirror, endpoint: 'ftp://x' }, { ...mirror, bucket: 'Capitals' }, { ...mirror, prefix: '../up/' }, null]) {
      await assert.rejects(async () => hostMirrorCommands['host:mirrorTest']!(ctx, bad, S3_KEYS), /^Error: ข้อมูล storage ไม่ถูกต้อง/);
    }
    await assert.rejects(
      async () => hostMirrorCommands['host:mirrorKeys']!(ctx, mirror, { accessKeyId: 'x' }),
      /ใส่ Access Key ID และ Secret Access Key ให้ครบ/,
    );

    // The form sets a mirror as a whole record and takes it away with null; anything else is refused.
    const { hostConfigCommands } = await import('../src/main/commands/hostConfig.ts');
    const save = (blobMirror: unknown) => hostConfigCommands['host:saveServer']!(ctx, { id: 'guarded', blobMirror });
    await save(null);
    assert.equal(hostStore.get().servers.find((s) => s.id === 'guarded')!.blobMirror, undefined);
    // S3 bucket names have at least three characters, so a single letter makes the whole record
    // invalid.
    await assert.rejects(async () => save({ ...mirror, bucket: 'x' }), /ข้อมูลไม่ถูกต้อง: blobMirror/);
    // The strict comparison below would fail on an additional property, so it shows that unknown
    // fields are not stored.
    await save({ ...mirror, extra: 'dropped' });
    assert.deepEqual(hostStore.get().servers.find((s) => s.id === 'guarded')!.blobMirror, mirror);
  });
});
