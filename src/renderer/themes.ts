// Paints a theme configuration onto the page, remembers it for the next start and follows the
// system's light or dark preference. Loaded before the shell, so the saved theme shows at once.
import './themes.css';
import { safeImageAddress } from './format.ts';
import { resolveTheme, themeVars, isLight, DEFAULT_THEME } from './themeColors.ts';

/** The settings keys a theme is made of; the saved copy holds exactly these. */
const THEME_KEYS = [
  'theme',
  'customAccent',
  'customAccent2',
  'gradient',
  'mode',
  'bgImageUrl',
  'bgOpacity',
  'bgBlur',
  'uiOpacity',
] as const;

export type ThemeConfig = Partial<Record<(typeof THEME_KEYS)[number], unknown>>;

const SAVED_KEY = 'velmora-theme';
const SYSTEM_LIGHT = '(prefers-color-scheme: light)';

let remembered: ThemeConfig | null = null;
let pendingPreview: ThemeConfig | null = null;
let previewFrame = 0;

const numberOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

function systemPrefersLight(): boolean {
  try {
    return window.matchMedia(SYSTEM_LIGHT).matches;
  } catch {
    return false;
  }
}

/** Whether a mode paints light now. */
export function paintsLight(mode: unknown): boolean {
  return isLight(mode, systemPrefersLight());
}

/**
 * Where the window loads the background picture from. The core keeps the copy as a file address,
 * but a page of the app's own origin may not load `file:` pictures: the shell serves the copy's
 * folder at "/backgrounds/". Other addresses are taken when they are picture addresses at all.
 */
export function backgroundAddress(address: unknown): string {
  if (typeof address !== 'string' || address === '') return '';
  let url: URL;
  try {
    url = new URL(address, location.href);
  } catch {
    return '';
  }
  if (url.protocol === 'file:') return `/backgrounds/${url.pathname.split('/').pop() ?? ''}`;
  return safeImageAddress(url.href) ?? '';
}

function pick(config: ThemeConfig): ThemeConfig {
  return Object.fromEntries(THEME_KEYS.map((key) => [key, config[key]]));
}

/** Paints a configuration now and keeps it as the saved copy. */
export function applyTheme(config: ThemeConfig): void {
  // A committed theme wins over a preview still waiting for its frame.
  pendingPreview = null;
  paint(config);
}

/** Paints a configuration at the next frame; drags of a slider or a picker land once per frame. */
export function previewTheme(config: ThemeConfig): void {
  pendingPreview = config;
  previewFrame ||= requestAnimationFrame(() => {
    previewFrame = 0;
    const next = pendingPreview;
    pendingPreview = null;
    if (next) paint(next);
  });
}

function paint(config: ThemeConfig): void {
  remembered = config;
  const root = document.documentElement;
  const theme = resolveTheme(config.theme, config.customAccent, isLight(config.mode, systemPrefersLight()), config.customAccent2);
  const ui = clamp(numberOr(config.uiOpacity, 100), 15, 100) / 100;
  for (const [name, value] of Object.entries(themeVars(theme, ui))) root.style.setProperty(name, value);
  root.classList.toggle('light', theme.light);
  root.classList.toggle('grad', config.gradient === true);

  const picture = backgroundAddress(config.bgImageUrl);
  root.classList.toggle('has-bg-image', picture !== '');
  root.style.setProperty('--bg-image', picture ? `url("${picture.replace(/["\\]/g, (c) => `\\${c}`)}")` : 'none');
  root.style.setProperty('--bg-opacity', String(clamp(numberOr(config.bgOpacity, 40), 0, 100) / 100));
  root.style.setProperty('--bg-blur', `${clamp(numberOr(config.bgBlur, 0), 0, 40)}px`);

  try {
    localStorage.setItem(SAVED_KEY, JSON.stringify(pick(config)));
  } catch {
    // A blocked store only means the next start paints the built-in colours first.
  }
}

function paintSaved(): void {
  let text: string | null;
  let saved: unknown;
  try {
    text = localStorage.getItem(SAVED_KEY);
    saved = text === null ? { theme: DEFAULT_THEME, mode: 'dark' } : JSON.parse(text);
  } catch {
    return;
  }
  if (saved && typeof saved === 'object' && !Array.isArray(saved)) applyTheme(pick(saved));
}

function followSystem(): void {
  try {
    window.matchMedia(SYSTEM_LIGHT).addEventListener('change', () => {
      if (remembered?.mode === 'system') applyTheme(remembered);
    });
  } catch {
    // Without the preference the system mode stays dark.
  }
}

paintSaved();
followSystem();
