/**
 * A Minecraft server from npm (minecraft-protocol, in test/peers) run by a real start script: it
 * listens on the folder's `server-port` with its `motd` and writes its process id to `peer.pid`.
 * It speaks the real login and status protocol, so the host's ping meets a server it did not write.
 */
import { writeFileSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

interface Protocol {
  createServer(options: Record<string, unknown>): { on(event: string, listener: () => void): void };
}

const peers = createRequire(new URL('../peers/package.json', import.meta.url));
const protocol = peers('minecraft-protocol') as Protocol;
const props = new Map(
  readFileSync(join(process.cwd(), 'server.properties'), 'utf8')
    .split(/\r?\n/)
    .filter((line) => line.includes('='))
    .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)] as const),
);
writeFileSync(join(process.cwd(), 'peer.pid'), String(process.pid));
protocol.createServer({
  'online-mode': false,
  host: '127.0.0.1',
  port: Number(props.get('server-port')),
  motd: props.get('motd') ?? 'A Minecraft Server',
  maxPlayers: Number(props.get('max-players') ?? 20),
  version: '1.20.1',
});
