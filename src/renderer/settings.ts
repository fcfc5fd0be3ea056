// The settings page: theme, game, launcher, account and host cards.
import './settings.css';
import { html, nothing, render as draw, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { styleMap } from 'lit-html/directives/style-map.js';
import type { Settings, StorageInfo, UpdaterState } from '../common/records.ts';
import { icon } from './icons.ts';
import { loadCatalog } from './play.ts';
import {
  CUSTOM_THEME,
  DEFAULT_ACCENT,
  DEFAULT_THEME,
  THEMES,
  parseColor,
  resolveTheme,
  rgbStr,
  shiftHue,
  themeVars,
} from './themeColors.ts';
import { applyTheme, backgroundAddress, paintsLight, previewTheme } from './themes.ts';
import { actions, attempt, mounts, render, S, toast, views, zintu } from './toolkit.ts';

/**
 * Megabytes, as are all the memory values on this page. The slider steps upward from this minimum,
 * so its stops are 2048, 2560, 3072 and so on. A top that is a whole number of GB therefore always
 * falls on a stop.
 */
const RAM_MIN = 2048;
const RAM_STEP = 512;
/** The top of the memory slider when the installed memory is unknown. */
const RAM_UNKNOWN_TOP = 16384;
// A machine with less than 3 GB would otherwise get a slider from 2048 to 2048.
const RAM_LOWEST_TOP = 3072;
/**
 * Ten times 1073741824 bytes. Sizes above it are shown without a decimal.
 */
const TEN_GIB = 10737418240;

/**
 * Each `key` is both the settings field that is read and saved and the tail of the element ids
 * (`value-bgBlur`, `slider-bgBlur`), so renaming one changes all of these together. `fallback` is
 * shown while the stored value is not a finite number.
 */
const BG_SLIDERS = [
  { label: 'ความชัดของรูป', key: 'bgOpacity', min: 0, max: 100, unit: '%', fallback: 40, needsPicture: true },
  { label: 'เบลอ', key: 'bgBlur', min: 0, max: 30, unit: 'px', fallback: 0, needsPicture: true },
  { label: 'ความทึบหน้าต่าง', key: 'uiOpacity', min: 15, max: 100, unit: '%', fallback: 100, needsPicture: false },
] as const;

/**
 * The `mode` strings travel through `data-mode` to the `set-mode` action, which casts them without
 * a check. An entry here must therefore be a value the `mode` setting accepts.
 */
const MODES = [
  { mode: 'dark', label: 'Dark', icon: 'moon' },
  { mode: 'light', label: 'Light', icon: 'sun' },
  { mode: 'system', label: 'ตามระบบ', icon: 'monitor' },
] as const;

/**
 * Null until the first summary arrives. It lives outside the templates, so a later visit shows the
 * previous numbers until the new reply replaces them.
 */
let storage: StorageInfo | null = null;
let storageStatus = '';
/**
 * True from the click until the move has ended either way. It disables the button and makes a
 * second `moveStorage` call return at once.
 */
let moving = false;

/**
 * Before the settings are loaded this is an empty object, so every reader has to supply its own
 * default. Otherwise it is the stored object itself and not a copy: spread it before changing
 * anything.
 */
const settingsNow = (): Partial<Settings> => S.settings ?? {};
const onPage = (): boolean => S.route.name === 'settings';
/**
 * Zero passes through, which a plain `||` would replace: a saved blur of 0 stays 0. NaN,
 * infinities and numeric strings give the fallback.
 */
const numberOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
/**
 * The element type is only a cast. The result is null whenever the element is not in the document,
 * which is normal once the user has left the page, so callers check it.
 */
const byId = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/** The memory slider's range: 2048 up to the installed memory in whole GB, never an empty one. */
function ramRange(totalMemMb: unknown): { min: number; max: number } {
  const known = typeof totalMemMb === 'number' && totalMemMb > 0;
  // Rounds down to whole GB: 16200 MB gives 15 × 1024 = 15360. A machine reporting 2900 MB gives
  // 2048, which the next line raises to 3072.
  const top = known ? Math.floor(totalMemMb / 1024) * 1024 : RAM_UNKNOWN_TOP;
  return { min: RAM_MIN, max: Math.max(top, RAM_LOWEST_TOP) };
}

const gb = (mb: number): string => `${(mb / 1024).toFixed(1)} GB`;

function storageSize(bytes: number | null | undefined): string {
  // A missing or non-finite size reads as "?", while 0 is a real size and reads as "0.0 GB".
  // 5368709120 bytes become "5.0 GB" and 12884901888 become "12 GB". Exactly ten GiB still keeps
  // its decimal, because the comparison is strict.
  if (typeof bytes !== 'number' || !Number.isFinite(bytes)) return '?';
  const gib = bytes / 1073741824;
  return `${bytes > TEN_GIB ? Math.round(gib) : gib.toFixed(1)} GB`;
}

function updateLine(state: UpdaterState | null): string {
  switch (state?.status) {
    case 'dev':
      return 'โหมด dev (อัปเดตได้เฉพาะตัวติดตั้ง)';
    case 'checking':
      return 'กำลังเช็ค…';
    case 'latest':
      return 'เป็นเวอร์ชันล่าสุดแล้ว';
    case 'downloading':
      // `|| 0` also catches NaN, so the percentage is always printable; 42.6 shows as 43%.
      return `กำลังดาวน์โหลด v${state.version ?? ''} (${Math.round(state.progress || 0)}%)`;
    case 'ready':
      return `v${state.version ?? ''} พร้อมติดตั้ง`;
    case 'error':
      return `เช็คไม่ได้: ${state.error ?? ''}`;
    // Covers a null state as well as any status not listed, leaving the line blank.
    default:
      return '';
  }
}

const ownAccent = (): string => parseColor(settingsNow().customAccent) ?? DEFAULT_ACCENT;
/**
 * Until a readable second colour is saved, it is derived from the first by a hue shift of 35, so
 * it moves along whenever the first accent changes.
 */
const ownAccent2 = (): string => parseColor(settingsNow().customAccent2) ?? shiftHue(ownAccent(), 35);

/**
 * One `settings:set` with the changed keys. The reply replaces the stored settings; a failure
 * is shown, and the page (with the theme, when asked) is drawn again from what is stored, so no
 * control keeps a value that was not saved.
 */
async function save(patch: Partial<Settings>, { theme = false, success = '' } = {}): Promise<boolean> {
  // `attempt` gives undefined when the call fails; the checks below and the returned boolean all
  // rest on that.
  const next = await attempt(() => zintu.settings.set(patch));
  // The whole reply is stored, not the patch, so the page shows what the settings call returned.
  if (next) S.settings = next;
  // Runs after a failure too. Dragging a colour or slider has already painted a preview, and this
  // repaints the stored theme over it.
  if (theme && S.settings) applyTheme(S.settings);
  // Checked after the wait, because the user may have moved to another page in the meantime.
  if (onPage()) render();
  if (next && success) toast(success, 'ok', 1800);
  return next !== undefined;
}

function storeAndRedraw(next: Settings | null | undefined): void {
  // A null or undefined reply, as after a failed attempt, leaves the settings, theme and page
  // untouched.
  if (!next) return;
  S.settings = next;
  applyTheme(next);
  if (onPage()) render();
}

/**
 * The switch keeps no state of its own: a click only triggers `action`, and the look changes when
 * the page is redrawn with a new `on`. Passing `nothing` for an absent extra removes the attribute
 * entirely, so the action reads undefined from the dataset.
 */
function switchControl(on: boolean, action: string, extra: Record<string, string> = {}): TemplateResult {
  return html`<button
    class="set-switch ${on ? 'on' : ''}"
    role="switch"
    aria-checked=${on ? 'true' : 'false'}
    data-action=${action}
    data-key=${extra.key ?? nothing}
    data-theme-flag=${extra.themeFlag ?? nothing}
  >
    <span></span>
  </button>`;
}

function themeTile(id: string, current: string, light: boolean): TemplateResult {
  // `id` must be a key of `THEMES`, since the preset is used without a check. `themeCard`
  // guarantees it by mapping over the object's own keys.
  const preset = THEMES[id];
  // Resolved from the tile's own id and not from the active theme, so each swatch previews its
  // preset, in the light or dark variant now in use.
  const resolved = resolveTheme(id, '', light);
  const text = themeVars(resolved)['--text'];
  return html`<button class="theme-tile ${id === current ? 'active' : ''}" data-action="set-theme" data-theme=${id}>
    <span
      class="swatch"
      style=${styleMap({ '--sw-bg': resolved.background, '--sw-a': resolved.accent, '--sw-a2': resolved.accent2, '--sw-text': text })}
    >
      <i class="disc"></i><i class="dot"></i><i class="bar-a"></i><i class="bar-t"></i>
    </span>
    <span class="tile-name"><b>${preset.name}</b><span class="muted">${preset.vibe}</span></span>
    ${id === current ? html`<span class="tick">${icon('check', 12)}</span>` : nothing}
  </button>`;
}

function themeCard(): TemplateResult {
  const set = settingsNow();
  const mode = set.mode ?? 'dark';
  // An empty string counts as unset too, so the default theme's tile is marked rather than none.
  const current = typeof set.theme === 'string' && set.theme !== '' ? set.theme : DEFAULT_THEME;
  // The button for the own colour writes "custom" literally into `data-theme`, while this line and
  // the `set-theme` action compare with `CUSTOM_THEME`. The two have to stay equal.
  const custom = current === CUSTOM_THEME;
  const light = paintsLight(mode);
  const accent = ownAccent();
  // An empty string means there is no picture: the preview shows its hint, the remove button
  // disappears and the sliders marked `needsPicture` are disabled.
  const picture = backgroundAddress(set.bgImageUrl);
  // `live` compares with what the input holds now, not with the last value drawn. After a refused
  // save the stored value equals the last drawn one, and a plain binding would skip the write and
  // leave the rejected value showing. In the pickers and sliders, `input` fires during a drag and
  // only previews, while `change` fires at the end and saves.
  return html`<section class="set-card theme-card">
    <div class="set-head">
      <span class="set-icon">${icon('palette', 18)}</span>
      <div class="set-title"><b>Theme</b><span class="muted">เลือกโทนสี โหมดมืด/สว่าง และรูปพื้นหลังของ Launcher</span></div>
      <div class="mode-tabs">
        ${MODES.map(
          (m) =>
            html`<button class="mode-tab ${mode === m.mode ? 'active' : ''}" data-action="set-mode" data-mode=${m.mode}>
              ${icon(m.icon, 15)}<span>${m.label}</span>
            </button>`,
        )}
      </div>
    </div>
    <div class="theme-tiles">${Object.keys(THEMES).map((id) => themeTile(id, current, light))}</div>
    <div class="own-colour ${custom ? 'active' : ''}">
      <div class="own-text">
        <b>สีเอง</b>${custom ? html`<span class="chip accent">ใช้อยู่</span>` : nothing}
        <span class="muted">ใส่เป็น HEX (#ff0059) หรือ RGB (255, 0, 89)</span>
      </div>
      <input id="own-accent-picker" type="color" .value=${live(accent)} @input=${onAccentInput} @change=${onAccentCommit} />
      <input id="own-accent-text" class="text-field mono" type="text" .value=${live(rgbStr(accent))} @change=${onAccentText} />
      <button class="btn ${custom ? '' : 'primary'}" data-action="set-theme" data-theme="custom">${custom ? 'ใช้อยู่' : 'ใช้สีนี้'}</button>
    </div>
    <div class="set-row">
      <div class="row-text"><b>สีแบบ Gradient</b><span class="muted">ปุ่ม, ไฮไลต์ และหัวข้อไล่สี — ใช้ได้กับทุกธีม</span></div>
      ${switchControl(set.gradient === true, 'set-toggle', { key: 'gradient', themeFlag: 'true' })}
    </div>
    ${
      set.gradient === true
        ? html`<div class="set-row sub">
              <div class="row-text">
                <b>สีที่ 2 (สีเอง)</b>
                <span class="muted">${custom ? 'ไล่จากสีแรกไปสีนี้' : 'ใช้ได้เมื่อเลือก "สีเอง" — ธีมสำเร็จรูปใช้คู่สีของธีม'}</span>
              </div>
              <input
                id="own-accent2-picker"
                type="color"
                .value=${live(ownAccent2())}
                @input=${onAccent2Input}
                @change=${onAccent2Commit}
              />
            </div>
            <div class="grad-strip"></div>`
        : nothing
    }
    <div class="bg-card">
      <div class="bg-head">
        <b>รูปพื้นหลัง</b>
        <div class="row">
          <button class="btn small" data-action="bg-pick">${icon('image', 15)}<span>${picture ? 'เปลี่ยนรูป' : 'เลือกรูป'}</span></button>
          ${picture ? html`<button class="sq-btn small danger" title="เอารูปออก" data-action="bg-clear">${icon('trash', 15)}</button>` : nothing}
        </div>
      </div>
      <div class="bg-body">
        <div class="bg-preview">
          ${picture ? html`<img src=${picture} alt="" />` : html`${icon('image', 26)}<span class="muted">PNG, JPG, WEBP หรือ GIF</span>`}
        </div>
        <div class="bg-sliders">
          ${BG_SLIDERS.map((slider) => {
            const usable = !slider.needsPicture || picture !== '';
            const value = numberOr(set[slider.key], slider.fallback);
            return html`<label class="slider ${usable ? '' : 'faded'}">
              <span class="slider-head"
                ><span>${slider.label}</span><b id="value-${slider.key}" .textContent=${live(`${value}${slider.unit}`)}></b
              ></span>
              <input
                type="range"
                id="slider-${slider.key}"
                min=${slider.min}
                max=${slider.max}
                step="1"
                .value=${live(String(value))}
                ?disabled=${!usable}
                @input=${(event: Event) => onBackgroundInput(slider.key, slider.unit, event)}
                @change=${(event: Event) => onBackgroundCommit(slider.key, event)}
              />
            </label>`;
          })}
          <span class="muted note">ลดความทึบของหน้าต่าง/การ์ด เพื่อให้เห็นรูปพื้นหลังชัดขึ้น</span>
        </div>
      </div>
    </div>
  </section>`;
}

/**
 * Reads only the module's storage variables, so whoever changes one of them has to call
 * `drawStorage` for it to show.
 */
function storageBox(): TemplateResult {
  const usage = storage ? `ใช้ ${storageSize(storage.used)} · ว่าง ${storageSize(storage.free)}` : '…';
  const dir = storage?.dir ?? 'กำลังโหลด…';
  return html`<div class="set-row stack">
    <div class="row-text">
      <span class="row-title"><b>ที่เก็บเกม</b><span class="chip">${usage}</span></span>
      <span class="muted">Java, Minecraft และม็อดทั้งหมดอยู่ที่นี่ (หลาย GB) — ย้ายไปไดรฟ์อื่นได้ ไม่ต้องโหลดใหม่</span>
    </div>
    <div class="storage-dir mono ellipsis" title=${storage?.dir ?? ''}>${dir}</div>
    <div class="row">
      <button class="btn small" @click=${openStorage}>${icon('folder', 15)}<span>เปิดโฟลเดอร์</span></button>
      <button class="btn small primary" ?disabled=${moving} @click=${moveStorage}>ย้ายไปไดรฟ์อื่น…</button>
    </div>
    <div class="storage-status muted">${storageStatus}</div>
  </div>`;
}

function gameCard(): TemplateResult {
  const set = settingsNow();
  const total = S.info?.totalMemMb;
  const { min, max } = ramRange(total);
  // Clamped for display only. A saved 32768 on a machine whose slider ends at 16384 shows as
  // 16384, and the stored number stays until the slider is moved.
  const ram = Math.min(max, Math.max(min, numberOr(set.ramMb, 6144)));
  // Rounded to the nearest GB, unlike the slider's top: 16200 MB reads as 16 GB here while the
  // slider ends at 15360.
  const installed = typeof total === 'number' && total > 0 ? String(Math.round(total / 1024)) : '?';
  // `storage-box` is left empty on purpose. It holds no expression of this template, so redrawing
  // the page leaves alone what `drawStorage` has put inside.
  return html`<section class="set-card">
    <div class="set-head">
      <span class="set-icon">${icon('cube', 18)}</span>
      <div class="set-title"><b>Game</b></div>
    </div>
    <div class="set-row stack">
      <div class="row-title"><b>RAM สำหรับเกม</b><span class="chip accent" id="ram-chip" .textContent=${live(gb(ram))}></span></div>
      <input
        type="range"
        id="ram-slider"
        min=${min}
        max=${max}
        step=${RAM_STEP}
        .value=${live(String(ram))}
        @input=${onRamInput}
        @change=${onRamCommit}
      />
      <span class="muted">เครื่องนี้มี ${installed} GB · Modpack ใหญ่แนะนำ 6–10 GB</span>
    </div>
    <div class="set-row">
      <div class="row-text">
        <b>กด PLAY แล้วไปหน้าเมนูเกมก่อน</b>
        <span class="muted">ปิด = เข้าเซิร์ฟทันที · เปิด = เปิดเกมไว้ที่หน้าเมนู แล้วค่อยกด "เข้าเซิฟ" เอง</span>
      </div>
      ${switchControl(set.playToMenu === true, 'set-toggle', { key: 'playToMenu' })}
    </div>
    <div class="set-row">
      <div class="row-text"><b>ย่อ Launcher ตอนเข้าเกม</b><span class="muted">กลับมาเองเมื่อปิดเกม</span></div>
      ${switchControl(set.hideOnLaunch === true, 'set-toggle', { key: 'hideOnLaunch' })}
    </div>
    <label class="set-row stack">
      <span class="row-text"><b>Java path</b><span class="muted">เว้นว่าง = Launcher โหลด Java ที่ถูกเวอร์ชันให้เอง</span></span>
      <input
        id="java-path"
        class="text-field"
        type="text"
        placeholder="อัตโนมัติ"
        .value=${live(set.javaPath ?? '')}
        @change=${(event: Event) => onTextCommit('javaPath', event)}
      />
    </label>
    <label class="set-row stack">
      <span class="row-text"><b>JVM arguments เพิ่มเติม</b></span>
      <input
        id="jvm-args"
        class="text-field mono"
        type="text"
        placeholder="-XX:+UseG1GC …"
        .value=${live(set.jvmArgs ?? '')}
        @change=${(event: Event) => onTextCommit('jvmArgs', event)}
      />
    </label>
    <div id="storage-box"></div>
  </section>`;
}

function updateRow(): TemplateResult {
  // Only this status offers the restart button; every other one, including a download in progress,
  // keeps the check button.
  const ready = S.updater?.status === 'ready';
  return html`<div class="row-text">
      <b>เวอร์ชัน ${S.info?.version ?? ''}</b><span class="muted update-line">${updateLine(S.updater)}</span>
    </div>
    ${
      ready
        ? html`<button class="btn small primary" data-action="install-update">รีสตาร์ท & อัปเดต</button>`
        : html`<button class="btn small" data-action="check-update">${icon('refresh', 15)}<span>เช็คอัปเดต</span></button>`
    }`;
}

function launcherCard(): TemplateResult {
  // Notifications count as on unless saved as false, the reverse of the other switches. The
  // generic `set-toggle` would turn an unset value into true, which already shows as on, so this
  // switch has an action of its own.
  const set = settingsNow();
  // Shown as hint and placeholder only. It is never written into the field's value, so an unset
  // address stays visibly empty.
  const fallback = S.info?.defaultCatalog ?? '';
  return html`<section class="set-card">
    <div class="set-head">
      <span class="set-icon">${icon('settings', 18)}</span>
      <div class="set-title"><b>Launcher</b></div>
    </div>
    <div class="set-row">
      <div class="row-text"><b>แจ้งเตือน Windows</b><span class="muted">เด้งเตือนเมื่อเซิร์ฟอัปเดตม็อด มีเซิร์ฟใหม่ หรือ Launcher มีเวอร์ชันใหม่</span></div>
      ${switchControl(set.notifications !== false, 'toggle-notify')}
    </div>
    <div class="set-row" id="update-row"></div>
    <div class="set-row stack">
      <span class="row-text"><b>Server catalog URL</b><span class="muted">ที่อยู่เซิร์ฟกลางของแอดมิน (ค่าเริ่มต้น ${fallback})</span></span>
      <div class="row nowrap">
        <input id="catalog-url" class="text-field mono" type="text" placeholder=${fallback} .value=${live(set.catalogUrl ?? '')} />
        <button class="btn small" data-action="save-catalog">บันทึก</button>
      </div>
    </div>
    <div class="set-row about"><span class="mark">V</span><b>${S.info?.name ?? ''}</b></div>
  </section>`;
}

function accountCard(): TemplateResult | typeof nothing {
  const account = S.account;
  if (!account) return nothing;
  return html`<section class="set-card">
    <div class="set-head">
      <span class="set-icon">${icon('user', 18)}</span>
      <div class="set-title"><b>Account</b></div>
    </div>
    <div class="set-row">
      <div class="row-text"><b>${account.name}</b><span class="muted mono">Microsoft · ${account.uuid}</span></div>
      <button class="btn small danger" data-action="logout">${icon('logout', 15)}<span>ออกจากระบบ</span></button>
    </div>
  </section>`;
}

function hostCard(): TemplateResult | typeof nothing {
  // Also covers the signed-out case, where there is no account to ask. It decides only whether the
  // card is drawn.
  if (!S.account?.isOwner) return nothing;
  return html`<section class="set-card">
    <div class="set-head">
      <span class="set-icon">${icon('server', 18)}</span>
      <div class="set-title"><b>Host</b></div>
    </div>
    <div class="set-row">
      <div class="row-text">
        <b>คุณคือเจ้าของเซิร์ฟ</b>
        <span class="muted">Host Panel เปิดได้เฉพาะบัญชีเจ้าของเท่านั้น — คนอื่นเห็นแค่ Library (และแท็บ Manage Mods ถ้าเป็น Launcher OP)</span>
      </div>
      <span class="chip accent">${icon('flame', 13)}Owner</span>
    </div>
  </section>`;
}

// Draws from the current state alone and leaves the storage and update areas empty.
// `mounts.settings` finds them by id, so it can fill them only once this template is in the
// document.
views.settings = () =>
  html`<div class="settings-page">
    <header class="page-head">
      <div>
        <span class="eyebrow">Settings</span>
        <h1 class="page-title">การตั้งค่า</h1>
      </div>
    </header>
    ${themeCard()}
    <div class="settings-cols">
      <div class="settings-col">${gameCard()}</div>
      <div class="settings-col">${launcherCard()}${accountCard()}${hostCard()}</div>
    </div>
  </div>`;

// These two areas are drawn on their own, so events and replies redraw them without the page.
function drawStorage(): void {
  // A reply or progress message may arrive after the user has left; the box is then gone and the
  // new values simply wait in the module variables.
  const box = byId('storage-box');
  if (box) draw(storageBox(), box);
}

/**
 * Reads `S.updater` at the moment of drawing, so the state has to be stored before this is called.
 * Off the page it does nothing.
 */
function drawUpdateRow(): void {
  const row = byId('update-row');
  if (row) draw(updateRow(), row);
}

/** Storage boxes whose summary was asked for: measuring walks the whole game folder, so once per visit. */
const measured = new WeakSet<HTMLElement>();

mounts.settings = () => {
  drawUpdateRow();
  drawStorage();
  const box = byId('storage-box');
  // A redraw that keeps the same element stops here. A newly created box is not in the set and is
  // measured again.
  if (!box || measured.has(box)) return;
  // Marked before the reply, so redraws during a slow measurement do not start another. A failed
  // one is not repeated for this box, and the earlier summary or the placeholder stays.
  measured.add(box);
  void zintu.storage
    .info()
    .then((info) => {
      storage = info;
      drawStorage();
    })
    .catch(() => undefined);
};

async function openStorage(): Promise<void> {
  let info: StorageInfo;
  try {
    // Asks for the folder afresh instead of using `storage`, which may still be null. If this
    // fails the click quietly does nothing; only the opening itself goes through `attempt`.
    info = await zintu.storage.info();
  } catch {
    return;
  }
  await attempt(() => zintu.app.openPath(info.dir));
}

async function moveStorage(): Promise<void> {
  if (moving) return;
  // Set before the first await, so a second click cannot get past the check above.
  moving = true;
  drawStorage();
  // Subscribed before the move starts, so its first messages are not lost. The returned function
  // ends the subscription.
  const stop = zintu.events.storageProgress((text) => {
    storageStatus = typeof text === 'string' ? text : '';
    drawStorage();
  });
  try {
    const moved = await zintu.storage.move();
    // An empty reply is not an error: the old summary stays and no message is shown.
    if (moved) {
      storage = moved;
      toast('ย้ายที่เก็บเกมเรียบร้อย', 'ok');
    }
  } catch (error) {
    toast(error instanceof Error ? error.message : String(error), 'err', 6000);
  } finally {
    // Runs after success and failure alike. Unsubscribing comes first so no later message can
    // refill the status cleared below, and without resetting `moving` the button would stay
    // disabled.
    stop();
    moving = false;
    storageStatus = '';
    drawStorage();
  }
}

// The labels that follow a drag are bound as properties through `live`: a drag may write them,
// and the next drawing still puts the stored value back.
function onRamInput(event: Event): void {
  // Only the label follows the drag; the setting is written once, by `onRamCommit`, when the
  // slider is released.
  const chip = byId('ram-chip');
  if (chip) chip.textContent = gb(Number((event.target as HTMLInputElement).value));
}

function onRamCommit(event: Event): void {
  void save({ ramMb: Number((event.target as HTMLInputElement).value) });
}

function onTextCommit(key: 'javaPath' | 'jvmArgs', event: Event): void {
  // Surrounding spaces are dropped, and a cleared field is saved as an empty string, not null.
  void save({ [key]: (event.target as HTMLInputElement).value.trim() }, { success: 'บันทึกแล้ว' });
}

function onAccentInput(event: Event): void {
  const colour = (event.target as HTMLInputElement).value;
  const text = byId<HTMLInputElement>('own-accent-text');
  if (text) text.value = rgbStr(colour);
  // Previews a copy, so the stored settings stay intact and can be painted again. The theme is
  // forced to the custom one because the dragged colour should show even while a preset is active.
  previewTheme({ ...settingsNow(), theme: CUSTOM_THEME, customAccent: colour });
}

function saveOwnAccent(colour: string): void {
  // Both keys go in one patch: committing a colour also switches to the custom theme, with no
  // moment where only one of them is saved.
  void save({ theme: CUSTOM_THEME, customAccent: colour }, { theme: true });
}

function onAccentCommit(event: Event): void {
  saveOwnAccent((event.target as HTMLInputElement).value);
}

function onAccentText(event: Event): void {
  const colour = parseColor((event.target as HTMLInputElement).value);
  // Unreadable text is not saved and nothing is redrawn, so what was typed stays in the field to
  // be corrected.
  if (!colour) {
    toast('ใส่สีไม่ถูก — เช่น #ff0059 หรือ 255, 0, 89', 'err');
    return;
  }
  saveOwnAccent(colour);
}

/** The own accent a second colour goes with: the saved one while in use, else the first picker's. */
function accentForSecond(): string {
  if (settingsNow().theme === CUSTOM_THEME) return settingsNow().customAccent ?? ownAccent();
  // While a preset is active the picker shows the accent the user would get, so that one is paired
  // with the second colour. The last fallback serves only when the picker is not on the page.
  return byId<HTMLInputElement>('own-accent-picker')?.value ?? ownAccent();
}

function onAccent2Input(event: Event): void {
  const colour = (event.target as HTMLInputElement).value;
  previewTheme({ ...settingsNow(), theme: CUSTOM_THEME, customAccent: accentForSecond(), customAccent2: colour });
}

function onAccent2Commit(event: Event): void {
  const colour = (event.target as HTMLInputElement).value;
  // Choosing a second colour also leaves the preset, so the first accent is stored with it.
  // Otherwise the custom theme could start without the accent that was previewed.
  void save({ theme: CUSTOM_THEME, customAccent: accentForSecond(), customAccent2: colour }, { theme: true });
}

function onBackgroundInput(key: string, unit: string, event: Event): void {
  const value = Number((event.target as HTMLInputElement).value);
  const label = byId(`value-${key}`);
  // For `bgBlur` dragged to 12 this writes "12px". The text must be built as in the template, or
  // the label would change its form at the next drawing.
  if (label) label.textContent = `${value}${unit}`;
  previewTheme({ ...settingsNow(), [key]: value });
}

function onBackgroundCommit(key: string, event: Event): void {
  // Asks for the theme as well, so the last preview is replaced by the stored values, whether or
  // not the save succeeded.
  void save({ [key]: Number((event.target as HTMLInputElement).value) }, { theme: true });
}

Object.assign(actions, {
  'set-theme': (element: HTMLElement) => {
    // `||` rather than `??`, so an empty attribute also means the default theme.
    const theme = element.dataset.theme || DEFAULT_THEME;
    const saved = settingsNow().customAccent ?? '';
    // For the custom theme the typed text wins, then the picker, then the saved colour: with
    // unreadable text in the field, the picker's colour is used. For a preset the saved colour is
    // passed along unchanged, so the user's own colour is still there when they return to it.
    const customAccent =
      theme === CUSTOM_THEME
        ? (parseColor(byId<HTMLInputElement>('own-accent-text')?.value) ??
          parseColor(byId<HTMLInputElement>('own-accent-picker')?.value) ??
          saved)
        : saved;
    return save({ theme, customAccent }, { theme: true });
  },
  'set-mode': (element: HTMLElement) => save({ mode: (element.dataset.mode ?? 'dark') as Settings['mode'] }, { theme: true }),
  'bg-pick': async () => storeAndRedraw(await attempt(() => zintu.theme.pickBackground())),
  'bg-clear': async () => storeAndRedraw(await attempt(() => zintu.theme.clearBackground())),
  'set-toggle': (element: HTMLElement) => {
    const key = element.dataset.key;
    if (!key) return;
    // Unset counts as off, matching how these switches are drawn: undefined becomes true, true
    // becomes false. The theme is repainted only for switches carrying the flag, here the gradient
    // one.
    return save({ [key]: settingsNow()[key] !== true }, { theme: element.dataset.themeFlag === 'true' });
  },
  'save-catalog': async () => {
    // A cleared field is saved as null, after which the input is empty again and shows the default
    // address as its placeholder.
    const text = byId<HTMLInputElement>('catalog-url')?.value.trim() ?? '';
    // Stops when the save failed; `save` has already reported it and redrawn the field from the
    // stored address.
    if (!(await save({ catalogUrl: text === '' ? null : text }))) return;
    const answered = await loadCatalog();
    // `save` drew the page before the catalog had answered, so it is drawn once more, unless the
    // user has left by now.
    if (onPage()) render();
    // Both are needed for success: the load has to answer and the catalog has to be marked
    // reachable. Otherwise the message still says the address was saved, because that step is
    // already done.
    if (answered && S.catalog.reachable) toast('เชื่อมต่อสำเร็จ', 'ok');
    else toast('บันทึกแล้ว แต่ยังเชื่อมต่อไม่ได้', 'err');
  },
});

// The update line follows the updater while the page is open; the shell stores each state first.
zintu.events.updater(() => queueMicrotask(drawUpdateRow));
