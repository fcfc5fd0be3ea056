/**
 * A TLS file server standing in for Modrinth's CDN: serves the files it is given at their paths over
 * https on 127.0.0.1, with a certificate made for the run. Only the process that calls `trust` (or a
 * child given `caFile` as NODE_EXTRA_CA_CERTS) accepts that certificate.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getCACertificates, setDefaultCACertificates } from 'node:tls';
import type { Running } from './harness.ts';

export interface FileServer extends Running {
  /** Path (with the leading slash) → body. */
  readonly files: Map<string, Buffer>;
  /** Paths answered with other bytes of the same length, as a broken mirror would. */
  readonly corrupt: Set<string>;
  /** Every path asked for, in order. */
  readonly requests: string[];
  /** The certificate file, for child processes. */
  readonly caFile: string;
  /** Lets this process's own connections accept the server's certificate. */
  trust(): void;
}

function makeCertificate(dir: string): { key: string; cert: string; certFile: string } {
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1'].concat([
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ]),
    { stdio: 'ignore' },
  );
  return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8'), certFile };
}

export async function startFileServer(): Promise<FileServer> {
  const dir = mkdtempSync(join(tmpdir(), 'zintu-tls-'));
  const { key, cert, certFile } = makeCertificate(dir);
  const files = new Map<string, Buffer>();
  const corrupt = new Set<string>();
  const requests: string[] = [];
  const server: Server = createServer({ key, cert }, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://files.test').pathname;
    requests.push(path);
    const body = files.get(path);
    if (!body || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-type': 'text/plain', 'content-length': 9 });
      res.end('not found');
      return;
    }
    const sent = corrupt.has(path) ? Buffer.alloc(body.length, 0x2a) : body;
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': sent.length });
    res.end(req.method === 'HEAD' ? undefined : sent);
  });
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    url: `https://127.0.0.1:${address.port}`,
    port: address.port,
    files,
    corrupt,
    requests,
    caFile: certFile,
    trust: () => setDefaultCACertificates([...getCACertificates('default'), cert]),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => {
          rmSync(dir, { recursive: true, force: true });
          resolve();
        });
      }),
  };
}
