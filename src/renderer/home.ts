// The sidebar, the home and library pages, the cards and the hero.
import { html, nothing, render as draw, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { styleMap } from 'lit-html/directives/style-map.js';
import { fmtDuration, greeting, loaderName, matchesSearch, percentOf, sourceLabel, timeAgo } from './format.ts';
import { icon } from './icons.ts';
import { isInstalled } from './playState.ts';
import {
  coverLayer,
  loadLocalInst,
  loadRecent,
  localById,
  playSlot,
  progressSlot,
  quickSlot,
  serverById,
  serverIcon,
  stateOf,
} from './play.ts';
import type { CatalogServer, LocalInstance, RecentEntry } from '../common/records.ts';
import type { ServerStatus } from '../common/wire.ts';
import {
  $,
  actions,
  attempt,
  confirmBox,
  go,
  hasView,
  hooks,
  mounts,
  render,
  S,
  toast,
  views,
  zintu,
  type PlayableRecord,
} from './toolkit.ts';

/**
 * The order here is the order in the menu. A route is compared with S.route.name to mark the
 * active item and is passed to hasView, so it has to match the key its page is registered under.
 */
const NAV: { route: string; label: string; icon: string }[] = [
  { route: 'home', label: 'Home', icon: 'home' },
  { route: 'library', label: 'Library', icon: 'library' },
  { route: 'discover', label: 'Discover', icon: 'compass' },
  { route: 'profile', label: 'Profile', icon: 'user' },
  { route: 'settings', label: 'Settings', icon: 'settings' },
];

/**
 * Counts the catalog servers whose state is 'update'. Locked or otherwise classified servers do
 * not count, and the sidebar leaves the Library badge out when the result is 0.
 */
const updateCount = (): number => S.catalog.servers.filter((s) => stateOf(s) === 'update').length;

/**
 * Draws one row per job. A job with 30 of 120 done shows 25% and a bar of that width; without a
 * usable total percentOf gives null, so the number and the inline width go away and the bar takes
 * the indeterminate class instead.
 */
function jobsBox(): TemplateResult | typeof nothing {
  if (S.jobs.size === 0) return nothing;
  return html`${[...S.jobs.values()].map((job) => {
    const percent = percentOf(job.done, job.total);
    return html`<div class="job">
      <div class="job-head"><b>${job.title}</b><span>${percent === null ? '' : `${percent}%`}</span></div>
      <div class="bar ${percent === null ? 'indeterminate' : ''}">
        <span style=${styleMap({ width: percent === null ? '' : `${percent}%` })}></span>
      </div>
      <div class="job-text muted">${job.text || 'กำลังเตรียม…'}</div>
    </div>`;
  })}`;
}

/**
 * Picks at most one pill from the updater's status. Both buttons carry the version, while the
 * downloading pill is a plain div because there is nothing to click during the download. Any other
 * status, or no updater at all, draws nothing.
 */
function updatePill(): TemplateResult | typeof nothing {
  const updater = S.updater;
  if (updater?.status === 'ready') {
    return html`<button class="update-pill ready" data-action="install-update">
      ${icon('download', 16)}<span>รีสตาร์ทเพื่ออัปเดต v${updater.version ?? ''}</span>
    </button>`;
  }
  if (updater?.status === 'downloading') {
    return html`<div class="update-pill">${icon('refresh', 16, 'spin')}<span>อัปเดต ${Math.round(updater.progress || 0)}%</span></div>`;
  }
  // Only a failure of an update on its way; a check that found nothing to fetch has nothing to show.
  if (updater?.status === 'error' && updater.version) {
    return html`<button class="update-pill failed" title=${updater.error ?? ''} data-action="check-update">
      ${icon('info', 16)}<span>อัปเดต v${updater.version} ไม่สำเร็จ — ลองใหม่</span>
    </button>`;
  }
  return nothing;
}

function accountChip(): TemplateResult | typeof nothing {
  if (!S.account) return nothing;
  const face = S.face ? html`<img class="face" src=${S.face} alt="" />` : html`<span class="face"></span>`;
  const who = html`<span class="account-text"
    ><b>${S.account.name}</b><span class="muted"><i class="dot on"></i>Microsoft</span></span
  >`;
  // Without the profile page the chip only says who is signed in.
  return hasView('profile')
    ? html`<button class="account-chip" data-action="go" data-route="profile">${face}${who}${icon('chevron', 16)}</button>`
    : html`<div class="account-chip">${face}${who}</div>`;
}

/** A server's status as the host reported it just now; a copy from disk says nothing about now. */
function liveStatus(record: PlayableRecord): ServerStatus | undefined {
  // A local instance passes its status through whatever the catalog's state. For a server,
  // undefined means "not known now" rather than offline, and the hero and the cards word the two
  // differently.
  return record.isLocal || S.catalog.reachable ? record.status : undefined;
}

/** The click action that opens the page of a server or local instance, when that page is built. */
const opensPage = (id: string): string | typeof nothing => (hasView(localById(id) ? 'instance' : 'server') ? 'open-server' : nothing);

function sidebar(): TemplateResult {
  // Host Panel is added to a fresh array, so NAV itself is never changed by a redraw. The hasView
  // filter runs after that, so the extra item also needs a registered page to appear.
  const nav = (S.info?.canHost ? [...NAV, { route: 'host', label: 'Host Panel', icon: 'server' }] : NAV).filter((item) =>
    hasView(item.route),
  );
  const updates = updateCount();
  const servers = S.catalog.servers.slice(0, 6);
  return html`<div class="side-label">MENU</div>
    <nav class="nav">
      ${nav.map(
        (item) =>
          html`<button class="nav-item ${S.route.name === item.route ? 'active' : ''}" data-action="go" data-route=${item.route}>
            ${icon(item.icon, 18)}<span>${item.label}</span>${item.route === 'library' && updates > 0 ? html`<span class="badge">${updates}</span>` : nothing}
          </button>`,
      )}
    </nav>
    ${
      servers.length && hasView('server')
        ? html`<div class="side-label">SERVERS</div>
            <div class="side-servers">
              ${servers.map(
                (s) =>
                  html`<button class="side-server" data-action="open-server" data-id=${s.id}>
                    ${serverIcon(s, 24)}<span class="ellipsis">${s.name}</span><i class="dot ${liveStatus(s)?.online ? 'on' : ''}"></i>
                  </button>`,
              )}
            </div>`
        : nothing
    }
    <div class="spacer"></div>
    <div class="jobs"></div>
    ${updatePill()} ${accountChip()}`;
}

/**
 * The order matters: the first draw creates the .jobs box that the second one looks up. The
 * non-null assertion relies on the sidebar template containing that box in every case.
 */
export function renderSidebar(): void {
  const side = $('sidebar');
  draw(sidebar(), side);
  // The jobs are drawn into their own box, which the sidebar's template leaves empty, so that
  // refreshJobs can replace them alone (drawing into a box the template filled would add a copy).
  draw(jobsBox(), side.querySelector<HTMLElement>('.jobs')!);
}

/**
 * Redraws only the jobs box while there are rows on screen and jobs left to show. When the first
 * job appears or the last one goes, it falls back to the whole sidebar. An empty box counts as 0
 * here because childElementCount ignores the marker comments lit-html leaves behind.
 */
export function refreshJobs(): void {
  const box = document.querySelector<HTMLElement>('#sidebar .jobs');
  if (box && box.childElementCount > 0 && S.jobs.size > 0) draw(jobsBox(), box);
  else renderSidebar();
}

// The reason the core gives is a system text ("connect ECONNREFUSED …"): kept for a helper to read, under the player's text.
function catalogBanner(): TemplateResult | typeof nothing {
  // The host answered but would not sign the player in: the catalog is the anonymous one, and the player is told why.
  if (S.catalog.reachable && S.catalog.signInError) {
    return html`<div class="banner">
      ${icon('info', 18)}<span class="banner-text"><span>${S.catalog.signInError}</span></span>
      <button class="btn small" data-action="reload-catalog">ลองใหม่</button>
    </div>`;
  }
  if (S.catalog.reachable) return nothing;
  // Trimming turns a reason made only of spaces into an empty string, so the detail line is left
  // out instead of being drawn blank.
  const reason = S.catalog.error?.trim();
  return html`<div class="banner">
    ${icon('wifi', 18)}
    <span class="banner-text"
      ><span>เชื่อมต่อเซิร์ฟกลางไม่ได้ — แสดงข้อมูลล่าสุดที่จำไว้</span>${reason ? html`<span class="banner-detail">${reason}</span>` : nothing}</span
    >
    <button class="btn small" data-action="reload-catalog">ลองใหม่</button>
  </div>`;
}

const UNKNOWN_STATUS = 'ไม่ทราบสถานะ';

/**
 * A host sees the address of any record. Anyone else needs canManage on that server, and a local
 * instance never grants it.
 */
const sees = (record: PlayableRecord): boolean => !!S.info?.canHost || (!record.isLocal && record.canManage);

/**
 * Local instances, servers the player is not allowed on and viewers who fail sees() get nothing.
 * With the address missing, only a host gets the hint to set one; a manager who is not a host gets
 * nothing. The copy button carries the address in data-text for the 'copy' action.
 */
function addressChip(record: PlayableRecord): TemplateResult | typeof nothing {
  if (record.isLocal || !record.allowed || !sees(record)) return nothing;
  if (!record.address) {
    return S.info?.canHost ? html`<div class="hint">ยังไม่ได้ตั้ง IP ให้ผู้เล่น — ตั้งที่ Host Panel › Server Info › Address</div>` : nothing;
  }
  return html`<button class="address-chip" title="คัดลอก IP" data-action="copy" data-text=${record.address}>
    ${icon('globe', 16)}<span class="mono">${record.address}</span>${icon('copy', 16)}
  </button>`;
}

function chip(content: TemplateResult | string, extra = ''): TemplateResult {
  return html`<span class="chip ${extra}">${content}</span>`;
}

/**
 * Accents the last word: "Old Stone Keep" becomes "Old Stone " followed by an accented "Keep", and
 * a single word is accented whole. Dropping empty pieces keeps a trailing space in the name from
 * making the accent empty.
 */
function heroTitle(name: string): TemplateResult {
  const words = name.split(/\s+/).filter(Boolean);
  const last = words.pop() ?? '';
  return html`<h1 class="hero-title">${words.length ? `${words.join(' ')} ` : ''}<span class="accent">${last}</span></h1>`;
}

/**
 * Serves catalog servers and local instances alike, so the pack version and whitelist chips are
 * guarded by isLocal. With back set, the Library button appears and the details button goes, as
 * the hero then stands on the page that button would open.
 */
export function heroFor(record: PlayableRecord, eyebrow = 'FEATURED SERVER', back = false): TemplateResult {
  const status = liveStatus(record);
  // The fallbacks use || so that an empty tagline also gives way to the description, of which only
  // the first line is taken. If both are empty the paragraph is not drawn.
  const description = record.tagline || (record.description ?? '').split('\n')[0] || '';
  const loader = `${loaderName(record.loader)}${record.loaderVersion ? ` ${record.loaderVersion}` : ''}`;
  return html`<section class="hero">
    ${coverLayer(record)}
    <div class="hero-shade"></div>
    <canvas class="embers"></canvas>
    <div class="hero-top">
      ${
        status?.online
          ? chip(html`<i class="dot on"></i>${status.players} คนออนไลน์`)
          : chip(status || record.isLocal ? 'ออฟไลน์' : UNKNOWN_STATUS)
      }
    </div>
    <div class="hero-body">
      <div class="eyebrow-row">
        ${back ? html`<button class="btn small ghost" data-action="go" data-route="library">${icon('back', 14)}<span>Library</span></button>` : nothing}
        <span class="eyebrow">${eyebrow}</span>
      </div>
      ${heroTitle(record.name)} ${description ? html`<p class="hero-text">${description}</p>` : nothing}
      <div class="chips">
        ${chip(`Minecraft ${record.mc}`)}${chip(loader)} ${record.isLocal ? nothing : chip(`Pack v${record.packVersion ?? 0}`)}
        ${!record.isLocal && record.whitelistRequired ? chip(html`${icon('shield', 14)}Whitelist`) : nothing}
      </div>
      ${addressChip(record)}
      <div class="hero-actions">
        ${playSlot(record, 'big')}
        ${
          back || opensPage(record.id) === nothing
            ? nothing
            : html`<button class="btn ghost" data-action="open-server" data-id=${record.id}>
                <span>รายละเอียด</span>${icon('chevron', 16)}
              </button>`
        }
      </div>
      ${
        record.allowed
          ? nothing
          : html`<div class="locked-note">
              ${icon('lock', 16)}<span>บัญชี <b>${S.account?.name ?? ''}</b> ยังไม่อยู่ใน Whitelist — ติดต่อแอดมินเซิร์ฟ</span>
            </div>`
      }
      ${progressSlot(record.id)}
    </div>
  </section>`;
}

/**
 * Stands in when featured() finds no server. Until S.catalogLoaded is set it says that loading is
 * under way, so an empty catalog is not reported as a result too early.
 */
function emptyHero(): TemplateResult {
  return html`<section class="hero empty">
    <div class="cover placeholder"></div>
    <canvas class="embers"></canvas>
    <div class="hero-body">
      <span class="eyebrow">NO SERVERS YET</span>
      <h1 class="hero-title">ยังไม่มี<span class="accent">เซิร์ฟ</span></h1>
      <p class="hero-text">${S.catalogLoaded ? 'แอดมินยังไม่ได้เปิดเซิร์ฟให้เห็น หรือเชื่อมต่อเซิร์ฟกลางไม่ได้' : 'กำลังโหลด…'}</p>
      ${S.info?.canHost && hasView('host') ? html`<button class="btn primary" data-action="go" data-route="host">เพิ่มเซิร์ฟใน Host Panel</button>` : nothing}
    </div>
  </section>`;
}

/**
 * Two independent values shape the card: stateOf decides the lock or update chip, and the live
 * status decides the dot, the ONLINE text and the player count. A locked server can therefore
 * still show as online. When opensPage gives nothing, lit-html leaves the data-action attribute
 * off and the card has no click action of its own.
 */
export function serverCard(server: CatalogServer): TemplateResult {
  const state = stateOf(server);
  const status = liveStatus(server);
  // Undefined when there is no live status, so testing it also guards the reads of status.players
  // and status.max below. The count then shows a dash, as it does for a server known to be
  // offline.
  const online = status?.online;
  return html`<article class="card tilt ${state === 'locked' ? 'is-locked' : ''}" data-action=${opensPage(server.id)} data-id=${server.id}>
    <div class="card-cover">
      ${coverLayer(server)}
      <span class="chip tl"><i class="dot ${online ? 'on' : ''}"></i>${status ? (online ? 'ONLINE' : 'OFFLINE') : UNKNOWN_STATUS}</span>
      ${
        state === 'locked'
          ? html`<span class="chip tr">${icon('lock', 12)}Whitelist</span>`
          : state === 'update'
            ? html`<span class="chip tr accent">${icon('refresh', 12)}อัปเดตใหม่</span>`
            : nothing
      }
    </div>
    <div class="card-body">
      <div class="card-head">
        ${serverIcon(server, 40)}
        <div class="card-name">
          <b class="ellipsis">${server.name}</b>
          <span class="muted ellipsis">${server.tagline || `${loaderName(server.loader)} ${server.mc}`}</span>
        </div>
      </div>
      <div class="chips">
        ${chip(html`${icon('cube', 12)}${server.mc}`)}${chip(loaderName(server.loader))}${chip(`Pack v${server.packVersion}`)}
      </div>
      <div class="card-foot">
        <span class="muted">${icon('users', 14, 'inline')} ${online ? `${status.players}/${status.max}` : '—'}</span>
        ${playSlot(server, 'small')}
      </div>
    </div>
  </article>`;
}

/**
 * Gives undefined for an instance without a recent entry, which timeAgo shows as a dash. Local
 * instances are looked up by the same serverId field as servers.
 */
const lastPlayOf = (id: string): number | undefined => S.recent.find((r) => r.serverId === id)?.lastPlayed;

/**
 * The folder and remove buttons sit inside the clickable card and repeat the instance id in their
 * own data-id, because their handlers read it from the element they are given. The memory chip
 * converts megabytes, so 4096 reads "4 GB", and it is left out when ramMb is unset or 0.
 */
export function localCard(instance: LocalInstance): TemplateResult {
  return html`<article class="card tilt" data-action=${hasView('instance') ? 'open-instance' : nothing} data-id=${instance.id}>
    <div class="card-cover">
      ${coverLayer(instance)}
      <span class="chip tl">${icon(instance.source === 'modrinth' ? 'layers' : 'folder', 12)}${sourceLabel(instance.source)}</span>
      <span class="card-tools">
        <button class="sq-btn small" title="เปิดโฟลเดอร์" data-action="local-folder" data-id=${instance.id}>${icon('folder', 14)}</button>
        <button class="sq-btn small danger" title="ลบออกจาก Launcher" data-action="local-remove" data-id=${instance.id}>
          ${icon('trash', 14)}
        </button>
      </span>
    </div>
    <div class="card-body">
      <div class="card-head">
        ${serverIcon(instance, 40)}
        <div class="card-name">
          <b class="ellipsis">${instance.name}</b>
          <span class="muted ellipsis">เล่นคนเดียว · ${loaderName(instance.loader)} ${instance.mc}</span>
        </div>
      </div>
      <div class="chips">
        ${chip(html`${icon('cube', 12)}${instance.mc}`)}
        ${chip(`${loaderName(instance.loader)}${instance.loaderVersion ? ` ${instance.loaderVersion}` : ''}`)}
        ${instance.ramMb ? chip(`${(instance.ramMb / 1024).toFixed(0)} GB`) : nothing}
      </div>
      <div class="card-foot">
        <span class="muted">${icon('clock', 14, 'inline')} ${timeAgo(lastPlayOf(instance.id))}</span> ${playSlot(instance, 'small')}
      </div>
    </div>
  </article>`;
}

export function recentCard(entry: RecentEntry): TemplateResult {
  // The catalog's record is preferred, so a renamed server shows its current name here. The stored
  // entry is the fallback for whatever serverById does not find, so the card can still be drawn.
  const shown = serverById(entry.serverId) ?? entry;
  return html`<article class="recent">
    ${coverLayer(shown, 'faint')} ${serverIcon(shown, 40)}
    <div class="recent-text" data-action=${opensPage(entry.serverId)} data-id=${entry.serverId}>
      <b class="ellipsis">${shown.name}</b>
      <span class="muted">${timeAgo(entry.lastPlayed)} · ${fmtDuration(entry.playtimeMs)}</span>
    </div>
    ${quickSlot(entry.serverId)}
  </article>`;
}

/**
 * The optional buttons are decided at each draw by looking in the shared actions table, so they
 * appear only if some module has registered their handler by then. The CurseForge import needs no
 * such check because its handler is registered below in this module.
 */
function localSection(): TemplateResult {
  return html`<section class="section">
    <div class="section-head">
      <h2>Instance ในเครื่อง</h2>
      <div class="row">
        ${hasView('discover') ? html`<button class="btn primary small" data-action="go" data-route="discover">หา Modpack</button>` : nothing}
        ${Object.hasOwn(actions, 'instance-new') ? html`<button class="btn small" data-action="instance-new">สร้าง Instance</button>` : nothing}
        ${Object.hasOwn(actions, 'mrpack-import') ? html`<button class="btn small" data-action="mrpack-import">Import .mrpack</button>` : nothing}
        <button class="btn small" data-action="local-import">Import จาก CurseForge</button>
      </div>
    </div>
    ${
      S.localInst.length
        ? html`<div class="grid">${S.localInst.map(localCard)}</div>`
        : html`<p class="empty-note">ยังไม่มี — ติดตั้ง Modpack จากหน้า Discover, สร้าง Instance เอง หรือ Import จาก CurseForge</p>`
    }
  </section>`;
}

function featured(): CatalogServer | undefined {
  const servers = S.catalog.servers;
  // An empty recent list leaves this undefined, and so does a first entry that is not in the
  // catalog, such as a local instance. Only the first entry is considered, not the next ones.
  const newest = S.recent[0] && servers.find((s) => s.id === S.recent[0].serverId);
  if (newest?.allowed) return newest;
  // Reached when the first recent server is missing or not allowed. A featured server wins even if
  // the player is not allowed on it, then the first allowed one, then simply the first. An empty
  // catalog gives undefined, which sends homePage to emptyHero.
  return servers.find((s) => s.featured) ?? servers.find((s) => s.allowed) ?? servers[0];
}

/**
 * Recent and Servers show at most six cards each and vanish when empty. The local section is also
 * hidden here without instances, while the library page keeps it, so its import and create buttons
 * stay within reach there.
 */
function homePage(): TemplateResult {
  const hero = featured();
  return html`<div class="page home">
    <header class="page-head">
      <div>
        <span class="eyebrow">${greeting(new Date().getHours())}</span>
        <h1 class="page-title">ยินดีต้อนรับ, ${S.account?.name ?? ''}</h1>
      </div>
      <button class="btn ghost" data-action="reload-catalog">${icon('refresh', 16)}<span>รีเฟรช</span></button>
    </header>
    ${catalogBanner()} ${hero ? heroFor(hero) : emptyHero()}
    ${
      S.recent.length
        ? html`<section class="section">
            <div class="section-head">
              <h2>Recent</h2>
              <span class="muted">กดปุ่ม ▶ เพื่อเข้าเซิร์ฟทันที</span>
            </div>
            <div class="recent-grid">${S.recent.slice(0, 6).map(recentCard)}</div>
          </section>`
        : nothing
    }
    ${
      S.catalog.servers.length
        ? html`<section class="section">
            <div class="section-head">
              <h2>Servers</h2>
              <button class="btn small ghost" data-action="go" data-route="library"><span>ดูทั้งหมด</span>${icon('chevron', 14)}</button>
            </div>
            <div class="grid">${S.catalog.servers.slice(0, 6).map(serverCard)}</div>
          </section>`
        : nothing
    }
    ${S.localInst.length ? localSection() : nothing}
  </div>`;
}

/**
 * Each f travels through data-f to the 'lib-filter' action and ends in S.lib.filter. A new value
 * has to be added to the check in that action and to passesFilter as well, otherwise the click is
 * ignored or the tab shows everything.
 */
const FILTERS: { f: 'all' | 'available' | 'installed'; label: string }[] = [
  { f: 'all', label: 'ทั้งหมด' },
  { f: 'available', label: 'เล่นได้' },
  { f: 'installed', label: 'ติดตั้งแล้ว' },
];

/**
 * Any filter other than the two tested lets every server through, which is how 'all' works. The
 * installed test compares the catalog record with the local state stored under the same id in
 * S.locals.
 */
function passesFilter(server: CatalogServer): boolean {
  if (S.lib.filter === 'available') return server.allowed;
  if (S.lib.filter === 'installed') return isInstalled(server, S.locals.get(server.id));
  return true;
}

/**
 * The state is written before the redraw because libraryPage filters by S.lib.q. The input already
 * holds the typed text, so the live() binding finds no difference and does not assign the value
 * again, which could move the caret.
 */
function onSearch(event: Event): void {
  S.lib.q = (event.target as HTMLInputElement).value;
  render();
}

function libraryPage(): TemplateResult {
  // A server has to pass both the search and the tab. Neither applies to the local instances
  // below, which are listed in full whatever is typed.
  const shown = S.catalog.servers.filter((s) => matchesSearch(s, S.lib.q) && passesFilter(s));
  return html`<div class="page library">
    <header class="page-head">
      <div>
        <span class="eyebrow">Library</span>
        <h1 class="page-title">เลือกเซิร์ฟที่อยากเล่น</h1>
        <p class="muted">กดเซิร์ฟเพื่อดาวน์โหลดม็อดอัตโนมัติ แล้วเข้าเล่นได้เลย</p>
      </div>
      <label class="search"
        >${icon('search', 16)}<input
          id="lib-search"
          type="search"
          placeholder="ค้นหาเซิร์ฟ…"
          autocomplete="off"
          .value=${live(S.lib.q)}
          @input=${onSearch}
      /></label>
    </header>
    <div class="tabs">
      ${FILTERS.map(
        (t) => html`<button class="tab ${S.lib.filter === t.f ? 'active' : ''}" data-action="lib-filter" data-f=${t.f}>${t.label}</button>`,
      )}
    </div>
    ${catalogBanner()} ${shown.length ? html`<div class="grid">${shown.map(serverCard)}</div>` : html`<p class="empty-note">ไม่พบเซิร์ฟ</p>`}
    ${localSection()}
  </div>`;
}

// The search box keeps its element across redraws; this only brings the focus back when a
// redraw from elsewhere took it while the player was typing.
let searchCaret: number | null = null;
function mountLibrary(): void {
  const input = document.getElementById('lib-search') as HTMLInputElement | null;
  if (!input) return;
  // The same input survives redraws, so the mark on the element keeps each mount from adding
  // another set of listeners. A newly created input has no mark and gets wired.
  if (!input.dataset.wired) {
    input.dataset.wired = '1';
    input.addEventListener('focus', () => (searchCaret = input.selectionStart));
    input.addEventListener('keyup', () => (searchCaret = input.selectionStart));
    input.addEventListener('blur', () => (searchCaret = null));
  }
  // A null caret means the player was not in the box, so focus is not taken from elsewhere. If the
  // input still has focus nothing is touched, since resetting the selection would disturb typing.
  if (searchCaret !== null && document.activeElement !== input) {
    input.focus();
    input.setSelectionRange(searchCaret, searchCaret);
  }
}

// Registration happens as a side effect of importing this module. Until it has been imported, the
// shared tables have none of these entries and the two pages do not exist for the router.
views.home = homePage;
views.library = libraryPage;
mounts.library = mountLibrary;
hooks.sidebar = renderSidebar;

const REMOVE_CURSEFORGE = 'ลบสำเนาใน velmora Launcher (รวมโลกที่เล่นใน Launcher นี้) — โฟลเดอร์ต้นฉบับใน CurseForge ไม่ถูกแตะ';
const REMOVE_OTHER = 'ลบ instance นี้ทั้งหมด รวมม็อด, config และโลกที่เล่นไว้';

// The keys are the data-action values used in the templates, so renaming one means changing both
// places. Object.assign adds to the shared table and would replace an entry already registered
// under the same key.
Object.assign(actions, {
  'lib-filter': (element: HTMLElement) => {
    const f = element.dataset.f;
    // A dataset value is just a string or undefined, so it is checked against the known filters
    // before it is stored. Anything else keeps the current filter.
    if (f === 'all' || f === 'available' || f === 'installed') S.lib.filter = f;
    render();
  },
  'local-import': async (element: HTMLElement) => {
    // Keeps the button's actual child nodes, not their text, so that the very nodes lit-html drew
    // can be put back afterwards. The busy label is drawn into a separate span for the same
    // reason: drawing straight into the button would mix two templates in one element.
    const label = [...element.childNodes];
    const busy = document.createElement('span');
    busy.className = 'busy-label';
    draw(html`${icon('refresh', 14, 'spin')}<span>กำลังคัดลอก…</span>`, busy);
    element.replaceChildren(busy);
    if (element instanceof HTMLButtonElement) element.disabled = true;
    const imported = await attempt(() => zintu.local.import());
    // A cancelled folder dialog answers null: nothing was imported, so nothing to announce.
    if (imported) {
      // The list is reloaded before the message appears, so the instance the toast tells the
      // player to start is already in the state that the final render draws.
      await loadLocalInst();
      toast(`นำเข้า ${imported.name} แล้ว — กด PLAY ได้เลย`, 'ok');
    }
    element.replaceChildren(...label);
    if (element instanceof HTMLButtonElement) element.disabled = false;
    render();
  },
  'local-folder': (element: HTMLElement) => attempt(() => zintu.local.openFolder(element.dataset.id ?? '')),
  'local-remove': async (element: HTMLElement) => {
    // The id is resolved to a record first because the dialog needs its name and its source. If
    // the instance is no longer in the list, nothing is asked and nothing is removed.
    const instance = S.localInst.find((i) => i.id === element.dataset.id);
    if (!instance) return;
    const text = instance.source === 'curseforge' ? REMOVE_CURSEFORGE : REMOVE_OTHER;
    if (!(await confirmBox(`ลบ ${instance.name}?`, text, 'ลบ', true))) return;
    // Returning true marks that the removal ran to its end, whatever remove itself answers. A
    // falsy result stops the handler before anything is reloaded or the page is changed.
    const removed = await attempt(async () => {
      await zintu.local.remove(instance.id);
      return true;
    }, 'ลบแล้ว');
    if (!removed) return;
    // Both lists can mention the removed instance, so both are refreshed, side by side, before
    // anything is drawn from them.
    await Promise.all([loadLocalInst(), loadRecent()]);
    // The instance page would be left showing a record that is gone, so the player is moved to the
    // library. From any other page a redraw in place is enough.
    if (S.route.name === 'instance') go('library');
    else render();
  },
});

function tiltCard(event: PointerEvent): void {
  const card = (event.target as Element | null)?.closest?.<HTMLElement>('.card.tilt');
  if (!card) return;
  const box = card.getBoundingClientRect();
  const x = (event.clientX - box.left) / box.width;
  const y = (event.clientY - box.top) / box.height;
  // x and y run from 0 to 1 across the card, so the centre gives no rotation. At the right edge (1
  // - 0.5) * 7 is 3.5 degrees around Y, and at the top edge (0.5 - 0) * 6 is 3 degrees around X.
  // The pointer's place is also handed to the stylesheet as percentages.
  card.style.transform = `perspective(900px) rotateY(${(x - 0.5) * 7}deg) rotateX(${(0.5 - y) * 6}deg) translateY(-6px)`;
  card.style.setProperty('--mx', `${x * 100}%`);
  card.style.setProperty('--my', `${y * 100}%`);
}

function untiltCard(event: PointerEvent): void {
  const card = (event.target as Element | null)?.closest?.<HTMLElement>('.card.tilt');
  // pointerout also fires when the pointer passes between elements inside one card. A
  // relatedTarget within the card means the pointer is still over it, and without this test the
  // tilt would flicker. Leaving the window gives no relatedTarget and resets the card.
  if (!card || (event.relatedTarget instanceof Node && card.contains(event.relatedTarget))) return;
  card.style.transform = '';
}

/** Card tilt follows the pointer over any card on the page. */
export function watchCardTilt(): void {
  // Listening on the document covers cards that are drawn later, with no wiring per card. It
  // depends on events that bubble, which is why pointerout is used and not pointerleave. Calling
  // this twice adds nothing, because the same function is registered only once per event type.
  document.addEventListener('pointermove', tiltCard, { passive: true });
  document.addEventListener('pointerout', untiltCard, { passive: true });
}
