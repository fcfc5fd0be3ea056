import { test } from 'node:test';
import assert from 'node:assert/strict';
import { browserPath, openPage } from './support/pageWorld.ts';

const skip = browserPath ? false : 'no Chromium-family browser here (set CHROMIUM_PATH to one)';

test('the title bar draws window buttons only for a window without a frame of its own', { skip }, async () => {
  const cases = [
    { framed: false, signedIn: true, buttons: ['win-min', 'win-max', 'win-close'] },
    { framed: true, signedIn: true, buttons: [] },
    { framed: true, signedIn: false, buttons: [] },
  ];
  for (const { framed, signedIn, buttons } of cases) {
    const world = await openPage({
      signedIn,
      answers: { 'app:info': { name: 'velmora Launcher', version: '1.1.18', packaged: false, canHost: false, totalMemMb: 16000, framed } },
    });
    try {
      await world.page.waitForSelector('#titlebar .brand');
      const bar = await world.page.evaluate(() => ({
        buttons: [...document.querySelectorAll<HTMLElement>('#titlebar [data-action^="win-"]')].map((b) => b.dataset.action),
        brand: document.querySelector('#titlebar .brand')?.textContent?.trim(),
        bell: document.querySelectorAll('#titlebar [data-action="toggle-notify"]').length,
      }));
      assert.deepEqual(bar, { buttons, brand: 'Vvelmora LAUNCHER', bell: 1 }, `framed ${framed}, signed in ${signedIn}`);
      // Maximising redraws the bar; the buttons must not come back with it.
      await world.emit('maximized', true);
      const after = await world.page.evaluate(() => document.querySelectorAll('#titlebar [data-action^="win-"]').length);
      assert.equal(after, buttons.length);
      assert.deepEqual(world.problems, []);
    } finally {
      await world.close();
    }
  }
});
