// Play controls, play slots, progress areas, the launch dock, catalog loading and the play flow.
import { html, nothing, render as draw, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { cssImage, initialOf, safeImageAddress } from './format.ts';
import { icon } from './icons.ts';
import { PlayProgress } from './playProgress.ts';
import { playState, type PlayState } from './playState.ts';
import type { LaunchState, LaunchStatusEvent } from '../common/records.ts';
import {
  $,
  actions,
  attempt,
  confirmBox,
  hasView,
  hooks,
  render,
  S,
  toast,
  zintu,
  type LaunchEntry,
  type PlayableRecord,
} from './toolkit.ts';

type SlotSize = 'big' | 'small';

export function localById(id: string): PlayableRecord | undefined {
  const instance = S.localInst.find((i) => i.id === id);
  return instance ? { ...instance, isLocal: true, allowed: true, engine: instance.engine ?? null } : undefined;
}

export function serverById(id: string): PlayableRecord | undefined {
  return S.catalog.servers.find((s) => s.id === id) ?? localById(id);
}

export function stateOf(record: PlayableRecord): PlayState {
  return playState(record, S.launch.get(record.id), S.locals.get(record.id));
}

/** The server's icon, or an accent tile with the name's first character. */
export function serverIcon(record: { name?: string; iconUrl?: string }, size = 44): TemplateResult {
  const address = safeImageAddress(record.iconUrl);
  const box = styleMap({ width: `${size}px`, height: `${size}px` });
  return address
    ? html`<img class="srv-icon" style=${box} src=${address} alt="" draggable="false" />`
    : html`<span class="srv-icon placeholder" style=${box}>${initialOf(record.name)}</span>`;
}

/** The cover as a CSS background value, or null (callers then draw the placeholder cover). */
export function coverStyle(record: { coverUrl?: string }): string | null {
  return cssImage(record.coverUrl);
}

/** The cover layer of a card or banner: the picture, or the placeholder's two soft glows. */
export function coverLayer(record: { coverUrl?: string }, extra = ''): TemplateResult {
  const image = coverStyle(record);
  return image
    ? html`<div class="cover ${extra}" style=${styleMap({ backgroundImage: image })}></div>`
    : html`<div class="cover placeholder ${extra}"></div>`;
}

export function playSlot(record: { id: string }, size: SlotSize): TemplateResult {
  return html`<span class="slot slot-${size}" data-slot=${record.id} data-size=${size}></span>`;
}

export function quickSlot(id: string): TemplateResult {
  return html`<span class="quick-slot" data-quick=${id}></span>`;
}

export function progressSlot(id: string): TemplateResult {
  return html`<div class="progress-slot" data-progress=${id}></div>`;
}

const uninstallButton = (id: string): TemplateResult =>
  html`<button class="sq-btn danger" title="ถอนการติดตั้ง (ลบไฟล์เกมของเซิร์ฟนี้)" data-action="uninstall" data-id=${id}>
    ${icon('trash', 18)}
  </button>`;

function busyButton(entry: LaunchEntry | undefined, size: SlotSize): TemplateResult {
  const percent = entry?.progress.view().percent ?? 0;
  return html`<span class="pbtn ${size} busy" style=${styleMap({ '--pct': `${percent}%` })}>
      <span class="pfill"></span>${icon('refresh', size === 'big' ? 18 : 14, 'spin')}
      ${percent === 0 ? html`<span class="th">กำลังเตรียม</span>` : html`<span>${percent}%</span>`}</span
    ><button class="sq-btn ${size}" title="ยกเลิก" data-action="cancel-launch">${icon('x', size === 'big' ? 18 : 14)}</button>`;
}

/** The play button of a slot (hero: big; cards: small). */
function playControl(record: PlayableRecord, size: SlotSize): TemplateResult {
  const state = stateOf(record);
  const ic = size === 'big' ? 18 : 14;
  switch (state) {
    case 'busy':
      return busyButton(S.launch.get(record.id), size);
    case 'running':
      return html`<span class="pbtn ${size} running">${icon('zap', ic)}<span>IN GAME</span></span
        ><button class="pbtn ${size} stop" title="ปิดเกม" data-action="stop-game">
          ${icon('stop', ic)}<span class="th">หยุดเล่น</span>
        </button>`;
    case 'locked':
      return html`<span class="pbtn ${size} locked">${icon('lock', ic)}<span>WHITELIST</span></span>`;
    case 'install':
      return html`<button class="pbtn ${size}" data-action="play" data-id=${record.id}>
        ${icon('download', ic)}<span>INSTALL</span>
      </button>`;
    case 'update':
      return html`<button class="pbtn ${size} update" data-action="play" data-id=${record.id}>
          ${icon('refresh', ic)}<span>UPDATE</span></button
        >${size === 'big' && !record.isLocal ? uninstallButton(record.id) : nothing}`;
    case 'play':
      return html`<button class="pbtn ${size}" data-action="play" data-id=${record.id}>${icon('play', ic)}<span>PLAY</span></button>${
          size === 'big' && !record.isLocal ? uninstallButton(record.id) : nothing
        }`;
  }
}

/** The round button of a recent card. */
function quickControl(id: string): TemplateResult {
  const entry = S.launch.get(id);
  const record = serverById(id);
  if (entry?.state === 'running') {
    return html`<button class="qbtn stop" title="หยุดเล่น" data-action="stop-game">${icon('stop', 16)}</button>`;
  }
  if (record && !record.allowed) return html`<span class="qbtn locked" title="Whitelist">${icon('lock', 16)}</span>`;
  if (entry) return html`<span class="qbtn busy">${icon('refresh', 16, 'spin')}</span>`;
  return html`<button class="qbtn" title="เข้าเล่นทันที" data-action="play" data-id=${id}>${icon('play', 16)}</button>`;
}

function progressView(progress: PlayProgress): TemplateResult {
  const view = progress.view();
  return html`<div class="progress">
    <div class="progress-line"><span class="pstep">${view.step}</span><span class="pnum">${view.percent}%</span></div>
    <div class="bar"><span style=${styleMap({ width: `${view.percent}%` })}></span></div>
    <div class="progress-line"><span class="ptext">${view.text}</span><span class="pfig">${view.figures}</span></div>
  </div>`;
}

/** The progress of a server being prepared: the whole play on one bar, the running step under it; empty otherwise. */
export function progressInner(id: string): TemplateResult | typeof nothing {
  const entry = S.launch.get(id);
  if (!entry || (entry.state !== 'preparing' && entry.state !== 'launching')) return nothing;
  return progressView(entry.progress);
}

function fillSlot(element: HTMLElement): void {
  if (element.dataset.slot !== undefined) {
    const record = serverById(element.dataset.slot);
    draw(record ? playControl(record, element.dataset.size === 'big' ? 'big' : 'small') : nothing, element);
  } else if (element.dataset.quick !== undefined) {
    draw(quickControl(element.dataset.quick), element);
  } else if (element.dataset.progress !== undefined) {
    draw(progressInner(element.dataset.progress), element);
  }
}

const SLOTS = '[data-slot],[data-quick],[data-progress]';

function fillSlots(root: ParentNode): void {
  for (const element of root.querySelectorAll<HTMLElement>(SLOTS)) fillSlot(element);
}

/** Redraws only the controls of one server, then the dock. */
export function refreshPlaySlots(id: string): void {
  if (serverById(id)) {
    for (const element of document.querySelectorAll<HTMLElement>(SLOTS)) {
      const { slot, quick, progress } = element.dataset;
      if (slot === id || quick === id || progress === id) fillSlot(element);
    }
  }
  renderDock();
}

function dockName(id: string): { name: string; iconUrl?: string } {
  const record = serverById(id) ?? S.recent.find((r) => r.serverId === id);
  return { name: record?.name || id, iconUrl: record?.iconUrl };
}

/** The server the dock shows, so that it can say the game is in while it slides away. */
let dockId: string | null = null;

export function renderDock(): void {
  const dock = $('dock');
  const shown = [...S.launch.entries()].find(([, e]) => e.state === 'preparing' || e.state === 'launching');
  if (!shown) {
    if (dockId && S.launch.get(dockId)?.state === 'running' && dock.classList.contains('shown')) {
      const who = dockName(dockId);
      draw(
        html`<div class="dock-head">
            ${serverIcon(who, 40)}
            <div class="dock-title"><b>${who.name}</b><span class="muted">เข้าเกมแล้ว</span></div>
          </div>
          <div class="progress">
            <div class="bar"><span style="width: 100%"></span></div>
          </div>`,
        dock,
      );
    }
    dockId = null;
    dock.classList.remove('shown');
    return;
  }
  const [id, entry] = shown;
  dockId = id;
  const who = dockName(id);
  draw(
    html`<div class="dock-head">
        ${serverIcon(who, 40)}
        <div class="dock-title">
          <b>${who.name}</b><span class="muted">${entry.state === 'launching' ? 'กำลังเปิด Minecraft…' : 'กำลังเตรียมเกม'}</span>
        </div>
        <button class="btn small ghost" data-action="cancel-launch">${icon('x', 14)}<span>ยกเลิก</span></button>
      </div>
      ${progressView(entry.progress)}`,
    dock,
  );
  dock.classList.add('shown');
}

/** Fetches the local install state of one server; keeps the old one when that fails unless told otherwise. */
async function refreshLocal(id: string, dropOnFailure = false): Promise<void> {
  try {
    const local = await zintu.server.local(id);
    if (local && typeof local === 'object') S.locals.set(id, local);
    else S.locals.delete(id);
  } catch {
    if (dropOnFailure) S.locals.delete(id);
  }
}

export async function loadRecent(): Promise<void> {
  try {
    const list = await zintu.recent.list();
    S.recent = Array.isArray(list) ? list : [];
  } catch {
    S.recent = [];
  }
}

export async function loadLocalInst(): Promise<void> {
  try {
    const list = await zintu.local.list();
    S.localInst = Array.isArray(list) ? list : [];
  } catch {
    S.localInst = [];
  }
}

let catalogLoad: Promise<boolean> | null = null;

async function fetchCatalog(): Promise<boolean> {
  const view = await attempt(() => zintu.catalog.get());
  if (view && Array.isArray(view.servers)) S.catalog = view;
  S.catalogLoaded = true;
  const ids = new Set([...S.catalog.servers.map((s) => s.id), ...S.recent.map((r) => r.serverId)]);
  // A server whose local state cannot be read counts as not installed.
  await Promise.all([...ids].map((id) => refreshLocal(id, true)));
  return view !== undefined;
}

/**
 * Loads the catalog and the local state of its servers. A call while a load is running joins
 * that load, so replies never land out of order. Resolves with whether the core answered.
 */
export function loadCatalog(): Promise<boolean> {
  catalogLoad ??= fetchCatalog().finally(() => {
    catalogLoad = null;
  });
  return catalogLoad;
}

/**
 * The failure of one play reaches the page twice: as the command's failure and as the state
 * "error" (the core sends it for every failure after the play has begun, in either order). The
 * message shown last for each id keeps the second one from showing again.
 */
const playErrorShown = new Map<string, string>();

function showPlayError(id: string, message: string): void {
  if (playErrorShown.get(id) === message) return;
  playErrorShown.set(id, message);
  toast(message, 'err', 7000);
}

/**
 * The engine client is a program the host supplies, and it signs in as the player: the first play through
 * a host's engine asks first. Null when the player said no.
 */
async function engineConsent(): Promise<{ trustEngine?: true } | null> {
  const host = await attempt(() => zintu.engine.host());
  if (!host) return null;
  if (host.trusted) return {};
  const yes = await confirmBox(
    `เปิด Orvik Engine ของ ${host.host}?`,
    `เซิร์ฟนี้เล่นผ่าน Orvik Engine ซึ่งเป็นโปรแกรมที่ดาวน์โหลดจาก ${host.host} และจะได้รับสิทธิ์เข้าเกมด้วยบัญชี Minecraft ของคุณ เปิดเฉพาะเมื่อเชื่อใจเซิร์ฟนี้ (ถามครั้งเดียวต่อเซิร์ฟกลาง)`,
    'เปิด Orvik Engine',
  );
  return yes ? { trustEngine: true } : null;
}

async function play(id: string): Promise<void> {
  const record = serverById(id);
  if (!record) return toast('เซิร์ฟนี้ไม่อยู่ในรายการแล้ว', 'err');
  if (!record.allowed) return toast('ยังไม่อยู่ใน Whitelist ของเซิร์ฟนี้', 'err');
  const options = record.engine === 'orvik' ? await engineConsent() : {};
  if (!options) return;
  playErrorShown.delete(id);
  S.launch.set(id, { state: 'preparing', progress: new PlayProgress() });
  refreshPlaySlots(id);
  try {
    if (record.isLocal) await zintu.local.play(id, options);
    else await zintu.server.play(record, options);
  } catch (error) {
    showPlayError(id, error instanceof Error ? error.message : String(error));
    S.launch.delete(id);
    refreshPlaySlots(id);
  }
}

export function onLaunchStatus(payload: LaunchStatusEvent): void {
  const id = payload?.serverId;
  if (typeof id !== 'string') return;
  let entry = S.launch.get(id);
  if (!entry) S.launch.set(id, (entry = { state: 'preparing', progress: new PlayProgress() }));
  entry.progress.take(payload, Date.now());
  refreshPlaySlots(id);
}

export async function onLaunchState(event: LaunchState): Promise<void> {
  const id = event?.serverId;
  if (typeof id !== 'string') return;
  const { state } = event;
  if (state === 'preparing' || state === 'launching' || state === 'running') {
    let entry = S.launch.get(id);
    if (!entry) S.launch.set(id, (entry = { state, progress: new PlayProgress() }));
    // A game that is already in does not go back to being opened.
    if (state === 'launching' && entry.state === 'running') return;
    entry.state = state;
    if (state === 'launching') entry.progress.launching();
  }
  if (state === 'running') toast('เข้าเกมแล้ว — ขอให้สนุก!', 'ok');
  if (state === 'error') {
    showPlayError(id, event.error || 'เล่นไม่สำเร็จ');
    S.launch.delete(id);
    render();
    return;
  }
  if (state === 'closed') {
    S.launch.delete(id);
    if (event.stopped) toast('ปิดเกมแล้ว', 'ok', 2500);
    else if (event.error) toast(event.error, 'err', 9000);
    else if (event.crashed) toast(`เกมปิดตัวผิดปกติ (code ${event.code ?? 'null'}) — ดู log ที่โฟลเดอร์เกม/logs`, 'err', 9000);
    // Drawn only once the fresh install state is in: a first install must come back as PLAY.
    await Promise.all([refreshLocal(id), loadRecent()]);
    render();
    return;
  }
  refreshPlaySlots(id);
  if (state === 'running' || state === 'launching') {
    await refreshLocal(id);
    refreshPlaySlots(id);
  }
}

/** The uninstall warning; it points to the backups only once the server page that restores them is built. */
const uninstallText = (): string =>
  `ลบไฟล์เกมของเซิร์ฟนี้ทั้งหมด — ระบบจะสำรองปุ่มคีย์ลัด/ตั้งค่า, ม็อด/Shader ที่ลงเอง, config และโลกไว้ให้อัตโนมัติก่อน${
    hasView('server') ? ' (กู้คืนได้ที่ Options → Backup)' : ''
  } กด INSTALL ใหม่ได้ทุกเมื่อ`;

Object.assign(actions, {
  play: (element: HTMLElement) => play(element.dataset.id ?? ''),
  'cancel-launch': () => attempt(() => zintu.server.cancel()),
  'stop-game': async () => {
    const yes = await confirmBox('หยุดเล่น?', 'ปิด Minecraft ตอนนี้เลย (เกมจะปิดแบบปกติเหมือนกดกากบาท)', 'หยุดเล่น', true);
    if (!yes) return;
    if ((await attempt(() => zintu.server.stop())) === true) toast('กำลังปิดเกม…', 'info', 2500);
  },
  uninstall: async (element: HTMLElement) => {
    const id = element.dataset.id ?? '';
    const name = serverById(id)?.name || id;
    if (!(await confirmBox(`ถอนการติดตั้ง ${name}?`, uninstallText(), 'ถอนการติดตั้ง', true))) return;
    const done = await attempt(async () => {
      await zintu.server.uninstall(id);
      return true;
    }, 'ถอนการติดตั้งแล้ว');
    if (!done) return;
    await refreshLocal(id, true);
    await loadRecent();
    render();
  },
});

hooks.fill = fillSlots;
hooks.dock = renderDock;
