/*
 * Runs the Linux update against real folders and tar archives in a temporary place. Small shell
 * scripts act as the launcher, and the text they append to a shared file shows which version was
 * started. One install folder goes through a good update, a refused one and another good one, so
 * each step relies on the version the previous step left there.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as tar from 'tar';
import { updateInstaller } from '../src/main/platform/updateInstall.ts';
import { tempDir } from './world/harness.ts';

/** A bundle folder whose `velmora-launcher` writes its version into `started` when run. */
function bundle(folder: string, version: string, started: string): void {
  mkdirSync(folder, { recursive: true });
  // The script appends, so earlier starts stay readable in `started`. It needs the executable
  // mode, since the update runs it directly after unpacking.
  writeFileSync(join(folder, 'velmora-launcher'), `#!/bin/sh\necho ${version} >> '${started}'\n`, { mode: 0o755 });
  writeFileSync(join(folder, 'version.txt'), version);
}

async function waitFor(path: string, text: string): Promise<void> {
  // Polls every 20 ms because the launcher runs as its own process and may write after `run` has
  // resolved.
  while (!existsSync(path) || !readFileSync(path, 'utf8').includes(text)) await new Promise((resolve) => setTimeout(resolve, 20));
}

// `skip` is false everywhere but on Windows, where it becomes the reason text.
test(
  'the Linux update swaps the unpacked release in whole and starts it; a release that is not one leaves the old folder and starts it again',
  { skip: process.platform === 'win32' && 'the Linux release' },
  async (t) => {
    const temp = await tempDir();
    t.after(() => temp.remove());
    const started = join(temp.path, 'started.txt');
    const appRoot = join(temp.path, 'games', 'velmora-launcher');
    bundle(appRoot, '1.1.18', started);
    // No release contains this file, so it would survive an update that merely unpacked over the
    // old folder.
    writeFileSync(join(appRoot, 'left-over-of-the-old-build.js'), '');
    bundle(join(temp.path, 'new', 'velmora-launcher'), '1.2.0', started);
    const release = join(temp.path, 'release.tar.gz');
    await tar.c({ gzip: true, file: release, cwd: join(temp.path, 'new') }, ['velmora-launcher']);
    const broken = join(temp.path, 'broken.tar.gz');
    // A readable archive whose top folder has the wrong name: it is refused for its content, not
    // for being damaged.
    mkdirSync(join(temp.path, 'other', 'something'), { recursive: true });
    await tar.c({ gzip: true, file: broken, cwd: join(temp.path, 'other') }, ['something']);
    const linux = updateInstaller('posix');

    await linux.run(release, { appRoot, restart: false });
    assert.equal(readFileSync(join(appRoot, 'version.txt'), 'utf8'), '1.2.0');
    assert.equal(existsSync(join(appRoot, 'left-over-of-the-old-build.js')), false);
    assert.deepEqual(readdirSync(join(temp.path, 'games')), ['velmora-launcher'], 'nothing staged or old is left beside it');
    assert.equal(existsSync(started), false, 'not started without restart');

    await assert.rejects(linux.run(broken, { appRoot, restart: true }));
    assert.equal(readFileSync(join(appRoot, 'version.txt'), 'utf8'), '1.2.0');
    assert.deepEqual(readdirSync(join(temp.path, 'games')), ['velmora-launcher']);
    // Nothing had been started before the refused update, so this line can only come from the old
    // folder being started again.
    await waitFor(started, '1.2.0');

    bundle(join(temp.path, 'newer', 'velmora-launcher'), '1.3.0', started);
    await tar.c({ gzip: true, file: release, cwd: join(temp.path, 'newer') }, ['velmora-launcher']);
    await linux.run(release, { appRoot, restart: true });
    await waitFor(started, '1.3.0');
    assert.equal(readFileSync(join(appRoot, 'version.txt'), 'utf8'), '1.3.0');
  },
);
