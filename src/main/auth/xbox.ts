import { record, refuse, string, type Check } from '../../common/check.ts';
import { endpoints } from '../endpoints.ts';
import { errorStatus } from '../errors.ts';
import { getJson, type RequestError } from '../net.ts';
import { AuthFailure, readAnswer, xstsRefusal } from './failures.ts';

/** Xbox Live: the user token for a Microsoft access token, then the XSTS token for the Minecraft services. */
const MINECRAFT_RELYING_PARTY = 'rp://api.minecraftservices.com/';

const XBOX_HEADERS = {
  'content-type': 'application/json',
  'x-xbl-contract-version': '1',
};

export interface XstsToken {
  token: string;
  /** The user hash that the Minecraft login pairs with the token. */
  uhs: string;
}

const filled: Check<string> = (v, at) => (string(v, at) !== '' ? (v as string) : refuse(at, 'expected a token'));

/** The token and the first user hash of the claims, as both Xbox services answer. */
const tokenAnswer: Check<XstsToken> = (v, at) => {
  const o = record(v, at);
  const claims = record(o.DisplayClaims, `${at}.DisplayClaims`);
  const users = claims.xui;
  if (!Array.isArray(users) || users.length === 0) refuse(`${at}.DisplayClaims.xui`, 'expected a list of at least one user');
  return {
    token: filled(o.Token, `${at}.Token`),
    uhs: filled(record(users[0], `${at}.DisplayClaims.xui[0]`).uhs, `${at}.DisplayClaims.xui[0].uhs`),
  };
};

function readToken(step: string, answer: unknown): XstsToken {
  return readAnswer(step, tokenAnswer, answer);
}

async function post(step: string, url: string, body: unknown): Promise<unknown> {
  try {
    return await getJson(url, { method: 'POST', headers: XBOX_HEADERS, body: JSON.stringify(body) });
  } catch (err) {
    const status = errorStatus(err);
    if (status === undefined) throw err;
    // Only an answer of the service has a body.
    const xerr = Number(((err as RequestError).body as { XErr?: unknown } | null)?.XErr);
    if (step === 'xsts' && Number.isFinite(xerr) && xerr > 0) throw xstsRefusal(xerr);
    throw new AuthFailure(`error.auth.${step}: HTTP ${status}`);
  }
}

export async function xboxUserToken(microsoftAccessToken: string): Promise<string> {
  const answer = await post('xboxLive', `${endpoints.xboxUser}/user/authenticate`, {
    Properties: { AuthMethod: 'RPS', SiteName: 'user.auth.xboxlive.com', RpsTicket: `d=${microsoftAccessToken}` },
    RelyingParty: 'http://auth.xboxlive.com',
    TokenType: 'JWT',
  });
  return readToken('xboxLive', answer).token;
}

/** Fails with the XSTS refusal codes (no Xbox account, child account, country, adult check). */
export async function xstsAuthorize(userToken: string): Promise<XstsToken> {
  const answer = await post('xsts', `${endpoints.xboxXsts}/xsts/authorize`, {
    Properties: { SandboxId: 'RETAIL', UserTokens: [userToken] },
    RelyingParty: MINECRAFT_RELYING_PARTY,
    TokenType: 'JWT',
  });
  return readToken('xsts', answer);
}
