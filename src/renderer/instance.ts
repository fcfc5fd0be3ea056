// The page of one local instance: its header with play controls, its content tabs (mods, shader
// packs, resource packs) and its own options.
import { html, nothing, render as draw, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { ContentItem, ContentKind, LocalInstance } from '../common/records.ts';
import { discoverFor } from './discover.ts';
import { fmtBytes, initialOf, loaderName, safeImageAddress, SOURCE_LABEL, timeAgo } from './format.ts';
import { icon } from './icons.ts';
import { coverLayer, loadLocalInst, localById, playSlot, progressSlot } from './play.ts';
import { $, actions, attempt, confirmBox, mounts, render, S, toast, views, zintu } from './toolkit.ts';
import './instanceDialog.ts';
import './instance.css';
import { dropZone } from './dropZone.ts';

/**
 * Three tabs list content of one kind each; "options" has no kind and is drawn without a listing.
 */
type Tab = 'mods' | 'shaders' | 'resourcepacks' | 'options';

/**
 * The order here is the order of the buttons, and isTab accepts exactly these values, so a new tab
 * has to be added here as well as to the type.
 */
const TABS: { tab: Tab; label: string }[] = [
  { tab: 'mods', label: 'Mods' },
  { tab: 'shaders', label: 'Shaders' },
  { tab: 'resourcepacks', label: 'Resource Packs' },
  { tab: 'options', label: 'Options' },
];

/**
 * Leaving "options" out of the key type makes the compiler insist that it is dealt with before a
 * kind is looked up.
 */
const TAB_KIND: Record<Exclude<Tab, 'options'>, ContentKind> = { mods: 'mod', shaders: 'shader', resourcepacks: 'resourcepack' };
const KIND_LABEL: Record<ContentKind, string> = { mod: 'ม็อด', shader: 'Shader', resourcepack: 'Resource pack' };
const KIND_ICON: Record<ContentKind, string> = { mod: 'puzzle', shader: 'sun', resourcepack: 'image' };

/**
 * Step of the memory slider in megabytes; two steps make one gigabyte.
 */
const RAM_STEP_MB = 512;
/**
 * Upper end of the memory slider when the machine's total memory isn't known: 16 GB.
 */
const RAM_FALLBACK_MB = 16384;

const isTab = (value: unknown): value is Tab => TABS.some((t) => t.tab === value);
/**
 * An unset or unknown stored tab falls back to the mods list.
 */
const currentTab = (): Tab => (isTab(S.instTab) ? S.instTab : 'mods');

/** The list's filter text; cleared whenever another tab opens. */
let filterText = '';

const instanceOf = (id: string): LocalInstance | undefined => S.localInst.find((i) => i.id === id);
/**
 * Checks own keys only, so a source named like an inherited object member still gets the fallback
 * word.
 */
const sourceText = (source: string): string => (Object.hasOwn(SOURCE_LABEL, source) ? SOURCE_LABEL[source] : 'Instance');
/**
 * Counts 1024 MB to the gigabyte and keeps one decimal: 1536 becomes "1.5 GB".
 */
const gigabytes = (mb: number): string => `${(mb / 1024).toFixed(1)} GB`;

/**
 * When safeImageAddress yields nothing for the icon, the initial of the name stands in.
 */
function instanceIcon(instance: LocalInstance): TemplateResult {
  const address = safeImageAddress(instance.iconUrl);
  return address
    ? html`<img class="inst-icon" src=${address} alt="" draggable="false" />`
    : html`<span class="inst-icon placeholder">${initialOf(instance.name)}</span>`;
}

/**
 * The play button needs the record that localById returns, not the instance itself, and is left
 * out when there is none.
 */
function header(instance: LocalInstance): TemplateResult {
  const record = localById(instance.id);
  // Recent plays are listed under serverId, and a local instance is found there by its own id.
  const lastPlayed = S.recent.find((r) => r.serverId === instance.id)?.lastPlayed;
  const loader = `${loaderName(instance.loader)}${instance.loaderVersion ? ` ${instance.loaderVersion}` : ''}`;
  return html`<section class="hero inst-hero">
    ${coverLayer(instance)}
    <div class="hero-shade"></div>
    <canvas class="embers"></canvas>
    <div class="hero-body">
      <div class="eyebrow-row">
        <button class="btn small ghost" data-action="go" data-route="library">${icon('back', 14)}<span>Library</span></button>
        <span class="eyebrow">${sourceText(instance.source)}</span>
      </div>
      <div class="inst-title">
        ${instanceIcon(instance)}
        <h1 class="hero-title">${instance.name}</h1>
      </div>
      <div class="chips">
        <span class="chip">Minecraft ${instance.mc}</span><span class="chip">${loader}</span>
        ${instance.versionNumber ? html`<span class="chip">${instance.versionNumber}</span>` : nothing}
        ${lastPlayed ? html`<span class="chip">${icon('clock', 12)}เล่นล่าสุด ${timeAgo(lastPlayed)}</span>` : nothing}
      </div>
      <div class="hero-actions">
        ${record ? playSlot(record, 'big') : nothing}
        <button class="btn ghost" data-action="local-folder" data-id=${instance.id}>${icon('folder', 16)}<span>โฟลเดอร์</span></button>
      </div>
      ${progressSlot(instance.id)}
    </div>
  </section>`;
}

/**
 * Gives only the frame of the page. The .inst-tab box is left empty here and has no binding
 * inside, so redrawing the page doesn't touch what renderInstanceTab has put into it. The box
 * carries the instance id so that tabBox can tell whose it is.
 */
function instancePage(params: Record<string, string>): TemplateResult {
  const instance = instanceOf(params.id ?? '');
  if (!instance) return html`<div class="page"><p class="empty-note">ไม่พบ instance นี้</p></div>`;
  const tab = currentTab();
  return html`<div class="page instance">
    ${header(instance)}
    <div class="tabs inst-tabs">
      ${TABS.map((t) => html`<button class="tab ${t.tab === tab ? 'active' : ''}" data-action="inst-tab" data-tab=${t.tab}>${t.label}</button>`)}
    </div>
    <div class="inst-tab" data-id=${instance.id}></div>
  </div>`;
}

/**
 * Falls back to the item's name when the title is missing, not a string or empty.
 */
const titleOf = (item: ContentItem): string => (typeof item.meta?.title === 'string' && item.meta.title) || item.name;
/**
 * Metadata values can be of any type, so anything but a string becomes an empty text, which
 * callers treat as absent.
 */
const metaText = (item: ContentItem, field: string): string => (typeof item.meta?.[field] === 'string' ? item.meta[field] : '');

/**
 * The buttons carry item.file, which the toggle and remove actions pass on; title and name are for
 * reading only. Without a project id there is no button to a project page.
 */
function itemRow(item: ContentItem, instanceId: string): TemplateResult {
  const iconAddress = safeImageAddress(metaText(item, 'icon'));
  const version = metaText(item, 'version');
  const projectId = metaText(item, 'projectId');
  return html`<div class="inst-row ${item.enabled ? '' : 'off'}">
    ${iconAddress ? html`<img class="inst-row-icon" src=${iconAddress} alt="" loading="lazy" />` : html`<span class="inst-row-icon placeholder">${icon(KIND_ICON[item.kind], 18)}</span>`}
    <div class="inst-row-text">
      <b class="ellipsis">${titleOf(item)}</b>
      <span class="muted ellipsis">${item.name}${version ? ` · ${version}` : ''} · ${fmtBytes(item.size)}</span>
    </div>
    ${projectId ? html`<button class="sq-btn small" title="ดูบน Modrinth" data-action="dc-open" data-pid=${projectId} data-target=${instanceId}>${icon('info', 14)}</button>` : nothing}
    <button class="inst-switch ${item.enabled ? 'on' : ''}" title="เปิด/ปิด" data-action="inst-toggle" data-file=${item.file}>
      <span></span>
    </button>
    <button class="sq-btn small danger" title="ลบ" data-action="inst-remove" data-file=${item.file}>${icon('trash', 14)}</button>
  </div>`;
}

/**
 * Takes the full list of one kind and filters it here, so the heading and the enabled count still
 * cover everything: with 3 items and a filter that matches 1, the heading says 3.
 */
function contentView(instance: LocalInstance, kind: ContentKind, items: ContentItem[]): TemplateResult {
  const zone = dropZone((paths) => addFiles(instance.id, paths));
  const needle = filterText.toLowerCase();
  // Title and name are searched together, so an item can be found by its file name even when its
  // row leads with another title.
  const shown = needle ? items.filter((i) => `${titleOf(i)} ${i.name}`.toLowerCase().includes(needle)) : items;
  const enabled = items.filter((i) => i.enabled).length;
  const label = KIND_LABEL[kind];
  // Concerns the mods tab only: on a vanilla instance the add button is disabled and a banner
  // explains why, while shaders and resource packs keep their button.
  const vanillaMods = kind === 'mod' && instance.loader === 'vanilla';
  // Tells a filter that matches nothing from a kind with no items at all; only the second case
  // suggests adding some.
  const empty = items.length
    ? html`<p class="empty-note">ไม่พบ</p>`
    : html`<p class="empty-note">ยังไม่มี${label} — กด "เพิ่ม${label}" เพื่อหาจาก Modrinth</p>`;
  // live() compares the filter text with what the field really holds, not with the value drawn
  // last. Text typed since the last draw is therefore cleared when a tab change resets the filter,
  // and an equal text isn't written again, which would disturb the caret.
  return html`<div class="inst-content">
    <div class="section-head">
      <div>
        <h2>${label} (${items.length})</h2>
        <span class="muted">${enabled} เปิดอยู่ · ปิดชั่วคราวได้โดยไม่ต้องลบ</span>
      </div>
      <div class="row">
        <label class="search inst-filter"
          >${icon('search', 16)}<input
            id="inst-filter"
            type="search"
            placeholder="กรอง…"
            autocomplete="off"
            .value=${live(filterText)}
            @input=${onFilter}
        /></label>
        <button class="btn primary" data-action="inst-discover" data-kind=${kind} ?disabled=${vanillaMods}>
          ${icon('plus', 16)}<span>เพิ่ม${label}</span>
        </button>
      </div>
    </div>
    ${
      vanillaMods
        ? html`<div class="banner">
            ${icon('info', 18)}<span class="banner-text"><span>Instance Vanilla ลงม็อดไม่ได้ (Shader ต้องใช้ม็อด Iris/Oculus เช่นกัน)</span></span>
          </div>`
        : nothing
    }
    <div class="inst-drop" @dragover=${zone.dragover} @dragleave=${zone.dragleave} @drop=${zone.drop}>
      ${icon('upload', 18)}<span>ลากไฟล์ ${kind === 'mod' ? '.jar' : '.zip'} มาวางที่นี่</span>
    </div>
    <div class="inst-list">${shown.length ? shown.map((item) => itemRow(item, instance.id)) : empty}</div>
  </div>`;
}

/**
 * Draws from the instance and the shared state alone, so this tab needs no request and no spinner.
 */
function optionsView(instance: LocalInstance): TemplateResult {
  const total = Number(S.info?.totalMemMb) || 0;
  // Rounded down to whole gigabytes, so the slider never offers more than the machine has: 16268
  // MB gives 15 × 1024 = 15360.
  const max = total > 0 ? Math.floor(total / 1024) * 1024 : RAM_FALLBACK_MB;
  const globalMb = Number(S.settings?.ramMb) || 0;
  // Zero isn't an amount but means that the value from Settings applies, so it gets words instead
  // of a number.
  const ramChip = (mb: number): string => (mb > 0 ? gigabytes(mb) : 'ตาม Settings');
  const onSlide = (event: Event): void => {
    const chip = document.getElementById('inst-ram-value');
    if (chip) chip.textContent = ramChip(Number((event.target as HTMLInputElement).value));
  };
  // Bound to the change event, which comes when the slider is let go, so one drag leads to one
  // save instead of one per step.
  const onRelease = async (event: Event): Promise<void> => {
    const ramMb = Number((event.target as HTMLInputElement).value) || 0;
    // Only undefined counts as failure, so an update that returns some other empty value still
    // leads to the reload.
    if ((await attempt(() => zintu.instance.update(instance.id, { ramMb }))) !== undefined) await loadLocalInst();
  };
  // The slider position is capped at the maximum, as a value stored for this instance may be
  // larger than this machine allows. The name field uses live(), so a redraw puts the stored name
  // back over text that wasn't saved.
  return html`<div class="inst-options">
    <div class="inst-option">
      <div class="inst-option-text"><b>ชื่อ</b></div>
      <div class="row">
        <input class="inst-input" id="inst-name" type="text" maxlength="60" .value=${live(instance.name)} />
        <button class="btn primary" data-action="inst-rename" data-id=${instance.id}>บันทึก</button>
      </div>
    </div>
    <div class="inst-option">
      <div class="inst-option-text">
        <b>RAM ขั้นต่ำของ instance นี้</b>
        <span class="muted">0 = ใช้ค่าใน Settings (${gigabytes(globalMb)}) · Modpack ใหญ่แนะนำ 6–10 GB</span>
      </div>
      <div class="inst-ram">
        <input
          type="range"
          id="inst-ram"
          min="0"
          max=${max}
          step=${RAM_STEP_MB}
          .value=${live(String(Math.min(instance.ramMb || 0, max)))}
          @input=${onSlide}
          @change=${onRelease}
        />
        <span class="chip accent" id="inst-ram-value">${ramChip(instance.ramMb || 0)}</span>
      </div>
    </div>
    <div class="inst-option">
      <div class="inst-option-text"><b>โฟลเดอร์ instance</b><span class="muted mono inst-path">${instance.dir}</span></div>
      <button class="btn" data-action="local-folder" data-id=${instance.id}>${icon('folder', 16)}<span>เปิด</span></button>
    </div>
    ${
      instance.source === 'modrinth' && instance.projectId
        ? html`<div class="inst-option">
            <div class="inst-option-text"><b>หน้า Modpack</b><span class="muted">ดูรายละเอียด/เวอร์ชันอื่นบน Modrinth</span></div>
            <button class="btn" data-action="dc-open" data-pid=${instance.projectId}>${icon('external', 16)}<span>เปิด</span></button>
          </div>`
        : nothing
    }
    <div class="inst-option danger">
      <div class="inst-option-text"><b>ลบ Instance</b><span class="muted">ลบม็อด, config และโลกทั้งหมดใน instance นี้</span></div>
      <button class="btn danger" data-action="local-remove" data-id=${instance.id}>${icon('trash', 16)}<span>ลบ</span></button>
    </div>
  </div>`;
}

/**
 * Null when the page shows another instance or none, so a late answer can't be drawn into a box
 * that belongs to a different one.
 */
const tabBox = (id: string): HTMLElement | null => {
  const box = document.querySelector<HTMLElement>('#view .inst-tab');
  return box && box.dataset.id === id ? box : null;
};

/**
 * Number of the latest redraw; an answer that arrives under an older number is thrown away.
 */
let tabSeq = 0;

/** Redraws the open tab of an instance's page; does nothing unless that page is the one shown. */
export async function renderInstanceTab(id: string): Promise<void> {
  const instance = instanceOf(id);
  const box = tabBox(id);
  if (!instance || !box || S.route.name !== 'instance' || S.route.params.id !== id) return;
  const tab = currentTab();
  // Names what the box holds, for example "abc:mods", so the next call can tell a refresh from a
  // change of tab or instance.
  const shown = `${id}:${tab}`;
  // Taken before the options branch, so opening Options also outdates a list that is still loading
  // for another tab.
  const seq = ++tabSeq;
  if (tab === 'options') {
    box.dataset.shown = shown;
    draw(optionsView(instance), box);
    return;
  }
  // The spinner replaces only foreign content; after a toggle or a filter key the old list stays
  // visible until the new one is ready. The mark is emptied along with it, so going back to the
  // former tab during the wait doesn't mistake the spinner for that tab's list.
  if (box.dataset.shown !== shown) {
    box.dataset.shown = '';
    draw(html`<div class="inst-wait">${icon('refresh', 20, 'spin')}</div>`, box);
  }
  const listing = await attempt(() => zintu.mods.list(id));
  // After the wait the answer must still be the newest, the box the same element on the page and
  // the tab unchanged; otherwise another call is in charge of drawing.
  if (!listing || seq !== tabSeq || tabBox(id) !== box || currentTab() !== tab) return;
  const kind = TAB_KIND[tab];
  // One listing covers all kinds in two groups, either of which may be missing. Managed items come
  // first, and the tab's kind is picked out afterwards.
  const items = [...(listing.managed ?? []), ...(listing.mine ?? [])].filter((i) => i.kind === kind);
  // Read after the wait and right before drawing, so the caret is where the typing has got to by
  // now.
  const focused = document.activeElement?.id === 'inst-filter' ? (document.activeElement as HTMLInputElement) : null;
  const caret = focused ? [focused.selectionStart, focused.selectionEnd] : null;
  box.dataset.shown = shown;
  draw(contentView(instance, kind, items), box);
  // Looked up anew because drawing may have created another field; the focus is moved only if it
  // was lost.
  const input = document.getElementById('inst-filter') as HTMLInputElement | null;
  if (caret && input && document.activeElement !== input) {
    input.focus();
    input.setSelectionRange(caret[0], caret[1]);
  }
}

/**
 * Each input event asks for the listing again, and the turn number lets only the last answer draw.
 * The filter is read at drawing time, so the newest text applies.
 */
function onFilter(event: Event): void {
  filterText = (event.target as HTMLInputElement).value;
  void renderInstanceTab(S.route.params.id ?? '');
}

/**
 * Takes the count from the answer, not from the number of dropped paths. The redraw does nothing
 * if the owner has left this instance's page meanwhile.
 */
async function addFiles(id: string, paths: string[]): Promise<void> {
  const added = await attempt(() => zintu.mods.add(id, paths));
  if (!added) return;
  toast(`เพิ่ม ${added.length} ไฟล์แล้ว`, 'ok');
  await renderInstanceTab(id);
}

/**
 * Fills the tab box, so the markup from instancePage must already be in the view; without the box
 * nothing is drawn.
 */
function mountInstance(params: Record<string, string>): void {
  void renderInstanceTab(params.id ?? '');
}

// Registered when the module is imported. The key has to equal the route name that
// renderInstanceTab checks for.
views.instance = instancePage;
mounts.instance = mountInstance;

const pageId = (): string => S.route.params.id ?? '';

// Adds to the shared table without replacing it. Each key must match a data-action value in the
// templates above, and a key already in the table would be overwritten.
Object.assign(actions, {
  'inst-tab': (element: HTMLElement) => {
    const tab = element.dataset.tab;
    if (!isTab(tab)) return;
    // The tab and the emptied filter must both be set before the redraw, which reads them from
    // here.
    S.instTab = tab;
    filterText = '';
    // The page as a whole isn't rendered on a tab change, so the highlight is moved by hand.
    for (const button of document.querySelectorAll<HTMLElement>('#view .inst-tabs .tab')) {
      button.classList.toggle('active', button.dataset.tab === tab);
    }
    return renderInstanceTab(pageId());
  },
  'inst-discover': (element: HTMLElement) => {
    const kind = element.dataset.kind;
    // The attribute is plain text, so it is compared with the three kinds, which also narrows its
    // type for the call.
    if (kind === 'mod' || kind === 'shader' || kind === 'resourcepack') discoverFor(kind, pageId());
  },
  'inst-toggle': async (element: HTMLElement) => {
    // Kept from before the wait, so the redraw is for the instance that was changed, even if the
    // route has moved on.
    const id = pageId();
    await attempt(() => zintu.mods.toggle(id, element.dataset.file ?? ''));
    // Runs after a failure too, so the row shows the state that the listing reports.
    await renderInstanceTab(id);
  },
  'inst-remove': async (element: HTMLElement) => {
    const id = pageId();
    // Read before the dialog opens, because a redraw meanwhile may reuse this button's row for
    // another file.
    const file = element.dataset.file ?? '';
    if (!(await confirmBox('ลบไฟล์นี้?', file, 'ลบ', true))) return;
    // The call's result is turned into true, leaving undefined to mean that the removal failed.
    if ((await attempt(() => zintu.mods.remove(id, file).then(() => true))) === undefined) return;
    await renderInstanceTab(id);
  },
  'inst-rename': async (element: HTMLElement) => {
    const id = element.dataset.id ?? '';
    const name = ($('inst-name') as HTMLInputElement).value;
    // On failure nothing is redrawn, so the typed name stays in the field for another try.
    if ((await attempt(() => zintu.instance.update(id, { name }), 'บันทึกแล้ว')) === undefined) return;
    await loadLocalInst();
    // The name also stands in the header, outside the tab box, so the whole page is drawn, and
    // only after the list has been reloaded.
    render();
  },
});
