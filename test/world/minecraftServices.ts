/*
 * Runs an HTTP server that plays the login, store, profile and texture endpoints from state held
 * in memory. The inner route function either returns a status and body for the listener to send,
 * or writes the response itself and returns null. A login stores its new token in the directory
 * passed in, and later requests find their player there by that token. Skin and cape changes are
 * assigned onto the profile object the directory hands back, while uploaded pictures go into a
 * texture map keyed by content hash. The returned service object is shared state: routes read its
 * token lifetime and update its counters.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, startHttp, type Garbling, type Running } from './harness.ts';
import { minecraftJwt, type Directory, type WorldPlayer } from './identity.ts';

/**
 * Stand-in for the Minecraft services API (api.minecraftservices.com): login with Xbox,
 * store entitlements, the profile with its skin and cape changes, and the texture files
 * (textures.minecraft.net) the profile's addresses point at.
 */
export interface MinecraftServices extends Running, Garbling {
  /** Lifetime of the access tokens it hands out, seconds. */
  expiresIn: number;
  /** Successful logins with Xbox. */
  logins: number;
  /** Stores a skin picture and returns its texture address. */
  addTexture(png: Buffer): string;
  /** Skin pictures the profile took, in order, as sent. */
  skinUploads: { variant: string; png: Buffer }[];
  /**
   * Answers the next skin or cape change with this status and body instead (a text body goes out
   * as plain text), as the service does when it rate-limits or is down.
   */
  refuseNextChange(status: number, body: unknown): void;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

/**
 * Only builds the answer pair, so route can return it directly; the listener does the sending.
 */
const failure = (path: string, status: number, errorType: string, errorMessage: string) =>
  [status, { path, errorType, error: errorType, errorMessage, developerMessage: errorMessage }] as const;

/** The parts of a multipart/form-data body by field name. */
function multipart(req: IncomingMessage, body: Buffer): Map<string, { data: Buffer; type: string }> {
  // Group 1 holds a quoted boundary, group 2 a bare one up to the next semicolon, so one of the
  // two is set on a match.
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(req.headers['content-type'] ?? '');
  const parts = new Map<string, { data: Buffer; type: string }>();
  if (!boundary) return parts;
  const marker = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  let at = body.indexOf(marker);
  while (at !== -1) {
    // Steps over the delimiter and its line break; `next - 2` below drops the line break that
    // belongs to the following delimiter, so a picture's bytes come out exact.
    const start = at + marker.length + 2;
    const next = body.indexOf(marker, start);
    // The closing delimiter has none after it, which ends the loop; a last part that was never
    // closed is dropped.
    if (next === -1) break;
    const part = body.subarray(start, next - 2);
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split).toString('utf8');
    const name = /name="([^"]*)"/.exec(head)?.[1];
    // The 4 skips the blank line (two CRLFs) between headers and content. A repeated field name
    // replaces the earlier part, and the data is a view into the request body, not a copy.
    if (name) parts.set(name, { data: part.subarray(split + 4), type: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1] ?? '' });
    at = next;
  }
  return parts;
}

export async function startMinecraftServices(directory: Directory): Promise<MinecraftServices> {
  const textures = new Map<string, Buffer>();
  // Known only once the server listens, so addTexture must not be called before that.
  let base = '';
  // Holds one pending refusal; setting another before it is used replaces it.
  let refusal: readonly [number, unknown] | null = null;

  function addTexture(png: Buffer): string {
    // The same picture stored twice gives the same hash, hence one entry and one address.
    const hash = createHash('sha256').update(png).digest('hex');
    textures.set(hash, png);
    return `${base}/texture/${hash}`;
  }

  // Callers must have checked that the profile exists. The spread keeps profileActions out of the
  // stored profile.
  function profileOf(player: WorldPlayer) {
    return { ...player.profile!, profileActions: {} };
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<readonly [number, unknown] | null> {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (req.method === 'GET' && path.startsWith('/texture/')) {
      const png = textures.get(path.slice('/texture/'.length));
      if (!png) return [404, { error: 'Not Found' }];
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(png.length) });
      res.end(png);
      return null;
    }
    if (req.method === 'POST' && path === '/authentication/login_with_xbox') {
      let identity: string;
      try {
        // JSON without a token, or a bare `null`, becomes an empty text and ends as 401 below;
        // only unreadable JSON gives 400.
        identity = String((JSON.parse((await readBody(req)).toString('utf8')) as { identityToken?: string } | null)?.identityToken ?? '');
      } catch {
        return failure(path, 400, 'BAD_REQUEST', 'Malformed JSON');
      }
      // `XBL3.0 x=123;abc` yields user hash 123 and token abc. The hash must also belong to the
      // player the token leads to, or the login fails.
      const match = /^XBL3\.0 x=([^;]+);(.+)$/.exec(identity);
      const player = match ? directory.player(directory.xsts.get(match[2])) : undefined;
      if (!player || player.uhs !== match![1]) return failure(path, 401, 'UNAUTHORIZED', 'Invalid credentials. Invalid identity token');
      // Seconds to milliseconds: 86,400 becomes 86,400,000. The lifetime is read at each login, so
      // a test can change it between logins.
      const expiresAt = Date.now() + service.expiresIn * 1000;
      const accessToken = minecraftJwt(player, expiresAt);
      directory.minecraft.set(accessToken, { email: player.email, expiresAt });
      service.logins++;
      return [
        200,
        { username: randomUUID(), roles: [], metadata: {}, access_token: accessToken, expires_in: service.expiresIn, token_type: 'Bearer' },
      ];
    }

    const auth = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
    const player = directory.minecraftPlayer(auth?.[1]);
    if (path === '/entitlements/mcstore' && req.method === 'GET') {
      if (!player) return [401, null];
      const signature = randomBytes(32).toString('base64url');
      return [
        200,
        {
          items: player.ownsGame
            ? [
                { name: 'product_minecraft', signature },
                { name: 'game_minecraft', signature },
              ]
            : [],
          signature,
          keyId: '1',
        },
      ];
    }
    // Checked before the token, so an unknown path is 404 even for a caller who is not logged in.
    if (!path.startsWith('/minecraft/profile'))
      return failure(path, 404, 'NOT_FOUND', 'The server has not found anything matching the request URI');
    if (!player) return failure(path, 401, 'UNAUTHORIZED', '');
    if (!player.profile)
      return failure('/minecraft/profile', 404, 'NOT_FOUND', 'The server has not found anything matching the request URI');
    const profile = player.profile;
    const changing = path.startsWith('/minecraft/profile/skins') || path.startsWith('/minecraft/profile/capes');
    // Cleared before the first await, so a second change arriving meanwhile is not refused too.
    // Requests that failed the token or profile checks above leave the refusal pending.
    if (changing && refusal) {
      const [status, body] = refusal;
      refusal = null;
      await readBody(req);
      if (typeof body === 'string') {
        res.writeHead(status, { 'content-type': 'text/plain' });
        res.end(body);
        return null;
      }
      return [status, body];
    }

    if (req.method === 'GET' && path === '/minecraft/profile') return [200, profileOf(player)];
    if (req.method === 'POST' && path === '/minecraft/profile/skins') {
      const body = await readBody(req);
      let variant: string;
      let url: string;
      if ((req.headers['content-type'] ?? '').startsWith('multipart/form-data')) {
        const parts = multipart(req, body);
        const file = parts.get('file');
        // 24 bytes reach just past the width and height in a PNG header, so the two reads below
        // stay inside the buffer.
        if (!file || file.data.length < 24 || file.data.subarray(1, 4).toString('latin1') !== 'PNG')
          return failure(path, 400, 'IllegalArgumentException', 'Could not read skin image');
        // The service takes only the 64-pixel layouts; an HD picture is refused.
        const [width, height] = [file.data.readUInt32BE(16), file.data.readUInt32BE(20)];
        // 64x64 and 64x32 pass; 128x128 is refused.
        if (width !== 64 || (height !== 64 && height !== 32))
          return failure(path, 400, 'IllegalArgumentException', 'Could not validate image data. Bad image, the image is corrupt or broken');
        variant = (parts.get('variant')?.data.toString('utf8') ?? 'classic').toUpperCase();
        // Copied because the part is a view into the whole request body.
        url = addTexture(Buffer.from(file.data));
      } else {
        try {
          const json = JSON.parse(body.toString('utf8')) as { variant?: string; url?: string };
          variant = String(json.variant ?? 'classic').toUpperCase();
          url = String(json.url);
        } catch {
          return failure(path, 400, 'BAD_REQUEST', 'Malformed JSON');
        }
      }
      if (variant !== 'CLASSIC' && variant !== 'SLIM') return failure(path, 400, 'IllegalArgumentException', 'Invalid skin variant');
      // The last segment of the address is the texture hash. An address this server does not hold
      // is still recorded, with an empty picture.
      service.skinUploads.push({ variant, png: textures.get(url.slice(url.lastIndexOf('/') + 1)) ?? Buffer.alloc(0) });
      profile.skins = [{ id: randomUUID(), state: 'ACTIVE', url, variant }];
      return [200, profileOf(player)];
    }
    if (req.method === 'DELETE' && path === '/minecraft/profile/skins/active') {
      profile.skins = [];
      return [200, profileOf(player)];
    }
    if (path === '/minecraft/profile/capes/active' && (req.method === 'PUT' || req.method === 'DELETE')) {
      let capeId: string | null = null;
      if (req.method === 'PUT') {
        try {
          capeId = String((JSON.parse((await readBody(req)).toString('utf8')) as { capeId?: string }).capeId);
        } catch {
          return failure(path, 400, 'BAD_REQUEST', 'Malformed JSON');
        }
        if (!profile.capes.some((c) => c.id === capeId)) return failure(path, 400, 'IllegalArgumentException', 'profile does not own cape');
      }
      // For DELETE capeId is still null, so no cape matches and all turn INACTIVE; for PUT the
      // others are switched off in the same pass.
      profile.capes = profile.capes.map((c) => ({ ...c, state: c.id === capeId ? 'ACTIVE' : 'INACTIVE' }));
      return [200, profileOf(player)];
    }
    return failure(path, 404, 'NOT_FOUND', 'The server has not found anything matching the request URI');
  }

  const running = await startHttp(async (req, res) => {
    const answer = await route(req, res);
    if (!answer) return;
    const [status, body] = answer;
    // A null body means an empty response, as for entitlements without a valid token, not the JSON
    // text `null`.
    if (body === null) {
      res.writeHead(status, { 'content-length': '0' });
      res.end();
    } else {
      sendJson(res, status, body);
    }
  });
  base = running.url;
  const service: MinecraftServices = {
    ...running,
    expiresIn: 86_400,
    logins: 0,
    addTexture,
    skinUploads: [],
    refuseNextChange: (status, body) => void (refusal = [status, body]),
  };
  return service;
}
