// The profile page: the turning 3D model of the player's skin, the account, play statistics and the skin studio.
import './profile.css';
import { html, nothing, type TemplateResult } from 'lit-html';
import { IdleAnimation, RunningAnimation, SkinViewer, WalkingAnimation, WaveAnimation, type PlayerAnimation } from 'skinview3d';
import type { LoadedSkin, RecentEntry, SkinVariant } from '../common/records.ts';
import { loadSkin } from './app.ts';
import { fmtDuration } from './format.ts';
import { icon } from './icons.ts';
import { renderSkinStudio, studio } from './skinStudio.ts';
import { defaultSkin, slimOf } from './skinImages.ts';
import { actions, attempt, confirmBox, mounts, render, S, toast, views, zintu } from './toolkit.ts';

/**
 * This is the very object skinStudio.ts exports, not a copy, so skinDraft and skinLib set here are
 * what that module sees. The handlers below change it first and ask for drawing afterwards.
 */
const P = studio;

/**
 * Keyed by the data-a value of the stage buttons in profileView, so a new button needs an entry
 * here too. Each entry is a factory, which gives every press a fresh animation instead of one
 * already partway through; a key that is not listed leaves the running animation alone.
 */
const ANIMATIONS: Record<string, () => PlayerAnimation> = {
  walk: () => new WalkingAnimation(),
  run: () => new RunningAnimation(),
  idle: () => new IdleAnimation(),
  wave: () => new WaveAnimation(),
};

/**
 * At most one viewer is held, and it outlives single redraws of the page. stopFollowing belongs to
 * it: follow() sets it once the viewer is made, and disposeViewer() clears both together.
 */
let viewer: SkinViewer | null = null;
let stopFollowing: (() => void) | null = null;
/**
 * Null means not probed yet; after the first probe the answer is kept and not asked again.
 */
let webgl: boolean | null = null;

function hasWebgl(): boolean {
  if (webgl === null) {
    try {
      // The probe uses a canvas of its own because a canvas that has handed out one kind of
      // context refuses the other kinds. getContext answers null for an unsupported kind, which
      // lets ?? move on from webgl2 to webgl.
      const probe = document.createElement('canvas');
      webgl = Boolean(probe.getContext('webgl2') ?? probe.getContext('webgl'));
    } catch {
      webgl = false;
    }
  }
  return webgl;
}

/**
 * Also called when there is no viewer, and then does nothing. The observers are disconnected
 * first, so neither can call back for a viewer that is being torn down.
 */
function disposeViewer(): void {
  stopFollowing?.();
  stopFollowing = null;
  if (viewer) {
    viewer.dispose();
    // The browser holds few WebGL contexts; this one is given back now rather than when collected.
    viewer.renderer.forceContextLoss();
  }
  viewer = null;
}

/** The model wears the draft, else the current skin, else the viewer's own default. */
function previewSkin(): void {
  // Set before the viewer check, so the preview badge follows the draft even when no model can be
  // shown.
  const badge = document.getElementById('skin-badge');
  if (badge) badge.classList.toggle('shown', P.skinDraft !== null);
  if (!viewer) return;
  const draft = P.skinDraft;
  const source = draft?.dataUrl ?? S.skin?.skin ?? null;
  // The arm width must come from the same source as the picture. With a draft present only its
  // variant counts: a classic draft over a slim current skin gives 'default', not 'slim'.
  const slim = draft ? draft.variant === 'slim' : S.skin?.slim === true;
  const model = slim ? 'slim' : 'default';
  // Nobody waits for the picture, so a failed load is swallowed here; otherwise it would surface
  // as an unhandled rejection.
  if (source) void viewer.loadSkin(source, { model }).catch(() => undefined);
  else {
    const plain = defaultSkin();
    if (plain) viewer.loadSkin(plain, { model });
    else viewer.resetSkin();
  }
}

/**
 * Refreshes the model and the studio card only; the rest of the page does not depend on the draft,
 * so a full render() is not needed.
 */
function redraw(): void {
  previewSkin();
  void renderSkinStudio();
}

async function startDraft(dataUrl: string, name: string, libId: string | null = null, variant?: SkinVariant): Promise<void> {
  // A library entry brings its stored variant and skips the check; a file has none, so slimOf
  // reads it from the picture. Until that answers, the former draft stays in place, because
  // P.skinDraft is replaced only on the next line.
  const chosen = variant ?? ((await slimOf(dataUrl)) ? 'slim' : 'classic');
  P.skinDraft = { dataUrl, name, libId, variant: chosen };
  redraw();
}

async function fetchLibrary(): Promise<void> {
  // A failed read leaves an empty library instead of throwing, so callers can go straight on to
  // draw.
  try {
    P.skinLib = await zintu.skin.library();
  } catch {
    P.skinLib = [];
  }
}

/** Resizes the view with its stage and lets the view go once the page it sat on is gone. */
function follow(stage: HTMLElement, canvas: HTMLCanvasElement): void {
  const resize = new ResizeObserver(() => {
    // A stage that is not laid out measures 0 by 0; such sizes are skipped and the viewer keeps
    // its last one.
    if (viewer && stage.clientWidth > 0 && stage.clientHeight > 0) viewer.setSize(stage.clientWidth, stage.clientHeight);
  });
  resize.observe(stage);
  // Watches the whole page area, since the canvas may vanish along with any of its ancestors.
  // Disposing runs stopFollowing, which disconnects this observer as well, so it fires for one
  // viewer only.
  const left = new MutationObserver(() => {
    if (!canvas.isConnected) disposeViewer();
  });
  left.observe(document.getElementById('view') ?? document.body, { childList: true, subtree: true });
  stopFollowing = () => {
    resize.disconnect();
    left.disconnect();
  };
}

function acceptDrops(stage: HTMLElement): void {
  // mountProfile comes here on every redraw while the stage element may stay the same. Without
  // this mark the listeners would pile up and one drop would load the file several times. A new
  // stage element carries no mark and gets its own listeners.
  if (stage.dataset.drops === 'on') return;
  stage.dataset.drops = 'on';
  stage.addEventListener('dragover', (event) => {
    // The browser permits a drop only where dragover is cancelled.
    event.preventDefault();
    stage.classList.add('dragging');
  });
  stage.addEventListener('dragleave', () => stage.classList.remove('dragging'));
  stage.addEventListener('drop', (event) => {
    // Keeps the browser from opening the dropped file in place of the page.
    event.preventDefault();
    stage.classList.remove('dragging');
    // Only the first of several dropped files is taken; dragged text or a link carries no file and
    // ends here.
    const file = event.dataTransfer?.files[0];
    if (!file) return;
    void (async () => {
      const loaded = await attempt(async () => zintu.skin.loadFile(await zintu.pathForFile(file)));
      if (loaded) await startDraft(loaded.dataUrl, loaded.name);
    })();
  });
}

function makeViewer(canvas: HTMLCanvasElement, stage: HTMLElement): SkinViewer | null {
  try {
    // The fallback size serves a stage that still measures 0; the observer in follow() sets the
    // real size once there is one. If the constructor throws, the caller gets null and goes
    // without a viewer.
    const made = new SkinViewer({ canvas, width: stage.clientWidth || 300, height: stage.clientHeight || 400 });
    made.fov = 45;
    made.zoom = 0.66;
    made.autoRotate = true;
    made.autoRotateSpeed = 0.6;
    made.globalLight.intensity = 2.2;
    made.cameraLight.intensity = 0.9;
    const walk = new WalkingAnimation();
    walk.speed = 0.7;
    made.animation = walk;
    made.nameTag = null;
    return made;
  } catch {
    return null;
  }
}

async function mountProfile(): Promise<void> {
  const canvas = document.getElementById('skin-canvas');
  const stage = document.getElementById('skin-stage');
  if (!(canvas instanceof HTMLCanvasElement) || !stage || !hasWebgl()) {
    disposeViewer();
    return;
  }
  // The page is drawn again on every change; the view on the same canvas carries on.
  if (!viewer || viewer.canvas !== canvas) {
    disposeViewer();
    viewer = makeViewer(canvas, stage);
    if (!viewer) return;
    follow(stage, canvas);
  }
  previewSkin();
  // The cape is set on every mount because the viewer may be carried over from before the change;
  // null takes off one it still wears.
  if (S.skin?.cape) void viewer.loadCape(S.skin.cape).catch(() => undefined);
  else viewer.loadCape(null);
  acceptDrops(stage);
  // Drawn first with the library already held, so the studio does not stay empty during the
  // request, then once more with the fresh list.
  await renderSkinStudio();
  await fetchLibrary();
  await renderSkinStudio();
}

/**
 * The longest playtime wins and a tie goes to the later lastPlayed: with 50, 80 and 80 minutes,
 * last played at 3, 1 and 2, the third is chosen. An empty list gives a dash.
 */
function favourite(recent: readonly RecentEntry[]): string {
  let best: RecentEntry | null = null;
  for (const entry of recent) {
    if (!best || entry.playtimeMs > best.playtimeMs || (entry.playtimeMs === best.playtimeMs && entry.lastPlayed > best.lastPlayed))
      best = entry;
  }
  return best?.name ?? '—';
}

const tile = (value: string | number, label: string) => html`<div class="prof-stat"><b>${value}</b><span>${label}</span></div>`;

/**
 * Draws plain data only. The canvas and the empty #skin-studio card are filled by mountProfile,
 * which finds them by these ids. A missing account or skin leaves blanks, and a missing playtime
 * or launch count adds 0 to the sums.
 */
function profileView(): TemplateResult {
  const account = S.account;
  const skin = S.skin;
  const hd = skin?.hd ?? 0;
  const recent = S.recent;
  return html`<section class="page profile-page">
    <div class="prof-cols">
      <div class="prof-left">
        <div class="skin-stage" id="skin-stage">
          <div class="stage-ring"></div>
          <canvas id="skin-canvas"></canvas>
          <div class="stage-badge" id="skin-badge">
            <span class="chip accent">${icon('eye', 14)}PREVIEW</span>
          </div>
          <div class="stage-anims">
            ${(
              [
                ['walk', 'Walk'],
                ['run', 'Run'],
                ['idle', 'Idle'],
                ['wave', 'Wave'],
              ] as const
            ).map(([a, label]) => html`<button class="btn ghost small" data-action="skin-anim" data-a=${a}>${label}</button>`)}
          </div>
        </div>
        <p class="hint stage-hint">ลากไฟล์สกิน .png มาวางบนตัวละครเพื่อพรีวิวได้</p>
      </div>
      <div class="prof-right">
        <div>
          <div class="eyebrow">Minecraft Profile</div>
          <h1 class="prof-name">${account?.name ?? ''}</h1>
        </div>
        <div class="chips prof-chips">
          <span class="chip"><span class="dot on"></span>Microsoft Account</span>
          <span class="chip">${skin?.slim ? 'Slim (Alex)' : 'Classic (Steve)'}</span>
          ${
            hd > 0
              ? html`<span class="chip accent" title="สกิน HD แสดงเต็มความละเอียดใน Orvik Engine (ม็อดอื่นเห็นเป็น 64×64)"
                  >HD ${hd}×${hd} · Orvik Engine</span
                >`
              : nothing
          }
          ${account?.isOwner ? html`<span class="chip owner">${icon('flame', 14)}Server Owner</span>` : nothing}
        </div>
        <div class="prof-stats">
          ${tile(fmtDuration(recent.reduce((sum, r) => sum + (r.playtimeMs || 0), 0)), 'เวลาเล่นทั้งหมด')}
          ${tile(
            recent.reduce((sum, r) => sum + (r.launches || 0), 0),
            'จำนวนครั้งที่เข้าเล่น',
          )}
          ${tile(favourite(recent), 'เซิร์ฟที่เล่นบ่อยสุด')}
        </div>
        <div class="studio-card" id="skin-studio"></div>
        <div class="prof-foot">
          <button class="btn" data-action="accounts">สลับบัญชี</button>
          <button class="btn danger" data-action="logout">${icon('logout', 16)}ออกจากระบบ</button>
          <span class="spacer"></span>
          <span class="mono prof-uuid">${account?.uuid ?? ''}</span>
        </div>
      </div>
    </div>
  </section>`;
}

views.profile = profileView;
mounts.profile = () => void mountProfile();

/** After the account changed: the skin again, the library again, the page drawn anew. */
async function afterChange(account: Awaited<ReturnType<typeof zintu.skin.upload>>, notice: string): Promise<void> {
  S.account = account;
  // The draft goes before anything is drawn, so the preview falls back to the account's skin. Both
  // loads are awaited before render(), which then draws the new state in one go.
  P.skinDraft = null;
  await loadSkin();
  await fetchLibrary();
  render();
  toast(notice, 'ok');
}

function setApplying(button: HTMLElement, busy: boolean): void {
  if (!(button instanceof HTMLButtonElement)) return;
  button.disabled = busy;
  button.classList.toggle('busy', busy);
  // skin-apply tests for exactly the text 'true'; the empty string lets the next press through.
  button.dataset.busy = busy ? 'true' : '';
  const label = button.querySelector('.label');
  if (label) label.textContent = busy ? 'กำลังเปลี่ยน…' : 'ใส่สกินนี้';
}

Object.assign(actions, {
  'skin-anim': (element: HTMLElement) => {
    const make = ANIMATIONS[element.dataset.a ?? ''];
    if (viewer && make) viewer.animation = make();
  },
  'skin-upload': async () => {
    const picked: LoadedSkin | null | undefined = await attempt(() => zintu.skin.pick());
    if (picked) await startDraft(picked.dataUrl, picked.name);
  },
  'skin-lib': async (element: HTMLElement) => {
    // Passing the entry's id ties the draft to it, which is how skin-del later knows whether to
    // drop the draft.
    const entry = P.skinLib.find((e) => e.id === element.dataset.id);
    if (entry) await startDraft(entry.dataUrl, entry.name, entry.id, entry.variant);
  },
  'skin-variant': (element: HTMLElement) => {
    if (!P.skinDraft) return;
    P.skinDraft.variant = element.dataset.v === 'slim' ? 'slim' : 'classic';
    redraw();
  },
  'skin-cancel': () => {
    P.skinDraft = null;
    redraw();
  },
  'skin-apply': async (element: HTMLElement) => {
    const draft = P.skinDraft;
    if (!draft || element.dataset.busy === 'true') return;
    setApplying(element, true);
    const account = await attempt(() => zintu.skin.upload({ dataUrl: draft.dataUrl, variant: draft.variant, name: draft.name }));
    // A failed upload frees the button and keeps the draft, so the player can press again.
    if (!account) return setApplying(element, false);
    await afterChange(account, 'เปลี่ยนสกินแล้ว! เข้าเกมใหม่เพื่อเห็นผล');
  },
  'skin-del': async (element: HTMLElement) => {
    const id = element.dataset.id ?? '';
    // The outcome is not examined: the library is read again either way, so the list shows what
    // the core really holds.
    await attempt(() => zintu.skin.remove(id));
    await fetchLibrary();
    // A draft made from the deleted entry goes with it. One from a file has libId null, which
    // never equals a string id, so it stays.
    if (P.skinDraft?.libId === id) {
      P.skinDraft = null;
      previewSkin();
    }
    await renderSkinStudio();
  },
  'skin-reset': async () => {
    const yes = await confirmBox('รีเซ็ตสกิน?', 'กลับไปใช้สกินเริ่มต้นของ Minecraft (สกินปัจจุบันจะถูกเก็บไว้ในคลัง)', 'รีเซ็ต', true);
    if (!yes) return;
    const account = await attempt(() => zintu.skin.reset());
    if (account) await afterChange(account, 'รีเซ็ตสกินแล้ว');
  },
  'cape-set': async (element: HTMLElement) => {
    const id = element.dataset.id ?? '';
    // An empty id is sent as null, meaning no cape. Unlike afterChange, this handler leaves a skin
    // draft untouched.
    const account = await attempt(() => zintu.skin.cape(id || null));
    if (!account) return;
    S.account = account;
    await loadSkin();
    render();
    toast(id ? 'ใส่ผ้าคลุมแล้ว' : 'ถอดผ้าคลุมแล้ว', 'ok');
  },
});
