/*
 * Calls `host:detect` and `host:setMaxPlayers` through the `invoke` method of a core and compares
 * the complete answers, plus the server.properties file on disk where something may have been
 * written. Detection runs from a table: each case builds a scratch folder from a list of entries
 * and states what differs from a plain vanilla result. The player limit tests register one server
 * in fresh user data, then vary the number, the server id and the active account. Refusals come
 * back as `{ ok: false, error }` instead of being thrown, so the tests read them like any other
 * answer.
 */
import { freshUserData, OWNER, recordedDesktop, scratchFolder } from './support/core.ts';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createCore } from '../src/main/core.ts';
import { upsertServer } from '../src/main/host/hostStore.ts';
import { posix } from '../src/main/platform/posix.ts';
import { win32 } from '../src/main/platform/win32.ts';
import type { Platform } from '../src/main/platform/types.ts';

/**
 * The account is fixed to the owner, so the owner check passes and a test sees just the command's
 * own result. The platform defaults to posix to keep name matching the same on whichever system
 * runs the tests.
 */
function ownerCore(platform: Platform = posix) {
  return createCore({ sink: () => undefined, desktop: recordedDesktop().desktop, activeAccount: () => ({ uuid: OWNER }), platform });
}

/** A server folder: paths ending in "/" are folders, the others files. */
function serverFolder(entries: string[], properties?: string): string {
  const dir = scratchFolder();
  for (const entry of entries) {
    const path = join(dir, entry);
    if (entry.endsWith('/')) mkdirSync(path, { recursive: true });
    else {
      // Parent folders are made first, so an entry such as `libraries/net/x.jar` needs no separate
      // entries for its folders.
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, '');
    }
  }
  // Compared with undefined, so an empty string still creates an empty server.properties, while
  // leaving the argument out creates none.
  if (properties !== undefined) writeFileSync(join(dir, 'server.properties'), properties);
  return dir;
}

/** What host:detect answers for a folder: a vanilla server with nothing found, but for `found`. */
const detected = (dir: string, found: Record<string, unknown> = {}) => ({
  serverDir: dir,
  mc: '',
  loader: 'vanilla',
  loaderVersion: '',
  whitelistRequired: false,
  motd: '',
  rcon: false,
  ...found,
});

describe('host:detect', () => {
  // `expected` is a function because the scratch folder's path is known only once the test runs. A
  // case without `platform` passes undefined, which selects the posix default of `ownerCore`.
  const cases: {
    name: string;
    entries: string[];
    properties?: string;
    platform?: Platform;
    expected: (dir: string) => Record<string, unknown>;
  }[] = [
    {
      name: 'an empty folder is vanilla with nothing found',
      entries: [],
      expected: (dir) => detected(dir),
    },
    {
      name: 'forge: the first version folder in sorted order, split at the dash',
      entries: [
        'libraries/net/minecraftforge/forge/1.20.1-47.2.0/',
        'libraries/net/minecraftforge/forge/1.20.1-47.1.3/',
        'libraries/net/minecraftforge/forge/.DS_Store',
      ],
      // `.DS_Store` would sort before the digits but is a file, so it is skipped. Of the two
      // folders 1.20.1-47.1.3 comes first, and the dash separates game version 1.20.1 from loader
      // version 47.1.3.
      expected: (dir) => detected(dir, { mc: '1.20.1', loader: 'forge', loaderVersion: '47.1.3' }),
    },
    {
      name: 'neoforge 20.4.237 is for 1.20.4',
      entries: ['libraries/net/neoforged/neoforge/20.4.237/'],
      // The first two numbers give the game version behind a leading `1.`: 20.4.237 becomes
      // 1.20.4, while the loader version stays complete.
      expected: (dir) => detected(dir, { mc: '1.20.4', loader: 'neoforge', loaderVersion: '20.4.237' }),
    },
    {
      name: 'neoforge 21.0.5 is for 1.21 (a zero minor is left out)',
      entries: ['libraries/net/neoforged/neoforge/21.0.5/', 'libraries/net/neoforged/neoforge/21.1.77/'],
      // 21.0.5 sorts before 21.1.77 and is taken; its second number is zero, so the result is 1.21
      // and not 1.21.0.
      expected: (dir) => detected(dir, { mc: '1.21', loader: 'neoforge', loaderVersion: '21.0.5' }),
    },
    {
      name: 'forge wins over neoforge and fabric',
      entries: ['libraries/net/minecraftforge/forge/1.19.2-43.3.0/', 'libraries/net/neoforged/neoforge/21.1.77/', '.fabric/'],
      expected: (dir) => detected(dir, { mc: '1.19.2', loader: 'forge', loaderVersion: '43.3.0' }),
    },
    {
      name: 'fabric keeps versions empty; the files the form needs are found',
      entries: ['.fabric/', 'client-mods/', 'mods_client/', 'server-icon.png', 'run.bat', 'start.bat', 'start-tunnel.bat'],
      properties: 'white-list=true\nenable-rcon=true\nmotd=\\u00A7aGreen \\u00a7lBold§r World\n',
      // Where two candidates exist, `client-mods` wins over `mods_client` and `run.bat` over
      // `start.bat`. The motd mixes escaped and literal section signs; each sign goes together
      // with the one character after it, which leaves `Green Bold World`.
      expected: (dir) =>
        detected(dir, {
          loader: 'fabric',
          clientExtrasDir: join(dir, 'client-mods'),
          icon: join(dir, 'server-icon.png'),
          startCommand: 'run.bat',
          tunnelCommand: 'start-tunnel.bat',
          whitelistRequired: true,
          motd: 'Green Bold World',
          rcon: true,
        }),
    },
    {
      name: 'a literal escape text in the motd is removed as well',
      entries: [],
      properties: 'motd=\\\\u00A7cRed\nwhite-list=TRUE\nenable-rcon=false\n',
      // The file holds two backslashes, which the properties format reads as one, so the value
      // contains the escape as plain text. `white-list=TRUE` leaves `whitelistRequired` false,
      // because the value has to be lower-case `true`.
      expected: (dir) => detected(dir, { motd: 'Red' }),
    },
    {
      name: 'on Linux names are matched exactly',
      entries: ['Start-Server.BAT', 'Libraries/Net/MinecraftForge/Forge/1.20.1-47.2.0/', 'Mods_Client/', 'Server-Icon.png'],
      platform: posix,
      expected: (dir) => detected(dir),
    },
    {
      name: 'on Windows names are matched without regard to letter case',
      entries: [
        'Start-Server.BAT',
        'run.bat',
        'Libraries/Net/MinecraftForge/Forge/1.20.1-47.2.0/',
        'Mods_Client/',
        'Server-Icon.png',
        'START-TUNNEL.bat',
      ],
      platform: win32,
      // `Start-Server.BAT` is preferred to `run.bat`, and the results keep the spelling found on
      // disk rather than the one searched for.
      expected: (dir) =>
        detected(dir, {
          mc: '1.20.1',
          loader: 'forge',
          loaderVersion: '47.2.0',
          clientExtrasDir: join(dir, 'Mods_Client'),
          icon: join(dir, 'Server-Icon.png'),
          startCommand: 'Start-Server.BAT',
          tunnelCommand: 'START-TUNNEL.bat',
        }),
    },
    {
      name: 'a file named like a folder is not that folder',
      entries: ['.fabric', 'mods_client_disabled', 'mods_client/', 'start-server.bat/'],
      // `.fabric` is a file here, so the loader stays vanilla, and `start-server.bat` is a folder,
      // so no start command is reported. Name and kind both have to match.
      expected: (dir) => detected(dir, { clientExtrasDir: join(dir, 'mods_client') }),
    },
  ];

  for (const { name, entries, properties, platform, expected } of cases) {
    test(name, async () => {
      freshUserData();
      const dir = serverFolder(entries, properties);
      assert.deepEqual(await ownerCore(platform).invoke('host:detect', dir), { ok: true, data: expected(dir) });
    });
  }

  test('a folder that does not exist or a relative path is refused', async () => {
    const core = ownerCore();
    const missing = join(scratchFolder(), 'gone');
    assert.deepEqual(await core.invoke('host:detect', missing), { ok: false, error: `ไม่พบโฟลเดอร์ ${missing}` });
    // For the relative path and the missing argument just the refusal is checked, not its wording.
    assert.equal((await core.invoke('host:detect', 'servers/alpha')).ok, false);
    assert.equal((await core.invoke('host:detect')).ok, false);
  });
});

describe('host:setMaxPlayers', () => {
  // The comment line and the other keys are there to show that a write changes the `max-players`
  // line and leaves the rest of the text as it was.
  const PROPERTIES = '#Minecraft server properties\nmotd=Alpha\nmax-players=20\nserver-port=25565\n';

  // Fresh user data has to come before `upsertServer`, which registers the server there; in the
  // other order the registration would be lost to the test.
  function hostedServer(): string {
    freshUserData();
    const dir = serverFolder([], PROPERTIES);
    upsertServer({ id: 'alpha', name: 'Alpha', serverDir: dir });
    return dir;
  }

  // Pairs of given and written number. Rounding comes before the range check, so 0.5 becomes 1 and
  // 10000.4 becomes 10000, and both are accepted.
  const accepted: [number, number][] = [
    [12.6, 13],
    [19.6, 20],
    [1, 1],
    [0.5, 1],
    [10000, 10000],
    [10000.4, 10000],
  ];
  for (const [given, written] of accepted) {
    test(`${given} is written as ${written}`, async () => {
      const dir = hostedServer();
      assert.deepEqual(await ownerCore().invoke('host:setMaxPlayers', 'alpha', given), { ok: true, data: written });
      assert.equal(readFileSync(join(dir, 'server.properties'), 'utf8'), PROPERTIES.replace('max-players=20', `max-players=${written}`));
    });
  }

  test('numbers outside 1–10000 after rounding, and non-numbers, are refused and nothing is written', async () => {
    const dir = hostedServer();
    const core = ownerCore();
    // 0.4 rounds to 0 and 10000.5 to 10001, so both fall outside. `'12'` and `[12]` would convert
    // to 12 but are refused, because the value has to be a number already.
    for (const given of [0, 0.4, -3, 10000.5, 10001, Number.NaN, Number.POSITIVE_INFINITY, '12', null, undefined, [12]]) {
      assert.deepEqual(await core.invoke('host:setMaxPlayers', 'alpha', given), { ok: false, error: 'ใส่ตัวเลข 1–10000' }, String(given));
    }
    assert.equal(readFileSync(join(dir, 'server.properties'), 'utf8'), PROPERTIES);
  });

  test('an unknown or malformed id fails before anything is written', async () => {
    const dir = hostedServer();
    const core = ownerCore();
    // `beta` is well formed but not registered, while `../alpha` fails on its form; the two errors
    // differ, and the file is unchanged after both.
    assert.deepEqual(await core.invoke('host:setMaxPlayers', 'beta', 12), { ok: false, error: 'ไม่พบเซิร์ฟ beta' });
    assert.deepEqual(await core.invoke('host:setMaxPlayers', '../alpha', 12), { ok: false, error: 'bad server id' });
    assert.equal(readFileSync(join(dir, 'server.properties'), 'utf8'), PROPERTIES);
  });

  test('the signed-in account decides: switching accounts through the bridge applies at the next call', async () => {
    const dir = hostedServer();
    const stranger = 'ab'.repeat(16);
    const account = (uuid: string, name: string) => ({ uuid, name, skins: [], capes: [], addedAt: 1 });
    writeFileSync(
      join(process.env.ZINTU_USERDATA!, 'accounts.json'),
      JSON.stringify({ active: stranger, accounts: { [stranger]: account(stranger, 'Guest'), [OWNER]: account(OWNER, 'Owner') } }),
    );
    // No `activeAccount` is passed, so this core takes the account from the accounts.json written
    // above, where the stranger is active.
    const core = createCore({ sink: () => undefined, desktop: recordedDesktop().desktop });
    assert.deepEqual(await core.invoke('host:setMaxPlayers', 'alpha', 30), { ok: false, error: 'Host mode is not enabled on this PC' });
    assert.equal((await core.invoke('account:switch', OWNER)).ok, true);
    assert.deepEqual(await core.invoke('host:setMaxPlayers', 'alpha', 30), { ok: true, data: 30 });
    assert.equal((await core.invoke('account:switch', stranger)).ok, true);
    // The same core refuses again after the switch back, so permission is decided at each call and
    // not when the core is created. The file still says 30, which shows that the 40 was not
    // written.
    assert.deepEqual(await core.invoke('host:setMaxPlayers', 'alpha', 40), { ok: false, error: 'Host mode is not enabled on this PC' });
    assert.match(readFileSync(join(dir, 'server.properties'), 'utf8'), /^max-players=30$/m);
  });

  test('refused for a non-owner, and the file stays as it was', async () => {
    const dir = hostedServer();
    const core = createCore({
      sink: () => undefined,
      desktop: recordedDesktop().desktop,
      // A well-formed id that is not the owner's, so the refusal comes from the owner check and
      // not from a missing account.
      activeAccount: () => ({ uuid: 'ab'.repeat(16) }),
    });
    assert.deepEqual(await core.invoke('host:setMaxPlayers', 'alpha', 50), { ok: false, error: 'Host mode is not enabled on this PC' });
    assert.equal(readFileSync(join(dir, 'server.properties'), 'utf8'), PROPERTIES);
  });
});
