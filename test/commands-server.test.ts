/*
 * Exercises the commands that act on one server's instance, partly through a core built with a
 * recording desktop and partly by calling uninstallServer with replaceable steps. The direct calls
 * log the order of the steps and can make one fail; the calls through the core run the real backup
 * and recent list against files on disk. Both routes share the holds that beginPlay and endPlay
 * keep per id, so a test that takes an id has to give it back. Each test begins with fresh user
 * data, because folders, backups and recent entries are read back from disk.
 */
import { freshUserData, recordedDesktop } from './support/core.ts';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { beginPlay, endPlay } from '../src/main/activePlay.ts';
import { list, root } from '../src/main/backup.ts';
import { createCore } from '../src/main/core.ts';
import { listRecent, removeRecent, updateRecent } from '../src/main/recent.ts';
import { gameDir, gameFile } from '../src/main/store.ts';
import { uninstallServer, type UninstallSteps } from '../src/main/uninstall.ts';

/**
 * freshUserData runs before createCore, so the core starts on empty data. Events are dropped by
 * the sink, and activeAccount answers null, so no command has an account to act for.
 */
function setup() {
  freshUserData();
  const recorded = recordedDesktop();
  const core = createCore({ sink: () => undefined, desktop: recorded.desktop, activeAccount: () => null });
  return { core, recorded };
}

/**
 * The strings break the form by capital letter, slash, dots, leading hyphen, emptiness, space,
 * backslash, non-ASCII letter or underscore. The other values guard the type check: a regular
 * expression turns its argument into a string, so ['alpha'] would be tested as 'alpha' and null as
 * 'null', and both would pass a pattern of lowercase letters.
 */
const BAD_IDS = ['Alpha', 'a/b', '../x', '-alpha', '', 'al pha', 'a\\b', 'ä', 'alpha_1', 42, null, undefined, ['alpha']];

describe('server id rule', () => {
  test('server:openFolder and server:repair refuse every id outside the form and touch nothing', async () => {
    const { core, recorded } = setup();
    for (const id of BAD_IDS) {
      assert.deepEqual(await core.invoke('server:openFolder', id), { ok: false, error: 'bad server id' }, String(id));
      assert.deepEqual(await core.invoke('server:repair', id), { ok: false, error: 'bad server id' }, String(id));
    }
    assert.deepEqual(recorded.opened, []);
    // The id becomes part of a path, so it has to be refused before any folder is made. Even the
    // shared parent folder must be absent.
    assert.ok(!existsSync(join(gameDir(), 'instances')));
  });

  test('server:openFolder creates the instance folder and opens it', async () => {
    const { core, recorded } = setup();
    // These mark the accepted side of the rule: a leading digit and inner hyphens are fine, while
    // '-alpha' above is not.
    for (const id of ['alpha', '0-season-2', 'local-abc']) {
      assert.deepEqual(await core.invoke('server:openFolder', id), { ok: true, data: '' });
    }
    assert.deepEqual(
      recorded.opened,
      ['alpha', '0-season-2', 'local-abc'].map((id) => gameFile(`instances/${id}`)),
    );
  });

  // Repair works by forgetting: it deletes managed.json and leaves the neighbouring extras.json
  // and the player's own jar in mods alone.
  test('server:repair removes only the record of managed files', async () => {
    const { core } = setup();
    const instance = gameFile('instances/alpha');
    mkdirSync(join(instance, '.zintu'), { recursive: true });
    mkdirSync(join(instance, 'mods'), { recursive: true });
    writeFileSync(join(instance, '.zintu', 'managed.json'), '{"packVersion":3,"files":{}}');
    writeFileSync(join(instance, '.zintu', 'extras.json'), '{}');
    writeFileSync(join(instance, 'mods', 'mine.jar'), 'x');
    assert.deepEqual(await core.invoke('server:repair', 'alpha'), { ok: true, data: true });
    assert.ok(!existsSync(join(instance, '.zintu', 'managed.json')));
    assert.ok(existsSync(join(instance, '.zintu', 'extras.json')));
    assert.ok(existsSync(join(instance, 'mods', 'mine.jar')));
    // With no instance folder there is no record to delete, and that counts as success, not as an
    // error.
    assert.deepEqual(await core.invoke('server:repair', 'never-installed'), { ok: true, data: true });
  });

  test('admin:control takes only start, stop and restart', async () => {
    const { core } = setup();
    // The action is compared exactly, without trimming or changing case: 'start ' and 'START' are
    // as wrong as 'kill'.
    for (const action of ['kill', 'START', '', null, 'start ', 'stop;']) {
      assert.deepEqual(await core.invoke('admin:control', 'alpha', action), { ok: false, error: 'bad action' }, String(action));
    }
    // A valid action does not excuse a bad id.
    assert.deepEqual(await core.invoke('admin:control', 'Alpha', 'start'), { ok: false, error: 'bad server id' });
    for (const action of ['start', 'stop', 'restart']) {
      const reply = await core.invoke('admin:control', 'alpha', action);
      // The three real actions still fail in this setup, so the test can only show that they got
      // past the action check. Testing !reply.ok first also narrows the type so that error can be
      // read.
      assert.ok(!reply.ok && reply.error !== 'bad action');
    }
  });
});

describe('uninstalling an instance', () => {
  // Finds out whether an id is free by taking it and giving it back at once. Without the endPlay
  // the probe itself would hold the id and turn away the next beginPlay.
  function playable(id: string): boolean {
    if (!beginPlay(id)) return false;
    endPlay(id);
    return true;
  }

  // Builds steps that write to the log instead of doing the work, so a test can compare the order
  // of calls. The overrides are spread last and therefore replace the defaults of the same name.
  function steps(log: string[], overrides: Partial<UninstallSteps> = {}): UninstallSteps {
    return {
      instanceDir: (id) => gameFile(`instances/${id}`),
      backupInstance: (id) => {
        // The probe runs inside the backup, so the log also tells whether the id was held at that
        // moment.
        log.push(`backup ${id} playable=${playable(id)}`);
        return Promise.resolve();
      },
      removeRecent: (id) => void log.push(`recent ${id}`),
      ...overrides,
    };
  }

  // Lays out a minimal instance: an empty world folder and one file of 31 bytes. The backup test
  // below relies on that size and on there being just one file outside logs.
  function installed(id: string): string {
    const dir = gameFile(`instances/${id}`);
    mkdirSync(join(dir, 'saves', 'world'), { recursive: true });
    writeFileSync(join(dir, 'options.txt'), 'key_key.jump:key.keyboard.space');
    return dir;
  }

  test('backs up first, deletes the folder, drops the recent entry', async () => {
    freshUserData();
    const dir = installed('alpha');
    updateRecent({ id: 'alpha', name: 'Alpha' }, { lastPlayed: 1 });
    // The second entry shows that only the uninstalled id leaves the list.
    updateRecent({ id: 'beta', name: 'Beta' }, { lastPlayed: 2 });
    const log: string[] = [];
    assert.equal(
      await uninstallServer(
        'alpha',
        steps(log, {
          // Logs and also calls the real removeRecent, because the default step would leave the
          // list untouched.
          removeRecent: (id) => {
            log.push(`recent ${id}`);
            removeRecent(id);
          },
        }),
      ),
      true,
    );
    // playable=false means the uninstall already held the id when the backup began.
    assert.deepEqual(log, ['backup alpha playable=false', 'recent alpha']);
    assert.ok(!existsSync(dir));
    assert.deepEqual(
      listRecent().map((e) => e.serverId),
      ['beta'],
    );
    // The hold ends with the uninstall, so the same id can be played again.
    assert.equal(playable('alpha'), true);
  });

  test('a failed backup fails the uninstall and deletes nothing', async () => {
    freshUserData();
    const dir = installed('alpha');
    const log: string[] = [];
    // The error from the backup must reach the caller unchanged, since its message is what gets
    // compared.
    await assert.rejects(
      uninstallServer(
        'alpha',
        steps(log, {
          backupInstance: () => Promise.reject(new Error('ดิสก์เต็ม')),
        }),
      ),
      { message: 'ดิสก์เต็ม' },
    );
    assert.ok(existsSync(join(dir, 'options.txt')));
    // The replaced backup step logs nothing, so an empty log proves that removeRecent was not
    // reached either.
    assert.deepEqual(log, []);
    assert.equal(playable('alpha'), true);
  });

  test('a server that was never installed needs no backup', async () => {
    freshUserData();
    const log: string[] = [];
    assert.equal(await uninstallServer('ghost', steps(log)), true);
    // Without an instance folder the backup step is skipped, but the recent entry is still
    // dropped.
    assert.deepEqual(log, ['recent ghost']);
  });

  test('refused while the game of that id is prepared or played; other plays do not matter', async () => {
    freshUserData();
    installed('alpha');
    assert.ok(beginPlay('alpha'));
    try {
      await assert.rejects(uninstallServer('alpha', steps([])), { message: 'ปิดเกมก่อนถอนการติดตั้ง' });
    } finally {
      // Released in finally, so that a failed assertion does not leave alpha held for the tests
      // that follow.
      endPlay('alpha');
    }
    // Holds are kept per id: with beta taken, alpha can still be uninstalled.
    assert.ok(beginPlay('beta'));
    try {
      assert.equal(await uninstallServer('alpha', steps([])), true);
    } finally {
      endPlay('beta');
    }
  });

  test('a play of the same id, or a second uninstall, cannot start during the backup', async () => {
    freshUserData();
    installed('alpha');
    // These start as null so that a backup step that never ran fails the checks after the
    // uninstall instead of passing unnoticed.
    let playDuringBackup: boolean | null = null;
    let otherPlayDuringBackup: boolean | null = null;
    let secondUninstall: Promise<unknown> | null = null;
    await uninstallServer(
      'alpha',
      steps([], {
        backupInstance: async () => {
          playDuringBackup = beginPlay('alpha');
          otherPlayDuringBackup = beginPlay('beta');
          // Only beta is given back here. The beginPlay for alpha was refused, so there is no play
          // of alpha to end.
          endPlay('beta');
          secondUninstall = uninstallServer('alpha', steps([]));
          // Awaited inside the backup, so the second uninstall is settled while the first still
          // holds the id. If it were not refused, this step would reject and the outer uninstall
          // would fail.
          await assert.rejects(secondUninstall, { message: 'เซิร์ฟนี้กำลังถอนการติดตั้งหรือกู้คืนอยู่' });
        },
      }),
    );
    assert.equal(playDuringBackup, false);
    assert.equal(otherPlayDuringBackup, true);
    assert.ok(secondUninstall);
    assert.ok(beginPlay('alpha'));
    endPlay('alpha');
  });

  test('server:uninstall leaves an automatic backup of the player files and drops the recent entry', async () => {
    const { core } = setup();
    const dir = installed('alpha');
    mkdirSync(join(dir, 'logs'), { recursive: true });
    // A log file is put there to show that the backup leaves the logs folder out.
    writeFileSync(join(dir, 'logs', 'latest.log'), 'log');
    updateRecent({ id: 'alpha', name: 'Alpha' }, { lastPlayed: 1 });
    assert.deepEqual(await core.invoke('server:uninstall', 'alpha'), { ok: true, data: true });
    assert.ok(!existsSync(dir));
    assert.deepEqual(listRecent(), []);
    // The rest pattern catches further backups, so the next check proves there is exactly one.
    const [backup, ...others] = await list('alpha');
    assert.deepEqual(others, []);
    assert.match(backup.name, /^\d{8}-\d{6}-auto$/);
    // The name and the time differ from run to run and are blanked before comparing. Only
    // options.txt is counted: 1 file of 31 bytes, with the empty world folder adding nothing.
    assert.deepEqual({ ...backup, name: '', createdAt: 0 }, { name: '', createdAt: 0, auto: true, files: 1, bytes: 31 });
    assert.equal(readFileSync(join(root('alpha'), backup.name, 'data', 'options.txt'), 'utf8'), 'key_key.jump:key.keyboard.space');
    // An empty folder is not counted as a file, yet it is still carried into the backup.
    assert.ok(existsSync(join(root('alpha'), backup.name, 'data', 'saves', 'world')));
    assert.ok(!existsSync(join(root('alpha'), backup.name, 'data', 'logs')));
    // A second uninstall has nothing to back up and leaves the backups as they are.
    assert.deepEqual(await core.invoke('server:uninstall', 'alpha'), { ok: true, data: true });
    assert.deepEqual(
      (await list('alpha')).map((e) => e.name),
      [backup.name],
    );
  });

  test('server:uninstall whose backup fails keeps the instance and the recent entry', async () => {
    const { core } = setup();
    const dir = installed('alpha');
    updateRecent({ id: 'alpha', name: 'Alpha' }, { lastPlayed: 1 });
    mkdirSync(gameFile('backups'), { recursive: true });
    // A plain file occupies the path where alpha's backup folder belongs, so the real backup step
    // has to fail. The parent folder is made first because writeFileSync does not create it.
    writeFileSync(root('alpha'), 'a file where the backups of alpha go');
    const reply = await core.invoke('server:uninstall', 'alpha');
    // The reply has to name the path that was in the way, not just say that something failed.
    assert.ok(!reply.ok && reply.error.includes(root('alpha')), JSON.stringify(reply));
    assert.equal(readFileSync(join(dir, 'options.txt'), 'utf8'), 'key_key.jump:key.keyboard.space');
    assert.ok(existsSync(join(dir, 'saves', 'world')));
    assert.deepEqual(
      listRecent().map((e) => e.serverId),
      ['alpha'],
    );
    assert.equal(playable('alpha'), true);
  });

  test('server:play of the id is refused while server:uninstall runs', async () => {
    const { core } = setup();
    installed('alpha');
    // The uninstall takes the id before its first wait, so the play arrives during its backup.
    const uninstall = core.invoke('server:uninstall', 'alpha');
    // The uninstall above is deliberately not awaited, so both commands are under way together.
    const play = await core.invoke('server:play', { id: 'alpha', name: 'Alpha' });
    assert.deepEqual(play, { ok: false, error: 'เกมกำลังเปิดอยู่แล้ว' });
    assert.deepEqual(await uninstall, { ok: true, data: true });
    // The refused play did not disturb the uninstall, which still made its one backup.
    assert.equal((await list('alpha')).length, 1);
    assert.equal(playable('alpha'), true);
  });

  test('bad ids are refused before anything else', async () => {
    freshUserData();
    const log: string[] = [];
    // The direct call rejects with the same message that the core turns into an error reply
    // further down. The empty log afterwards shows that no step ran.
    for (const id of BAD_IDS) await assert.rejects(uninstallServer(id, steps(log)), { message: 'bad server id' });
    assert.deepEqual(log, []);
    const { core } = setup();
    for (const id of BAD_IDS)
      assert.deepEqual(await core.invoke('server:uninstall', id), { ok: false, error: 'bad server id' }, String(id));
    assert.ok(!existsSync(gameFile('backups')));
  });
});
