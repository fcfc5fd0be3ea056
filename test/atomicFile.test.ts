/*
 * Drives the atomic write and copy helpers against real files in throwaway folders and checks what
 * is left on disk, both after success and after failure. A write may take a string or an async
 * stream of chunks, and the stream doubles as a probe: its callback runs between chunks, while the
 * write is still unfinished. The last test replaces the rename of the promises API to count
 * attempts and to refuse a chosen number of them. Test cases get a folder of their own, so a
 * directory listing is enough to show that no temporary file stayed behind.
 */
import { test, mock, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import fsPromises from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';
import { copyFileAtomic, renameRetry, writeFileAtomic, writeFileAtomicSync } from '../src/main/atomicFile.ts';
import { CodedError, PathError } from '../src/main/errors.ts';
import { tempDir } from './world/harness.ts';

/**
 * Removal is tied to the context passed in, so a subtest that passes its own t loses its folder
 * when that subtest ends, not when the parent does.
 */
async function folder(t: TestContext): Promise<string> {
  const temp = await tempDir();
  t.after(() => temp.remove());
  return temp.path;
}

/**
 * The callback runs once per part, the last one included, after a turn of the event loop that
 * gives the writer time to act on the part. An error thrown by the callback ends the iteration and
 * reaches the consumer as a failure of the data source.
 */
async function* chunks(parts: string[], between: () => void = () => {}): AsyncIterable<string> {
  for (const part of parts) {
    yield part;
    await new Promise((resolve) => setImmediate(resolve));
    between();
  }
}

test('a failed write leaves the old content and no temporary file', async (t) => {
  const changed = new CodedError('SOURCE_CHANGED', 'ไฟล์ถูกแก้ระหว่างเผยแพร่');
  // A case with thrown expects that very error object back. The others expect a PathError, and its
  // code is compared only when the case names one.
  const cases: { name: string; write(path: string): Promise<void> | void; code?: string; thrown?: Error }[] = [
    {
      name: 'the data fails halfway',
      write: (path) =>
        writeFileAtomic(
          path,
          chunks(['new ', 'half'], () => {
            // The callback throws after the first part, so 'new ' has been handed over and 'half'
            // is never yielded.
            throw new Error('source gone');
          }),
        ),
    },
    {
      name: "the data's own coded failure passes unchanged",
      write: (path) =>
        writeFileAtomic(
          path,
          chunks(['new'], () => {
            throw changed;
          }),
        ),
      thrown: changed,
    },
    { name: 'the rename meets a folder', write: (path) => writeFileAtomic(path, 'new'), code: 'EISDIR' },
    { name: 'the rename meets a folder (sync)', write: (path) => writeFileAtomicSync(path, 'new'), code: 'EISDIR' },
    { name: 'the copy source is missing', write: (path) => copyFileAtomic(join(path, '..', 'missing'), path), code: 'ENOENT' },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const dir = await folder(t);
      const path = join(dir, 'state.json');
      if (c.code === 'EISDIR') {
        // A folder that is not empty stands where the file should go, so the final rename cannot
        // replace it. It bears the name state.json too, which lets the listing check below serve
        // both set-ups.
        mkdirSync(join(path, 'inside'), { recursive: true });
      } else {
        writeFileSync(path, 'old');
      }
      // Starting from a resolved promise turns a throw from the synchronous writer into a
      // rejection like the others. The failure handler sits in the same then as assert.fail, so it
      // does not swallow that assertion.
      const error = await Promise.resolve()
        .then(() => c.write(path))
        .then(
          () => assert.fail('the write succeeded'),
          (e: unknown) => e,
        );
      if (c.thrown) {
        assert.equal(error, c.thrown);
      } else {
        assert.ok(error instanceof PathError);
        // The path reported is the target, even in the copy case, where the file that does not
        // exist is the source.
        assert.equal(error.path, path);
        if (c.code) assert.equal(error.code, c.code);
      }
      assert.deepEqual(readdirSync(dir), ['state.json']);
      if (c.code !== 'EISDIR') assert.equal(readFileSync(path, 'utf8'), 'old');
    });
  }
});

test('a reader sees the old file while a write is in progress, then the whole new one', async (t) => {
  const path = join(await folder(t), 'managed.json');
  const old = JSON.stringify({ packVersion: 1 });
  writeFileSync(path, old);
  // Twenty parts of 65,536 letters plus an index make well over a megabyte, so the write has many
  // points at which a reader could catch it half done.
  const parts = Array.from({ length: 20 }, (_, i) => `${'x'.repeat(64 * 1024)}${i}`);
  let reads = 0;
  await writeFileAtomic(
    path,
    chunks(parts, () => {
      // A failed assertion here throws inside the stream and so rejects the write. The count
      // checked afterwards proves that these reads took place, 20 in all.
      assert.equal(readFileSync(path, 'utf8'), old);
      reads++;
    }),
  );
  assert.equal(reads, parts.length);
  assert.equal(readFileSync(path, 'utf8'), parts.join(''));
});

test('writes create the folder, set the mode and do not share a temporary name', async (t) => {
  const dir = await folder(t);
  const path = join(dir, 'deep', 'accounts.json');
  writeFileAtomicSync(path, 'a', { mode: 0o600 });
  // The mask keeps the permission bits and drops the file type bits. Windows does not keep such
  // modes, so the check is left out there.
  if (process.platform !== 'win32') assert.equal(statSync(path).mode & 0o777, 0o600);
  // Twenty writers race for one target. With a common temporary name they could mix or remove each
  // other's data; as it is, any one whole value may win, from 'value 0' to 'value 19'.
  await Promise.all(Array.from({ length: 20 }, (_, i) => writeFileAtomic(path, `value ${i}`)));
  assert.match(readFileSync(path, 'utf8'), /^value \d+$/);
  assert.deepEqual(readdirSync(join(dir, 'deep')), ['accounts.json']);
});

test('a rename a scanner holds up is tried again on Windows, a bounded number of times', async (t) => {
  const realRename = fsPromises.rename;
  let refusals = 0;
  const rename = mock.method(fsPromises, 'rename', async (from: string, to: string) => {
    if (refusals > 0) {
      refusals--;
      throw Object.assign(new Error(`EPERM: operation not permitted, rename '${from}' -> '${to}'`), { code: 'EPERM' });
    }
    return realRename(from, to);
  });
  // Named imports of a built-in module do not follow a change to its object until they are
  // synchronised. The same call is needed after the restore, or the replaced rename would stay
  // visible to later code.
  syncBuiltinESMExports();
  t.after(() => {
    rename.mock.restore();
    syncBuiltinESMExports();
  });
  // The number of tries stays that of the Windows policy; only the waiting is taken out.
  const windows = { ...renameRetry('win32'), delayMs: 0 };
  const cases = [
    { name: 'held briefly', retry: windows, refusals: 2, calls: 3, written: true },
    { name: 'held for good', retry: windows, refusals: Infinity, calls: windows.tries, written: false },
    { name: 'elsewhere an EPERM is final', retry: renameRetry('posix'), refusals: 2, calls: 1, written: false },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const dir = await folder(t);
      const path = join(dir, 'host.json');
      writeFileSync(path, 'old');
      refusals = c.refusals;
      // One mock serves all the cases, so its call count has to start from zero in each.
      rename.mock.resetCalls();
      const outcome = await writeFileAtomic(path, 'new', { retry: c.retry }).then(
        () => 'written',
        (e: unknown) => e,
      );
      assert.equal(rename.mock.callCount(), c.calls);
      if (c.written) {
        assert.equal(outcome, 'written');
      } else {
        assert.equal((outcome as PathError).code, 'EPERM');
      }
      assert.equal(readFileSync(path, 'utf8'), c.written ? 'new' : 'old');
      assert.deepEqual(readdirSync(dir), ['host.json']);
    });
  }
  // The delay is read from a fresh policy, because windows carries a delay of 0 and the product
  // would be 0 whatever the number of tries.
  assert.ok(windows.tries * renameRetry('win32').delayMs <= 2000, 'a held file gives up within about a second');
});
