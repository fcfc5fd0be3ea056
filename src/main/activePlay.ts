/**
 * The one play in progress (at most one at a time): which id it is for, and whether its
 * game process exists yet. `launch` owns the lifecycle; other commands only ask.
 */
export interface ActivePlay {
  serverId: string;
  running: boolean;
}

let current: ActivePlay | null = null;

/** Claims the single play slot for `serverId`; false when a play is already in progress. */
export function beginPlay(serverId: string): boolean {
  if (current) return false;
  current = { serverId, running: false };
  return true;
}

/** The game process of the current play exists. */
export function markRunning(serverId: string): void {
  if (current && current.serverId === serverId) current.running = true;
}

/** Releases the slot; only the play that holds it can release it. */
export function endPlay(serverId: string): void {
  if (current && current.serverId === serverId) current = null;
}

/** Null when nothing is being prepared or played, else a copy of the state. */
export function currentPlay(): ActivePlay | null {
  return current ? { ...current } : null;
}

/** Whether `id` is being prepared or played right now. */
export function isBusy(id: string): boolean {
  return current?.serverId === id;
}
