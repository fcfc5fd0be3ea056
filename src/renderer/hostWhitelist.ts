// The host panel's Whitelist tab: who may join and fetch the pack, enforcement, and Launcher OPs.
import { html, type TemplateResult, render as draw } from 'lit-html';
import type { ServerRecord, WhitelistEntry } from '../common/records.ts';
import { icon } from './icons.ts';
import { loadConfig, onHostRoute, P, selectedRecord, tabArea, head } from './hostPanel.ts';
import { attempt, confirmBox, toast, zintu } from './toolkit.ts';

/**
 * Tells whether the tab is still the open one for this server; the area itself is checked by
 * openWhitelist before drawing.
 */
const whitelistShown = (id: string): boolean => onHostRoute() && P.tab === 'whitelist' && P.selected === id;

/**
 * The field is emptied only after a successful add, so a refused name stays there to be corrected.
 * A blank name is ignored without a message.
 */
async function addPlayer(id: string, field: HTMLInputElement): Promise<void> {
  const name = field.value.trim();
  if (!name) return;
  const added = await attempt(() => zintu.host.whitelistAdd(id, name));
  if (!added) return;
  toast(`เพิ่ม ${added.name} แล้ว`, 'ok');
  field.value = '';
  // The list is fetched again rather than patched, so the view shows the entries as the host now
  // reports them.
  if (whitelistShown(id)) await openWhitelist();
}

async function removePlayer(id: string, entry: WhitelistEntry): Promise<void> {
  if (!(await confirmBox('เอาออกจาก Whitelist?', `${entry.name} จะเข้าเซิร์ฟและโหลดม็อดไม่ได้`, 'เอาออก', true))) return;
  // The call's own result is replaced by true, so `done` tells success from failure whatever the
  // call returns.
  const done = await attempt(() => zintu.host.whitelistRemove(id, entry.uuid).then(() => true), 'เอาออกแล้ว');
  if (done && whitelistShown(id)) await openWhitelist();
}

async function setRequired(record: ServerRecord): Promise<void> {
  // Sends the opposite of the value the record held when the view was drawn. The record isn't
  // changed here; the new value arrives with the configuration read next.
  await attempt(() => zintu.host.whitelistEnabled(record.id, !record.whitelistRequired), 'บันทึกแล้ว');
  await loadConfig();
  if (whitelistShown(record.id)) await openWhitelist();
}

async function addOp(id: string, field: HTMLInputElement): Promise<void> {
  const name = field.value.trim();
  if (!name) return;
  const ops = await attempt(() => zintu.host.opsAdd(id, name), `ตั้ง ${name} เป็น Launcher OP แล้ว`);
  if (!ops) return;
  field.value = '';
  // OPs are part of the server record, so the configuration must be read before the redraw.
  // Whitelist entries need no such step, as openWhitelist fetches them itself.
  await loadConfig();
  if (whitelistShown(id)) await openWhitelist();
}

async function removeOp(id: string, op: { uuid: string; name: string }): Promise<void> {
  if (!(await confirmBox('ถอด Launcher OP?', `${op.name} จะจัดการม็อดของเซิร์ฟนี้ไม่ได้อีก`, 'ถอด', true))) return;
  const ops = await attempt(() => zintu.host.opsRemove(id, op.uuid), 'ถอดแล้ว');
  // Only a missing result stops here. An empty array is truthy, so a list left with nobody in it
  // still leads to the reload.
  if (!ops) return;
  await loadConfig();
  if (whitelistShown(id)) await openWhitelist();
}

/**
 * Wraps a task into a key handler that runs it on Enter alone. It passes currentTarget, the
 * element carrying the listener, which is only set while the event is being handled.
 */
const onEnter = (work: (field: HTMLInputElement) => void) => (event: KeyboardEvent) => {
  if (event.key === 'Enter') work(event.currentTarget as HTMLInputElement);
};

/**
 * Relies on the markup below: the button and its input share one parent row, and that row holds a
 * single input. Moving either out of the row breaks the lookup, as the assertions hide a null from
 * the type checker.
 */
const fieldBeside = (event: Event): HTMLInputElement =>
  (event.currentTarget as HTMLElement).parentElement!.querySelector<HTMLInputElement>('input')!;

/**
 * Builds both cards from the record and the fetched entries. The handlers keep the id from the
 * time of drawing, so a click acts on the server that was drawn.
 */
function whitelistView(record: ServerRecord, entries: WhitelistEntry[]): TemplateResult {
  const id = record.id;
  // A server without a known status counts as offline, so the hint about writing the file appears
  // for it too.
  const online = P.statuses.get(id)?.online === true;
  // The record may have no OP list yet; that reads the same as an empty one.
  const ops = record.launcherOps ?? [];
  return html`<div class="whitelist-layout" data-tab="whitelist">
    <section class="host-card" data-card="whitelist">
      <h3>ผู้เล่นที่เข้าได้ (${entries.length})</h3>
      <div class="row">
        <input
          id="whitelist-name"
          class="field grow"
          placeholder="ชื่อ Minecraft เช่น Varuv"
          @keydown=${onEnter((field) => void addPlayer(id, field))}
        />
        <button class="btn primary" data-host="whitelist-add" @click=${(event: Event) => addPlayer(id, fieldBeside(event))}>เพิ่ม</button>
      </div>
      <div class="people">
        ${
          entries.length === 0
            ? html`<div class="empty-note">ยังไม่มีใคร</div>`
            : entries.map(
                (entry) =>
                  html`<div class="person" data-uuid=${entry.uuid}>
                    ${head(entry.uuid, 36)}
                    <div class="person-text"><b>${entry.name}</b><span class="muted mono">${entry.uuid}</span></div>
                    <button class="sq-btn small danger" title="เอาออก" data-host="whitelist-remove" @click=${() => removePlayer(id, entry)}>
                      ${icon('trash', 16)}
                    </button>
                  </div>`,
              )
        }
      </div>
    </section>
    <section class="host-card" data-card="ops">
      <div class="setting-row">
        <div>
          <b>บังคับ Whitelist</b>
          <div class="muted small-note">เซิร์ฟ Minecraft + Launcher จะให้เข้าเฉพาะคนในรายชื่อ</div>
        </div>
        <input
          class="switch"
          type="checkbox"
          data-host="whitelist-required"
          ?checked=${record.whitelistRequired}
          .checked=${record.whitelistRequired}
          @change=${() => setRequired(record)}
        />
      </div>
      <p class="muted">
        คนที่ไม่อยู่ในรายชื่อจะเห็นเซิร์ฟใน Library แต่มีกุญแจล็อก โหลดม็อดและเข้าเล่นไม่ได้<br />Launcher ยืนยันตัวตนผ่าน Mojang (แบบเดียวกับตอนเข้าเซิร์ฟ) ปลอมชื่อไม่ได้
      </p>
      ${online ? '' : html`<p class="hint" data-hint="offline">เซิร์ฟปิดอยู่: เขียนไฟล์ whitelist.json ให้เลย มีผลตอนเปิดเซิร์ฟ</p>`}
      <h3 class="with-icon">${icon('shield', 18)} Launcher OP</h3>
      <p class="muted" data-text="ops-rights">
        คนในรายชื่อนี้ <b>เปิด/ปิด/รีสตาร์ท</b>เซิร์ฟนี้ ใช้ Console (ยกเว้นคำสั่งเฉพาะเจ้าของ) และเพิ่ม/ลบม็อด + Publish ได้ผ่านแท็บ <b>Manage Mods</b> ใน
        Launcher ของเขาเอง — แต่แก้ Whitelist หรือตั้ง OP คนอื่น <b>ไม่ได้</b> (คุณได้แจ้งเตือนทุกครั้ง)
      </p>
      <div class="row">
        <input id="ops-name" class="field grow" placeholder="ชื่อ Minecraft" @keydown=${onEnter((field) => void addOp(id, field))} />
        <button class="btn primary" data-host="ops-add" @click=${(event: Event) => addOp(id, fieldBeside(event))}>ตั้งเป็น OP</button>
      </div>
      <div class="people">
        ${
          ops.length === 0
            ? html`<div class="empty-note">ยังไม่มี — ตอนนี้มีแค่คุณที่อัปเดตม็อดได้</div>`
            : ops.map(
                (op) =>
                  html`<div class="person" data-uuid=${op.uuid}>
                    ${head(op.uuid, 36)}
                    <div class="person-text"><b>${op.name}</b><span class="muted">Launcher OP</span></div>
                    <button class="sq-btn small danger" title="ถอด" data-host="ops-remove" @click=${() => removeOp(id, op)}>
                      ${icon('trash', 16)}
                    </button>
                  </div>`,
              )
        }
      </div>
    </section>
  </div>`;
}

/**
 * Opens the tab and also serves as its refresh: the add, remove and enforcement handlers call it
 * again after their change.
 */
export async function openWhitelist(): Promise<void> {
  const record = selectedRecord();
  if (!record) return;
  let entries: WhitelistEntry[];
  try {
    entries = await zintu.host.whitelist(record.id);
  } catch {
    // A failed read is drawn as an empty list, so the enforcement switch and the OP card still
    // appear.
    entries = [];
  }
  // Looked up only after the wait: the tab may have gone from the page meanwhile, and loadConfig
  // puts new record objects into P.config.
  const area = tabArea();
  const now = selectedRecord();
  if (!area || !now || !whitelistShown(now.id)) return;
  // The view uses length and map, so an answer that isn't an array is replaced by an empty one.
  draw(whitelistView(now, Array.isArray(entries) ? entries : []), area);
}
