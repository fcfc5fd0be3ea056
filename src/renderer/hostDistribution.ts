// The distribution dialog: the server players' launchers fetch from, its port and public address,
// and the launcher builds it hands out.
import { html, nothing } from 'lit-html';
import { generating, PLAYIT } from './hostForm.ts';
import { isPublicUrl, portOf } from './hostRules.ts';
import { icon } from './icons.ts';
import { loadConfig, P, panel } from './hostPanel.ts';
import { attempt, closeModal, modal, S, toast, zintu } from './toolkit.ts';

/**
 * The dialog is drawn once from the config as it stood, so a change of state is shown by closing
 * it and building a new one. The page behind it is redrawn from the fresh config before the dialog
 * opens again.
 */
async function reopen(): Promise<void> {
  closeModal();
  await loadConfig();
  panel.renderPage();
  await openDistribution();
}

/**
 * `running` is the state the dialog was drawn with, and it decides between stop and start. Without
 * a truthy result the dialog stays open as it was.
 */
async function startOrStop(running: boolean): Promise<void> {
  const done = await attempt(() => (running ? zintu.host.distStop() : zintu.host.distStart()));
  if (done) await reopen();
}

/**
 * Progress texts arrive through `generating` and stand in for the button's label while the work
 * runs. The button stays disabled meanwhile, so a second click can't start another generation from
 * here.
 */
async function makePublicUrl(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  await generating(
    (text) => (button.textContent = text),
    () => zintu.host.genPublicUrl(),
  );
  button.disabled = false;
  button.textContent = 'สร้าง URL';
}

/**
 * Leaving the folder picker without a choice, or a publish that gives no status, ends the flow
 * with the dialog still open. After a success the dialog closes instead of updating its versions
 * line; the next opening loads the config anew.
 */
async function publishBuild(): Promise<void> {
  const folder = await attempt(() => zintu.app.pickFolder());
  if (!folder) return;
  const status = await attempt(() => zintu.host.publishLauncher(folder));
  if (!status) return;
  toast(`เผยแพร่ Launcher v${status.launcherVersion ?? ''} แล้ว`, 'ok');
  closeModal();
}

async function save(dialog: HTMLElement): Promise<void> {
  const config = P.config;
  if (!config) return;
  // Null is the rejected result and must be tested as such. Both fields are checked before
  // anything is sent, so a bad port or URL leaves the saved config and the dialog's inputs
  // untouched.
  const port = portOf(dialog.querySelector<HTMLInputElement>('#dist-port')!.value, config.port);
  if (port === null) {
    toast('พอร์ตต้องเป็นเลขเต็ม 1–65535', 'err', 6000);
    return;
  }
  const publicUrl = dialog.querySelector<HTMLInputElement>('#dist-url')!.value.trim();
  if (!isPublicUrl(publicUrl)) {
    toast('Public URL ต้องขึ้นต้นด้วย http:// หรือ https://', 'err', 6000);
    return;
  }
  const autoStartDistribution = dialog.querySelector<HTMLInputElement>('#dist-auto')!.checked;
  const saved = await attempt(() => zintu.host.saveConfig({ port, publicUrl, autoStartDistribution }));
  if (!saved) return;
  // `config` was taken before the save, so it still tells which port was set before and whether
  // the server was running. The comparison below needs these older values, which is why the reload
  // comes last.
  const status = config.distribution;
  // A restart matters just when the port changed under a running server. Going from 8080 to 9090
  // while this app runs it means stop, then start; with the server off, the new port is simply
  // saved for later.
  if (port !== config.port && status.running) {
    // The daemon is a process of its own: it reads the new port when it starts again.
    if (status.daemon) toast(`เบื้องหลังจะใช้พอร์ต ${port} เมื่อเริ่มครั้งถัดไป`, 'info', 7000);
    else {
      // The stop is awaited before the start, because the running server has to end before one
      // with the new port can take over.
      await attempt(() => zintu.host.distStop());
      await attempt(() => zintu.host.distStart());
    }
  }
  closeModal();
  await loadConfig();
  panel.renderPage();
  toast('บันทึกแล้ว', 'ok');
}

export async function openDistribution(): Promise<void> {
  await loadConfig();
  const config = P.config;
  if (!config) return;
  const status = config.distribution;
  // The chip shows `status.port`, the port in use, while the input below shows `config.port`, the
  // saved one. They can differ: a daemon started on 8080 keeps showing 8080 after 9090 is saved,
  // until it starts again.
  const chip = !status.running
    ? html`<span class="chip err" data-dist="state">ปิดอยู่</span>`
    : status.daemon
      ? html`<span class="chip ok" data-dist="state">ทำงานเบื้องหลัง (ไม่ต้องเปิด Launcher) · พอร์ต ${status.port}</span>`
      : html`<span class="chip ok" data-dist="state">ทำงานที่พอร์ต ${status.port}</span>`;
  // The save handler refers to `dialog` inside its own template. That works because the handler
  // runs on a click, after `modal` has returned. A running daemon gets no toggle button here, so
  // `startOrStop` can't be called on it from this dialog.
  const dialog = modal(
    html`<div class="dialog-head">
        <div>
          <span class="eyebrow">Distribution</span>
          <h3 class="dialog-title">ระบบแจกม็อด & อัปเดต Launcher</h3>
        </div>
        <button class="sq-btn small" data-action="modal-close">${icon('x', 14)}</button>
      </div>
      <p class="muted">
        Launcher ของผู้เล่นทุกคนดึงรายชื่อเซิร์ฟ ม็อด และอัปเดตแอปจากเครื่องนี้ ต้องเปิดพอร์ตนี้ออกเน็ตผ่าน tunnel (เช่น ${PLAYIT} แบบ TCP) แล้วเอา URL สาธารณะไปใส่
      </p>
      <div class="dist-grid">
        <span class="field-label">สถานะ</span>
        <span class="row">
          ${chip}
          ${
            status.daemon && status.running
              ? nothing
              : html`<button class="btn small" data-dist="toggle" @click=${() => startOrStop(status.running)}>
                  ${status.running ? 'หยุด' : 'เริ่ม'}
                </button>`
          }
        </span>
        <label class="field-label" for="dist-port">พอร์ต</label>
        <input id="dist-port" class="field" type="number" min="1" max="65535" step="1" value=${String(config.port)} />
        <label class="field-label" for="dist-url">Public URL (ที่ผู้เล่นใช้)</label>
        <span>
          <span class="with-button">
            <input id="dist-url" class="field mono grow" placeholder="http://abc-123.gl.joinmc.link:12345" value=${config.publicUrl} />
            <button
              type="button"
              class="btn small"
              data-dist="gen-url"
              @click=${(event: Event) => makePublicUrl(event.currentTarget as HTMLButtonElement)}
            >
              สร้าง URL
            </button>
          </span>
          <span class="hint">ตอน build Launcher ตัวใหม่ URL นี้จะถูกใส่เป็นค่าเริ่มต้นให้ผู้เล่น</span>
        </span>
        <label class="field-label" for="dist-auto">เปิดอัตโนมัติเมื่อเปิด Launcher</label>
        <input id="dist-auto" class="switch" type="checkbox" ?checked=${config.autoStartDistribution} />
      </div>
      <section class="host-card inner">
        <b>อัปเดต Launcher</b>
        <div class="muted" data-dist="versions">เวอร์ชันที่แจกอยู่: ${status.launcherVersion ?? 'ยังไม่มี'} · เครื่องนี้: ${S.info?.version ?? ''}</div>
        <button class="btn small" data-dist="publish-build" @click=${publishBuild}>${icon('upload', 16)}เผยแพร่ build ใหม่</button>
        <ol class="muted steps">
          <li>เพิ่มเลขเวอร์ชันใน package.json ของโปรเจกต์ Launcher</li>
          <li>build ตัวติดตั้งใหม่</li>
          <li>กดปุ่มนี้แล้วเลือกโฟลเดอร์ผลลัพธ์ของ build — Launcher ของผู้เล่นทุกคนจะอัปเดตตัวเองภายใน 10 นาที</li>
        </ol>
      </section>
      <div class="dialog-actions">
        <button class="btn ghost" data-action="modal-close">ปิด</button>
        <button class="btn primary" data-dist="save" @click=${() => save(dialog)}>บันทึก</button>
      </div>`,
    true,
  );
}
