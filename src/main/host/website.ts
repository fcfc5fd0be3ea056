import { APP_NAME, STUDIO } from '../config.ts';
import type { HostConfig } from '../../common/records.ts';
import { isListed } from './hostStore.ts';
import type { RouteContext } from './routes.ts';

/** What the page needs from the distribution server, gathered per request. */
type LandingInputs = Pick<RouteContext, 'serverStatus' | 'launcherFeed'>;

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

const LOGO = `<svg width="34" height="34" viewBox="0 0 64 64" aria-hidden="true"><rect width="64" height="64" rx="14" fill="var(--accent)"/><path d="M16 18h10l6 20 6-20h10L37 48H27z" fill="#0b0b0f"/></svg>`;

const STYLE = `
:root{--bg:#08080a;--card:#131318;--text:#f2f2f5;--muted:#9a9aa6;--line:#26262e;--accent:#7c5cff}
@media (prefers-color-scheme: light){:root{--bg:#f6f6f9;--card:#fff;--text:#15151a;--muted:#5d5d6a;--line:#e2e2ea}}
*{box-sizing:border-box}body{margin:0;background:var(--bg);color:var(--text);font-family:system-ui,-apple-system,"Segoe UI",sans-serif;line-height:1.5}
main{max-width:980px;margin:0 auto;padding:32px 20px}
.brand{display:flex;align-items:center;gap:10px;font-weight:700;font-size:18px}
h1{font-size:clamp(36px,7vw,64px);line-height:1.05;margin:48px 0 16px}h1 span{color:var(--accent)}
.lead{color:var(--muted);font-size:18px;max-width:640px}
.cta{margin:28px 0 40px;display:flex;align-items:center;gap:14px;flex-wrap:wrap}
.button{background:var(--accent);color:#fff;text-decoration:none;font-weight:700;padding:14px 22px;border-radius:12px}
.inactive{border:1px dashed var(--line);color:var(--muted);padding:14px 22px;border-radius:12px;opacity:.7}
.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(240px,1fr));gap:14px}
.card{background:var(--card);border:1px solid var(--line);border-radius:14px;padding:18px}
.card b{display:block;margin-bottom:6px}.card p{margin:0;color:var(--muted)}
.server{display:flex;gap:12px;align-items:center}.server img,.server .placeholder{width:48px;height:48px;border-radius:10px;flex:none;background:var(--line)}
.line{color:var(--muted);font-size:14px}.dot{display:inline-block;width:8px;height:8px;border-radius:50%;background:var(--line);margin-right:6px}.dot.on{background:#3ddc84}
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
  const [feed, statuses] = await Promise.all([inputs.launcherFeed(), Promise.all(listed.map((s) => inputs.serverStatus(s)))]);

  const cta = feed.installer
    ? `<a class="button" href="/download">ดาวน์โหลดสำหรับ Windows</a>${feed.version ? `<span class="line">เวอร์ชัน ${escapeHtml(feed.version)}</span>` : ''}`
    : `<div class="inactive">ยังไม่มีไฟล์ติดตั้งให้ดาวน์โหลด</div>`;

  const servers = listed.map((s, i) => {
    const st = statuses[i];
    const icon = s.icon ? `/api/servers/${encodeURIComponent(s.id)}/icon?v=${s.iconV ?? 0}` : '';
    const picture = icon ? `<img src="${escapeHtml(icon)}" alt="">` : `<div class="placeholder"></div>`;
    const state = st.online ? `${escapeHtml(st.players)} คนออนไลน์` : 'ออฟไลน์';
    return `<div class="card server">${picture}<div><b>${escapeHtml(s.name)}</b><div class="line"><span class="dot${st.online ? ' on' : ''}"></span>${state} · ${escapeHtml(s.mc)}</div></div></div>`;
  });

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
<footer>© ${escapeHtml(STUDIO)} · ${escapeHtml(APP_NAME)}</footer>
</main></body></html>`;
}
