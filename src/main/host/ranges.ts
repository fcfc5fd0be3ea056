/** Bytes `start` to `end` of a file, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

const RANGE = /^bytes=(\d*)-(\d*)$/;

/**
 * The part of a file of `size` bytes that a request asks for. "whole" when it asks for no single byte range:
 * no `Range`, a header this cannot read, several ranges (the whole file answers them all), or an `If-Range` that
 * names another version than `etag`. "unsatisfiable" when the one range lies past the end.
 */
export function requestedRange(
  range: string | undefined,
  ifRange: string | undefined,
  etag: string,
  size: number,
): ByteRange | 'whole' | 'unsatisfiable' {
  if (range === undefined) return 'whole';
  const match = RANGE.exec(range.trim());
  if (!match) return 'whole';
  // Only a strong match keeps the range: a weak tag or a date cannot promise that the bytes are the same.
  if (ifRange !== undefined && ifRange.trim() !== etag) return 'whole';
  const [, first, last] = match;
  if (first === '' && last === '') return 'whole';
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? Infinity : Number(last);
  if (end < start) return 'whole';
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(end, size - 1) };
}
