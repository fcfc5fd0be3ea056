// Runs inside the window before the page's own scripts (bundled into the shell's init script).
// Builds `window.zintu` from the command and event tables; the shell answers only the main
// frame of the start page, so frames get nothing here either.
import { COMMAND_GROUPS, EVENTS, type Envelope } from '../../common/contract.ts';

/** Names chosen by the shell for this start (see bridgeScript.ts). */
declare const ZINTU_BRIDGE: { call: string; control: string; dispatch: string; title: string };

type Invoke = (channel: string, args: unknown[]) => Promise<Envelope>;
type Control = (action: string, value: unknown) => Promise<unknown>;
type Listener = (payload: unknown) => void;

function install(): void {
  const scope = window as unknown as Record<string, unknown>;
  const invoke = scope[ZINTU_BRIDGE.call] as Invoke;
  const control = scope[ZINTU_BRIDGE.control] as Control;
  if (typeof invoke !== 'function' || typeof control !== 'function') return;

  const zintu: Record<string, unknown> = {};
  for (const [group, ops] of Object.entries(COMMAND_GROUPS)) {
    const functions: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const op of ops) {
      functions[op] = async (...args) => {
        const reply = await invoke(`${group}:${op}`, args);
        if (reply.ok) return reply.data;
        throw new Error(reply.error);
      };
    }
    zintu[group] = Object.freeze(functions);
  }

  const listeners = new Map<string, Set<Listener>>();
  const events: Record<string, (listener: Listener) => () => void> = {};
  for (const [channel, name] of Object.entries(EVENTS)) {
    const set = new Set<Listener>();
    listeners.set(channel, set);
    events[name] = (listener) => {
      if (typeof listener !== 'function') throw new TypeError(`events.${name} needs a function`);
      set.add(listener);
      return () => void set.delete(listener);
    };
  }
  zintu.events = Object.freeze(events);

  // The shell reads a file's path through the protocol, so the file is parked here while it asks.
  const parked = new Map<number, File>();
  let nextFile = 1;
  zintu.pathForFile = async (file: unknown): Promise<string> => {
    if (!(file instanceof File)) throw new TypeError('pathForFile needs a File');
    const id = nextFile++;
    parked.set(id, file);
    try {
      return (await control('pathForFile', id)) as string;
    } finally {
      parked.delete(id);
    }
  };

  Object.defineProperty(window, 'zintu', { value: Object.freeze(zintu), enumerable: true });
  Object.defineProperty(window, ZINTU_BRIDGE.dispatch, {
    value: Object.freeze({
      emit(channel: string, payload: unknown): void {
        for (const listener of listeners.get(channel) ?? []) {
          try {
            listener(payload);
          } catch (err) {
            queueMicrotask(() => {
              throw err;
            });
          }
        }
      },
      file: (id: number) => parked.get(id),
    }),
  });

  const openElsewhere = (address: string): void => {
    control('open', address).catch(() => undefined);
  };

  // New windows are never made: their address goes to the system's browser instead.
  window.open = (url?: string | URL) => {
    if (url !== undefined && url !== '') openElsewhere(new URL(String(url), location.href).href);
    return null;
  };

  const linkClick = (event: MouseEvent): void => {
    const target = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!(target instanceof HTMLAnchorElement)) return;
    const wantsWindow =
      (target.target && target.target !== '_self') || event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey;
    if (!wantsWindow) return;
    event.preventDefault();
    openElsewhere(target.href);
  };
  document.addEventListener('click', linkClick, true);
  document.addEventListener('auxclick', linkClick, true);

  // A file dropped outside a drop zone would otherwise replace the page with that file.
  window.addEventListener('dragover', (event) => event.preventDefault());
  window.addEventListener('drop', (event) => event.preventDefault());

  document.addEventListener('DOMContentLoaded', () => {
    document.title = ZINTU_BRIDGE.title;
  });
}

if (window.top === window) install();
