/**
 * The playit web API as the host uses it: POST /agents/rundata and POST /tunnels/create with
 * `Authorization: Agent-Key {secret}` and a JSON body, answering `{status, data}`. A new tunnel
 * has neither domain nor port until `allocateAfter` further run-data calls have passed, as
 * playit allocates them in the background.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startHttpStandIn, type HttpStandIn } from './http.ts';

export interface PlayitTunnel {
  id: string;
  name: string;
  proto: 'tcp' | 'udp' | 'both';
  local_port: number;
  disabled: boolean;
  assigned_domain: string | null;
  custom_domain: string | null;
  port: { from: number; to: number } | null;
}

export interface PlayitApi extends HttpStandIn {
  readonly tunnels: PlayitTunnel[];
  readonly created: unknown[];
  /** Run-data calls a new tunnel waits before it gets its address. */
  allocateAfter: number;
  /** Answers every call with this refusal instead: HTTP status and body. */
  refusal: { status: number; body: unknown } | null;
}

export async function startPlayitApi(secret: string, agentId = 'agent-0f3c'): Promise<PlayitApi> {
  const api = (await startHttpStandIn()) as PlayitApi;
  const tunnels: PlayitTunnel[] = [];
  const created: unknown[] = [];
  const waiting = new Map<PlayitTunnel, number>();
  let nextPort = 41_000;
  Object.assign(api, { tunnels, created, allocateAfter: 2, refusal: null });

  const answer = (res: ServerResponse, status: number, body: unknown) => {
    // A text is sent as it is, as a proxy in front of the API would.
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    const type = typeof body === 'string' ? 'text/plain' : 'application/json';
    res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(text) });
    res.end(text);
  };
  const checked = (handler: (body: Record<string, unknown>) => unknown) => {
    return (req: IncomingMessage, res: ServerResponse, raw: Buffer) => {
      if (api.refusal) return answer(res, api.refusal.status, api.refusal.body);
      if (req.headers.authorization !== `Agent-Key ${secret}`) {
        return answer(res, 401, { status: 'error', data: { type: 'auth', message: 'AgentKey invalid' } });
      }
      if (req.headers['content-type'] !== 'application/json') return answer(res, 415, 'unsupported media type');
      let body: unknown;
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        return answer(res, 400, { status: 'error', data: 'InvalidBody' });
      }
      answer(res, 200, { status: 'success', data: handler(body as Record<string, unknown>) });
    };
  };

  api.route(
    'POST /agents/rundata',
    checked(() => {
      for (const [tunnel, left] of waiting) {
        if (left > 1) {
          waiting.set(tunnel, left - 1);
          continue;
        }
        waiting.delete(tunnel);
        tunnel.assigned_domain = `${tunnel.name.toLowerCase().replace(/[^a-z0-9]+/g, '-')}.gl.joinmc.link`;
        tunnel.port = { from: nextPort, to: nextPort + 1 };
        nextPort += 1;
      }
      return { agent_id: agentId, tunnels };
    }),
  );
  api.route(
    'POST /tunnels/create',
    checked((body) => {
      created.push(body);
      const origin = body.origin as { data: { local_port: number } };
      const tunnel: PlayitTunnel = {
        id: `tunnel-${created.length}`,
        name: String(body.name),
        proto: 'tcp',
        local_port: origin.data.local_port,
        disabled: false,
        assigned_domain: null,
        custom_domain: null,
        port: null,
      };
      tunnels.push(tunnel);
      waiting.set(tunnel, api.allocateAfter);
      return { id: tunnel.id };
    }),
  );
  return api;
}
