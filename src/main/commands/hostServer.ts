/*
 * Connects the page to the server processes: control commands go to serverControl, while events
 * and console lines flow back through ctx.emit. The module keeps two pieces of shared state, the
 * one console follower and the context that receives server events.
 */
import type { ConsoleLine } from '../../common/records.ts';
import { createConsoleFollower } from '../consoleFollow.ts';
import { serverControl } from '../host/serverControl.ts';
import { checkServerId } from '../serverId.ts';
import type { CommandContext, CommandTable } from './types.ts';

// The window follows one console at a time.
const follower = createConsoleFollower((id, listener) => serverControl.subscribe(id, listener));

/**
 * Set once and not cleared again, so events keep going to the context of the first command that
 * asked.
 */
let forwarding: CommandContext | null = null;

/** The window hears every server's starts, stops and crashes from the first host command on. */
function forwardServerEvents(ctx: CommandContext): void {
  // Without this guard each status poll would add another listener, and one crash would reach the
  // page many times.
  if (forwarding) return;
  forwarding = ctx;
  serverControl.onServerEvent((event) => ctx.emit('host:server', event));
}

function commandText(value: unknown): string {
  // Blankness is judged on the trimmed text, but the text is returned untrimmed.
  if (typeof value !== 'string' || value.trim() === '') throw new Error('พิมพ์คำสั่งก่อน');
  return value;
}

export const hostServerCommands: CommandTable = {
  'host:status': (ctx, id) => {
    forwardServerEvents(ctx);
    return serverControl.status(checkServerId(id));
  },
  'host:start': (ctx, id) => {
    forwardServerEvents(ctx);
    return serverControl.start(checkServerId(id));
  },
  'host:stop': (ctx, id) => {
    forwardServerEvents(ctx);
    return serverControl.stop(checkServerId(id));
  },
  'host:restart': (ctx, id) => {
    forwardServerEvents(ctx);
    return serverControl.restart(checkServerId(id));
  },
  'host:command': (_ctx, id, text) => serverControl.command(checkServerId(id), commandText(text)),
  'host:consoleSubscribe': async (ctx, id) => {
    forwardServerEvents(ctx);
    // The backlog is the answer to this command; lines that come later arrive as host:console
    // events.
    const backlog = await follower.follow(id, (payload) =>
      ctx.emit('host:console', { id: payload.id, lines: payload.lines as ConsoleLine[] }),
    );
    return backlog as ConsoleLine[];
  },
  'host:consoleUnsubscribe': () => follower.stop(),
};
