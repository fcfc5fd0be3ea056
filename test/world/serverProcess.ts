/**
 * A Minecraft server of the test world in a process of its own, started by a server folder's start
 * script as the host starts a real one: it reads the folder's `server.properties`, writes
 * `logs/latest.log` as a server does (RCON housekeeping lines included), answers the server-list
 * ping and RCON at the configured ports, and ends on `stop`. Its pid is kept in `standin.pid` of
 * the folder, so the world can end it when a test is over.
 */
import { appendFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startRconServer, startStatusServer } from './minecraft.ts';

export const SERVER_PROCESS = fileURLToPath(import.meta.url);

/** A start script for a server folder that runs this stand-in with this Node. */
export function standInStartScript(): string {
  return `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(SERVER_PROCESS)}\n`;
}

/** Ends the stand-in of a folder, if one runs. */
export function endStandIn(folder: string): void {
  try {
    process.kill(Number(readFileSync(join(folder, 'standin.pid'), 'utf8')), 'SIGKILL');
  } catch {
    // None runs.
  }
}

function properties(folder: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of readFileSync(join(folder, 'server.properties'), 'utf8').split(/\r?\n/)) {
    const at = line.indexOf('=');
    // The file is Java properties text: "\u00a7" is the "§" of a coloured message of the day.
    const value = line
      .slice(at + 1)
      .trim()
      .replace(/\\u([0-9a-fA-F]{4})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    if (at > 0 && !line.startsWith('#')) out.set(line.slice(0, at).trim(), value);
  }
  return out;
}

async function serve(folder: string): Promise<void> {
  const props = properties(folder);
  const logs = join(folder, 'logs');
  mkdirSync(logs, { recursive: true });
  const logFile = join(logs, 'latest.log');
  const stamp = () => new Date().toTimeString().slice(0, 8);
  const log = (thread: string, text: string) => appendFileSync(logFile, `[${stamp()}] [${thread}]: ${text}\n`);
  writeFileSync(logFile, '');
  writeFileSync(join(folder, 'standin.pid'), String(process.pid));
  log('main/INFO', 'Loading Minecraft 1.20.1 with Fabric Loader 0.15.11');
  log('Server thread/INFO', `Starting Minecraft server on *:${props.get('server-port') ?? '25565'}`);

  // Who is online comes from the folder's standin-players.txt, one name a line, read at each ping.
  const players = (): string[] => {
    try {
      return readFileSync(join(folder, 'standin-players.txt'), 'utf8')
        .split(/\r?\n/)
        .map((name) => name.trim())
        .filter(Boolean);
    } catch {
      return [];
    }
  };
  const max = Number(props.get('max-players') ?? '20');
  const status = {
    get status() {
      const names = players();
      return {
        version: { name: '1.20.1', protocol: 763 },
        players: {
          max,
          online: names.length,
          sample: names.map((name, n) => ({ name, id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}` })),
        },
        description: { text: props.get('motd') ?? 'A Minecraft Server' },
      };
    },
    port: Number(props.get('server-port') ?? '25565'),
  };
  const ping = await startStatusServer(status);
  let clients = 0;
  let stopping = false;
  const rconOn = props.get('enable-rcon') === 'true';
  const rcon = rconOn
    ? await startRconServer({
        password: props.get('rcon.password') ?? '',
        port: Number(props.get('rcon.port') ?? '25575'),
        answer: (command) => {
          const thread = `RCON Client /127.0.0.1 #${++clients}`;
          log(`${thread}/INFO`, 'Thread RCON Client /127.0.0.1 started');
          const [verb, ...rest] = command.split(' ');
          const names = players();
          let reply: string;
          if (verb === 'list') reply = `There are ${names.length} of a max of ${max} players online: ${names.join(', ')}`;
          else if (verb === 'say') {
            log('Server thread/INFO', `[Rcon] ${rest.join(' ')}`);
            reply = '';
          } else if (verb === 'kick') reply = `Kicked ${rest[0] ?? ''}: Kicked by an operator`;
          else if (verb === 'title') reply = 'Showing new title for everyone';
          else if (verb === 'whitelist') reply = 'Reloaded the whitelist';
          else if (verb === 'stop') {
            stopping = true;
            reply = 'Stopping the server';
          } else reply = `Unknown or incomplete command, see below for error\n${command}<--[HERE]`;
          log(`${thread}/INFO`, 'Thread RCON Client /127.0.0.1 shutting down');
          if (stopping) setTimeout(() => void end(), 100);
          return reply;
        },
      })
    : null;
  if (rcon) log('Server thread/INFO', `RCON running on 0.0.0.0:${rcon.port}`);
  if (rcon) log('RCON Listener #1/INFO', 'Thread RCON Listener started');
  log('Server thread/INFO', 'Done (1.204s)! For help, type "help"');

  async function end(): Promise<void> {
    log('Server thread/INFO', 'Stopping server');
    await ping.close();
    await rcon?.close();
    rmSync(join(folder, 'standin.pid'), { force: true });
    process.exit(0);
  }
  process.on('SIGTERM', () => void end());
}

if (process.argv[1] === SERVER_PROCESS) await serve(process.cwd());
