import type { RecentEntry } from '../common/records.ts';
import { read, write } from './store.ts';

/** What a play knows about what it plays: a catalog server entry or a local instance. */
export interface PlayedThing {
  id: string;
  name?: string;
  mc?: string;
  loader?: string;
  coverUrl?: string;
  iconUrl?: string;
}

const RECENT_FILE = 'recent.json';
const RECENT_LIMIT = 20;

function isEntry(value: unknown): value is RecentEntry {
  return !!value && typeof value === 'object' && typeof (value as RecentEntry).serverId === 'string';
}

/** The list, most recent first; a damaged file or damaged entries read as absent. */
export function listRecent(): RecentEntry[] {
  const stored = read<unknown>(RECENT_FILE, []);
  return Array.isArray(stored) ? stored.filter(isEntry) : [];
}

/**
 * Takes the entry of `played` out of the list (or starts one), refreshes its name, version and
 * loader, keeps the old pictures when the new ones are missing, applies `changes`, puts it first
 * and keeps at most 20 entries. Returns the updated entry.
 */
export function updateRecent(
  played: PlayedThing,
  changes: Partial<Pick<RecentEntry, 'lastPlayed' | 'playtimeMs' | 'launches'>>,
): RecentEntry {
  const list = listRecent();
  const index = list.findIndex((e) => e.serverId === played.id);
  const previous = index >= 0 ? list.splice(index, 1)[0] : undefined;
  const entry: RecentEntry = {
    serverId: played.id,
    name: played.name ?? previous?.name ?? '',
    mc: played.mc ?? previous?.mc ?? '',
    loader: played.loader ?? previous?.loader ?? '',
    lastPlayed: previous?.lastPlayed ?? 0,
    playtimeMs: previous?.playtimeMs ?? 0,
    launches: previous?.launches ?? 0,
  };
  const coverUrl = played.coverUrl || previous?.coverUrl;
  const iconUrl = played.iconUrl || previous?.iconUrl;
  if (coverUrl) entry.coverUrl = coverUrl;
  if (iconUrl) entry.iconUrl = iconUrl;
  Object.assign(entry, changes);
  list.unshift(entry);
  write(RECENT_FILE, list.slice(0, RECENT_LIMIT));
  return entry;
}

/** Drops every entry of `id`. */
export function removeRecent(id: string): void {
  const list = listRecent();
  const kept = list.filter((e) => e.serverId !== id);
  if (kept.length !== list.length) write(RECENT_FILE, kept);
}
