/*
 * Looks up a player's hunter rank in the world's `hunter_ranks.dat`, an NBT file that may be
 * gzipped. `rankOf` gets the parsed file from `loadRanks`, turns a name into a UUID through
 * `usercache.json` where needed, and looks that UUID up. `NbtReader` walks the bytes with one
 * moving offset, so its reads must follow the order of the format. Parsed ranks and names are kept
 * per file path in `caches` and reused while the file's modification time stays the same. A file
 * that is not there gives "?", while one that cannot be parsed throws.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { errorMessage, pathError } from '../errors.ts';
import { isPlayerUuid, plainUuid } from '../../common/wire.ts';
import type { ServerRecord } from '../../common/records.ts';
import { serverFolder, worldDir } from './hostStore.ts';

/**
 * A compound becomes a Map, a list or an int or long array a plain array, a byte array a Buffer.
 * Longs are bigint because a number is exact only up to 2^53.
 */
type NbtValue = number | bigint | string | Buffer | NbtValue[] | Map<string, NbtValue>;

// Far above any rank file; a bigger one is not ours and is not read into memory.
const MAX_FILE_BYTES = 64 * 1024 * 1024;
// Minecraft refuses deeper nesting too.
const MAX_DEPTH = 512;
/** Smallest payload of each tag type, so a declared count can be checked against the bytes left. */
const MIN_PAYLOAD = [0, 1, 2, 4, 8, 4, 8, 4, 2, 5, 1, 4, 4];

class NbtReader {
  private at = 0;
  private readonly bytes: Buffer;
  constructor(bytes: Buffer) {
    this.bytes = bytes;
  }

  /**
   * Leaves the offset where it is, so the message names the byte at which the failed read would
   * have begun.
   */
  private need(count: number): void {
    if (count < 0 || this.at + count > this.bytes.length) {
      throw new Error(`unexpected end of data at byte ${this.at}`);
    }
  }

  private byte(): number {
    this.need(1);
    return this.bytes.readInt8(this.at++);
  }

  private int(): number {
    this.need(4);
    const v = this.bytes.readInt32BE(this.at);
    this.at += 4;
    return v;
  }

  /** A 32-bit count whose elements of `size` bytes each must fit in what is left. */
  private count(size: number): number {
    const at = this.at;
    const n = this.int();
    // A list of 1,000 ints needs 4,000 bytes; with 100 left it is refused here, before a loop
    // starts filling an array.
    if (n < 0 || n * size > this.bytes.length - this.at) throw new Error(`count ${n} at byte ${at} exceeds the data left`);
    return n;
  }

  string(): string {
    this.need(2);
    const length = this.bytes.readUInt16BE(this.at);
    this.at += 2;
    this.need(length);
    const text = this.bytes.toString('utf8', this.at, this.at + length);
    this.at += length;
    return text;
  }

  tagType(): number {
    const at = this.at;
    const type = this.byte();
    if (type < 0 || type > 12) throw new Error(`unknown tag type ${type} at byte ${at}`);
    return type;
  }

  payload(type: number, depth: number): NbtValue {
    if (depth > MAX_DEPTH) throw new Error('nesting too deep');
    switch (type) {
      case 1:
        return this.byte();
      case 2:
        this.need(2);
        // `(this.at += 2) - 2` moves the offset and yields the old one: from 10 it goes to 12 and
        // the read starts at 10.
        return this.bytes.readInt16BE((this.at += 2) - 2);
      case 3:
        return this.int();
      case 4:
        this.need(8);
        return this.bytes.readBigInt64BE((this.at += 8) - 8);
      case 5:
        this.need(4);
        return this.bytes.readFloatBE((this.at += 4) - 4);
      case 6:
        this.need(8);
        return this.bytes.readDoubleBE((this.at += 8) - 8);
      case 7: {
        const n = this.count(1);
        // A view on the file's bytes, not a copy. The first `this.at` is evaluated before the
        // second argument moves it.
        return this.bytes.subarray(this.at, (this.at += n));
      }
      case 8:
        return this.string();
      case 9: {
        const at = this.at;
        const element = this.tagType();
        // Element type 0 has size 0, so any count from 0 up passes here; the check below refuses
        // the ones above 0.
        const n = this.count(MIN_PAYLOAD[element]);
        // Minecraft writes an empty list with element type 0; only an empty one is valid.
        if (element === 0 && n > 0) throw new Error(`list of element type 0 at byte ${at} is not empty`);
        const items: NbtValue[] = [];
        for (let i = 0; i < n; i++) items.push(this.payload(element, depth + 1));
        return items;
      }
      case 10: {
        const entries = new Map<string, NbtValue>();
        for (;;) {
          const tag = this.tagType();
          // The end tag carries no name, so it must be caught before `string()` reads on.
          if (tag === 0) return entries;
          const name = this.string();
          entries.set(name, this.payload(tag, depth + 1));
        }
      }
      case 11: {
        const n = this.count(4);
        const items: number[] = [];
        for (let i = 0; i < n; i++) items.push(this.int());
        return items;
      }
      case 12: {
        const n = this.count(8);
        const items: bigint[] = [];
        for (let i = 0; i < n; i++) items.push(this.bytes.readBigInt64BE((this.at += 8) - 8));
        return items;
      }
      default:
        throw new Error(`tag type ${type} cannot appear here`);
    }
  }
}

/** The root payload of an NBT document (its type and name are read and dropped). */
function readNbt(bytes: Buffer): NbtValue {
  const reader = new NbtReader(bytes);
  const type = reader.tagType();
  if (type === 0) throw new Error('no root tag');
  reader.string();
  return reader.payload(type, 0);
}

function compound(value: NbtValue | undefined): Map<string, NbtValue> | null {
  return value instanceof Map ? value : null;
}

/**
 * A compound, list or array has no rank text; its empty result fails the pattern in `rankOf` and
 * shows as "?".
 */
function rankText(value: NbtValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

interface RankCache {
  mtimeMs: number;
  ranks: Map<string, string>;
  names: Map<string, string>;
}

const caches = new Map<string, RankCache>();

function readNames(serverDir: string): Map<string, string> {
  const names = new Map<string, string>();
  try {
    // `JSON.parse` rejects a leading byte order mark, so it is cut off first.
    const entries = JSON.parse(readFileSync(join(serverDir, 'usercache.json'), 'utf8').replace(/^\uFEFF/, '')) as unknown;
    if (!Array.isArray(entries)) return names;
    for (const e of entries as unknown[]) {
      const { name, uuid } = (e ?? {}) as { name?: unknown; uuid?: unknown };
      // Keys are lower-cased because `rankOf` searches in lower case; of two entries with one name
      // the later wins.
      if (typeof name === 'string' && typeof uuid === 'string') names.set(name.toLowerCase(), plainUuid(uuid));
    }
  } catch {
    // No usercache yet: names are simply unknown.
  }
  return names;
}

function loadRanks(record: ServerRecord): RankCache | null {
  const path = join(worldDir(record), 'data', 'hunter_ranks.dat');
  let mtimeMs: number;
  let size: number;
  try {
    // The time is taken before the content is read: a write in between leaves the older time in
    // the cache, and the next call reads the file again.
    ({ mtimeMs, size } = statSync(path));
  } catch {
    return null;
  }
  const cached = caches.get(path);
  if (cached && cached.mtimeMs === mtimeMs) return cached;
  if (size > MAX_FILE_BYTES) throw new Error(`invalid NBT in ${path}: file too large`);
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (err) {
    throw pathError(err, path);
  }
  try {
    // A gzip file that is damaged or unpacks past the limit also falls through as raw bytes;
    // `readNbt` then rejects its first byte, 0x1f, as tag type 31.
    bytes = gunzipSync(bytes, { maxOutputLength: MAX_FILE_BYTES });
  } catch {
    // Not gzip: the mod may store the file uncompressed.
  }
  let root: NbtValue;
  try {
    root = readNbt(bytes);
  } catch (err) {
    throw new Error(`invalid NBT in ${path}: ${errorMessage(err)}`, { cause: err });
  }
  const ranks = new Map<string, string>();
  const table = compound(compound(compound(root)?.get('data'))?.get('ranks'));
  for (const [uuid, value] of table ?? []) ranks.set(plainUuid(uuid), rankText(value));
  const loaded = { mtimeMs, ranks, names: readNames(serverFolder(record)) };
  // Reached only after a full parse, so a file that throws is tried again on the next call.
  caches.set(path, loaded);
  return loaded;
}

/** The hunter rank of a player by name or UUID: one or two capital letters, otherwise "?". */
export function rankOf(record: ServerRecord, who: string): string {
  const wanted = who.trim().toLowerCase();
  const loaded = loadRanks(record);
  if (!loaded) return '?';
  const plain = wanted.replace(/-/g, '');
  const uuid = isPlayerUuid(plain) ? plain : loaded.names.get(wanted);
  const rank = uuid === undefined ? undefined : loaded.ranks.get(uuid);
  // "S" and "SS" pass; "s", "5" and "SSS" become "?".
  return rank !== undefined && /^[A-Z]{1,2}$/.test(rank) ? rank : '?';
}
