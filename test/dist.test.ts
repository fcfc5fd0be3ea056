/*
 * Checks two results of the packaging against the files in the build folder: the Windows icon made
 * from icon.png, and the menu entry the Linux start script writes. The icon is parsed back and
 * compared by average colour, since its small bitmaps have no pixel-for-pixel match in the source.
 * The script really runs, with its data folder pointed at a temporary place so that the user's own
 * menu stays as it is.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import * as ResEdit from 'resedit';
import { windowsIcon } from '../scripts/dist.ts';
import { tempDir } from './world/harness.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

test('the Windows icon holds 16, 32 and 48 pixel bitmaps of the application icon and the 256 pixel PNG', () => {
  const png = readFileSync(join(root, 'build', 'icon.png'));
  const icon = ResEdit.Data.IconFile.from(windowsIcon(png));
  // An icon directory keeps each side in one byte, so 256 is written as 0; the last pair is the
  // large PNG.
  assert.deepEqual(
    icon.icons.map((entry) => [entry.width, entry.height]),
    [
      [16, 16],
      [32, 32],
      [48, 48],
      [0, 0],
    ],
  );
  // Bottom-up BGRA against the source's RGBA: the same picture keeps the same weighted colour and coverage.
  const means = (pixels: Uint8Array, order: number[]) => {
    // Colours are weighted by alpha so that transparent pixels do not pull the average: red 200 at
    // alpha 255 beside red 0 at alpha 0 gives 200 and not 100. The `Math.max` avoids dividing by
    // zero for a fully transparent picture.
    const sums = [0, 0, 0, 0];
    for (let at = 0; at < pixels.length; at += 4) {
      const alpha = pixels[at + order[3]];
      for (let c = 0; c < 3; c++) sums[c] += pixels[at + order[c]] * alpha;
      sums[3] += alpha;
    }
    return [...sums.slice(0, 3).map((sum) => sum / Math.max(1, sums[3])), sums[3] / (pixels.length / 4)];
  };
  const expected = means(PNG.sync.read(png).data, [0, 1, 2, 3]);
  for (const entry of icon.icons.slice(0, 3)) {
    const bitmap = entry.data as ResEdit.Data.IconItem;
    assert.equal(bitmap.bitmapInfo.bitCount, 32);
    const got = means(new Uint8Array(bitmap.pixels), [2, 1, 0, 3]);
    got.forEach((value, c) =>
      assert.ok(Math.abs(value - expected[c]) < 4, `${entry.width} px, channel ${c}: ${value} near ${expected[c]}`),
    );
  }
  assert.deepEqual(Buffer.from((icon.icons[3].data as ResEdit.Data.RawIconItem).bin), png);
});

test(
  'the Linux start script makes a menu entry that starts this copy, wherever it lies',
  { skip: process.platform !== 'linux' && 'the Linux release' },
  async (t) => {
    const temp = await tempDir();
    t.after(() => temp.remove());
    // The apostrophe, the spaces, `&`, `|` and the backslash can mean something to a shell or to a
    // sed replacement, so the path comes through whole just when the script escapes them.
    const folder = join(temp.path, "Joe's games & more|x\\y", 'velmora-launcher');
    mkdirSync(folder, { recursive: true });
    copyFileSync(join(root, 'build', 'velmora-launcher.sh'), join(folder, 'velmora-launcher'));
    copyFileSync(join(root, 'build', 'velmora-launcher.desktop'), join(folder, 'velmora-launcher.desktop'));
    const data = join(temp.path, 'data');
    const made = spawnSync('sh', [join(folder, 'velmora-launcher'), '--install-desktop'], {
      env: { ...process.env, XDG_DATA_HOME: data },
      encoding: 'utf8',
    });
    assert.equal(made.status, 0, made.stderr);
    const entry = readFileSync(join(data, 'applications', 'velmora-launcher.desktop'), 'utf8');
    assert.match(entry, /^Name=velmora Launcher$/m);
    assert.ok(entry.includes(`\nExec="${folder}/velmora-launcher"\n`), entry);
    assert.ok(entry.includes(`\nIcon=${folder}/icon.png\n`), entry);
  },
);
