/**
 * A stand-in for Mojang's public profile lookup, GET /users/profiles/minecraft/{name}: the
 * profile `{"id","name"}` with the name as registered (lookup ignores letter case), 404 with
 * Mojang's error body for an unknown name (or 204 without a body, as the service used to answer),
 * 400 for a name no account can have.
 */
import { startHttp, type Running } from './harness.ts';

export interface MojangApiStandIn extends Running {
  /** Every looked-up name, decoded. */
  readonly lookups: string[];
  /** How an unknown name is answered. */
  unknownAs: 404 | 204;
}

export async function startMojangApi(profiles: { id: string; name: string }[]): Promise<MojangApiStandIn> {
  const lookups: string[] = [];
  const running = await startHttp((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const match = /^\/users\/profiles\/minecraft\/([^/]*)$/.exec(path);
    const reply = (status: number, value?: unknown) => {
      const payload = value === undefined ? Buffer.alloc(0) : Buffer.from(JSON.stringify(value));
      res.writeHead(
        status,
        value === undefined ? { 'content-length': 0 } : { 'content-type': 'application/json', 'content-length': payload.length },
      );
      res.end(payload);
    };
    if (!match || req.method !== 'GET') return reply(404, { path, errorMessage: 'Not Found' });
    const name = decodeURIComponent(match[1]);
    lookups.push(name);
    if (!/^[A-Za-z0-9_]{1,25}$/.test(name)) {
      return reply(400, { path, errorMessage: `getProfileName.name: Invalid profile name` });
    }
    const profile = profiles.find((p) => p.name.toLowerCase() === name.toLowerCase());
    if (profile) return reply(200, { id: profile.id, name: profile.name });
    if (standIn.unknownAs === 204) return reply(204);
    return reply(404, { path, errorMessage: `Couldn't find any profile with name ${name}` });
  });
  const answers: Pick<MojangApiStandIn, 'lookups' | 'unknownAs'> = { lookups, unknownAs: 404 };
  const standIn: MojangApiStandIn = Object.assign(running, answers);
  return standIn;
}
