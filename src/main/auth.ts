import type { PublicAccount, SkinView } from '../common/records.ts';
import { OWNER_UUIDS } from './config.ts';
import { endpoints } from './endpoints.ts';
import { errorMessage, errorStatus } from './errors.ts';
import { getBytes, getJson } from './net.ts';
import { joinServerId } from './sessionProof.ts';
import { readAccounts, sealToken, unsealToken, writeAccounts, type Secrets, type StoredAccount } from './auth/accountsFile.ts';
import { AuthFailure, loggedPlayerText } from './auth/failures.ts';
import { fetchProfile, minecraftSession, type MinecraftSession } from './auth/minecraft.ts';
import { refreshMicrosoft, signInInteractive, type OpenSignInWindow } from './auth/oauth.ts';

export type { LaunchAuthorization, MinecraftSession } from './auth/minecraft.ts';
export type { OpenSignInWindow } from './auth/oauth.ts';

export interface HdSkin {
  dataUrl: string;
  size: number;
  slim: boolean;
}

const NOT_SIGNED_IN = 'ยังไม่ได้ล็อกอิน';
const UNKNOWN_ACCOUNT = 'ไม่พบบัญชี';
const BAD_CHALLENGE = 'โฮสต์ส่งค่ายืนยันตัวตนที่ไม่ถูกต้อง';
const sessionExpired = (reason: string) => `เซสชันหมดอายุ กรุณาล็อกอินใหม่ (${reason})`;
const joinRefused = (status: number | string) => `ยืนยันตัวตนกับ Mojang ไม่สำเร็จ (${status})`;

// A stalled session service must not hold the catalog's handshake for ever.
const JOIN_TIMEOUT_MS = 15_000;
const PICTURE_TIMEOUT_MS = 15_000;

let secrets: Secrets | null = null;
/** The one live session: in memory only, and only ever for the active account. */
let live: { uuid: string; session: MinecraftSession } | null = null;
/** Refreshes in flight by account, so concurrent needs of one account share one. */
const refreshing = new Map<string, Promise<MinecraftSession>>();
/** The current refresh token of every account signed in or refreshed in this run. */
const heldTokens = new Map<string, string>();

/** The desktop's secret storage that seals refresh tokens; set once the desktop exists. */
export function useSecrets(store: Secrets): void {
  secrets = store;
}

function publicAccount(account: StoredAccount): PublicAccount {
  return {
    uuid: account.uuid,
    name: account.name,
    skins: account.skins ?? [],
    capes: account.capes ?? [],
    isOwner: OWNER_UUIDS.includes(account.uuid),
    addedAt: account.addedAt,
  };
}

/**
 * Stores the session's account with its current refresh token. A sign-in makes it active; a
 * refresh only updates a record that still exists and never changes which account is active,
 * so a refresh that ends after a switch or a removal cannot undo it.
 */
function remember(session: MinecraftSession, refreshToken: string, activate: boolean): PublicAccount | null {
  const data = readAccounts();
  const { id, name, skins, capes } = session.profile;
  const earlier = data.accounts[id];
  if (!activate && !earlier) return null;
  const record: StoredAccount = { uuid: id, name, skins, capes, addedAt: earlier?.addedAt ?? Date.now() };
  const sealed = sealToken(secrets, refreshToken);
  if (sealed) record.refresh = sealed;
  data.accounts[id] = record;
  if (activate) data.active = id;
  writeAccounts(data);
  heldTokens.set(id, refreshToken);
  if (data.active === id) live = { uuid: id, session };
  return publicAccount(record);
}

/** Interactive Microsoft sign-in in the shell's sign-in window; the account becomes active. */
export async function login(openSignInWindow: OpenSignInWindow): Promise<PublicAccount> {
  try {
    const microsoft = await signInInteractive(openSignInWindow);
    const session = await minecraftSession(microsoft.accessToken);
    return remember(session, microsoft.refreshToken, true) as PublicAccount;
  } catch (err) {
    throw new Error(loggedPlayerText(err), { cause: err });
  }
}

export function getActive(): PublicAccount | null {
  const data = readAccounts();
  return data.active ? publicAccount(data.accounts[data.active]) : null;
}

export function listAccounts(): PublicAccount[] {
  return Object.values(readAccounts().accounts).map(publicAccount);
}

export function switchTo(uuid: string): PublicAccount {
  const data = readAccounts();
  const account = data.accounts[uuid];
  if (!account) throw new Error(UNKNOWN_ACCOUNT);
  data.active = uuid;
  writeAccounts(data);
  live = null;
  return publicAccount(account);
}

/** Removes an account (the active one when none is given); returns the account active afterwards. */
export function logout(uuid?: string): PublicAccount | null {
  const data = readAccounts();
  const target = uuid ?? data.active;
  if (target) {
    delete data.accounts[target];
    heldTokens.delete(target);
  }
  if (!data.active || !(data.active in data.accounts)) data.active = Object.keys(data.accounts)[0] ?? null;
  writeAccounts(data);
  live = null;
  return data.active ? publicAccount(data.accounts[data.active]) : null;
}

async function refreshSession(uuid: string): Promise<MinecraftSession> {
  try {
    const stored = readAccounts().accounts[uuid];
    const token = heldTokens.get(uuid) ?? (stored?.refresh ? unsealToken(secrets, stored.refresh) : undefined);
    if (!token) throw new AuthFailure('error.auth.refresh.noToken');
    const microsoft = await refreshMicrosoft(token);
    const session = await minecraftSession(microsoft.accessToken);
    remember(session, microsoft.refreshToken, false);
    return session;
  } catch (err) {
    throw new Error(sessionExpired(loggedPlayerText(err)), { cause: err });
  }
}

/** A valid Minecraft session of the active account, refreshed without a window when needed. */
export function getMinecraft(): Promise<MinecraftSession> {
  const active = readAccounts().active;
  if (!active) return Promise.reject(new Error(NOT_SIGNED_IN));
  if (live?.uuid === active && live.session.valid()) return Promise.resolve(live.session);
  let pending = refreshing.get(active);
  if (!pending) {
    pending = refreshSession(active).finally(() => refreshing.delete(active));
    refreshing.set(active, pending);
  }
  return pending;
}

/** The active account with name, skins and capes fetched anew. */
export async function refreshProfile(): Promise<PublicAccount> {
  const session = await getMinecraft();
  const profile = await fetchProfile(session.accessToken);
  session.adoptProfile(profile);
  const data = readAccounts();
  const account = data.accounts[profile.id];
  if (!account) throw new Error(UNKNOWN_ACCOUNT);
  account.name = profile.name;
  account.skins = profile.skins;
  account.capes = profile.capes;
  writeAccounts(data);
  return publicAccount(account);
}

/**
 * Proves to the host at `base` that we hold a session of the active account: a Mojang join of
 * the value derived from the host's address and its challenge, never of the challenge itself,
 * so the join cannot be replayed at another server.
 */
export async function sessionJoin(challenge: string, base: string): Promise<{ name: string; uuid: string }> {
  const serverId = joinServerId(base, challenge);
  if (serverId === null) throw new Error(BAD_CHALLENGE);
  const session = await getMinecraft();
  const { id, name } = session.profile;
  try {
    await getJson(`${endpoints.mojangSession}/session/minecraft/join`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ accessToken: session.accessToken, selectedProfile: id, serverId }),
      timeout: JOIN_TIMEOUT_MS,
    });
  } catch (err) {
    throw new Error(joinRefused(errorStatus(err) ?? errorMessage(err)), { cause: err });
  }
  return { name, uuid: id };
}

async function pictureData(url: string): Promise<string> {
  try {
    const { data, type } = await getBytes(url, { timeout: PICTURE_TIMEOUT_MS });
    return `data:${type || 'image/png'};base64,${data.toString('base64')}`;
  } catch (err) {
    const status = errorStatus(err);
    throw new Error(status === undefined ? errorMessage(err) : `image ${status}`, { cause: err });
  }
}

/** The skin view of the active account; `hd` is the high-resolution skin of the host's skin server, if any. */
export async function skinView(hd: HdSkin | null): Promise<SkinView | null> {
  const account = getActive();
  if (!account) return null;
  const worn = account.skins.find((s) => s.state === 'ACTIVE') ?? account.skins[0];
  const cape = account.capes.find((c) => c.state === 'ACTIVE');
  const [skinPicture, capePicture] = await Promise.all([hd || !worn ? null : pictureData(worn.url), cape ? pictureData(cape.url) : null]);
  return {
    skin: hd ? hd.dataUrl : skinPicture,
    slim: hd ? hd.slim : worn?.variant === 'SLIM',
    hd: hd ? hd.size : 0,
    cape: capePicture,
    capes: account.capes.map((c) => ({ id: c.id, alias: c.alias, url: c.url, active: c.state === 'ACTIVE' })),
  };
}
