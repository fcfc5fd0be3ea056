import aws4 from 'aws4';
import { open } from 'node:fs/promises';
import type { BlobMirror } from '../../common/records.ts';
import { CodedError, errorCode, errorMessage } from '../errors.ts';
import { pool, sendRequest, type RawAnswer } from '../net.ts';

/**
 * S3-compatible object storage (R2, S3, B2, MinIO) that serves a host's blobs from its own edge. Objects are
 * named by the blob's SHA-1 under the mirror's prefix and addressed path-style (endpoint/bucket/key), which
 * every such storage answers. Requests are signed with SigV4, bodies with their own SHA-256.
 */

export interface MirrorKeys {
  accessKeyId: string;
  secretAccessKey: string;
}

/** A mirror with the keys that open it. */
export interface MirrorTarget extends BlobMirror {
  keys: MirrorKeys;
}

/** One part of a large upload; S3 takes parts of 5 MiB and more, and up to 10,000 of them. */
const PART_SIZE = 16 * 1024 * 1024;
/** Blobs (or parts) sent at once: enough to fill a home uplink, few enough that each finishes steadily. */
const UPLOADS_AT_ONCE = 4;
const LIST_PAGE_LIMIT = 10 * 1024 * 1024;
const PROBE_TEXT = 'velmora blob mirror probe';

/** The mirror's identity: which storage and which place in it; keys are kept under it. */
export const mirrorId = (mirror: BlobMirror): string => `${mirror.endpoint.replace(/\/+$/, '')}/${mirror.bucket}/${mirror.prefix}`;

const keyOf = (target: BlobMirror, sha1: string) => `${target.prefix}${sha1}`;

function objectPath(target: BlobMirror, key: string, query = ''): string {
  const encoded = key
    .split('/')
    .map((part) => encodeURIComponent(part))
    .join('/');
  return `/${encodeURIComponent(target.bucket)}${key === '' ? '' : `/${encoded}`}${query ? `?${query}` : ''}`;
}

function signedRequest(target: MirrorTarget, method: string, path: string, body?: Buffer) {
  const url = new URL(target.endpoint);
  const signed = aws4.sign(
    {
      host: url.host,
      protocol: url.protocol,
      method,
      path,
      service: 's3',
      region: target.region || 'auto',
      body,
      // Otherwise the signer names a form's type, which the storage would keep with the object.
      headers: body ? { 'Content-Type': 'application/octet-stream' } : {},
    },
    target.keys,
  );
  const sent: Record<string, string> = {};
  for (const [name, value] of Object.entries(signed.headers ?? {})) {
    // The connection names its host itself; the signature already covers it.
    if (name.toLowerCase() !== 'host' && value !== undefined) sent[name.toLowerCase()] = String(value);
  }
  return { address: `${url.origin}${signed.path ?? path}`, headers: sent };
}

/** What a storage's error answer says, in the owner's words; the storage's own code and message follow. */
function storageFailure(target: BlobMirror, answer: RawAnswer): CodedError {
  const text = answer.data.toString('utf8');
  const code = /<Code>([^<]+)<\/Code>/.exec(text)?.[1] ?? `HTTP ${answer.status}`;
  const said = /<Message>([^<]+)<\/Message>/.exec(text)?.[1];
  const detail = said ? `${code}: ${said}` : code;
  const known: Record<string, string> = {
    InvalidAccessKeyId: 'กุญแจของ storage ไม่ถูกต้อง (Access Key ID)',
    SignatureDoesNotMatch: 'กุญแจของ storage ไม่ถูกต้อง (Secret Access Key)',
    AccessDenied: 'storage ไม่ยอมให้กุญแจนี้ทำงานนี้ (ตรวจสิทธิ์ของกุญแจ)',
    NoSuchBucket: `ไม่พบ bucket "${target.bucket}" บน storage`,
    RequestTimeTooSkewed: 'นาฬิกาของเครื่องนี้ต่างจากเวลาของ storage มากเกินไป (ตั้งเวลาเครื่องให้ตรง)',
  };
  return new CodedError('MIRROR_REFUSED', `${known[code] ?? 'storage ตอบกลับว่าทำไม่ได้'} (${detail})`);
}

function unreachable(target: BlobMirror, error: unknown): CodedError {
  return new CodedError('MIRROR_UNREACHABLE', `เชื่อมต่อ storage ที่ ${target.endpoint} ไม่ได้ (${errorCode(error) ?? errorMessage(error)})`, {
    cause: error,
  });
}

async function call(
  target: MirrorTarget,
  method: string,
  path: string,
  options: { body?: Buffer; maxBytes?: number; expect?: number[] } = {},
): Promise<RawAnswer> {
  const { address, headers } = signedRequest(target, method, path, options.body);
  let answer: RawAnswer;
  try {
    answer = await sendRequest(address, { method, headers, body: options.body, maxBytes: options.maxBytes, timeout: 120_000 });
  } catch (error) {
    // Any status is an answer; what is thrown here is a request that got none, or one too large to be the storage's.
    throw unreachable(target, error);
  }
  if (!(options.expect ?? [200]).includes(answer.status)) throw storageFailure(target, answer);
  return answer;
}

const xmlText = (text: string) =>
  text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');

/** Every object key under the mirror's prefix. */
export async function listKeys(target: MirrorTarget): Promise<Set<string>> {
  const keys = new Set<string>();
  let token: string | undefined;
  do {
    const query = new URLSearchParams({ 'list-type': '2', prefix: target.prefix });
    if (token) query.set('continuation-token', token);
    const answer = await call(target, 'GET', objectPath(target, '', query.toString()), { maxBytes: LIST_PAGE_LIMIT });
    const text = answer.data.toString('utf8');
    for (const match of text.matchAll(/<Key>([^<]*)<\/Key>/g)) keys.add(xmlText(match[1]));
    token = /<IsTruncated>true<\/IsTruncated>/.test(text)
      ? xmlText(/<NextContinuationToken>([^<]*)<\/NextContinuationToken>/.exec(text)?.[1] ?? '')
      : undefined;
  } while (token);
  return keys;
}

async function readPart(path: string, start: number, size: number): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.allocUnsafe(size);
    let filled = 0;
    while (filled < size) {
      const { bytesRead } = await handle.read(buffer, filled, size - filled, start + filled);
      if (bytesRead === 0) throw new CodedError('SOURCE_CHANGED', `ไฟล์ ${path} สั้นกว่าที่คาด`);
      filled += bytesRead;
    }
    return buffer;
  } finally {
    await handle.close();
  }
}

/** Sends one blob from `path`: in one request up to a part's size, else as a multipart upload that is aborted when it fails. */
async function putBlob(target: MirrorTarget, sha1: string, path: string, size: number): Promise<void> {
  const key = keyOf(target, sha1);
  if (size <= PART_SIZE) {
    await call(target, 'PUT', objectPath(target, key), { body: await readPart(path, 0, size) });
    return;
  }
  const started = await call(target, 'POST', objectPath(target, key, 'uploads='), { body: Buffer.alloc(0) });
  const uploadId = xmlText(/<UploadId>([^<]+)<\/UploadId>/.exec(started.data.toString('utf8'))?.[1] ?? '');
  if (!uploadId) throw new CodedError('MIRROR_REFUSED', 'storage ไม่ได้ให้หมายเลขการอัปโหลด (UploadId)');
  const parts = Array.from({ length: Math.ceil(size / PART_SIZE) }, (_, i) => i + 1);
  const etags: string[] = [];
  try {
    await pool(parts, UPLOADS_AT_ONCE, async (number) => {
      const start = (number - 1) * PART_SIZE;
      const body = await readPart(path, start, Math.min(PART_SIZE, size - start));
      const query = new URLSearchParams({ partNumber: String(number), uploadId }).toString();
      const answer = await call(target, 'PUT', objectPath(target, key, query), { body });
      if (!answer.etag) throw new CodedError('MIRROR_REFUSED', `storage ไม่ได้ตอบ ETag ของส่วนที่ ${number}`);
      etags[number - 1] = answer.etag;
    });
    const list = etags
      .map((etag, i) => `<Part><PartNumber>${i + 1}</PartNumber><ETag>${etag.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</ETag></Part>`)
      .join('');
    const done = await call(target, 'POST', objectPath(target, key, new URLSearchParams({ uploadId }).toString()), {
      body: Buffer.from(`<CompleteMultipartUpload>${list}</CompleteMultipartUpload>`),
    });
    // S3 may answer 200 and still report a failure in the body.
    if (/<Error>/.test(done.data.toString('utf8'))) throw storageFailure(target, done);
  } catch (error) {
    await call(target, 'DELETE', objectPath(target, key, new URLSearchParams({ uploadId }).toString()), { expect: [200, 204, 404] }).catch(
      () => undefined,
    );
    throw error;
  }
}

export interface MirrorBlob {
  sha1: string;
  path: string;
  size: number;
}

/** Sends every blob the mirror lacks, a few at a time; `onProgress` hears after each one. */
export async function uploadMissing(
  target: MirrorTarget,
  blobs: readonly MirrorBlob[],
  onProgress: (sent: number, count: number) => void,
): Promise<number> {
  const present = await listKeys(target);
  const missing = blobs.filter((blob) => !present.has(keyOf(target, blob.sha1)));
  let sent = 0;
  onProgress(0, missing.length);
  await pool(missing, UPLOADS_AT_ONCE, async (blob) => {
    await putBlob(target, blob.sha1, blob.path, blob.size);
    onProgress(++sent, missing.length);
  });
  return missing.length;
}

/** Deletes the mirror's blobs that `live` does not name; other objects under the prefix are not the host's and stay. */
export async function removeUnusedFromMirror(target: MirrorTarget, live: ReadonlySet<string>): Promise<void> {
  const gone = [...(await listKeys(target))].filter((key) => {
    const name = key.slice(target.prefix.length);
    return /^[0-9a-f]{40}$/.test(name) && !live.has(name);
  });
  await pool(gone, UPLOADS_AT_ONCE, (key) => call(target, 'DELETE', objectPath(target, key), { expect: [200, 204, 404] }));
}

/**
 * Links are signed as of the start of the current window and last two windows, so each has at least one window
 * left when handed out, and every link (and every manifest carrying them) is the same for the whole window.
 */
const LINK_WINDOW_MS = 5 * 60_000;
export const LINK_SECONDS = (2 * LINK_WINDOW_MS) / 1000;

/** The signing window of `now`: links and the manifests that carry them change only from one to the next. */
export const linkWindow = (now = Date.now()): number => Math.floor(now / LINK_WINDOW_MS) * LINK_WINDOW_MS;

const amzDate = (at: number) => new Date(at).toISOString().replace(/[:-]|\.\d{3}/g, '');

/** A short-lived address at which the storage hands out one blob, and nothing else, to whoever holds it. */
export function blobLink(target: MirrorTarget, sha1: string, window = linkWindow(), seconds = LINK_SECONDS): string {
  const url = new URL(target.endpoint);
  const signed = aws4.sign(
    {
      host: url.host,
      protocol: url.protocol,
      method: 'GET',
      path: objectPath(target, keyOf(target, sha1), `X-Amz-Date=${amzDate(window)}&X-Amz-Expires=${seconds}`),
      service: 's3',
      region: target.region || 'auto',
      signQuery: true,
    },
    target.keys,
  );
  return `${url.origin}${signed.path}`;
}

/** Writes, reads back and deletes a probe object: the owner learns at once what does not work (address, keys, bucket, clock). */
export async function testMirror(target: MirrorTarget): Promise<void> {
  const key = `${target.prefix}velmora-probe-${Date.now()}`;
  const text = Buffer.from(PROBE_TEXT);
  await call(target, 'PUT', objectPath(target, key), { body: text });
  try {
    const read = await call(target, 'GET', objectPath(target, key), { maxBytes: 1024 });
    if (!read.data.equals(text)) throw new CodedError('MIRROR_REFUSED', 'อ่านไฟล์ทดสอบกลับมาไม่ตรงกับที่เขียน');
  } finally {
    await call(target, 'DELETE', objectPath(target, key), { expect: [200, 204] });
  }
}
