// The host panel's Dashboard tab: banners, status, players, pack, announcement and tunnel cards.
import { html, nothing, render as draw, type TemplateResult } from 'lit-html';
import type { HostServerStatus, ServerRecord } from '../common/records.ts';
import { timeAgo } from './format.ts';
import { announceCommand } from './hostRules.ts';
import { icon } from './icons.ts';
import { P, panel, selectedRecord, tabArea, head } from './hostPanel.ts';
import { attempt, confirmBox, toast, zintu } from './toolkit.ts';

/**
 * Stands in when the status request fails. rcon and dirExists are true so that a failed request
 * does not raise the RCON and folder banners, about which nothing is known; drawDashboard adds the
 * id.
 */
const OFFLINE: Omit<HostServerStatus, 'id'> = {
  online: false,
  players: { online: 0, max: 0, sample: [] },
  version: '',
  motd: '',
  latency: null,
  tunnel: null,
  rcon: true,
  whitelist: false,
  maxPlayers: 0,
  dirExists: true,
};

/**
 * A result with started false means the server was already running, which gets its own message.
 * Nothing is redrawn here: pollOnce brings the card up to date once the status changes.
 */
async function start(id: string): Promise<void> {
  const result = await attempt(() => zintu.host.start(id));
  if (!result) return;
  toast(result.started ? 'กำลังเปิดเซิร์ฟ… (ประมาณ 40 วินาที)' : 'เซิร์ฟเปิดอยู่แล้ว', 'ok');
}

async function stop(id: string): Promise<void> {
  // Stopping drops everyone online, so nothing is sent until the owner confirms.
  if (!(await confirmBox('ปิดเซิร์ฟ?', 'ผู้เล่นที่ออนไลน์จะหลุดทั้งหมด', 'Stop', true))) return;
  await attempt(() => zintu.host.stop(id), 'ส่งคำสั่ง stop แล้ว');
}

/** Restarts; the reminder of a remote publish goes only once the restart went through. */
export async function restart(id: string): Promise<void> {
  if (!(await confirmBox('รีสตาร์ทเซิร์ฟ?', 'ผู้เล่นจะหลุดชั่วคราว', 'Restart'))) return;
  toast('กำลังรีสตาร์ท…', 'info');
  const result = await attempt(() => zintu.host.restart(id), 'เปิดเซิร์ฟใหม่แล้ว');
  // Without a result the reminder and the stored status both stay, so the banner keeps asking for
  // the restart.
  if (!result) return;
  P.pendingRestarts.delete(id);
  // Has to go before the redraw, or drawDashboard would find the old status and show it instead of
  // asking again.
  P.statuses.delete(id);
  // The confirmation and the restart take time, so the owner may be on another tab or server by
  // now.
  if (P.selected === id && P.tab === 'dashboard') drawDashboard();
}

async function saveMaxPlayers(id: string, field: HTMLInputElement): Promise<void> {
  const count = Number(field.value);
  // Read before the request, because it decides the message: a running server needs a restart for
  // the new limit, a stopped one takes it at its next start.
  const wasOnline = P.statuses.get(id)?.online === true;
  const written = await attempt(() => zintu.host.setMaxPlayers(id, count));
  if (written === undefined) return;
  toast(wasOnline ? `ตั้งเป็น ${written} คนแล้ว — กด Restart เพื่อให้มีผล` : `ตั้งเป็น ${written} คนแล้ว — มีผลตอนเปิดเซิร์ฟ`, 'ok', 5000);
  P.statuses.delete(id);
  // Shows the number the host reports as written, which may differ from the one typed. It is set
  // by hand because the template binds the value attribute, which no longer changes a field once
  // it has been edited. Setting defaultValue too leaves the field with no unsaved edit.
  field.value = String(written);
  field.defaultValue = String(written);
  if (P.selected === id && P.tab === 'dashboard') drawDashboard();
}

async function announce(id: string, area: HTMLElement): Promise<void> {
  const field = area.querySelector<HTMLInputElement>('#host-announce');
  const asTitle = area.querySelector<HTMLInputElement>('#host-announce-title')?.checked === true;
  const message = field?.value.trim() ?? '';
  // A blank message, or one of spaces only, is not sent.
  if (!field || !message) return;
  const sent = await attempt(() => zintu.host.command(id, announceCommand(message, asTitle)), 'ประกาศแล้ว');
  // Compared with undefined, so an empty answer still counts as sent. After a failure the text
  // stays for another try.
  if (sent !== undefined) field.value = '';
}

const keyCap = (text: string): TemplateResult => html`<span class="keycap">${text}</span>`;

/**
 * The three banners are independent and can show together. The first lasts as long as the server's
 * entry in P.pendingRestarts, and its button appears only while the server is online, since a
 * stopped one has nothing to restart.
 */
function banners(record: ServerRecord, status: HostServerStatus): TemplateResult {
  const pending = P.pendingRestarts.get(record.id);
  return html`${
    pending
      ? html`<div class="host-banner info">
          ${icon('restart', 18)}
          <span class="banner-text"
            ><span><b>${pending.by}</b> อัปเดตม็อด (Pack v${pending.packVersion}) — รีสตาร์ทเซิร์ฟเพื่อให้ม็อดฝั่งเซิร์ฟมีผล</span></span
          >
          ${
            status.online
              ? html`<button class="btn small primary" data-host="restart-now" @click=${() => restart(record.id)}>Restart ตอนนี้</button>`
              : nothing
          }
        </div>`
      : nothing
  }
  ${
    status.dirExists
      ? nothing
      : html`<div class="host-banner err" data-banner="folder">${icon('folder', 18)}<span>ไม่พบโฟลเดอร์เซิร์ฟ ${record.serverDir}</span></div>`
  }
  ${
    status.rcon
      ? nothing
      : html`<div class="host-banner warn" data-banner="rcon">
          ${icon('info', 18)}<span
            >RCON ยังไม่เปิด — ต้องเปิด ${keyCap('enable-rcon=true')} + ${keyCap('rcon.password')} ใน server.properties เพื่อใช้
            Stop/Console/Whitelist แบบสด</span
          >
        </div>`
  }`;
}

/**
 * Stop and Restart are offered only online and Start only offline, while the folder button is
 * there in both states. A null latency reads "-ms".
 */
function statusCard(record: ServerRecord, status: HostServerStatus): TemplateResult {
  return html`<section class="host-card" data-card="status">
    <div class="status-line">
      <span class="status-orb ${status.online ? 'on' : ''}"></span>
      <div class="status-text">
        <b class="status-word">${status.online ? 'ONLINE' : 'OFFLINE'}</b>
        <span class="muted status-detail"
          >${status.online ? `${status.version} · ${status.latency ?? '-'}ms · ${status.motd}` : 'เซิร์ฟยังไม่เปิด'}</span
        >
      </div>
    </div>
    <div class="row">
      ${
        status.online
          ? html`<button class="btn danger" data-host="stop" @click=${() => stop(record.id)}>${icon('stop', 14)}Stop</button>
              <button class="btn" data-host="restart" @click=${() => restart(record.id)}>${icon('restart', 16)}Restart</button>`
          : html`<button class="btn primary" data-host="start" @click=${() => start(record.id)}>${icon('play', 14)}Start Server</button>`
      }
      <button class="btn ghost" data-host="folder" @click=${() => attempt(() => zintu.host.openFolder(record.serverDir))}>
        ${icon('folder', 16)}โฟลเดอร์
      </button>
    </div>
  </section>`;
}

function playersCard(record: ServerRecord, status: HostServerStatus): TemplateResult {
  const limit = status.maxPlayers || status.players.max || 20;
  // Compares the configured limit with the one the running server reports. Saving 30 while it
  // still runs with 20 shows the hint; offline there is no running limit to compare with.
  const differs = status.online && status.maxPlayers !== status.players.max;
  return html`<section class="host-card" data-card="players">
    <div class="card-label">PLAYERS</div>
    <div class="big-number">${status.players.online ?? 0} / ${status.players.max ?? 0}</div>
    <div class="row field-row">
      <span class="muted">คนเล่นสูงสุด</span>
      <input id="host-max-players" class="field small" type="number" min="1" max="10000" value=${String(limit)} />
      <button
        class="btn small"
        data-host="save-max"
        @click=${(event: Event) => {
          const field = (event.currentTarget as HTMLElement).parentElement?.querySelector<HTMLInputElement>('#host-max-players');
          if (field) void saveMaxPlayers(record.id, field);
        }}
      >
        บันทึก
      </button>
    </div>
    ${differs ? html`<div class="warn-line" data-hint="max">ตั้งไว้ ${status.maxPlayers} คน — มีผลหลัง Restart</div>` : nothing}
    <div class="player-list">
      ${status.players.sample.map(
        (name) =>
          html`<div class="player-row">
            ${head(name, 26)}
            <span class="ellipsis">${name}</span>
            <button
              class="btn small ghost"
              data-kick=${name}
              @click=${() => attempt(() => zintu.host.command(record.id, `kick ${name}`), 'ส่งแล้ว')}
            >
              Kick
            </button>
          </div>`,
      )}
    </div>
  </section>`;
}

/**
 * A record without a pack version shows v0, and the line below depends on publishedAt alone. The
 * button renders the whole page after setting P.tab, because the tab strip has to change along
 * with the content.
 */
function packCard(record: ServerRecord): TemplateResult {
  return html`<section class="host-card" data-card="pack">
    <div class="card-label">PACK</div>
    <div class="big-number">v${record.packVersion || 0}</div>
    <div class="muted">${record.publishedAt ? `เผยแพร่ ${timeAgo(record.publishedAt)}` : 'ยังไม่เคยเผยแพร่ — ผู้เล่นยังไม่เห็นเซิร์ฟนี้'}</div>
    <button
      class="btn small"
      data-host="to-pack"
      @click=${() => {
        P.tab = 'pack';
        panel.renderPage();
      }}
    >
      ${icon('package', 16)}อัปเดตม็อดให้ผู้เล่น
    </button>
  </section>`;
}

/**
 * The message field has no value binding, so a status redraw leaves the typed text alone. Enter
 * and the button both go through announce, which looks the fields up when it is called.
 */
function announceCard(record: ServerRecord): TemplateResult {
  return html`<section class="host-card wide" data-card="announce">
    <div class="card-label">ประกาศถึงผู้เล่น</div>
    <div class="row">
      <input
        id="host-announce"
        class="field grow"
        placeholder="ข้อความ…"
        @keydown=${(event: KeyboardEvent) => {
          if (event.key === 'Enter') void announce(record.id, tabArea()!);
        }}
      />
      <button class="btn primary" data-host="announce" @click=${() => announce(record.id, tabArea()!)}>${icon('send', 16)}ส่ง</button>
    </div>
    <label class="check"><input id="host-announce-title" type="checkbox" /> แสดงเป็น Title กลางจอ</label>
  </section>`;
}

function tunnelCard(record: ServerRecord, status: HostServerStatus): TemplateResult {
  // Null is tested on its own first: it means no tunnel is set, and as a falsy value it would
  // otherwise read as a tunnel that is not working.
  const tunnel =
    status.tunnel === null
      ? html`<span class="muted">ไม่ได้ตั้ง</span>`
      : status.tunnel
        ? html`<span class="ok-text">กำลังทำงาน</span>`
        : html`<span class="err-text">ไม่ทำงาน</span>`;
  return html`<section class="host-card" data-card="tunnel">
    <div class="card-label">Tunnel / Address</div>
    <dl class="facts">
      <dt>Address ผู้เล่น</dt>
      <dd class="mono copyable" data-fact="address">
        ${record.address || '—'}
        ${
          record.address
            ? html`<button class="sq-btn small" title="คัดลอก" data-action="copy" data-text=${record.address}>${icon('copy', 14)}</button>`
            : nothing
        }
      </dd>
      <dt>Tunnel</dt>
      <dd data-fact="tunnel">${tunnel}</dd>
      <dt>Whitelist</dt>
      <dd data-fact="whitelist">${status.whitelist ? 'เปิด' : 'ปิด'}</dd>
    </dl>
  </section>`;
}

/**
 * Every card gets the same record and status, so one draw cannot mix two answers.
 */
function dashboard(record: ServerRecord, status: HostServerStatus): TemplateResult {
  return html`<div class="host-dashboard" data-tab="dashboard">
    ${banners(record, status)}
    <div class="host-cards">
      ${statusCard(record, status)} ${playersCard(record, status)} ${packCard(record)} ${announceCard(record)} ${tunnelCard(record, status)}
    </div>
  </div>`;
}

/**
 * Draws the tab for the selected server. Drawn again into the same area it changes only what
 * differs, so what the owner is typing in the announcement or the player limit stays.
 */
export function drawDashboard(): void {
  const area = tabArea();
  const record = selectedRecord();
  if (!area || !record) return;
  // A stored status is drawn at once with no request. Deleting the server's entry is therefore how
  // restart, saveMaxPlayers and onRemote force a new one.
  const status = P.statuses.get(record.id);
  if (status) {
    draw(dashboard(record, status), area);
    return;
  }
  draw(html`<div class="placeholder-block"></div>`, area);
  // Fixed before the request, so the answer is stored and checked against the server it was asked
  // for.
  const id = record.id;
  void (async () => {
    let answer: HostServerStatus;
    try {
      answer = await zintu.host.status(id);
    } catch {
      // A failure becomes an ordinary offline status, so the placeholder gives way to cards with a
      // Start button.
      answer = { id, ...OFFLINE };
    }
    // Stored before the call below, which then finds it and draws the cards; without it that call
    // would send another request, and so on without end. It is kept even if the owner has moved
    // on.
    P.statuses.set(id, answer);
    if (P.tab !== 'dashboard' || P.selected !== id) return;
    // The picker's dot reads the same stored status, so the frame is refreshed together with the
    // cards.
    panel.renderPicker();
    drawDashboard();
  })();
}
