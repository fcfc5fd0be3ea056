import { fileURLToPath } from 'node:url';
import { APP_NAME, HANDLE, STUDIO } from '../config.ts';
import type { HostConfig } from '../../common/records.ts';
import { isListed } from './hostStore.ts';
import type { RouteContext } from './routes.ts';

/** What the page needs from the distribution server, gathered per request. */
type LandingInputs = Pick<RouteContext, 'serverStatus' | 'launcherFeed'>;

/**
 * Must hold an entry for every character in the pattern of `escapeHtml`; one missing here would
 * come out as the text "undefined". Both kinds of quote are covered, so a value also fits inside a
 * quoted attribute.
 */
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Replaces in a single pass, so the "&" of an entity just written is not escaped again: `a<b&c`
 * becomes `a&lt;b&amp;c`. Calling it twice on one value does double the escape. Null would print
 * as "null", so callers test optional values first.
 */
function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** Where the page's fonts are served from. */
export const WEBSITE_FONT_PATH = '/fonts/';

/**
 * The launcher's own fonts, shipped with it: a visitor without Thai fonts would see boxes for every
 * Thai letter. Kanit is asked for only by Thai text.
 */
const FONTS = [
  { family: 'Inter', weight: 400, file: 'inter-latin-400-normal.woff2', range: '' },
  { family: 'Inter', weight: 700, file: 'inter-latin-700-normal.woff2', range: '' },
  { family: 'Kanit', weight: 400, file: 'kanit-thai-400-normal.woff2', range: 'U+02D7,U+0303,U+0331,U+0E01-0E5B,U+200C-200D,U+25CC' },
  { family: 'Kanit', weight: 700, file: 'kanit-thai-700-normal.woff2', range: 'U+02D7,U+0303,U+0331,U+0E01-0E5B,U+200C-200D,U+25CC' },
  { family: 'Unbounded', weight: 800, file: 'unbounded-latin-800-normal.woff2', range: '' },
] as const;

/** The file of one of the page's fonts by its name under `WEBSITE_FONT_PATH`; null for any other name, or when it is not shipped. */
export function websiteFontFile(name: string): string | null {
  // An exact match against the table: the requested name only selects a row, and the path below is
  // made from that row's own fields. A name such as `../x` matches nothing and gives null.
  const font = FONTS.find((f) => f.file === name);
  if (!font) return null;
  try {
    return fileURLToPath(import.meta.resolve(`@fontsource/${font.family.toLowerCase()}/files/${font.file}`));
  } catch {
    // A build that left the package out: the page falls back to the visitor's own fonts.
    return null;
  }
}

/**
 * An empty `range` leaves `unicode-range` out, so that face applies to any character.
 */
const FONT_FACES = FONTS.map(
  (f) =>
    `@font-face{font-family:'${f.family}';font-style:normal;font-weight:${f.weight};font-display:swap;` +
    `src:url(${WEBSITE_FONT_PATH}${f.file}) format('woff2')${f.range ? `;unicode-range:${f.range}` : ''}}`,
).join('\n');

// The launcher's mark: its V, drawn in the launcher's accent.
const LOGO = `<svg width="36" height="36" viewBox="0 0 64 64" aria-hidden="true"><defs><linearGradient id="v" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff0059"/><stop offset="1" stop-color="#ff7aa8"/></linearGradient></defs><rect width="64" height="64" rx="15" fill="#17121a"/><path d="M19 18 32 46 45 18" fill="none" stroke="url(#v)" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/></svg>`;

// The launcher's default theme (velmora): its accent, its dark and light grounds and its fonts.
const STYLE = `${FONT_FACES}
:root{color-scheme:dark;--bg:#0b0508;--card:#161013;--text:#f5e7e4;--muted:#a08c8b;--line:rgba(255,255,255,.07);--accent:#ff0059;--accent-grad:linear-gradient(120deg,#ff0059,#ff7aa8);--ok:#3ddc84}
@media (prefers-color-scheme: light){:root{color-scheme:light;--bg:#fff5f8;--card:#fff;--text:#1f1216;--muted:#7d646a;--line:rgba(0,0,0,.09)}}
*{box-sizing:border-box}body{margin:0;background:var(--bg);color:var(--text);font-family:'Inter','Kanit',system-ui,sans-serif;line-height:1.55}
main{max-width:980px;margin:0 auto;padding:32px 20px}
.brand{display:flex;align-items:center;gap:10px;font-weight:700;font-size:18px}
h1{font-family:'Unbounded','Kanit','Inter',sans-serif;font-weight:800;font-size:clamp(34px,7vw,64px);line-height:1.08;letter-spacing:-.01em;margin:48px 0 16px}h1 span{color:var(--accent)}
.lead{color:var(--muted);font-size:18px;max-width:640px}
.cta{margin:28px 0 40px;display:flex;align-items:center;gap:14px;flex-wrap:wrap}
.button{background:var(--accent-grad);color:#fff;text-decoration:none;font-weight:700;padding:14px 22px;border-radius:12px;box-shadow:0 10px 30px -12px rgba(255,0,89,.6)}
.inactive{border:1px dashed var(--muted);color:var(--muted);padding:14px 22px;border-radius:12px;opacity:.7;cursor:not-allowed}
.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(240px,1fr));gap:14px}
.card{background:var(--card);border:1px solid var(--line);border-radius:14px;padding:18px}
.card b{display:block;margin-bottom:6px}.card p{margin:0;color:var(--muted)}
.server{display:flex;gap:12px;align-items:center}.server img,.server .placeholder{width:48px;height:48px;border-radius:10px;flex:none;background:var(--line);object-fit:cover}
.server b{overflow-wrap:anywhere}
.line{color:var(--muted);font-size:14px}.dot{display:inline-block;width:8px;height:8px;border-radius:50%;background:var(--muted);opacity:.5;margin-right:6px}.dot.on{background:var(--ok);opacity:1}
h2{margin:44px 0 14px}footer{margin-top:48px;padding-top:16px;border-top:1px solid var(--line);color:var(--muted);font-size:13px}
`;

const FEATURES: [string, string][] = [
  ['เซิร์ฟในคลิกเดียว', 'เลือกเซิร์ฟ กด PLAY — ม็อดโหลดและอัปเดตให้อัตโนมัติ ม็อดเสริมของคุณไม่หาย'],
  ['Modpack จาก Modrinth', 'ค้นหาและติดตั้ง Modpack, Mods, Shaders และ Resource Packs ได้ใน Launcher เลย'],
  ['แต่งธีมได้', 'เลือกสี โหมด Light / Dark และใส่รูปพื้นหลังของตัวเอง'],
];

/** The landing page of the host's public address, built anew for every request. */
export async function landingPage(config: HostConfig, inputs: LandingInputs): Promise<string> {
  const listed = config.servers.filter(isListed);
  // The lookups run side by side, so the page waits for the slowest one, not for their sum.
  // `Promise.all` keeps the input order, which is what lets `statuses[i]` belong to `listed[i]`
  // below. A single rejection rejects the whole page.
  const [feed, statuses] = await Promise.all([inputs.launcherFeed(), Promise.all(listed.map((s) => inputs.serverStatus(s)))]);

  // Without an installer no link to `/download` is written, and the version is left out even if
  // the feed has one.
  const cta = feed.installer
    ? `<a class="button" href="/download">ดาวน์โหลดสำหรับ Windows</a>${feed.version ? `<span class="line">เวอร์ชัน ${escapeHtml(feed.version)}</span>` : ''}`
    : `<div class="inactive" aria-disabled="true">ยังไม่มีไฟล์ติดตั้งให้ดาวน์โหลด</div>`;

  const servers = listed.map((s, i) => {
    const st = statuses[i];
    // The id is encoded as one path segment, and `iconV` makes the address change with the icon's
    // version, so a cached older picture is not reused: id `smp` with version 3 gives
    // `/api/servers/smp/icon?v=3`.
    const icon = s.icon ? `/api/servers/${encodeURIComponent(s.id)}/icon?v=${s.iconV ?? 0}` : '';
    const picture = icon ? `<img src="${escapeHtml(icon)}" alt="">` : `<div class="placeholder"></div>`;
    const state = st.online ? `${escapeHtml(st.players)} คนออนไลน์` : 'ออฟไลน์';
    return `<div class="card server">${picture}<div><b>${escapeHtml(s.name)}</b><div class="line"><span class="dot${st.online ? ' on' : ''}"></span>${state} · ${escapeHtml(s.mc)}</div></div></div>`;
  });

  // `STYLE`, `LOGO`, `cta` and the server cards are finished markup and go in as they are;
  // escaping them here would show their tags as text. Plain values are escaped where they are
  // inserted. With no listed server the heading goes too, not just the grid.
  return `<!doctype html>
<html lang="th"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(APP_NAME)}</title><link rel="icon" href="/logo.png">
<meta name="description" content="${escapeHtml(`${APP_NAME} — Minecraft launcher by ${STUDIO}`)}">
<style>${STYLE}</style></head><body><main>
<div class="brand">${LOGO}<span>${escapeHtml(APP_NAME)}</span></div>
<h1>YOUR WORLD.<br><span>ONE CLICK.</span></h1>
<p class="lead">${escapeHtml(`Minecraft launcher ของ ${STUDIO} — เซิร์ฟ, Modpack และม็อดจาก Modrinth ครบในโปรแกรมเดียว กดติดตั้งแล้วกดเล่นได้เลย`)}</p>
<div class="cta">${cta}</div>
<div class="grid">${FEATURES.map(([t, x]) => `<div class="card"><b>${escapeHtml(t)}</b><p>${escapeHtml(x)}</p></div>`).join('')}</div>
${servers.length ? `<h2>เซิร์ฟของเรา</h2><div class="grid">${servers.join('')}</div>` : ''}
<footer>© ${escapeHtml(STUDIO)} · ${escapeHtml(APP_NAME)}${HANDLE ? ` · ${escapeHtml(HANDLE)}` : ''}</footer>
</main></body></html>`;
}
