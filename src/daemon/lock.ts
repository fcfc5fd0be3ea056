import { createHash } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { hasCode, pathError } from '../main/errors.ts';

const NAME = 'velmora-launcher-daemon';

/**
 * The lock's address: one per PC, and one per user-data folder given by `ZINTU_USERDATA`, so a
 * daemon of a test or a second set-up does not turn away the owner's. On Linux an abstract socket,
 * which ends with its process: a killed supervisor leaves nothing behind that could block the next.
 */
export function daemonLockAddress(env: NodeJS.ProcessEnv = process.env, os: NodeJS.Platform = process.platform): string {
  const folder = env.ZINTU_USERDATA ? resolve(env.ZINTU_USERDATA) : '';
  const tag = folder
    ? `-${createHash('sha1')
        .update(os === 'win32' ? folder.toLowerCase() : folder)
        .digest('hex')
        .slice(0, 16)}`
    : '';
  if (os === 'win32') return `\\\\.\\pipe\\${NAME}${tag}`;
  if (os === 'linux') return `\0${NAME}${tag}`;
  return join(tmpdir(), `${NAME}${tag}.sock`);
}

function listen(server: Server, address: string): Promise<Error | null> {
  return new Promise((done) => {
    server.once('error', done);
    server.listen(address, () => {
      server.removeAllListeners('error');
      done(null);
    });
  });
}

/** Whether a process listens at `address`; a socket file nobody listens on refuses the connection. */
function answers(address: string): Promise<boolean> {
  return new Promise((done) => {
    const socket = createConnection(address);
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

/** Takes the daemon lock; null when another daemon holds it. `release` gives it back. */
export async function takeDaemonLock(address = daemonLockAddress()): Promise<{ release(): Promise<void> } | null> {
  // Asked first: a second listener on a Windows pipe name is refused only where the system
  // honours the first-instance flag, which Wine does not.
  if (await answers(address)) return null;
  const server = createServer((socket) => socket.destroy());
  let failure = await listen(server, address);
  // Only a socket file can outlive its process (macOS and the like); one that nobody answers is taken over.
  if (failure && hasCode(failure, 'EADDRINUSE') && address.startsWith('/') && !(await answers(address))) {
    await unlink(address).catch(() => undefined);
    failure = await listen(server, address);
  }
  if (failure) {
    if (hasCode(failure, 'EADDRINUSE', 'EACCES')) return null;
    throw pathError(failure, address);
  }
  return { release: () => new Promise<void>((done) => server.close(() => done())) };
}
