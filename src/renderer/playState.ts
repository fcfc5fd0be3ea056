// The one rule that turns a server record, its local install state and its running launch
// into what the player sees and may press.
import type { LocalState } from '../common/records.ts';
import type { LaunchEntry } from './toolkit.ts';

export type PlayState = 'busy' | 'running' | 'locked' | 'install' | 'update' | 'play';

/** The fields of a server record the rule reads. */
export interface PlayRecord {
  isLocal?: boolean;
  allowed: boolean;
  engine?: string | null;
  packVersion?: number;
}

const isEngine = (record: PlayRecord): boolean => record.engine === 'orvik';

export function playState(record: PlayRecord, entry: LaunchEntry | undefined, local: LocalState | undefined): PlayState {
  if (entry?.state === 'preparing' || entry?.state === 'launching') return 'busy';
  if (entry?.state === 'running') return 'running';
  if (record.isLocal) return 'play';
  if (!record.allowed) return 'locked';
  if (isEngine(record)) {
    const engine = local?.engine;
    if (!engine || !Array.isArray(engine.installed) || engine.installed.length === 0) return 'install';
    if (engine.latest && !engine.installed.includes(engine.latest)) return 'update';
    return 'play';
  }
  const installed = local?.packVersion ?? 0;
  if (!installed) return 'install';
  if ((record.packVersion ?? 0) > installed) return 'update';
  return 'play';
}

/** The library's "installed" filter: an engine build for engine servers, else a synced pack. */
export function isInstalled(record: PlayRecord, local: LocalState | undefined): boolean {
  if (isEngine(record)) return (local?.engine?.installed?.length ?? 0) > 0;
  return (local?.packVersion ?? 0) > 0;
}
