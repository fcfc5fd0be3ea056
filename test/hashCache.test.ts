/*
 * Checks that file hashes survive a host restart through the cache file on disk. Each test writes
 * that file by hand, loads a new instance of the cache module and asks it for the hash of one
 * small jar. The jar's real SHA-1 and an invented one tell the two sources apart: the invented one
 * can only come from the stored entry.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './world/harness.ts';
import type * as HashCache from '../src/main/host/hashCache.ts';

const home = await tempDir('zintu-hashcache-');
// Static imports run before any statement, so the host modules are imported dynamically below,
// once this variable is set.
process.env.ZINTU_USERDATA = join(home.path, 'userdata');
const { hostDir } = await import('../src/main/host/hostStore.ts');
const { fileIdentity } = await import('../src/main/parsedFiles.ts');
const cacheFile = join(hostDir(), 'hash-cache.json');
mkdirSync(hostDir(), { recursive: true });

after(() => home.remove());

let runs = 0;
/** The cache module as a newly started host has it: nothing in memory, only what is on disk. */
async function restarted(): Promise<typeof HashCache> {
  // Node caches modules by full URL, so a new query such as `?run=2` evaluates the module again
  // with empty state.
  return (await import(`../src/main/host/hashCache.ts?run=${++runs}`)) as typeof HashCache;
}

const jar = join(home.path, 'mod.jar');
writeFileSync(jar, 'mod bytes');
const real = createHash('sha1').update('mod bytes').digest('hex');
// A hash no file has: seen only when the answer came from the stored cache, not from reading the file.
const remembered = 'f'.repeat(40);

describe('hash cache across restarts', () => {
  test('a stored entry for the same version of the file is used without reading the file', async () => {
    writeFileSync(cacheFile, JSON.stringify({ [jar]: { identity: fileIdentity(statSync(jar)), sha1: remembered } }));
    assert.equal((await (await restarted()).hashOf(jar)).sha1, remembered);
  });

  test('a stored entry for another version of the file is not', async () => {
    writeFileSync(cacheFile, JSON.stringify({ [jar]: { identity: 'another version', sha1: remembered } }));
    assert.equal((await (await restarted()).hashOf(jar)).sha1, real);
  });

  test('a cache file that does not read counts as empty', async () => {
    // In order: broken JSON, valid JSON of the wrong shape, and an entry whose identity matches
    // but whose hash is only five characters long.
    for (const content of ['{broken', '[]', JSON.stringify({ [jar]: { identity: fileIdentity(statSync(jar)), sha1: 'short' } })]) {
      writeFileSync(cacheFile, content);
      assert.equal((await (await restarted()).hashOf(jar)).sha1, real, content);
    }
  });

  test('what a run learnt is written for the next one, and entries of files that are gone are dropped', async () => {
    const gone = join(home.path, 'gone.jar');
    writeFileSync(
      cacheFile,
      JSON.stringify({ [jar]: { identity: fileIdentity(statSync(jar)), sha1: remembered }, [gone]: { identity: 'x', sha1: remembered } }),
    );
    const first = await restarted();
    // This run never asks for the jar, so its entry can reach the saved file only by being carried
    // over from the old one.
    await assert.rejects(first.hashOf(gone), /gone\.jar/);
    await first.saveHashCache();
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(cacheFile, 'utf8')) as object), [jar]);
    assert.equal((await (await restarted()).hashOf(jar)).sha1, remembered);
  });
});
