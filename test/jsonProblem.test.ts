/*
 * Gives `jsonProblem` one valid text and a range of texts that stop being JSON at different
 * places, and compares the line, column and reason it reports.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { jsonProblem } from '../src/main/jsonProblem.ts';

test('the first place where a hand-edited file stops being JSON', () => {
  // Lines and columns count from 1, and \r\n is one line break. A text that is never closed is
  // reported at its opening quote, column 7 in `{"a": "open`, not where the file ends.
  const cases: [string, [number, number, string] | null][] = [
    ['{"a": [1, 2.5e3, -0, "x\\u00e9\\n"], "b": {"c": null, "d": true}}', null],
    ['{\r\n  "a": 1,\r\n  "b": 2,\r\n}', [4, 1, 'a property name in double quotes expected, "}" found']],
    ["{'a': 1}", [1, 2, `a property name in double quotes expected, "'" found`]],
    ['{"a" 1}', [1, 6, '":" expected, "1" found']],
    ['{"a": 1 "b": 2}', [1, 9, '"," or "}" expected, "\\"" found']],
    ['[1, 2,]', [1, 7, 'a value expected, "]" found']],
    ['{"a": 01}', [1, 8, '"," or "}" expected, "1" found']],
    ['{"a": tru}', [1, 7, 'a value expected, "t" found']],
    ['{"a": "C:\\path"}', [1, 10, 'a backslash in a text must start an escape such as \\\\ or \\"']],
    ['{"a": "open', [1, 7, 'a text in quotes is never closed']],
    ['{"a": 1}\n{"b": 2}', [2, 1, 'the end of the file expected, "{" found']],
    ['', [1, 1, 'a value expected, the file ends']],
  ];
  for (const [text, expected] of cases) {
    const problem = jsonProblem(text);
    // `problem &&` lets null through, the answer for valid JSON.
    assert.deepEqual(problem && [problem.line, problem.column, problem.reason], expected, JSON.stringify(text));
  }
});
