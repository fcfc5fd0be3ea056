/*
 * Runs the manifest and changelog readers on real files in a temporary folder, replacing, breaking
 * and deleting those files between reads. The folder must be configured before the host modules
 * load. Both tests use the pack id 'cached', and the second relies on the first having created its
 * directory.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './world/harness.ts';

// The stored manifest and changelog are parsed once and reused; these check that a reuse never shows stale content.
const home = await tempDir('zintu-packfiles-');
process.env.ZINTU_USERDATA = home.path;
writeFileSync(join(home.path, 'location.json'), JSON.stringify({ gameDir: home.path }));
/**
 * Imported dynamically because static imports are evaluated before the assignments above, so a
 * module reading ZINTU_USERDATA while loading would miss the temporary folder.
 */
const { changelog, lastManifest } = await import('../src/main/host/publish.ts');
const { packDir } = await import('../src/main/host/hostStore.ts');

after(() => home.remove());

const manifest = (packVersion: number, sha1: string) => ({
  id: 'cached',
  packVersion,
  mc: '1.20.1',
  loader: 'fabric',
  loaderVersion: '0.15.0',
  publishedAt: 1,
  files: [{ path: 'mods/a.jar', sha1, size: 1 }],
});

test('a manifest replaced by a rename is read anew, and the shared one cannot be changed', () => {
  const dir = packDir('cached');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, 'manifest.json');
  writeFileSync(path, JSON.stringify(manifest(1, 'a'.repeat(40))));
  const first = lastManifest('cached');
  assert.equal(first?.packVersion, 1);
  // Strict equality on objects compares identity, so this proves the second call returned the same
  // parsed object.
  assert.equal(lastManifest('cached'), first);
  assert.throws(() => (first.files as { sha1: string }[]).push({ sha1: 'x' }));

  // Same size, so only the file's identity tells the versions apart.
  writeFileSync(`${path}.tmp`, JSON.stringify(manifest(2, 'b'.repeat(40))));
  // The rename puts a different file at this path, with content of equal length: one version digit
  // and a 40-character hash in both.
  renameSync(`${path}.tmp`, path);
  assert.equal(lastManifest('cached')?.packVersion, 2);
  assert.equal(lastManifest('cached')?.files[0]?.sha1, 'b'.repeat(40));

  // Unparsable content must give null, not an exception or the version 2 manifest read just
  // before.
  writeFileSync(path, '{broken');
  assert.equal(lastManifest('cached'), null);
  rmSync(path);
  assert.equal(lastManifest('cached'), null);
});

test('a changelog rewritten in place is read anew', () => {
  const path = join(packDir('cached'), 'changelog.json');
  const entry = (notes: string) => ({ packVersion: 1, at: 1, notes, by: null, added: [], removed: [], changed: [] });
  writeFileSync(path, JSON.stringify([entry('first')]));
  assert.equal(changelog('cached')[0]?.notes, 'first');
  // Writing in place keeps the same file, but here the content grows, unlike the equal-sized
  // manifests above.
  writeFileSync(path, JSON.stringify([entry('second, longer'), entry('first')]));
  assert.deepEqual(
    changelog('cached').map((e) => e.notes),
    ['second, longer', 'first'],
  );
  rmSync(path);
  // A missing changelog reads as an empty list, whereas a missing manifest reads as null.
  assert.deepEqual(changelog('cached'), []);
});
