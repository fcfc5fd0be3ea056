import { isChannel, OWNER_GROUP, type Envelope, type EventSink } from '../common/contract.ts';
import { plainUuid } from '../common/wire.ts';
import { getActive } from './auth.ts';
import { COMMANDS } from './commands/index.ts';
import type { CommandContext, CommandHandler } from './commands/types.ts';
import { OWNER_UUIDS } from './config.ts';
import { announceRemoteEvent } from './notifications.ts';
import { platform as systemPlatform } from './platform/index.ts';
import type { Desktop, Platform } from './platform/types.ts';
import type { MainWindow, Shell } from './shell/types.ts';

/** The active account as far as the owner check needs it. */
export interface ActiveAccount {
  uuid: string;
}

export interface CoreOptions {
  /** Receives every pushed event; the shell forwards them to the window. */
  sink: EventSink;
  desktop: Desktop;
  shell?: Shell | null;
  window?: () => MainWindow | null;
  /** The active account, asked at every owner check (an account switch applies at once); the signed-in account unless given. */
  activeAccount?: () => ActiveAccount | null | Promise<ActiveAccount | null>;
  platform?: Platform;
  now?: () => number;
  /** The command table; the full table of the application unless given. */
  commands?: Readonly<Record<string, CommandHandler>>;
}

export interface Core {
  /** Runs one command and answers its envelope; it never rejects. */
  invoke(channel: unknown, ...args: unknown[]): Promise<Envelope>;
  /** What command handlers and the hooks built on them use. */
  context: CommandContext;
  /** The receiver of remote-administration events. */
  onRemoteEvent(event: Record<string, unknown>): void;
}

export const HOST_REFUSAL = 'Host mode is not enabled on this PC';
const UNKNOWN_FAILURE = 'เกิดข้อผิดพลาดที่ไม่ทราบสาเหตุ';

/** The text the player reads for whatever a command threw. */
function failureText(thrown: unknown): string {
  if (thrown instanceof Error) return thrown.message || String(thrown);
  if (typeof thrown === 'string') return thrown || UNKNOWN_FAILURE;
  if (thrown && typeof thrown === 'object') {
    const message = (thrown as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  if (thrown === undefined || thrown === null) return UNKNOWN_FAILURE;
  try {
    // A thrown object's own toString may say what went wrong; the default one is turned away below.
    // eslint-disable-next-line @typescript-eslint/no-base-to-string
    const text = String(thrown);
    return text && text !== '[object Object]' ? text : UNKNOWN_FAILURE;
  } catch {
    return UNKNOWN_FAILURE;
  }
}

/** Faults of the code itself, as opposed to failures written for the player. */
function isBug(thrown: unknown): boolean {
  return thrown instanceof TypeError || thrown instanceof ReferenceError || thrown instanceof RangeError || thrown instanceof SyntaxError;
}

export function createCore(options: CoreOptions): Core {
  const commands = options.commands ?? COMMANDS;
  const window = options.window ?? (() => null);

  const context: CommandContext = {
    emit(channel, payload) {
      // An event for a window that is gone or closing is dropped; the command carries on.
      try {
        options.sink(channel, payload);
      } catch (err) {
        console.error(`event ${channel}:`, err instanceof Error ? err.message : err);
      }
    },
    desktop: options.desktop,
    shell: options.shell ?? null,
    window,
    async canHost() {
      const account = await (options.activeAccount ?? getActive)();
      const uuid = account && typeof account.uuid === 'string' ? plainUuid(account.uuid) : '';
      return uuid !== '' && OWNER_UUIDS.includes(uuid);
    },
    platform: options.platform ?? systemPlatform,
    now: options.now ?? Date.now,
  };

  async function invoke(channel: unknown, ...args: unknown[]): Promise<Envelope> {
    try {
      if (!isChannel(channel)) return { ok: false, error: `ไม่รู้จักคำสั่ง ${String(channel).slice(0, 80)}` };
      if (channel.startsWith(`${OWNER_GROUP}:`) && !(await context.canHost())) return { ok: false, error: HOST_REFUSAL };
      const data = await commands[channel](context, ...args);
      return data === undefined ? { ok: true } : { ok: true, data };
    } catch (thrown) {
      if (isBug(thrown)) console.error(`command ${String(channel)}:`, thrown);
      return { ok: false, error: failureText(thrown) };
    }
  }

  return {
    invoke,
    context,
    onRemoteEvent: (event) => void announceRemoteEvent(context, event),
  };
}
