/*
 * Serves an OAuth sign-in over local HTTP, from the account page to the tokens. An authorize
 * request is stored as a flow under a random id; choosing an account trades that flow for a
 * single-use code, and the token endpoint trades the code, once its PKCE verifier matches, for
 * tokens. Flows and codes live inside one running service, while players and issued tokens live in
 * the directory passed in, which other services can share. The returned object doubles as the
 * control panel: the handlers read its switches during each request, so they can be changed
 * between the steps of a sign-in.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, startHttp, type Garbling, type Running } from './harness.ts';
import { opaqueToken, type Directory } from './identity.ts';

/**
 * Stand-in for the Microsoft consumer sign-in service (login.live.com): the authorize page with
 * an account chooser, the desktop redirect page and the token endpoint with the
 * authorization-code (PKCE) and refresh-token grants.
 */
export interface MicrosoftOptions {
  /**
   * Compared in both the authorize and the token request; another id is refused in either place.
   */
  clientId: string;
  /** Whether a refresh answers with a new refresh token (the old one then stops working). */
  rotateRefresh?: boolean;
}

export interface MicrosoftService extends Running, Garbling {
  /** Token requests received, by grant type. */
  readonly grants: Record<string, number>;
  /** While set, refresh-token answers wait for it (to hold a refresh in flight). */
  holdRefresh: Promise<void> | null;
  /** While false, a refresh answers without a refresh token, as OAuth allows: the one sent stays good. */
  refreshAnswersToken: boolean;
  /** The account a player at a real browser clicks: while set, the chooser page moves on to it by itself. */
  autoPick: string | null;
  /** Called whenever the account chooser is shown. */
  onChooserShown: (() => void) | null;
  authorizeUrl: string;
  redirectUrl: string;
}

/**
 * What an authorize request fixed for the later steps. A null `state` means the client sent none,
 * and then none is added to the redirect.
 */
interface Flow {
  clientId: string;
  redirectUri: string;
  state: string | null;
  challenge: string;
}

/**
 * A used code stays in the map with its flag set, and a second exchange is refused by that flag.
 */
interface IssuedCode extends Flow {
  email: string;
  used: boolean;
}

/**
 * Reported with the tokens as it stands, whatever further scopes the client asked for.
 */
const SCOPE = 'XboxLive.signin offline_access';
const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', pragma: 'no-cache' };
/**
 * Replaces the characters that matter in HTML with numeric references, for example "&" with
 * "&#38;", so an address can stand in text or in a quoted attribute.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, JSON_HEADERS);
  res.end(JSON.stringify(body));
}

/**
 * Accounts are read from the directory at request time, so players added after the start appear in
 * the next chooser page.
 */
export async function startMicrosoft(directory: Directory, options: MicrosoftOptions): Promise<MicrosoftService> {
  const flows = new Map<string, Flow>();
  const codes = new Map<string, IssuedCode>();
  // Known once the server is up, and filled in then. The redirect check and the URL parsing of the
  // handlers depend on it.
  let base = '';
  const redirectPath = '/oauth20_desktop.srf';

  // Sends success and failure alike back to the client as query parameters, with its `state`
  // unchanged so that it can match the answer to its request.
  function redirectWith(res: ServerResponse, flow: Pick<Flow, 'redirectUri' | 'state'>, params: Record<string, string>): void {
    const target = new URL(flow.redirectUri);
    for (const [k, v] of Object.entries(params)) target.searchParams.set(k, v);
    if (flow.state !== null) target.searchParams.set('state', flow.state);
    res.writeHead(302, { location: target.href, 'cache-control': 'no-store' });
    res.end();
  }

  function authorize(url: URL, res: ServerResponse): void {
    const q = url.searchParams;
    const redirectUri = q.get('redirect_uri') ?? '';
    // Answered with a page instead of a redirect, because the address to redirect to is part of
    // what failed the check.
    if (q.get('client_id') !== options.clientId || redirectUri !== `${base}${redirectPath}`) {
      res.writeHead(400, { 'content-type': 'text/html; charset=utf-8' });
      res.end("<!doctype html><title>Microsoft account</title><p>We're unable to complete your request. unauthorized_client</p>");
      return;
    }
    // Built before the remaining checks, since those report their errors through a redirect and
    // need its address and state.
    const flow: Flow = { clientId: options.clientId, redirectUri, state: q.get('state'), challenge: q.get('code_challenge') ?? '' };
    const scopes = (q.get('scope') ?? '').split(' ');
    // Both scopes must be there, in any order; additional ones are accepted.
    if (q.get('response_type') !== 'code' || !scopes.includes('XboxLive.signin') || !scopes.includes('offline_access')) {
      redirectWith(res, flow, { error: 'invalid_request', error_description: 'The request is not valid.' });
      return;
    }
    // PKCE is mandatory: a missing challenge, a missing method and "plain" are all refused.
    if (!flow.challenge || q.get('code_challenge_method') !== 'S256') {
      redirectWith(res, flow, { error: 'invalid_request', error_description: 'The code_challenge_method is not supported.' });
      return;
    }
    const id = randomBytes(12).toString('hex');
    flows.set(id, flow);
    const choices = [...directory.players.keys()]
      .map(
        (email, i) =>
          `<li><a id="account-${i}" class="account" href="/ppsecure/post.srf?flow=${id}&amp;login=${encodeURIComponent(email)}">${escapeHtml(email)}</a></li>`,
      )
      .join('');
    // Runs after the flow is stored and before `autoPick` is read, so the callback can still
    // choose the account for this very page.
    service.onChooserShown?.();
    // The address goes into an HTML attribute, hence "&amp;". An email the directory does not know
    // ends in `access_denied` once the page moves on.
    const pick = service.autoPick ? `/ppsecure/post.srf?flow=${id}&amp;login=${encodeURIComponent(service.autoPick)}` : null;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(
      `<!doctype html><html><head><meta charset="utf-8"><title>Sign in to your Microsoft account</title>` +
        (pick ? `<meta http-equiv="refresh" content="0;url=${pick}">` : '') +
        `</head>` +
        `<body><h1>Pick an account</h1><ul>${choices}</ul>` +
        `<a id="cancel" href="/ppsecure/post.srf?flow=${id}&amp;cancel=1">Back</a></body></html>`,
    );
  }

  function choose(url: URL, res: ServerResponse): void {
    const id = url.searchParams.get('flow') ?? '';
    const flow = flows.get(id);
    if (!flow) {
      res.writeHead(400, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><p>Your session has timed out.</p>');
      return;
    }
    // Dropped before the choice is looked at, so a flow allows one click, cancel included. A
    // second click gets the timed-out page.
    flows.delete(id);
    const email = url.searchParams.get('login') ?? '';
    // Cancel wins over a login given with it, and an unknown or absent account is treated as a
    // refusal too.
    if (url.searchParams.get('cancel') || !directory.players.has(email)) {
      redirectWith(res, flow, {
        error: 'access_denied',
        error_description: 'The user has denied access to the scope requested by the client application.',
      });
      return;
    }
    const code = `M.C${randomBytes(3).toString('hex')}_BAY.2.U.${randomBytes(18).toString('base64url')}`;
    // The flow's fields are copied along, because the token request must repeat the redirect
    // address and prove the challenge.
    codes.set(code, { ...flow, email, used: false });
    redirectWith(res, flow, { code, lc: '1033' });
  }

  // Creates the tokens and records them under the account's email. Without `withRefresh`, the new
  // refresh token is neither recorded nor sent, and the field is absent from the answer instead of
  // being null.
  function issue(res: ServerResponse, email: string, withRefresh = true): void {
    const accessToken = opaqueToken('EwA');
    const refreshToken = opaqueToken('M.C5_BAY.-');
    directory.microsoftAccess.set(accessToken, email);
    if (withRefresh) directory.microsoftRefresh.set(refreshToken, email);
    sendJson(res, 200, {
      token_type: 'bearer',
      expires_in: 3600,
      scope: SCOPE,
      access_token: accessToken,
      ...(withRefresh && { refresh_token: refreshToken }),
      user_id: createHash('sha1').update(email).digest('hex').slice(0, 16),
    });
  }

  async function token(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = (await readBody(req)).toString('utf8');
    if (!(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
      sendJson(res, 400, {
        error: 'invalid_request',
        error_description: "The request body must contain the following parameter: 'grant_type'.",
      });
      return;
    }
    const form = new URLSearchParams(body);
    const grant = form.get('grant_type') ?? '';
    // Counted before the client, code or token is checked, so refused requests count as well. A
    // body with the wrong content type has already been turned away and does not.
    service.grants[grant] = (service.grants[grant] ?? 0) + 1;
    if (form.get('client_id') !== options.clientId) {
      sendJson(res, 400, { error: 'unauthorized_client', error_description: 'The client does not exist or is not enabled for consumers.' });
      return;
    }
    if (grant === 'authorization_code') {
      const issued = codes.get(form.get('code') ?? '');
      // The redirect address must equal the one from the authorize step, even though no redirect
      // happens here.
      if (!issued || issued.used || issued.redirectUri !== form.get('redirect_uri')) {
        sendJson(res, 400, { error: 'invalid_grant', error_description: "The provided value for the 'code' parameter is not valid." });
        return;
      }
      // Marked before the verifier is checked, so a wrong verifier uses the code up and a retry
      // needs a new sign-in.
      issued.used = true;
      const verifier = form.get('code_verifier') ?? '';
      // S256 compares the unpadded base64url form of the SHA-256 digest, 43 characters long; a
      // challenge sent in hex or with "=" padding would not match.
      if (createHash('sha256').update(verifier).digest('base64url') !== issued.challenge) {
        sendJson(res, 400, {
          error: 'invalid_grant',
          error_description: 'The code_verifier does not match the code_challenge supplied in the authorization request for PKCE.',
        });
        return;
      }
      issue(res, issued.email);
      return;
    }
    if (grant === 'refresh_token') {
      // Waits before the token is looked up, so changes to the directory during the wait still
      // count. If two held refreshes carry the same token and rotation is on, the first to go on
      // succeeds and the second gets `invalid_grant`.
      if (service.holdRefresh) await service.holdRefresh;
      const old = form.get('refresh_token') ?? '';
      const email = directory.microsoftRefresh.get(old);
      if (!email) {
        sendJson(res, 400, {
          error: 'invalid_grant',
          error_description: "The provided value for the input parameter 'refresh_token' or 'assertion' is not valid.",
        });
        return;
      }
      // Leaves before the rotation step, so the token that was sent stays valid whatever
      // `rotateRefresh` says.
      if (!service.refreshAnswersToken) return issue(res, email, false);
      // Rotation is on unless set to false. When it is off, the old token stays valid beside the
      // new one that `issue` still hands out.
      if (options.rotateRefresh ?? true) directory.microsoftRefresh.delete(old);
      issue(res, email);
      return;
    }
    sendJson(res, 400, {
      error: 'unsupported_grant_type',
      error_description: "The provided value for the input parameter 'grant_type' is not valid.",
    });
  }

  const running = await startHttp(async (req, res) => {
    const url = new URL(req.url ?? '/', base);
    if (req.method === 'GET' && url.pathname === '/oauth20_authorize.srf') return authorize(url, res);
    if (req.method === 'GET' && url.pathname === '/ppsecure/post.srf') return choose(url, res);
    // The page is blank because the result is in its address: a client watching the browser reads
    // the code or error from the query.
    if (req.method === 'GET' && url.pathname === redirectPath) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><html><head><title></title></head><body></body></html>');
      return;
    }
    if (req.method === 'POST' && url.pathname === '/oauth20_token.srf') return token(req, res);
    res.writeHead(404, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><p>The page cannot be found.</p>');
  });
  base = running.url;
  // The handlers use this very object, so switches must be set on it and not on a copy. It is
  // created right after the server starts, with no await in between, so it exists before a later
  // request is handled.
  const service: MicrosoftService = {
    ...running,
    grants: {},
    holdRefresh: null,
    refreshAnswersToken: true,
    autoPick: null,
    onChooserShown: null,
    authorizeUrl: `${base}/oauth20_authorize.srf`,
    redirectUrl: `${base}${redirectPath}`,
  };
  return service;
}
