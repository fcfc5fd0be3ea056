// The frame every screen shares: state, bridge, notices, dialogs, the view tables and drawing.
import { html, render as draw, type TemplateResult } from 'lit-html';
import type { COMMAND_GROUPS, CommandGroup, CommandResults, EventChannel, EventPayloads, EVENTS } from '../common/contract.ts';
import type {
  AppInfo,
  CatalogServer,
  CatalogView,
  LaunchPhase,
  LocalInstance,
  LocalState,
  PublicAccount,
  RecentEntry,
  Settings,
  SkinView,
  UpdaterState,
} from '../common/records.ts';
import type { ServerStatus } from '../common/wire.ts';
import { startEmbers } from './embers.ts';
import { icon } from './icons.ts';
import type { PlayProgress } from './playProgress.ts';

type ResultOf<C> = C extends keyof CommandResults ? CommandResults[C] : never;

type Bridge = {
  [G in CommandGroup]: {
    [O in (typeof COMMAND_GROUPS)[G][number]]: (...args: unknown[]) => Promise<ResultOf<`${G}:${O}`>>;
  };
} & {
  events: {
    [E in EventChannel as (typeof EVENTS)[E]]: (listener: (payload: EventPayloads[E]) => void) => () => void;
  };
  pathForFile(file: File): Promise<string>;
};

export const zintu = (globalThis as unknown as { zintu: Bridge }).zintu;

/** What the screens draw: a catalog server, or a local instance marked local and always allowed. */
export type PlayableRecord =
  | (CatalogServer & { isLocal?: false })
  | (Omit<LocalInstance, 'engine'> & {
      isLocal: true;
      allowed: true;
      engine: string | null;
      tagline?: string;
      description?: string;
      packVersion?: number;
      status?: ServerStatus;
    });

/** A server being prepared or played, with the progress of its preparation. */
export interface LaunchEntry {
  state: LaunchPhase;
  progress: PlayProgress;
}

/** A long job of the page (a modpack install) as the sidebar lists it. */
interface Job {
  title: string;
  text: string;
  done: number;
  total: number;
}

type Params = Record<string, string>;

interface State {
  info: AppInfo | null;
  account: PublicAccount | null;
  skin: SkinView | null;
  face: string;
  settings: Settings | null;
  catalog: CatalogView;
  catalogLoaded: boolean;
  recent: RecentEntry[];
  locals: Map<string, LocalState>;
  localInst: LocalInstance[];
  /** In creation order: the dock shows the first one being prepared. */
  launch: Map<string, LaunchEntry>;
  route: { name: string; params: Params };
  updater: UpdaterState | null;
  lib: { q: string; filter: 'all' | 'available' | 'installed' };
  serverTab: string;
  instTab: string;
  jobs: Map<string, Job>;
  /** Screens of other modules keep their own fields here. */
  [field: string]: unknown;
}

export const S: State = {
  info: null,
  account: null,
  skin: null,
  face: '',
  settings: null,
  catalog: { name: '', launcherVersion: null, you: null, servers: [], base: '', reachable: true },
  catalogLoaded: false,
  recent: [],
  locals: new Map(),
  localInst: [],
  launch: new Map(),
  route: { name: 'home', params: {} },
  updater: null,
  lib: { q: '', filter: 'all' },
  serverTab: 'overview',
  instTab: 'mods',
  jobs: new Map(),
};

type View = (params: Params) => TemplateResult;
type Mount = (params: Params) => void;
type Action = (element: HTMLElement, event: MouseEvent) => unknown;

export const views: Record<string, View> = {};
export const mounts: Record<string, Mount> = {};
export const actions: Record<string, Action> = {};

/** Whether a view is built; an entry that leads to one that is not is not shown at all. */
export const hasView = (name: string): boolean => Object.hasOwn(views, name);

/** Parts of the frame drawn by the screen modules; they fill these in when they load. */
export const hooks: {
  sidebar(): void;
  dock(): void;
  /** Fills the play controls inside a freshly drawn area. */
  fill(root: ParentNode): void;
  /** Runs when the host panel is left. */
  leaveHost?(): void;
  /** Tells the host panel to open a server on its whitelist tab. */
  openHostWhitelist?(id: string): void;
} = { sidebar: () => undefined, dock: () => undefined, fill: () => undefined };

export function $(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`#${id} is missing`);
  return element;
}

type ToastKind = 'ok' | 'err' | 'info';

export function toast(message: string, kind: ToastKind = 'info', duration = 4200): void {
  const note = document.createElement('div');
  note.className = `toast ${kind === 'ok' || kind === 'err' ? kind : 'info'}`;
  draw(html`${icon(kind === 'ok' ? 'check' : kind === 'err' ? 'info' : 'spark', 16)}<span>${message}</span>`, note);
  $('toasts').append(note);
  setTimeout(() => {
    note.classList.add('leaving');
    setTimeout(() => note.remove(), 300);
  }, duration);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs one command: the result on success (with the success notice), undefined on failure (with the error notice). */
export async function attempt<T>(work: () => Promise<T>, success?: string): Promise<T | undefined> {
  try {
    const result = await work();
    if (success) toast(success, 'ok');
    return result;
  } catch (error) {
    toast(messageOf(error), 'err', 6000);
    return undefined;
  }
}

let closeHook: (() => void) | null = null;
let shownDialog = 0;
let dialogOpen = false;
/** Where the focus was before the dialog took it; it goes back there on close. */
let focusBefore: HTMLElement | null = null;

export function isModalOpen(): boolean {
  return dialogOpen;
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function openDialog(): HTMLElement | null {
  return dialogOpen ? document.querySelector<HTMLElement>('#modal-root .modal:last-child .dialog') : null;
}

function focusInto(dialog: HTMLElement): void {
  const first = dialog.querySelector<HTMLElement>('[data-autofocus]') ?? dialog.querySelector<HTMLElement>(FOCUSABLE) ?? dialog;
  first.focus({ preventScroll: true });
}

export function modal(content: TemplateResult, wide = false, onClose?: () => void): HTMLElement {
  const root = $('modal-root');
  const box = document.createElement('div');
  box.className = 'modal';
  draw(
    html`<div class="backdrop" data-action="modal-close"></div>
      <div class="dialog ${wide ? 'wide' : ''}" role="dialog" aria-modal="true" tabindex="-1">${content}</div>`,
    box,
  );
  if (!dialogOpen) focusBefore = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  root.replaceChildren(box);
  closeHook = onClose ?? null;
  dialogOpen = true;
  const seen = ++shownDialog;
  requestAnimationFrame(() => {
    if (seen === shownDialog) box.classList.add('open');
  });
  const dialog = box.querySelector<HTMLElement>('.dialog')!;
  focusInto(dialog);
  return dialog;
}

export function closeModal(): void {
  if (!dialogOpen) return;
  dialogOpen = false;
  const root = $('modal-root');
  root.querySelector('.modal')?.classList.remove('open');
  const hook = closeHook;
  closeHook = null;
  const back = focusBefore;
  focusBefore = null;
  if (back?.isConnected) back.focus({ preventScroll: true });
  else if (document.activeElement instanceof HTMLElement && root.contains(document.activeElement)) document.activeElement.blur();
  hook?.();
  const seen = shownDialog;
  setTimeout(() => {
    if (seen === shownDialog && !dialogOpen) root.replaceChildren();
  }, 300);
}

/** Keys while a dialog is open: Escape closes it, Tab goes round its own controls only. False when none is open. */
export function dialogKey(event: KeyboardEvent): boolean {
  const dialog = openDialog();
  if (!dialog) return false;
  if (event.key === 'Escape') {
    event.preventDefault();
    closeModal();
  } else if (event.key === 'Tab') {
    const controls = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)];
    event.preventDefault();
    if (controls.length === 0) return true;
    const at = controls.indexOf(document.activeElement as HTMLElement);
    const next = event.shiftKey ? (at <= 0 ? controls.length - 1 : at - 1) : (at + 1) % controls.length;
    controls[next].focus();
  }
  return true;
}

/** Focus that lands behind an open dialog (a click, a script) is taken back into it. */
export function keepFocusInDialog(event: FocusEvent): void {
  const dialog = openDialog();
  if (dialog && event.target instanceof Node && !dialog.contains(event.target)) focusInto(dialog);
}

export function confirmBox(title: string, text: string, label = 'ยืนยัน', danger = false): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (yes: boolean): void => {
      if (answered) return;
      answered = true;
      resolve(yes);
    };
    modal(
      html`<h3 class="dialog-title">${title}</h3>
        <p class="muted">${text}</p>
        <div class="dialog-actions">
          <button class="btn ghost" @click=${() => closeModal()}>ยกเลิก</button>
          <button
            class="btn ${danger ? 'danger' : 'primary'}"
            data-autofocus
            @click=${() => {
              answer(true);
              closeModal();
            }}
          >
            ${label}
          </button>
        </div>`,
      false,
      () => answer(false),
    );
  });
}

export function render(): void {
  hooks.sidebar();
  const view = $('view');
  const name = hasView(S.route.name) ? S.route.name : 'home';
  draw(views[name](S.route.params), view);
  hooks.fill(view);
  if (Object.hasOwn(mounts, name)) mounts[name](S.route.params);
  for (const canvas of view.querySelectorAll<HTMLCanvasElement>('canvas.embers')) {
    startEmbers(canvas, Number(canvas.dataset.density) || 1);
  }
  hooks.dock();
}

export function go(name: string, params: Params = {}): void {
  // A view that is not built is shown as home, and the menu says so.
  if (!hasView(name)) [name, params] = ['home', {}];
  const from = S.route;
  if (from.name === 'host' && name !== 'host') hooks.leaveHost?.();
  // The open tab is kept only when the same page is opened again.
  const samePage = name === from.name && params.id === from.params.id;
  if (name === 'server' && !samePage) S.serverTab = 'overview';
  if (name === 'instance' && !samePage) S.instTab = 'mods';
  S.route = { name, params };
  render();
  $('view').scrollTop = 0;
}
