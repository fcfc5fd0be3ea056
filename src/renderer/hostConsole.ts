// The host panel's Console tab: the server's log tail and a command field.
import { html, render as draw } from 'lit-html';
import type { ConsoleLine } from '../common/records.ts';
import { CONSOLE_LIMIT, consoleKind, isRconChatter } from './hostRules.ts';
import { P, selectedRecord, tabArea } from './hostPanel.ts';
import { attempt, zintu } from './toolkit.ts';

/** Where pushed lines go: the shown console area of one server, or nowhere. */
let handler: ((id: string, lines: ConsoleLine[]) => void) | null = null;

/**
 * Checks the payload's shape first; with no handler set, the lines are dropped.
 */
export function onConsoleLines(payload: { id: string; lines: ConsoleLine[] }): void {
  if (payload && typeof payload.id === 'string' && Array.isArray(payload.lines)) handler?.(payload.id, payload.lines);
}

/**
 * The handler goes first, so lines arriving before the unsubscribe takes effect are ignored. It
 * also runs when no console was open, and a rejection is swallowed.
 */
export function endConsole(): void {
  handler = null;
  zintu.host.consoleUnsubscribe().catch(() => undefined);
}

function addLines(box: HTMLElement, lines: ConsoleLine[]): void {
  // Measured before the rows go in, as they raise scrollHeight. With a height of 1000, a view of
  // 400 and scrollTop 580, the gap is 20 and the view follows; at scrollTop 500 it is 100 and the
  // reader's place is kept.
  const nearEnd = box.scrollHeight - box.scrollTop - box.clientHeight <= 30;
  const fresh = document.createDocumentFragment();
  for (const line of lines) {
    if (!line || typeof line.text !== 'string' || isRconChatter(line)) continue;
    const row = document.createElement('div');
    row.className = `line ${consoleKind(line)}`;
    // Set as text, so markup in a log line is shown and not parsed.
    row.textContent = line.text;
    fresh.append(row);
  }
  box.append(fresh);
  // Drops the oldest rows from the top: five rows over the limit remove the first five.
  for (let extra = box.childElementCount - CONSOLE_LIMIT; extra > 0; extra--) box.firstElementChild?.remove();
  if (nearEnd) box.scrollTop = box.scrollHeight;
}

async function send(id: string, field: HTMLInputElement): Promise<void> {
  const command = field.value.trim();
  if (!command) return;
  // Emptied before the request, so a second Enter does not send the command twice.
  field.value = '';
  await attempt(() => zintu.host.command(id, command));
}

export async function drawConsole(): Promise<void> {
  const area = tabArea();
  const record = selectedRecord();
  if (!area || !record) return;
  const id = record.id;
  draw(
    html`<section class="host-card console-card" data-tab="console">
      <div class="console host-console"></div>
      <div class="console-input">
        <span class="keycap">/</span>
        <input
          id="host-command"
          class="field mono grow"
          placeholder="คำสั่ง เช่น list, say hi, whitelist add ชื่อ, op ชื่อ"
          @keydown=${(event: KeyboardEvent) => {
            if (event.key === 'Enter') void send(id, event.currentTarget as HTMLInputElement);
          }}
        />
        <button
          class="btn primary"
          data-host="send-command"
          @click=${() => send(id, area.querySelector<HTMLInputElement>('#host-command')!)}
        >
          ส่ง
        </button>
      </div>
    </section>`,
    area,
  );
  const box = area.querySelector<HTMLElement>('.host-console')!;
  // Rows are added outside lit-html, which may keep this same box on a redraw; without clearing,
  // the backlog would repeat them.
  box.replaceChildren();
  area.querySelector<HTMLInputElement>('#host-command')?.focus();
  const shown = (): boolean => box.isConnected && P.tab === 'console' && P.selected === id;
  // Lines pushed before the backlog came are an earlier subscription's, and the backlog holds them.
  let backlogIn = false;
  handler = (from, lines) => {
    if (from === id && backlogIn && shown()) addLines(box, lines);
  };
  let backlog: ConsoleLine[];
  try {
    backlog = await zintu.host.consoleSubscribe(id);
  } catch {
    // A failed subscription starts from an empty log, and lines pushed for this server are still
    // let through afterwards.
    backlog = [];
  }
  if (!shown()) return;
  backlogIn = true;
  addLines(box, Array.isArray(backlog) ? backlog : []);
  box.scrollTop = box.scrollHeight;
}
