// Text rules shared by every screen. Pure: no page, no bridge, so they run under Node too.

const KIB = 1024;
const MIB = 1048576;
const GIB = 1073741824;

export function fmtBytes(bytes: number): string {
  const value = Number.isFinite(bytes) ? bytes : 0;
  if (value > GIB) return `${(value / GIB).toFixed(1)} GB`;
  if (value > MIB) return `${(value / MIB).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(value / KIB))} KB`;
}

export function timeAgo(time: number | null | undefined, now: number = Date.now()): string {
  if (!time) return '—';
  const seconds = Math.max(0, (now - time) / 1000);
  if (seconds < 60) return 'เมื่อสักครู่';
  if (seconds < 3600) return `${Math.floor(seconds / 60)} นาทีที่แล้ว`;
  if (seconds < 86400) return `${Math.floor(seconds / 3600)} ชม.ที่แล้ว`;
  if (seconds < 30 * 86400) return `${Math.floor(seconds / 86400)} วันที่แล้ว`;
  return new Date(time).toLocaleDateString('th-TH');
}

export function fmtDuration(ms: number | null | undefined): string {
  const minutes = Math.floor((ms || 0) / 60000);
  if (minutes < 60) return `${minutes} นาที`;
  return `${Math.floor(minutes / 60)} ชม. ${minutes % 60} น.`;
}

const LOADER_NAMES: Record<string, string> = {
  forge: 'Forge',
  fabric: 'Fabric',
  neoforge: 'NeoForge',
  quilt: 'Quilt',
  vanilla: 'Vanilla',
  'orvik-engine': 'Orvik Engine (Rust)',
};

export function loaderName(loader: string | null | undefined): string {
  if (!loader) return 'Vanilla';
  return Object.hasOwn(LOADER_NAMES, loader) ? LOADER_NAMES[loader] : loader;
}

export const SOURCE_LABEL: Readonly<Record<string, string>> = Object.freeze({
  curseforge: 'CurseForge',
  modrinth: 'Modrinth',
  custom: 'สร้างเอง',
});

export function sourceLabel(source: string | null | undefined): string {
  return source && Object.hasOwn(SOURCE_LABEL, source) ? SOURCE_LABEL[source] : 'ในเครื่อง';
}

/** The first character of a name in upper case, for placeholder icons. */
export function initialOf(name: string | null | undefined): string {
  const first = name ? Array.from(name.trim())[0] : undefined;
  return first ? first.toUpperCase() : '?';
}

export function greeting(hour: number): string {
  if (hour < 12) return 'Good morning';
  if (hour < 18) return 'Good afternoon';
  return 'Good evening';
}

/** Whole percent of done over total, capped at 100; null without a total. */
export function percentOf(done: number, total: number): number | null {
  if (!total || total <= 0) return null;
  return Math.min(100, Math.round(((done || 0) / total) * 100));
}

const DATA_IMAGE = /^data:image\/[a-z0-9.+-]+[;,]/i;

/**
 * An image address the page may show: http, https, file, or an embedded image. Anything
 * else (javascript:, other schemes, text that does not parse) gives null.
 */
export function safeImageAddress(address: string | null | undefined): string | null {
  if (typeof address !== 'string' || address === '') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const ok = url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'file:' || DATA_IMAGE.test(url.href);
  if (!ok) return null;
  // Control characters cannot be written inside a CSS string; a sound address has none after parsing.
  // eslint-disable-next-line no-control-regex -- the control characters are what this looks for
  return /[\u0000-\u001f\u007f]/.test(url.href) ? null : url.href;
}

/** A CSS `url("…")` value for an image address, or null when the address is not allowed. */
export function cssImage(address: string | null | undefined): string | null {
  const safe = safeImageAddress(address);
  return safe === null ? null : `url("${safe.replace(/["\\]/g, (c) => `\\${c}`)}")`;
}

/** The head picture of a player by UUID or name from the avatar service. */
export function avatarAddress(base: string, who: string, size = 40): string {
  return `${base.replace(/\/+$/, '')}/avatar/${encodeURIComponent(who)}/${Math.round(size)}`;
}

/** Library search: name, tagline, game version and loader id together, without letter case. */
export function matchesSearch(server: { name?: string; tagline?: string; mc?: string; loader?: string }, query: string): boolean {
  const needle = query.toLowerCase();
  return [server.name, server.tagline, server.mc, server.loader]
    .map((part) => part ?? '')
    .join(' ')
    .toLowerCase()
    .includes(needle);
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe for markup, for the rare place that writes markup by hand. */
export function esc(text: string | number | boolean | null | undefined): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c]);
}
