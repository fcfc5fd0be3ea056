/*
 * Drives the commands that choose and clear the background picture, with a recording desktop
 * standing in for the file dialog. A chosen picture is copied into the backgrounds folder under a
 * name built from the clock, and the settings then point to the copy. The tests queue the dialog's
 * answer first, invoke the command, and then compare the reply, the folder and in places the
 * stored settings.
 */
import { freshUserData, recordedDesktop, scratchFolder } from './support/core.ts';
import { closeSync, existsSync, ftruncateSync, mkdirSync, openSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createCore } from '../src/main/core.ts';
import { settings } from '../src/main/store.ts';

/**
 * 41,943,040 bytes. The limit is inclusive: this size passes and one byte more is refused.
 */
const LIMIT = 40 * 1048576;

/** A sparse file of exactly `size` bytes: the boundary needs 40 MB without writing 40 MB. */
function fileOfSize(path: string, size: number): string {
  const fd = openSync(path, 'w');
  // Opening with 'w' leaves the file empty, and truncating to a larger size extends it with zero
  // bytes.
  ftruncateSync(fd, size);
  closeSync(fd);
  return path;
}

/**
 * The clock is fixed so that the name of the copy can be predicted. The backgrounds folder is only
 * named here, not created, so a test that needs old files in it makes it first.
 */
function setup(now = 1_700_000_000_000) {
  const userData = freshUserData();
  const recorded = recordedDesktop();
  const core = createCore({ sink: () => undefined, desktop: recorded.desktop, activeAccount: () => null, now: () => now });
  return { core, recorded, backgrounds: join(userData, 'backgrounds') };
}

describe('background picture', () => {
  test('exactly 40 MB is accepted and copied; the folder then holds only the copy', async () => {
    const { core, recorded, backgrounds } = setup(1_700_000_000_123);
    mkdirSync(backgrounds, { recursive: true });
    // An older picture and a leftover temporary file are both expected to disappear once the new
    // copy is in place.
    writeFileSync(join(backgrounds, 'bg-1.png'), 'old');
    writeFileSync(join(backgrounds, 'leftover.tmp'), 'old');
    // The capital extension shows the normalising: 'Sunset.JPG' picked at 1700000000123 becomes
    // 'bg-1700000000123.jpg'.
    const chosen = fileOfSize(join(scratchFolder(), 'Sunset.JPG'), LIMIT);
    // Answers are queued before the command runs, because the dialog takes its answer from this
    // list.
    recorded.fileAnswers.push([chosen]);

    const reply = await core.invoke('theme:pickBackground');
    const copy = join(backgrounds, 'bg-1700000000123.jpg');
    assert.ok(reply.ok);
    assert.equal((reply.data as { bgImage: string }).bgImage, copy);
    assert.equal((reply.data as { bgImageUrl: string }).bgImageUrl, pathToFileURL(copy).href);
    assert.deepEqual(readdirSync(backgrounds), ['bg-1700000000123.jpg']);
    assert.equal(settings.get().bgImage, copy);
    assert.deepEqual(recorded.fileDialogs, [
      { title: 'เลือกรูปพื้นหลัง', filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif'] }], multiple: false },
    ]);
  });

  test('one byte more is refused and changes nothing', async () => {
    const { core, recorded, backgrounds } = setup();
    mkdirSync(backgrounds, { recursive: true });
    writeFileSync(join(backgrounds, 'bg-1.png'), 'old');
    // Stored beforehand, so the test can tell whether a refusal leaves both the old file and the
    // setting that names it.
    settings.set({ bgImage: join(backgrounds, 'bg-1.png') });
    recorded.fileAnswers.push([fileOfSize(join(scratchFolder(), 'huge.png'), LIMIT + 1)]);
    assert.deepEqual(await core.invoke('theme:pickBackground'), { ok: false, error: 'รูปใหญ่เกินไป (สูงสุด 40 MB)' });
    assert.deepEqual(readdirSync(backgrounds), ['bg-1.png']);
    assert.equal(settings.get().bgImage, join(backgrounds, 'bg-1.png'));
  });

  test('a cancelled dialog answers null; a chosen file that vanished names its path', async () => {
    const { core, recorded } = setup();
    // No answer is queued, which the recorded desktop treats as a cancelled dialog. That is a
    // success with null, not an error.
    assert.deepEqual(await core.invoke('theme:pickBackground'), { ok: true, data: null });
    const gone = join(scratchFolder(), 'gone.png');
    recorded.fileAnswers.push([gone]);
    const reply = await core.invoke('theme:pickBackground');
    assert.equal(reply.ok, false);
    assert.ok(!reply.ok && reply.error.includes(gone));
  });

  test('the copy keeps working after the chosen file is gone; clearing empties the folder and the settings', async () => {
    const { core, recorded, backgrounds } = setup();
    const chosen = join(scratchFolder(), 'pic.webp');
    writeFileSync(chosen, 'picture');
    recorded.fileAnswers.push([chosen]);
    const picked = await core.invoke('theme:pickBackground');
    assert.ok(picked.ok);
    const copy = (picked.data as { bgImage: string }).bgImage;
    // Overwriting the chosen file would show through if the settings still used it or if the copy
    // were a link to it.
    writeFileSync(chosen, 'changed');
    assert.equal(readFileSync(copy, 'utf8'), 'picture');

    const cleared = await core.invoke('theme:clearBackground');
    assert.ok(cleared.ok);
    assert.equal((cleared.data as { bgImage: string }).bgImage, '');
    assert.equal((cleared.data as { bgImageUrl: string }).bgImageUrl, '');
    // Clearing removes the contents but keeps the folder: readdirSync would throw if it were gone.
    assert.deepEqual(readdirSync(backgrounds), []);
    assert.ok(!existsSync(copy));
  });

  // No picture was ever chosen here, so clearing has to cope with a folder that does not exist.
  test('clearing without a backgrounds folder succeeds', async () => {
    const { core } = setup();
    const cleared = await core.invoke('theme:clearBackground');
    assert.ok(cleared.ok);
  });
});
