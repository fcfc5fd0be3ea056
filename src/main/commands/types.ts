import type { Channel, CommandResults, EventSink } from '../../common/contract.ts';
import type { Desktop, Platform } from '../platform/types.ts';
import type { MainWindow, Shell } from '../shell/types.ts';

/** What a command handler may use besides its arguments. */
export interface CommandContext {
  /** Pushes an event to the page (or, in tests, to the recording sink). */
  emit: EventSink;
  desktop: Desktop;
  /** Null when the core runs without a window (tests, the daemon). */
  shell: Shell | null;
  window(): MainWindow | null;
  /** The owner check, asked anew on every call: an active account on the owner list. */
  canHost(): Promise<boolean>;
  /** The operating system's rules (letter case of file names, path joining). */
  platform: Platform;
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

/**
 * One command: resolves with the reply's data or throws an Error whose message is the
 * text the player reads. Arguments arrive from the page untrusted and must be checked.
 */
export type CommandHandler<R = unknown> = (ctx: CommandContext, ...args: unknown[]) => R | Promise<R>;

/** The handlers one module contributes, keyed by channel; each must answer its channel's result. */
export type CommandTable = { [C in Channel]?: CommandHandler<CommandResults[C]> };
