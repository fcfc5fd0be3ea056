/*
 * Finds where a text stops being JSON and gives the place as line, column and reason. `JSON.parse`
 * alone decides whether there is a problem; once it throws, a recursive reader goes over the same
 * text. Its helpers share one index, and the first mistake throws a `Stop` whose offset becomes
 * the line and column.
 */
import { errorMessage } from './errors.ts';

/** Where a JSON text stops being JSON, for a person fixing the file by hand. Lines and columns count from 1. */
export interface JsonProblem {
  line: number;
  column: number;
  reason: string;
}

class Stop extends Error {
  readonly offset: number;
  readonly reason: string;
  constructor(offset: number, reason: string) {
    super(reason);
    this.offset = offset;
    this.reason = reason;
  }
}

/**
 * Sticky, so it matches only at `lastIndex`, which must be set before each test. Of `01` it takes
 * just the `0`; the `1` is then reported as unexpected.
 */
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/**
 * The first place where `text` is not JSON, or null when it is. `JSON.parse` names a position for
 * some mistakes only, so the text is walked once more to find it.
 */
export function jsonProblem(text: string): JsonProblem | null {
  try {
    JSON.parse(text);
    return null;
  } catch (error) {
    try {
      walk(text);
    } catch (stop) {
      if (stop instanceof Stop) return at(text, stop.offset, stop.reason);
      throw stop;
    }
    return at(text, 0, errorMessage(error));
  }
}

function at(text: string, offset: number, reason: string): JsonProblem {
  const before = text.slice(0, offset);
  const line = before.split('\n').length;
  return { line, column: offset - (before.lastIndexOf('\n') + 1) + 1, reason };
}

function walk(text: string): void {
  let i = 0;
  const found = () => (i >= text.length ? 'the file ends' : `${JSON.stringify(text[i])} found`);
  const stop = (expected: string): never => {
    throw new Stop(i, `${expected} expected, ${found()}`);
  };
  const space = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i])) i++;
  };
  const string = () => {
    const start = i++;
    for (;;) {
      if (i >= text.length) throw new Stop(start, 'a text in quotes is never closed');
      const ch = text[i];
      if (ch === '"') return void i++;
      if (ch === '\\') {
        const escape = text[i + 1] ?? '';
        // `includes('')` is true, so without the empty check a backslash ending the text would
        // pass as an escape.
        const valid = escape === 'u' ? /^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6)) : escape !== '' && '"\\/bfnrt'.includes(escape);
        if (!valid) {
          throw new Stop(i, 'a backslash in a text must start an escape such as \\\\ or \\"');
        }
        i += escape === 'u' ? 6 : 2;
      } else if (ch < ' ') {
        throw new Stop(i, 'a line break or control character inside a text in quotes');
      } else i++;
    }
  };
  const value = (): void => {
    space();
    const ch = text[i];
    if (ch === '{' || ch === '[') {
      const close = ch === '{' ? '}' : ']';
      i++;
      space();
      if (text[i] === close) return void i++;
      for (;;) {
        if (close === '}') {
          space();
          if (text[i] !== '"') stop('a property name in double quotes');
          string();
          space();
          if (text[i] !== ':') stop('":"');
          i++;
        }
        value();
        space();
        // A comma demands another member: `[1,]` stops at `]` with a value expected.
        if (text[i] === ',') i++;
        else if (text[i] === close) return void i++;
        else stop(`"," or "${close}"`);
      }
    }
    if (ch === '"') return string();
    NUMBER.lastIndex = i;
    if (NUMBER.test(text) && NUMBER.lastIndex > i) return void (i = NUMBER.lastIndex);
    for (const word of ['true', 'false', 'null']) if (text.startsWith(word, i)) return void (i += word.length);
    stop('a value');
  };
  value();
  space();
  if (i < text.length) stop('the end of the file');
}
