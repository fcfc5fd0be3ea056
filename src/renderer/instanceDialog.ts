// The new-instance dialog: a name, a game version and a loader, checked against the loader's
// versions before "สร้าง" is offered.
import { html, nothing, render as draw, type TemplateResult } from 'lit-html';
import { loadReleases } from './discover.ts';
import { loaderName } from './format.ts';
import { icon } from './icons.ts';
import { loadLocalInst } from './play.ts';
import { actions, attempt, closeModal, go, modal, toast, zintu } from './toolkit.ts';

/**
 * The first entry is what a new form starts with, and 'vanilla' is the one value checkChoice
 * answers without a lookup.
 */
const LOADERS = ['fabric', 'forge', 'neoforge', 'quilt', 'vanilla'];

/**
 * One mutable object per opened dialog: handlers change it, then redraw from it. The typed name is
 * not here; it stays in its input until createFrom reads it.
 */
interface Form {
  /**
   * Null until the list arrives, which keeps the version select disabled with a loading entry.
   */
  versions: string[] | null;
  mc: string;
  loader: string;
  hint: string;
  /**
   * Cleared at the start of every check, so approval of one version and loader pair does not carry
   * over to the next.
   */
  ready: boolean;
  creating: boolean;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function formView(form: Form, box: HTMLElement): TemplateResult {
  // Draws into the same box each time, so lit-html updates the existing nodes and a half-typed
  // name survives.
  const redraw = (): void => void draw(formView(form, box), box);
  const check = (): void => void checkChoice(form, redraw);
  return html`<div class="dialog-head">
      <div>
        <span class="eyebrow">Instance</span>
        <h3 class="dialog-title">สร้าง Instance ใหม่</h3>
      </div>
      <button class="sq-btn small" data-action="modal-close" title="ปิด">${icon('x', 14)}</button>
    </div>
    <div class="ni-fields">
      <label class="ni-field"><span>ชื่อ</span><input class="ni-input" id="ni-name" type="text" placeholder="เช่น Survival กับเพื่อน" /></label>
      <label class="ni-field"
        ><span>Minecraft</span>
        <select
          class="ni-input"
          id="ni-mc"
          ?disabled=${!form.versions}
          @change=${(event: Event) => {
            form.mc = (event.target as HTMLSelectElement).value;
            check();
          }}
        >
          ${
            form.versions
              ? form.versions.map((v) => html`<option value=${v} ?selected=${v === form.mc}>${v}</option>`)
              : html`<option>กำลังโหลด…</option>`
          }
        </select></label
      >
      <label class="ni-field"
        ><span>Loader</span>
        <select
          class="ni-input"
          id="ni-loader"
          @change=${(event: Event) => {
            form.loader = (event.target as HTMLSelectElement).value;
            check();
          }}
        >
          ${LOADERS.map((l) => html`<option value=${l} ?selected=${l === form.loader}>${loaderName(l)}</option>`)}
        </select></label
      >
      <p class="hint ni-hint">${form.hint || nothing}</p>
    </div>
    <div class="dialog-actions">
      <button class="btn ghost" data-action="modal-close">ยกเลิก</button>
      <button class="btn primary" id="ni-create" ?disabled=${!form.ready || form.creating} @click=${() => createFrom(form, box, redraw)}>
        ${form.creating ? html`${icon('refresh', 16, 'spin')}<span>กำลังสร้าง</span>` : html`<span>สร้าง</span>`}
      </button>
    </div>`;
}

/**
 * Shared by all openings of the dialog, so a check in a new one also outdates a lookup left from
 * an earlier one.
 */
let checkSeq = 0;

/** Looks the loader up for the chosen game version; only the newest check may change the form. */
async function checkChoice(form: Form, redraw: () => void): Promise<void> {
  // Picking forge while fabric is being looked up makes checkSeq 2; the fabric reply still holds
  // 1, differs, and is dropped whether it succeeded or failed.
  const seq = ++checkSeq;
  form.ready = false;
  // The number was already taken above, so a loader reply still on its way cannot overwrite this
  // answer.
  if (form.loader === 'vanilla') {
    form.hint = `Minecraft ${form.mc} แบบไม่มีม็อด`;
    form.ready = true;
    return redraw();
  }
  form.hint = 'กำลังหาเวอร์ชัน loader…';
  redraw();
  const { loader, mc } = form;
  try {
    const version = await zintu.versions.loader(loader, mc);
    if (seq !== checkSeq) return;
    form.hint = `จะใช้ ${loaderName(loader)} ${version} — ติดตั้งให้อัตโนมัติตอนกด PLAY ครั้งแรก`;
    form.ready = true;
  } catch (error) {
    if (seq !== checkSeq) return;
    // The form stays not ready, so creating is blocked until another choice passes.
    form.hint = messageOf(error);
  }
  redraw();
}

async function createFrom(form: Form, box: HTMLElement, redraw: () => void): Promise<void> {
  // Guards against a click that arrives before the disabled button is drawn.
  if (!form.ready || form.creating) return;
  const name = box.querySelector<HTMLInputElement>('#ni-name')?.value ?? '';
  form.creating = true;
  redraw();
  const instance = await attempt(() => zintu.instance.create({ name, mc: form.mc, loader: form.loader }));
  form.creating = false;
  // With no instance the dialog stays open, its name and choices intact, for another try.
  if (!instance) return redraw();
  closeModal();
  // Refreshes S.localInst before navigating, because localById finds the new id only there.
  await loadLocalInst();
  toast(`สร้าง ${instance.name} แล้ว — ไปหาม็อดใน Discover ได้เลย`, 'ok');
  go('instance', { id: instance.id });
}

export async function newInstanceModal(): Promise<void> {
  const form: Form = { versions: null, mc: '', loader: LOADERS[0], hint: '', ready: false, creating: false };
  const dialog = modal(html`<div class="ni-form"></div>`);
  const box = dialog.querySelector<HTMLElement>('.ni-form')!;
  const redraw = (): void => void draw(formView(form, box), box);
  // Drawn before the versions load, so a name can be typed meanwhile.
  redraw();
  let versions: string[];
  try {
    versions = await loadReleases();
  } catch {
    form.hint = 'โหลดรายชื่อเวอร์ชันไม่ได้ — เช็คอินเทอร์เน็ต';
    return redraw();
  }
  // The dialog may have been closed during the load; its detached box needs no check or focus.
  if (!box.isConnected) return;
  form.versions = versions;
  form.mc = versions[0] ?? '';
  // Not awaited, so the name field gets focus without waiting for the lookup; checkChoice turns a
  // failed lookup into a hint itself.
  void checkChoice(form, redraw);
  box.querySelector<HTMLInputElement>('#ni-name')?.focus();
}

actions['instance-new'] = () => newInstanceModal();
