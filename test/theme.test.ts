/*
 * Tests the colour code behind the themes without a page. resolveTheme turns a theme id, the
 * user's own colours and the mode into a set of colours, and themeVars turns that set and the
 * window opacity into CSS variables. The first suite checks the two together against fixed values,
 * and the second checks the parsing, mixing and hue helpers on their own.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { hueOf, mix, parseColor, resolveTheme, rgb2hex, rgba, shiftHue, themeVars, THEMES } from '../src/renderer/themeColors.ts';

/**
 * Window opacity is a fraction here, 1 for fully opaque, whereas the stored setting is a
 * percentage. The second accent comes last because few cases need it.
 */
const varsOf = (id: string, light: boolean, ui = 1, accent = '', accent2 = '') => themeVars(resolveTheme(id, accent, light, accent2), ui);

describe('theme variables', () => {
  // A row lists just the variables it is about. In the row for window opacity 15, --view-a goes
  // from 0.75 to 0.75 × 0.15 = 0.1125, written as 0.112, while --panel-3 stays denser than --panel
  // at 0.25. The last two rows show that an unknown id and an unreadable own accent both fall back
  // to the default preset.
  const cases: { name: string; id: string; light: boolean; ui?: number; accent?: string; expect: Record<string, string> }[] = [
    {
      name: 'the default preset, dark, full opacity',
      id: 'velmora',
      light: false,
      expect: {
        '--orange': '#ff0059',
        '--orange-2': '#ff2e77',
        '--accent-hi': '#ff528e',
        '--ember': '#d10049',
        '--accent-soft-rgb': '255, 140, 180',
        '--accent-dark-rgb': '102, 0, 36',
        '--on-accent': '#ffffff',
        '--ember-hue': '339',
        '--ember-sat': '100%',
        '--bg-2': '#100a0d',
        '--panel': 'rgba(22, 16, 19, 1)',
        '--panel-solid': '#161013',
        '--text': '#f5e7e4',
        '--view-a': 'rgba(26, 20, 23, 0.75)',
        '--cover-dark': '#300414',
        '--bg': '#0b0508',
        '--accent-grad': 'linear-gradient(120deg, #ff0059, #ff7aa8)',
        '--embers-blend': 'lighter',
      },
    },
    {
      name: 'the default preset, light',
      id: 'velmora',
      light: true,
      expect: {
        '--bg': '#fff5f8',
        '--orange-2': '#eb0052',
        '--text': '#44172c',
        '--panel-2': 'rgba(255, 233, 240, 1)',
        '--cover-dark': '#ff8cb4',
        '--panel': 'rgba(255, 255, 255, 1)',
        '--embers-blend': 'source-over',
      },
    },
    {
      name: 'Monochrome, light: the very light accent darkens for text',
      id: 'mono',
      light: true,
      expect: { '--orange': '#828285', '--accent-rgb': '130, 130, 133', '--on-accent': '#212122', '--bg': '#fefefe' },
    },
    { name: 'Royal Gold, dark', id: 'gold', light: false, expect: { '--on-accent': '#241c09', '--ember-hue': '43' } },
    { name: 'Mint Milk', id: 'mint', light: false, expect: { '--ember-sat': '80%' } },
    {
      name: 'the own accent without a second colour, dark',
      id: 'custom',
      light: false,
      accent: '#ff0059',
      expect: { '--amber': '#ff3c00', '--bg': '#10070b' },
    },
    { name: 'the own accent, light', id: 'custom', light: true, accent: '#ff0059', expect: { '--bg': '#fff4f8' } },
    {
      name: 'window opacity 15',
      id: 'velmora',
      light: false,
      ui: 0.15,
      expect: { '--panel': 'rgba(22, 16, 19, 0.15)', '--panel-3': 'rgba(35, 30, 33, 0.25)', '--view-a': 'rgba(26, 20, 23, 0.112)' },
    },
    { name: 'a theme id that is not a preset', id: 'neon', light: false, expect: { '--orange': '#ff0059', '--bg': '#0b0508' } },
    {
      name: 'custom with an unreadable own accent',
      id: 'custom',
      light: false,
      accent: 'pink',
      expect: { '--orange': '#ff0059', '--bg': '#0b0508' },
    },
  ];
  for (const { name, id, light, ui, accent, expect } of cases) {
    test(name, () => {
      const vars = varsOf(id, light, ui, accent);
      // Picks the expected keys out of the full result; a variable that is missing shows up as
      // undefined and fails the comparison.
      assert.deepEqual(Object.fromEntries(Object.keys(expect).map((key) => [key, vars[key]])), expect);
    });
  }

  // With equal key sets, switching the mode overwrites each variable, so no colour of the previous
  // mode can linger on the page.
  test('both modes set the same variables, all of them filled', () => {
    for (const id of [...Object.keys(THEMES), 'custom']) {
      const dark = varsOf(id, false, 1, '#14b88a');
      const light = varsOf(id, true, 1, '#14b88a');
      assert.deepEqual(Object.keys(light).sort(), Object.keys(dark).sort(), id);
      // Adding or removing a theme variable means changing this count too.
      assert.equal(Object.keys(dark).length, 33);
      assert.ok(
        Object.values({ ...dark, ...light }).every((value) => value !== '' && !value.includes('NaN')),
        id,
      );
    }
  });

  test('the own second colour, when readable, is used as it is', () => {
    assert.equal(resolveTheme('custom', '#ff0059', false, ' 0 0 255 ').accent2, '#0000ff');
    // An unreadable second colour falls back to one derived from the first: #ff3c00 is #ff0059
    // with its hue turned by 35 degrees, as the hue test below confirms.
    assert.equal(resolveTheme('custom', '#ff0059', false, 'blue').accent2, '#ff3c00');
    assert.equal(resolveTheme('velmora', '#00ff00', false, '#0000ff').accent2, '#ff7aa8', 'a preset keeps its own pair');
  });
});

describe('colour arithmetic', () => {
  test('parseColor', () => {
    // Short hex doubles its digits, so F05 becomes ff0055. Components may be split by spaces or
    // commas, and the rgb( wrapper may be incomplete, as in '255,0,89)'. Five or eight hex digits,
    // a fourth component, a minus sign or a value above 255 give null; out-of-range input is
    // refused here, not clamped.
    const cases: [string, string | null][] = [
      ['F05', '#ff0055'],
      ['#ABCDEF', '#abcdef'],
      ['  #ff0059 ', '#ff0059'],
      ['rgb(255 0 89)', '#ff0059'],
      ['RGB(255, 0, 89)', '#ff0059'],
      ['255,0,89)', '#ff0059'],
      ['255 , 0 ,89', '#ff0059'],
      ['0 0 0', '#000000'],
      ['1,2', null],
      ['256, 0, 0', null],
      ['1234, 0, 0', null],
      ['#ff005', null],
      ['##ff0059', null],
      ['ff0059ff', null],
      ['rgb(1, 2, 3, 4)', null],
      ['-1, 2, 3', null],
      ['', null],
    ];
    for (const [text, expected] of cases) assert.equal(parseColor(text), expected, text);
    assert.equal(parseColor(undefined), null);
  });

  test('rgb2hex clamps and rounds half up; mix ends at its two colours', () => {
    // -4 is held at 00, 300 at ff, and 127.5 rounds up to 128, which is 80 in hex.
    assert.equal(rgb2hex(-4, 300, 127.5), '#00ff80');
    // 0.49 rounds down to 0, and values below 16 need a leading zero to keep two digits per
    // channel.
    assert.equal(rgb2hex(0.49, 15, 16), '#000f10');
    assert.equal(mix('#102030', '#f0e0d0', 0), '#102030');
    assert.equal(mix('#102030', '#f0e0d0', 1), '#f0e0d0');
    // The three-digit form is accepted too; halfway is 127.5, again rounded up to 80.
    assert.equal(mix('#000', '#fff', 0.5), '#808080');
  });

  test('rgba writes at most three decimals without trailing zeros', () => {
    assert.equal(rgba('#ff0059', 0.42), 'rgba(255, 0, 89, 0.42)');
    assert.equal(rgba('#ff0059', 1 / 3), 'rgba(255, 0, 89, 0.333)');
    assert.equal(rgba('#ff0059', 0.5), 'rgba(255, 0, 89, 0.5)');
  });

  test('hue and its turn', () => {
    // A grey has no hue, so 0 stands in for it, and turning it leaves the colour unchanged.
    assert.deepEqual(hueOf('#808080'), { hue: 0, sat: 0 });
    assert.equal(shiftHue('#808080', 35), '#808080');
    // The hue of #ff0059 is about 339; 35 more passes 360 and lands near 14, where green is 14 /
    // 60 × 255, about 60 or 3c in hex.
    assert.equal(shiftHue('#ff0059', 35), '#ff3c00');
    assert.equal(hueOf('#00ff00').hue, 120);
    assert.equal(hueOf('#0000ff').hue, 240);
    assert.equal(shiftHue('#ff0000', 120), '#00ff00');
    // A negative turn wraps as well: 0 - 120 becomes 240, which is blue.
    assert.equal(shiftHue('#ff0000', -120), '#0000ff');
  });
});
