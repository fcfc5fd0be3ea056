/*
 * Checks the rules behind the host panel as plain functions, with no page or browser. Most cases
 * sit in small tables of input and expected result, with the input as the assertion message, so a
 * failure names its row. The tests share no changing state and can run in any order.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  announceCommand,
  consoleKind,
  fileAddress,
  isPublicUrl,
  isRconChatter,
  portOf,
  readForm,
  sameStatus,
} from '../src/renderer/hostRules.ts';
import type { HostServerStatus } from '../src/common/records.ts';

/**
 * `extra` is spread last and shallowly, so giving `players` replaces the whole object.
 */
const status = (extra: Partial<HostServerStatus> = {}): HostServerStatus => ({
  id: 'smp',
  online: true,
  players: { online: 2, max: 20, sample: ['Arthit', 'Kanya'] },
  version: '1.20.1',
  motd: 'hello',
  latency: 12,
  tunnel: null,
  rcon: true,
  whitelist: false,
  maxPlayers: 20,
  dirExists: true,
  ...extra,
});

describe('host panel rules', () => {
  test('a status that differs only in latency is the same; any other field is not', () => {
    assert.ok(sameStatus(status(), status({ latency: 80 })));
    assert.ok(sameStatus(status({ online: false, latency: null }), status({ online: false, latency: null })));
    // The changes cover a flag, a number, a nested object and null turning into false. The last
    // one matters because the tunnel has three states, and null must not be treated as false.
    for (const change of [{ online: false }, { maxPlayers: 30 }, { players: { online: 3, max: 20, sample: [] } }, { tunnel: false }]) {
      assert.ok(!sameStatus(status(), status(change)), JSON.stringify(change));
    }
    // With no earlier status to compare with, the answer is "different", so the first status
    // counts as a change.
    assert.ok(!sameStatus(undefined, status()));
  });

  test('console lines: RCON housekeeping of the log is dropped, the same words from a reply are kept; kinds by content', () => {
    // The columns are the text, whether the line came from this launcher, whether it is chatter,
    // and its kind. A local line is never chatter and keeps the kind `local` whatever it says. The
    // word has to match whole: WARN gives `warn`, WARNING stays `plain`.
    const cases: [string, boolean, boolean, string][] = [
      ['[12:00:00] [RCON Listener #1/INFO]: Thread RCON Client /127.0.0.1 started', false, true, 'plain'],
      ['[12:00:00] [RCON Client /127.0.0.1 #3/INFO]: Thread RCON Client /127.0.0.1 shutting down', false, true, 'plain'],
      ['Thread RCON Client said hi', true, false, 'local'],
      ["[12:00:01] [Server thread/WARN]: Can't keep up!", false, false, 'warn'],
      ['[12:00:01] [main/ERROR]: broken', false, false, 'error'],
      ['[12:00:01] [main/FATAL]: worse', false, false, 'error'],
      ['java.lang.IllegalStateException: no', false, false, 'error'],
      ['[12:00:02] [Server thread/INFO]: Kanya joined the game', false, false, 'join'],
      ['[12:00:02] [Server thread/INFO]: Kanya left the game', false, false, 'join'],
      ['[12:00:03] [Server thread/INFO]: Done (3.2s)!', false, false, 'plain'],
      ['[12:00:03] WARN something', false, false, 'warn'],
      ['[12:00:03] WARNING is not the word', false, false, 'plain'],
    ];
    for (const [text, local, chatter, kind] of cases) {
      assert.equal(isRconChatter({ text, local }), chatter, text);
      assert.equal(consoleKind({ text, local }), kind, text);
    }
  });

  test('an announcement as a title is a JSON text component; quotes in the message stay inside it', () => {
    assert.equal(announceCommand('hi all', false), 'say hi all');
    // The escapes stand for a message with quotes and one backslash, the characters that would
    // break a JSON text put together by hand.
    const title = announceCommand('say "hi" \\ ok', true);
    assert.ok(title.startsWith('title @a title '));
    // The component is compared after parsing, so spacing and key order do not matter, just that
    // the message comes back unchanged.
    assert.deepEqual(JSON.parse(title.slice('title @a title '.length)), { text: 'say "hi" \\ ok', color: 'gold', bold: true });
  });

  test('the form: trimmed texts, empty paths stay empty (not set), RAM as a number, patterns split at commas', () => {
    const record = readForm(
      {
        text: {
          name: '  SMP ',
          ramMb: ' 6144 ',
          excludePatterns: 'STUB-*, *-server.jar, ,',
          serverDir: ' /srv/smp ',
          clientExtrasDir: '   ',
          clientOverridesDir: '',
          loader: 'fabric',
        },
        switches: { visible: false, featured: true },
      },
      { id: 'smp' },
    );
    assert.equal(record.id, 'smp');
    assert.equal(record.name, 'SMP');
    assert.equal(record.ramMb, 6144);
    // Splitting at commas gives four pieces. The last two are blank after trimming and are
    // dropped, so no empty pattern is stored.
    assert.deepEqual(record.excludePatterns, ['STUB-*', '*-server.jar']);
    assert.equal(record.serverDir, '/srv/smp');
    assert.equal(record.clientExtrasDir, '');
    assert.equal(record.clientOverridesDir, '');
    assert.equal(record.visible, false);
    assert.equal(record.featured, true);
    // Text that is no number becomes 0, not NaN, which JSON would store as null.
    assert.equal(readForm({ text: { ramMb: 'lots' }, switches: {} }).ramMb, 0);
  });

  test('the distribution port is a whole number 1–65535; an empty field keeps the configured one', () => {
    // Null means refused. `1e3` would pass as 1000 through `Number`, and `80.5` as 80 through
    // `parseInt`, so neither conversion alone keeps this rule.
    const cases: [string, number | null][] = [
      ['', 25580],
      ['  ', 25580],
      ['8080', 8080],
      ['1', 1],
      ['65535', 65535],
      ['0', null],
      ['65536', null],
      ['80.5', null],
      ['1e3', null],
      ['-1', null],
      ['abc', null],
    ];
    for (const [text, port] of cases) assert.equal(portOf(text, 25580), port, JSON.stringify(text));
  });

  test('the public URL is empty, http or https', () => {
    for (const ok of ['', 'http://host.example.test:25580', 'https://play.example.org']) assert.ok(isPublicUrl(ok), ok);
    // The last entry has an accepted scheme but no host, so checking the beginning of the text is
    // not enough.
    for (const bad of ['javascript:alert(1)', 'file:///etc/passwd', 'ftp://host', 'host.example.test', 'http://'])
      assert.ok(!isPublicUrl(bad), bad);
  });

  test('a local picture path becomes a file address, Windows drives included, with # and ? kept in the name', () => {
    assert.equal(fileAddress('/srv/smp/icon.png'), 'file:///srv/smp/icon.png');
    // The path is `C:\MC Server\icon #1?.png`. Backslashes become slashes and the space `%20`; `#`
    // and `?` become `%23` and `%3F`, since left alone they would start a fragment or a query and
    // cut the file name short.
    assert.equal(fileAddress('C:\\MC Server\\icon #1?.png'), 'file:///C:/MC%20Server/icon%20%231%3F.png');
    assert.equal(fileAddress(''), '');
  });
});
