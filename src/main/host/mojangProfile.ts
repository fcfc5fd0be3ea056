import { isPlayerUuid } from '../../common/wire.ts';
import { endpoints } from '../endpoints.ts';
import { getJson } from '../net.ts';

export interface Profile {
  /** 32 lower-case hex digits, as Mojang answers. */
  id: string;
  /** The name as Mojang spells it. */
  name: string;
}

/**
 * Looks a player name up at Mojang, so only genuine accounts are ever listed. Null for an
 * unknown name (204 or 404) and for any failure of the service.
 */
export async function lookupProfile(name: string): Promise<Profile | null> {
  if (name === '') return null;
  try {
    const answer = await getJson<{ id?: unknown; name?: unknown } | null>(
      `${endpoints.mojangApi}/users/profiles/minecraft/${encodeURIComponent(name)}`,
    );
    const id = typeof answer?.id === 'string' ? answer.id.toLowerCase() : '';
    if (!isPlayerUuid(id) || typeof answer?.name !== 'string' || answer.name === '') return null;
    return { id, name: answer.name };
  } catch {
    return null;
  }
}

/** The 8-4-4-4-12 form Minecraft's files use; only a 32-character value gets dashes. */
export function dashedUuid(uuid: string): string {
  const plain = uuid.replace(/-/g, '');
  if (plain.length !== 32) return plain;
  return `${plain.slice(0, 8)}-${plain.slice(8, 12)}-${plain.slice(12, 16)}-${plain.slice(16, 20)}-${plain.slice(20)}`;
}
