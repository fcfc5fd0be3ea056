import { randomBytes, randomUUID } from 'node:crypto';
import type { ProfileCape, ProfileSkin } from '../../src/common/records.ts';

/**
 * The people behind the Microsoft, Xbox, Minecraft and Mojang stand-ins, and the tokens each
 * service has handed out. The four stand-ins share one directory, as the real services share
 * their users: a token of one is understood by the next one in the chain.
 */
export interface WorldProfile {
  id: string;
  name: string;
  skins: ProfileSkin[];
  capes: ProfileCape[];
}

export interface WorldPlayer {
  email: string;
  xuid: string;
  /** Xbox user hash, the same for the user token and the XSTS token. */
  uhs: string;
  /** XErr that XSTS answers for this player instead of a token. */
  xerr?: number;
  /** Whether the store lists the game for the account. */
  ownsGame: boolean;
  /** Null while the account has no Minecraft profile (the services answer 404). */
  profile: WorldProfile | null;
}

export interface MinecraftGrant {
  email: string;
  expiresAt: number;
}

export class Directory {
  readonly players = new Map<string, WorldPlayer>();
  /** Microsoft access tokens → email. */
  readonly microsoftAccess = new Map<string, string>();
  /** Microsoft refresh tokens → email. */
  readonly microsoftRefresh = new Map<string, string>();
  /** Xbox user tokens → email. */
  readonly xboxUser = new Map<string, string>();
  /** XSTS tokens → email. */
  readonly xsts = new Map<string, string>();
  /** Minecraft access tokens → grant. */
  readonly minecraft = new Map<string, MinecraftGrant>();

  /** Adds a player who owns the game; `overrides` shape the exceptions (no game, XErr). */
  addPlayer(email: string, name: string | null, overrides: Partial<WorldPlayer> = {}): WorldPlayer {
    const player: WorldPlayer = {
      email,
      xuid: String(2535400000000000n + BigInt(this.players.size + 1)),
      uhs: randomBytes(10).toString('hex'),
      ownsGame: name !== null,
      profile: name === null ? null : { id: randomUUID().replace(/-/g, ''), name, skins: [], capes: [] },
      ...overrides,
    };
    this.players.set(email, player);
    return player;
  }

  player(email: string | undefined): WorldPlayer | undefined {
    return email === undefined ? undefined : this.players.get(email);
  }

  /** The player of a Minecraft access token that has not expired. */
  minecraftPlayer(token: string | undefined): WorldPlayer | undefined {
    const grant = token ? this.minecraft.get(token) : undefined;
    if (!grant || grant.expiresAt <= Date.now()) return undefined;
    return this.players.get(grant.email);
  }

  /** Every Microsoft refresh token of this player stops working (password change, revoked consent). */
  revokeRefresh(email: string): void {
    for (const [token, owner] of this.microsoftRefresh) if (owner === email) this.microsoftRefresh.delete(token);
  }
}

/** A profile id in the dashed form of whitelist.json, ops.json and the owner list. */
export const dashed = (plain: string): string =>
  `${plain.slice(0, 8)}-${plain.slice(8, 12)}-${plain.slice(12, 16)}-${plain.slice(16, 20)}-${plain.slice(20)}`;

export const opaqueToken = (prefix = ''): string => prefix + randomBytes(24).toString('base64url');

/** A token shaped like the Minecraft services' access token: a JWT whose claims carry the xuid. */
export function minecraftJwt(player: WorldPlayer, expiresAt: number): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  return [
    part({ kid: 'ac84a6', alg: 'RS256' }),
    part({
      xuid: player.xuid,
      agg: 'Adult',
      sub: randomUUID(),
      auth: 'XBOX',
      ns: 'default',
      roles: [],
      iss: 'authentication',
      platform: 'UNKNOWN',
      yuid: randomBytes(16).toString('hex'),
      nbf: now,
      exp: Math.floor(expiresAt / 1000),
      iat: now,
    }),
    randomBytes(32).toString('base64url'),
  ].join('.');
}
