// The window's frame: title bar, login screen, start-up, notifications and the shell's actions.
import { html, nothing, render as draw, svg, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { avatarAddress, esc, fmtBytes, fmtDuration, loaderName, safeImageAddress, SOURCE_LABEL, timeAgo } from './format.ts';
import { refreshJobs, renderSidebar, watchCardTilt } from './home.ts';
import { icon } from './icons.ts';
import { catalogNotices, knownServerIds, readNotified, updaterNotice } from './notices.ts';
import {
  coverStyle,
  loadCatalog,
  loadLocalInst,
  loadRecent,
  localById,
  onLaunchState,
  onLaunchStatus,
  playSlot,
  serverById,
  serverIcon,
} from './play.ts';
import type { PublicAccount, UpdaterState } from '../common/records.ts';
import { startEmbers } from './embers.ts';
import { applyTheme } from './themes.ts';
import {
  $,
  actions,
  attempt,
  closeModal,
  confirmBox,
  dialogKey,
  go,
  hooks,
  isModalOpen,
  keepFocusInDialog,
  modal,
  mounts,
  render,
  S,
  toast,
  views,
  zintu,
} from './toolkit.ts';

/**
 * Local storage slot for one JSON object that maps each notice's key to the time it was recorded;
 * notifyOnce both reads and writes it.
 */
const NOTIFIED_KEY = 'zintu-notified';
const REFRESH_MS = 60_000;
// Views that keep their own state current (an OP console, forms, live searches): a catalog refresh redraws only the sidebar there.
const LIVE_ROUTES = new Set(['host', 'profile', 'settings', 'discover', 'instance', 'server']);

/** A player's head picture by UUID or name, from the avatar service the core names; none without one. */
export function avatar(who: string, size = 40): string {
  // S.info is null when boot could not fetch it. The answer is then an empty string, the same as
  // for a base address that safeImageAddress refuses.
  const base = S.info?.avatar;
  return typeof base === 'string' && safeImageAddress(base) ? avatarAddress(base, who, size) : '';
}

export function openBrowser(url: string): Promise<unknown> {
  return attempt(() => zintu.app.openExternal(url));
}

/**
 * Mirrors the window's real state. Only the maximized event writes it, so pressing the button
 * changes the glyph once the window has reported back.
 */
let maximized = false;

/**
 * The path goes through lit-html's `svg` tag because a nested `html` template would create it in
 * the HTML namespace, where it draws nothing.
 */
const winGlyph = (d: string): TemplateResult =>
  html`<svg width="12" height="12" viewBox="0 0 12 12" fill="none" stroke="currentColor" stroke-width="1.2" aria-hidden="true">
    ${svg`<path d=${d}></path>`}
  </svg>`;

/**
 * Draws the whole bar and then fills the bell's slot, which the template leaves empty. It runs
 * again on each maximized event, as the middle button's glyph depends on that flag.
 */
function renderTitlebar(): void {
  // A window in the system's frame has these buttons already; a second set under them would be one too many.
  const windowButtons = S.info?.framed
    ? null
    : html`<button class="win-btn" title="Minimize" data-action="win-min">${winGlyph('M2 6.5h8')}</button>
        <button class="win-btn" title="Maximize" data-action="win-max">
          ${winGlyph(maximized ? 'M2.5 4.5h5v5h-5zM4.5 4.5v-2h5v5h-2' : 'M2.5 2.5h7v7h-7z')}
        </button>
        <button class="win-btn close" title="Close" data-action="win-close">${winGlyph('M2.5 2.5l7 7M9.5 2.5l-7 7')}</button>`;
  draw(
    html`<div class="brand">
        <span class="mark">V</span><span class="brand-word">velmora <b>LAUNCHER</b></span>
      </div>
      <div class="drag"></div>
      <div class="tb-status"></div>
      <span id="bell-slot"></span>
      ${windowButtons}`,
    $('titlebar'),
  );
  // Has to follow the draw above, which creates #bell-slot on the first run; renderBell returns
  // without doing anything while the slot is missing.
  renderBell();
}

/**
 * The bell is a drawing of its own inside the title bar, so a settings change redraws it without
 * the rest. Until the settings are loaded it is a button with no icon.
 */
function renderBell(): void {
  const slot = document.getElementById('bell-slot');
  if (!slot) return;
  if (!S.settings) {
    draw(html`<button class="tb-btn" title="การแจ้งเตือน" data-action="toggle-notify"></button>`, slot);
    return;
  }
  // Only an explicit false means off; settings without the field count as on. The toggle-notify
  // action reads the value the same way, and the two must agree.
  const on = S.settings.notifications !== false;
  draw(
    html`<button
      class="tb-btn ${on ? '' : 'off'}"
      title=${on ? 'การแจ้งเตือน: เปิด (กดเพื่อปิด)' : 'การแจ้งเตือน: ปิด (กดเพื่อเปิด)'}
      data-action="toggle-notify"
    >
      ${icon(on ? 'bell' : 'bellOff', 16)}
    </button>`,
    slot,
  );
}

/**
 * Left and top in percent, edge in pixels, colour class, and an offset in seconds. The entry [30,
 * 58, 90, 'dark', -3] becomes left 30%, top 58%, --edge 90px, --bob -3s and --turn -9s, since the
 * turn uses three times the offset.
 */
const CUBES: [number, number, number, 'accent' | 'dark', number][] = [
  [58, 30, 150, 'accent', 0],
  [30, 58, 90, 'dark', -3],
  [74, 62, 64, 'accent', -6],
  [18, 22, 46, 'accent', -2],
  [46, 12, 40, 'dark', -8],
];

const MICROSOFT_LOGO = html`<svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true">
  ${svg`<rect x="0" y="0" width="8.5" height="8.5" fill="#f25022"></rect><rect x="9.5" y="0" width="8.5" height="8.5" fill="#7fba00"></rect>
  <rect x="0" y="9.5" width="8.5" height="8.5" fill="#00a4ef"></rect><rect x="9.5" y="9.5" width="8.5" height="8.5" fill="#ffb900"></rect>`}
</svg>`;

/**
 * True while a sign-in started from the login screen is pending. It disables the button in the
 * template and makes the login action ignore a second call.
 */
let loginWaiting = false;

function loginScreen(): TemplateResult {
  return html`<div class="login-art">
      <canvas class="embers" data-density="1.6"></canvas>
      <div class="cubes">
        ${CUBES.map(
          ([left, top, edge, kind, offset]) =>
            html`<div
              class="cube-pos"
              style=${styleMap({ left: `${left}%`, top: `${top}%`, '--edge': `${edge}px`, '--bob': `${offset}s`, '--turn': `${offset * 3}s` })}
            >
              <div class="cube ${kind}">
                <span class="face front"></span><span class="face back"></span><span class="face right"></span
                ><span class="face left"></span><span class="face top"></span><span class="face bottom"></span>
              </div>
            </div>`,
        )}
      </div>
      <div class="login-copy">
        <span class="eyebrow">velmora team</span>
        <h1 class="login-headline">YOUR WORLD.<br /><span class="accent">ONE CLICK.</span></h1>
        <p>เซิร์ฟ, Modpack และม็อดจาก Modrinth ครบในที่เดียว — กดติดตั้ง แล้วกดเล่นได้เลย</p>
      </div>
    </div>
    <div class="login-side">
      <div class="login-card">
        <span class="mark big">V</span>
        <h2>เข้าสู่ระบบ</h2>
        <p class="muted">ใช้บัญชี Microsoft ที่ซื้อ Minecraft: Java Edition</p>
        <button class="ms-btn" data-action="login" ?disabled=${loginWaiting}>
          ${
            loginWaiting
              ? html`${icon('refresh', 18, 'spin')}<span>กำลังรอการล็อกอิน…</span>`
              : html`${MICROSOFT_LOGO}<span>Sign in with Microsoft</span>`
          }
        </button>
        <div class="divider"><span>MOJANG</span></div>
        <p class="note">
          บัญชี <b>Mojang</b> เดิมถูกย้ายไปเป็น <b>Microsoft</b> ทั้งหมดตั้งแต่ปี 2023 แล้ว — ถ้าเคยมีบัญชี <b>Mojang</b> ให้ล็อกอินด้วย
          <b>Microsoft</b> ที่ผูกไว้ตอนย้ายบัญชี
        </p>
      </div>
    </div>`;
}

/**
 * Shows or empties the login region and keeps the body's signed-out class in step with it. Calling
 * it with true while the screen is already up is how the button's waiting state gets redrawn.
 */
function renderLogin(shown: boolean): void {
  const login = $('login');
  document.body.classList.toggle('signed-out', shown);
  if (!shown) {
    draw(nothing, login);
    return;
  }
  draw(loginScreen(), login);
  // The canvases exist only after the draw, so this comes last. The density attribute "1.6"
  // becomes 1.6; a missing, zero or non-numeric one becomes 1.
  for (const canvas of login.querySelectorAll<HTMLCanvasElement>('canvas.embers')) startEmbers(canvas, Number(canvas.dataset.density) || 1);
}

/** The 64×64 head (face with the hat layer over it) cut from a skin texture; empty without one. */
function faceFromSkin(skin: string | null): Promise<string> {
  const address = safeImageAddress(skin);
  if (!address) return Promise.resolve('');
  // Each way out resolves, with an empty string for a failure, so loadSkin can await the result
  // without a catch for image errors.
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 64;
      const context = canvas.getContext('2d');
      if (!context) return resolve('');
      // The face is 8×8 pixels enlarged eight times to 64×64; with smoothing on, its hard pixel
      // edges would blur.
      context.imageSmoothingEnabled = false;
      context.drawImage(image, 8, 8, 8, 8, 0, 0, 64, 64);
      // The hat layer sits at x 40 in the texture and must be drawn after the face, as its
      // transparent pixels let the face show through.
      context.drawImage(image, 40, 8, 8, 8, 0, 0, 64, 64);
      try {
        // toDataURL throws when the image came from another origin without permission to read its
        // pixels; the face is then left empty.
        resolve(canvas.toDataURL('image/png'));
      } catch {
        resolve('');
      }
    };
    image.onerror = () => resolve('');
    // Set after both handlers, so that neither the load nor the error event can be missed.
    image.src = address;
  });
}

/**
 * Keeps S.skin and S.face in step: a failed fetch clears the skin, and the face derived from it
 * becomes empty too. The failure is not passed on, so it cannot stop the other loads that
 * afterLogin awaits together.
 */
export async function loadSkin(): Promise<void> {
  try {
    S.skin = await zintu.account.skin();
  } catch {
    S.skin = null;
  }
  S.face = await faceFromSkin(S.skin?.skin ?? null);
}

/**
 * Sends a desktop notification at most once per key for as long as the stored record lasts. The
 * key is recorded before the notification goes out, so calls that come close together do not send
 * it twice.
 */
function notifyOnce(key: string, title: string, body: string, route: string): void {
  let record: Record<string, number>;
  try {
    record = readNotified(localStorage.getItem(NOTIFIED_KEY));
  } catch {
    record = {};
  }
  // An own-property test, so a key that matches something inherited from Object.prototype is not
  // taken for one already shown.
  if (Object.hasOwn(record, key)) return;
  record[key] = Date.now();
  try {
    localStorage.setItem(NOTIFIED_KEY, JSON.stringify(record));
  } catch {
    // A blocked store only means the notice could come again.
  }
  zintu.app.notify({ title, body, route }).catch(() => undefined);
}

/**
 * Runs after sign-in without `known`, and after each answered refresh with the ids listed before
 * it. Repeats are harmless because notifyOnce drops keys it has recorded.
 */
function checkCatalogNotifications(known?: ReadonlySet<string>): void {
  for (const notice of catalogNotices(S.catalog.servers, (id) => S.locals.get(id), known)) {
    notifyOnce(notice.key, notice.title, notice.body, notice.route);
  }
}

/**
 * Tells whether a redraw could disturb text entry. Input types that hold no typed text are listed
 * as exceptions, so a search or number field counts as typing while a checkbox does not.
 */
function typingNow(): boolean {
  const active = document.activeElement;
  if (active instanceof HTMLTextAreaElement) return true;
  if (active instanceof HTMLElement && active.isContentEditable) return true;
  return active instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'range', 'color', 'file', 'submit'].includes(active.type);
}

let refreshTimer: ReturnType<typeof setInterval> | null = null;
let refreshing = false;

/**
 * Reloads the catalog for the timer, then redraws as much as the player's current activity allows.
 * A tick that finds the previous refresh still running, or nobody signed in, does nothing.
 */
async function refreshCatalog(): Promise<void> {
  if (refreshing || !S.account) return;
  refreshing = true;
  try {
    // Must be read before loadCatalog runs, so that it describes the list as it stood before this
    // refresh.
    const known = knownServerIds(S.catalog);
    const answered = await loadCatalog();
    if (answered && S.catalog.reachable) checkCatalogNotifications(known);
    // A running launch, a live view, an open dialog or a focused text field each holds back the
    // full redraw, and only the sidebar is brought up to date.
    const busy = S.launch.size > 0 || LIVE_ROUTES.has(S.route.name) || isModalOpen() || typingNow();
    if (busy) renderSidebar();
    else render();
  } finally {
    // Cleared even when something above throws; otherwise the guard at the top would turn away
    // each later tick.
    refreshing = false;
  }
}

function startRefresh(): void {
  // Assigned once and then kept, so signing in again or switching accounts does not start a second
  // timer.
  refreshTimer ??= setInterval(() => void refreshCatalog(), REFRESH_MS);
}

/**
 * The common path into the signed-in state, used by boot, login, account switching, and a logout
 * that leaves another account. It draws once with what is already known, loads the account's data
 * in parallel, then draws again.
 */
async function afterLogin(account: PublicAccount): Promise<void> {
  // Set before anything else because the refresh and notification clicks do nothing without
  // S.account.
  S.account = account;
  try {
    S.info = await zintu.app.info();
  } catch {
    // The previous information stays.
  }
  renderLogin(false);
  render();
  await Promise.all([loadSkin(), loadRecent(), loadCatalog(), loadLocalInst()]);
  render();
  checkCatalogNotifications();
  // Also after a first sign-in from the login screen; the refresh skips itself while signed out.
  startRefresh();
}

function onUpdater(state: UpdaterState): void {
  if (!state || typeof state !== 'object') return;
  // Read before S.updater is replaced. The toast belongs to the change into 'ready': downloading
  // to ready shows it, while a second ready state does not.
  const before = S.updater?.status;
  S.updater = state;
  // The pill follows every change: progress while downloading, and a failure must not leave the last figure.
  renderSidebar();
  if (state.status === 'ready' && before !== 'ready' && state.version) {
    toast(`Launcher v${state.version} พร้อมอัปเดต — กดปุ่มอัปเดตที่แถบซ้าย`, 'info', 8000);
    const notice = updaterNotice(state.version);
    notifyOnce(notice.key, notice.title, notice.body, notice.route);
  }
}

function onNotifyClick(route: unknown): void {
  if (typeof route !== 'string' || !route || !S.account) return;
  // 'server:abc' opens the server view with id 'abc'; any other text, such as 'library', is used
  // as the view's name.
  if (route.startsWith('server:')) go('server', { id: route.slice('server:'.length) });
  else go(route);
}

async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    const area = document.createElement('textarea');
    area.value = text;
    // The fallback copies the current selection, and a text area can be selected only while it is
    // part of the document.
    document.body.append(area);
    area.select();
    document.execCommand('copy');
    area.remove();
  }
  toast('คัดลอกแล้ว', 'ok', 1500);
}

/**
 * Fetches the list first and opens no dialog if that fails. The row buttons use click handlers
 * instead of data-action because each needs its own account's uuid.
 */
async function accountsDialog(): Promise<void> {
  let list: PublicAccount[];
  try {
    list = await zintu.account.list();
  } catch {
    return;
  }
  const switchTo = async (uuid: string): Promise<void> => {
    // The dialog goes first, since afterLogin redraws the window for the new account.
    closeModal();
    try {
      await afterLogin(await zintu.account.switch(uuid));
    } catch {
      // Switching failures leave the screen as it was.
    }
  };
  const addAccount = async (): Promise<void> => {
    closeModal();
    const account = await attempt(() => zintu.account.login());
    if (account) await afterLogin(account);
  };
  modal(
    html`<div class="dialog-head">
        <h3 class="dialog-title">บัญชี</h3>
        <button class="sq-btn small" data-action="modal-close">${icon('x', 14)}</button>
      </div>
      <div class="accounts">
        ${(Array.isArray(list) ? list : []).map(
          (a) =>
            html`<div class="account-row">
              <img class="avatar" src=${avatar(a.uuid, 36)} alt="" width="36" height="36" />
              <div class="account-text"><b>${a.name}</b><span class="muted mono">${a.uuid}</span></div>
              ${
                a.uuid === S.account?.uuid
                  ? html`<span class="chip accent">ใช้งานอยู่</span>`
                  : html`<button class="btn small" @click=${() => switchTo(a.uuid)}>สลับ</button>`
              }
            </div>`,
        )}
      </div>
      <div class="dialog-actions"><button class="btn primary" @click=${addAccount}>เพิ่มบัญชี Microsoft</button></div>`,
  );
}

// Fills the shared table that dispatchClick searches by data-action name. A handler receives the
// clicked element and reads its arguments from the data attributes; it may return a promise.
Object.assign(actions, {
  'win-min': () => zintu.win.minimize().catch(() => undefined),
  'win-max': () => zintu.win.maximize().catch(() => undefined),
  'win-close': () => zintu.win.close().catch(() => undefined),
  'modal-close': () => closeModal(),
  go: (element: HTMLElement) => go(element.dataset.route || 'home'),
  'open-server': (element: HTMLElement) => {
    // A server that already has a local instance opens on its instance page, any other on its
    // server page.
    const id = element.dataset.id ?? '';
    if (localById(id)) go('instance', { id });
    else go('server', { id });
  },
  'open-instance': (element: HTMLElement) => go('instance', { id: element.dataset.id ?? '' }),
  'host-whitelist': (element: HTMLElement) => {
    hooks.openHostWhitelist?.(element.dataset.id ?? '');
    go('host');
  },
  external: (element: HTMLElement) => openBrowser(element.dataset.url ?? ''),
  copy: (element: HTMLElement) => copyText(element.dataset.text ?? ''),
  'reload-catalog': async () => {
    const answered = await loadCatalog();
    render();
    if (answered && S.catalog.reachable) toast('อัปเดตรายการเซิร์ฟแล้ว', 'ok');
    else toast('ยังเชื่อมต่อไม่ได้', 'err');
  },
  // Draws the button as waiting, then either enters the signed-in state or restores the button.
  login: async () => {
    if (loginWaiting) return;
    loginWaiting = true;
    renderLogin(true);
    const account = await attempt(() => zintu.account.login());
    // Must be cleared before the redraw below, or a failed sign-in would leave the button
    // disabled.
    loginWaiting = false;
    if (account) await afterLogin(account);
    else renderLogin(true);
  },
  logout: async () => {
    // Held in a constant because S.account may change while the question is open; the account
    // named in the question is the one signed out.
    const account = S.account;
    if (!account) return;
    if (!(await confirmBox('ออกจากระบบ?', `ออกจากบัญชี ${account.name}`, 'ออกจากระบบ', true))) return;
    let next: PublicAccount | null;
    try {
      next = await zintu.account.logout(account.uuid);
    } catch {
      return;
    }
    // The core answers with the account to continue with, if there is one. Without one the
    // account's data is cleared and the login screen returns; the refresh timer keeps ticking but
    // finds no account.
    if (next) return afterLogin(next);
    S.account = null;
    S.skin = null;
    S.face = '';
    renderLogin(true);
  },
  accounts: () => accountsDialog(),
  'toggle-notify': async () => {
    const on = S.settings?.notifications !== false;
    const next = await attempt(() => zintu.settings.set({ notifications: !on }));
    if (!next) return;
    // The settings the core returns replace the old ones, so the bell and toast show what was
    // stored and not what was asked for.
    S.settings = next;
    renderBell();
    if (S.route.name === 'settings') render();
    toast(next.notifications !== false ? 'เปิดการแจ้งเตือนแล้ว' : 'ปิดการแจ้งเตือนแล้ว', 'ok', 1800);
  },
  'check-update': async () => {
    const state = await attempt(() => zintu.updater.check());
    if (state) S.updater = state;
    render();
  },
  'install-update': () => attempt(() => zintu.updater.install()),
});

/**
 * One listener on the document serves the data-action elements, including those drawn later.
 * `closest` picks the innermost, so pressing a result card's install button runs dc-install and
 * not the card's dc-open.
 */
function dispatchClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  const element = target?.closest<HTMLElement>('[data-action]');
  if (!element) return;
  const name = element.dataset.action;
  // An own-property test keeps inherited names such as 'constructor' from being called as actions.
  if (!name || !Object.hasOwn(actions, name)) return;
  if (element instanceof HTMLAnchorElement) event.preventDefault();
  event.stopPropagation();
  Promise.resolve(actions[name](element, event)).catch((error: unknown) => console.error(error));
}

function listen(): void {
  document.addEventListener('click', dispatchClick);
  document.addEventListener('keydown', (event) => {
    // With no dialog open Escape changes nothing: a search box would empty itself.
    if (!dialogKey(event) && event.key === 'Escape') event.preventDefault();
  });
  document.addEventListener('focusin', keepFocusInDialog);
  watchCardTilt();
  const events = zintu.events;
  events.launchStatus((payload) => onLaunchStatus(payload));
  events.launchState((payload) => void onLaunchState(payload));
  events.updater((payload) => onUpdater(payload));
  events.notifyClick((route) => onNotifyClick(route));
  events.maximized((value) => {
    maximized = value === true;
    renderTitlebar();
  });
}

/**
 * Each request has its own fallback, so a failed one leaves a null and the start goes on. The
 * information comes before the title bar, which needs `framed`, and the settings before the theme
 * and the bell.
 */
async function boot(): Promise<void> {
  try {
    S.info = await zintu.app.info();
  } catch {
    S.info = null;
  }
  renderTitlebar();
  try {
    S.settings = await zintu.settings.get();
  } catch {
    S.settings = null;
  }
  if (S.settings) applyTheme(S.settings);
  renderBell();
  try {
    S.updater = await zintu.updater.get();
  } catch {
    S.updater = null;
  }
  let account: PublicAccount | null;
  try {
    account = await zintu.account.get();
  } catch {
    account = null;
  }
  if (!account) renderLogin(true);
  else await afterLogin(account);
  // Set once the login screen is drawn or afterLogin has finished.
  document.body.dataset.ready = 'true';
}

/** The page's regions, back to front. */
function buildRegions(): void {
  document.body.replaceChildren();
  const region = (id: string, tag = 'div'): HTMLElement => {
    const element = document.createElement(tag);
    element.id = id;
    document.body.append(element);
    return element;
  };
  const backdrop = region('backdrop');
  for (const name of ['bg-image', 'glow a', 'glow b', 'grid', 'noise']) {
    const layer = document.createElement('div');
    layer.className = name;
    backdrop.append(layer);
  }
  const shell = region('shell');
  const sidebar = document.createElement('aside');
  sidebar.id = 'sidebar';
  const view = document.createElement('main');
  view.id = 'view';
  shell.append(sidebar, view);
  region('login');
  region('titlebar', 'header');
  region('dock');
  region('modal-root');
  region('toasts');
}

/** The toolkit the screen modules take their tools from and add their views and actions to. */
export const App = Object.freeze({
  S,
  zintu,
  $,
  esc,
  icon,
  toast,
  attempt,
  modal,
  closeModal,
  confirmBox,
  views,
  mounts,
  actions,
  hooks,
  render,
  go,
  fmtBytes,
  timeAgo,
  fmtDuration,
  loaderName,
  avatar,
  serverIcon,
  coverStyle,
  playSlot,
  serverById,
  localById,
  loadLocalInst,
  loadRecent,
  renderSidebar,
  refreshJobs,
  openBrowser,
  SOURCE_LABEL,
});

/**
 * The regions must exist before boot draws into them, and the listeners are in place before boot's
 * first request so that events arriving meanwhile are handled.
 */
export function start(): void {
  buildRegions();
  listen();
  void boot();
}
