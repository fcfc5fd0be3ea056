/*
 * Drives updater and host commands through `core.invoke`, the way a window would, on a core given
 * a recorded desktop. The first test gathers what the sink receives and compares it with the
 * answers of the commands. The second writes small releases into scratch folders, publishes them,
 * and then judges the files on disk: the key file in the user data folder and the signed feed in
 * the updates folder.
 */
import { freshUserData, OWNER, recordedDesktop, scratchFolder } from './support/core.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { UpdaterState } from '../src/common/records.ts';
import { createCore } from '../src/main/core.ts';
import { updatesDir } from '../src/main/host/hostStore.ts';
import { feedSignedBy, formatFeed } from '../src/main/updateFeed.ts';

// The command table's updater: its feed is the catalog's base address (here a loopback port nobody listens on)
// followed by /updates, and every change is pushed to the window as updater:status.
test('updater commands: a check that cannot reach the feed ends in error, pushed as it goes; install then does nothing', async () => {
  const events: { channel: string; payload: unknown }[] = [];
  const core = createCore({ sink: (channel, payload) => events.push({ channel, payload }), desktop: recordedDesktop().desktop });
  assert.deepEqual(await core.invoke('updater:get'), { ok: true, data: { status: 'idle', version: null, progress: 0, error: null } });
  const checked = await core.invoke('updater:check');
  assert.equal(checked.ok, true);
  const state = (checked as { data: UpdaterState }).data;
  assert.equal(state.status, 'error');
  assert.match(state.error ?? '', /^ติดต่อฟีดอัปเดตไม่ได้/);
  // A single check pushes two states in this order, so the window sees the check begin even though
  // the command answers only with the final state.
  assert.deepEqual(
    events.map((e) => [e.channel, (e.payload as UpdaterState).status]),
    [
      ['updater:status', 'checking'],
      ['updater:status', 'error'],
    ],
  );
  assert.deepEqual(await core.invoke('updater:install'), { ok: true });
  // Install answers ok without data and leaves the failed state as it was, error text included.
  assert.deepEqual(await core.invoke('updater:get'), { ok: true, data: state });
});

test('host:publishLauncher signs the feed with the owner key, made on first use and sealed by the key store, and keeps that key', async () => {
  const userData = freshUserData();
  // A reversible sealing: hex behind a visible prefix. The prefix lets the test see that the
  // private key went through `seal` before it reached the disk.
  const sealing = {
    available: () => true,
    seal: (plain: string) => `sealed:${Buffer.from(plain).toString('hex')}`,
    unseal: (text: string) => Buffer.from(text.slice('sealed:'.length), 'hex').toString(),
  };
  const core = createCore({
    sink: () => undefined,
    desktop: { ...recordedDesktop().desktop, secrets: sealing },
    activeAccount: () => ({ uuid: OWNER }),
  });
  const release = (version: string) => {
    const folder = scratchFolder();
    const name = `velmora-Launcher-Setup-${version}.exe`;
    const body = Buffer.from(`installer ${version}`);
    const sha512 = createHash('sha512').update(body).digest('base64');
    writeFileSync(join(folder, name), body);
    // The size and digest come from the same buffer that was written, so this feed describes its
    // installer exactly.
    writeFileSync(
      join(folder, 'latest.yml'),
      formatFeed({ version, files: [{ url: name, sha512, size: body.length }], path: name, sha512, releaseDate: '' }),
    );
    return folder;
  };
  const keyOf = () =>
    JSON.parse(readFileSync(join(userData, 'update-key.json'), 'utf8')) as { publicKey: string; privateKey: string; sealed: boolean };
  // Checks the raw bytes of the published feed, not a parsed copy. Both files are read at call
  // time, so the same helper judges the first and the second release.
  const signed = (key: string) =>
    feedSignedBy(readFileSync(join(updatesDir(), 'latest.yml')), readFileSync(join(updatesDir(), 'latest.yml.sig'), 'utf8'), [key]);

  const first = await core.invoke('host:publishLauncher', release('1.2.0'));
  assert.equal(first.ok && (first.data as { launcherVersion: string }).launcherVersion, '1.2.0');
  const key = keyOf();
  assert.equal(key.sealed, true);
  assert.match(key.privateKey, /^sealed:/);
  // The mask drops the file type bits and keeps the permissions: 0o600 lets only the file's user
  // read or write the key.
  if (process.platform !== 'win32') assert.equal(statSync(join(userData, 'update-key.json')).mode & 0o777, 0o600);
  assert.equal(signed(key.publicKey), true);

  const second = await core.invoke('host:publishLauncher', release('1.3.0'));
  assert.equal(second.ok, true);
  assert.deepEqual(keyOf(), key, 'the key launchers trust stays');
  assert.equal(signed(key.publicKey), true);
});
