import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

const compress = promisify(gzip);
/** Compressed versions kept; each version of a document is compressed once, not for every request. */
const KEPT = 32;
const compressed = new Map<string, Promise<Buffer>>();
const tags = new WeakMap<Buffer, string>();

function tagOf(body: Buffer): string {
  let tag = tags.get(body);
  if (!tag) tags.set(body, (tag = createHash('sha1').update(body).digest('hex')));
  return tag;
}

function gzipped(tag: string, body: Buffer): Promise<Buffer> {
  let answer = compressed.get(tag);
  if (!answer) {
    if (compressed.size >= KEPT) compressed.delete(compressed.keys().next().value!);
    compressed.set(tag, (answer = compress(body)));
    answer.catch(() => compressed.delete(tag));
  }
  return answer;
}

function acceptsGzip(header: string | undefined): boolean {
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (name !== 'gzip' && name !== '*') continue;
    const q = params.find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  }
  return false;
}

/** The tags an `If-None-Match` lists, compared weakly as the header asks; `*` matches any. */
function hasVersion(header: string | undefined, tags: string[]): boolean {
  if (header === undefined) return false;
  return header.split(',').some((listed) => {
    const tag = listed.trim().replace(/^W\//, '');
    return tag === '*' || tags.includes(tag);
  });
}

/**
 * Answers a document that changes only as a whole, with an ETag: 304 to a client that holds this version,
 * gzip-compressed to one that asks for it. `body` should be the same buffer for the same version, so its tag is
 * worked out once.
 */
export async function sendDocument(
  req: IncomingMessage,
  res: ServerResponse,
  body: Buffer,
  contentType = 'application/json',
): Promise<void> {
  const tag = tagOf(body);
  const plain = `"${tag}"`;
  const packed = `"${tag}.gz"`;
  const headers = { Vary: 'Accept-Encoding', 'Cache-Control': 'no-cache' };
  const zipped = acceptsGzip(req.headers['accept-encoding']);
  if (hasVersion(req.headers['if-none-match'], [plain, packed])) {
    res.writeHead(304, { ...headers, ETag: zipped ? packed : plain });
    res.end();
    return;
  }
  if (zipped) {
    const data = await gzipped(tag, body);
    const typed = { ...headers, 'Content-Type': contentType, 'Content-Encoding': 'gzip', ETag: packed };
    res.writeHead(200, { ...typed, 'Content-Length': String(data.length) });
    res.end(data);
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Type': contentType, ETag: plain, 'Content-Length': String(body.length) });
  res.end(body);
}
