// Discover: Modrinth search with its filters and install target, result cards, the project page
// dialog, and the background jobs that install modpacks.
import { html, nothing, render as draw, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { styleMap } from 'lit-html/directives/style-map.js';
import type { LocalInstance, ProjectDetails, ProjectType, ProjectVersion, SearchHit } from '../common/records.ts';
import { cssImage, fmtBytes, loaderName, safeImageAddress, timeAgo } from './format.ts';
import { refreshJobs } from './home.ts';
import { icon } from './icons.ts';
import { markdownFragment } from './markdown.ts';
import { loadLocalInst } from './play.ts';
import { actions, attempt, closeModal, go, modal, mounts, render, S, toast, views, zintu } from './toolkit.ts';
import './discover.css';

type Kind = ProjectType;

/**
 * Also the list of accepted kinds: isKind checks against it, so a kind without a tab here is
 * refused by the dc-type action and by the project dialog.
 */
const TABS: { kind: Kind; label: string; icon: string }[] = [
  { kind: 'modpack', label: 'Modpacks', icon: 'layers' },
  { kind: 'mod', label: 'Mods', icon: 'puzzle' },
  { kind: 'shader', label: 'Shaders', icon: 'sun' },
  { kind: 'resourcepack', label: 'Resource Packs', icon: 'image' },
];

const KIND_LABEL: Record<Kind, string> = { modpack: 'Modpack', mod: 'Mod', shader: 'Shader', resourcepack: 'Resource Pack' };

const EXAMPLES: Record<Kind, string> = {
  modpack: 'Fabulously Optimized, Cobblemon',
  mod: 'sodium, jei, journeymap',
  shader: 'complementary, bsl',
  resourcepack: 'faithful, fresh animations',
};

/**
 * Used twice: as the choices of the loader filter, and to keep loader names out of the category
 * chips on a card.
 */
const LOADERS = ['fabric', 'forge', 'neoforge', 'quilt'];

const SORTS: { value: string; label: string }[] = [
  { value: 'relevance', label: 'ตรงที่สุด' },
  { value: 'downloads', label: 'ยอดโหลด' },
  { value: 'follows', label: 'ยอดติดตาม' },
  { value: 'newest', label: 'ใหม่ล่าสุด' },
  { value: 'updated', label: 'อัปเดตล่าสุด' },
];

const SEARCH_DELAY_MS = 320;
const JOBS_DRAW_MS = 120;
const PLACEHOLDER_CARDS = 9;
const MODRINTH_SITE = 'https://modrinth.com';

const isKind = (value: unknown): value is Kind => TABS.some((t) => t.kind === value);

/** The screen's state; it lives as long as the window, so coming back shows the same results. */
const D = {
  type: 'modpack' as Kind,
  q: '',
  mc: '',
  loader: '',
  sort: 'relevance',
  target: '',
  hits: [] as SearchHit[],
  total: 0,
  loading: false,
  error: '',
  key: '',
  installed: new Set<string>(),
  installing: new Set<string>(),
};

/** Release game versions, newest first; null until the core has answered once. */
let releases: string[] | null = null;
/**
 * The request under way, shared by callers that arrive before it is answered.
 */
let releasesLoad: Promise<string[]> | null = null;

/** The release list, fetched once per window and kept; a failure is not kept, so a later call asks again. */
export function loadReleases(): Promise<string[]> {
  // An answer that is not a list is stored as an empty array. That is still truthy, so it counts
  // as answered and no second request follows.
  if (releases) return Promise.resolve(releases);
  releasesLoad ??= zintu.versions
    .mc()
    .then((list) => (releases = Array.isArray(list) ? list : []))
    .finally(() => (releasesLoad = null));
  return releasesLoad;
}

/**
 * One shape for the two things content can be installed into: a local instance and a server's
 * installed pack.
 */
interface Target {
  id: string;
  name: string;
  mc: string;
  loader: string;
  kind: 'local' | 'server';
}

/**
 * Built afresh on each call from the shared state. A server counts only when its local record has
 * a pack version above 0; one without a record is treated as 0 and left out.
 */
function targets(): Target[] {
  const local = S.localInst.map((i): Target => ({ id: i.id, name: i.name, mc: i.mc, loader: i.loader, kind: 'local' }));
  const servers = S.catalog.servers
    .filter((s) => (S.locals.get(s.id)?.packVersion ?? 0) > 0)
    .map((s): Target => ({ id: s.id, name: s.name, mc: s.mc, loader: s.loader, kind: 'server' }));
  return [...local, ...servers];
}

/**
 * Looked up by id each time, so once the chosen instance is gone this gives undefined even though
 * D.target still holds its id.
 */
const currentTarget = (): Target | undefined => (D.target ? targets().find((t) => t.id === D.target) : undefined);

interface Filters {
  mc: string;
  loader: string;
  locked: boolean;
}

/**
 * The filter actually in force. A target overrides the player's own choices and locks them: with a
 * Fabric 1.20.1 target, mods are searched for 1.20.1 and fabric, shaders for 1.20.1 with no
 * loader. D.mc and D.loader stay untouched, so they apply again once the target is cleared.
 * Modpacks ignore the target.
 */
function filters(): Filters {
  const target = D.type === 'modpack' ? undefined : currentTarget();
  if (target) return { mc: target.mc, loader: D.type === 'mod' ? target.loader : '', locked: true };
  return { mc: D.mc, loader: D.type === 'mod' || D.type === 'modpack' ? D.loader : '', locked: false };
}

/**
 * A key for what the current results answer. It holds the effective filter and not the target's
 * id, so moving between two instances with the same version and loader does not search again.
 */
function identity(): string {
  const f = filters();
  return JSON.stringify([D.type, D.q, f.mc, f.loader, D.sort]);
}

/** Without search text "the best match" means nothing, so the most downloaded come first. */
const sentSort = (): string => (D.q.trim() === '' && D.sort === 'relevance' ? 'downloads' : D.sort);

const onDiscover = (): boolean => S.route.name === 'discover';
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * 1,530,000 becomes "1.5M", 12,345 becomes "12.3K" and 999 stays "999"; null, undefined and
 * non-numbers become "0".
 */
export function fmtNum(value: number | null | undefined): string {
  const n = Number(value) || 0;
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n >= 1_000) return `${(n / 1_000).toFixed(1)}K`;
  return String(Math.round(n));
}

/**
 * Date.parse gives NaN for a date it cannot read, which is passed on as null.
 */
const since = (iso: string): string => timeAgo(Date.parse(iso) || null);

/** A filter in words, for messages: "Fabric 1.20.1", "1.20.1" or "Fabric". */
const filterWords = (mc: string, loader: string): string => [loader ? loaderName(loader) : '', mc].filter(Boolean).join(' ');

/**
 * Number of the latest search. A reply whose number no longer matches belongs to an older question
 * and is dropped.
 */
let searchSeq = 0;

/**
 * Starts a new result list, or with `more` asks for the next stretch and appends it. The offset is
 * the number of cards held, so with 20 shown the next request starts at 20.
 */
async function search(more: boolean): Promise<void> {
  const seq = ++searchSeq;
  // Recorded before the request, so that a mount during the wait sees the search as already asked
  // and does not start it again.
  D.key = identity();
  D.loading = true;
  D.error = '';
  if (!more) {
    D.hits = [];
    D.total = 0;
  }
  // Shows the waiting state: placeholders for a new list, or the spinning button below the cards
  // that are kept for `more`.
  drawResults();
  const f = filters();
  try {
    const result = await zintu.mods.search({
      query: D.q,
      type: D.type,
      mc: f.mc,
      loader: f.loader,
      offset: more ? D.hits.length : 0,
      sort: sentSort(),
    });
    // Leaves D.loading alone as well, since the newer search now owns that flag and will clear it.
    if (seq !== searchSeq) return;
    const hits = Array.isArray(result?.hits) ? result.hits : [];
    D.hits = more ? [...D.hits, ...hits] : hits;
    D.total = Number(result?.total) || 0;
  } catch (error) {
    if (seq !== searchSeq) return;
    // results() shows an error in place of any cards, and its retry button starts again from the
    // first result.
    D.error = messageOf(error);
  }
  D.loading = false;
  drawResults();
}

let installedSeq = 0;

/**
 * Refreshes the ids of projects the chosen target already has. With no target, for modpacks, or
 * after a failure the set becomes empty, so the cards offer installation.
 */
async function loadInstalled(): Promise<void> {
  const seq = ++installedSeq;
  let ids: string[] = [];
  if (D.target && D.type !== 'modpack') {
    try {
      const answer = await zintu.mods.installed(D.target);
      ids = Array.isArray(answer) ? answer : [];
    } catch {
      ids = [];
    }
  }
  // A slow answer for an earlier target must not mark cards for the one chosen since.
  if (seq !== installedSeq) return;
  D.installed = new Set(ids);
  drawResults();
}

/** Opens Discover on one content kind with an instance as the target and no search text. */
export function discoverFor(kind: Kind, targetId: string): void {
  // The state is set before navigating, so the page is drawn for this kind and target from the
  // start. The sort order and the player's own version and loader choices are left as they were.
  D.type = kind;
  D.target = targetId;
  D.q = '';
  void loadInstalled();
  go('discover');
}

/**
 * An instance may have recorded its project by id or by slug, so both are compared. Empty values
 * on either side are excluded, or unrelated projects would match each other.
 */
const instanceOfProject = (id: string, slug = ''): LocalInstance | undefined =>
  S.localInst.find((i) => !!i.projectId && (i.projectId === id || (slug !== '' && i.projectId === slug)));

function busyLabel(): TemplateResult {
  return html`${icon('refresh', 14, 'spin')}<span>กำลังติดตั้ง</span>`;
}

/**
 * For a modpack the order is installing, installed, then install, and a finished one links to its
 * instance. Other kinds depend on the target: without one the button is disabled and its title
 * says to choose an instance.
 */
function installButton(hit: SearchHit): TemplateResult {
  if (D.type === 'modpack' || hit.type === 'modpack') {
    if (D.installing.has(hit.id)) return html`<button class="btn small primary" disabled>${busyLabel()}</button>`;
    const instance = instanceOfProject(hit.id, hit.slug);
    if (instance) {
      return html`<button class="btn small" data-action="open-instance" data-id=${instance.id}>
        ${icon('check', 14)}<span>ติดตั้งแล้ว</span>
      </button>`;
    }
    return html`<button class="btn small primary" data-action="dc-install" data-pid=${hit.id}>
      ${icon('download', 14)}<span>ติดตั้ง</span>
    </button>`;
  }
  // Checked before the installing state. The set describes the chosen target, while D.installing
  // is shared by installs into any target.
  if (D.installed.has(hit.id)) return html`<button class="btn small" disabled>${icon('check', 14)}<span>ติดตั้งแล้ว</span></button>`;
  if (D.installing.has(hit.id)) return html`<button class="btn small primary" disabled>${busyLabel()}</button>`;
  const target = currentTarget();
  return html`<button
    class="btn small primary"
    data-action="dc-install"
    data-pid=${hit.id}
    ?disabled=${!target}
    title=${target ? nothing : 'เลือก instance ก่อน'}
  >
    ${icon('download', 14)}<span>ติดตั้ง</span>
  </button>`;
}

/**
 * Takes the gallery picture if its address is usable, else a gradient from the project's colour,
 * else one from the theme's accent.
 */
function banner(hit: SearchHit): TemplateResult {
  const gallery = cssImage(hit.gallery);
  if (gallery) return html`<div class="dc-banner" style=${styleMap({ backgroundImage: gallery })}></div>`;
  // The number is written as six hex digits plus a fixed alpha: 255 gives 'ff', padded to
  // '0000ff', so '#0000ff55'. The alpha 55 is one third, close to the fallback's 0.33. Taking the
  // last six digits drops anything above 24 bits.
  const colour =
    typeof hit.color === 'number' && hit.color >= 0 ? `#${Math.floor(hit.color).toString(16).padStart(6, '0').slice(-6)}55` : '';
  const from = colour || 'rgba(var(--accent-rgb), 0.33)';
  return html`<div class="dc-banner" style=${styleMap({ backgroundImage: `linear-gradient(135deg, ${from}, transparent)` })}></div>`;
}

function projectIcon(address: string, size: number): TemplateResult {
  const safe = safeImageAddress(address);
  const box = styleMap({ width: `${size}px`, height: `${size}px` });
  return safe
    ? html`<img class="dc-icon" style=${box} src=${safe} alt="" loading="lazy" draggable="false" />`
    : html`<span class="dc-icon placeholder" style=${box}>${icon('cube', Math.round(size / 2))}</span>`;
}

/**
 * The whole card opens the project page, and the install button inside carries its own action,
 * which wins when pressed.
 */
function card(hit: SearchHit): TemplateResult {
  // Loader names can appear among the categories, so they are removed before the first three are
  // taken; a loader would otherwise use up a place.
  const chips = (hit.categories ?? []).filter((c) => !LOADERS.includes(c)).slice(0, 3);
  return html`<article class="card dc-card" data-action="dc-open" data-pid=${hit.id}>
    ${banner(hit)}
    <div class="dc-card-body">
      <div class="dc-card-head">
        ${projectIcon(hit.icon, 52)}
        <div class="dc-card-name">
          <b class="ellipsis">${hit.title}</b>
          <span class="muted ellipsis">by ${hit.author}</span>
        </div>
      </div>
      <p class="dc-desc">${hit.description}</p>
      <div class="chips">${chips.map((c) => html`<span class="chip">${c}</span>`)}</div>
      <div class="dc-foot">
        <span class="dc-stat" title="ดาวน์โหลด">${icon('download', 13)}${fmtNum(hit.downloads)}</span>
        <span class="dc-stat" title="ผู้ติดตาม">${icon('heart', 13)}${fmtNum(hit.follows)}</span>
        <span class="dc-stat" title="อัปเดตล่าสุด">${icon('clock', 13)}${since(hit.updated)}</span>
        <span class="dc-install">${installButton(hit)}</span>
      </div>
    </div>
  </article>`;
}

function placeholderCard(): TemplateResult {
  return html`<article class="card dc-card ghost">
    <div class="dc-banner"></div>
    <div class="dc-card-body">
      <div class="dc-line wide"></div>
      <div class="dc-line"></div>
      <div class="dc-line"></div>
    </div>
  </article>`;
}

/**
 * For example "1,234 ผลลัพธ์ · Minecraft 1.20.1"; the filter parts appear only when set and come
 * from filters(), so a target's values show here too.
 */
function summary(): TemplateResult | typeof nothing {
  if (D.error || D.hits.length === 0) return nothing;
  const f = filters();
  const parts = [`${D.total.toLocaleString('en-US')} ผลลัพธ์`];
  if (f.mc) parts.push(` · Minecraft ${f.mc}`);
  if (f.loader) parts.push(` · ${loaderName(f.loader)}`);
  return html`<p class="dc-summary muted">${parts.join('')}</p>`;
}

/**
 * The checks run in a fixed order: an error hides everything else, placeholders appear only while
 * no card is held, and the empty note only once loading has ended. Loading more therefore keeps
 * the existing cards on screen.
 */
function results(): TemplateResult {
  let body: TemplateResult;
  if (D.error) {
    body = html`<div class="banner">
      ${icon('wifi', 18)}<span class="banner-text"><span>เชื่อมต่อ Modrinth ไม่ได้: ${D.error}</span></span>
      <button class="btn small" data-action="dc-retry">ลองใหม่</button>
    </div>`;
  } else if (D.hits.length === 0 && D.loading) {
    body = html`<div class="grid dc-grid">${Array.from({ length: PLACEHOLDER_CARDS }, placeholderCard)}</div>`;
  } else if (D.hits.length === 0) {
    body = html`<p class="empty-note">ไม่พบผลลัพธ์</p>`;
  } else {
    body = html`<div class="grid dc-grid">${D.hits.map(card)}</div>`;
  }
  // Offered while fewer cards are held than the service counted: 20 of 45 shows the button, 45 of
  // 45 does not. It is disabled during a request.
  const more =
    !D.error && D.hits.length > 0 && D.hits.length < D.total
      ? html`<div class="dc-more">
          <button class="btn" data-action="dc-more" ?disabled=${D.loading}>
            ${D.loading ? icon('refresh', 16, 'spin') : nothing}<span>โหลดเพิ่ม</span>
          </button>
        </div>`
      : nothing;
  return html`${summary()}${body}${more}`;
}

/**
 * Draws only the results box, which leaves the search field and its cursor alone. It does nothing
 * when the box is missing or another view is open, so code that finishes late may call it without
 * checking first.
 */
function drawResults(): void {
  const box = document.querySelector<HTMLElement>('#view .dc-results');
  if (box && onDiscover()) draw(results(), box);
}

/**
 * Makes the change handler for one filter field. It does not search itself: mountDiscover does so
 * when identity() differs from D.key.
 */
function choose(field: 'mc' | 'loader' | 'sort' | 'target') {
  return (event: Event): void => {
    D[field] = (event.target as HTMLSelectElement).value;
    if (field === 'target') void loadInstalled();
    render();
  };
}

/**
 * Non-null from a keystroke until the delayed search is due; mountDiscover reads it to avoid
 * searching ahead of the player.
 */
let searchTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Stores the text at once and restarts the delay, so a burst of typing leads to one search, 320 ms
 * after the last key.
 */
function onType(event: Event): void {
  D.q = (event.target as HTMLInputElement).value;
  if (searchTimer) clearTimeout(searchTimer);
  searchTimer = setTimeout(() => {
    searchTimer = null;
    // Text typed and deleted again gives the same identity, and then no request is made. Nor is
    // one made after the player has left the page; the next mount compares again.
    if (onDiscover() && identity() !== D.key) void search(false);
  }, SEARCH_DELAY_MS);
}

/**
 * The first entry is selected whenever no current target is found, which includes an id whose
 * instance no longer exists.
 */
function targetOptions(): TemplateResult {
  return html`<select class="dc-select" title="ติดตั้งลง" @change=${choose('target')}>
    <option value="" ?selected=${!currentTarget()}>— เลือก instance ที่จะติดตั้ง —</option>
    ${targets().map(
      (t) =>
        html`<option value=${t.id} ?selected=${t.id === D.target}>
          ${t.kind === 'server' ? 'เซิร์ฟ · ' : ''}${t.name} (${loaderName(t.loader)} ${t.mc})
        </option>`,
    )}
  </select>`;
}

function versionOptions(f: Filters): TemplateResult {
  const list = releases ?? [];
  // The version in force must be among the options to be shown. While the release list is still
  // missing, or when a target uses a version outside it, that version is put in front: with no
  // list and 1.20.1 the result is just 1.20.1.
  const shown = f.mc && !list.includes(f.mc) ? [f.mc, ...list] : list;
  return html`<select class="dc-select" title="เวอร์ชัน Minecraft" ?disabled=${f.locked} @change=${choose('mc')}>
    <option value="" ?selected=${!f.mc}>ทุกเวอร์ชัน</option>
    ${shown.map((v) => html`<option value=${v} ?selected=${v === f.mc}>${v}</option>`)}
  </select>`;
}

function loaderOptions(f: Filters): TemplateResult {
  // Vanilla is not one of the loader choices, so a locked vanilla target gets a menu with that
  // single entry.
  if (f.locked && f.loader === 'vanilla') {
    return html`<select class="dc-select" title="Mod loader" disabled>
      <option value="vanilla" selected>Vanilla</option>
    </select>`;
  }
  // As with versions, a loader outside the known four is added so that the menu can show it as
  // selected.
  const shown = f.loader && !LOADERS.includes(f.loader) ? [...LOADERS, f.loader] : LOADERS;
  return html`<select class="dc-select" title="Mod loader" ?disabled=${f.locked} @change=${choose('loader')}>
    <option value="" ?selected=${!f.loader}>ทุก Loader</option>
    ${shown.map((l) => html`<option value=${l} ?selected=${l === f.loader}>${loaderName(l)}</option>`)}
  </select>`;
}

function banners(): TemplateResult | typeof nothing {
  if (D.type === 'modpack') return nothing;
  const target = currentTarget();
  if (!target) {
    // The advice depends on whether there is anything to choose: with targets it points to the
    // menu above, without any it offers to create an instance.
    return targets().length
      ? html`<div class="banner dc-note">
          ${icon('info', 18)}<span class="banner-text"><span>เลือก instance ด้านบนก่อน แล้วรายการจะกรองเฉพาะที่ใช้กับ instance นั้นได้</span></span>
        </div>`
      : html`<div class="banner dc-note">
          ${icon('info', 18)}<span class="banner-text"><span>ยังไม่มี instance — ติดตั้ง Modpack หรือสร้าง Instance ก่อน แล้วค่อยลงม็อด</span></span>
          <button class="btn small" data-action="instance-new">สร้าง Instance</button>
        </div>`;
  }
  // Applies to mods alone; shaders and resource packs get no such notice for a vanilla target.
  if (D.type === 'mod' && target.loader === 'vanilla') {
    return html`<div class="banner">
      ${icon('info', 18)}<span class="banner-text"
        ><span>Instance นี้เป็น Vanilla — ลงม็อดไม่ได้ สร้าง Instance ที่ใช้ Fabric / Forge / NeoForge แทน</span></span
      >
    </div>`;
  }
  return nothing;
}

/**
 * The results box is left empty for drawResults to fill. The search field uses `live`, which
 * compares with the field's actual text: if '' was drawn last, the player typed "sodium" and D.q
 * is '' again, a plain binding would see no change and leave the old word standing.
 */
function discoverPage(): TemplateResult {
  const f = filters();
  return html`<div class="page discover">
    <header class="page-head">
      <div>
        <span class="eyebrow">Discover · Modrinth</span>
        <h1 class="page-title">ค้นหา Modpack & Mods</h1>
        <p class="muted">กดติดตั้ง แล้วกด PLAY ได้เลย — ไม่ต้องเปิดโปรแกรมอื่น</p>
      </div>
      <div class="row">
        <button class="btn" data-action="instance-new">${icon('plus', 16)}<span>สร้าง Instance</span></button>
        <button class="btn" data-action="mrpack-import">${icon('upload', 16)}<span>Import .mrpack</span></button>
      </div>
    </header>
    <div class="tabs">
      ${TABS.map(
        (t) =>
          html`<button class="tab ${D.type === t.kind ? 'active' : ''}" data-action="dc-type" data-type=${t.kind}>
            ${icon(t.icon, 15, 'inline')} ${t.label}
          </button>`,
      )}
    </div>
    <div class="dc-toolbar">
      <label class="search dc-search"
        >${icon('search', 16)}<input
          id="dc-search"
          type="search"
          autocomplete="off"
          placeholder=${`ค้นหา${KIND_LABEL[D.type]}… เช่น ${EXAMPLES[D.type]}`}
          .value=${live(D.q)}
          @input=${onType}
      /></label>
      ${D.type === 'modpack' ? nothing : targetOptions()} ${versionOptions(f)}
      ${D.type === 'mod' || D.type === 'modpack' ? loaderOptions(f) : nothing}
      <select class="dc-select" title="เรียงตาม" @change=${choose('sort')}>
        ${SORTS.map((s) => html`<option value=${s.value} ?selected=${s.value === D.sort}>${s.label}</option>`)}
      </select>
    </div>
    ${banners()}
    <div class="dc-results"></div>
  </div>`;
}

/**
 * Brings the page's state up to date after it is drawn: requests the release list if there is
 * none, searches if the filters have changed since the last search, and otherwise just puts the
 * held results back.
 */
function mountDiscover(): void {
  if (!releases) {
    loadReleases().then(
      () => onDiscover() && render(),
      () => undefined,
    );
  }
  // While the player types, the pending search is the one to run; a redraw from elsewhere waits for it.
  if (identity() !== D.key && !searchTimer) void search(false);
  else drawResults();
  const input = document.getElementById('dc-search') as HTMLInputElement | null;
  // Focuses an empty search field for immediate typing. A field with text is left alone, and
  // preventScroll keeps the page from jumping to it.
  if (input && input.value === '' && document.activeElement !== input) input.focus({ preventScroll: true });
}

/**
 * The work of one job, given the id under which its progress is reported. A null result means
 * there is no instance to announce, and the job then ends without a success message.
 */
type JobRun = (jobId: string) => Promise<LocalInstance | null>;

let jobsTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * The first event starts the timer and later ones within 120 ms join it. The timer is not
 * restarted, so a steady stream of events still gets drawn at that pace.
 */
function scheduleJobsDraw(): void {
  jobsTimer ??= setTimeout(() => {
    jobsTimer = null;
    refreshJobs();
  }, JOBS_DRAW_MS);
}

let listening = false;

/**
 * Subscribes once for all jobs, when the first one starts. Each event is matched by its job id,
 * and events for a job that is unknown or already removed are ignored.
 */
function followProgress(): void {
  if (listening) return;
  listening = true;
  zintu.events.contentProgress((event) => {
    const job = S.jobs.get(event?.jobId);
    if (!job) return;
    if (typeof event.text === 'string') job.text = event.text;
    // Missing or unreadable figures become 0, so the job's numbers never turn into NaN.
    job.done = Number(event.done) || 0;
    job.total = Number(event.total) || 0;
    scheduleJobsDraw();
  });
}

/**
 * Runs a pack installation or import as a sidebar job, from registration to clean-up. Failures end
 * here as a toast, which is why installPack can start it without waiting.
 */
async function runPackJob(title: string, projectId: string | null, run: JobRun): Promise<void> {
  followProgress();
  // The random part is padded because base 36 can yield fewer than four digits: 0.5 is "0.i",
  // which leaves "i" and becomes "i000". It tells apart jobs started in the same millisecond.
  const jobId = `job-${Date.now()}${Math.random().toString(36).slice(2, 6).padEnd(4, '0')}`;
  // Registered before `run` starts, since progress for an id that is not in the map would be
  // dropped.
  S.jobs.set(jobId, { title, text: 'กำลังเริ่ม…', done: 0, total: 0 });
  if (projectId) D.installing.add(projectId);
  refreshJobs();
  drawResults();
  try {
    const instance = await run(jobId);
    if (instance) {
      // The instance list is reloaded before the installing mark is removed, so the card goes from
      // "installing" to "installed" without offering the install button again in between.
      await loadLocalInst();
      toast(`ติดตั้ง ${instance.name} แล้ว — กด PLAY ได้เลย`, 'ok', 6000);
      zintu.app.notify({ title: `ติดตั้ง ${instance.name} เสร็จแล้ว`, body: 'กดเพื่อเปิดแล้วเข้าเล่นได้เลย', route: 'library' }).catch(() => undefined);
    }
  } catch (error) {
    toast(`ติดตั้ง ${title} ไม่สำเร็จ: ${messageOf(error)}`, 'err', 8000);
  } finally {
    // Runs on success, failure and a null result alike; a mark left behind would keep the
    // project's button disabled.
    S.jobs.delete(jobId);
    if (projectId) D.installing.delete(projectId);
    refreshJobs();
    if (onDiscover()) drawResults();
    else if (S.route.name === 'library' || S.route.name === 'home') render();
  }
}

/** Without a version, the core takes the newest release that fits `fits` (a card's list filter). */
function installPack(project: { id: string; title: string }, versionId?: string, fits: { mc?: string; loader?: string } = {}): void {
  // Stops a second press while the same project is installing. runPackJob sets the mark before its
  // first wait, so there is no gap between two quick clicks.
  if (D.installing.has(project.id)) return;
  toast(`กำลังติดตั้ง ${project.title} — ดูความคืบหน้าที่แถบซ้าย`, 'info');
  // Empty filter values are left out of the request altogether instead of being sent as empty
  // strings.
  const request = {
    projectId: project.id,
    ...(versionId ? { versionId } : {}),
    ...(fits.mc ? { mc: fits.mc } : {}),
    ...(fits.loader ? { loader: fits.loader } : {}),
  };
  void runPackJob(project.title, project.id, (jobId) => zintu.pack.install(jobId, request));
}

/**
 * Takes the first release in the order given, or the first entry of any type when there is no
 * release; an empty list gives undefined.
 */
const newestOf = (versions: ProjectVersion[]): ProjectVersion | undefined => versions.find((v) => v.type === 'release') ?? versions[0];

/** Installs a mod, shader or resource pack into a target; resolves with whether it worked. */
async function installInto(project: { id: string }, kind: Kind, target: Target | undefined, versionId?: string): Promise<boolean> {
  if (!target) {
    toast('เลือก instance ที่จะติดตั้งก่อน', 'err');
    return false;
  }
  // Checked here as well as on the page, because the dialog can install into a target that is not
  // the one chosen on Discover.
  if (kind === 'mod' && target.loader === 'vanilla') {
    toast('Instance Vanilla ลงม็อดไม่ได้', 'err');
    return false;
  }
  D.installing.add(project.id);
  drawResults();
  const titles = await attempt(() =>
    zintu.mods.install(target.id, {
      projectId: project.id,
      type: kind,
      mc: target.mc,
      loader: target.loader,
      ...(versionId ? { versionId } : {}),
    }),
  );
  D.installing.delete(project.id);
  if (titles) {
    // An empty list is still a success, as arrays are truthy; only the wording of the toast
    // changes.
    toast(titles.length ? `ติดตั้ง ${titles.join(', ')} ลง ${target.name} แล้ว` : 'ติดตั้งแล้ว', 'ok');
    // D.installed describes Discover's target only, so it is reloaded just when that is the one
    // installed into, and before the final drawing below.
    if (target.id === D.target) await loadInstalled();
    // Opened from an instance's page, whose list now holds the new files.
    if (S.route.name === 'instance' && S.route.params.id === target.id) render();
  }
  drawResults();
  return titles !== undefined;
}

/**
 * Keeps only plain release numbers and joins the first and last in the order given: 1.19.4, 23w13a
 * and 1.20.1 become "1.19.4 – 1.20.1". A single release stands alone, and none gives an empty
 * string.
 */
function gameVersionRange(list: string[]): string {
  const plain = list.filter((v) => /^\d+\.\d+(\.\d+)?$/.test(v));
  if (plain.length === 0) return '';
  return plain.length === 1 ? plain[0] : `${plain[0]} – ${plain[plain.length - 1]}`;
}

/**
 * The state of one open project dialog. The handlers change `busy` and call drawProject again; the
 * other fields stay as they were when the dialog was filled.
 */
interface ProjectDialog {
  project: ProjectDetails;
  kind: Kind;
  versions: ProjectVersion[];
  filter: { mc: string; loader: string };
  /** Where mods, shaders and resource packs go from this dialog; the page it was opened from decides. */
  target: Target | undefined;
  /** Whether the target already has the project. */
  installed: boolean;
  /** The version being installed from this dialog, while it runs. */
  busy: string | null;
  box: HTMLElement;
}

/**
 * Like filters(), but for the dialog's own kind and target, which can differ from the tab and
 * target on Discover. Without a target, kinds other than modpacks are not narrowed at all.
 */
function versionFilter(kind: Kind, target: Target | undefined): { mc: string; loader: string } {
  if (kind === 'modpack') return { mc: D.mc, loader: D.loader };
  if (target) return { mc: target.mc, loader: kind === 'mod' ? target.loader : '' };
  return { mc: '', loader: '' };
}

/**
 * A modpack closes the dialog at once, because its progress shows in the sidebar. Other kinds keep
 * it open with every install button disabled, close it on success and free the buttons on failure.
 */
async function installFromDialog(state: ProjectDialog, version: ProjectVersion): Promise<void> {
  if (state.kind === 'modpack') {
    closeModal();
    installPack(state.project, version.id);
    return;
  }
  state.busy = version.id;
  drawProject(state);
  if (await installInto(state.project, state.kind, state.target, version.id)) {
    closeModal();
    return;
  }
  state.busy = null;
  // The dialog may have been closed during the installation, and its box is then no longer in the
  // document.
  if (state.box.isConnected) drawProject(state);
}

/**
 * Chooses the dialog's main control. A modpack that is already installed offers to open its
 * instance; other kinds first need a target that lacks the project. When no version fits, a note
 * naming the filter takes the button's place.
 */
function mainButton(state: ProjectDialog): TemplateResult {
  const { project, kind, versions, filter } = state;
  const newest = newestOf(versions);
  const busy = state.busy !== null;
  // The spinner appears only if the newest version is the one being installed. When an older one
  // was picked from the list, this button is disabled but keeps its label.
  const install = (label: string) =>
    newest
      ? html`<button class="btn primary dc-main" ?disabled=${busy} @click=${() => installFromDialog(state, newest)}>
          ${busy && state.busy === newest.id ? busyLabel() : html`${icon('download', 16)}<span>${label}</span>`}
        </button>`
      : html`<div class="banner dc-warn">${icon('info', 16)}<span>ไม่มีเวอร์ชันที่ใช้กับ ${filterWords(filter.mc, filter.loader)}</span></div>`;
  if (kind === 'modpack') {
    const instance = instanceOfProject(project.id, project.slug);
    if (instance) {
      // The button's own handler runs before the listener on the document, so the dialog is closed
      // first and open-instance then navigates.
      return html`<button class="btn primary dc-main" data-action="open-instance" data-id=${instance.id} @click=${() => closeModal()}>
        ${icon('play', 16)}<span>เปิด Instance</span>
      </button>`;
    }
    return install('ติดตั้ง');
  }
  const { target } = state;
  if (!target) return html`<div class="banner dc-note">${icon('info', 16)}<span>เลือก instance ในหน้า Discover ก่อน แล้วค่อยติดตั้ง</span></div>`;
  if (state.installed)
    return html`<button class="btn dc-main" disabled>${icon('check', 16)}<span>ติดตั้งลง ${target.name} แล้ว</span></button>`;
  return install(`ติดตั้งลง ${target.name}`);
}

function versionRow(state: ProjectDialog, version: ProjectVersion): TemplateResult {
  const canInstall = state.kind === 'modpack' || !!state.target;
  // Shows at most the last three game versions, then loaders and size. Empty parts are dropped
  // before joining, so no separator is left dangling.
  const line = [
    version.gameVersions.slice(-3).join(', '),
    version.loaders.map(loaderName).join(', '),
    version.size ? fmtBytes(version.size) : '',
  ]
    .filter(Boolean)
    .join(' · ');
  return html`<div class="dc-version">
    <span class="chip ${version.type === 'release' ? 'ok' : ''}">${version.type}</span>
    <div class="dc-version-text">
      <b class="ellipsis">${version.number}</b>
      <span class="muted ellipsis">${line}</span>
    </div>
    ${
      canInstall
        ? html`<button
            class="sq-btn small"
            title="ติดตั้งเวอร์ชันนี้"
            ?disabled=${state.busy !== null}
            @click=${() => installFromDialog(state, version)}
          >
            ${state.busy === version.id ? icon('refresh', 14, 'spin') : icon('download', 14)}
          </button>`
        : nothing
    }
  </div>`;
}

function projectView(state: ProjectDialog): TemplateResult {
  const { project, kind } = state;
  const range = gameVersionRange(project.gameVersions);
  // Addresses the project does not give are filtered out below. The slug is preferred for the
  // Modrinth page, with the id as fallback.
  const links: [string, string][] = [
    ['Modrinth', `${MODRINTH_SITE}/${kind}/${encodeURIComponent(project.slug || project.id)}`],
    ['Source', project.links.source],
    ['Wiki', project.links.wiki],
    ['Discord', project.links.discord],
  ];
  return html`<div class="dc-project-head">
      ${projectIcon(project.icon, 64)}
      <div class="dc-project-title">
        <span class="eyebrow">${KIND_LABEL[kind]} · Modrinth</span>
        <h2 class="dialog-title">${project.title}</h2>
        <span class="muted">
          ${project.author ? `by ${project.author} · ` : ''}${icon('download', 13, 'inline')} ${fmtNum(project.downloads)} ·
          ${icon('heart', 13, 'inline')} ${fmtNum(project.follows)} · อัปเดต ${since(project.updated)}
        </span>
      </div>
      <button class="sq-btn small" data-action="modal-close" title="ปิด">${icon('x', 14)}</button>
    </div>
    <div class="dc-project-cols">
      <div class="dc-project-main">
        <p class="dc-lead">${project.description}</p>
        ${
          project.gallery.length
            ? html`<div class="dc-gallery">
                ${project.gallery.map((g) => {
                  const src = safeImageAddress(g.url);
                  return src
                    ? html`<img src=${src} alt="" title=${g.title} loading="lazy" data-action="external" data-url=${g.url} />`
                    : nothing;
                })}
              </div>`
            : nothing
        }
        <div class="md-body"></div>
      </div>
      <aside class="dc-project-side">
        ${mainButton(state)}
        <div class="chips">
          ${project.loaders.map((l) => html`<span class="chip">${loaderName(l)}</span>`)}
          ${range ? html`<span class="chip">${range}</span>` : nothing}
          ${project.license ? html`<span class="chip">${project.license}</span>` : nothing}
          ${kind === 'mod' && project.serverSide === 'required' ? html`<span class="chip warn">ต้องมีบนเซิร์ฟด้วย</span>` : nothing}
        </div>
        <div class="row">
          ${links
            .filter(([, url]) => !!url)
            .map(
              ([label, url]) =>
                html`<button class="btn small" data-action="external" data-url=${url}>
                  ${icon('external', 13)}<span>${label}</span>
                </button>`,
            )}
        </div>
        <h3 class="dc-versions-head">เวอร์ชัน${state.filter.mc ? ` สำหรับ ${state.filter.mc}` : ''}</h3>
        <div class="dc-versions">
          ${state.versions.length ? state.versions.map((v) => versionRow(state, v)) : html`<p class="muted">ไม่มีเวอร์ชันที่ตรงกับตัวกรอง</p>`}
        </div>
      </aside>
    </div>`;
}

function drawProject(state: ProjectDialog): void {
  // Has to be read before the draw, which creates the .md-body element on its first run.
  const fresh = !state.box.querySelector('.md-body');
  draw(projectView(state), state.box);
  // The body is drawn once: lit-html leaves the element alone on later draws.
  if (fresh) state.box.querySelector('.md-body')?.replaceChildren(markdownFragment(state.project.body));
}

async function targetHas(target: Target | undefined, projectId: string): Promise<boolean> {
  if (!target) return false;
  // For Discover's own target the ids are already held, which saves a request.
  if (target.id === D.target) return D.installed.has(projectId);
  try {
    const ids = await zintu.mods.installed(target.id);
    return Array.isArray(ids) && ids.includes(projectId);
  } catch {
    return false;
  }
}

/** The project page; `targetId` names the instance to install into, else Discover's chosen target. */
async function openProject(pid: string, targetId = ''): Promise<void> {
  // Turned off by the dialog's close callback. Together with isConnected it lets the steps after
  // each wait tell whether this dialog is still the one on screen.
  let open = true;
  const dialog = modal(html`<div class="dc-project"><div class="dc-project-wait">${icon('refresh', 22, 'spin')}</div></div>`, true, () => {
    open = false;
  });
  const box = dialog.querySelector<HTMLElement>('.dc-project')!;
  const showing = (): boolean => open && box.isConnected;
  const project = await attempt(() => zintu.mods.project(pid));
  if (!project) {
    if (showing()) closeModal();
    return;
  }
  // A project type that has no tab falls back to the kind currently open on Discover.
  const kind = isKind(project.type) ? project.type : D.type;
  // A given id that matches nothing leaves the dialog without a target; it does not fall back to
  // Discover's choice, which could install into the wrong instance.
  const target = targetId ? targets().find((t) => t.id === targetId) : currentTarget();
  const filter = versionFilter(kind, target);
  let versions: ProjectVersion[];
  try {
    const answer = await zintu.mods.versions(project.id || pid, {
      type: kind,
      ...(filter.mc ? { mc: filter.mc } : {}),
      ...(filter.loader ? { loader: filter.loader } : {}),
    });
    versions = Array.isArray(answer) ? answer : [];
  } catch {
    // A failed version request still opens the page, with an empty list and no version to install.
    versions = [];
  }
  const installed = kind !== 'modpack' && (await targetHas(target, project.id));
  // The player may have closed the dialog during the requests above, and there is then nothing to
  // fill.
  if (!showing()) return;
  // lit-html does not clear what a container already holds on its first draw, so the waiting
  // spinner has to be removed by hand.
  box.replaceChildren();
  drawProject({ project, kind, versions, filter, target, installed, busy: null, box });
}

// Loading this module is enough to register the page: the view supplies the markup, and the mount
// does the work that needs it in the document.
views.discover = discoverPage;
mounts.discover = mountDiscover;

const hitById = (id: string | undefined): SearchHit | undefined => D.hits.find((h) => h.id === id);

Object.assign(actions, {
  'dc-type': (element: HTMLElement) => {
    const kind = element.dataset.type;
    // Pressing the open tab again does nothing, so the results are neither cleared nor searched
    // anew.
    if (!isKind(kind) || kind === D.type) return;
    D.type = kind;
    void loadInstalled();
    render();
  },
  'dc-open': (element: HTMLElement) => openProject(element.dataset.pid ?? '', element.dataset.target),
  'dc-more': () => !D.loading && search(true),
  'dc-retry': () => search(false),
  'dc-install': (element: HTMLElement) => {
    const hit = hitById(element.dataset.pid);
    // The button's card may belong to results that have since been replaced, and there is then
    // nothing to install.
    if (!hit) return;
    // The newest release overall could be for another game version than the list shows.
    if (D.type === 'modpack' || hit.type === 'modpack') return installPack(hit, undefined, filters());
    // The promise is returned so that dispatchClick can log a rejection.
    return installInto(hit, D.type, currentTarget());
  },
  'mrpack-import': () => runPackJob('Import .mrpack', null, (jobId) => zintu.pack.importFile(jobId)),
});
