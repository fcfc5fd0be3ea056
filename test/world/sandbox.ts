/**
 * The whole outside world of the launcher on loopback, for a person trying it out and for the
 * end-to-end tests: the Microsoft, Xbox, Minecraft and Mojang stand-ins with one player who owns
 * the game and the owner (with a server folder of his own to add from the host panel), a distribution server of this tree hosting two published sample servers (one behind a
 * whitelist the player is not on, one open Fabric 1.20.1 server) with status and RCON stand-ins,
 * and the game's services (Mojang meta, resources and libraries, Fabric, Adoptium, head avatars)
 * with the stand-in game, and Modrinth with a few sample projects whose files a TLS file server
 * gives. Nothing here reaches beyond 127.0.0.1.
 */
import { cpSync, mkdirSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAdoptium, type AdoptiumStandIn } from './adoptium.ts';
import { startHttp, type Running } from './harness.ts';
import { startHostProcess, type HostProcess } from './hostProcess.ts';
import { gameServiceEndpoints } from './launchWorld.ts';
import { createLoaders, type LoadersStandIn } from './loaders.ts';
import { startModrinthSamples } from './modrinthSamples.ts';
import { startRconServer, startStatusServer } from './minecraft.ts';
import { startMojangApi } from './mojangApi.ts';
import { encodePng as png } from './png.ts';
import { createMojangMeta, sendJson, type MojangMetaStandIn, type StandInPart } from './mojangMeta.ts';
import { makeServerFolder } from './serverFolder.ts';
import { startPlayitApi, type PlayitApi } from './playit.ts';
import { playitAgentStandIn } from './tunnelPrograms.ts';
import { startSignInWorld, type SignInWorld } from './signInWorld.ts';

const FIXTURES = fileURLToPath(new URL('../fixtures/sandbox', import.meta.url));
const RCON_PASSWORD = 'sandbox-rcon';
const PLAYIT_SECRET = 'sandbox-playit-secret';
const FABRIC_LOADER = '0.15.11';

export interface SandboxOptions {
  /** More open Fabric servers published from the open server's folder, to see how their names are shown. */
  extraServers?: { id: string; name: string }[];
}

export interface SandboxServer {
  id: string;
  name: string;
  /** The Minecraft port of its status stand-in (its `server-port`). */
  port: number;
  rconPort: number;
  /** Its folder on the host, a copy of the fixture. */
  folder: string;
}

export interface Sandbox {
  /** The temporary folder that holds everything below; `close` removes it. */
  folder: string;
  endpointsFile: string;
  deploymentFile: string;
  /** The launcher's fresh user-data folder. */
  userData: string;
  /** What the launcher needs to be pointed at this world. */
  env: { ZINTU_ENDPOINTS: string; ZINTU_DEPLOYMENT: string; ZINTU_USERDATA: string; NODE_EXTRA_CA_CERTS: string };
  /** The distribution server, which is also the catalog address. */
  hostUrl: string;
  /** The one player of the world: owns the game, is on no whitelist. */
  account: { email: string; name: string; uuid: string };
  /** The owner: on the deployment's owner list, so the launcher offers the host panel; hosts nothing yet. */
  owner: { email: string; name: string; uuid: string };
  /**
   * A Fabric server folder on the owner's PC that no host lists yet, for the owner to add: its start
   * script runs a stand-in server at the ports of its `server.properties`, online players from
   * `standin-players.txt`.
   */
  ownerServer: SandboxServer;
  /** The playit API the owner's server folder has a secret for, so the host panel can make its address. */
  playit: PlayitApi;
  servers: { whitelisted: SandboxServer; open: SandboxServer; extra: SandboxServer[] };
  signIn: SignInWorld;
  game: {
    url: string;
    mojang: MojangMetaStandIn;
    loaders: LoadersStandIn;
    adoptium: AdoptiumStandIn;
    /** Requests for paths that begin with `prefix` wait until the returned function is called. */
    hold(prefix: string): () => void;
  };
  close(): Promise<void>;
}

/** A simple face: skin tone with two eyes and hair on top. */
function face(x: number, y: number): [number, number, number, number] {
  if (y < 2) return [74, 46, 28, 255];
  if (y === 4 && (x === 1 || x === 2 || x === 5 || x === 6)) return x === 2 || x === 5 ? [60, 40, 120, 255] : [250, 250, 250, 255];
  if (y === 6 && x >= 3 && x <= 4) return [150, 80, 70, 255];
  return [222, 170, 130, 255];
}

/** A 64×64 skin texture whose face square (8, 8) is the face above; the rest a violet outfit. */
const skinTexture = () =>
  png(64, 64, (x, y) => (x >= 8 && x < 16 && y >= 8 && y < 16 ? face(x - 8, y - 8) : y < 16 ? [0, 0, 0, 0] : [124, 92, 230, 255]));

/** Head pictures of every player, at `/avatar/{uuid or name}/{size}`. */
function avatarPart(): StandInPart {
  const picture = png(8, 8, face);
  return {
    handle(path: string, _req: unknown, res: ServerResponse) {
      if (!path.startsWith('/avatar/')) return false;
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': picture.length, 'cache-control': 'max-age=3600' });
      res.end(picture);
      return true;
    },
  };
}

interface ServerPlan {
  id: string;
  name: string;
  fixture: string;
  record: Record<string, unknown>;
  online: { name: string; id: string }[];
  max: number;
  motd: string;
  notes: string;
}

/**
 * The owner's own server folder: the open server's mods with a Fabric marker, a client mods folder,
 * a coloured message of the day and the stand-in server behind its start script, which has the
 * Windows name the host looks for (other systems run it with sh, which is what it holds), and
 * the playit secret with the agent beside it.
 */
async function ownerServerFolder(folder: string): Promise<SandboxServer> {
  const dir = join(folder, 'owner-servers', 'sunset-valley');
  cpSync(join(FIXTURES, 'fabric-survival'), dir, { recursive: true });
  mkdirSync(join(dir, '.fabric'), { recursive: true });
  mkdirSync(join(dir, 'mods_client_disabled'), { recursive: true });
  cpSync(join(dir, 'mods', 'trail-markers-0.4.2.jar'), join(dir, 'mods_client_disabled', 'minimap-client-2.1.jar'));
  const made = await makeServerFolder(dir, {
    motd: '\\u00a76Sunset \\u00a7lValley',
    players: ['Arthit', 'Kanya'],
    scriptName: 'start-server.bat',
  });
  writeFileSync(join(dir, 'playit-secret.key'), PLAYIT_SECRET);
  playitAgentStandIn(dir);
  return { id: 'sunset-valley', name: 'Sunset Valley', port: made.port, rconPort: made.rconPort, folder: dir };
}

const person = (name: string, n: number) => ({ name, id: `${String(n).padStart(8, '0')}-5a4d-4b0c-9e1f-${String(n).padStart(12, '0')}` });

function plans(extra: { id: string; name: string }[]): ServerPlan[] {
  const open = {
    fixture: 'fabric-survival',
    online: ['Arthit', 'Kanya', 'Somsak', 'Ploy', 'Tong'].map(person),
    max: 50,
    motd: 'Fabric Survival — sandbox',
  };
  const openRecord = {
    tagline: 'เซิร์ฟเปิด เล่นได้ทุกคน — Fabric 1.20.1 พร้อมม็อดของทีม',
    description: 'เซิร์ฟเอาชีวิตรอดสำหรับทุกคนในชุมชน\nม็อดและ config ถูกติดตั้งให้อัตโนมัติเมื่อกด PLAY',
    address: 'survival.velmora.test',
    mc: '1.20.1',
    loader: 'fabric',
    loaderVersion: FABRIC_LOADER,
    ramMb: 4096,
    featured: true,
    whitelistRequired: false,
    tags: ['survival', 'fabric'],
  };
  return [
    {
      id: 'velmora-smp',
      name: 'Velmora SMP',
      fixture: 'velmora-smp',
      record: {
        tagline: 'เซิร์ฟส่วนตัวของทีม — เข้าได้เฉพาะคนใน Whitelist',
        description: 'SMP ของทีมงาน velmora\nขอเข้า Whitelist ได้ที่แอดมิน',
        address: 'smp.velmora.test',
        mc: '1.20.1',
        loader: 'vanilla',
        loaderVersion: '',
        ramMb: 4096,
        whitelistRequired: true,
        tags: ['smp'],
      },
      online: ['Mali', 'Niran', 'Ploy'].map(person),
      max: 20,
      motd: 'Velmora SMP — whitelist only',
      notes: 'เปิดเซิร์ฟ SMP',
    },
    { id: 'fabric-survival', name: 'Fabric Survival', record: openRecord, notes: 'ม็อดชุดแรกของเซิร์ฟ', ...open },
    ...extra.map((server) => ({ ...server, record: { ...openRecord, featured: false }, notes: 'แพ็กเดียวกับ Fabric Survival', ...open })),
  ];
}

/** Sets `key=value` on the line that defines the key, as the server folder's owner would edit it. */
function setProperty(text: string, key: string, value: string): string {
  return text.replace(new RegExp(`^${key.replace('.', '\\.')}=.*$`, 'm'), `${key}=${value}`);
}

/**
 * Ends the processes left behind in this sandbox: the launcher's games and the owner's servers are
 * started detached, so they are not children of anything here. A game is found by the sandbox
 * folder on its command line, a server (and its start script) by its working folder in there.
 */
function endLeftoverProcesses(folder: string): void {
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return;
  }
  for (const pid of pids) {
    try {
      const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      const game = line.includes(folder) && /java/.test(readlinkSync(`/proc/${pid}/exe`));
      if (game || readlinkSync(`/proc/${pid}/cwd`).startsWith(`${folder}/`)) process.kill(Number(pid), 'SIGKILL');
    } catch {
      // Gone already, or not ours to read.
    }
  }
}

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const folder = join(tmpdir(), `velmora-sandbox-${process.pid}-${Date.now().toString(36)}`);
  mkdirSync(folder, { recursive: true });
  const closers: (() => Promise<void>)[] = [];
  const close = async () => {
    for (const closer of closers.reverse()) await closer().catch(() => undefined);
    endLeftoverProcesses(folder);
    // The launcher's browser may still be writing its profile as it goes.
    await rm(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
  };
  try {
    const signIn = await startSignInWorld();
    closers.push(() => signIn.close());
    const player = signIn.directory.addPlayer('player@sandbox.test', 'Khunthong');
    player.profile!.skins.push({
      id: 'sandbox-skin',
      state: 'ACTIVE',
      url: signIn.minecraft.addTexture(skinTexture()),
      variant: 'CLASSIC',
    });
    const owner = signIn.directory.addPlayer('owner@sandbox.test', 'Varuv');
    const friend = { id: 'b0d4ce5a4d4b0c9e1f00000000000007', name: 'Kanya' };
    const mojangApi = await startMojangApi([
      { id: player.profile!.id, name: player.profile!.name },
      { id: owner.profile!.id, name: owner.profile!.name },
      friend,
    ]);
    closers.push(() => mojangApi.close());

    let parts: StandInPart[] = [];
    const holds: { prefix: string; until: Promise<void> }[] = [];
    const gameServer: Running = await startHttp(async (req, res) => {
      const path = new URL(req.url ?? '/', 'http://stand-in').pathname;
      for (const held of holds) if (path.startsWith(held.prefix)) await held.until;
      for (const part of parts) if (await part.handle(path, req, res)) return;
      sendJson(res, 404, { error: 'not found' });
    });
    closers.push(() => gameServer.close());
    const base = gameServer.url;
    const mojang = await createMojangMeta(base);
    const loaders = createLoaders(base);
    loaders.fabric['1.20.1'] = [{ version: FABRIC_LOADER, stable: true }];
    loaders.gameVersions = ['1.20.1', '1.19.4', '26.1'].map((version) => ({ version, version_type: 'release' }));
    const adoptium = createAdoptium(base);
    parts = [mojang, loaders, adoptium, avatarPart()];
    const samples = await startModrinthSamples(loaders.gameVersions);
    closers.push(() => samples.close());

    const playit = await startPlayitApi(PLAYIT_SECRET);
    closers.push(() => playit.close());

    const endpointsFile = join(folder, 'endpoints.json');
    writeFileSync(
      endpointsFile,
      JSON.stringify(
        {
          microsoftAuth: signIn.microsoft.url,
          xboxUser: signIn.xbox.url,
          xboxXsts: signIn.xbox.url,
          minecraftServices: signIn.minecraft.url,
          mojangSession: signIn.mojang.url,
          mojangApi: mojangApi.url,
          ...gameServiceEndpoints(base),
          modrinth: samples.modrinth.url,
          playit: playit.url,
          avatar: base,
        },
        null,
        2,
      ),
    );
    const deploymentFile = join(folder, 'deployment.json');
    const deployment = { OWNER_UUIDS: [owner.profile!.id], FALLBACK_CATALOG_URLS: [] as string[] };
    writeFileSync(deploymentFile, JSON.stringify(deployment, null, 2));

    const hostData = join(folder, 'host');
    mkdirSync(hostData, { recursive: true });
    const planned = plans(options.extraServers ?? []);
    const standIns = new Map<string, { port: number; rconPort: number }>();
    const servers = new Map<string, SandboxServer>();
    const records = [];
    for (const plan of planned) {
      const serverFolder = join(folder, 'servers', plan.id);
      cpSync(join(FIXTURES, plan.fixture), serverFolder, { recursive: true });
      let ports = standIns.get(plan.fixture);
      if (!ports) {
        const status = await startStatusServer({
          status: {
            version: { name: '1.20.1', protocol: 763 },
            players: { max: plan.max, online: plan.online.length, sample: plan.online },
            description: { text: plan.motd },
          },
        });
        const rcon = await startRconServer({
          password: RCON_PASSWORD,
          answer: (command) =>
            command === 'list'
              ? `There are ${plan.online.length} of a max of ${plan.max} players online: ${plan.online.map((p) => p.name).join(', ')}`
              : command.startsWith('whitelist')
                ? 'Reloaded the whitelist'
                : `Unknown or incomplete command, see below for error\n${command}<--[HERE]`,
        });
        closers.push(
          () => status.close(),
          () => rcon.close(),
        );
        ports = { port: status.port, rconPort: rcon.port };
        standIns.set(plan.fixture, ports);
      }
      const propertiesFile = join(serverFolder, 'server.properties');
      const properties = readFileSync(propertiesFile, 'utf8');
      writeFileSync(
        propertiesFile,
        setProperty(setProperty(properties, 'server-port', String(ports.port)), 'rcon.port', String(ports.rconPort)),
      );
      servers.set(plan.id, { id: plan.id, name: plan.name, ...ports, folder: serverFolder });
      records.push({
        id: plan.id,
        name: plan.name,
        ...plan.record,
        serverDir: serverFolder,
        clientOverridesDir: join(serverFolder, 'client'),
        excludePatterns: [],
        startCommand: 'java -Xmx4G -jar server.jar nogui',
        tunnelCommand: '',
        visible: true,
        packVersion: 0,
        publishedAt: null,
        createdAt: Date.now(),
      });
    }
    writeFileSync(
      join(hostData, 'host.json'),
      JSON.stringify({ port: 0, publicUrl: '', autoStartDistribution: false, servers: records }, null, 2),
    );

    const host: HostProcess = await startHostProcess({
      userData: hostData,
      endpoints: endpointsFile,
      deployment: deploymentFile,
      publish: planned.map((plan) => ({ id: plan.id, notes: plan.notes })),
    });
    closers.push(() => host.stop());
    writeFileSync(deploymentFile, JSON.stringify({ ...deployment, DEFAULT_CATALOG_URL: host.url }, null, 2));

    const ownerServer = await ownerServerFolder(folder);

    const userData = join(folder, 'userdata');
    mkdirSync(userData, { recursive: true });
    // The stand-in game runs until it is stopped, and the window stays up to show it running.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ jvmArgs: '-Dstandin.mode=wait', hideOnLaunch: false }, null, 2));

    const byId = (id: string) => servers.get(id)!;
    return {
      folder,
      endpointsFile,
      deploymentFile,
      userData,
      env: {
        ZINTU_ENDPOINTS: endpointsFile,
        ZINTU_DEPLOYMENT: deploymentFile,
        ZINTU_USERDATA: userData,
        NODE_EXTRA_CA_CERTS: samples.files.caFile,
      },
      hostUrl: host.url,
      account: { email: player.email, name: player.profile!.name, uuid: player.profile!.id },
      owner: { email: owner.email, name: owner.profile!.name, uuid: owner.profile!.id },
      ownerServer,
      playit,
      servers: {
        whitelisted: byId('velmora-smp'),
        open: byId('fabric-survival'),
        extra: (options.extraServers ?? []).map((server) => byId(server.id)),
      },
      signIn,
      game: {
        url: base,
        mojang,
        loaders,
        adoptium,
        hold(prefix) {
          let release!: () => void;
          const held = { prefix, until: new Promise<void>((resolve) => (release = resolve)) };
          holds.push(held);
          return () => {
            const at = holds.indexOf(held);
            if (at >= 0) holds.splice(at, 1);
            release();
          };
        },
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
