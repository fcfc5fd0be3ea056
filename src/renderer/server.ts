// The page of one catalog server: the hero, its tabs (overview, the player's content, options with
// backups) and, for its Launcher OPs, the three administration tabs.
import { html, nothing, render as draw, type TemplateResult } from 'lit-html';
import type { BackupEntry, CatalogServer, ContentItem, ContentKind, ContentListing } from '../common/records.ts';
import { avatar } from './app.ts';
import { fmtBytes, loaderName, safeImageAddress, timeAgo } from './format.ts';
import { heroFor } from './home.ts';
import { icon } from './icons.ts';
import { loadRecent } from './play.ts';
import { contentLoader, openModrinthBrowser, shaderModFor } from './serverBrowser.ts';
import { OP_TABS } from './serverOps.ts';
import { actions, attempt, confirmBox, mounts, render, S, toast, views, zintu } from './toolkit.ts';
import './server.css';
import { dropZone } from './dropZone.ts';

/**
 * One tab of the page. The key is the value kept in S.serverTab and in data-tab, and for the
 * administration tabs also the key into OP_TABS; shown() decides per server whether the player
 * gets the tab at all.
 */
interface TabInfo {
  key: string;
  label: string;
  icon: string;
  shown(server: CatalogServer): boolean;
}

/**
 * Judged by the loader field, not by the record's engine field. Engine servers get neither of the
 * two content tabs.
 */
const isEngine = (server: CatalogServer): boolean => server.loader === 'orvik-engine';

/**
 * The order here is the order in the bar. Overview must stay visible for every server because
 * openTab falls back to it. A key that renderServerTab does not handle itself is looked up in
 * OP_TABS, so a new tab needs either a branch there or an entry in that table.
 */
const TABS: TabInfo[] = [
  { key: 'overview', label: 'Overview', icon: 'info', shown: () => true },
  { key: 'mods', label: 'My Mods', icon: 'puzzle', shown: (s) => !isEngine(s) },
  { key: 'shaders', label: 'Shaders & Packs', icon: 'sun', shown: (s) => !isEngine(s) },
  { key: 'options', label: 'Options', icon: 'settings', shown: () => true },
  { key: 'manage', label: 'Manage Mods', icon: 'package', shown: (s) => s.canManage },
  { key: 'opconsole', label: 'Console', icon: 'terminal', shown: (s) => s.canManage },
  { key: 'datapacks', label: 'Datapacks', icon: 'folder', shown: (s) => s.canManage },
];

/**
 * Shown in ownRow when an item has no usable picture of its own; the Record type makes the
 * compiler ask for an icon when a kind is added.
 */
const KIND_ICON: Record<ContentKind, string> = { mod: 'puzzle', shader: 'sun', resourcepack: 'image' };

export const catalogServer = (id: string): CatalogServer | undefined => S.catalog.servers.find((s) => s.id === id);

/**
 * Read at the moment of a press. Handlers that wait for something keep the id in a local first,
 * since the player may have moved to another server's page by the time the answer comes.
 */
const pageId = (): string => (S.route.name === 'server' ? (S.route.params.id ?? '') : '');

/**
 * S.serverTab is one value for all servers, so it can name a tab this server does not offer.
 * Coming from 'mods' on a modded server to an engine server, the tab exists but shown() is false,
 * and the result is 'overview'.
 */
function openTab(server: CatalogServer): string {
  const tab = TABS.find((t) => t.key === S.serverTab);
  return tab && tab.shown(server) ? tab.key : 'overview';
}

/**
 * The Whitelist button only looks like a tab: it has its own action and no data-tab, so it is
 * never marked active and selectTab passes over it.
 */
function tabBar(server: CatalogServer): TemplateResult {
  const open = openTab(server);
  return html`<div class="tabs sv-tabs">
    ${TABS.filter((t) => t.shown(server)).map(
      (t) =>
        html`<button class="tab ${t.key === open ? 'active' : ''}" data-action="server-tab" data-tab=${t.key}>
          ${icon(t.icon, 15)}<span>${t.label}</span>
        </button>`,
    )}
    ${
      S.info?.canHost
        ? html`<button class="tab" data-action="host-whitelist" data-id=${server.id}>${icon('shield', 15)}<span>Whitelist</span></button>`
        : nothing
    }
  </div>`;
}

/**
 * Leaves .sv-tab empty on purpose; mounts.server fills it through renderServerTab, and its data-id
 * tells tabArea whose page it is. For an unknown server there is no such box, so the tab drawing
 * finds nothing and stops.
 */
function serverPage(params: Record<string, string>): TemplateResult {
  const server = catalogServer(params.id ?? '');
  if (!server)
    return html`<div class="page">
      <p class="empty-note sv-missing">${icon('server', 28)}<span>ไม่พบเซิร์ฟนี้</span></p>
    </div>`;
  return html`<div class="page server-page">
    ${heroFor(server, server.whitelistRequired ? 'PRIVATE SERVER' : 'SERVER', true)} ${tabBar(server)}
    <div class="sv-tab" data-id=${server.id}></div>
  </div>`;
}

/** The tab area of the server's page while it is shown, else null. */
export function tabArea(id: string): HTMLElement | null {
  // Both the box and the route must name this server. During a change of page one can already be
  // new while the other is still old, and an answer arriving then must not be drawn into the wrong
  // page.
  const box = document.querySelector<HTMLElement>('#view .sv-tab');
  return box && box.dataset.id === id && pageId() === id ? box : null;
}

/** Whether `tab` is still the open tab of this server's page, drawn into `box`. */
export const stillOpen = (id: string, tab: string, box: HTMLElement): boolean =>
  tabArea(id) === box && S.serverTab === tab && box.dataset.tab === tab;

/**
 * Stands in the box while a request runs; without a text only the spinner is shown.
 */
const waiting = (text = ''): TemplateResult =>
  html`<div class="sv-card sv-wait">${icon('refresh', 18, 'spin')}${text ? html`<span>${text}</span>` : nothing}</div>`;

function changelogList(server: CatalogServer): TemplateResult {
  // Within an entry, notes that are empty and counts of 0 are left out, so an entry with 3 added
  // and nothing else shows a single chip.
  if (server.changelog.length === 0) return html`<p class="muted">—</p>`;
  return html`${server.changelog.map(
    (entry) =>
      html`<div class="sv-log">
        <div class="sv-log-head"><b>PACK v${entry.packVersion}</b><span class="muted">${timeAgo(entry.at)}</span></div>
        ${entry.notes ? html`<p class="sv-pre">${entry.notes}</p>` : nothing}
        <div class="chips">
          ${entry.added ? html`<span class="chip sv-add">+${entry.added} เพิ่ม</span>` : nothing}
          ${entry.removed ? html`<span class="chip sv-del">−${entry.removed} ลบ</span>` : nothing}
          ${entry.changed ? html`<span class="chip">${entry.changed} อัปเดต</span>` : nothing}
        </div>
      </div>`,
  )}`;
}

/**
 * The address is shown to those who can host on this machine or manage this server; this hides it
 * in the page only, as the record itself still carries it.
 */
const seesAddress = (server: CatalogServer): boolean => !!S.info?.canHost || server.canManage;

function addressValue(server: CatalogServer): TemplateResult | string {
  // Two different cases end in a lock: a player who may not see the address is told to press PLAY,
  // while someone who may see it gets the bare lock when the record has none.
  if (!seesAddress(server)) return '🔒 กด PLAY เพื่อเข้าเซิร์ฟ';
  if (!server.address) return '🔒';
  return html`<span class="mono">${server.address}</span>
    <button class="sq-btn small" title="คัดลอก" data-action="copy" data-text=${server.address}>${icon('copy', 13)}</button>`;
}

/**
 * Works from records already in S without any request, which is why renderServerTab can draw it at
 * once.
 */
function overviewTab(server: CatalogServer): TemplateResult {
  const status = server.status;
  // May be undefined when no local state has been read for this server; that shows as not
  // installed, just like a packVersion of 0.
  const local = S.locals.get(server.id);
  // Engine servers show the name alone. For the others trim() removes the space left over when
  // loaderVersion is empty.
  const loader =
    server.loader === 'orvik-engine' ? loaderName(server.loader) : `${loaderName(server.loader)} ${server.loaderVersion}`.trim();
  const about = server.description || server.tagline || 'ยังไม่มีคำอธิบาย';
  const info: [string, TemplateResult | string][] = [
    ['Address', addressValue(server)],
    ['Version', `${server.mc} · ${loader}`],
    ['Pack (server)', `v${server.packVersion}`],
    ['Pack (เครื่องคุณ)', local?.packVersion ? `v${local.packVersion}` : 'ยังไม่ติดตั้ง'],
  ];
  // Rounded to whole gigabytes: 6144 MB gives 6 GB and 2560 MB gives 3 GB. A value of 0 means no
  // recommendation, and the row is left out.
  if (server.ramMb) info.push(['RAM แนะนำ', `${Math.round(server.ramMb / 1024)} GB`]);
  return html`<div class="sv-columns">
    <div class="sv-card">
      <h3>About</h3>
      <p class="sv-pre">${about}</p>
      <h3>Changelog</h3>
      ${changelogList(server)}
    </div>
    <div class="sv-side">
      <div class="sv-card">
        <div class="sv-card-head">
          <h3>Players</h3>
          ${status.online ? html`<span class="chip sv-online">${status.players}/${status.max}</span>` : html`<span class="chip">offline</span>`}
        </div>
        ${
          status.sample.length
            ? status.sample.map((name) => {
                const head = avatar(name, 36);
                return html`<div class="sv-player">
                  ${head ? html`<img class="sv-head" src=${head} alt="" width="36" height="36" />` : html`<span class="sv-head"></span>`}
                  <span>${name}</span>
                </div>`;
              })
            : html`<p class="muted">ไม่มีใครออนไลน์ตอนนี้</p>`
        }
      </div>
      <div class="sv-card">
        <h3>Info</h3>
        <dl class="sv-info">
          ${info.map(
            ([label, value]) =>
              html`<dt>${label}</dt>
                <dd>${value}</dd>`,
          )}
        </dl>
      </div>
    </div>
  </div>`;
}

/**
 * The metadata is not trusted to have the right shape: a title that is missing, empty or not a
 * string gives way to the item's name.
 */
const titleOf = (item: ContentItem): string => (typeof item.meta?.title === 'string' && item.meta.title) || item.name;

function ownRow(item: ContentItem): TemplateResult {
  // The icon address comes with the item's metadata, so it passes through safeImageAddress first;
  // with no string, or when that returns null, the icon of the kind is drawn instead.
  const iconAddress = typeof item.meta?.icon === 'string' ? safeImageAddress(item.meta.icon) : null;
  return html`<div class="sv-row ${item.enabled ? '' : 'off'}">
    ${iconAddress ? html`<img class="sv-row-icon" src=${iconAddress} alt="" loading="lazy" />` : html`<span class="sv-row-icon">${icon(KIND_ICON[item.kind], 16)}</span>`}
    <div class="sv-row-text">
      <b class="ellipsis">${titleOf(item)}</b>
      <span class="muted ellipsis">${item.name} · ${fmtBytes(item.size)}${item.kind === 'mod' ? '' : ` · ${item.kind}`}</span>
    </div>
    <button class="inst-switch ${item.enabled ? 'on' : ''}" title="เปิด/ปิด" data-action="toggle-mod" data-file=${item.file}>
      <span></span>
    </button>
    <button class="sq-btn small danger" title="ลบ" data-action="remove-mod" data-file=${item.file}>${icon('trash', 14)}</button>
  </div>`;
}

/**
 * Items managed by the server get no switch and no delete button, unlike the player's own rows in
 * ownRow.
 */
const managedRow = (item: ContentItem): TemplateResult =>
  html`<div class="sv-row locked">
    ${icon('lock', 14)}<span class="ellipsis grow">${item.name}</span><span class="muted">${fmtBytes(item.size)}</span>
  </div>`;

/**
 * Looks through the server's items and the player's own, by name and in any letter case, so
 * 'Iris-1.0.jar' counts. A disabled item does not, and the banner then still asks for the mod.
 */
const hasShaderMod = (listing: ContentListing): boolean =>
  [...listing.managed, ...listing.mine].some((i) => i.enabled && /oculus|iris/i.test(i.name));

/**
 * Serves both content tabs; the tab decides the kinds, and these filter the player's list and the
 * server's list alike. Everything shown comes from the arguments, so the caller must have the
 * listing and the name of the shader mod ready.
 */
function contentTab(server: CatalogServer, tab: 'mods' | 'shaders', listing: ContentListing, shaderMod: string | null): TemplateResult {
  // The server's id is bound here, at drawing time, so dropped files go to the server whose tab
  // they were dropped on.
  const zone = dropZone((paths) => addPaths(server.id, paths));
  const kinds: ContentKind[] = tab === 'mods' ? ['mod'] : ['shader', 'resourcepack'];
  // A pack version of 0 means the pack was never synced: the install banner appears and the
  // Modrinth buttons are disabled.
  const installed = listing.packVersion > 0;
  const mine = listing.mine.filter((i) => kinds.includes(i.kind));
  const managed = listing.managed.filter((i) => kinds.includes(i.kind));
  // Requires an installed pack, so this banner and the install banner never appear together. A
  // null shaderMod means there is no mod to suggest, and then nothing is asked for.
  const needsShaderMod = tab === 'shaders' && installed && shaderMod !== null && !hasShaderMod(listing);
  const browse = (type: ContentKind, label: string) =>
    html`<button class="btn ${type === 'resourcepack' ? '' : 'primary'}" data-action="browse" data-type=${type} ?disabled=${!installed}>
      ${icon('search', 15)}<span>${label}</span>
    </button>`;
  return html`${
      installed
        ? nothing
        : html`<div class="banner">
            ${icon('info', 18)}<span class="banner-text">กด INSTALL ก่อน เพื่อโหลดม็อดของเซิร์ฟ แล้วค่อยเพิ่มม็อดของคุณเอง</span>
          </div>`
    }
    ${
      needsShaderMod
        ? html`<div class="banner">
            ${icon('sun', 18)}<span class="banner-text">Shader ต้องมีม็อด ${shaderMod} ก่อน</span>
            <button class="btn primary" data-action="install-shader-mod" data-mod=${shaderMod}>ติดตั้ง ${shaderMod}</button>
          </div>`
        : nothing
    }
    <div class="sv-columns">
      <div class="sv-card">
        <div class="sv-card-head">
          <div>
            <h3>${tab === 'mods' ? 'ม็อดของคุณ' : 'Shaders & Resource packs ของคุณ'}</h3>
            <span class="muted">${tab === 'mods' ? 'Freecam, Zoom, Minimap… อยู่ครบแม้เซิร์ฟอัปเดตม็อด' : 'ไฟล์ของคุณไม่หายตอนอัปเดต'}</span>
          </div>
          <div class="row">
            ${tab === 'mods' ? browse('mod', 'ค้นหาม็อด') : html`${browse('shader', 'Shaders')}${browse('resourcepack', 'Resource packs')}`}
          </div>
        </div>
        <div class="sv-drop" @dragover=${zone.dragover} @dragleave=${zone.dragleave} @drop=${zone.drop}>
          ${icon('upload', 16)}<span>ลากไฟล์ ${tab === 'mods' ? '.jar' : '.zip'} มาวาง หรือ</span>
          <button class="link" data-action="add-files">เลือกไฟล์</button>
        </div>
        <div class="sv-list">${mine.length ? mine.map(ownRow) : html`<p class="muted">ยังไม่มี — เพิ่มจาก Modrinth หรือลากไฟล์มาวาง</p>`}</div>
      </div>
      <div class="sv-card">
        <div class="sv-card-head">
          <h3>ของเซิร์ฟ</h3>
          <span class="chip">${icon('lock', 12)}${managed.length} ไฟล์</span>
        </div>
        <span class="muted">จัดการโดยแอดมิน อัปเดตอัตโนมัติ</span>
        <div class="sv-list sv-managed">${managed.length ? managed.map(managedRow) : html`<p class="muted">—</p>`}</div>
      </div>
    </div>`;
}

async function addPaths(id: string, paths: string[]): Promise<void> {
  // Both the drop zone and the file picker end here. When the call fails there is no list to count
  // and the tab stays as it is; otherwise the redraw reads the listing anew, and does nothing if
  // the player has left this server's page.
  const added = await attempt(() => zintu.mods.add(id, paths));
  if (!added) return;
  toast(`เพิ่ม ${added.length} ไฟล์แล้ว`, 'ok');
  await renderServerTab(id);
}

/**
 * With 1536 MB and one digit this gives '1.5'; with 6144 MB and no digits it gives '6'.
 */
const gigabytes = (mb: number, digits: number) => (mb / 1024).toFixed(digits);

function optionsTab(server: CatalogServer): TemplateResult {
  const local = S.locals.get(server.id);
  // Settings that are not loaded, or a value that is not a number, become 0, so the text reads 0.0
  // GB and not NaN.
  const ram = Number(S.settings?.ramMb) || 0;
  const row = (title: string, text: TemplateResult | string, button: TemplateResult) =>
    html`<div class="sv-option">
      <div class="sv-option-text"><b>${title}</b><span class="muted">${text}</span></div>
      ${button}
    </div>`;
  // The .sv-backups element inside is left empty for loadBackups, which looks it up by class after
  // this template is in the page.
  return html`<div class="sv-columns">
    <div class="sv-card">
      ${row(
        'โฟลเดอร์เกม',
        html`<span class="mono">${local?.dir ?? ''}</span>`,
        html`<button class="btn" data-action="open-folder">${icon('folder', 15)}<span>เปิด</span></button>`,
      )}
      ${row(
        'ซ่อมไฟล์ (Repair)',
        'ตรวจม็อดของเซิร์ฟใหม่ทั้งหมดตอนกดเล่นครั้งถัดไป — ม็อดของคุณไม่หาย',
        html`<button class="btn" data-action="repair">Repair</button>`,
      )}
      ${row(
        'RAM',
        `ตั้งได้ที่ Settings (${gigabytes(ram, 1)} GB)${server.ramMb ? ` · เซิร์ฟแนะนำ ${gigabytes(server.ramMb, 0)} GB` : ''}`,
        html`<button class="btn" data-action="go" data-route="settings">Settings</button>`,
      )}
      ${
        local?.packVersion
          ? row(
              'ถอนการติดตั้ง (Uninstall)',
              'ลบไฟล์เกมของเซิร์ฟนี้ทั้งหมด — กด INSTALL ใหม่ได้ทุกเมื่อ',
              html`<button class="btn danger" data-action="uninstall" data-id=${server.id}>Uninstall</button>`,
            )
          : nothing
      }
      ${row('ลบออกจาก Recent', '', html`<button class="btn danger" data-action="recent-remove">ลบ</button>`)}
    </div>
    <div class="sv-card">
      <div class="sv-option">
        <div class="sv-option-text">
          <b>สำรองข้อมูล (Backup)</b>
          <span class="muted"
            >เก็บปุ่มคีย์ลัด/ตั้งค่าเกม, ม็อด-Shader ที่ลงเอง, config, โลก และ screenshots — กด Uninstall ระบบจะสำรองให้อัตโนมัติก่อนลบ</span
          >
        </div>
      </div>
      <div class="row">
        <button class="btn primary" data-action="backup-create">${icon('shield', 15)}<span>Backup ตอนนี้</span></button>
        <button class="sq-btn" title="เปิดโฟลเดอร์ Backup" data-action="backup-open">${icon('folder', 15)}</button>
      </div>
      <div class="sv-backups"></div>
    </div>
  </div>`;
}

/**
 * The buttons carry the backup's name, the key by which the core opens, restores or removes it;
 * the date is only for reading.
 */
function backupRow(entry: BackupEntry): TemplateResult {
  return html`<div class="sv-row">
    <span class="sv-row-icon">${icon(entry.auto ? 'shield' : 'cube', 16)}</span>
    <div class="sv-row-text">
      <b>${new Date(entry.createdAt).toLocaleString('th-TH')}</b>
      <span class="muted">${entry.auto ? 'อัตโนมัติ (ก่อน Uninstall)' : 'สำรองเอง'} · ${entry.files} ไฟล์ · ${fmtBytes(entry.bytes)}</span>
    </div>
    <button class="btn small" data-action="backup-restore" data-name=${entry.name}>กู้คืน</button>
    <button class="sq-btn small" title="เปิดโฟลเดอร์" data-action="backup-open" data-name=${entry.name}>${icon('folder', 14)}</button>
    <button class="sq-btn small danger" title="ลบ Backup นี้" data-action="backup-remove" data-name=${entry.name}>
      ${icon('trash', 14)}
    </button>
  </div>`;
}

async function loadBackups(id: string): Promise<void> {
  // Found only while this server's page shows the options tab; on any other tab the element does
  // not exist and no request is made.
  const area = tabArea(id)?.querySelector<HTMLElement>('.sv-backups');
  if (!area) return;
  // Drawn here, not by the tab's template: what this area shows is drawn into it alone.
  if (!area.hasChildNodes()) draw(html`<p class="muted">กำลังโหลด…</p>`, area);
  let entries: BackupEntry[];
  try {
    entries = await zintu.backup.list(id);
  } catch {
    // A list that cannot be read is shown as having no backups, without a message.
    entries = [];
  }
  // The player may have changed tab or server during the request. The answer is drawn only if this
  // very element is still in the page and still the one in use. Until then a reload keeps the
  // former rows, since the loading note goes into an empty area only.
  if (!area.isConnected || tabArea(id)?.querySelector('.sv-backups') !== area) return;
  draw(entries.length ? html`${entries.map(backupRow)}` : html`<p class="muted">ยังไม่มี Backup</p>`, area);
}

/**
 * Shared by all servers and tabs: each drawing takes the next number, and only the holder of the
 * highest may still draw. If drawing 4 waits for a listing when drawing 5 starts, 4 finds 5 here
 * and drops its answer.
 */
let drawSeq = 0;

/** Draws the open tab of a server's page; nothing when that page is not shown. */
export async function renderServerTab(id: string): Promise<void> {
  const server = catalogServer(id);
  const box = tabArea(id);
  if (!server || !box) return;
  const tab = openTab(server);
  // Writes back the tab really drawn, so a choice this server does not offer is replaced by
  // 'overview' for the pages that follow too.
  S.serverTab = tab;
  // Marks what the box holds; stillOpen compares it with S.serverTab, so it must be set before
  // anything that waits.
  box.dataset.tab = tab;
  const seq = ++drawSeq;
  // To be asked again after every await. The number catches a newer drawing, even of the same tab;
  // the other two conditions catch a page or tab that changed without a new drawing.
  const current = () => seq === drawSeq && tabArea(id) === box && S.serverTab === tab;
  if (tab === 'overview') {
    draw(overviewTab(server), box);
    return;
  }
  if (tab === 'options') {
    draw(optionsTab(server), box);
    // The tab has to be drawn first, because loadBackups fills an element that this template
    // creates.
    return loadBackups(id);
  }
  if (tab === 'mods' || tab === 'shaders') {
    draw(waiting(), box);
    const listing = await attempt(() => zintu.mods.list(id));
    // A failed listing ends here, and the box keeps what it was last given.
    if (!listing || !current()) return;
    // Only the shaders tab needs this second request. It is another wait, hence the second check
    // before drawing.
    const shaderMod = tab === 'shaders' ? await shaderModFor(server.mc, contentLoader(server)) : null;
    if (!current()) return;
    draw(contentTab(server, tab, listing, shaderMod), box);
    return;
  }
  // The administration tabs draw into the box themselves, and any waiting they do is theirs to
  // guard; a key with no entry draws nothing.
  return OP_TABS[tab]?.(server, box);
}

function selectTab(tab: string): Promise<void> {
  S.serverTab = tab;
  // Moves the highlight by hand so that the hero and the bar need no full render(). Asking for
  // data-tab leaves out the Whitelist button.
  for (const button of document.querySelectorAll<HTMLElement>('#view .sv-tabs .tab[data-tab]')) {
    button.classList.toggle('active', button.dataset.tab === tab);
  }
  return renderServerTab(pageId());
}

views.server = serverPage;
// Runs after serverPage has been drawn, since the empty box must be in the page before the tab can
// go into it.
mounts.server = (params) => void renderServerTab(params.id ?? '');

const pageServer = (): CatalogServer | undefined => catalogServer(pageId());

Object.assign(actions, {
  'server-tab': (element: HTMLElement) => selectTab(element.dataset.tab ?? 'overview'),
  browse: (element: HTMLElement) => {
    const server = pageServer();
    const type = element.dataset.type;
    // The attribute is plain text; these comparisons narrow it to a ContentKind, and any other
    // value is ignored. The callback handed over redraws the tab of this server, whichever page is
    // open when it is called.
    if (server && (type === 'mod' || type === 'shader' || type === 'resourcepack')) {
      openModrinthBrowser(server, type, false, () => renderServerTab(server.id));
    }
  },
  'install-shader-mod': async (element: HTMLElement) => {
    const server = pageServer();
    const mod = element.dataset.mod;
    if (!server || !mod) return;
    // Blocks a second press while the installation runs. Only a failure enables the button again;
    // after a success the whole tab is drawn anew and the button is replaced.
    (element as HTMLButtonElement).disabled = true;
    // The project id is the mod's display name in small letters, so 'Iris' is requested as 'iris'.
    const request = { projectId: mod.toLowerCase(), type: 'mod', mc: server.mc, loader: contentLoader(server) };
    const names = await attempt(() => zintu.mods.install(server.id, request));
    if (!names) {
      (element as HTMLButtonElement).disabled = false;
      return;
    }
    toast(`ติดตั้ง ${names.join(', ')} แล้ว`, 'ok');
    await renderServerTab(server.id);
  },
  'add-files': async () => {
    // Taken before the file dialog opens, so the files go to the server the player started from.
    const id = pageId();
    const picked = await attempt(() => zintu.app.pickFiles([{ name: 'Mods / Packs', extensions: ['jar', 'zip'] }]));
    if (!picked || picked.length === 0) return;
    await addPaths(id, picked);
  },
  'toggle-mod': async (element: HTMLElement) => {
    const id = pageId();
    // The result is not looked at: the tab is drawn from a fresh listing either way, so after a
    // failure the switch shows the real state again.
    await attempt(() => zintu.mods.toggle(id, element.dataset.file ?? ''));
    await renderServerTab(id);
  },
  'remove-mod': async (element: HTMLElement) => {
    const id = pageId();
    const file = element.dataset.file ?? '';
    // Asked before anything is touched, with the file name as the text; id and file were read
    // beforehand, since the row may be redrawn while the question is open.
    if (!(await confirmBox('ลบไฟล์นี้?', file, 'ลบ', true))) return;
    await attempt(() => zintu.mods.remove(id, file));
    await renderServerTab(id);
  },
  // A folder that cannot be opened says why.
  'open-folder': () => attempt(() => zintu.server.openFolder(pageId())),
  repair: () => attempt(() => zintu.server.repair(pageId()), 'จะตรวจไฟล์ใหม่ทั้งหมดตอนกดเล่นครั้งถัดไป'),
  'backup-create': async (element: HTMLElement) => {
    const id = pageId();
    const button = element as HTMLButtonElement;
    button.disabled = true;
    const made = await attempt(() => zintu.backup.create(id));
    // Reached after a success and after a reported failure alike, so the button does not stay
    // blocked. Only the backup list is read again, not the whole tab.
    button.disabled = false;
    if (!made) return;
    toast(`สำรองแล้ว ${made.files} ไฟล์ (${fmtBytes(made.bytes)})`, 'ok');
    await loadBackups(id);
  },
  'backup-open': (element: HTMLElement) => attempt(() => zintu.backup.open(pageId(), element.dataset.name ?? '')),
  'backup-restore': async (element: HTMLElement) => {
    const id = pageId();
    const name = element.dataset.name ?? '';
    const text = 'คัดลอกปุ่มคีย์ลัด/ตั้งค่า, ม็อดที่ลงเอง, config และโลกจาก Backup กลับเข้าเกม (ไฟล์ชื่อเดียวกันจะถูกแทนที่) — ต้องปิดเกมก่อน';
    if (!(await confirmBox('กู้คืน Backup นี้?', text, 'กู้คืน'))) return;
    const done = await attempt(() => zintu.backup.restore(id, name), 'กู้คืนแล้ว');
    if (!done) return;
    try {
      // A restore can change what is installed, so the cached state is read again; the options and
      // overview tabs take their figures from this map. A failure here does not undo the restore,
      // which is why it is caught apart.
      S.locals.set(id, await zintu.server.local(id));
    } catch {
      // The local state shows again with the next catalog refresh.
    }
  },
  'backup-remove': async (element: HTMLElement) => {
    const id = pageId();
    if (!(await confirmBox('ลบ Backup นี้?', 'ลบแล้วกู้คืนไม่ได้', 'ลบ', true))) return;
    await attempt(() => zintu.backup.remove(id, element.dataset.name ?? ''));
    // Read again whether or not the removal worked, so a backup that could not be removed stays in
    // the list.
    await loadBackups(id);
  },
  'recent-remove': async () => {
    const id = pageId();
    // The removal itself may resolve with undefined, the same value that stands for failure here.
    // Turning success into true keeps the two apart.
    if ((await attempt(() => zintu.recent.remove(id).then(() => true))) === undefined) return;
    // Must finish before render(), or the page would be drawn from the former list.
    await loadRecent();
    toast('ลบออกจาก Recent แล้ว', 'ok');
    render();
  },
});
