// The skin studio card of the profile page: upload and reset, the preview banner, the library and the capes.
import { html, nothing, render as draw } from 'lit-html';
import type { SkinLibraryEntry, SkinVariant } from '../common/records.ts';
import { icon } from './icons.ts';
import { drawCapeFront, frontThumbnail } from './skinImages.ts';
import { safeImageAddress } from './format.ts';
import { S } from './toolkit.ts';

/** A skin previewed on the model but not put on yet. */
export interface SkinDraft {
  /**
   * Shares its type with `dataUrl` of a library entry, the field that the thumbnails below are
   * made from.
   */
  dataUrl: string;
  name: string;
  /**
   * The library entry this draft came from. Its tile is marked as on when the ids match, so null
   * marks no library tile.
   */
  libId: string | null;
  variant: SkinVariant;
}

/**
 * This is the same object as `S` under a narrower type, not a copy, so a write through either name
 * is seen by both. The cast is needed because the index signature of the state gives these two
 * fields only as `unknown`.
 */
export const studio = S as typeof S & { skinDraft: SkinDraft | null; skinLib: SkinLibraryEntry[] };
// The literal that creates the state lacks both fields, and `renderSkinStudio` calls `library.map`
// without a check. `??=` fills the gap but keeps a value that is already there.
studio.skinDraft ??= null;
studio.skinLib ??= [];

/**
 * An empty address means there is no picture to show, which is what `frontThumbnail` gives for one
 * that does not load. The 28 × 56 box keeps the 1:2 shape of the 16 × 32 front.
 */
const thumb = (src: string) =>
  src ? html`<img class="skin-thumb" src=${src} width="28" height="56" alt="" />` : html`<span class="skin-thumb none"></span>`;

/** Draws the studio into its card; the thumbnails are made first, and a card that left the page meanwhile is not drawn. */
export async function renderSkinStudio(): Promise<void> {
  const card = document.getElementById('skin-studio');
  if (!card) return;
  // Draft and library are read once, before the wait. The template pairs `libThumbs[i]` with
  // `library[i]`, so both must come from the same array even if `studio.skinLib` is replaced
  // meanwhile.
  const draft = studio.skinDraft;
  const library = studio.skinLib;
  const current = S.skin?.skin ?? null;
  // `Promise.all` keeps the input order, so the first result belongs to the worn skin and the rest
  // line up with the library by index. The resolved empty string holds the first place when no
  // skin is worn; without it each library thumbnail would move up by one.
  const [currentThumb, ...libThumbs] = await Promise.all([
    current ? frontThumbnail(current, S.skin?.slim === true) : Promise.resolve(''),
    ...library.map((e) => frontThumbnail(e.dataUrl, e.variant === 'slim')),
  ]);
  if (!card.isConnected) return;
  // Capes are read after the wait, so the list is the one the account holds at the moment of
  // drawing.
  const capes = S.account?.capes ?? [];
  // With no active cape, the "none" tile is the one marked as on.
  const wearing = capes.some((c) => c.state === 'ACTIVE');
  draw(
    html`<div class="studio-head">
        <div class="studio-title">
          <b>Skin Studio</b>
          <span class="muted">เปลี่ยนสกินได้ทันที มีผลกับทุกเซิร์ฟและทุก Launcher</span>
        </div>
        <button class="btn primary" data-action="skin-upload">${icon('upload', 16)}อัปโหลดสกิน</button>
        <button class="btn ghost" data-action="skin-reset" title="กลับเป็นสกินเริ่มต้น">${icon('restart', 16)}รีเซ็ต</button>
      </div>
      ${
        draft
          ? html`<div class="studio-draft">
              ${icon('eye', 16)}
              <span class="draft-name">กำลังพรีวิว <b>${draft.name}</b></span>
              <div class="tabs variant-tabs">
                <button class="tab ${draft.variant === 'classic' ? 'active' : ''}" data-action="skin-variant" data-v="classic">
                  Classic
                </button>
                <button class="tab ${draft.variant === 'slim' ? 'active' : ''}" data-action="skin-variant" data-v="slim">Slim</button>
              </div>
              <button class="btn ghost" data-action="skin-cancel">ยกเลิก</button>
              <button class="btn primary apply" data-action="skin-apply">
                ${icon('check', 16, 'when-idle')}${icon('refresh', 16, 'when-busy spin')}<span class="label">ใส่สกินนี้</span>
              </button>
            </div>`
          : nothing
      }
      <div class="skin-grid">
        ${
          current
            ? html`<button class="skin-tile ${draft ? '' : 'on'}" data-action="skin-cancel">
                ${thumb(currentThumb)}<span class="tile-name">ใส่อยู่ตอนนี้</span>
              </button>`
            : nothing
        }
        ${library.map(
          (entry, i) =>
            html`<div
              class="skin-tile ${draft?.libId === entry.id ? 'on' : ''}"
              data-action="skin-lib"
              data-id=${entry.id}
              role="button"
              tabindex="0"
            >
              ${thumb(libThumbs[i])}<span class="tile-name">${entry.name}</span>
              <button class="tile-del" data-action="skin-del" data-id=${entry.id} title="ลบออกจากคลัง">${icon('x', 12)}</button>
            </div>`,
        )}
      </div>
      ${library.length === 0 ? html`<p class="hint">สกินที่อัปโหลดจะถูกเก็บในคลังนี้ สลับกลับมาใส่ได้ตลอด</p>` : nothing}
      ${
        capes.length > 0
          ? html`<div class="studio-sub">ผ้าคลุม (Cape)</div>
              <div class="skin-grid cape-grid">
                <button class="skin-tile ${wearing ? '' : 'on'}" data-action="cape-set" data-id="">
                  <span class="cape-none">${icon('x', 18)}</span><span class="tile-name">ไม่ใส่</span>
                </button>
                ${capes.map(
                  (cape) =>
                    html`<button class="skin-tile ${cape.state === 'ACTIVE' ? 'on' : ''}" data-action="cape-set" data-id=${cape.id}>
                      <canvas class="cape-front" width="20" height="32" data-cape=${cape.url}></canvas
                      ><span class="tile-name">${cape.alias}</span>
                    </button>`,
                )}
              </div>`
          : nothing
      }`,
    card,
  );
  // This has to follow `draw`, because the cape canvases exist only once the template is in the
  // card. Each is 20 × 32, twice the 10 × 16 panel of a standard texture.
  for (const canvas of card.querySelectorAll<HTMLCanvasElement>('canvas[data-cape]')) {
    // An address that `safeImageAddress` turns down leaves its canvas blank, while the tile and
    // its name stay usable.
    const address = safeImageAddress(canvas.dataset.cape);
    // Not awaited: the studio counts as drawn before the capes have loaded, and each panel appears
    // on its own when its picture arrives.
    if (address) void drawCapeFront(canvas, address);
  }
}
