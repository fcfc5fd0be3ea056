import { optional, readable, record, refuse, string, type Check, type Skipped } from '../../common/check.ts';
import type { ProfileCape, ProfileSkin } from '../../common/records.ts';
import { isWebAddress } from '../../common/wire.ts';

/** A picture address of a skin or cape; it is fetched, so nothing but http or https. */
const pictureAddress: Check<string> = (v, at) => (isWebAddress(v) ? v : refuse(at, 'expected an http or https address'));

const skin: Check<ProfileSkin> = (v, at) => {
  const o = record(v, at);
  const read: ProfileSkin = {
    id: string(o.id, `${at}.id`),
    state: string(o.state, `${at}.state`),
    url: pictureAddress(o.url, `${at}.url`),
    variant: string(o.variant, `${at}.variant`),
  };
  const alias = optional(string)(o.alias, `${at}.alias`);
  if (alias !== undefined) read.alias = alias;
  return read;
};

const cape: Check<ProfileCape> = (v, at) => {
  const o = record(v, at);
  return {
    id: string(o.id, `${at}.id`),
    state: string(o.state, `${at}.state`),
    url: pictureAddress(o.url, `${at}.url`),
    alias: string(o.alias, `${at}.alias`),
  };
};

/** The entries of a list that read; the others are left out and logged. Anything but a list is none. */
function readEntries<T>(check: Check<T>, value: unknown, at: string): T[] {
  if (!Array.isArray(value)) {
    if (value !== undefined && value !== null) console.error(`${at}: expected a list; taken as none`);
    return [];
  }
  const skipped: Skipped[] = [];
  const kept = readable(check, skipped)(value, at);
  for (const { reason } of skipped) console.error(`${reason}; entry left out`);
  return kept;
}

/** A profile's skins (as the Minecraft services list them, or as the account file keeps them). */
export function readSkins(value: unknown, at: string): ProfileSkin[] {
  return readEntries(skin, value, at);
}

export function readCapes(value: unknown, at: string): ProfileCape[] {
  return readEntries(cape, value, at);
}
