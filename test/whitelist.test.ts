/*
 * Runs the whitelist and operator-list modules against a local account lookup API and a local RCON
 * server, with all data in a temp folder. Setup happens while the module loads, because the
 * environment has to be set before the dynamic imports. A typical test makes its own game server
 * folder, notes how many packets RCON has received, calls the module, then checks whitelist.json
 * and the commands sent since. The two services are shared by all tests, so a test looks only past
 * its own mark and puts back any answer mode it changes.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './world/harness.ts';
import { startMojangApi } from './world/mojangApi.ts';
import { startRconServer } from './world/minecraft.ts';

const NOTCH = { id: '069a79f444e94726a5befca90e38aaf5', name: 'Notch' };
const VARUV = { id: '853c80ef3c3749fdaa49938b674adae6', name: 'Varuv' };
/**
 * The same 32 digits as the id above, split 8-4-4-4-12. The lookup API gives the plain form,
 * whitelist.json holds this one, and allowedUuids returns the plain one again.
 */
const NOTCH_DASHED = '069a79f4-44e9-4726-a5be-fca90e38aaf5';

const home = await tempDir('zintu-whitelist-');
const mojang = await startMojangApi([NOTCH, VARUV]);
/**
 * The password contains a colon, which the properties text below writes as an escaped colon. Login
 * therefore succeeds only if the escape is undone on reading.
 */
const console_ = await startRconServer({ password: 'rc:pw', answer: () => '' });
writeFileSync(join(home.path, 'endpoints.json'), JSON.stringify({ mojangApi: mojang.url }));
// Like the user-data path below, this must be in place before the imports that follow, so lookups
// go to the local API and records to the temp folder.
process.env.ZINTU_ENDPOINTS = join(home.path, 'endpoints.json');
process.env.ZINTU_USERDATA = join(home.path, 'userdata');

const hostStore = await import('../src/main/host/hostStore.ts');
const whitelist = await import('../src/main/host/whitelist.ts');
const launcherOps = await import('../src/main/host/launcherOps.ts');
const { hostWhitelistCommands } = await import('../src/main/commands/hostWhitelist.ts');

after(async () => {
  await mojang.close();
  await console_.close();
  await home.remove();
});

let counter = 0;
const ONLINE = () => `enable-rcon=true\nrcon.port=${console_.port}\nrcon.password=rc\\:pw\nwhite-list=false\n`;

/**
 * The counter gives each call its own folder and name, so no list or cached set carries over
 * between tests. Passing null leaves server.properties out altogether, while leaving the argument
 * out gives a server with working RCON.
 */
function makeServer(properties: string | null = ONLINE()): { id: string; dir: string; file: string } {
  const dir = join(home.path, `server-${++counter}`);
  mkdirSync(dir, { recursive: true });
  if (properties !== null) writeFileSync(join(dir, 'server.properties'), properties);
  const { id } = hostStore.upsertServer({ name: `wl ${counter}`, serverDir: dir });
  return { id, dir, file: join(dir, 'whitelist.json') };
}

/** Console commands the server received since `from` (login and end markers left out). */
function commandsSince(from: number): string[] {
  // In RCON, type 2 from a client is a command and type 3 is the login. The empty-body check drops
  // the packets sent to mark the end of an answer.
  return console_.received
    .slice(from)
    .filter((p) => p.type === 2 && p.body !== '')
    .map((p) => p.body);
}

describe('whitelist', () => {
  test('adding looks the name up, writes the dashed UUID and reloads the running server', async () => {
    const { id, file } = makeServer();
    const mark = console_.received.length;
    // The blanks are trimmed and the result takes the account's own spelling, so notch comes back
    // with a capital N.
    assert.deepEqual(await whitelist.add(id, '  notch '), { uuid: NOTCH_DASHED, name: 'Notch' });
    assert.equal(mojang.lookups.at(-1), 'notch');
    // Compared as text, not as parsed JSON, so the two-space indent and the final line break are
    // fixed too.
    assert.equal(readFileSync(file, 'utf8'), `${JSON.stringify([{ uuid: NOTCH_DASHED, name: 'Notch' }], null, 2)}\n`);
    assert.deepEqual(commandsSince(mark), ['whitelist reload']);
    const before = readFileSync(file, 'utf8');
    // Adding a listed player again succeeds with the same result, leaves the file's text unchanged
    // and makes no second entry.
    assert.deepEqual(await whitelist.add(id, 'NOTCH'), { uuid: NOTCH_DASHED, name: 'Notch' });
    assert.equal(readFileSync(file, 'utf8'), before);
    assert.deepEqual(whitelist.list(id), [{ uuid: NOTCH_DASHED, name: 'Notch' }]);
  });

  test('an unknown name fails with the trimmed name and writes nothing', async () => {
    const { id, file } = makeServer();
    // An unknown name can be answered with 404 or with an empty 204, and both have to end in the
    // same message.
    for (const answer of [404, 204] as const) {
      mojang.unknownAs = answer;
      await assert.rejects(whitelist.add(id, ' Nobody '), { message: 'ไม่พบผู้เล่นชื่อ "Nobody" (ต้องเป็นบัญชี Minecraft แท้)' });
    }
    // Restored because the API is shared with the tests that follow.
    mojang.unknownAs = 404;
    await assert.rejects(whitelist.add(id, 'bad name!'), /ไม่พบผู้เล่นชื่อ "bad name!"/);
    assert.equal(existsSync(file), false);
  });

  test('adding while the server is down or without RCON still writes the file', async () => {
    // Nothing is expected to listen on port 1, so the reload can't be delivered. The add must
    // still resolve, since the file is what counts once the server starts.
    const down = makeServer('enable-rcon=true\nrcon.port=1\nrcon.password=x\n');
    assert.deepEqual(await whitelist.add(down.id, 'Varuv'), { uuid: '853c80ef-3c37-49fd-aa49-938b674adae6', name: 'Varuv' });
    const noRcon = makeServer(null);
    await whitelist.add(noRcon.id, 'Varuv');
    assert.equal(whitelist.list(noRcon.id).length, 1);
  });

  test('removing by a UUID without dashes drops the entry, keeps other fields and kicks by name', async () => {
    const { id, file } = makeServer();
    // The leading byte order mark would make JSON.parse throw if it weren't stripped first. The
    // expires field shows that an entry which stays is written back whole.
    writeFileSync(
      file,
      `\uFEFF${JSON.stringify([
        { uuid: NOTCH_DASHED, name: 'Notch' },
        { uuid: 'aaaa', name: 'Other', expires: 'never' },
      ])}`,
    );
    const mark = console_.received.length;
    // An upper-case id without dashes has to match the dashed lower-case entry, so the comparison
    // ignores both case and dashes.
    await whitelist.remove(id, NOTCH.id.toUpperCase());
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), [{ uuid: 'aaaa', name: 'Other', expires: 'never' }]);
    // The order matters: a player kicked before the reload could rejoin while the server still
    // held the old list.
    assert.deepEqual(commandsSince(mark), ['whitelist reload', 'kick Notch You are no longer whitelisted']);

    const again = console_.received.length;
    // The entry is already gone, so there is no name to kick, but the reload is still sent.
    await whitelist.remove(id, NOTCH.id);
    assert.deepEqual(commandsSince(again), ['whitelist reload'], 'nobody to kick');
  });

  test('a hand-edited name that is not a player name is never sent as a kick target', async () => {
    const { id, file } = makeServer();
    writeFileSync(file, JSON.stringify([{ uuid: NOTCH_DASHED, name: '@a' }]));
    const mark = console_.received.length;
    await whitelist.remove(id, NOTCH_DASHED);
    assert.deepEqual(commandsSince(mark), ['whitelist reload', `kick ${NOTCH_DASHED} You are no longer whitelisted`]);
  });

  test('an unreadable whitelist.json fails add and remove and stays as it was', async () => {
    const { id, file } = makeServer();
    // One text is cut off and doesn't parse, the other parses but isn't a list. Treating either as
    // empty would let add overwrite entries the owner could still rescue.
    for (const broken of ['[{"uuid": "069a79f4-44e9", ', '{"uuid":"x"}']) {
      writeFileSync(file, broken);
      await assert.rejects(whitelist.add(id, 'Varuv'), (err: Error) => err.message.includes(file));
      await assert.rejects(whitelist.remove(id, NOTCH.id), (err: Error) => err.message.includes(file));
      assert.equal(readFileSync(file, 'utf8'), broken);
      // Reading is more lenient than writing: list gives an empty array for the same file that
      // makes add and remove reject.
      assert.deepEqual(whitelist.list(id), []);
    }
  });

  test('switching on and off edits server.properties, tells the server and stores the flag', async () => {
    // There is no white-list line here, so switching on must append one and leave the comment, the
    // order and the escaped password as they are.
    const { id, dir } = makeServer(`#keep\nenable-rcon=true\nrcon.port=${console_.port}\nrcon.password=rc\\:pw\n`);
    const mark = console_.received.length;
    await whitelist.setEnabled(id, true);
    const props = () => readFileSync(join(dir, 'server.properties'), 'utf8');
    assert.equal(props(), `#keep\nenable-rcon=true\nrcon.port=${console_.port}\nrcon.password=rc\\:pw\nwhite-list=true\n`);
    assert.equal(hostStore.getServer(id).whitelistRequired, true);
    // Switching on added no enforce-whitelist line, as the exact text above shows. Once the owner
    // has set it, switching off has to turn off both.
    writeFileSync(join(dir, 'server.properties'), `${props()}enforce-whitelist=true\n`);
    await whitelist.setEnabled(id, false);
    assert.match(props(), /white-list=false\nenforce-whitelist=false\n$/);
    assert.equal(hostStore.getServer(id).whitelistRequired, false);
    assert.deepEqual(commandsSince(mark), ['whitelist on', 'whitelist off']);

    const missing = makeServer(null);
    await assert.rejects(whitelist.setEnabled(missing.id, true), (err: Error) => err.message.includes('server.properties'));
    // The flag is stored even though the properties edit was rejected, so a caller can't take a
    // rejection to mean that nothing changed.
    assert.equal(hostStore.getServer(missing.id).whitelistRequired, true);
  });

  test('the allowed set is cached and dropped by every change made here', async () => {
    const { id, file } = makeServer();
    // This first call fills the cache with an empty set, which is why the hand edit on the next
    // line isn't seen yet.
    assert.deepEqual(whitelist.allowedUuids(id), new Set());
    writeFileSync(file, JSON.stringify([{ uuid: NOTCH_DASHED.toUpperCase(), name: 'Notch' }]));
    assert.deepEqual(whitelist.allowedUuids(id), new Set(), 'a hand edit shows after the cache time');
    await whitelist.add(id, 'Varuv');
    // The add drops the cache, so the hand-edited entry shows up as well, its upper-case dashed
    // UUID reduced to the plain lower-case form.
    assert.deepEqual(whitelist.allowedUuids(id), new Set([NOTCH.id, VARUV.id]));
    await whitelist.remove(id, VARUV.id);
    assert.deepEqual(whitelist.allowedUuids(id), new Set([NOTCH.id]));
  });
});

describe('Launcher OPs', () => {
  test('adding, re-adding and removing', async () => {
    const { id } = makeServer();
    const first = await launcherOps.add(id, ' notch');
    assert.deepEqual(
      first.map((o) => [o.uuid, o.name]),
      [[NOTCH_DASHED, 'Notch']],
    );
    await launcherOps.add(id, 'Varuv');
    // Adding a listed operator again moves the entry to the end instead of duplicating it.
    const again = await launcherOps.add(id, 'NOTCH');
    assert.deepEqual(
      again.map((o) => o.name),
      ['Varuv', 'Notch'],
    );
    // Both adds can fall within the same millisecond, so equal times are allowed.
    assert.ok(again[1].addedAt >= first[0].addedAt);
    assert.deepEqual(hostStore.getServer(id).launcherOps, again);
    // Here the message keeps the blanks as typed, unlike the whitelist's message, which trims
    // them.
    await assert.rejects(launcherOps.add(id, ' Nobody '), { message: 'ไม่พบผู้เล่นชื่อ " Nobody "' });
    assert.deepEqual(
      launcherOps.remove(id, NOTCH.id).map((o) => o.name),
      ['Varuv'],
    );
    assert.deepEqual(launcherOps.remove(id, '853C80EF-3C37-49FD-AA49-938B674ADAE6'), []);
  });

  test('commands check their arguments before anything is looked up', async () => {
    const { id } = makeServer();
    const ctx = {} as never;
    const lookups = mojang.lookups.length;
    const refused: [keyof typeof hostWhitelistCommands, unknown[]][] = [
      ['host:whitelist', ['../x']],
      ['host:whitelistAdd', [id, 42]],
      ['host:whitelistAdd', [id, '   ']],
      ['host:whitelistRemove', [id, 12]],
      ['host:whitelistEnabled', [id, 'yes']],
      ['host:opsAdd', ['Bad Id', 'Notch']],
      ['host:opsRemove', [id, 12]],
    ];
    for (const [channel, args] of refused) {
      // The async wrapper turns a synchronous throw into a rejection, so a handler may refuse
      // either way.
      await assert.rejects(async () => await hostWhitelistCommands[channel]!(ctx, ...args), Error, channel);
    }
    // The count is unchanged, so none of the refused calls got as far as the lookup API.
    assert.equal(mojang.lookups.length, lookups);
    assert.equal(await hostWhitelistCommands['host:whitelistRemove']!(ctx, id, NOTCH_DASHED), undefined);
    assert.deepEqual(await hostWhitelistCommands['host:opsAdd']!(ctx, id, 'Varuv'), hostStore.getServer(id).launcherOps);
    await assert.rejects(async () => hostWhitelistCommands['host:whitelistAdd']!(ctx, id, '   '), {
      message: 'ไม่พบผู้เล่นชื่อ "" (ต้องเป็นบัญชี Minecraft แท้)',
    });
  });

  test('an entry a hand edit left with a UUID of another length can still be removed', async () => {
    const { id, file } = makeServer();
    writeFileSync(
      file,
      JSON.stringify([
        { uuid: 'ab-cd', name: 'Other' },
        { uuid: NOTCH_DASHED, name: 'Notch' },
      ]),
    );
    // Dashes are ignored on both sides, so abcd matches ab-cd. Insisting on 32 digits would leave
    // such an entry impossible to remove.
    await hostWhitelistCommands['host:whitelistRemove']!({} as never, id, 'abcd');
    assert.deepEqual(whitelist.list(id), [{ uuid: NOTCH_DASHED, name: 'Notch' }]);
  });
});
