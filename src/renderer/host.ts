// The host panel's frame: header, distribution pill, server picker, tabs, status poll and pushed events.
import { html, nothing, render as draw, type TemplateResult } from 'lit-html';
import type { HostServerEvent, ServerRecord } from '../common/records.ts';
import { drawConsole, endConsole, onConsoleLines } from './hostConsole.ts';
import { drawDashboard } from './hostDashboard.ts';
import { openDistribution } from './hostDistribution.ts';
import { addServer, drawInfo, onGenStatus } from './hostForm.ts';
import { openPack, onPublishStatus } from './hostPack.ts';
import { hasPendingInput, loadConfig, onHostRoute, P, panel, selectedRecord, tabArea, type HostTab } from './hostPanel.ts';
import { fileAddress, sameStatus } from './hostRules.ts';
import { openWhitelist } from './hostWhitelist.ts';
import { icon } from './icons.ts';
import { initialOf } from './format.ts';
import { $, hooks, mounts, render, toast, views, zintu } from './toolkit.ts';
import './host.css';

const POLL_MS = 4000;
/**
 * Sets the order of the tab strip, since hostPage maps over this list. A new tab also needs a
 * drawer in renderTabArea, whose record is typed to hold one for each HostTab.
 */
const TABS: [HostTab, string][] = [
  ['dashboard', 'Dashboard'],
  ['console', 'Console'],
  ['pack', 'Mod Pack'],
  ['whitelist', 'Whitelist'],
  ['info', 'Server Info'],
];

/**
 * Null means no poll is running. afterRender starts one only from null and leaveHost puts null
 * back, so two intervals never run side by side.
 */
let poll: ReturnType<typeof setInterval> | null = null;

function distributionPill(): TemplateResult | typeof nothing {
  const status = P.config?.distribution;
  if (!status) return nothing;
  // The count shows only above zero: running on port 8080 with 3 sessions ends in ":8080 · 3
  // ผู้ใช้", while a stopped one with none reads just "Distribution OFF".
  const sessions = status.sessions > 0 ? ` · ${status.sessions} ผู้ใช้` : '';
  return html`<button class="dist-pill ${status.running ? 'on' : 'off'}" data-host="dist-pill" @click=${openDistribution}>
    <span class="dot ${status.running ? 'on' : ''}"></span>Distribution ${status.running ? `:${status.port}` : 'OFF'}${sessions}
  </button>`;
}

function pickerIcon(record: ServerRecord): TemplateResult {
  // The initial stands in both for a record with no icon and for an icon whose address comes back
  // empty.
  const address = record.icon ? fileAddress(record.icon) : '';
  return address
    ? html`<img class="srv-icon" src=${address} alt="" width="28" height="28" />`
    : html`<span class="srv-icon placeholder small">${initialOf(record.name)}</span>`;
}

/**
 * A change of server drops P.scan too, so a scan held for the former server does not show under
 * the new one. It needs the full render, because refreshFrame would leave the former server's tab
 * content in place.
 */
function pick(id: string): void {
  P.selected = id;
  P.scan = null;
  render();
}

/**
 * The dots read the stored statuses. A server not asked about yet looks offline, and as pollOnce
 * asks only for the selected one, the others keep their last known state.
 */
function picker(servers: ServerRecord[]): TemplateResult {
  return html`<div class="host-picker">
    ${servers.map(
      (record) =>
        html`<button
          class="picker-item ${record.id === P.selected ? 'active' : ''}"
          data-server=${record.id}
          @click=${() => pick(record.id)}
        >
          ${pickerIcon(record)}<span class="ellipsis">${record.name}</span>
          <span class="dot ${P.statuses.get(record.id)?.online ? 'on' : ''}"></span>
        </button>`,
    )}
    <button class="picker-item add" data-host="add" @click=${addServer}>${icon('plus', 16)}<span>เพิ่มเซิร์ฟ</span></button>
  </div>`;
}

/**
 * P.tab has to be set first: the frame reads it to mark the active button, and the tab area reads
 * it to choose what to draw.
 */
function chooseTab(tab: HostTab): void {
  P.tab = tab;
  refreshFrame();
  panel.renderTabArea();
}

function emptyState(): TemplateResult {
  return html`<div class="host-empty">
    ${icon('server', 40)}
    <h2>ยังไม่มีเซิร์ฟ</h2>
    <p class="muted">เลือกโฟลเดอร์เซิร์ฟ Minecraft ที่มีอยู่ แล้ว Launcher จะอ่านเวอร์ชัน/Forge/ม็อดให้เอง</p>
    <button class="btn primary" data-host="add-first" @click=${addServer}>${icon('plus', 16)}เพิ่มเซิร์ฟแรก</button>
  </div>`;
}

function hostPage(): TemplateResult {
  // Until afterRender has loaded the config there is no server list to draw, so a placeholder
  // holds the page.
  if (!P.config) return html`<div class="page host-page"><div class="placeholder-block"></div></div>`;
  const servers = P.config.servers;
  return html`<div class="page host-page">
    <div class="page-head">
      <div>
        <span class="eyebrow">Host Panel</span>
        <h1 class="page-title">ควบคุมเซิร์ฟ</h1>
        <p class="muted">เปิด/ปิดเซิร์ฟ · อัปเดตม็อดให้ผู้เล่น · จัดการ Whitelist</p>
      </div>
      <div class="row">
        ${distributionPill()}
        <button class="btn" data-host="dist" @click=${openDistribution}>${icon('globe', 16)}Distribution & Updates</button>
      </div>
    </div>
    ${
      servers.length === 0
        ? emptyState()
        : html`${picker(servers)}
          ${
            selectedRecord()
              ? html`<div class="tabs host-tabs">
                    ${TABS.map(
                      ([tab, label]) =>
                        html`<button class="tab ${P.tab === tab ? 'active' : ''}" data-tab-name=${tab} @click=${() => chooseTab(tab)}>
                          ${label}
                        </button>`,
                    )}
                  </div>
                  <div id="host-tab"></div>`
              : nothing
          }`
    }
  </div>`;
}

/** Draws the header, picker and tabs again in place; the tab area's own content stays. */
function refreshFrame(): void {
  // Off the host route the view element can hold another page, which a late answer would otherwise
  // draw over.
  if (onHostRoute()) draw(hostPage(), $('view'));
}

function renderTabArea(): void {
  if (!tabArea()) return;
  // Drawing another tab ends the console's subscription, whichever way the tab was changed. The
  // console is left out because drawConsole sets its own handler.
  if (P.tab !== 'console') endConsole();
  const draws: Record<HostTab, () => unknown> = {
    dashboard: drawDashboard,
    console: drawConsole,
    pack: openPack,
    whitelist: openWhitelist,
    info: drawInfo,
  };
  void draws[P.tab]();
}

async function pollOnce(): Promise<void> {
  // Kept from before the request, since the owner may pick another server meanwhile; the answer is
  // then still stored under the server it belongs to.
  const id = P.selected;
  if (!onHostRoute() || !id) return;
  let status;
  try {
    status = await zintu.host.status(id);
  } catch {
    // A failed poll keeps the last known status, and the next tick asks again.
    return;
  }
  const before = P.statuses.get(id);
  P.statuses.set(id, status);
  // An unchanged status is stored but not drawn, which spares a redraw every four seconds.
  if (sameStatus(before, status) || !onHostRoute()) return;
  refreshFrame();
  if (P.tab === 'dashboard' && P.selected === id) drawDashboard();
}

/**
 * Joins the ids in order, so two servers a and b give "a\nb". Adding, removing or reordering
 * servers changes the string; renaming one does not.
 */
const serverIds = (): string => (P.config?.servers ?? []).map((s) => s.id).join('\n');

/**
 * Runs once the page is in place. Without a config it loads one and renders again; otherwise it
 * reloads the config and compares ids. Only a pass that finds the same ids goes on to fill the tab
 * and start the poll.
 */
async function afterRender(): Promise<void> {
  if (!P.config) {
    await loadConfig();
    if (onHostRoute()) render();
    return;
  }
  const before = serverIds();
  await loadConfig();
  // Leaving during the load must stop here, or the poll would start after leaveHost had already
  // cleared it.
  if (!onHostRoute()) return;
  if (serverIds() !== before) {
    render();
    return;
  }
  refreshFrame();
  renderTabArea();
  // Keeps an interval that is already running, so drawing the page again neither doubles the poll
  // nor restarts its wait.
  poll ??= setInterval(() => void pollOnce(), POLL_MS);
}

function leaveHost(): void {
  if (poll) clearInterval(poll);
  poll = null;
  endConsole();
}

/**
 * Event fields arrive untyped: 3 becomes "3", while null, a missing field or an object becomes an
 * empty string.
 */
const text = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

async function onRemote(event: Record<string, unknown>): Promise<void> {
  if (!event || typeof event !== 'object') return;
  const id = text(event.serverId);
  const serverName = text(event.serverName);
  const by = text(event.by);
  if (event.type === 'remotePublish') {
    toast(`${by} อัปเดตม็อด ${serverName} (Pack v${text(event.packVersion)}) — รีสตาร์ทเซิร์ฟเพื่อให้ม็อดฝั่งเซิร์ฟมีผล`, 'info', 12000);
    // Keyed by server, so a later publish replaces the earlier reminder. A version that is not a
    // number is kept as 0.
    P.pendingRestarts.set(id, { by, packVersion: Number(event.packVersion) || 0 });
  } else if (event.type === 'remoteControl') {
    toast(`${by} สั่ง ${text(event.action)} เซิร์ฟ ${serverName}`, 'info', 8000);
    // Forgetting the status makes drawDashboard ask for a new one instead of showing the state
    // from before the command.
    P.statuses.delete(id);
  } else if (event.type === 'modGuard') {
    toast(`${serverName}: ย้ายม็อดฝั่งผู้เล่นออกจากเซิร์ฟ`, 'err', 10000);
  } else {
    toast(`${serverName}: ${text(event.error)}`, 'err', 10000);
  }
  const before = serverIds();
  await loadConfig();
  if (!onHostRoute()) return;
  if (serverIds() !== before) return render();
  refreshFrame();
  // Only the shown server's tab, and never over what the owner is typing or a live console.
  if (id !== P.selected || P.tab === 'console') return;
  // The dashboard can be redrawn in place, but the other tabs are drawn anew only when no input is
  // pending in them.
  if (P.tab === 'dashboard') drawDashboard();
  else if (!hasPendingInput(tabArea())) renderTabArea();
}

/** A restart clears the reminder once the host has started the server again, whoever asked for it. */
function onServerEvent(event: HostServerEvent): void {
  if (!event || typeof event.id !== 'string') return;
  // The delete comes last, so other events leave the reminder alone; it yields true only if there
  // was one, and only then is a redraw needed.
  if (event.kind === 'start' && event.detail === 'restart' && P.pendingRestarts.delete(event.id)) {
    if (onHostRoute() && P.selected === event.id && P.tab === 'dashboard') drawDashboard();
  }
}

views.host = hostPage;
mounts.host = () => void afterRender();
hooks.leaveHost = leaveHost;
// Only sets the state; nothing is drawn until the page is next rendered.
hooks.openHostWhitelist = (id: string) => {
  P.selected = id;
  P.tab = 'whitelist';
  P.scan = null;
};
// The tabs reach the frame through these slots, as importing this module from them would make a
// circular import.
panel.renderPage = render;
panel.renderTabArea = renderTabArea;
panel.renderPicker = refreshFrame;

// Subscribed once at load rather than on each visit, so remote publishes are noted while another
// page is shown.
zintu.events.console(onConsoleLines);
zintu.events.publishStatus(onPublishStatus);
zintu.events.genStatus(onGenStatus);
zintu.events.hostRemote((event) => void onRemote(event));
zintu.events.hostServer(onServerEvent);
