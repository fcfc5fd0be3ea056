/*
 * Opens the launcher page in a browser with scripted core answers and checks which theme it
 * paints. Settings from the core end up as inline custom properties and classes on the root
 * element, and a copy goes to localStorage, which a later load can paint before the core answers.
 * The suites cover these two sources in turn, then the system mode, which has to follow the
 * browser's colour scheme while the page is open.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { browserPath, openPage, type PageWorld } from './support/pageWorld.ts';

const skip = browserPath ? false : 'no Chromium-family browser here (set CHROMIUM_PATH to one)';
/**
 * Has to equal the key the page itself uses, because the tests both read the page's copy and plant
 * their own under it.
 */
const SAVED_KEY = 'velmora-theme';

/**
 * Reads the inline style of the root element, not the computed one, so a property the page never
 * set comes back as an empty string. The flags follow the order of the list here, whatever the
 * order of the classes.
 */
const painted = (world: PageWorld) =>
  world.page.evaluate(() => {
    const root = document.documentElement;
    const get = (name: string) => root.style.getPropertyValue(name);
    return {
      orange: get('--orange'),
      bg: get('--bg'),
      panel: get('--panel'),
      image: get('--bg-image'),
      opacity: get('--bg-opacity'),
      blur: get('--bg-blur'),
      flags: ['light', 'grad', 'has-bg-image'].filter((flag) => root.classList.contains(flag)),
    };
  });

describe('applying a theme', { skip }, () => {
  let world: PageWorld;
  before(async () => {
    // The numbers lie outside their ranges on purpose, the second accent is unreadable, and ramMb
    // and catalogUrl are not theme settings, so they must be missing from the saved copy.
    world = await openPage({
      signedIn: false,
      answers: {
        'settings:get': {
          theme: 'custom',
          customAccent: '#14b88a',
          customAccent2: 'not a colour',
          mode: 'light',
          gradient: true,
          bgImageUrl: 'file:///C:/Users/Somsri/AppData/Roaming/velmora%20Launcher/backgrounds/bg-1.png',
          bgOpacity: 150,
          bgBlur: 55,
          uiOpacity: 5,
          ramMb: 8192,
          catalogUrl: 'http://127.0.0.1:9',
        },
      },
    });
  });
  after(() => world?.close());

  test('the settings are painted with their values clamped, the picture from the app origin', async () => {
    // Opacity 150 is held at 1, blur 55 at 40px and window opacity 5 at 0.15. From the file:
    // address just the name bg-1.png survives, placed under /backgrounds/.
    assert.deepEqual(await painted(world), {
      orange: '#14b88a',
      bg: '#f4fcfa',
      panel: 'rgba(255, 255, 255, 0.15)',
      image: 'url("/backgrounds/bg-1.png")',
      opacity: '1',
      blur: '40px',
      flags: ['light', 'grad', 'has-bg-image'],
    });
  });

  test('the saved copy holds exactly the theme keys of what was applied', async () => {
    const saved = await world.page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null') as unknown, SAVED_KEY);
    // The copy keeps the values as they were given, 150, 55 and 5, so clamping belongs to painting
    // and has to happen again when a copy is painted.
    assert.deepEqual(saved, {
      theme: 'custom',
      customAccent: '#14b88a',
      customAccent2: 'not a colour',
      gradient: true,
      mode: 'light',
      bgImageUrl: 'file:///C:/Users/Somsri/AppData/Roaming/velmora%20Launcher/backgrounds/bg-1.png',
      bgOpacity: 150,
      bgBlur: 55,
      uiOpacity: 5,
    });
  });
});

describe('the saved copy at page load', { skip }, () => {
  let world: PageWorld;
  before(async () => {
    world = await openPage({ signedIn: false });
    // From here on the core never answers its settings, so only the saved copy can paint.
    await world.page.addInitScript(() => {
      const bridge = (window as unknown as { zintu: Record<string, unknown> }).zintu;
      // Whatever method is asked for, the answer is a function whose promise never settles.
      const pending = new Proxy({}, { get: () => () => new Promise(() => undefined) });
      // Swaps the settings group alone; other groups still reach the real bridge. Init scripts run
      // on the next navigation, so this takes effect with the first reload and not on the page
      // already open.
      (window as unknown as { zintu: unknown }).zintu = new Proxy(bridge, {
        get: (target, group: string) => (group === 'settings' ? pending : target[group]),
      });
    });
  });
  after(() => world?.close());

  // Plants the copy, or removes it for null, before reloading, since the page reads it while
  // loading.
  const reloadWith = async (copy: string | null) => {
    await world.page.evaluate(([key, value]) => (value === null ? localStorage.removeItem(key) : localStorage.setItem(key, value)), [
      SAVED_KEY,
      copy,
    ] as const);
    await world.page.reload();
    await world.page.waitForLoadState('domcontentloaded');
    return painted(world);
  };

  test('a saved copy is painted before the core answers', async () => {
    const seen = await reloadWith(JSON.stringify({ theme: 'ocean', mode: 'dark', uiOpacity: 50, bgImageUrl: '' }));
    // Window opacity 50 becomes the panel's alpha 0.5. The copy says nothing about picture opacity
    // or blur, so 0.4 and 0px are the defaults.
    assert.deepEqual(seen, {
      orange: '#2f9bff',
      bg: '#05080d',
      panel: 'rgba(16, 19, 24, 0.5)',
      image: 'none',
      opacity: '0.4',
      blur: '0px',
      flags: [],
    });
  });

  test('a picture address that is no picture address is not painted', async () => {
    // A refused address must also leave has-bg-image off, or the page would be styled for a
    // picture it does not have.
    for (const address of ['javascript:alert(1)', 'about:blank', 'data:text/html,<b>x</b>']) {
      const seen = await reloadWith(JSON.stringify({ theme: 'velmora', bgImageUrl: address }));
      assert.deepEqual([seen.image, seen.flags], ['none', []], address);
    }
  });

  test('no copy paints the default preset in dark mode; an unreadable one paints nothing', async () => {
    assert.deepEqual((await reloadWith(null)).orange, '#ff0059');
    assert.equal((await painted(world)).bg, '#0b0508');
    // The first is not JSON; 42 and [] parse but are not settings objects. Unlike a missing copy,
    // which gives the default preset, these leave every property read here unset.
    for (const copy of ['{not json', '42', '[]']) {
      assert.deepEqual(await reloadWith(copy), { orange: '', bg: '', panel: '', image: '', opacity: '', blur: '', flags: [] }, copy);
    }
  });
});

describe('the system mode', { skip }, () => {
  test('follows the system preference as it changes', async () => {
    const world = await openPage({ signedIn: false, answers: { 'settings:get': { theme: 'velmora', mode: 'system' } } });
    try {
      const { page } = world;
      await page.emulateMedia({ colorScheme: 'dark' });
      // The page reacts to the new preference in an event, so the test waits for the class before
      // reading colours.
      await page.waitForFunction(() => !document.documentElement.classList.contains('light'));
      assert.equal((await painted(world)).bg, '#0b0508');
      await page.emulateMedia({ colorScheme: 'light' });
      await page.waitForFunction(() => document.documentElement.classList.contains('light'));
      assert.equal((await painted(world)).bg, '#fff5f8');
      // The copy must keep the choice 'system', not the 'light' it currently resolves to;
      // otherwise the next load would stop following the system.
      assert.equal(
        (JSON.parse((await page.evaluate((key) => localStorage.getItem(key), SAVED_KEY)) ?? '{}') as { mode?: string }).mode,
        'system',
      );
    } finally {
      await world.close();
    }
  });

  test('a dark choice stays dark when the system turns light', async () => {
    const world = await openPage({ signedIn: false, answers: { 'settings:get': { theme: 'velmora', mode: 'dark' } } });
    try {
      await world.page.emulateMedia({ colorScheme: 'light' });
      // Nothing is expected to change, so there is no condition to wait for. One animation frame
      // gives a listener time to repaint wrongly before the check.
      await world.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      assert.deepEqual((await painted(world)).flags, []);
      assert.equal((await painted(world)).bg, '#0b0508');
    } finally {
      await world.close();
    }
  });
});
