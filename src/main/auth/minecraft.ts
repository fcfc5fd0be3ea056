import { list, matching, number, record, refuse, string, type Check } from '../../common/check.ts';
import type { ProfileCape, ProfileSkin } from '../../common/records.ts';
import { endpoints } from '../endpoints.ts';
import { errorMessage, errorStatus } from '../errors.ts';
import { getJson } from '../net.ts';
import { AuthFailure, NO_GAME, readAnswer } from './failures.ts';
import { readCapes, readSkins } from './profileRecords.ts';
import { xboxUserToken, xstsAuthorize } from './xbox.ts';

export interface Profile {
  /** 32 lower-case hex digits, no dashes. */
  id: string;
  name: string;
  skins: ProfileSkin[];
  capes: ProfileCape[];
}

/** What the game launch needs to start the game as this player. */
export interface LaunchAuthorization {
  name: string;
  uuid: string;
  accessToken: string;
  xuid: string;
  userType: 'msa';
}

// A session this close to its end is not handed out: the launch or join would outlive it.
const VALIDITY_MARGIN_MS = 5 * 60_000;
const GAME_ITEMS = new Set(['product_minecraft', 'game_minecraft']);

/**
 * A signed-in Minecraft session. The access token sits in a private field, so the object
 * prints and serialises without it.
 */
export class MinecraftSession {
  readonly #accessToken: string;
  #profile: Profile;
  readonly xuid: string;
  readonly expiresAt: number;

  constructor(profile: Profile, accessToken: string, expiresAt: number, xuid: string) {
    this.#profile = profile;
    this.#accessToken = accessToken;
    this.expiresAt = expiresAt;
    this.xuid = xuid;
  }

  get profile(): Profile {
    return this.#profile;
  }

  get accessToken(): string {
    return this.#accessToken;
  }

  /** Takes a freshly fetched profile of the same player (new name, skins or capes). */
  adoptProfile(profile: Profile): void {
    if (profile.id === this.#profile.id) this.#profile = profile;
  }

  valid(now = Date.now()): boolean {
    return now < this.expiresAt - VALIDITY_MARGIN_MS;
  }

  authorization(): LaunchAuthorization {
    return { name: this.#profile.name, uuid: this.#profile.id, accessToken: this.#accessToken, xuid: this.xuid, userType: 'msa' };
  }

  toJSON(): { uuid: string; name: string } {
    return { uuid: this.#profile.id, name: this.#profile.name };
  }
}

const filled =
  (what: string): Check<string> =>
  (v, at) =>
    string(v, at) !== '' ? (v as string) : refuse(at, `expected ${what}`);
// The services write the id without dashes; a dashed or capitalised one is the same id.
const profileId: Check<string> = (v, at) =>
  matching(/^[0-9a-f]{32}$/, 'expected a profile id')(string(v, at).replace(/-/g, '').toLowerCase(), at);

/** The profile as the Minecraft services give it, checked field by field; a skin or cape that does not read is left out. */
const profile: Check<Profile> = (v, at) => {
  const o = record(v, at);
  return {
    id: profileId(o.id, `${at}.id`),
    name: filled('a player name')(o.name, `${at}.name`),
    skins: readSkins(o.skins, `${at}.skins`),
    capes: readCapes(o.capes, `${at}.capes`),
  };
};

const loginAnswer = (v: unknown, at: string) => {
  const o = record(v, at);
  return { accessToken: filled('a token')(o.access_token, `${at}.access_token`), expiresIn: number(o.expires_in, `${at}.expires_in`) };
};

const entitlements = (v: unknown, at: string) =>
  list((item, iat) => string(record(item, iat).name, `${iat}.name`))(record(v, at).items, `${at}.items`);

const bearer = (accessToken: string) => ({ authorization: `Bearer ${accessToken}` });

/** GET /minecraft/profile; fails with the request errors of the JSON helper. */
export async function fetchProfile(accessToken: string): Promise<Profile> {
  return readAnswer(
    'minecraft.profile',
    profile,
    await getJson(`${endpoints.minecraftServices}/minecraft/profile`, { headers: bearer(accessToken) }),
  );
}

/** The Xbox user id, a claim of the Minecraft access token (a JWT); "" when it has none. */
function xuidOf(accessToken: string): string {
  try {
    const payload = JSON.parse(Buffer.from(accessToken.split('.')[1] ?? '', 'base64url').toString('utf8')) as { xuid?: unknown };
    return typeof payload.xuid === 'string' ? payload.xuid : '';
  } catch {
    return '';
  }
}

async function step<T>(code: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (errorStatus(err) === undefined || err instanceof AuthFailure) throw err;
    throw new AuthFailure(`${code}: ${errorMessage(err)}`);
  }
}

/** Walks Xbox Live and the Minecraft services from a Microsoft access token to a Minecraft session. */
export async function minecraftSession(microsoftAccessToken: string): Promise<MinecraftSession> {
  const userToken = await xboxUserToken(microsoftAccessToken);
  const xsts = await xstsAuthorize(userToken);
  const login = await step('error.auth.minecraft.login', () =>
    getJson(`${endpoints.minecraftServices}/authentication/login_with_xbox`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identityToken: `XBL3.0 x=${xsts.uhs};${xsts.token}` }),
    }),
  );
  const { accessToken, expiresIn } = readAnswer('minecraft.login', loginAnswer, login);
  const expiresAt = Date.now() + expiresIn * 1000;

  const items = await step('error.auth.minecraft.entitlements', () =>
    getJson(`${endpoints.minecraftServices}/entitlements/mcstore`, { headers: bearer(accessToken) }),
  );
  const ownsGame = readAnswer('minecraft.entitlements', entitlements, items).some((name) => GAME_ITEMS.has(name));
  if (!ownsGame) throw new AuthFailure(NO_GAME);

  const profile = await step('error.auth.minecraft.fetch', async () => {
    try {
      return await fetchProfile(accessToken);
    } catch (err) {
      // The services answer 404 for an account that owns the game but has no profile yet.
      if (errorStatus(err) === 404) throw new AuthFailure(NO_GAME);
      throw err;
    }
  });
  return new MinecraftSession(profile, accessToken, expiresAt, xuidOf(accessToken));
}
