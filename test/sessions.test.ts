import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmod, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tempDir } from './world/harness.ts';
import { openSessionTables } from '../src/main/host/sessions.ts';

const PLAYER = { id: 'aaaaaaaabbbbccccddddeeeeeeeeeeee', name: 'Listed' };
const SESSION_TTL_MS = 21_600_000;
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

describe('challenges', () => {
  test('only an unused, unexpired challenge of this running host is accepted', () => {
    let now = 1_700_000_000_000;
    const tables = openSessionTables('/nonexistent/s.json', () => now);
    const challenge = tables.issueChallenge();
    assert.match(challenge, /^[0-9a-f]{32}$/);
    const flipped = (digit: number) => {
      const chars = [...challenge];
      chars[digit] = chars[digit] === '0' ? '1' : '0';
      return chars.join('');
    };
    const refused: [string, string][] = [
      ['a changed issue time', flipped(0)],
      ['a changed nonce', flipped(15)],
      ['a changed MAC', flipped(31)],
      ['an invented one', 'ab'.repeat(16)],
      ['upper-case digits', challenge.toUpperCase()],
      ['one of another run of the host', openSessionTables('/nonexistent/s.json', () => now).issueChallenge()],
    ];
    for (const [what, forged] of refused) assert.equal(tables.takeChallenge(forged), false, what);

    now += 59_999;
    assert.equal(tables.takeChallenge(challenge), true);
    assert.equal(tables.takeChallenge(challenge), false, 'replayed');
    const late = tables.issueChallenge();
    now += 60_000;
    assert.equal(tables.takeChallenge(late), false, 'expired');
  });

  test('a flood of used challenges lets none of them be replayed, nor an honest one used before it', () => {
    let now = 1_700_000_000_000;
    const tables = openSessionTables('/nonexistent/s.json', () => now);
    const honest = tables.issueChallenge();
    assert.equal(tables.takeChallenge(honest), true);
    const flood: string[] = [];
    // Ten verifies a millisecond, far more than the remembered used ones, all within one challenge's lifetime.
    for (let i = 0; i < 150_000; i++) {
      if (i % 10 === 0) now++;
      const id = tables.issueChallenge();
      assert.equal(tables.takeChallenge(id), true);
      flood.push(id);
    }
    assert.equal(tables.takeChallenge(honest), false);
    for (const i of [0, 1, 74_999, 149_999]) assert.equal(tables.takeChallenge(flood[i]), false, `flood ${i}`);
    const after = tables.issueChallenge();
    assert.equal(tables.takeChallenge(after), true);
  });
});

describe('sessions at rest', () => {
  test('the file holds hashes of the tokens, readable by its owner only, and sessions outlive a restart', async () => {
    const dir = await tempDir();
    const path = join(dir.path, 's.json');
    const tables = openSessionTables(path);
    const { token, record } = tables.createSession(PLAYER.id, PLAYER.name);
    await tables.flush();
    const text = await readFile(path, 'utf8');
    assert.equal(text.includes(token), false);
    assert.deepEqual(JSON.parse(text), { [sha256(token)]: record });
    if (process.platform !== 'win32') assert.equal((await stat(path)).mode & 0o777, 0o600);

    const restarted = openSessionTables(path);
    await restarted.load();
    assert.deepEqual(restarted.caller(token), record);
    assert.equal(restarted.caller(sha256(token)), null, 'the stored hash is no token');
    await dir.remove();
  });

  test('a file of clear tokens keeps its players signed in and is rewritten without them', async () => {
    const dir = await tempDir();
    const path = join(dir.path, 's.json');
    const token = 'd'.repeat(48);
    const record = { uuid: PLAYER.id, name: PLAYER.name, exp: Date.now() + 3_600_000 };
    await writeFile(path, JSON.stringify({ [token]: record }));
    await chmod(path, 0o644);
    const tables = openSessionTables(path);
    await tables.load();
    assert.deepEqual(tables.caller(token), record);
    await tables.flush();
    const text = await readFile(path, 'utf8');
    assert.deepEqual(JSON.parse(text), { [sha256(token)]: record });
    if (process.platform !== 'win32') assert.equal((await stat(path)).mode & 0o777, 0o600);
    await dir.remove();
  });

  test('an expiry beyond the session lifetime is cut to it', async () => {
    const dir = await tempDir();
    const path = join(dir.path, 's.json');
    let now = 1_700_000_000_000;
    const cases = { ['e'.repeat(48)]: now + 31 * 365 * 86_400_000, ['f'.repeat(48)]: now + 60_000 };
    await writeFile(
      path,
      JSON.stringify(
        Object.fromEntries(Object.entries(cases).map(([token, exp]) => [sha256(token), { uuid: PLAYER.id, name: PLAYER.name, exp }])),
      ),
    );
    const tables = openSessionTables(path, () => now);
    await tables.load();
    assert.deepEqual(
      Object.keys(cases).map((token) => tables.caller(token)?.exp),
      [now + SESSION_TTL_MS, now + 60_000],
    );
    now += SESSION_TTL_MS;
    assert.equal(tables.count(), 0);
    await dir.remove();
  });
});
