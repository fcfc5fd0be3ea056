/**
 * The outside world of a play on one local HTTP server: Mojang, the loader services, Adoptium
 * and Modrinth's tag list, each under a path of its own. `start` also writes the endpoints
 * override and points the user-data folder at a fresh temporary folder; import the core's
 * modules only after it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAdoptium, type AdoptiumStandIn } from './adoptium.ts';
import { startHttp, type Garbling } from './harness.ts';
import { createLoaders, type LoadersStandIn } from './loaders.ts';
import { createMojangMeta, sendJson, type MojangMetaStandIn } from './mojangMeta.ts';

export interface LaunchWorld extends Garbling {
  url: string;
  mojang: MojangMetaStandIn;
  loaders: LoadersStandIn;
  adoptium: AdoptiumStandIn;
  /** The temporary folder that holds the user data (and the game directory). */
  home: string;
  close(): Promise<void>;
}

/** The endpoints of the game, loader, Java and Modrinth stand-ins served under one base address. */
export function gameServiceEndpoints(base: string): Record<string, string> {
  return {
    mojangMeta: `${base}/mojang-meta`,
    mojangResources: `${base}/mojang-resources`,
    mojangLibraries: `${base}/mojang-libraries`,
    fabricMeta: `${base}/fabric-meta`,
    quiltMeta: `${base}/quilt-meta`,
    forgeFiles: `${base}/forge-files`,
    forgeMaven: `${base}/forge-maven`,
    neoforgeMaven: `${base}/neoforge-maven`,
    adoptium: `${base}/adoptium`,
    modrinth: `${base}/modrinth`,
  };
}

export async function startLaunchWorld(): Promise<LaunchWorld> {
  let parts: { handle: MojangMetaStandIn['handle'] }[] = [];
  const server = await startHttp(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://stand-in').pathname;
    for (const part of parts) if (await part.handle(path, req, res)) return;
    sendJson(res, 404, { error: 'not found' });
  });
  const base = server.url;
  const mojang = await createMojangMeta(base);
  const loaders = createLoaders(base);
  const adoptium = createAdoptium(base);
  parts = [mojang, loaders, adoptium];

  const home = mkdtempSync(join(tmpdir(), 'velmora-launch-'));
  const endpointsFile = join(home, 'endpoints.json');
  writeFileSync(endpointsFile, JSON.stringify(gameServiceEndpoints(base)));
  // Pointed at this world while it runs; put back when it closes, so what runs next in the process is not sent here.
  const before = { ZINTU_ENDPOINTS: process.env.ZINTU_ENDPOINTS, ZINTU_USERDATA: process.env.ZINTU_USERDATA };
  process.env.ZINTU_ENDPOINTS = endpointsFile;
  process.env.ZINTU_USERDATA = join(home, 'userdata');
  return {
    url: base,
    mojang,
    loaders,
    adoptium,
    broken: server.broken,
    home,
    async close() {
      await server.close();
      rmSync(home, { recursive: true, force: true });
      for (const [name, value] of Object.entries(before)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    },
  };
}
