// The host panel's shared state and the few things every tab of it uses.
import { html, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import type { DistributionStatus, HostConfig, HostServerStatus, ScanResult, ServerRecord } from '../common/records.ts';
import { avatar } from './app.ts';
import { S, zintu } from './toolkit.ts';

export type HostTab = 'dashboard' | 'console' | 'pack' | 'whitelist' | 'info';

interface PendingRestart {
  by: string;
  packVersion: number;
}

export const P: {
  config: (HostConfig & { distribution: DistributionStatus }) | null;
  selected: string | null;
  tab: HostTab;
  statuses: Map<string, HostServerStatus>;
  scan: ScanResult | null;
  /** Ids of servers whose publish is running; the button stays disabled through redraws. */
  publishing: Set<string>;
  packFilter: string;
  pendingRestarts: Map<string, PendingRestart>;
} = {
  config: null,
  selected: null,
  tab: 'dashboard',
  statuses: new Map(),
  scan: null,
  publishing: new Set(),
  packFilter: '',
  pendingRestarts: new Map(),
};

/** Drawing entry points, filled in by the frame. */
export const panel: { renderPage(): void; renderTabArea(): void; renderPicker(): void } = {
  renderPage: () => undefined,
  renderTabArea: () => undefined,
  renderPicker: () => undefined,
};

export const onHostRoute = (): boolean => S.route.name === 'host';

export function selectedRecord(): ServerRecord | undefined {
  return P.config?.servers.find((s) => s.id === P.selected);
}

/** Reads the configuration again; keeps the selection while its server is listed, else takes the first. */
export async function loadConfig(): Promise<boolean> {
  try {
    P.config = await zintu.host.config();
  } catch {
    return false;
  }
  if (!P.selected || !P.config.servers.some((s) => s.id === P.selected)) P.selected = P.config.servers[0]?.id ?? null;
  return true;
}

/** The tab area, when it is on the page. */
export const tabArea = (): HTMLElement | null => document.getElementById('host-tab');

/** Whether the owner has typed into the area something not yet saved or sent, or is typing there now. */
export function hasPendingInput(area: Element | null): boolean {
  if (!area) return false;
  const active = document.activeElement;
  if (active && area.contains(active) && (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement)) return true;
  for (const field of area.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) {
    if (field instanceof HTMLInputElement && (field.type === 'checkbox' || field.type === 'radio')) {
      if (field.checked !== field.defaultChecked) return true;
    } else if (field.value !== field.defaultValue) return true;
  }
  return false;
}

/** A player's head picture, or an empty tile of its size when no head service is configured. */
export function head(who: string, size: number): TemplateResult {
  const address = avatar(who, size);
  return address
    ? html`<img class="head" src=${address} alt="" width=${size} height=${size} />`
    : html`<span class="head" style=${styleMap({ width: `${size}px`, height: `${size}px` })}></span>`;
}
