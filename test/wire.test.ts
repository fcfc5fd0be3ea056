/*
 * Feeds hand-made values to the parsers of the wire formats and to the join proof, and compares
 * whole results, error texts included. The cases start from a valid record and change one thing,
 * so a refusal can be traced to that change. The parsers report failure through an ok flag instead
 * of throwing; the request reader falls back to empty strings, and the proof functions return
 * null.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isSafePackPath, parseCatalog, parseManifest, parseVerifyAnswer, readVerifyRequest } from '../src/common/wire.ts';
import { canonicalBase, joinServerId, minecraftHexDigest } from '../src/main/sessionProof.ts';
import { catalogServer } from './support/records.ts';

const file = { path: 'mods/a.jar', sha1: 'a'.repeat(40), size: 10 };
/**
 * Valid as it stands: the first check below expects it back unchanged. The cases spread it and
 * replace one part, so it must stay acceptable for their messages to mean anything.
 */
const manifest = { id: 'survival', packVersion: 2, mc: '1.20.1', loader: 'fabric', loaderVersion: '0.15.0', publishedAt: 1, files: [file] };

test('manifest parser refuses what a launcher must not act on', () => {
  assert.deepEqual(parseManifest(manifest), { ok: true, value: manifest });
  const withUrl = { ...file, url: 'https://cdn.modrinth.com/data/x/a.jar' };
  assert.deepEqual(parseManifest({ ...manifest, files: [withUrl] }), { ok: true, value: { ...manifest, files: [withUrl] } });
  // Each input is paired with its exact message. The paths cover both slash styles, a drive letter
  // and a device name with an extension. "MODS/A.jar" counts as a repeat of "mods/a.jar", because
  // the two would be one file where letter case is ignored.
  const cases: [unknown, string][] = [
    [{ ...manifest, files: [{ ...file, path: '../outside.jar' }] }, 'Unsafe path in manifest: ../outside.jar'],
    [{ ...manifest, files: [{ ...file, path: '/etc/passwd' }] }, 'Unsafe path in manifest: /etc/passwd'],
    [{ ...manifest, files: [{ ...file, path: 'mods\\..\\x.jar' }] }, 'Unsafe path in manifest: mods\\..\\x.jar'],
    [{ ...manifest, files: [{ ...file, path: 'C:/x.jar' }] }, 'Unsafe path in manifest: C:/x.jar'],
    [{ ...manifest, files: [{ ...file, path: 'config/aux.txt' }] }, 'Unsafe path in manifest: config/aux.txt'],
    [{ ...manifest, files: [{ ...file, sha1: 'A'.repeat(40) }] }, 'manifest.files[0].sha1: expected 40 lower-case hex digits'],
    [{ ...manifest, files: [{ ...file, size: -1 }] }, 'manifest.files[0].size: expected a whole number of 0 or more'],
    [{ ...manifest, files: [{ ...file, url: 'file:///etc/passwd' }] }, 'manifest.files[0].url: expected an http or https address'],
    [{ ...manifest, files: [file, { ...file, path: 'MODS/A.jar' }] }, 'manifest.files[1].path: appears twice'],
    [{ ...manifest, packVersion: '2' }, 'manifest.packVersion: expected a whole number of 0 or more'],
    [{ ...manifest, files: undefined }, 'manifest.files: expected a list'],
    [[], 'manifest: expected an object'],
  ];
  for (const [value, error] of cases) assert.deepEqual(parseManifest(value), { ok: false, error });
});

test('catalog parser checks every field of every server, and leaves out only the entry that does not read', () => {
  const entry = catalogServer('survival', {
    name: 'S',
    publishedAt: 5,
    whitelistRequired: true,
    allowed: false,
    cover: '/api/servers/survival/cover?v=0',
    status: { online: false, players: 0, max: 0, sample: [] },
  });
  const doc = { name: 'velmora team', launcherVersion: null, you: null, servers: [entry] };
  assert.deepEqual(parseCatalog(doc), { ok: true, value: { document: doc, skipped: [] } });
  // Placed after the broken entry in each round, so its survival shows that reading goes on past
  // the bad one.
  const good = { ...entry, id: 'good' };
  // The index is the place in the incoming list, where the broken entry is always second, hence 1.
  // The id is quoted whenever it is a string, even an invalid one such as "../x"; with the number
  // 7, or no object at all, the message has the index alone.
  const broken: [unknown, string][] = [
    [{ ...entry, loader: 'rift' }, 'catalog.servers[1] (id "survival"): loader: expected one of forge, neoforge, fabric, quilt, vanilla'],
    [{ ...entry, cover: '//evil.example/x.png' }, 'catalog.servers[1] (id "survival"): cover: expected a path on the host'],
    [{ ...entry, localPort: 70000 }, 'catalog.servers[1] (id "survival"): localPort: expected a port number'],
    [{ ...entry, status: { ...entry.status, sample: [1] } }, 'catalog.servers[1] (id "survival"): status.sample[0]: expected a string'],
    [{ ...entry, id: '../x' }, 'catalog.servers[1] (id "../x"): id: expected a server id'],
    [{ ...entry, status: null }, 'catalog.servers[1] (id "survival"): status: expected an object'],
    [{ ...entry, name: undefined }, 'catalog.servers[1] (id "survival"): name: expected a string'],
    [{ ...entry, id: 7 }, 'catalog.servers[1]: id: expected a server id'],
    [[entry], 'catalog.servers[1]: expected an object'],
    [null, 'catalog.servers[1]: expected an object'],
    ['survival', 'catalog.servers[1]: expected an object'],
  ];
  for (const [server, skipped] of broken) {
    assert.deepEqual(parseCatalog({ ...doc, servers: [entry, server, good] }), {
      ok: true,
      value: { document: { ...doc, servers: [entry, good] }, skipped: [skipped] },
    });
  }
  // The document itself must read: without it there is no list to take entries from.
  const refused: [unknown, string][] = [
    [[doc], 'catalog: expected an object'],
    [null, 'catalog: expected an object'],
    [{ ...doc, servers: { 0: entry } }, 'catalog.servers: expected a list'],
    [{ ...doc, servers: undefined }, 'catalog.servers: expected a list'],
    [{ ...doc, name: 5 }, 'catalog.name: expected a string'],
  ];
  for (const [value, error] of refused) assert.deepEqual(parseCatalog(value), { ok: false, error });
});

test('verify answer and request readers', () => {
  const answer = { token: 'e'.repeat(48), ttl: 21600, uuid: 'f'.repeat(32), name: 'P' };
  assert.deepEqual(parseVerifyAnswer(answer), { ok: true, value: answer });
  assert.equal(parseVerifyAnswer({ ...answer, token: 'short' }).ok, false);
  // A field of the wrong type reads as an empty string instead of failing the request, so the
  // number 5 becomes ''. Even null gives a complete record, and whoever uses it has to treat empty
  // as absent.
  assert.deepEqual(readVerifyRequest({ username: 'P', serverId: 5 }), { username: 'P', serverId: '', base: '' });
  assert.deepEqual(readVerifyRequest(null), { username: '', serverId: '', base: '' });
  assert.equal(isSafePackPath('config/mod/settings.toml'), true);
  // Windows drops a trailing dot from a file name, so this path would land on mods/a.jar under a
  // second spelling.
  assert.equal(isSafePackPath('mods/a.jar.'), false);
});

test('join value: Minecraft digest form, bound to the host address and refusing odd challenges', () => {
  // Published examples of Minecraft's signed SHA-1 hex form.
  assert.equal(minecraftHexDigest('Notch'), '4ed1f46bbe04bc756bcb17c0c7ce3e4632f06a48');
  // The digest is read as a signed number: when its top bit is set, the value is negative and
  // printed as a minus sign and the magnitude. Leading zeros are dropped too, so 'simon' below
  // gives 39 digits instead of 40.
  assert.equal(minecraftHexDigest('jeb_'), '-7c9d5b0044c130109a5d7b5fb5c317c02b4e28c1');
  assert.equal(minecraftHexDigest('simon'), '88e16a1019277b15d58faf0541e11910eb756f6');

  // Sixteen digits twice make 32 lower-case hex digits, the form joinServerId accepts.
  const challenge = '0123456789abcdef'.repeat(2);
  const value = joinServerId('https://play.example.net', challenge);
  assert.match(value!, /^-?[0-9a-f]{1,40}$/);
  // Capitals in scheme and host, the default port 443 and a closing slash do not change the
  // address, so both spellings must yield the same value. Otherwise the two ends could disagree
  // about one host.
  assert.equal(joinServerId('HTTPS://Play.Example.NET:443/', challenge), value);
  assert.notEqual(joinServerId('https://other.example.net', challenge), value);
  assert.notEqual(value, challenge);
  // In turn: upper-case digits, 33 digits instead of 32, letters outside hex, and nothing at all.
  for (const bad of [challenge.toUpperCase(), `${challenge}0`, 'x'.repeat(32), ''])
    assert.equal(joinServerId('https://a.example', bad), null);
  // In turn: another scheme, no scheme, a user name and password, and a query.
  for (const bad of ['ftp://a.example', 'a.example', 'https://u:p@a.example', 'https://a.example/?q=1'])
    assert.equal(canonicalBase(bad), null);
});

test('pack paths naming a Windows device by its other spellings are refused', () => {
  // Windows also takes the superscript digits ¹, ² and ³ as port numbers in device names, and an
  // extension or other letter case does not make the name an ordinary file.
  for (const path of ['mods/COM¹.jar', 'mods/lpt².jar', 'config/com³', 'config/CONIN$', 'mods/conout$.jar', 'mods/Con.jar']) {
    assert.equal(isSafePackPath(path), false, path);
    assert.deepEqual(parseManifest({ ...manifest, files: [{ ...file, path }] }), { ok: false, error: `Unsafe path in manifest: ${path}` });
  }
  // Near misses that must stay allowed: a two-digit number, a longer word, CONIN without its "$",
  // and a letter after the superscript digit. They keep the rule from matching on a mere prefix.
  for (const path of ['mods/com10.jar', 'mods/console.jar', 'config/conin.txt', 'mods/com¹x.jar'])
    assert.equal(isSafePackPath(path), true, path);
});
