import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PROGRAM = fileURLToPath(new URL('./minecraftServerProgram.ts', import.meta.url));

export interface ServerFolder {
  dir: string;
  port: number;
  rconPort: number;
  password: string;
  script: string;
}

/** A port free right now on the loopback address. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

const shellQuote = (text: string): string => `'${text.replaceAll("'", `'\\''`)}'`;

/**
 * A server folder with the stand-in server program behind a real POSIX start script, which, like
 * an owner's, stops at the maintenance lock and runs the server again after it ends with an error.
 */
export async function makeServerFolder(
  dir: string,
  options: {
    bootMs?: number;
    crash?: boolean;
    /** The server answers `stop` and runs on, as one hung in its shutdown does. */
    stopIgnored?: boolean;
    rcon?: boolean;
    lockFile?: string;
    /** As server.properties holds it ("\\u00a76Sunset" for a coloured one); "Stand-in" when absent. */
    motd?: string;
    /** Who the ping reports online. */
    players?: string[];
    /** The start script's file name; the host looks for Windows names, and on other systems runs any with sh. */
    scriptName?: string;
  } = {},
): Promise<ServerFolder> {
  mkdirSync(dir, { recursive: true });
  const port = await freePort();
  const rconPort = await freePort();
  const password = 'pw-' + String(port);
  const rcon = options.rcon ?? true;
  writeFileSync(
    join(dir, 'server.properties'),
    [
      `server-port=${port}`,
      `enable-rcon=${rcon}`,
      `rcon.port=${rconPort}`,
      `rcon.password=${password}`,
      'max-players=12',
      'white-list=true',
      `motd=${options.motd ?? 'Stand-in'}`,
      '',
    ].join('\n'),
  );
  writeFileSync(
    join(dir, 'standin.json'),
    JSON.stringify({
      bootMs: options.bootMs ?? 300,
      crash: options.crash ?? false,
      stopIgnored: options.stopIgnored,
      players: options.players,
    }),
  );
  const script = join(dir, options.scriptName ?? 'start-server.sh');
  const lock = options.lockFile ? `if [ -e ${shellQuote(options.lockFile)} ]; then echo locked; exit 0; fi\n` : '';
  writeFileSync(
    script,
    `#!/bin/sh\n${lock}while true; do\n  ${shellQuote(process.execPath)} ${shellQuote(PROGRAM)} && break\n  sleep 1\ndone\n`,
  );
  chmodSync(script, 0o755);
  return { dir, port, rconPort, password, script };
}
