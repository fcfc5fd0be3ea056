/**
 * A stand-in Minecraft server program, run by a real start script in a server folder. It reads
 * `server.properties` (server-port, rcon.port, rcon.password, max-players, motd), writes
 * `logs/latest.log` as it boots, and after `boot-ms` (from `standin.json`, default 300) answers
 * the status ping (online players: `players` of `standin.json`) and RCON, logging each RCON client
 * thread as Minecraft does. RCON `stop` ends it with 0; `standin.json` with `"crash": true`
 * writes a crash report naming a client mod and ends it with 1 instead of coming up; with
 * `"stopIgnored": true` it answers `stop` and runs on, as a server hung in its shutdown does. Its
 * process id is in `standin.pid`.
 */
import { appendFileSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { rconPacket, varInt } from './minecraft.ts';

const folder = process.cwd();
const props = new Map<string, string>();
for (const line of readFileSync(join(folder, 'server.properties'), 'utf8').split(/\r?\n/)) {
  const at = line.indexOf('=');
  // Java properties text: "\u00a7" is the "§" of a coloured message of the day.
  const value = line
    .slice(at + 1)
    .trim()
    .replace(/\\u([0-9a-fA-F]{4})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  if (at > 0 && !line.startsWith('#')) props.set(line.slice(0, at).trim(), value);
}
const options = existsSync(join(folder, 'standin.json'))
  ? (JSON.parse(readFileSync(join(folder, 'standin.json'), 'utf8')) as {
      bootMs?: number;
      crash?: boolean;
      stopIgnored?: boolean;
      players?: string[];
    })
  : {};

writeFileSync(join(folder, 'standin.pid'), String(process.pid));
mkdirSync(join(folder, 'logs'), { recursive: true });
const log = join(folder, 'logs', 'latest.log');
// A new run starts a new log, as Minecraft does.
if (existsSync(log)) renameSync(log, join(folder, 'logs', `previous-${Date.now()}.log`));
writeFileSync(log, '');
const say = (text: string) => appendFileSync(log, `[Server thread/INFO]: ${text}\n`);
say('Starting minecraft server version 1.21.1');

function answerStatus(socket: Socket): void {
  let buffer = Buffer.alloc(0);
  socket.on('error', () => undefined);
  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    // The handshake and the status request, then the answer; a ping packet gets its echo.
    if (buffer.length < 3) return;
    const players = options.players ?? ['Somchai'];
    const status = JSON.stringify({
      version: { name: '1.21.1', protocol: 767 },
      players: {
        online: players.length,
        max: Number(props.get('max-players') ?? 20),
        sample: players.map((name, n) => ({ name, id: `00000000-0000-0000-0000-${String(n + 1).padStart(12, '0')}` })),
      },
      description: { text: props.get('motd') ?? 'A Minecraft Server' },
    });
    const json = Buffer.from(status, 'utf8');
    const body = Buffer.concat([varInt(0), varInt(json.length), json]);
    socket.end(Buffer.concat([varInt(body.length), body]));
    buffer = Buffer.alloc(0);
  });
}

let rconClients = 0;

function answerRcon(socket: Socket): void {
  let buffer = Buffer.alloc(0);
  let authed = false;
  const thread = `RCON Client /127.0.0.1 #${++rconClients}`;
  appendFileSync(log, `[${thread}/INFO]: Thread ${thread.replace(/ #\d+$/, '')} started\n`);
  socket.on('close', () => appendFileSync(log, `[${thread}/INFO]: Thread ${thread.replace(/ #\d+$/, '')} shutting down\n`));
  socket.on('error', () => undefined);
  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    while (buffer.length >= 4 && buffer.length >= buffer.readInt32LE(0) + 4) {
      const size = buffer.readInt32LE(0);
      const id = buffer.readInt32LE(4);
      const type = buffer.readInt32LE(8);
      const body = buffer.toString('utf8', 12, size + 2);
      buffer = buffer.subarray(size + 4);
      if (type === 3) {
        authed = body === props.get('rcon.password');
        socket.write(rconPacket(authed ? id : -1, 2, ''));
      } else if (type === 2 && authed) {
        say(`[Rcon] ${body}`);
        if (body === 'stop') {
          socket.end(rconPacket(id, 0, 'Stopping the server'));
          say('Stopping server');
          if (!options.stopIgnored) setTimeout(() => process.exit(0), 50);
        } else if (body.startsWith('say ')) {
          socket.write(rconPacket(id, 0, ''));
        } else {
          socket.write(rconPacket(id, 0, `Unknown command: ${body}\nline two`));
        }
      }
    }
  });
}

setTimeout(() => {
  if (options.crash) {
    mkdirSync(join(folder, 'crash-reports'), { recursive: true });
    writeFileSync(
      join(folder, 'crash-reports', `crash-${Date.now()}-server.txt`),
      '---- Minecraft Crash Report ----\nDescription: Exception in server tick loop\njava.lang.RuntimeException: Attempted to load class net/minecraft/client/Minecraft for invalid dist DEDICATED_SERVER\n',
    );
    say('Crashed');
    process.exit(1);
  }
  createServer(answerStatus).listen(Number(props.get('server-port') ?? 25565), '127.0.0.1');
  if (props.get('enable-rcon') === 'true') {
    createServer(answerRcon).listen(Number(props.get('rcon.port') ?? 25575), '127.0.0.1');
    appendFileSync(log, '[RCON Listener #1/INFO]: Thread RCON Listener started\n');
  }
  say('Done (0.3s)! For help, type "help"');
}, options.bootMs ?? 300);
