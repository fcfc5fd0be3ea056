// The Server Info tab's storage card: where the server's pack is served from when the owner's uplink is not enough.
import { html, type TemplateResult } from 'lit-html';
import type { BlobMirror, ServerRecord } from '../common/records.ts';
import { loadConfig, panel } from './hostPanel.ts';
import { attempt, toast, zintu } from './toolkit.ts';
import './hostMirror.css';

/**
 * The storage settings kept in the record. The two key fields are left out, so the card's `value`
 * helper can't be asked for them.
 */
type MirrorField = 'endpoint' | 'region' | 'bucket' | 'prefix';

/**
 * Reads the card as typed, for both testing and saving. `keys` is null when both key fields are
 * blank, which stands for keeping the keys stored earlier.
 */
function fieldsOf(card: HTMLElement): { mirror: BlobMirror; keys: { accessKeyId: string; secretAccessKey: string } | null } {
  const value = (name: string) => card.querySelector<HTMLInputElement>(`[name="${name}"]`)?.value.trim() ?? '';
  const mirror: BlobMirror = {
    endpoint: value('endpoint').replace(/\/+$/, ''),
    region: value('region'),
    bucket: value('bucket'),
    prefix: value('prefix'),
  };
  // A prefix is kept with a closing slash: "packs" becomes "packs/", and "packs/" stays as it is.
  // An empty prefix stays empty instead of turning into "/".
  if (mirror.prefix && !mirror.prefix.endsWith('/')) mirror.prefix += '/';
  const accessKeyId = value('accessKeyId');
  // Taken exactly as typed, without the trimming the other fields get.
  const secretAccessKey = card.querySelector<HTMLInputElement>('[name="secretAccessKey"]')?.value ?? '';
  return { mirror, keys: accessKeyId || secretAccessKey ? { accessKeyId, secretAccessKey } : null };
}

/**
 * Writes to the card's single message line, so a new text replaces the last. `kind` goes into
 * `data-kind`; the empty kind is for a neutral progress text.
 */
function say(card: HTMLElement, text: string, kind: 'ok' | 'err' | ''): void {
  const line = card.querySelector<HTMLElement>('[data-hint="mirror"]')!;
  line.textContent = text;
  line.dataset.kind = kind;
}

/**
 * Tests the values in the form, saved or not, and stores nothing itself. With blank key fields it
 * passes null for the keys.
 */
async function testConnection(card: HTMLElement, button: HTMLButtonElement): Promise<void> {
  const { mirror, keys } = fieldsOf(card);
  button.disabled = true;
  say(card, 'กำลังทดสอบ: เขียน อ่าน และลบไฟล์ทดสอบบน storage…', '');
  // Caught here instead of through `attempt`, so that the reason for a failure stays readable on
  // the card beside the fields to correct.
  try {
    await zintu.host.mirrorTest(mirror, keys);
    say(card, 'เชื่อมต่อได้ ✓ เขียน อ่าน และลบไฟล์ทดสอบสำเร็จ', 'ok');
  } catch (error) {
    say(card, error instanceof Error ? error.message : String(error), 'err');
  } finally {
    button.disabled = false;
  }
}

async function saveMirror(card: HTMLElement, id: string): Promise<void> {
  const { mirror, keys } = fieldsOf(card);
  // Both calls share one attempt, so there is one message for the pair. The keys go first: if
  // storing them fails, the record is not saved and doesn't point to a storage whose keys were
  // refused.
  const saved = await attempt(async () => {
    if (keys) await zintu.host.mirrorKeys(mirror, keys);
    // Just the id and the storage settings are sent, so unsaved edits in the server form above are
    // not saved along with them.
    return zintu.host.saveServer({ id, blobMirror: mirror });
  }, 'บันทึก storage แล้ว — ไฟล์จะขึ้น storage เมื่อกด PUBLISH ครั้งต่อไป');
  if (!saved) return;
  await loadConfig();
  panel.renderPage();
}

async function stopMirror(id: string): Promise<void> {
  // An explicit null marks the storage as removed, where a missing field would say nothing about
  // it. The call doesn't mention the keys.
  const saved = await attempt(() => zintu.host.saveServer({ id, blobMirror: null }), 'เลิกใช้ storage แล้ว — ผู้เล่นโหลดแพ็กจากเครื่องนี้');
  if (!saved) return;
  await loadConfig();
  panel.renderPage();
}

/** The card, filled from the record; the secret is never shown, only asked for again when it changes. */
export function mirrorCard(record: ServerRecord): TemplateResult {
  // Whether a mirror is set decides the chip, the stop button and the key placeholders, which say
  // that blank fields keep the current keys.
  const current = record.blobMirror;
  const value = (name: MirrorField) => current?.[name] ?? '';
  // `given` defaults to empty, and both key inputs leave it out, so they start blank even when
  // keys are stored.
  const input = (name: string, label: string, placeholder: string, type = 'text', given = '') =>
    html`<label class="form-field">
      <span class="field-label">${label}</span>
      <input class="field mono" name=${name} type=${type} placeholder=${placeholder} value=${given} autocomplete="off" spellcheck="false" />
    </label>`;
  // The handlers find their card through the `mirror-card` class, so it has to stay on the
  // section. They do so at the start of the click, while `currentTarget` is still set, and hand
  // the element on to the async functions.
  return html`<section class="host-card mirror-card" data-host="mirror">
    <div class="mirror-head">
      <h3>Storage สำหรับแพ็ก (S3)</h3>
      <span class="chip ${current ? 'ok' : ''}">${current ? 'ใช้อยู่' : 'ไม่ได้ใช้'}</span>
    </div>
    <p class="muted">
      ให้ผู้เล่นโหลดแพ็กจาก storage แบบ S3 (Cloudflare R2, AWS S3, Backblaze B2, MinIO) แทนเน็ตบ้าน — ระบบยังตรวจสิทธิ์ผู้เล่นทุกคนก่อน แล้วให้ลิงก์ที่ใช้ได้ไม่กี่นาที
      กุญแจเก็บแบบเข้ารหัสในเครื่องนี้เท่านั้น
    </p>
    <div class="server-form">
      ${input('endpoint', 'Endpoint', 'https://<account>.r2.cloudflarestorage.com', 'text', value('endpoint'))}
      ${input('region', 'Region', 'auto หรือ us-east-1', 'text', value('region'))}
      ${input('bucket', 'Bucket', 'my-packs', 'text', value('bucket'))}
      ${input('prefix', 'Prefix (ไม่บังคับ)', 'packs/', 'text', value('prefix'))}
      ${input('accessKeyId', 'Access Key ID', current ? 'เว้นว่างถ้าใช้กุญแจเดิม' : '')}
      ${input('secretAccessKey', 'Secret Access Key', current ? 'เว้นว่างถ้าใช้กุญแจเดิม' : '', 'password')}
    </div>
    <p class="hint mirror-hint" data-hint="mirror"></p>
    <div class="dialog-actions">
      ${current ? html`<button class="btn ghost" data-host="mirror-stop" @click=${() => stopMirror(record.id)}>เลิกใช้ storage</button>` : ''}
      <button
        class="btn"
        data-host="mirror-test"
        @click=${(event: Event) => {
          const button = event.currentTarget as HTMLButtonElement;
          void testConnection(button.closest<HTMLElement>('.mirror-card')!, button);
        }}
      >
        ทดสอบการเชื่อมต่อ
      </button>
      <button
        class="btn primary"
        data-host="mirror-save"
        @click=${(event: Event) => {
          const card = (event.currentTarget as HTMLElement).closest<HTMLElement>('.mirror-card');
          if (!card) return toast('ไม่พบฟอร์ม storage', 'err');
          void saveMirror(card, record.id);
        }}
      >
        บันทึก storage
      </button>
    </div>
  </section>`;
}
