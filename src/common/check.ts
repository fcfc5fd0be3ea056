/**
 * Record checks for documents that come from outside: a check takes a value and the place it
 * was found ("catalog.servers[2].loader") and returns it typed, or refuses it with a text
 * naming that place. Nothing that arrives is cast into shape.
 */

export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

export type Check<T> = (value: unknown, at: string) => T;

/** A refusal of a check; `parser` turns it into a failed `Parsed`, any other throw is a bug. */
export class Refused extends Error {}

export function refuse(at: string, what: string): never {
  throw new Refused(`${at}: ${what}`);
}

/** A JSON object: not null and not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function record(value: unknown, at: string): Record<string, unknown> {
  if (!isRecord(value)) refuse(at, 'expected an object');
  return value;
}

export const string: Check<string> = (v, at) => (typeof v === 'string' ? v : refuse(at, 'expected a string'));
export const boolean: Check<boolean> = (v, at) => (typeof v === 'boolean' ? v : refuse(at, 'expected true or false'));
export const number: Check<number> = (v, at) => (typeof v === 'number' && Number.isFinite(v) ? v : refuse(at, 'expected a number'));
export const count: Check<number> = (v, at) =>
  Number.isSafeInteger(v) && (v as number) >= 0 ? (v as number) : refuse(at, 'expected a whole number of 0 or more');

export function nullable<T>(check: Check<T>): Check<T | null> {
  return (v, at) => (v === null ? null : check(v, at));
}

/** A field that may be left out (undefined); when present it must pass `check`. */
export function optional<T>(check: Check<T>): Check<T | undefined> {
  return (v, at) => (v === undefined ? undefined : check(v, at));
}

export function list<T>(check: Check<T>): Check<T[]> {
  return (v, at) => (Array.isArray(v) ? v.map((item, i) => check(item, `${at}[${i}]`)) : refuse(at, 'expected a list'));
}

/** An item a lenient list left out: where it was, what it held, and why it does not read. */
export interface Skipped {
  at: string;
  item: unknown;
  reason: string;
}

/**
 * A list of which every item is read on its own: one that does not read is left out and noted in
 * `skipped`, so one bad entry costs only itself. The value must still be a list.
 */
export function readable<T>(check: Check<T>, skipped: Skipped[]): Check<T[]> {
  return (v, at) => {
    if (!Array.isArray(v)) refuse(at, 'expected a list');
    const kept: T[] = [];
    v.forEach((item, i) => {
      const place = `${at}[${i}]`;
      try {
        kept.push(check(item, place));
      } catch (error) {
        if (!(error instanceof Refused)) throw error;
        skipped.push({ at: place, item, reason: error.message });
      }
    });
    return kept;
  };
}

export function matching(pattern: RegExp, what: string): Check<string> {
  return (v, at) => (typeof v === 'string' && pattern.test(v) ? v : refuse(at, what));
}

export function parser<T>(check: Check<T>, root: string): (value: unknown) => Parsed<T> {
  return (value) => {
    try {
      return { ok: true, value: check(value, root) };
    } catch (error) {
      if (error instanceof Refused) return { ok: false, error: error.message };
      throw error;
    }
  };
}
