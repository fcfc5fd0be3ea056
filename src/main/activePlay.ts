import type { RunningPlay } from '../common/records.ts';

/**
 * The one play in progress (at most one at a time): which id it is for, and whether its
 * game process exists yet. `launch` owns the lifecycle; other commands only ask.
 */
let current: RunningPlay | null = null;

/** Ids that work other than a play (an uninstall) keeps busy; no play of them may start. */
const held = new Set<string>();

/**
 * Claims the single play slot for `serverId`; false when a play is already in progress or
 * the id is held (its instance is being uninstalled).
 */
export function beginPlay(serverId: string): boolean {
  if (current || held.has(serverId)) return false;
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
export function currentPlay(): RunningPlay | null {
  return current ? { ...current } : null;
}

/** Whether `id` is being prepared or played right now. */
export function isBusy(id: string): boolean {
  return current?.serverId === id;
}

/**
 * Keeps `id` busy for work that must not overlap a play of it; returns the release, or null
 * when the id is being played or already held.
 */
export function holdId(id: string): (() => void) | null {
  if (isBusy(id) || held.has(id)) return null;
  held.add(id);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    held.delete(id);
  };
}
