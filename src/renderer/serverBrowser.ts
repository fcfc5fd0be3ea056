// The Modrinth browser of a server: a dialog that searches content fitting the server, for the
// player's own instance or, in admin mode, for the server's pack.
import { html, nothing, render as draw, type TemplateResult } from 'lit-html';
import type { CatalogServer, ContentKind, SearchHit } from '../common/records.ts';
import type { Loader } from '../common/wire.ts';
import { loaderName, safeImageAddress } from './format.ts';
import { icon } from './icons.ts';
import { attempt, modal, toast, zintu } from './toolkit.ts';

const TYPE_LABEL: Record<ContentKind, string> = { mod: 'ม็อด', shader: 'Shaders', resourcepack: 'Resource packs' };
const CHIPS = ['freecam', 'zoom', 'minimap', 'jei', 'appleskin', 'mouse tweaks'];
/**
 * Each keystroke clears the pending timer and starts a new one, so a query goes out 300 ms after
 * the last key and not once per letter.
 */
const TYPING_MS = 300;

/** The loader whose content fits a server: for an engine server, the loader its host runs. */
export const contentLoader = (server: CatalogServer): Loader =>
  server.hostLoader ?? (server.loader === 'orvik-engine' ? 'vanilla' : server.loader);

/**
 * Keyed by game version, and holding promises instead of results, so two callers asking about the
 * same version at once share one lookup.
 */
const neoforgeShaderMods = new Map<string, Promise<string | null>>();

/**
 * The shader mod a loader takes, as its Modrinth name: Iris for Fabric and Quilt, Oculus for Forge,
 * for NeoForge whichever of the two has a version for the game version, none for vanilla.
 */
export function shaderModFor(mc: string, loader: Loader): Promise<string | null> {
  if (loader === 'fabric' || loader === 'quilt') return Promise.resolve('Iris');
  if (loader === 'forge') return Promise.resolve('Oculus');
  // Whatever is left besides NeoForge gets null at once, without a request and without an entry in
  // the map.
  if (loader !== 'neoforge') return Promise.resolve(null);
  let found = neoforgeShaderMods.get(mc);
  if (!found) {
    // A rejected request and an answer that is no array both count as "no version here". That
    // keeps the lookup from ever rejecting, but null then stands for a failure as well as for a
    // real absence.
    const fits = (project: string) =>
      zintu.mods.versions(project, { mc, loader }).then(
        (versions) => Array.isArray(versions) && versions.length > 0,
        () => false,
      );
    // The order is the preference: Oculus is asked about only after Iris turned out to have
    // nothing, so Iris wins when both fit.
    found = (async () => ((await fits('iris')) ? 'Iris' : (await fits('oculus')) ? 'Oculus' : null))();
    // A failed lookup is asked again next time.
    void found.then((mod) => mod === null && neoforgeShaderMods.delete(mc));
    // The removal above runs in a later microtask, after this line has stored the entry, so a null
    // result does not stay in the map. Callers already waiting on the promise still receive that
    // null.
    neoforgeShaderMods.set(mc, found);
  }
  return found;
}

/**
 * A missing or non-numeric count becomes 0 instead of "NaN"; 1234567 is shown as "1,234,567".
 */
const downloads = (n: number): string => (Number(n) || 0).toLocaleString('en-US');

/**
 * Opens the browser for one server and content type. `admin` installs into the server's pack
 * (Launcher OPs); `onInstalled` redraws whatever shows the server's content.
 */
export function openModrinthBrowser(server: CatalogServer, type: ContentKind, admin: boolean, onInstalled: () => unknown): void {
  const loader = contentLoader(server);
  // Starts at the same value as the option marked selected in the dialog. Only the admin install
  // uses it.
  let side: 'server' | 'client' = 'server';
  // Number of the latest search; a search that finds a higher number after its request drops its
  // own answer.
  let searches = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const hitCard = (hit: SearchHit): TemplateResult => {
    // Without a usable address the card draws an empty span of the same class in the image's
    // place.
    const image = safeImageAddress(hit.icon);
    return html`<div class="mb-hit">
      ${image ? html`<img class="mb-icon" src=${image} alt="" loading="lazy" />` : html`<span class="mb-icon"></span>`}
      <div class="mb-text">
        <b class="ellipsis">${hit.title}</b>
        <span class="muted">by ${hit.author}</span>
        <p class="mb-desc">${hit.description}</p>
        <span class="muted mb-meta"
          >${icon('download', 12)}${downloads(hit.downloads)}${
            hit.serverSide === 'required' ? html` · <span class="mb-warn">ต้องมีบนเซิร์ฟด้วย</span>` : nothing
          }</span
        >
      </div>
      <button class="btn primary small" @click=${(e: Event) => install(hit, e.currentTarget as HTMLButtonElement)}>
        ${icon('download', 14)}<span>ติดตั้ง</span>
      </button>
    </div>`;
  };

  // The button carries the state of its own install: it is disabled for the duration, restored
  // after a failure so the player can try again, and left disabled after a success so the same
  // card is not installed twice.
  async function install(hit: SearchHit, button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    draw(html`${icon('refresh', 14, 'spin')}<span>กำลังติดตั้ง</span>`, button);
    // Both branches end in a list of names, so one toast serves both. The pack install reports a
    // single file and falls back to the project's title when the answer holds no file name.
    const names = admin
      ? await attempt(async () => {
          // The side is read when the install starts, so changing the select afterwards affects
          // later installs but not this one.
          const placed = (await zintu.admin.modrinth(server.id, hit.id, side)) as { file?: unknown } | null;
          return [typeof placed?.file === 'string' ? placed.file : hit.title];
        })
      : await attempt(() => zintu.mods.install(server.id, { projectId: hit.id, type, mc: server.mc, loader }));
    if (!names) {
      button.disabled = false;
      draw(html`${icon('download', 14)}<span>ติดตั้ง</span>`, button);
      return;
    }
    draw(html`${icon('check', 14)}<span>ติดตั้งแล้ว</span>`, button);
    const list = names.join(', ');
    toast(admin ? `เพิ่ม ${list} แล้ว — กด PUBLISH เพื่อส่งให้ผู้เล่น` : `ติดตั้ง ${list} แล้ว`, 'ok');
    await onInstalled();
  }

  async function search(grid: HTMLElement, query: string): Promise<void> {
    const mine = ++searches;
    draw(html`${Array.from({ length: 6 }, () => html`<div class="mb-hit skeleton"></div>`)}`, grid);
    // The two modes send the same request apart from `anySide`, which is true when searching for
    // the pack.
    const request = { query, type, mc: server.mc, loader, anySide: admin };
    const result = await attempt(() => zintu.mods.search(request));
    // A slower answer to an older query must not replace the newer one.
    if (mine !== searches || !grid.isConnected) return;
    // A failed search empties the grid, while a successful one without hits shows the note below,
    // so the two remain distinguishable.
    if (!result) {
      draw(nothing, grid);
      return;
    }
    draw(result.hits.length ? html`${result.hits.map(hitCard)}` : html`<p class="empty-note">ไม่พบผลลัพธ์</p>`, grid);
  }

  const eyebrow = `Modrinth · ${server.mc}${type === 'mod' ? ` · ${loaderName(loader)}` : ''}`;
  // The handlers in this template use `dialog` and `grid`, which get their values after the
  // template is built; that works because they run on later events. A chip cancels the waiting
  // typed search first, otherwise the older text would be searched after the chip and replace its
  // results.
  const dialog = modal(
    html`<div class="dialog-head">
        <div>
          <span class="eyebrow">${eyebrow}</span>
          <h3 class="dialog-title">${admin ? 'เพิ่มม็อดเข้าแพ็กของเซิร์ฟ' : `ค้นหา${TYPE_LABEL[type]}`}</h3>
        </div>
        <button class="sq-btn small" data-action="modal-close">${icon('x', 14)}</button>
      </div>
      <label class="search mb-search"
        >${icon('search', 16)}<input
          id="mb-query"
          type="search"
          data-autofocus
          autocomplete="off"
          placeholder=${type === 'mod' ? 'เช่น freecam, zoom, minimap, jei…' : 'เช่น complementary, bsl, faithful…'}
          @input=${(e: Event) => {
            clearTimeout(timer);
            const text = (e.target as HTMLInputElement).value;
            timer = setTimeout(() => void search(grid(), text), TYPING_MS);
          }}
      /></label>
      ${
        type === 'mod'
          ? html`<div class="chips mb-chips">
              ${CHIPS.map(
                (chip) =>
                  html`<button
                    class="chip"
                    @click=${() => {
                      clearTimeout(timer);
                      (dialog.querySelector('#mb-query') as HTMLInputElement).value = chip;
                      void search(grid(), chip);
                    }}
                  >
                    ${chip}
                  </button>`,
              )}
            </div>`
          : nothing
      }
      ${
        admin
          ? html`<label class="mb-side"
              >ติดตั้งที่:
              <select
                @change=${(e: Event) => {
                  side = (e.target as HTMLSelectElement).value === 'client' ? 'client' : 'server';
                }}
              >
                <option value="server" selected>เซิร์ฟ + ผู้เล่น (ม็อดเนื้อหา)</option>
                <option value="client">เฉพาะผู้เล่น (ม็อด Client)</option>
              </select></label
            >`
          : nothing
      }
      <div class="mb-grid"></div>`,
    true,
    () => clearTimeout(timer),
  );
  const grid = () => dialog.querySelector<HTMLElement>('.mb-grid')!;
  // The empty query fills the grid as soon as the dialog opens, before anything is typed.
  void search(grid(), '');
}
