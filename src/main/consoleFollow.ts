import { checkServerId } from './serverId.ts';

/** A server console as server control hands it out: the backlog and a way to stop listening. */
export interface ConsoleSubscription {
  backlog: unknown[];
  unsubscribe(): void;
}

export type SubscribeConsole = (
  serverId: string,
  listener: (lines: unknown[]) => void,
) => ConsoleSubscription | Promise<ConsoleSubscription>;

export interface ConsoleFollower {
  /** Ends every earlier subscription, follows `serverId` and answers its backlog. */
  follow(serverId: unknown, onLines: (payload: { id: string; lines: unknown[] }) => void): Promise<unknown[]>;
  /** Ends every subscription. */
  stop(): void;
}

/**
 * Keeps at most one followed server console. A follow that is overtaken by a later follow or
 * a stop while it is still subscribing ends its own subscription as soon as it arrives, so
 * two consoles are never followed at once and no stale lines reach the window.
 */
export function createConsoleFollower(subscribe: SubscribeConsole): ConsoleFollower {
  const active = new Map<string, ConsoleSubscription>();
  let generation = 0;

  function stop(): void {
    generation += 1;
    for (const subscription of active.values()) subscription.unsubscribe();
    active.clear();
  }

  return {
    stop,
    async follow(id, onLines) {
      const serverId = checkServerId(id);
      stop();
      const mine = generation;
      const subscription = await subscribe(serverId, (lines) => {
        if (mine === generation) onLines({ id: serverId, lines });
      });
      if (mine !== generation) {
        subscription.unsubscribe();
      } else {
        active.set(serverId, subscription);
      }
      return subscription.backlog;
    },
  };
}
