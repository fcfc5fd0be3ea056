import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, startHttp, type Garbling, type Running } from './harness.ts';
import { opaqueToken, type Directory } from './identity.ts';

/**
 * Stand-ins for Xbox Live user authentication (user.auth.xboxlive.com) and XSTS
 * (xsts.auth.xboxlive.com), one server answering both paths. A refused XSTS request answers
 * 401 with the XErr body the real service sends; a token it does not know gets 401 without a body;
 * a request of the wrong shape gets 400 without a body.
 */
export interface XboxService extends Running, Garbling {
  /** Relying parties of the XSTS requests received. */
  readonly relyingParties: string[];
}

const REDIRECTS: Record<number, string> = {
  2148916227: 'https://start.ui.xboxlive.com/Enforcement',
  2148916229: 'https://start.ui.xboxlive.com/ParentalControls',
  2148916233: 'https://start.ui.xboxlive.com/CreateAccount',
  2148916234: 'https://start.ui.xboxlive.com/AcceptTermsOfUse',
  2148916235: 'https://start.ui.xboxlive.com/CountryNotAvailable',
  2148916236: 'https://start.ui.xboxlive.com/AdultVerification',
  2148916237: 'https://start.ui.xboxlive.com/AdultVerification',
  2148916238: 'https://start.ui.xboxlive.com/AddChildToFamily',
};

function sendToken(res: ServerResponse, token: string, uhs: string): void {
  const now = new Date();
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'x-content-type-options': 'nosniff' });
  res.end(
    JSON.stringify({
      IssueInstant: now.toISOString(),
      NotAfter: new Date(now.getTime() + 16 * 3600_000).toISOString(),
      Token: token,
      DisplayClaims: { xui: [{ uhs }] },
    }),
  );
}

/**
 * Clients in use send no contract version, "0" (a common Node library), "1" (most launchers)
 * or "2"; the token services read all of them alike. A body that is not declared as JSON is refused.
 */
const CONTRACT_VERSIONS = new Set([undefined, '0', '1', '2']);

function acceptable(req: IncomingMessage): boolean {
  const version = req.headers['x-xbl-contract-version'];
  const type = String(req.headers['content-type'] ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  return !Array.isArray(version) && CONTRACT_VERSIONS.has(version?.trim()) && type === 'application/json';
}

function refuse(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'content-length': '0' });
  res.end();
}

/** A token request as clients send it; the checks below read it field by field. */
interface TokenRequest {
  RelyingParty?: string;
  TokenType?: unknown;
  Properties?: { AuthMethod?: unknown; SiteName?: unknown; RpsTicket?: unknown; SandboxId?: unknown; UserTokens?: unknown };
}

export async function startXbox(directory: Directory): Promise<XboxService> {
  const relyingParties: string[] = [];
  const running = await startHttp(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (req.method !== 'POST' || (path !== '/user/authenticate' && path !== '/xsts/authorize')) return refuse(res, 404);
    if (!acceptable(req)) return refuse(res, 400);
    let body: TokenRequest | null;
    try {
      body = JSON.parse((await readBody(req)).toString('utf8')) as TokenRequest | null;
    } catch {
      return refuse(res, 400);
    }
    if (path === '/user/authenticate') {
      const ticket: unknown = body?.Properties?.RpsTicket;
      const wellFormed =
        body?.RelyingParty === 'http://auth.xboxlive.com' &&
        body?.TokenType === 'JWT' &&
        body?.Properties?.AuthMethod === 'RPS' &&
        body?.Properties?.SiteName === 'user.auth.xboxlive.com' &&
        typeof ticket === 'string';
      if (!wellFormed) return refuse(res, 400);
      // Tokens of app registrations come with the "d=" prefix; the bare form is for Microsoft's own apps.
      const email = ticket.startsWith('d=') ? directory.microsoftAccess.get(ticket.slice(2)) : undefined;
      const player = directory.player(email);
      if (!player) return refuse(res, 401);
      const token = opaqueToken('eyJlbmMiOiJBMTI4Q0JD');
      directory.xboxUser.set(token, player.email);
      return sendToken(res, token, player.uhs);
    }
    const relyingParty = String(body?.RelyingParty ?? '');
    relyingParties.push(relyingParty);
    const userTokens: unknown = body?.Properties?.UserTokens;
    const wellFormed =
      relyingParty === 'rp://api.minecraftservices.com/' &&
      body?.TokenType === 'JWT' &&
      body?.Properties?.SandboxId === 'RETAIL' &&
      Array.isArray(userTokens);
    if (!wellFormed) return refuse(res, 400);
    const player = directory.player(directory.xboxUser.get(String(userTokens[0])));
    if (!player) return refuse(res, 401);
    if (player.xerr !== undefined) {
      res.writeHead(401, { 'content-type': 'application/json; charset=utf-8' });
      res.end(
        JSON.stringify({ Identity: '0', XErr: player.xerr, Message: '', Redirect: REDIRECTS[player.xerr] ?? 'https://www.xbox.com' }),
      );
      return;
    }
    const token = opaqueToken('eyJlbmMiOiJBMTI4Q0JDK0');
    directory.xsts.set(token, player.email);
    return sendToken(res, token, player.uhs);
  });
  return { ...running, relyingParties };
}
