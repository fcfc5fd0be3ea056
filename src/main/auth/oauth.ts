import { createHash, randomBytes } from 'node:crypto';
import { MS_CLIENT_ID } from '../config.ts';
import { endpoints } from '../endpoints.ts';
import { errorMessage, errorStatus } from '../errors.ts';
import { optional, record, refuse, string, type Check } from '../../common/check.ts';
import { getJson } from '../net.ts';
import type { Shell } from '../shell/types.ts';
import { AuthFailure, readAnswer } from './failures.ts';

/**
 * Microsoft account sign-in through the consumer service at `endpoints.microsoftAuth`
 * (login.live.com): authorization code with PKCE, answered to the desktop redirect address
 * that Microsoft keeps for native clients. The sign-in window watches for that address.
 */
const SCOPE = 'XboxLive.signin offline_access';
const authorizeUrl = () => `${endpoints.microsoftAuth}/oauth20_authorize.srf`;
const tokenUrl = () => `${endpoints.microsoftAuth}/oauth20_token.srf`;
const redirectUrl = () => `${endpoints.microsoftAuth}/oauth20_desktop.srf`;

export type OpenSignInWindow = Shell['openSignInWindow'];

export interface MicrosoftTokens {
  accessToken: string;
  refreshToken: string;
}

const base64url = (bytes: Buffer) => bytes.toString('base64url');

function samePage(address: string, page: string): boolean {
  try {
    const a = new URL(address);
    const b = new URL(page);
    return a.origin === b.origin && a.pathname === b.pathname;
  } catch {
    return false;
  }
}

const filled: Check<string> = (v, at) => (string(v, at) !== '' ? (v as string) : refuse(at, 'expected a token'));

const tokenAnswer = (v: unknown, at: string) => {
  const o = record(v, at);
  return {
    accessToken: filled(o.access_token, `${at}.access_token`),
    refreshToken: optional(filled)(o.refresh_token, `${at}.refresh_token`),
  };
};

async function requestTokens(step: string, form: Record<string, string>, previousRefresh?: string): Promise<MicrosoftTokens> {
  let answer: unknown;
  try {
    answer = await getJson(tokenUrl(), { method: 'POST', body: new URLSearchParams(form) });
  } catch (err) {
    // An answer of the service names its OAuth error; a network failure keeps its own message.
    if (errorStatus(err) !== undefined) throw new AuthFailure(`error.auth.microsoft.${step}: ${errorMessage(err)}`);
    throw err;
  }
  const read = readAnswer(`microsoft.${step}`, tokenAnswer, answer);
  // The service may or may not rotate the refresh token; without a new one the old one stays good.
  const refreshToken = read.refreshToken ?? previousRefresh;
  if (refreshToken === undefined) throw new AuthFailure(`error.auth.microsoft.${step}: incomplete answer`);
  return { accessToken: read.accessToken, refreshToken };
}

/** Interactive sign-in in the shell's sign-in window; Microsoft always shows its account chooser. */
export async function signInInteractive(openSignInWindow: OpenSignInWindow): Promise<MicrosoftTokens> {
  const verifier = base64url(randomBytes(32));
  const state = base64url(randomBytes(16));
  const url = new URL(authorizeUrl());
  url.search = new URLSearchParams({
    client_id: MS_CLIENT_ID,
    response_type: 'code',
    redirect_uri: redirectUrl(),
    scope: SCOPE,
    state,
    code_challenge: base64url(createHash('sha256').update(verifier).digest()),
    code_challenge_method: 'S256',
    prompt: 'select_account',
  }).toString();

  const address = await openSignInWindow(url.href, (candidate) => samePage(candidate, redirectUrl()));
  const params = new URL(address).searchParams;
  // A redirect that does not carry our state was not started by this sign-in.
  if (params.get('state') !== state) throw new AuthFailure('error.auth.microsoft.state');
  const error = params.get('error');
  if (error) throw new AuthFailure(`error.auth.microsoft.${error}`);
  const code = params.get('code');
  if (!code) throw new AuthFailure('error.auth.microsoft.code');

  return requestTokens('token', {
    client_id: MS_CLIENT_ID,
    grant_type: 'authorization_code',
    code,
    redirect_uri: redirectUrl(),
    code_verifier: verifier,
    scope: SCOPE,
  });
}

/** A new Microsoft access token (and possibly a rotated refresh token) without any window. */
export function refreshMicrosoft(refreshToken: string): Promise<MicrosoftTokens> {
  return requestTokens(
    'refresh',
    { client_id: MS_CLIENT_ID, grant_type: 'refresh_token', refresh_token: refreshToken, redirect_uri: redirectUrl(), scope: SCOPE },
    refreshToken,
  );
}
