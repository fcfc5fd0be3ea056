// Dates are formatted in this zone, so the Thai calendar dates below are fixed.
process.env.TZ = 'Asia/Bangkok';

import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  avatarAddress,
  cssImage,
  fmtBytes,
  fmtDuration,
  greeting,
  loaderName,
  matchesSearch,
  safeImageAddress,
  sourceLabel,
  timeAgo,
} from '../src/renderer/format.ts';
import { catalogNotices, knownServerIds, readNotified, updaterNotice } from '../src/renderer/notices.ts';
import type { CatalogServer, LocalState } from '../src/common/records.ts';
import { catalogServer } from './support/records.ts';

describe('text rules', () => {
  test('fmtBytes', () => {
    // A unit changes only above its limit, not at it: 1048576 bytes still read as 1024 KB, and one
    // byte more gives 1.0 MB. KB are whole numbers and never below 1, so 0 bytes show as 1 KB and
    // 1536 bytes (1.5 KB) as 2 KB.
    const cases: [number, string][] = [
      [0, '1 KB'],
      [1, '1 KB'],
      [1536, '2 KB'],
      [1048576, '1024 KB'],
      [1048577, '1.0 MB'],
      [5 * 1048576, '5.0 MB'],
      [1073741824, '1024.0 MB'],
      [1073741825, '1.0 GB'],
      [2.5 * 1073741824, '2.5 GB'],
    ];
    for (const [bytes, text] of cases) assert.equal(fmtBytes(bytes), text, String(bytes));
  });

  test('timeAgo', () => {
    // Months count from 0, so this is 15 June 2024 at 12:00 UTC, 19:00 in Bangkok. Passing it in
    // as the current time keeps the results independent of the clock.
    const now = Date.UTC(2024, 5, 15, 12, 0, 0);
    // Null and 0 both mean no time, and a time in the future counts as just now. Units are cut,
    // not rounded: 3,599,000 ms is 59 min 59 s and shows 59 minutes, and one second more starts
    // the hours. Days run up to 29, after which the date is shown.
    const cases: [number | null | undefined, string][] = [
      [null, '—'],
      [0, '—'],
      [now + 60_000, 'เมื่อสักครู่'],
      [now - 59_000, 'เมื่อสักครู่'],
      [now - 60_000, '1 นาทีที่แล้ว'],
      [now - 3_599_000, '59 นาทีที่แล้ว'],
      [now - 3_600_000, '1 ชม.ที่แล้ว'],
      [now - 86_399_000, '23 ชม.ที่แล้ว'],
      [now - 29 * 86_400_000, '29 วันที่แล้ว'],
      // 30 days back is 16 May 2024, written in the Buddhist era.
      [now - 30 * 86_400_000, '16/5/2567'],
    ];
    for (const [time, text] of cases) assert.equal(timeAgo(time, now), text, String(time));
  });

  test('fmtDuration', () => {
    // Started minutes are dropped, so one millisecond short of an hour is still 59 minutes. From
    // 60 minutes on, the text splits into hours and the rest: 125 minutes are 2 × 60 + 5. Zero
    // minutes are still written out after the hours.
    const cases: [number | null | undefined, string][] = [
      [undefined, '0 นาที'],
      [0, '0 นาที'],
      [59 * 60_000 + 59_999, '59 นาที'],
      [60 * 60_000, '1 ชม. 0 น.'],
      [61 * 60_000, '1 ชม. 1 น.'],
      [125 * 60_000, '2 ชม. 5 น.'],
    ];
    for (const [ms, text] of cases) assert.equal(fmtDuration(ms), text, String(ms));
  });

  test('loaderName and sourceLabel', () => {
    // An unknown id comes back as it is, while an empty or absent one counts as Vanilla. The id
    // 'constructor' is there because a plain object used as a lookup table also finds inherited
    // members, which would return a function instead of a name.
    const loaders: [string | undefined, string][] = [
      ['forge', 'Forge'],
      ['fabric', 'Fabric'],
      ['neoforge', 'NeoForge'],
      ['quilt', 'Quilt'],
      ['vanilla', 'Vanilla'],
      ['orvik-engine', 'Orvik Engine (Rust)'],
      ['liteloader', 'liteloader'],
      ['', 'Vanilla'],
      [undefined, 'Vanilla'],
      ['constructor', 'constructor'],
    ];
    for (const [id, name] of loaders) assert.equal(loaderName(id), name, String(id));
    assert.deepEqual(['curseforge', 'modrinth', 'custom', 'engine', 'toString'].map(sourceLabel), [
      'CurseForge',
      'Modrinth',
      'สร้างเอง',
      'ในเครื่อง',
      'ในเครื่อง',
    ]);
  });

  test('greeting by the local hour', () => {
    // Both edges of each part of the day are covered: morning lasts through hour 11 and includes
    // midnight, afternoon runs from 12 through 17, evening starts at 18. map also passes the
    // index, so a second parameter on greeting would receive it here.
    assert.deepEqual([0, 11, 12, 17, 18, 23].map(greeting), [
      'Good morning',
      'Good morning',
      'Good afternoon',
      'Good afternoon',
      'Good evening',
      'Good evening',
    ]);
  });

  test('library search looks at name, tagline, version and loader together, without case', () => {
    const server = { name: 'Sky Block', tagline: 'เกาะลอยฟ้า', mc: '1.20.1', loader: 'fabric' };
    // 'block เกาะ' begins in the name and ends in the tagline, so it matches only if the fields
    // are joined with a space in that order. An empty query matches every server.
    for (const q of ['', 'sky', 'BLOCK', 'ลอย', '1.20', 'FABRIC', 'block เกาะ']) assert.ok(matchesSearch(server, q), q);
    // The space inside the name counts, which is why 'skyblock' does not find 'Sky Block'.
    for (const q of ['forge', '1.21', 'skyblock']) assert.ok(!matchesSearch(server, q), q);
  });
});

describe('addresses from outside', () => {
  test('only http, https, file and embedded images pass', () => {
    const allowed = [
      'https://host.example/cover.png',
      'http://127.0.0.1:8080/api/servers/a/cover?v=2',
      'file:///C:/Users/p/cover%20art.png',
      'data:image/png;base64,iVBORw0KGgo=',
    ];
    for (const address of allowed) assert.ok(safeImageAddress(address), address);
    // The data: scheme alone is not enough, since the HTML one is refused and only images pass. A
    // relative path has no scheme and is refused too. Refusal is null in each case, also for an
    // empty or absent address.
    const refused = [
      'javascript:alert(1)',
      'data:text/html,<script>alert(1)</script>',
      'vbscript:x',
      'ftp://x/y.png',
      '/relative.png',
      '',
      null,
      undefined,
    ];
    for (const address of refused) assert.equal(safeImageAddress(address), null, String(address));
  });

  test('a CSS image value cannot be broken out of', () => {
    // The quote in this address would close the CSS string and let a second url() follow it.
    const value = cssImage('https://host.example/a") , url(https://evil.example/x.png');
    assert.ok(value);
    // Inside the url("…") string there is no unescaped quote left.
    const inner = value.slice('url("'.length, -'")'.length);
    // Backslash pairs are removed first, so an escaped quote disappears together with its
    // backslash. After an escaped backslash, a bare quote would stay behind and fail the check.
    assert.doesNotMatch(inner.replace(/\\./g, ''), /"/);
    assert.equal(cssImage('data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg"/>')?.includes('\\"'), true);
    assert.equal(cssImage('javascript:alert(1)'), null);
    // A raw line break would end a CSS string early, so it is dropped from the address.
    assert.equal(cssImage('https://a.example/x\ny.png'), 'url("https://a.example/xy.png")');
  });

  test('names in avatar addresses are percent-encoded', () => {
    assert.equal(
      avatarAddress('https://heads.example/', '0123456789abcdef0123456789abcdef'),
      'https://heads.example/avatar/0123456789abcdef0123456789abcdef/40',
    );
    // Encoded slashes keep the name a single path segment, so its dots cannot climb to another
    // folder. With the case above, this also shows that a base with or without a closing slash
    // gives one slash, and that the size is 40 unless given.
    assert.equal(avatarAddress('https://heads.example', '../../x?y#z', 36), 'https://heads.example/avatar/..%2F..%2Fx%3Fy%23z/36');
  });
});

/**
 * The name is the id in capitals, so the expected titles show that the name was used and not the
 * id. Fields in extra come last and win.
 */
const server = (id: string, extra: Partial<CatalogServer> = {}) => catalogServer(id, { name: id.toUpperCase(), ...extra });

const local = (packVersion: number): LocalState => ({ packVersion, syncedAt: 1, dir: '/x', engine: null });

describe('catalog notifications', () => {
  test('new servers only against a given set, and only for allowed servers', () => {
    const servers = [server('a'), server('b', { tagline: 'มาเล่นกัน' }), server('c'), server('d', { allowed: false })];
    const none = () => undefined;
    assert.deepEqual(catalogNotices(servers, none), [], 'without a previous set nothing is new');
    // Here 'a' is already known and 'd' is not allowed, which leaves b and c. The body is the
    // tagline where there is one, otherwise a fixed hint.
    assert.deepEqual(catalogNotices(servers, none, new Set(['a'])), [
      { key: 'new:b', title: 'เซิร์ฟใหม่: B', body: 'มาเล่นกัน', route: 'server:b' },
      { key: 'new:c', title: 'เซิร์ฟใหม่: C', body: 'กดเพื่อดูรายละเอียดและติดตั้ง', route: 'server:c' },
    ]);
  });

  test('pack updates need an installed pack older than the catalog, and take the newest entry', () => {
    const entry = (packVersion: number, notes: string) => ({
      packVersion,
      at: packVersion,
      notes,
      by: null,
      added: 2,
      removed: 1,
      changed: 3,
    });
    // The first three go through the choices for the body: the notes of the newest entry (version
    // 3, listed after 2), the counts when the notes are empty, and a general sentence when there
    // is no entry.
    const servers = [
      server('notes', { packVersion: 3, changelog: [entry(2, 'เก่า'), entry(3, 'เพิ่มม็อดแผนที่')] }),
      server('counts', { packVersion: 3, changelog: [entry(3, '')] }),
      server('bare', { packVersion: 3 }),
      server('fresh', { packVersion: 3 }),
      server('never', { packVersion: 3 }),
      server('locked', { packVersion: 3, allowed: false }),
    ];
    // Only the first three are due. 'fresh' already has version 3, 'never' has version 0, which
    // stands for no pack installed, and 'locked' is behind but not allowed.
    const locals: Record<string, LocalState> = {
      notes: local(2),
      counts: local(2),
      bare: local(1),
      fresh: local(3),
      never: local(0),
      locked: local(1),
    };
    // No earlier set is passed, so no new-server notices mix with the pack notices. Each key ends
    // in the catalog's pack version, so the next version gets a key of its own.
    const notices = catalogNotices(servers, (id) => locals[id]);
    assert.deepEqual(
      notices.map((n) => [n.key, n.body]),
      [
        ['pack:notes:3', 'เพิ่มม็อดแผนที่ — กด PLAY แล้วระบบจะอัปเดตให้เอง'],
        ['pack:counts:3', 'เพิ่ม 2 · ลบ 1 · อัปเดต 3 ม็อด — กด PLAY แล้วระบบจะอัปเดตให้เอง'],
        ['pack:bare:3', 'มีม็อดอัปเดตใหม่ — กด PLAY แล้วระบบจะอัปเดตให้เอง'],
      ],
    );
    assert.equal(notices[0].title, 'NOTES อัปเดตม็อด (Pack v3)');
    assert.equal(notices[0].route, 'server:notes');
  });

  test('the set to compare against comes only from a catalog the host sent', () => {
    // An offline first start shows the cached (here empty) catalog; it must not make every server new later.
    const view = { name: '', launcherVersion: null, you: null, base: 'http://host' };
    assert.equal(knownServerIds({ ...view, servers: [], reachable: false, error: 'offline' }), undefined);
    // Whether the host was reachable decides, not whether the list holds servers: a filled cached
    // list gives no set either.
    assert.equal(knownServerIds({ ...view, servers: [server('a')], reachable: false }), undefined);
    assert.deepEqual(knownServerIds({ ...view, servers: [server('a'), server('b')], reachable: true }), new Set(['a', 'b']));
  });

  test('updater notice and the stored once-only record', () => {
    assert.deepEqual(updaterNotice('1.2.0'), {
      key: 'launcher:1.2.0',
      title: 'velmora Launcher มีเวอร์ชันใหม่',
      body: 'v1.2.0 พร้อมติดตั้ง — เปิด Launcher แล้วกดปุ่มอัปเดต',
      route: 'settings',
    });
    assert.deepEqual(readNotified('{"pack:a:3":5}'), { 'pack:a:3': 5 });
    // The last three are valid JSON but not a record, so parsing without an error is not enough.
    // All of these give an empty record instead of throwing.
    for (const broken of [null, '', 'not json', '[1,2]', 'null', '7']) assert.deepEqual(readNotified(broken), {}, String(broken));
  });
});
