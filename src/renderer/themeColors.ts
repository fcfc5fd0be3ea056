// The colour side of the themes: presets, colour arithmetic and the variables a theme paints with.
// Nothing here touches the page, so the formulas are checked on their own.

export interface Theme {
  name: string;
  vibe: string;
  /**
   * Both accents must be hex colours, since the arithmetic below reads them through `hex2rgb`,
   * which checks nothing.
   */
  accent: string;
  accent2: string;
  /** The dark-mode background. */
  bg: string;
  /** The light-mode background; derived from the accent when absent. */
  lightBg?: string;
}

/**
 * `bg` remains the dark-mode colour even when the theme is resolved for light, so painting code
 * has to read `background`.
 */
export interface ResolvedTheme extends Theme {
  /** The background chosen for the mode. */
  background: string;
  light: boolean;
}

export type ThemeMode = 'dark' | 'light' | 'system';

/**
 * Must stay a key of `THEMES`, because `resolveTheme` falls back to that entry without a further
 * check.
 */
export const DEFAULT_THEME = 'velmora';
/**
 * Deliberately not a key of `THEMES`: with an unreadable own accent this id finds no preset and
 * ends at the default theme.
 */
export const CUSTOM_THEME = 'custom';
/** The own accent when none readable is saved. */
export const DEFAULT_ACCENT = '#ff0059';

/**
 * The keys are the ids that `resolveTheme` looks up. The freeze covers the table itself, not the
 * theme objects inside it.
 */
export const THEMES: Readonly<Record<string, Theme>> = Object.freeze({
  velmora: { name: 'velmora', vibe: 'ค่าเริ่มต้น', accent: '#ff0059', accent2: '#ff7aa8', bg: '#0b0508', lightBg: '#fff5f8' },
  ember: { name: 'Ember', vibe: 'เท่', accent: '#ff6b1a', accent2: '#ffb648', bg: '#070708' },
  crimson: { name: 'Crimson', vibe: 'เท่', accent: '#ff2d3d', accent2: '#ff8a4a', bg: '#0a0506' },
  toxic: { name: 'Toxic', vibe: 'เท่', accent: '#7dff3a', accent2: '#d4ff4f', bg: '#060905' },
  ocean: { name: 'Deep Ocean', vibe: 'เท่', accent: '#2f9bff', accent2: '#5ef2ff', bg: '#05080d' },
  mono: { name: 'Monochrome', vibe: 'เท่', accent: '#ececf2', accent2: '#9aa4b8', bg: '#09090b' },
  gold: { name: 'Royal Gold', vibe: 'หรู', accent: '#ffc83d', accent2: '#fff1a8', bg: '#0a0805' },
  sakura: { name: 'Sakura Night', vibe: 'น่ารัก', accent: '#ff6fae', accent2: '#ffb3d9', bg: '#0d0710' },
  lavender: { name: 'Lavender', vibe: 'น่ารัก', accent: '#b388ff', accent2: '#ffc6f1', bg: '#0b0812' },
  cotton: { name: 'Cotton Candy', vibe: 'น่ารัก', accent: '#ff5fa2', accent2: '#7fc4ff', bg: '#16090f', lightBg: '#fff5f9' },
  mint: { name: 'Mint Milk', vibe: 'น่ารัก', accent: '#14b88a', accent2: '#ffc14d', bg: '#06100c', lightBg: '#f3fbf7' },
});

type Rgb = [number, number, number];

const WHITE = '#ffffff';
const BLACK = '#000000';

/**
 * Expects three or six hex digits, with or without "#". Other text is not rejected but gives NaN
 * channels, so typed input goes through `parseColor` first.
 */
export function hex2rgb(colour: string): Rgb {
  let digits = colour.startsWith('#') ? colour.slice(1) : colour;
  // The short form doubles each digit: "#f05" becomes "ff0055", which reads as 255, 0, 85.
  if (digits.length === 3) digits = [...digits].map((d) => d + d).join('');
  return [0, 2, 4].map((at) => parseInt(digits.slice(at, at + 2), 16)) as Rgb;
}

export function rgb2hex(r: number, g: number, b: number): string {
  // Clamping comes before rounding, so 255 + 0.5 still floors to 255 and never needs a third
  // digit. The padding keeps 8 as "08"; without it the later channels would shift.
  const channel = (value: number): string =>
    Math.floor(Math.min(255, Math.max(0, value)) + 0.5)
      .toString(16)
      .padStart(2, '0');
  return `#${channel(r)}${channel(g)}${channel(b)}`;
}

/**
 * Moves each channel from `a` towards `b`: `t` 0 gives `a`, 1 gives `b`. For example, "#ff0059"
 * mixed with black at 0.18 gives 209.1, 0 and 72.98, which round to "#d10049".
 */
export function mix(a: string, b: string, t: number): string {
  const from = hex2rgb(a);
  const to = hex2rgb(b);
  return rgb2hex(...(from.map((value, i) => value + (to[i] - value) * t) as Rgb));
}

/**
 * Bare channels without `rgb()`, so a stylesheet can add its own opacity, as in
 * `rgba(var(--accent-rgb), 0.5)`.
 */
export function rgbStr(colour: string): string {
  return hex2rgb(colour).join(', ');
}

export function rgba(colour: string, opacity: number): string {
  // Three decimals cut floating-point noise: 0.2 + 0.1 is written as 0.3.
  return `rgba(${rgbStr(colour)}, ${Math.round(opacity * 1000) / 1000})`;
}

/** Hue in whole degrees and the saturation (0..1) of the HSL reading of a colour. */
export function hueOf(colour: string): { hue: number; sat: number } {
  const [r, g, b] = hex2rgb(colour).map((value) => value / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  // Greys have no hue. Leaving here also avoids dividing by zero, in the sectors for every grey
  // and in the saturation for black and white.
  if (d === 0) return { hue: 0, sat: 0 };
  let sector: number;
  if (max === r) sector = (g - b) / d;
  else if (max === g) sector = (b - r) / d + 2;
  else sector = (r - g) / d + 4;
  // For "#ff0059" red is the largest channel, so the sector is (0 − 0.349) / 1 and the angle about
  // −20.9. Adding a full turn gives 339.
  let hue = sector * 60;
  if (hue < 0) hue += 360;
  // The remainder comes after rounding because 359.6 rounds to 360, which must read as 0.
  return { hue: Math.round(hue) % 360, sat: d / (1 - Math.abs(max + min - 1)) };
}

/**
 * Turns the hue and keeps saturation and lightness, going to HSL and back. The starting hue is the
 * whole degree from `hueOf`, so a shift of 0 can still alter a channel slightly.
 */
export function shiftHue(colour: string, degrees: number): string {
  const [r, g, b] = hex2rgb(colour).map((value) => value / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  const l = (max + min) / 2;
  const s = d === 0 ? 0 : d / (1 - Math.abs(2 * l - 1));
  // The double remainder brings negative shifts into 0..360 too. Hue 339 shifted by 35 gives 374,
  // which wraps to 14.
  const hue = (((hueOf(colour).hue + degrees + 360) % 360) + 360) % 360;
  // `c` is the spread between the strongest and weakest channel, `x` the middle channel, and `m`
  // the amount added to all three to restore the lightness.
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = l - c / 2;
  const sextants: Rgb[] = [
    [c, x, 0],
    [x, c, 0],
    [0, c, x],
    [0, x, c],
    [x, 0, c],
    [c, 0, x],
  ];
  // Each sextant covers 60 degrees, so hue 14 takes the first row, with red strongest and green in
  // the middle.
  const [r1, g1, b1] = sextants[Math.min(5, Math.floor(hue / 60))];
  return rgb2hex((r1 + m) * 255, (g1 + m) * 255, (b1 + m) * 255);
}

/**
 * Anchored at both ends, so the four- and eight-digit forms that carry opacity are refused.
 */
const HEX_COLOUR = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i;
// Three decimals split by a comma or blanks, "rgb(" and ")" each optional: people paste either half.
const DECIMAL_COLOUR = /^(?:rgb\(\s*)?(\d{1,3})(?:\s*,\s*|\s+)(\d{1,3})(?:\s*,\s*|\s+)(\d{1,3})\s*\)?$/i;

/** A colour the player typed, as lower-case "#rrggbb"; null when it is none of the accepted forms. */
export function parseColor(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  const hex = HEX_COLOUR.exec(trimmed);
  if (hex) return rgb2hex(...hex2rgb(hex[1].toLowerCase()));
  const decimal = DECIMAL_COLOUR.exec(trimmed);
  if (!decimal) return null;
  const channels = decimal.slice(1, 4).map(Number);
  // The pattern lets through up to 999. A channel above 255 refuses the whole text instead of
  // being clamped, so "300, 0, 0" gives null.
  if (channels.some((value) => value > 255)) return null;
  return rgb2hex(...(channels as Rgb));
}

/** Whether a mode paints light; `system` follows the system's preference, given by the caller. */
export function isLight(mode: unknown, systemPrefersLight: boolean): boolean {
  if (mode === 'light') return true;
  // Any other mode, including a missing one, paints dark.
  return mode === 'system' && systemPrefersLight;
}

/**
 * Always yields a theme: unknown ids and unreadable accents end at the default preset. The own
 * accents count only when the id is `CUSTOM_THEME`.
 */
export function resolveTheme(id: unknown, ownAccent: unknown, light: boolean, ownAccent2?: unknown): ResolvedTheme {
  const accent = id === CUSTOM_THEME ? parseColor(ownAccent) : null;
  let base: Theme;
  if (accent) {
    // An unreadable second accent is replaced by the first one turned 35 degrees. The background
    // is near-black with 3.5% of the accent left in it: "#ff0059" gives "#10070b".
    base = { name: 'Custom', vibe: '', accent, accent2: parseColor(ownAccent2) ?? shiftHue(accent, 35), bg: mix(accent, '#070708', 0.965) };
  } else {
    // `Object.hasOwn` keeps a saved id such as "constructor" from matching something inherited
    // from the object prototype.
    base = (typeof id === 'string' && Object.hasOwn(THEMES, id) ? THEMES[id] : undefined) ?? THEMES[DEFAULT_THEME];
  }
  // Without its own `lightBg`, a preset gets white with 4.5% of its accent; Ember's "#ff6b1a"
  // gives "#fff8f5".
  const background = light ? (base.lightBg ?? mix(base.accent, WHITE, 0.955)) : base.bg;
  return { ...base, background, light };
}

/**
 * Weighted brightness from 0 for black to 1 for white, with green counting most. "#ffc83d" comes
 * to about 0.79 and "#ff0059" to about 0.34.
 */
const luminance = (colour: string): number => {
  const [r, g, b] = hex2rgb(colour);
  return (0.299 * r + 0.587 * g + 0.114 * b) / 255;
};

const SHADOW_DARK = 'inset 0 1px 0 rgba(255, 255, 255, 0.05), 0 18px 40px -18px rgba(0, 0, 0, 0.8), 0 2px 6px rgba(0, 0, 0, 0.4)';
const SHADOW_LIGHT = 'inset 0 1px 0 rgba(255, 255, 255, 0.9), 0 18px 40px -22px rgba(60, 20, 50, 0.28), 0 2px 6px rgba(60, 20, 50, 0.1)';

/** Every colour variable of a resolved theme at a window opacity `ui` (0.15..1). */
export function themeVars(theme: ResolvedTheme, ui = 1): Record<string, string> {
  // `bg` here is the background chosen for the mode, not the theme's own dark `bg` field.
  const { accent: a, accent2: a2, background: bg, light } = theme;
  const lum = luminance(a);
  // A bright accent would fade on a light page, so it is darkened by 45%: "#ffc83d" becomes
  // "#8c6e22". `lum` still describes the original accent.
  const at = light && lum > 0.7 ? mix(a, BLACK, 0.45) : a;
  const { hue, sat } = hueOf(a);
  // Variables with the same names in both modes. `--on-accent` is the colour for content on top of
  // the accent: a very dark tint of it above a brightness of 0.5, white otherwise.
  const shared: Record<string, string> = {
    '--orange': at,
    '--orange-2': light ? mix(at, BLACK, 0.08) : mix(a, WHITE, 0.18),
    '--accent-hi': mix(a, WHITE, 0.32),
    '--amber': a2,
    '--ember': mix(a, BLACK, 0.18),
    '--glow': rgba(a, light ? 0.35 : 0.42),
    '--accent-rgb': rgbStr(at),
    '--accent2-rgb': rgbStr(a2),
    '--accent-soft-rgb': rgbStr(mix(a, WHITE, 0.55)),
    '--accent-dark-rgb': rgbStr(mix(a, BLACK, 0.6)),
    '--on-accent': lum > 0.5 ? mix(a, BLACK, 0.86) : WHITE,
    '--ember-hue': String(hue),
    '--ember-sat': `${Math.round(Math.min(1, sat) * 100)}%`,
    '--bg': bg,
    '--bg-rgb': rgbStr(bg),
    '--accent-grad': `linear-gradient(120deg, ${a}, ${a2})`,
  };
  // Both branches must set the same names. `paint` in themes.ts sets properties but removes none,
  // so a variable present in one branch only would keep its old value after a switch of mode.
  if (light) {
    return {
      ...shared,
      '--bg-2': mix(bg, a, 0.03),
      '--panel': rgba(WHITE, ui),
      '--panel-2': rgba(mix(bg, a, 0.05), ui),
      '--panel-3': rgba(mix(bg, a, 0.1), Math.min(1, ui + 0.1)),
      '--panel-solid': WHITE,
      '--fg-rgb': '40, 20, 35',
      '--text': mix('#2b1a26', a, 0.12),
      '--text-2': mix('#5a4450', a, 0.1),
      '--muted': mix('#8a6f7c', a, 0.1),
      '--dim': mix('#b39aa6', a, 0.1),
      '--view-a': rgba(WHITE, 0.72 * ui),
      '--view-b': rgba(WHITE, 0.88 * ui),
      '--sink': rgba(WHITE, 0.85),
      '--cover-dark': mix(a, WHITE, 0.55),
      '--shadow-card': SHADOW_LIGHT,
      '--embers-blend': 'source-over',
      '--panel-rgb': '255, 255, 255',
    };
  }
  // Shared by the translucent, solid and bare-channel panel variables so that they stay one
  // colour; a background of "#070708" gives "#121213".
  const panel = mix(bg, WHITE, 0.045);
  return {
    ...shared,
    '--bg-2': mix(bg, WHITE, 0.02),
    '--panel': rgba(panel, ui),
    '--panel-2': rgba(mix(bg, WHITE, 0.07), ui),
    '--panel-3': rgba(mix(bg, WHITE, 0.1), Math.min(1, ui + 0.1)),
    '--panel-solid': panel,
    '--fg-rgb': '255, 255, 255',
    '--text': mix('#f5f1ea', a, 0.04),
    '--text-2': mix('#c9c3bb', a, 0.06),
    '--muted': mix('#9a958e', a, 0.06),
    '--dim': mix('#5f5b56', a, 0.06),
    '--view-a': rgba(mix(bg, WHITE, 0.06), 0.75 * ui),
    '--view-b': rgba(mix(bg, WHITE, 0.025), 0.85 * ui),
    '--sink': rgba(BLACK, 0.35),
    '--cover-dark': mix(a, bg, 0.85),
    '--shadow-card': SHADOW_DARK,
    '--embers-blend': 'lighter',
    '--panel-rgb': rgbStr(panel),
  };
}
