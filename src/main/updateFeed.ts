import { createHash, createPublicKey, verify } from 'node:crypto';
import { createReadStream } from 'node:fs';

/** One file of a release as `latest.yml` lists it. */
export interface FeedFile {
  url: string;
  /** Base64 SHA-512 of the whole file. */
  sha512: string;
  size: number;
}

/** The release a feed describes: `path` and `sha512` name the Windows installer, `files` every file of the release. */
export interface Feed {
  version: string;
  files: FeedFile[];
  path: string;
  sha512: string;
  releaseDate: string;
}

/** The detached signature of `latest.yml` lies beside it under this name. */
export const SIGNATURE_SUFFIX = '.sig';

const FEED_BROKEN = 'ฟีดอัปเดตอ่านไม่ได้ (latest.yml ไม่ถูกต้อง)';

function quoted(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

function unquoted(text: string): string {
  const value = text.trim();
  if (value.length >= 2 && value.startsWith("'") && value.endsWith("'")) return value.slice(1, -1).replace(/''/g, "'");
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) return value.slice(1, -1);
  return value;
}

/** The feed in the layout that update clients of this kind read; the host reads only its `version:` and `path:` lines. */
export function formatFeed(feed: Feed): string {
  const lines = [`version: ${feed.version}`, 'files:'];
  for (const file of feed.files) lines.push(`  - url: ${file.url}`, `    sha512: ${file.sha512}`, `    size: ${file.size}`);
  lines.push(`path: ${feed.path}`, `sha512: ${feed.sha512}`, `releaseDate: ${quoted(feed.releaseDate)}`, '');
  return lines.join('\n');
}

/** Reads the feed written by `formatFeed` (or by hand in the same layout); anything else fails with a Thai message. */
export function parseFeed(text: string): Feed {
  const top = new Map<string, string>();
  const files: Partial<Record<keyof FeedFile, string>>[] = [];
  let inFiles = false;
  for (const raw of text.split(/\r?\n/)) {
    if (!raw.trim() || raw.trimStart().startsWith('#')) continue;
    const item = /^\s+-\s+(\w+):(.*)$/.exec(raw);
    const nested = /^\s+(\w+):(.*)$/.exec(raw);
    const field = /^(\w+):(.*)$/.exec(raw);
    if (inFiles && item) {
      files.push({ [item[1]]: unquoted(item[2]) });
    } else if (inFiles && nested && files.length > 0) {
      files[files.length - 1][nested[1] as keyof FeedFile] = unquoted(nested[2]);
    } else if (field) {
      inFiles = field[1] === 'files' && field[2].trim() === '';
      if (!inFiles && !top.has(field[1])) top.set(field[1], unquoted(field[2]));
    } else {
      throw new Error(FEED_BROKEN);
    }
  }
  const version = top.get('version') ?? '';
  const path = top.get('path') ?? '';
  if (!/^\d+\.\d+\.\d+([-+][0-9A-Za-z.-]+)?$/.test(version) || !path) throw new Error(FEED_BROKEN);
  const listed = files.map((f): FeedFile => {
    const size = Number(f.size);
    if (!f.url || !f.sha512 || !Number.isSafeInteger(size) || size < 0) throw new Error(FEED_BROKEN);
    return { url: f.url, sha512: f.sha512, size };
  });
  return { version, files: listed, path, sha512: top.get('sha512') ?? '', releaseDate: top.get('releaseDate') ?? '' };
}

function numbers(version: string): { parts: number[]; pre: boolean } {
  const [core, ...rest] = version.split(/[-+]/);
  return { parts: core.split('.').map((p) => Number.parseInt(p, 10) || 0), pre: rest.length > 0 && version.includes('-') };
}

/** Positive when `a` is newer than `b`; a pre-release comes before the release of the same number. */
export function compareVersions(a: string, b: string): number {
  const x = numbers(a);
  const y = numbers(b);
  for (let i = 0; i < Math.max(x.parts.length, y.parts.length); i++) {
    const d = (x.parts[i] ?? 0) - (y.parts[i] ?? 0);
    if (d !== 0) return d;
  }
  return Number(y.pre) - Number(x.pre);
}

/** A public key as the deployment values carry it: base64 of the Ed25519 key's SPKI DER form. */
function publicKey(text: string) {
  return createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'spki' });
}

/** Whether `signature` (base64) is an Ed25519 signature of `feed` by one of `keys`. Unreadable keys count as not matching. */
export function feedSignedBy(feed: Uint8Array, signature: string, keys: readonly string[]): boolean {
  const bytes = Buffer.from(signature.trim(), 'base64');
  if (bytes.length !== 64) return false;
  return keys.some((key) => {
    try {
      return verify(null, feed, publicKey(key), bytes);
    } catch {
      return false;
    }
  });
}

/** Size and base64 SHA-512 of a file, read as a stream. */
export async function measureFile(path: string): Promise<{ size: number; sha512: string }> {
  const hash = createHash('sha512');
  let size = 0;
  for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) {
    hash.update(chunk);
    size += chunk.length;
  }
  return { size, sha512: hash.digest('base64') };
}
