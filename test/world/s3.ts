// S3-compatible storage on this machine: s3rver (a real S3 server from the registry) behind a front that checks
// every request's SigV4 signature with AWS's own signer (s3rver checks the key and a presigned link's expiry, but not
// a version 4 signature), as strictly as S3 does: a wrong secret, a changed query or body, or a stale link is refused.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Hash } from '@smithy/hash-node';
import { SignatureV4 } from '@smithy/signature-v4';
import S3rver from 's3rver';
import { readBody, startHttp } from './harness.ts';

// s3rver knows the key id S3RVER; the secret is checked by the front alone.
export const S3_KEYS = { accessKeyId: 'S3RVER', secretAccessKey: 'secret-of-the-test-storage-7f3c9a' };

export interface S3World {
  /** The front's address: what a host names as its mirror's endpoint. */
  url: string;
  bucket: string;
  region: string;
  /** Requests the front let through, as method and path with query. */
  readonly seen: string[];
  /** Requests the front refused, and why. */
  readonly refused: string[];
  /** Object keys now stored, as s3rver lists them. */
  keys(): Promise<string[]>;
  /** The stored bytes of one object. */
  object(key: string): Promise<Buffer | null>;
  /** Cuts the connection of the next `count` GETs of objects after `bytes` bytes of their body. */
  cutDownloads(count: number, bytes: number): void;
  /** Holds every upload (PUT) this long before passing it on; 0 for none. */
  slowUploads(ms: number): void;
  close(): Promise<void>;
}

const signer = new SignatureV4({
  credentials: S3_KEYS,
  region: 'us-east-1',
  service: 's3',
  sha256: Hash.bind(null, 'sha256'),
  uriEscapePath: false,
});

function xmlError(res: ServerResponse, status: number, code: string, message: string): void {
  const body = `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>`;
  res.writeHead(status, { 'content-type': 'application/xml', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

const amzDate = (text: string) =>
  new Date(`${text.slice(0, 4)}-${text.slice(4, 6)}-${text.slice(6, 11)}:${text.slice(11, 13)}:${text.slice(13)}`);

/** Why the request's signature is not the one AWS's signer makes of it, or null when it is. */
async function signatureProblem(req: IncomingMessage, body: Buffer, port: number): Promise<string | null> {
  const url = new URL(req.url ?? '/', 'http://front');
  const query: Record<string, string> = {};
  for (const [name, value] of url.searchParams) query[name] = value;
  const presigned = 'X-Amz-Signature' in query;
  const authorization = req.headers.authorization ?? '';
  const given = presigned ? query['X-Amz-Signature'] : /Signature=([0-9a-f]+)/.exec(authorization)?.[1];
  const signedHeaders = (presigned ? query['X-Amz-SignedHeaders'] : /SignedHeaders=([^,\s]+)/.exec(authorization)?.[1])?.split(';') ?? [];
  const date = presigned ? query['X-Amz-Date'] : String(req.headers['x-amz-date'] ?? '');
  if (!given || !date) return 'no signature';
  const keyId = (presigned ? query['X-Amz-Credential'] : /Credential=([^/,\s]+)/.exec(authorization)?.[1])?.split('/')[0];
  if (keyId !== S3_KEYS.accessKeyId) return 'unknown key';
  if (!presigned) {
    const declared = String(req.headers['x-amz-content-sha256'] ?? '');
    if (declared !== 'UNSIGNED-PAYLOAD' && declared !== createHash('sha256').update(body).digest('hex')) return 'body hash differs';
  }
  const headers: Record<string, string> = {};
  for (const name of signedHeaders) headers[name] = name === 'host' ? `127.0.0.1:${port}` : String(req.headers[name] ?? '');
  for (const name of ['X-Amz-Signature']) delete query[name];
  const base = {
    method: req.method ?? 'GET',
    protocol: 'http:',
    hostname: '127.0.0.1',
    port,
    path: decodeURIComponent(url.pathname),
    headers,
    body,
  };
  let expected: string | undefined;
  if (presigned) {
    const expires = Number(query['X-Amz-Expires']);
    for (const name of ['X-Amz-Algorithm', 'X-Amz-Credential', 'X-Amz-Date', 'X-Amz-Expires', 'X-Amz-SignedHeaders']) delete query[name];
    // A link's body is not signed: S3 takes UNSIGNED-PAYLOAD, as AWS's own presigner tells its signer.
    const request = { ...base, headers: { ...headers, 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD' }, query };
    const kept = new Set(['x-amz-content-sha256']);
    const signed = await signer.presign(request, {
      signingDate: amzDate(date),
      expiresIn: expires,
      unsignableHeaders: kept,
      unhoistableHeaders: kept,
    });
    expected = (signed.query as Record<string, string>)['X-Amz-Signature'];
    if (Date.now() > amzDate(date).getTime() + expires * 1000) return 'link expired';
  } else {
    const signed = await signer.sign({ ...base, query }, { signingDate: amzDate(date), signableHeaders: new Set(signedHeaders) });
    expected = /Signature=([0-9a-f]+)/.exec(String(signed.headers.authorization))?.[1];
  }
  return expected === given ? null : 'signature differs';
}

export async function startS3(bucket = 'packs'): Promise<S3World> {
  const directory = mkdtempSync(join(tmpdir(), 'zintu-s3-'));
  const s3 = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory, configureBuckets: [{ name: bucket, configs: [] }] });
  const { port: storagePort } = await s3.run();
  const seen: string[] = [];
  const refused: string[] = [];
  let cuts = { count: 0, bytes: 0 };
  let uploadDelay = 0;
  let frontPort = 0;
  const front = await startHttp(async (req, res) => {
    const body = await readBody(req);
    const problem = await signatureProblem(req, body, frontPort);
    if (problem) {
      refused.push(`${req.method} ${req.url}: ${problem}`);
      if (problem === 'link expired') return xmlError(res, 403, 'AccessDenied', 'Request has expired');
      if (problem === 'unknown key')
        return xmlError(res, 403, 'InvalidAccessKeyId', 'The AWS Access Key Id you provided does not exist in our records.');
      return xmlError(res, 403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.');
    }
    seen.push(`${req.method} ${req.url}`);
    if (req.method === 'PUT' && uploadDelay > 0) await new Promise((resolve) => setTimeout(resolve, uploadDelay));
    const headers = { ...req.headers, host: `127.0.0.1:${storagePort}` };
    const upstream = httpRequest({ host: '127.0.0.1', port: storagePort, method: req.method, path: req.url, headers }, (answer) => {
      const cut = req.method === 'GET' && !req.url?.includes('list-type') && cuts.count > 0;
      if (cut) cuts = { ...cuts, count: cuts.count - 1 };
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      if (!cut) return void answer.pipe(res);
      let sent = 0;
      answer.on('data', (chunk: Buffer) => {
        const room = cuts.bytes - sent;
        if (room > 0) res.write(chunk.subarray(0, room));
        sent += chunk.length;
        if (sent >= cuts.bytes) {
          answer.destroy();
          res.socket?.destroy();
        }
      });
    });
    upstream.on('error', () => res.destroy());
    upstream.end(body);
  });
  frontPort = front.port;

  const direct = async (path: string) =>
    new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
      // Straight to s3rver, which takes an unsigned request as anonymous: for the test's own look only.
      httpRequest({ host: '127.0.0.1', port: storagePort, path }, (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (c: Buffer) => chunks.push(c));
        answer.on('end', () => resolve({ status: answer.statusCode ?? 0, body: Buffer.concat(chunks) }));
      })
        .on('error', reject)
        .end();
    });

  return {
    url: front.url,
    bucket,
    region: 'us-east-1',
    seen,
    refused,
    async keys() {
      const { body } = await direct(`/${bucket}?list-type=2`);
      return [...body.toString('utf8').matchAll(/<Key>([^<]*)<\/Key>/g)].map((m) => m[1]).sort();
    },
    async object(key) {
      const { status, body } = await direct(`/${bucket}/${key}`);
      return status === 200 ? body : null;
    },
    cutDownloads(count, bytes) {
      cuts = { count, bytes };
    },
    slowUploads(ms) {
      uploadDelay = ms;
    },
    async close() {
      await front.close();
      await s3.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
