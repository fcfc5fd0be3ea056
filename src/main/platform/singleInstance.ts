import { createHash } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { posix, win32 } from 'node:path';
import { hasCode, pathError } from '../errors.ts';

/** The held lock; `release` ends it. */
export interface InstanceLock {
  release(): Promise<void>;
}

// Unix socket paths are limited to about a hundred bytes.
const SOCKET_PATH_LIMIT = 100;

/** The lock's address, derived from the user-data folder: a named pipe on Windows, a socket file elsewhere. */
export function lockAddress(dataDir: string, os: NodeJS.Platform = process.platform): string {
  // "C:/Data/" and "c:\data" are one folder on Windows, so they must meet at one pipe.
  const folder = os === 'win32' ? win32.resolve(dataDir).toLowerCase() : dataDir;
  const tag = createHash('sha1').update(folder).digest('hex').slice(0, 16);
  if (os === 'win32') return `\\\\.\\pipe\\velmora-launcher-${tag}`;
  const inside = posix.join(dataDir, 'instance.sock');
  return Buffer.byteLength(inside) <= SOCKET_PATH_LIMIT ? inside : posix.join(tmpdir(), `velmora-launcher-${tag}.sock`);
}

/** Tells the holder of the lock that a second copy started; false when nobody answers. */
function tellHolder(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    let answered = false;
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write('focus\n'));
    socket.on('data', (text: string) => {
      if (text.includes('ok')) answered = true;
      socket.end();
    });
    socket.once('error', () => resolve(false));
    socket.once('close', () => resolve(answered));
  });
}

function listen(server: Server, address: string): Promise<Error | null> {
  return new Promise((resolve) => {
    server.once('error', resolve);
    server.listen(address, () => resolve(null));
  });
}

/**
 * Takes the one-per-user-data-folder lock. Resolves with the lock, or with null when another
 * copy holds it; that copy has then been told, and runs `onSecondStart`.
 */
export async function acquireInstanceLock(dataDir: string, onSecondStart: () => void): Promise<InstanceLock | null> {
  const address = lockAddress(dataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await tellHolder(address)) return null;
    const connections = new Set<Socket>();
    const server = createServer((socket) => {
      connections.add(socket);
      socket.once('close', () => connections.delete(socket));
      socket.setEncoding('utf8');
      let text = '';
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (!text.includes('\n')) return;
        if (text.trim() === 'focus') {
          socket.end('ok\n');
          onSecondStart();
        } else {
          socket.destroy();
        }
      });
      socket.on('error', () => undefined);
    });
    const failure = await listen(server, address);
    if (!failure) {
      return {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            // close() waits for every connection, and one that never sends its line would stay open.
            for (const socket of connections) socket.destroy();
          }),
      };
    }
    if (!hasCode(failure, 'EADDRINUSE')) throw pathError(failure, address);
    // Taken by a copy that started just now, or a socket file left by one that crashed.
    if (await tellHolder(address)) return null;
    if (process.platform !== 'win32') await unlink(address).catch(() => undefined);
  }
  throw new Error(`${address}: the single-instance lock could not be taken`);
}
