/*
 * Starts, stops and reports plays, for catalog servers and for local instances alike. Both ways of
 * playing build a PlayTarget through playTarget and then call play with hooks tied to its id. They
 * differ in their source: a server entry comes whole from the page, while a local play takes just
 * an id and reads the stored record.
 */
import { cancel, play, status, stop, type PlayTarget } from '../launch.ts';
import { playHooks } from '../playHooks.ts';
import { checkServerId } from '../serverId.ts';
import { getInstance } from '../local.ts';
import { baseUrl } from '../catalog.ts';
import { engineHost, isEngineTrusted } from '../engineTrust.ts';
import type { CommandTable } from './types.ts';

const TEXT_FIELDS = ['name', 'mc', 'loader', 'loaderVersion', 'engine', 'address', 'coverUrl', 'iconUrl'] as const;

/** Only the fields a play reads, each of its own type; the entry and the options come from the page. */
function playTarget(value: unknown, local: boolean, options?: unknown): PlayTarget {
  if (!value || typeof value !== 'object') throw new Error('ข้อมูลเซิร์ฟไม่ถูกต้อง');
  const entry = value as Record<string, unknown>;
  const target: PlayTarget = { id: checkServerId(entry.id), isLocal: local };
  // A field of the wrong type is left out without an error: an mc of 5 leaves target.mc unset, and
  // the play goes on without it.
  for (const key of TEXT_FIELDS) if (typeof entry[key] === 'string') target[key] = entry[key];
  if (typeof entry.ramMb === 'number' && Number.isFinite(entry.ramMb)) target.ramMb = entry.ramMb;
  if (Number.isInteger(entry.localPort)) target.localPort = entry.localPort as number;
  // A folder counts for local instances alone; a dir in a server entry from the page is ignored.
  if (local && typeof entry.dir === 'string') target.dir = entry.dir;
  // Trust needs the boolean true itself; 'true' or 1 leaves it unset.
  if (options && typeof options === 'object' && (options as { trustEngine?: unknown }).trustEngine === true) target.trustEngine = true;
  return target;
}

export const launchCommands: CommandTable = {
  'server:play': (ctx, entry, options) => {
    const target = playTarget(entry, false, options);
    return play(target, playHooks(ctx, target.id));
  },
  'server:cancel': () => {
    cancel();
  },
  'server:stop': () => stop(),
  'server:running': () => status(),
  'local:play': async (ctx, id, options) => {
    const instanceId = checkServerId(id);
    const record = getInstance(instanceId);
    if (!record) throw new Error('ไม่พบ instance นี้');
    const target = playTarget(record, true, options);
    return play(target, playHooks(ctx, target.id));
  },
  'engine:host': () => {
    const base = baseUrl();
    return { host: engineHost(base), trusted: isEngineTrusted(base) };
  },
};
