// The host panel's Mod Pack tab: what players will receive, single files switched off, and PUBLISH.
import { html, nothing, render as draw, type TemplateResult } from 'lit-html';
import type { PackCandidate, ScanResult, ServerRecord } from '../common/records.ts';
import { fmtBytes } from './format.ts';
import { icon } from './icons.ts';
import { loadConfig, onHostRoute, P, selectedRecord, tabArea } from './hostPanel.ts';
import { loadCatalog } from './play.ts';
import { renderSidebar } from './home.ts';
import { attempt, confirmBox, toast, zintu } from './toolkit.ts';

/** Only the newest scan may draw: an answer to an older request would undo a toggle made since. */
let scanTurn = 0;
/** Saves of the file switches, one after another, so the later list never lands first. */
let saves: Promise<unknown> = Promise.resolve();
/**
 * Counts saves queued or still running, for every server together; the one that brings it back to
 * zero reloads and rescans.
 */
let savesWaiting = 0;
/** Exclusions switched but not all saved yet, per server. */
const unsaved = new Map<string, Set<string>>();
/** The last progress text of a running publish, per server. */
const publishLine = new Map<string, string>();

/**
 * Asked again after each wait before drawing: by then the owner may have left the route, opened
 * another tab or picked another server, and the tab area is shared by all of them.
 */
const packShown = (id: string): boolean => onHostRoute() && P.tab === 'pack' && P.selected === id && tabArea() !== null;

/**
 * Fetches a scan into P.scan but draws no list itself. True means the result was stored and the
 * caller may draw; false covers a failed request, a newer turn and a changed selection alike.
 */
async function rescan(id: string): Promise<boolean> {
  const turn = ++scanTurn;
  let scan: ScanResult | undefined;
  try {
    scan = await zintu.host.scan(id);
  } catch (error) {
    // Only the newest request on a visible tab reports its error. Emptying the area also takes
    // away the scanning card that openPack put there.
    if (turn === scanTurn && packShown(id)) {
      toast(error instanceof Error ? error.message : String(error), 'err', 6000);
      draw(nothing, tabArea()!);
    }
    return false;
  }
  // P.scan is one slot for whichever server is selected, so a result for another server must not
  // land in it.
  if (turn !== scanTurn || P.selected !== id) return false;
  P.scan = scan;
  return true;
}

export async function openPack(): Promise<void> {
  const area = tabArea();
  const record = selectedRecord();
  if (!area || !record) return;
  draw(html`<section class="host-card scanning" data-tab="pack">${icon('refresh', 18, 'spin')} กำลังสแกนม็อดในโฟลเดอร์เซิร์ฟ…</section>`, area);
  // The scan is kept in P.scan even when the tab was left meanwhile; only the drawing is skipped.
  if ((await rescan(record.id)) && packShown(record.id)) drawPack();
}

/**
 * Changes the record and the file in place, redraws at once, then queues a save of the whole
 * exclusion list.
 */
function toggle(record: ServerRecord, file: PackCandidate): void {
  const id = record.id;
  // The page's own copy changes at once, so a second switch before the first save lands builds on it.
  const excluded = unsaved.get(id) ?? new Set(record.excludedFiles ?? []);
  // The set stays in the map until the queue runs empty, so later switches extend it. Starting
  // from no exclusions, switching a and then b queues the lists [a] and [a, b].
  unsaved.set(id, excluded);
  if (excluded.has(file.path)) excluded.delete(file.path);
  else excluded.add(file.path);
  record.excludedFiles = [...excluded];
  // Lifting a manual exclusion gives null and so includes the file again, while a pattern
  // exclusion keeps its mark whatever the manual set says.
  file.excludedBy = excluded.has(file.path) ? 'manual' : file.excludedBy === 'pattern' ? 'pattern' : null;
  file.excluded = file.excludedBy !== null;
  // Makes any scan still on its way outdated, since it was asked for before this switch.
  ++scanTurn;
  drawPack();
  // A copy, because the shared set may change again while this save waits its turn.
  const list = [...excluded];
  // Counted when queued, not when started, so an earlier save that finishes now already knows
  // another one follows.
  savesWaiting++;
  saves = saves
    .then(() => attempt(() => zintu.host.saveServer({ id, excludedFiles: list })))
    .finally(async () => {
      // With two quick switches the count is 2: the first save leaves 1 and stops here, the second
      // leaves 0 and goes on to reload.
      if (--savesWaiting > 0) return;
      // Dropped before the reload, so the next switch starts from the record's own list again.
      unsaved.clear();
      await loadConfig();
      // The switch itself changed only the file's marks; the diff and the total size come up to
      // date with this scan.
      if ((await rescan(id)) && packShown(id)) drawPack();
    });
}

async function publish(record: ServerRecord, scan: ScanResult): Promise<void> {
  const id = record.id;
  const { added, removed, changed } = scan.diff;
  const nothingChanged = added.length + removed.length + changed.length === 0;
  // An empty diff needs a confirmation only once a version exists; at version 0 the first publish
  // goes ahead without asking.
  if (nothingChanged && scan.packVersion > 0) {
    if (!(await confirmBox('ไม่มีอะไรเปลี่ยน', 'ยังจะเผยแพร่เวอร์ชันใหม่อยู่ไหม?', 'เผยแพร่'))) return;
  }
  // The element is kept as well as its text, so that it can be emptied after a successful publish.
  const notesField = tabArea()?.querySelector<HTMLTextAreaElement>('#pack-notes');
  const notes = notesField?.value.trim() ?? '';
  // From here the button is drawn disabled and onPublishStatus accepts texts for this server,
  // until the finally block takes the id out again.
  P.publishing.add(id);
  if (packShown(id)) drawPack();
  try {
    const result = await attempt(() => zintu.host.publish(id, notes));
    if (!result) return;
    toast(`เผยแพร่ Pack v${result.packVersion} แล้ว (${result.total} ไฟล์, ${result.fromModrinth} โหลดจาก Modrinth CDN)`, 'ok', 7000);
    // Notes stay in place after a failure. After a success they are cleared only if the field is
    // still on the page and its server still selected.
    if (notesField?.isConnected && P.selected === id) notesField.value = '';
    await loadConfig();
    await rescan(id);
    // The owner's own library shows the new version too.
    void loadCatalog().then(() => renderSidebar());
  } finally {
    // Has to come before the redraw below, which would otherwise show the button as busy again.
    P.publishing.delete(id);
    publishLine.delete(id);
    // Drawn for the server it belongs to only; the owner may have picked another meanwhile.
    if (packShown(id)) drawPack();
  }
}

/**
 * Texts for a server with no running publish are dropped, so a late one can't leave a line behind
 * after publish has cleaned up. A text for a hidden tab is stored and appears at the next draw.
 */
export function onPublishStatus(payload: { id: string; text: string }): void {
  if (!payload || typeof payload.id !== 'string' || typeof payload.text !== 'string' || !P.publishing.has(payload.id)) return;
  publishLine.set(payload.id, payload.text);
  if (packShown(payload.id)) drawPack();
}

function fileRow(record: ServerRecord, file: PackCandidate, diff: ScanResult['diff']): TemplateResult {
  const included = !file.excluded;
  const byPattern = file.excludedBy === 'pattern';
  // The switch sets both the attribute and the property: the property is the visible state, the
  // attribute its default. As both follow the same value, hasPendingInput doesn't take a redrawn
  // switch for unsaved input.
  return html`<div class="pack-row ${included ? '' : 'excluded'}" data-path=${file.path}>
    <span class="tag src-${file.source}">${file.source}</span>
    <span class="pack-path ellipsis" title=${file.path}>${file.path.replace(/^mods\//, '')}</span>
    ${included && diff.added.includes(file.path) ? html`<span class="tag new">ใหม่</span>` : nothing}
    ${included && diff.changed.includes(file.path) ? html`<span class="tag changed">เปลี่ยน</span>` : nothing}
    <span class="muted pack-size">${fmtBytes(file.size)}${byPattern ? ' · ตัดออกด้วย pattern' : ''}</span>
    <input
      class="switch"
      type="checkbox"
      title="ส่งให้ผู้เล่น"
      ?checked=${included}
      .checked=${included}
      ?disabled=${byPattern}
      @change=${() => toggle(record, file)}
    />
  </div>`;
}

/**
 * Counts only included files, while the size is taken from the scan as it stands. The override
 * part is left out when there are none.
 */
function counts(scan: ScanResult): string {
  const included = scan.files.filter((f) => !f.excluded);
  const of = (source: string) => included.filter((f) => f.source === source).length;
  const override = of('override');
  return `${of('server')} ม็อดจากเซิร์ฟ · ${of('client')} ม็อดฝั่ง Client${override ? ` · ${override} ไฟล์ override` : ''} · ${fmtBytes(scan.totalSize)}`;
}

function filterTyped(event: Event): void {
  const field = event.currentTarget as HTMLInputElement;
  // Read before the redraw, so the caret can be put back if the field loses focus in it.
  const [start, end] = [field.selectionStart, field.selectionEnd];
  P.packFilter = field.value;
  drawPack();
  const again = tabArea()?.querySelector<HTMLInputElement>('#pack-filter');
  if (again && document.activeElement !== again) {
    again.focus();
    again.setSelectionRange(start, end);
  }
}

function packView(record: ServerRecord, scan: ScanResult): TemplateResult {
  // An empty filter matches every path. The match runs over the full path, so "mods/" finds files
  // although the rows hide that prefix.
  const needle = P.packFilter.toLowerCase();
  const shown = scan.files.filter((f) => f.path.toLowerCase().includes(needle));
  const { added, removed, changed } = scan.diff;
  const unchanged = added.length + removed.length + changed.length === 0 && scan.packVersion > 0;
  const busy = P.publishing.has(record.id);
  // The notes field has no bound value, so redrawing during a publish or a filter change leaves
  // the typed text alone.
  return html`<div class="pack-layout" data-tab="pack">
    <section class="host-card pack-files">
      <div class="pack-head">
        <div>
          <h3>ไฟล์ที่ผู้เล่นจะได้รับ</h3>
          <div class="muted" data-pack="counts">${counts(scan)}</div>
        </div>
        <input id="pack-filter" class="field" placeholder="กรอง…" value=${P.packFilter} @input=${filterTyped} />
      </div>
      <div class="pack-list">${shown.map((file) => fileRow(record, file, scan.diff))}</div>
      <p class="muted small-note">
        ม็อดฝั่ง Client (shader/minimap ฯลฯ ที่เซิร์ฟไม่ต้องมี) ใส่ไว้ในโฟลเดอร์
        ${record.clientExtrasDir ? html`<span class="mono">${record.clientExtrasDir}</span>` : 'ยังไม่ได้ตั้ง — ไปที่ Server Info'}
      </p>
    </section>
    <section class="host-card pack-publish">
      <h3>เผยแพร่อัปเดต</h3>
      <div class="muted">ตอนนี้ผู้เล่นมี Pack v${scan.packVersion} — จะกลายเป็น v${scan.packVersion + 1}</div>
      <div class="counters">
        <div class="counter add"><b data-count="added">+${added.length}</b><span>เพิ่ม</span></div>
        <div class="counter remove"><b data-count="removed">−${removed.length}</b><span>ลบ</span></div>
        <div class="counter change"><b data-count="changed">${changed.length}</b><span>เปลี่ยน</span></div>
      </div>
      ${
        removed.length
          ? html`<div class="muted">จะถูกลบจากเครื่องผู้เล่น:</div>
              <div class="removed-box mono">${removed.map((path) => html`<div>${path}</div>`)}</div>`
          : nothing
      }
      <label class="field-label" for="pack-notes">บันทึกการอัปเดต (ผู้เล่นเห็น)</label>
      <textarea id="pack-notes" class="field" rows="3" placeholder="เช่น เพิ่มม็อดรถ, ลบม็อดที่ทำให้แลค"></textarea>
      <button class="btn primary publish-btn" data-host="publish" ?disabled=${busy} @click=${() => publish(record, scan)}>
        ${busy ? html`${icon('refresh', 16, 'spin')}PUBLISHING` : html`${icon('upload', 16)}PUBLISH`}
      </button>
      <div id="pack-status" class="muted status-line-text">
        ${busy ? (publishLine.get(record.id) ?? '') : unchanged ? 'ไม่มีอะไรเปลี่ยนจากเวอร์ชันล่าสุด' : ''}
      </div>
      <p class="note">ม็อดที่ผู้เล่นลงเอง (Freecam, Shader, Zoom…) จะไม่ถูกลบ — ลบเฉพาะม็อดที่มาจากเซิร์ฟเท่านั้น</p>
    </section>
  </div>`;
}

/**
 * Takes everything from the shared state and does nothing until a scan is stored. It doesn't check
 * the tab itself; code that has waited asks packShown first.
 */
function drawPack(): void {
  const area = tabArea();
  const record = selectedRecord();
  if (!area || !record || !P.scan) return;
  draw(packView(record, P.scan), area);
}
