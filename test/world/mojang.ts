/*
 * Answers the two halves of a Minecraft login over HTTP and links them through one in-memory list.
 * A join is recorded only when the directory knows the token and the posted profile id is that
 * player's own; `hasJoined` then searches the list by name and server id. The hold and cut
 * switches are read on each join request, so a test can change them while the server runs.
 */
import type { ServerResponse } from 'node:http';
import { readBody, startHttp, type Running } from './harness.ts';
import type { Directory } from './identity.ts';

/**
 * Stand-in for the Mojang session service (sessionserver.mojang.com): a client announces a join
 * with its access token, a server confirms it with `hasJoined`. Joins are kept for 30 seconds,
 * as on the real service.
 */
export interface JoinRecord {
  id: string;
  name: string;
  serverId: string;
  /**
   * Milliseconds since the epoch when the join was accepted; its lifetime counts from here.
   */
  at: number;
}

export interface MojangSession extends Running {
  /**
   * The very array the handler appends to. Expired joins stay in it, because age is checked only
   * at lookup.
   */
  readonly joins: JoinRecord[];
  /** While set, join requests wait for it (a stalled service). */
  holdJoin: Promise<void> | null;
  /** While true, join requests have their connection cut before any answer. */
  cutJoin: boolean;
}

const JOIN_LIFETIME_MS = 30_000;

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

/**
 * The handler reads `service`, which is assigned after the server has started, so requests should
 * wait until this function resolves.
 */
export async function startMojang(directory: Directory): Promise<MojangSession> {
  const joins: JoinRecord[] = [];
  const running = await startHttp(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (req.method === 'POST' && url.pathname === '/session/minecraft/join') {
      // The wait comes before the cut is checked, so a test can hold a join, set `cutJoin`, then
      // release it and see the connection drop.
      if (service.holdJoin) await service.holdJoin;
      if (service.cutJoin) return void req.socket.destroy();
      let body: { accessToken?: unknown; selectedProfile?: unknown; serverId?: unknown };
      try {
        body = JSON.parse((await readBody(req)).toString('utf8')) as typeof body;
      } catch {
        return sendJson(res, 400, { error: 'IllegalArgumentException', errorMessage: 'Malformed JSON' });
      }
      const player = directory.minecraftPlayer(typeof body.accessToken === 'string' ? body.accessToken : undefined);
      // An unknown token, a player without a profile and a profile id of someone else all get the
      // same 403.
      if (!player?.profile || body.selectedProfile !== player.profile.id) {
        return sendJson(res, 403, { error: 'ForbiddenOperationException', errorMessage: 'Invalid token' });
      }
      if (typeof body.serverId !== 'string' || !body.serverId) {
        return sendJson(res, 400, { error: 'IllegalArgumentException', errorMessage: 'serverId can not be null or empty.' });
      }
      // Id and name come from the directory, not from the request.
      joins.push({ id: player.profile.id, name: player.profile.name, serverId: body.serverId, at: Date.now() });
      res.writeHead(204);
      res.end();
      return;
    }
    if (req.method === 'GET' && url.pathname === '/session/minecraft/hasJoined') {
      const username = url.searchParams.get('username');
      const serverId = url.searchParams.get('serverId');
      // Names match by exact letter case, and a missing query parameter is null, which matches
      // nothing. A join made at 0 ms is found at 29,999 ms but not at 30,000. Finding it does not
      // use it up.
      const join = joins.find((j) => j.name === username && j.serverId === serverId && Date.now() - j.at < JOIN_LIFETIME_MS);
      // No match is answered with an empty 204, not an error status.
      if (!join) {
        res.writeHead(204);
        res.end();
        return;
      }
      const textures = Buffer.from(
        JSON.stringify({ timestamp: Date.now(), profileId: join.id, profileName: join.name, textures: {} }),
      ).toString('base64');
      return sendJson(res, 200, { id: join.id, name: join.name, properties: [{ name: 'textures', value: textures }], profileActions: [] });
    }
    res.writeHead(404, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ path: url.pathname, error: 'Not Found' }));
  });
  const service: MojangSession = { ...running, joins, holdJoin: null, cutJoin: false };
  return service;
}
