// The Launcher OP tabs of a server's page: the pack and the server's power (Manage Mods), the live
// console, and the world's datapacks. Every call goes to the host, which checks the right each time.
import { html, nothing, render as draw, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { AdminLog, AdminPack, AdminStatus, CatalogServer } from '../common/records.ts';
import { fmtBytes, timeAgo } from './format.ts';
import { icon } from './icons.ts';
import { loadCatalog } from './play.ts';
import { openModrinthBrowser } from './serverBrowser.ts';
import { actions, attempt, confirmBox, render, S, toast, zintu } from './toolkit.ts';

type Pack = AdminPack;
type Status = AdminStatus;
type ConsoleLine = AdminLog['lines'][number];

/**
 * A tab is handed the box to draw into. After waiting for the host it has to check `isOpen` before
 * drawing, because the user may have moved to another tab or server meanwhile.
 */
type OpTab = (server: CatalogServer, box: HTMLElement) => Promise<void>;

const CONTROL_ROUNDS = 12;
const CONTROL_EVERY_MS = 5_000;
/** A restart goes down before it comes up: before this round an online server proves nothing. */
const RESTART_FIRST_ROUND = 5;
/**
 * The pause between the end of one console request and the start of the next, so a slow host
 * stretches the rhythm and requests of one loop never overlap.
 */
const POLL_MS = 1_500;
const KEPT_LINES = 1_200;
const NEAR_BOTTOM_PX = 30;

/** What the manage tab keeps while it is used: the pack, the status and the filter. */
const manage: { serverId: string; pack: Pack | null; status: Status | null; filter: string } = {
  serverId: '',
  pack: null,
  status: null,
  filter: '',
};

const onPage = (id: string): boolean => S.route.name === 'server' && S.route.params.id === id;
/**
 * Four things must still hold: the box is in the document, the page shows this server, the tab is
 * the selected one, and the box is marked for that tab. If the user goes from `manage` to
 * `datapacks` while the pack loads, the selected tab no longer matches and the late pack is not
 * drawn over the datapacks.
 */
const isOpen = (id: string, tab: string, box: HTMLElement): boolean =>
  box.isConnected && onPage(id) && S.serverTab === tab && box.dataset.tab === tab;
const waitCard = (text: string): TemplateResult =>
  html`<div class="sv-card sv-wait">${icon('refresh', 18, 'spin')}<span>${text}</span></div>`;
/**
 * Looked up at each use and not stored, since the page may have replaced the element; null when no
 * tab area is shown.
 */
const shownBox = (): HTMLElement | null => document.querySelector<HTMLElement>('#view .sv-tab');
const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function controlCard(status: Status | null): TemplateResult {
  // Null means the status could not be read, which is not the same as offline, so neither Start
  // nor Stop is offered.
  if (!status) return html`<div class="sv-card op-control"><span class="muted">อ่านสถานะเซิร์ฟไม่ได้</span></div>`;
  const online = status.online;
  // The `data-op` values must be keys of `CONTROL`, because the `mg-control` action ignores
  // others.
  return html`<div class="sv-card op-control">
    <span class="op-mark ${online ? 'on' : ''}">${icon('power', 20)}</span>
    <div class="op-state">
      <b>${online ? 'ONLINE' : 'OFFLINE'}</b>
      <span class="muted">${online ? `${status.players.online}/${status.players.max} คนออนไลน์ · ${status.version}` : 'เซิร์ฟปิดอยู่'}</span>
    </div>
    <div class="row">
      ${
        online
          ? html`<button class="btn danger" data-action="mg-control" data-op="stop">${icon('stop', 15)}<span>Stop</span></button>
              <button class="btn" data-action="mg-control" data-op="restart">${icon('restart', 15)}<span>Restart</span></button>`
          : html`<button class="btn primary" data-action="mg-control" data-op="start">${icon('play', 15)}<span>Start Server</span></button>`
      }
      <button class="sq-btn" title="รีเฟรชสถานะ" data-action="mg-refresh">${icon('refresh', 15)}</button>
    </div>
  </div>`;
}

function packCard(pack: Pack): TemplateResult {
  const needle = manage.filter.toLowerCase();
  // Both sides are lowercased, so the filter "sodi" finds `mods/Sodium.jar`. An empty filter
  // matches every path. The count in the heading is that of the filtered rows, while the size
  // beside it does not follow the filter.
  const files = pack.files.filter((f) => !f.excluded && f.path.startsWith('mods/') && f.path.toLowerCase().includes(needle));
  // Sets keep the test for each row cheap in a long list. They are compared with the full path,
  // including the `mods/` prefix, and a path found in both gets the "added" tag.
  const added = new Set(pack.diff.added);
  const changed = new Set(pack.diff.changed);
  return html`<div class="sv-card">
    <div class="sv-card-head">
      <div>
        <h3>ม็อดในแพ็ก (${files.length})</h3>
        <span class="muted">${fmtBytes(pack.totalSize)} · Pack v${pack.packVersion}</span>
      </div>
      <div class="row">
        <select id="mg-side" class="op-select">
          <option value="server" selected>เซิร์ฟ + ผู้เล่น</option>
          <option value="client">เฉพาะผู้เล่น</option>
        </select>
        <button class="btn" data-action="mg-upload">${icon('upload', 15)}<span>อัปโหลด .jar</span></button>
        <button class="btn primary" data-action="mg-modrinth">${icon('search', 15)}<span>Modrinth</span></button>
      </div>
    </div>
    <label class="search"
      >${icon('search', 15)}<input
        id="mg-filter"
        type="search"
        placeholder="กรองม็อด…"
        autocomplete="off"
        .value=${live(manage.filter)}
        @input=${onFilter}
    /></label>
    <div class="sv-list op-mods">
      ${
        files.length
          ? files.map(
              (f) =>
                html`<div class="sv-row">
                  <span class="tag ${f.source === 'client' ? 'op-client' : ''}">${f.source === 'client' ? 'client' : 'server'}</span>
                  <span class="ellipsis grow">${f.path.slice('mods/'.length)}</span>
                  <span class="muted">${fmtBytes(f.size)}</span>
                  ${added.has(f.path) ? html`<span class="tag op-new">ใหม่</span>` : changed.has(f.path) ? html`<span class="tag op-changed">เปลี่ยน</span>` : nothing}
                  <button class="sq-btn small danger" title="เอาออกจากแพ็ก" data-action="mg-remove" data-path=${f.path}>
                    ${icon('trash', 14)}
                  </button>
                </div>`,
            )
          : html`<p class="muted">ไม่พบม็อด</p>`
      }
    </div>
  </div>`;
}

function publishCard(pack: Pack): TemplateResult {
  const { added, removed, changed } = pack.diff;
  // Decides whether PUBLISH can be pressed. Two files added, one removed and none changed show as
  // +2, −1 and 0, and the sum of 3 enables the button; a sum of 0 disables it and shows the note
  // below.
  const pending = added.length + removed.length + changed.length;
  const counter = (value: string, label: string) => html`<div class="op-counter"><b>${value}</b><span class="muted">${label}</span></div>`;
  // The notes field has no bound value, so a redraw by the filter leaves typed notes in place. A
  // full reload of the tab swaps in the wait card first and starts with an empty field.
  return html`<div class="sv-card">
    <h3>เผยแพร่ให้ผู้เล่น</h3>
    <div class="op-counters">
      ${counter(`+${added.length}`, 'เพิ่ม')}${counter(`−${removed.length}`, 'ลบ')}${counter(String(changed.length), 'เปลี่ยน')}
    </div>
    <label class="op-field">บันทึกการอัปเดต<textarea id="mg-notes" rows="3" placeholder="เช่น เพิ่มม็อดรถ"></textarea></label>
    <button class="btn primary op-publish" data-action="mg-publish" ?disabled=${pending === 0}>
      ${icon('upload', 16)}<span>PUBLISH</span>
    </button>
    ${pending === 0 ? html`<span class="muted">ยังไม่มีอะไรเปลี่ยน</span>` : nothing}
    <h3>ประวัติล่าสุด</h3>
    ${
      pack.changelog.length
        ? pack.changelog.slice(0, 5).map(
            (e) =>
              html`<div class="sv-log">
                <div class="sv-log-head"><b>v${e.packVersion}</b><span class="muted">${e.by || 'เจ้าของ'} · ${timeAgo(e.at)}</span></div>
                ${e.notes ? html`<p class="sv-pre">${e.notes}</p>` : nothing}
              </div>`,
          )
        : html`<p class="muted">—</p>`
    }
  </div>`;
}

/**
 * Draws from `manage` alone and asks the host nothing, so it can run on every keystroke in the
 * filter. It does not check which tab the box belongs to; callers that waited for something must
 * do that first.
 */
function drawManage(box: HTMLElement): void {
  const pack = manage.pack;
  if (!pack) return;
  draw(
    html`<div class="banner">
        ${icon('shield', 18)}<span class="banner-text"
          ><span
            >คุณเป็น <b>Launcher OP</b> ของเซิร์ฟนี้ — เปิด/ปิด/รีสตาร์ทเซิร์ฟ และเพิ่ม/ลบม็อดได้ · หลัง PUBLISH ม็อดฝั่งเซิร์ฟมีผลเมื่อรีสตาร์ทเซิร์ฟ ·
            เจ้าของได้รับแจ้งทุกครั้ง</span
          ></span
        >
      </div>
      ${controlCard(manage.status)}
      <div class="op-columns">${packCard(pack)}${publishCard(pack)}</div>`,
    box,
  );
}

function onFilter(event: Event): void {
  const input = event.target as HTMLInputElement;
  manage.filter = input.value;
  // The selection is read before the redraw, so it can be put back afterwards and typing in the
  // middle of a word goes on where it was.
  const caret = [input.selectionStart, input.selectionEnd];
  const box = shownBox();
  if (!box) return;
  drawManage(box);
  // Looked up again by id, so focus and caret go to the field that is on the page after the
  // redraw, whether or not it is the same element.
  const again = document.getElementById('mg-filter') as HTMLInputElement | null;
  if (again) {
    again.focus();
    again.setSelectionRange(caret[0], caret[1]);
  }
}

const renderManage: OpTab = async (server, box) => {
  draw(waitCard('กำลังโหลดแพ็กของเซิร์ฟ…'), box);
  // Both requests run side by side. Only the pack is essential: a failed status becomes null and
  // the tab is still drawn with the "cannot read" card, whereas a failed pack ends the load below.
  const [pack, status] = await Promise.all([attempt(() => zintu.admin.pack(server.id)), zintu.admin.status(server.id).catch(() => null)]);
  if (!pack) {
    // Removes the wait card, but leaves the box alone if it has gone over to another tab by now.
    if (isOpen(server.id, 'manage', box)) draw(nothing, box);
    return;
  }
  // Stands before the writes to `manage`, so an answer for a server the user has left does not
  // overwrite the state of the one now shown.
  if (!isOpen(server.id, 'manage', box)) return;
  // Must come before the assignment, which replaces the id compared here. The filter is cleared
  // when the server changes but survives a reload of the same server, for example after removing a
  // mod.
  if (manage.serverId !== server.id) manage.filter = '';
  Object.assign(manage, { serverId: server.id, pack, status });
  drawManage(box);
};

/**
 * Number of the polling loop in charge. Each call of `pollConsole` takes the next one, and a loop
 * that sees a different number than its own stops.
 */
let consoleChain = 0;
let consoleTimer: ReturnType<typeof setTimeout> | undefined;

/** A console line's colour class; the first rule that matches wins. */
export function opLineClass(line: ConsoleLine): string {
  // Tested first, so a local line keeps its class even when its text contains a word such as
  // "Exception".
  if (line.local) return 'local';
  const text = line.text;
  // Warnings are tested before errors, so a `/WARN]` line that mentions an Exception is coloured
  // as a warning. The word boundaries let a separate WARN match but not WARNING.
  if (text.includes('/WARN]') || /\bWARN\b/.test(text)) return 'warn';
  if (text.includes('/ERROR]') || text.includes('/FATAL]') || text.includes('Exception')) return 'error';
  if (text.includes('joined the game') || text.includes('left the game')) return 'join';
  return '';
}

const RCON_CHATTER = /RCON Client|RCON Listener|Thread RCON/;

function appendLines(view: HTMLElement, lines: ConsoleLine[]): void {
  // Measured before anything is added, since new rows increase the height. With a height of 1000,
  // a visible part of 400 and a scroll position of 575, 25 px remain and the view follows the log;
  // at position 500 there are 100 px left, and a reader who scrolled up is not pulled down.
  const nearBottom = view.scrollHeight - view.scrollTop - view.clientHeight <= NEAR_BOTTOM_PX;
  for (const line of lines) {
    // Drops the host's RCON messages from the view. Local lines are exempt, even if they contain
    // the same words.
    if (!line.local && RCON_CHATTER.test(line.text)) continue;
    const row = document.createElement('div');
    const kind = opLineClass(line);
    row.className = kind ? `op-line ${kind}` : 'op-line';
    // Text, never markup: a player's chat line is drawn as it was written.
    row.textContent = line.text;
    view.append(row);
  }
  // Trims from the top, where the oldest rows are: 1190 rows plus 20 new ones lose the first 10.
  // Without it the view would grow for as long as the console stays open.
  while (view.childElementCount > KEPT_LINES) view.firstElementChild?.remove();
  // Comes after the trimming, so the position is set from the final height.
  if (nearBottom) view.scrollTop = view.scrollHeight;
}

function pollConsole(server: CatalogServer, box: HTMLElement, view: HTMLElement): void {
  clearTimeout(consoleTimer);
  // Clearing the timer stops a waiting round but not one whose request is already under way. The
  // new number makes that one give up when its answer arrives.
  const chain = ++consoleChain;
  // Position in the log and the host's run, both taken from the last reply and sent with the next
  // request. 0 and the empty string mean that no reply has arrived yet.
  let seq = 0;
  let run = '';
  // Marks the opening round, which jumps to the end of the log regardless of position and is the
  // only one whose failure is shown.
  let first = true;
  const round = async (): Promise<void> => {
    // Leaving here sets no new timer, which is how the loop ends once the tab is closed or another
    // loop has taken over.
    if (chain !== consoleChain || !isOpen(server.id, 'opconsole', box) || !view.isConnected) return;
    try {
      const reply = await zintu.admin.log(server.id, seq, run);
      // Checked again because the request took time; without it an outdated loop could add its
      // lines to the view beside those of the new one.
      if (chain !== consoleChain || !view.isConnected) return;
      // A lower count or another run: the host started again, and what the view holds is of the old one.
      if (reply.seq < seq || (run !== '' && reply.run !== run)) view.replaceChildren();
      // If 500 was the last position and the reply says 40, the view has just been emptied and
      // counting continues from 40. This reply's lines are then added to the empty view.
      seq = reply.seq;
      run = reply.run;
      appendLines(view, reply.lines);
      if (first) view.scrollTop = view.scrollHeight;
    } catch (error) {
      // Later failures stay silent, or an unreachable host would raise a toast with every round.
      // Position and run are unchanged after a failure, so the next round asks from the same
      // place.
      if (first) toast(error instanceof Error ? error.message : String(error), 'err', 6000);
    }
    first = false;
    // Reached after a success and after a failure alike, so the console picks up again by itself
    // when the host returns.
    if (chain === consoleChain) consoleTimer = setTimeout(() => void round(), POLL_MS);
  };
  void round();
}

const renderOpConsole: OpTab = async (server, box) => {
  // Enter in the field calls the same `op-send` action as the button, so both follow one set of
  // rules.
  draw(
    html`<div class="banner">
        ${icon('terminal', 18)}<span class="banner-text"
          >Console ของเซิร์ฟ — ดู log สด และพิมพ์คำสั่งได้ (ไม่ต้องใส่ /) · คำสั่ง op / whitelist / ban-ip ใช้ได้เฉพาะเจ้าของ ·
          ทุกคำสั่งขึ้นชื่อคุณในหน้าจอเจ้าของ</span
        >
      </div>
      <div class="sv-card">
        <div class="op-console"></div>
        <div class="op-command">
          <span class="keycap">/</span>
          <input
            id="op-cmd"
            type="text"
            autocomplete="off"
            placeholder="คำสั่ง เช่น list, say hi, time set day, reload, datapack list"
            @keydown=${(e: KeyboardEvent) => {
              if (e.key === 'Enter') void actions['op-send'](e.target as HTMLElement, e as unknown as MouseEvent);
            }}
          />
          <button class="btn primary" data-action="op-send">${icon('send', 15)}<span>ส่ง</span></button>
        </div>
      </div>`,
    box,
  );
  document.getElementById('op-cmd')?.focus();
  // The view exists only after the draw above. Polling is started without being waited for, so the
  // tab counts as drawn while the log is still on its way.
  pollConsole(server, box, box.querySelector<HTMLElement>('.op-console')!);
  return Promise.resolve();
};

const renderDatapacks: OpTab = async (server, box) => {
  draw(waitCard('กำลังโหลด Datapack…'), box);
  const answer = await attempt(() => zintu.admin.datapacks(server.id));
  // One check covers both the failed and the successful answer, since either would otherwise draw
  // into a box that now belongs to another tab.
  if (!isOpen(server.id, 'datapacks', box)) return;
  if (!answer) {
    draw(nothing, box);
    return;
  }
  // For display only: a path such as `world\datapacks` is shown as `world/datapacks`.
  const dir = answer.dir.replace(/\\/g, '/');
  const { packs } = answer;
  const total = packs.reduce((sum, p) => sum + p.size, 0);
  // `enabled` has three cases: true and false each get their own tag, and with any other value the
  // row shows no tag instead of claiming a state.
  draw(
    html`<div class="banner">
        ${icon('folder', 18)}<span class="banner-text"
          ><span
            >โฟลเดอร์ <b>${dir}</b> บนเครื่องเซิร์ฟ · อัปโหลด Datapack (.zip) แล้วกด <b>Reload</b> ให้เซิร์ฟโหลดใหม่ (ไม่ต้องรีสตาร์ท) · ไฟล์ที่ลบถูกย้ายไป
            _removed_datapacks กู้คืนได้</span
          ></span
        >
      </div>
      <div class="sv-card">
        <div class="sv-card-head">
          <div>
            <h3>Datapacks (${packs.length})</h3>
            <span class="muted">${fmtBytes(total)}</span>
          </div>
          <div class="row">
            <button class="btn" data-action="dp-upload">${icon('upload', 15)}<span>อัปโหลด .zip</span></button>
            <button class="btn primary" data-action="dp-reload">${icon('refresh', 15)}<span>Reload</span></button>
            <button class="sq-btn" title="รีเฟรช" data-action="server-tab" data-tab="datapacks">${icon('refresh', 15)}</button>
          </div>
        </div>
        <div class="sv-list">
          ${
            packs.length
              ? packs.map(
                  (p) =>
                    html`<div class="sv-row">
                      <span class="sv-row-icon">${icon(p.folder ? 'folder' : 'package', 16)}</span>
                      <div class="sv-row-text">
                        <b class="ellipsis">${p.name}</b>
                        <span class="muted">${p.folder ? 'โฟลเดอร์' : 'zip'} · ${fmtBytes(p.size)} · ${timeAgo(p.at)}</span>
                      </div>
                      ${p.enabled === true ? html`<span class="tag op-new">เปิดใช้</span>` : p.enabled === false ? html`<span class="tag">ยังไม่โหลด</span>` : nothing}
                      <button class="sq-btn small danger" title="ลบ" data-action="dp-remove" data-name=${p.name}>
                        ${icon('trash', 14)}
                      </button>
                    </div>`,
                )
              : html`<p class="muted">ยังไม่มี Datapack</p>`
          }
        </div>
      </div>`,
    box,
  );
};

/** The administration tabs by key, drawn into the server page's tab area. */
export const OP_TABS: Readonly<Record<string, OpTab>> = { manage: renderManage, opconsole: renderOpConsole, datapacks: renderDatapacks };

/**
 * Resolved from the route whenever an action runs. It is undefined when another page is shown or
 * the catalog does not list the id, and the actions below then end without doing anything.
 */
const pageServer = (): CatalogServer | undefined =>
  S.route.name === 'server' ? S.catalog.servers.find((s) => s.id === S.route.params.id) : undefined;

/** Draws the open administration tab again, when it is still the one shown. */
async function redraw(tab: string): Promise<void> {
  const server = pageServer();
  const box = shownBox();
  // Runs the tab's full load, requests included, where `drawManage` merely draws what is already
  // held. `tab` has to be a key of `OP_TABS`.
  if (server && box && isOpen(server.id, tab, box)) await OP_TABS[tab](server, box);
}

/**
 * Texts for the confirmation and the toast afterwards. The keys also serve as the list of accepted
 * operations, because `mg-control` stops when it finds no entry.
 */
const CONTROL: Record<string, { title: string; text: string; label: string; danger: boolean; after: string }> = {
  start: { title: 'เปิดเซิร์ฟ?', text: 'เซิร์ฟจะพร้อมในประมาณ 20–40 วินาที', label: 'Start', danger: false, after: 'กำลังเปิดเซิร์ฟ…' },
  stop: { title: 'ปิดเซิร์ฟ?', text: 'ผู้เล่นที่ออนไลน์จะหลุดทั้งหมด (โลกถูกเซฟก่อนปิด)', label: 'Stop', danger: true, after: 'กำลังปิดเซิร์ฟ…' },
  restart: { title: 'รีสตาร์ทเซิร์ฟ?', text: 'ผู้เล่นจะหลุดชั่วคราว ประมาณ 1 นาที', label: 'Restart', danger: true, after: 'กำลังรีสตาร์ท…' },
};

/** Follows the status after a start, stop or restart until it turned over, so the card turns by itself. */
async function followControl(id: string, op: string): Promise<void> {
  // The box is taken once at the start. If the page later replaces it, the old one is no longer
  // connected and the loop ends.
  const box = shownBox();
  // Twelve rounds with a wait of 5 seconds each give up after roughly a minute, plus the time the
  // status requests take.
  for (let round = 1; round <= CONTROL_ROUNDS; round++) {
    await later(CONTROL_EVERY_MS);
    if (!box || !isOpen(id, 'manage', box)) return;
    // A failed request keeps the last known status, so a host that does not answer for a moment is
    // not mistaken for one that has turned over.
    const status = await zintu.admin.status(id).catch(() => manage.status);
    manage.status = status;
    const online = status?.online === true;
    // A stop is complete at the first status that is not online, a start at the first that is. A
    // restart accepts online from round 5 on, about 25 seconds in, because an earlier one may
    // still be the server before it went down.
    if (op === 'stop' ? !online : online && (op === 'start' || round >= RESTART_FIRST_ROUND)) break;
  }
  // Also reached when the rounds run out, so the card shows the last status either way. The tab is
  // checked once more because the status request above took time.
  if (box && isOpen(id, 'manage', box)) drawManage(box);
}

async function pickAndSend(
  filter: { name: string; extensions: string[] },
  send: (paths: string[]) => Promise<string[]>,
): Promise<string[] | undefined> {
  const picked = await attempt(() => zintu.app.pickFiles([filter]));
  // A cancelled dialog, an empty choice and a failed upload all give undefined, so callers need a
  // single test to stop.
  if (!picked || picked.length === 0) return undefined;
  toast(`กำลังอัปโหลด ${picked.length} ไฟล์…`, 'info');
  return attempt(() => send(picked));
}

Object.assign(actions, {
  'mg-upload': async () => {
    const server = pageServer();
    if (!server) return;
    // Read before the file dialog opens, so the choice at the moment of the click counts. Anything
    // but "client", including a missing select, means "server".
    const side = (document.getElementById('mg-side') as HTMLSelectElement | null)?.value === 'client' ? 'client' : 'server';
    const lines = await pickAndSend({ name: 'Minecraft mod', extensions: ['jar'] }, (paths) => zintu.admin.upload(server.id, paths, side));
    if (!lines) return;
    toast(`อัปโหลด ${lines.join(', ')} แล้ว — กด PUBLISH เพื่อส่งให้ผู้เล่น`, 'ok');
    // Loads the pack again, so that the list and the counters beside PUBLISH come from the host's
    // state after the upload.
    await redraw('manage');
  },
  'mg-modrinth': () => {
    const server = pageServer();
    // The browser calls this function after each successful install, so the pack behind the dialog
    // is refreshed while the dialog is in use.
    if (server) openModrinthBrowser(server, 'mod', true, () => redraw('manage'));
  },
  'mg-refresh': () => redraw('manage'),
  'mg-control': async (element: HTMLElement) => {
    const server = pageServer();
    const op = element.dataset.op ?? '';
    const asked = CONTROL[op];
    if (!server || !asked) return;
    // Asked before the button is disabled, so declining leaves nothing to undo.
    if (!(await confirmBox(asked.title, asked.text, asked.label, asked.danger))) return;
    const button = element as HTMLButtonElement;
    button.disabled = true;
    const reply = (await attempt(() => zintu.admin.control(server.id, op))) as { already?: unknown } | undefined;
    if (!reply) {
      button.disabled = false;
      return;
    }
    toast(reply.already === true ? 'เซิร์ฟเปิดอยู่แล้ว' : asked.after, 'ok');
    // Waits until the status has turned or the rounds are used up, so this action can go on for
    // about a minute after the toast.
    await followControl(server.id, op);
  },
  'mg-remove': async (element: HTMLElement) => {
    const server = pageServer();
    const path = element.dataset.path ?? '';
    if (!server) return;
    // The prefix is dropped for the question alone: `mods/a.jar` is shown as `a.jar`, while the
    // host is sent the full path.
    const name = path.replace(/^mods\//, '');
    if (!(await confirmBox('เอาม็อดออกจากแพ็ก?', `${name} (ไฟล์ถูกย้ายไป _removed_mods บนเครื่องเซิร์ฟ กู้คืนได้)`, 'เอาออก', true))) return;
    const done = await attempt(() => zintu.admin.remove(server.id, path), 'เอาออกแล้ว — กด PUBLISH เพื่อส่งให้ผู้เล่น');
    // Compares with undefined instead of testing for a truthy value, so an answer such as null or
    // an empty string still reloads the tab.
    if (done !== undefined) await redraw('manage');
  },
  'mg-publish': async (element: HTMLElement) => {
    const server = pageServer();
    if (!server) return;
    // Taken before the question is asked, so what is published is the text as it stood at the
    // click. Notes of nothing but spaces become an empty string.
    const notes = ((document.getElementById('mg-notes') as HTMLTextAreaElement | null)?.value ?? '').trim();
    if (!(await confirmBox('เผยแพร่อัปเดต?', 'ผู้เล่นทุกคนจะได้ม็อดชุดนี้ตอนกด PLAY ครั้งถัดไป', 'PUBLISH'))) return;
    const button = element as HTMLButtonElement;
    button.disabled = true;
    draw(html`${icon('refresh', 16, 'spin')}<span>PUBLISHING</span>`, button);
    const result = await attempt(() => zintu.admin.publish(server.id, notes));
    // After a failure the button gets its label back and can be pressed again, and the notes field
    // is not touched.
    if (!result) {
      button.disabled = false;
      draw(html`${icon('upload', 16)}<span>PUBLISH</span>`, button);
      return;
    }
    toast(`เผยแพร่ Pack v${result.packVersion} แล้ว — แจ้งเจ้าของให้รีสตาร์ทเซิร์ฟแล้ว`, 'ok', 7000);
    // Publishing waits for the catalog and then draws the whole page, where the other pack actions
    // reload just their own tab.
    await loadCatalog();
    render();
  },
  'op-send': async () => {
    const server = pageServer();
    const input = document.getElementById('op-cmd') as HTMLInputElement | null;
    const text = input?.value.trim() ?? '';
    // Blank input is not sent, so pressing Enter in an empty field does nothing.
    if (!server || !input || text === '') return;
    // Cleared before the request and not after it, so a next command typed during the wait is not
    // wiped.
    input.value = '';
    // The reply shows in the console through polling; only a refusal is told here.
    await attempt(() => zintu.admin.command(server.id, text));
    // Puts the cursor back into the field after a click on the send button, ready for the next
    // command.
    input.focus();
  },
  'dp-upload': async () => {
    const server = pageServer();
    if (!server) return;
    const names = await pickAndSend({ name: 'Datapack', extensions: ['zip'] }, (paths) => zintu.admin.dpUpload(server.id, paths));
    if (!names) return;
    toast(`อัปโหลด ${names.join(', ')} แล้ว — กด Reload เพื่อให้เซิร์ฟโหลด`, 'ok', 6000);
    await redraw('datapacks');
  },
  'dp-reload': async (element: HTMLElement) => {
    const server = pageServer();
    if (!server) return;
    const button = element as HTMLButtonElement;
    button.disabled = true;
    // Sent through the same call as a command typed in the console.
    const done = await attempt(() => zintu.admin.command(server.id, 'reload'), 'Reload แล้ว — เซิร์ฟโหลด Datapack ใหม่');
    // Enabled again by hand only after a failure. On success the redraw replaces the tab's
    // content, and the new button starts out enabled.
    if (done === undefined) button.disabled = false;
    else await redraw('datapacks');
  },
  'dp-remove': async (element: HTMLElement) => {
    const server = pageServer();
    const name = element.dataset.name ?? '';
    if (!server) return;
    if (!(await confirmBox('ลบ Datapack?', `${name} (ย้ายไป _removed_datapacks บนเครื่องเซิร์ฟ กู้คืนได้) — กด Reload หลังลบ`, 'ลบ', true))) return;
    const done = await attempt(() => zintu.admin.dpRemove(server.id, name), 'ลบแล้ว — กด Reload เพื่อให้มีผล');
    // Reloads the list from the host after the removal; after a failure the rows stay as they are.
    if (done !== undefined) await redraw('datapacks');
  },
});
