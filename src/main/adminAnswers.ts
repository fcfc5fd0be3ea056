// The host's answers to a Launcher OP, checked before the page sees them; one entry that does
// not read is left out of its list, a document that does not read fails with where it broke.
import {
  boolean,
  count,
  list,
  nullable,
  number,
  optional,
  parser,
  readable,
  record,
  string,
  type Check,
  type Skipped,
} from '../common/check.ts';
import type { AdminDatapack, AdminDatapacks, AdminLog, AdminPack, AdminStatus, PackSource, PublishResult } from '../common/records.ts';

/**
 * Opens the error that the reader throws; the check's own error follows in brackets, so the
 * message also tells where reading broke.
 */
const UNREADABLE = 'คำตอบของเซิร์ฟกลางอ่านไม่ได้';

function logSkipped(what: string, skipped: readonly Skipped[]): void {
  for (const { reason } of skipped) console.error(`admin ${what}: entry left out, ${reason}`);
}

/** Reads one answer with `check`; entries left out are logged, a broken answer fails in the player's words. */
function reader<T>(what: string, check: (skipped: Skipped[]) => Check<T>): (value: unknown) => T {
  // Each call builds its check anew around its own `skipped` array, so entries left out of one
  // answer are not logged again with the next.
  return (value) => {
    const skipped: Skipped[] = [];
    const read = parser(check(skipped), what)(value);
    // Logged before the result is looked at, so skipped entries are reported even when the
    // document as a whole then fails.
    logSkipped(what, skipped);
    if (!read.ok) throw new Error(`${UNREADABLE} (${read.error})`);
    return read.value;
  };
}

/**
 * A string other than `client` or `override` counts as `server`, so an unfamiliar source does not
 * cost the file its entry; a value that is no string still goes through the `string` check.
 */
const source: Check<PackSource> = (v, at) => {
  const s = string(v, at);
  return s === 'client' || s === 'override' ? s : 'server';
};
/**
 * Takes no `skipped` array, unlike the `readable` lists, so nothing from these lists reaches the
 * log as an entry left out.
 */
const paths = list(string);

export const readPack = reader<AdminPack>('pack', (skipped) => (v, at) => {
  const o = record(v, at);
  // Read ahead of the returned object, so a broken `diff` is met before any other field is
  // checked.
  const diff = record(o.diff, `${at}.diff`);
  return {
    packVersion: count(o.packVersion, `${at}.packVersion`),
    files: readable((f, fat) => {
      // A bad field here drops this one file. `totalSize` is taken as the host sent it, so it can
      // exceed the sum of the files listed.
      const file = record(f, fat);
      return {
        path: string(file.path, `${fat}.path`),
        size: count(file.size, `${fat}.size`),
        source: source(file.source, `${fat}.source`),
        excluded: boolean(file.excluded, `${fat}.excluded`),
      };
    }, skipped)(o.files, `${at}.files`),
    diff: {
      added: paths(diff.added, `${at}.diff.added`),
      removed: paths(diff.removed, `${at}.diff.removed`),
      changed: paths(diff.changed, `${at}.diff.changed`),
    },
    totalSize: count(o.totalSize, `${at}.totalSize`),
    changelog: readable((e, eat) => {
      // A missing `by` is turned into null before its check, so an entry without an author is
      // kept.
      const entry = record(e, eat);
      return {
        packVersion: count(entry.packVersion, `${eat}.packVersion`),
        at: number(entry.at, `${eat}.at`),
        notes: string(entry.notes, `${eat}.notes`),
        by: nullable(string)(entry.by ?? null, `${eat}.by`),
      };
    }, skipped)(o.changelog, `${at}.changelog`),
  };
});

/**
 * There is no list to skip entries from, so a bad field fails the whole status; only a missing
 * `version` is tolerated and becomes empty.
 */
export const readStatus = reader<AdminStatus>('status', () => (v, at) => {
  const o = record(v, at);
  const players = record(o.players, `${at}.players`);
  return {
    online: boolean(o.online, `${at}.online`),
    players: { online: count(players.online, `${at}.players.online`), max: count(players.max, `${at}.players.max`) },
    version: optional(string)(o.version, `${at}.version`) ?? '',
  };
});

export const readLog = reader<AdminLog>('log', (skipped) => (v, at) => {
  const o = record(v, at);
  return {
    run: optional(string)(o.run, `${at}.run`) ?? '',
    seq: count(o.seq, `${at}.seq`),
    lines: readable((l, lat) => {
      const line = record(l, lat);
      // Only a literal `true` marks the line as local; a missing flag, 1 or "true" gives false and
      // keeps the line.
      return { seq: count(line.seq, `${lat}.seq`), text: string(line.text, `${lat}.text`), local: line.local === true };
    }, skipped)(o.lines, `${at}.lines`),
  };
});

export const readDatapacks = reader<AdminDatapacks>('datapacks', (skipped) => (v, at) => {
  const o = record(v, at);
  return {
    dir: string(o.dir, `${at}.dir`),
    packs: readable((p, pat): AdminDatapack => {
      // `enabled` has three states: true, false, and null, which also stands for a missing field.
      const pack = record(p, pat);
      return {
        name: string(pack.name, `${pat}.name`),
        folder: boolean(pack.folder, `${pat}.folder`),
        size: count(pack.size, `${pat}.size`),
        at: number(pack.at, `${pat}.at`),
        enabled: optional(nullable(boolean))(pack.enabled, `${pat}.enabled`) ?? null,
      };
    }, skipped)(o.packs, `${at}.packs`),
  };
});

/**
 * Here `unchanged` is a number, not a list of paths. It, `fromModrinth` and `total` fall back to 0
 * when missing, so a 0 may mean that the host did not say.
 */
export const readPublish = reader<PublishResult>('publish', () => (v, at) => {
  const o = record(v, at);
  const diff = record(o.diff, `${at}.diff`);
  return {
    packVersion: count(o.packVersion, `${at}.packVersion`),
    diff: {
      added: paths(diff.added, `${at}.diff.added`),
      removed: paths(diff.removed, `${at}.diff.removed`),
      changed: paths(diff.changed, `${at}.diff.changed`),
      unchanged: optional(count)(diff.unchanged, `${at}.diff.unchanged`) ?? 0,
    },
    fromModrinth: optional(count)(o.fromModrinth, `${at}.fromModrinth`) ?? 0,
    total: optional(count)(o.total, `${at}.total`) ?? 0,
  };
});
