/*
 * Checks the helpers that add a path to an error and those that read a code, a message or an abort
 * from any thrown value. Wrapping must keep the code and the original error, since callers decide
 * by the code and not by the text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { CodedError, errorCode, errorMessage, hasCode, isAbort, pathError } from '../src/main/errors.ts';

test('a path error leads with the path and keeps the system code and the cause', async () => {
  const missing = '/nowhere/settings.json';
  // Takes a genuine error from the file system, so the code and message have the form Node gives
  // them.
  const system = await readFile(missing).catch((e: unknown) => e);
  const named = pathError(system, missing);
  assert.equal(named.message, `${missing}: ${(system as Error).message}`);
  assert.equal(pathError(named, missing).message, named.message, 'wrapping twice names the path once');
  assert.equal(named.code, 'ENOENT');
  assert.equal(named.cause, system);

  const plain = pathError(new Error('ไม่ใช่ไฟล์'), '/a/b.png');
  assert.equal(plain.message, '/a/b.png: ไม่ใช่ไฟล์');
  assert.equal(plain.code, undefined);
  // A different path wraps the error again, and the code must still be found on the outermost
  // error.
  assert.equal(errorCode(pathError(named, '/elsewhere')), 'ENOENT', 'wrapping twice keeps the code');
});

test('readers accept whatever was thrown', () => {
  const aborted = new AbortController();
  aborted.abort();
  // Only a text counts as a code. The reason of an aborted signal has the numeric code 20, so it
  // gives no code yet is still an abort, while a plain object with the same number is not.
  const cases: { thrown: unknown; code: string | undefined; message: string; abort: boolean }[] = [
    { thrown: new CodedError('CHECKSUM', 'ไฟล์เสีย'), code: 'CHECKSUM', message: 'ไฟล์เสีย', abort: false },
    {
      thrown: Object.assign(new Error('The operation was aborted'), { code: 'ABORT_ERR' }),
      code: 'ABORT_ERR',
      message: 'The operation was aborted',
      abort: true,
    },
    { thrown: aborted.signal.reason, code: undefined, message: 'This operation was aborted', abort: true },
    { thrown: { code: 20 }, code: undefined, message: '[object Object]', abort: false },
    { thrown: 'text', code: undefined, message: 'text', abort: false },
    { thrown: null, code: undefined, message: 'null', abort: false },
  ];
  for (const c of cases) {
    assert.equal(errorCode(c.thrown), c.code);
    assert.equal(errorMessage(c.thrown), c.message);
    assert.equal(isAbort(c.thrown), c.abort);
  }
  // One match among the listed codes is enough.
  assert.ok(hasCode(cases[0].thrown, 'TOO_LARGE', 'CHECKSUM'));
  // A thrown text is a message and is not taken for a code, even when both read the same.
  assert.ok(!hasCode(cases[4].thrown, 'text'));
});
