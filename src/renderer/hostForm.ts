// The server form, shown in the Server Info tab and the add-server dialog, and the add-server flow.
import { html, nothing, render as draw, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import type { DetectedServer, ServerRecord } from '../common/records.ts';
import { LOADERS } from '../common/wire.ts';
import { cssImage, loaderName } from './format.ts';
import { fileAddress, readForm, type FORM_TEXT_FIELDS, type FormValues } from './hostRules.ts';
import { icon } from './icons.ts';
import { loadConfig, P, panel, selectedRecord, tabArea } from './hostPanel.ts';
import { attempt, closeModal, confirmBox, modal, toast, zintu } from './toolkit.ts';
import { mirrorCard } from './hostMirror.ts';

/**
 * Shared with the distribution dialog, so both name the same tunnel service in their texts.
 */
export const PLAYIT = 'playit.gg';

/** Who hears `host:genStatus` now: the running address or URL generation, or nobody. */
let genListener: ((text: string) => void) | null = null;

/**
 * The payload is typed unknown and checked here, so anything but a string is dropped. A text that
 * arrives while no generation is listening is dropped as well.
 */
export function onGenStatus(text: unknown): void {
  if (typeof text === 'string') genListener?.(text);
}

/** Runs one generation with its progress texts going to `listener`. */
export async function generating<T>(listener: (text: string) => void, work: () => Promise<T>): Promise<T | undefined> {
  // Set before `work` starts, so that its first progress text already finds a listener. There is
  // one slot: a generation started during another takes over the progress texts.
  genListener = listener;
  try {
    // The `await` is needed. Returning the bare promise would run the `finally` block at once and
    // clear the listener while the work is still going on.
    return await attempt(work);
  } finally {
    // Clears the slot just when it is still this run's own. If A starts, then B, and A ends first,
    // the slot holds B's listener and must stay.
    if (genListener === listener) genListener = null;
  }
}

/**
 * Partial, because a server being added has no id yet and a detected folder may leave fields
 * unfilled.
 */
type FormRecord = Partial<ServerRecord>;

/**
 * Collects the controls by their `name` attribute, so an input without one is not saved.
 * Checkboxes go to `switches` as booleans; the rest, including the hidden inputs that hold image
 * paths, go to `text` as strings.
 */
function formValues(form: HTMLElement): FormValues {
  const values: FormValues = { text: {}, switches: {} };
  for (const field of form.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>('[name]')) {
    if (field instanceof HTMLInputElement && field.type === 'checkbox') values.switches[field.name] = field.checked;
    else values.text[field.name] = field.value;
  }
  return values;
}

/**
 * `base` carries what the form has no field for, such as the id of a server being edited. A new
 * server is read with an empty base.
 */
function readServerForm(form: HTMLElement, base: FormRecord = {}): FormRecord {
  return readForm(formValues(form), base);
}

/**
 * Turns a record's value into the text an input shows. The patterns `STUB-*` and `*-server.jar`
 * become "STUB-*, *-server.jar", and a RAM of 8192 becomes "8192". A RAM of 0, a missing value or
 * one of an unexpected type gives an empty field, so the placeholder shows instead of "undefined".
 */
const textOf = (record: FormRecord, key: (typeof FORM_TEXT_FIELDS)[number]): string => {
  const value = record[key as keyof ServerRecord];
  if (key === 'excludePatterns') return Array.isArray(value) ? value.filter((p) => typeof p === 'string').join(', ') : '';
  if (key === 'ramMb') return typeof value === 'number' && value > 0 ? String(value) : '';
  return typeof value === 'string' ? value : '';
};

function labelled(
  label: string,
  control: TemplateResult,
  hint: TemplateResult | string | typeof nothing = nothing,
  full = false,
): TemplateResult {
  // The control sits inside the label, which ties the two together without ids. The hint is
  // compared with `nothing` so that a field without a hint gets no empty span.
  return html`<label class="form-field ${full ? 'full' : ''}">
    <span class="field-label">${label}</span>${control}${hint === nothing ? nothing : html`<span class="hint">${hint}</span>`}
  </label>`;
}

async function pickFolderInto(event: Event): Promise<void> {
  // The input is looked up before the await, because the browser resets `currentTarget` once the
  // event has been dispatched. The lookup relies on `pathField` putting input and button in the
  // same parent.
  const field = (event.currentTarget as HTMLElement).parentElement?.querySelector<HTMLInputElement>('input');
  const folder = await attempt(() => zintu.app.pickFolder());
  // Without a chosen folder, the path already in the field stays.
  if (field && folder) field.value = folder;
}

function pathField(name: string, value: string, wide = false): TemplateResult {
  return html`<span class="with-button">
    <input class="field mono grow ${wide ? 'wide' : ''}" name=${name} value=${value} />
    <button type="button" class="sq-btn small" title="เลือกโฟลเดอร์" data-pick=${name} @click=${pickFolderInto}>${icon('folder', 16)}</button>
  </span>`;
}

async function pickImageInto(event: Event): Promise<void> {
  // Found before the picker opens, since `currentTarget` is gone after an await.
  const box = (event.currentTarget as HTMLElement).closest('.image-field');
  const path = await attempt(() => zintu.app.pickImage());
  if (!box || !path) return;
  // The hidden input is what gets saved; the preview is display only. Both have to be set, or the
  // form would show one picture and save another.
  box.querySelector<HTMLInputElement>('input')!.value = path;
  const preview = box.querySelector<HTMLElement>('.image-preview')!;
  preview.style.backgroundImage = cssImage(fileAddress(path)) ?? '';
}

/**
 * The path travels in a hidden input, so `formValues` collects it like other text. The preview
 * uses the same path turned into a file address, the same conversion `pickImageInto` applies after
 * a new choice.
 */
function imageField(name: string, value: string, shape: 'wide' | 'square'): TemplateResult {
  const picture = cssImage(fileAddress(value));
  return html`<span class="image-field">
    <span class="image-preview ${shape}" style=${styleMap({ backgroundImage: picture ?? '' })}></span>
    <input type="hidden" name=${name} value=${value} />
    <button type="button" class="btn small" data-pick=${name} @click=${pickImageInto}>${icon('image', 16)}เลือกรูป</button>
  </span>`;
}

/** A button's new content, drawn apart from the form's own drawing of the button. */
function labelButton(button: HTMLButtonElement, content: TemplateResult): void {
  // A fresh span for each call keeps lit-html's drawing state on the throwaway span and off the
  // button. Replacing the button's children is possible because its content in `serverForm` is
  // plain text without expressions; lit-html would lose track of an expression placed there.
  const label = document.createElement('span');
  label.className = 'row';
  draw(content, label);
  button.replaceChildren(label);
}

/**
 * Fills the address field without saving the record, hence the reminder to save in both success
 * hints. The folder and name come from the form as typed, so they may differ from the saved
 * record.
 */
async function makeAddress(event: Event): Promise<void> {
  const button = event.currentTarget as HTMLButtonElement;
  const form = button.closest<HTMLElement>('.server-form');
  if (!form) return;
  const hint = form.querySelector<HTMLElement>('[data-hint="address"]')!;
  // Read once, before the wait; edits made while the address is being generated don't reach the
  // call.
  const { serverDir, name } = readServerForm(form);
  button.disabled = true;
  labelButton(button, html`${icon('refresh', 14, 'spin')}กำลังสร้าง…`);
  const result = await generating(
    (text) => (hint.textContent = text),
    () => zintu.host.genAddress({ serverDir, name }),
  );
  button.disabled = false;
  labelButton(button, html`สร้าง IP`);
  // The button is usable again by this point, so a failed try can be repeated right away.
  if (!result) {
    hint.textContent = 'สร้างไม่สำเร็จ ลองใหม่อีกครั้ง';
    return;
  }
  form.querySelector<HTMLInputElement>('[name="address"]')!.value = result.address;
  // `created` tells a newly made address from the one this server already had.
  hint.textContent = result.created ? 'สร้าง IP ใหม่แล้ว ✓ — อย่าลืมกดบันทึก' : 'ใช้ IP เดิมของเซิร์ฟนี้ ✓ — อย่าลืมกดบันทึก';
  toast(result.address, 'ok');
}

function switchField(name: string, label: string, on: boolean): TemplateResult {
  return html`<label class="form-field switch-field">
    <span class="field-label">${label}</span><input class="switch" type="checkbox" name=${name} ?checked=${on} />
  </label>`;
}

/** The form's fields in screen order, filled from `record`. */
function serverForm(record: FormRecord): TemplateResult {
  const v = (key: (typeof FORM_TEXT_FIELDS)[number]) => textOf(record, key);
  // A record without a loader preselects vanilla.
  const loader = typeof record.loader === 'string' ? record.loader : 'vanilla';
  // `name` attributes are the link to saving: `formValues` uses them as keys, so renaming one
  // changes what is read back. The textarea is filled through the `defaultValue` property because
  // HTML gives it no value attribute. `visible` is on unless the record says false, while
  // `featured` is off unless it says true.
  return html`<div class="server-form">
    ${labelled('ชื่อเซิร์ฟ', html`<input class="field" name="name" value=${v('name')} />`)}
    ${labelled('คำโปรยสั้นๆ', html`<input class="field" name="tagline" value=${v('tagline')} />`, 'แสดงบนการ์ดใน Library')}
    ${labelled('คำอธิบาย', html`<textarea class="field" name="description" rows="3" .defaultValue=${v('description')}></textarea>`, nothing, true)}
    ${labelled(
      'Address (IP) ที่ผู้เล่นใช้เข้า',
      html`<span class="with-button">
        <input class="field mono grow" name="address" placeholder="ยังไม่มี? กดสร้าง →" value=${v('address')} />
        <button type="button" class="btn small" title="สร้าง IP สาธารณะผ่าน ${PLAYIT}" data-host="gen-address" @click=${makeAddress}>
          สร้าง IP
        </button>
      </span>`,
      html`<span data-hint="address">ไม่มี IP? กด <b>สร้าง IP</b> — ระบบเปิด tunnel ฟรีผ่าน ${PLAYIT} ให้ (ถ้ามีอยู่แล้วจะใช้อันเดิม)</span>`,
      true,
    )}
    ${labelled('RAM แนะนำ (MB)', html`<input class="field" name="ramMb" type="number" placeholder="เช่น 8192" value=${v('ramMb')} />`)}
    ${labelled('Minecraft version', html`<input class="field" name="mc" value=${v('mc')} />`)}
    ${labelled(
      'Mod loader',
      html`<select class="field" name="loader">
        ${LOADERS.map((id) => html`<option value=${id} ?selected=${id === loader}>${loaderName(id)}</option>`)}
      </select>`,
    )}
    ${labelled('Loader version', html`<input class="field" name="loaderVersion" placeholder="เช่น 47.4.0" value=${v('loaderVersion')} />`)}
    ${labelled(
      'ไม่ส่งให้ผู้เล่น (pattern)',
      html`<input class="field" name="excludePatterns" value=${v('excludePatterns')} />`,
      'คั่นด้วย , เช่น STUB-*, *-server.jar',
    )}
    ${labelled('โฟลเดอร์เซิร์ฟ', pathField('serverDir', v('serverDir'), true), 'โฟลเดอร์ที่มี server.properties และ mods/', true)}
    ${labelled(
      'โฟลเดอร์ม็อดฝั่ง Client',
      pathField('clientExtrasDir', v('clientExtrasDir')),
      'ม็อดที่ผู้เล่นต้องมี แต่เซิร์ฟไม่ใช้ (เช่น mods_client_disabled)',
    )}
    ${labelled(
      'โฟลเดอร์ Overrides (ไม่บังคับ)',
      pathField('clientOverridesDir', v('clientOverridesDir')),
      'ทุกไฟล์ในนี้ถูกคัดลอกลงเครื่องผู้เล่นตามโครงสร้างเดิม เช่น config/, resourcepacks/',
    )}
    ${labelled('ไฟล์เปิดเซิร์ฟ', html`<input class="field" name="startCommand" value=${v('startCommand')} />`, 'เช่น start-server.bat')}
    ${labelled(
      'ไฟล์เปิด Tunnel (ไม่บังคับ)',
      html`<input class="field" name="tunnelCommand" value=${v('tunnelCommand')} />`,
      'เช่น start-tunnel.bat — เปิดพร้อมเซิร์ฟ',
    )}
    ${labelled('ภาพปก (แนวนอน)', imageField('cover', v('cover'), 'wide'))} ${labelled('ไอคอน', imageField('icon', v('icon'), 'square'))}
    ${switchField('visible', 'แสดงใน Library', record.visible !== false)}
    ${switchField('featured', 'Featured (โชว์หน้าแรก)', record.featured === true)}
  </div>`;
}

async function saveInfo(form: HTMLElement, id: string): Promise<void> {
  const record = readServerForm(form, { id });
  // An existing server must keep an address, so an empty one stops the save. The add dialog
  // differs: there an empty address is generated.
  if (!record.address) {
    toast('ใส่ Address (IP) หรือกดปุ่ม สร้าง IP', 'err', 6000);
    return;
  }
  const saved = await attempt(() => zintu.host.saveServer(record), 'บันทึกแล้ว');
  if (!saved) return;
  await loadConfig();
  panel.renderPage();
}

async function deleteServer(id: string): Promise<void> {
  if (!(await confirmBox('ลบเซิร์ฟนี้ออกจาก Launcher?', 'ไฟล์เซิร์ฟไม่ถูกลบ แต่ผู้เล่นจะไม่เห็นเซิร์ฟนี้อีก', 'ลบ', true))) return;
  // `then(() => true)` turns success into a value that can be told from the undefined of a failed
  // attempt.
  const done = await attempt(() => zintu.host.deleteServer(id).then(() => true));
  if (!done) return;
  // The selection and the cached status go before the reload, so the redrawn page doesn't refer to
  // a server that is gone.
  P.selected = null;
  P.statuses.delete(id);
  await loadConfig();
  panel.renderPage();
}

export function drawInfo(): void {
  const area = tabArea();
  const record = selectedRecord();
  if (!area || !record) return;
  const id = record.id;
  // Another server's form must not keep this one's typing: each server gets fresh fields.
  draw(nothing, area);
  // The order matters: the storage card also contains a `.server-form` element, and the save
  // button takes the first match in the area. The record's form therefore has to come before
  // `mirrorCard`. The card also stays outside that form, so its named inputs are not collected
  // into the server record.
  draw(
    html`<section class="host-card" data-tab="info" data-server=${id}>
        ${serverForm(record)}
        <div class="dialog-actions">
          <button class="btn danger" data-host="delete-server" @click=${() => deleteServer(id)}>
            ${icon('trash', 16)}ลบเซิร์ฟออกจาก Launcher
          </button>
          <button
            class="btn primary"
            data-host="save-server"
            @click=${() => saveInfo(area.querySelector<HTMLElement>('.server-form')!, id)}
          >
            บันทึก
          </button>
        </div>
      </section>
      ${mirrorCard(record)}`,
    area,
  );
}

function prefilled(folder: string, found: DetectedServer): FormRecord {
  // Trailing slashes go first, then everything up to the last separator of either kind.
  // `D:\servers\atm\` becomes `D:\servers\atm` and then `atm`. With no separator both searches
  // give -1, so the slice starts at 0 and keeps the whole text.
  const base = folder.replace(/[\\/]+$/, '');
  const own = base.slice(Math.max(base.lastIndexOf('/'), base.lastIndexOf('\\')) + 1);
  // `motd` is used for the name; `rcon` and `whitelistRequired` are findings about the folder and
  // are kept out of the record.
  const { motd, rcon: _rcon, whitelistRequired: _whitelist, ...fields } = found;
  // The values after the spread win over detected ones. The empty address is deliberate input for
  // `addFromDialog`, which generates one if the owner leaves it blank.
  return { name: motd || own, ...fields, excludePatterns: ['STUB-*'], ramMb: 8192, visible: true, address: '' };
}

async function addFromDialog(dialog: HTMLElement, button: HTMLButtonElement): Promise<void> {
  const form = dialog.querySelector<HTMLElement>('.server-form')!;
  const record = readServerForm(form);
  if (!record.name) {
    toast('ใส่ชื่อเซิร์ฟ', 'err', 6000);
    return;
  }
  // Disabled from here until the `finally` block, which also covers the early returns, so a second
  // click can't add the server twice while an address is being made.
  button.disabled = true;
  try {
    if (!record.address) {
      toast('ไม่ได้ใส่ IP — กำลังสร้างให้อัตโนมัติ…', 'info');
      const hint = form.querySelector<HTMLElement>('[data-hint="address"]')!;
      const made = await generating(
        (text) => (hint.textContent = text),
        () => zintu.host.genAddress({ serverDir: record.serverDir, name: record.name }),
      );
      if (!made) {
        hint.textContent = 'สร้างไม่สำเร็จ ลองใหม่อีกครั้ง';
        return;
      }
      record.address = made.address;
      // Also written to the field: if the save below fails, the next click reads this address from
      // the form and skips the generation.
      form.querySelector<HTMLInputElement>('[name="address"]')!.value = made.address;
    }
    const saved = await attempt(() => zintu.host.saveServer(record));
    if (!saved) return;
    closeModal();
    // The new server becomes the selected one on the pack tab, where publishing is the next step.
    // A scan held from before was not made for it and is dropped.
    P.selected = saved.id;
    P.tab = 'pack';
    P.scan = null;
    // The first load tells whether the distribution server is running; the second, after a
    // possible start, gives the page its new state. The server is already saved here, so a failed
    // start doesn't undo the adding.
    await loadConfig();
    if (P.config && !P.config.distribution.running) await attempt(() => zintu.host.distStart());
    await loadConfig();
    panel.renderPage();
    toast('เพิ่มแล้ว — กด PUBLISH เพื่อให้ผู้เล่นเห็นเซิร์ฟนี้', 'ok', 7000);
  } finally {
    button.disabled = false;
  }
}

/** "เพิ่มเซิร์ฟ": from a server folder the owner picks, through a pre-filled form, to a listed server. */
export async function addServer(): Promise<void> {
  const folder = await attempt(() => zintu.app.pickFolder());
  if (!folder) return;
  const found = await attempt(() => zintu.host.detect(folder));
  if (!found) return;
  const record = prefilled(folder, found);
  // `record` just pre-fills the form; what is saved is read from the form on the click. `dialog`
  // is used inside the click handler, which runs after `modal` has returned it.
  const dialog = modal(
    html`<div class="dialog-head">
        <div>
          <span class="eyebrow">New server</span>
          <h3 class="dialog-title">เพิ่มเซิร์ฟ</h3>
        </div>
        <button class="sq-btn small" data-action="modal-close">${icon('x', 14)}</button>
      </div>
      <div class="chips detect-chips">
        ${found.loader !== 'vanilla' ? html`<span class="chip accent">พบ ${loaderName(found.loader)} ${found.loaderVersion}</span>` : nothing}
        ${found.clientExtrasDir ? html`<span class="chip">พบโฟลเดอร์ม็อด client</span>` : nothing}
        ${found.rcon ? html`<span class="chip ok">RCON เปิดอยู่</span>` : html`<span class="chip err">RCON ปิด</span>`}
      </div>
      ${serverForm(record)}
      <div class="dialog-actions">
        <button class="btn ghost" data-action="modal-close">ยกเลิก</button>
        <button
          class="btn primary"
          data-host="add-server"
          @click=${(event: Event) => addFromDialog(dialog, event.currentTarget as HTMLButtonElement)}
        >
          เพิ่มเซิร์ฟ
        </button>
      </div>`,
    true,
  );
}
