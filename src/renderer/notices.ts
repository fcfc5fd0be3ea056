// Which desktop notices the catalog and the updater call for. Pure; the page sends them once each.
import type { CatalogServer, CatalogView, LocalState } from '../common/records.ts';

export interface Notice {
  key: string;
  title: string;
  body: string;
  route: string;
}

/**
 * The server set a later check compares against. Only a catalog the host actually sent counts:
 * a cached or empty one from an offline start would make every server look new afterwards.
 */
export function knownServerIds(catalog: CatalogView): ReadonlySet<string> | undefined {
  return catalog.reachable ? new Set(catalog.servers.map((s) => s.id)) : undefined;
}

function packBody(server: CatalogServer): string {
  const newest = [...(server.changelog ?? [])].sort((a, b) => b.packVersion - a.packVersion || b.at - a.at)[0];
  if (!newest) return 'มีม็อดอัปเดตใหม่';
  if (newest.notes) return newest.notes;
  return `เพิ่ม ${newest.added} · ลบ ${newest.removed} · อัปเดต ${newest.changed} ม็อด`;
}

/** The notices for the servers the account may play, in catalog order. */
export function catalogNotices(
  servers: readonly CatalogServer[],
  localOf: (id: string) => LocalState | undefined,
  known?: ReadonlySet<string>,
): Notice[] {
  const notices: Notice[] = [];
  for (const server of servers) {
    if (!server.allowed) continue;
    if (known && !known.has(server.id)) {
      notices.push({
        key: `new:${server.id}`,
        title: `เซิร์ฟใหม่: ${server.name}`,
        body: server.tagline || 'กดเพื่อดูรายละเอียดและติดตั้ง',
        route: `server:${server.id}`,
      });
    }
    const installed = localOf(server.id)?.packVersion ?? 0;
    if (installed > 0 && server.packVersion > installed) {
      notices.push({
        key: `pack:${server.id}:${server.packVersion}`,
        title: `${server.name} อัปเดตม็อด (Pack v${server.packVersion})`,
        body: `${packBody(server)} — กด PLAY แล้วระบบจะอัปเดตให้เอง`,
        route: `server:${server.id}`,
      });
    }
  }
  return notices;
}

export function updaterNotice(version: string): Notice {
  return {
    key: `launcher:${version}`,
    title: 'velmora Launcher มีเวอร์ชันใหม่',
    body: `v${version} พร้อมติดตั้ง — เปิด Launcher แล้วกดปุ่มอัปเดต`,
    route: 'settings',
  };
}

/** The once-only record as stored; anything unreadable counts as empty. */
export function readNotified(text: string | null): Record<string, number> {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, number>) : {};
  } catch {
    return {};
  }
}
