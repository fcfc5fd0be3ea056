import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { WIRE_ERRORS, plainUuid, type SessionRecord } from '../../common/wire.ts';
import { writeFileAtomicSync } from '../atomicFile.ts';
import { hasCode, pathError } from '../errors.ts';
import { skinsDir } from './hostStore.ts';
import { ConnectionDropped, send, sendError, sendFile } from './requests.ts';

/** One player's record in the skin index; every field is optional. */
export interface SkinIndexEntry {
  v?: number;
  slim?: boolean;
  size?: number;
  speak?: number;
  display?: string;
  name?: string;
}

type SkinIndex = Record<string, SkinIndexEntry>;

export const MAX_SKIN_BYTES = 16 * 1024 * 1024;
const MAX_NAME_BODY = 4096;
const MAX_DISPLAY_UNITS = 32;
const MIN_EDGE = 64;
const MAX_EDGE = 4096;

const TOO_LARGE = 'ไฟล์ใหญ่เกิน 16 MB';
const NOT_PNG = 'ต้องเป็นไฟล์ PNG';
const notSquare = (w: number, h: number) => `สกินต้องเป็นสี่เหลี่ยมจัตุรัส (ไฟล์นี้ ${w}x${h})`;
const badEdge = (w: number, h: number) => `ขนาดต้องเป็น 64, 128, 256, 512, 1024 ... ถึง 4096 (ไฟล์นี้ ${w}x${h})`;
const LOGIN_FIRST = 'ต้องล็อกอินใน Launcher ก่อน';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PICTURE_NAME = /^([0-9a-f]{32})(-speak)?\.png$/;

/** Width and height from a PNG's header, or null when the bytes do not start like a PNG. */
export function pngSize(head: Uint8Array): { width: number; height: number } | null {
  const bytes = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE) || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Why the skin server refuses a picture of `size` bytes starting with `head`, or null when it takes it. */
export function problem(head: Uint8Array, size = head.byteLength): string | null {
  if (size > MAX_SKIN_BYTES) return TOO_LARGE;
  const png = pngSize(head);
  if (!png) return NOT_PNG;
  const { width: w, height: h } = png;
  if (w !== h) return notSquare(w, h);
  if (w < MIN_EDGE || w > MAX_EDGE || w % 64 !== 0) return badEdge(w, h);
  return null;
}

const indexPath = () => join(skinsDir(), 'index.json');

function readIndex(): SkinIndex {
  try {
    const value: unknown = JSON.parse(readFileSync(indexPath(), 'utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as SkinIndex) : {};
  } catch {
    return {};
  }
}

/**
 * Reads the index, lets `change` alter it and writes it back, all without yielding: no other
 * request's change can fall between the read and the write and be lost.
 */
function changeIndex<T>(change: (index: SkinIndex) => T): T {
  const index = readIndex();
  const result = change(index);
  mkdirSync(skinsDir(), { recursive: true });
  writeFileAtomicSync(indexPath(), JSON.stringify(index));
  return result;
}

function removeFile(path: string): void {
  try {
    rmSync(path);
  } catch (error) {
    if (!hasCode(error, 'ENOENT')) throw pathError(error, path);
  }
}

/** Answers a request whose body is not taken in (whole): the connection closes after the answer. */
function answerUnread(req: IncomingMessage, res: ServerResponse, status: number, body: unknown): void {
  req.pause();
  send(res, status, body, { Connection: 'close' });
}

/**
 * Streams an upload into a temporary file beside its target, never holding more than a chunk.
 * Answers the file and its first bytes, or null when it ran past the limit (then it is answered and gone).
 */
function receiveUpload(
  req: IncomingMessage,
  res: ServerResponse,
  target: string,
): Promise<{ temp: string; head: Buffer; size: number } | null> {
  mkdirSync(skinsDir(), { recursive: true });
  const temp = `${target}.${randomBytes(6).toString('hex')}.upload`;
  const out = createWriteStream(temp);
  return new Promise((resolve, reject) => {
    let size = 0;
    let head = Buffer.alloc(0);
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      out.destroy();
      removeFile(temp);
      reject(error instanceof ConnectionDropped ? error : pathError(error, temp));
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_SKIN_BYTES) {
        if (settled) return;
        settled = true;
        req.removeAllListeners('data');
        out.destroy();
        removeFile(temp);
        answerUnread(req, res, 413, { error: TOO_LARGE });
        return resolve(null);
      }
      if (head.length < 24) head = Buffer.concat([head, chunk.subarray(0, 24 - head.length)]);
      if (!out.write(chunk)) {
        req.pause();
        out.once('drain', () => req.resume());
      }
    });
    req.on('error', () => fail(new ConnectionDropped()));
    req.on('aborted', () => fail(new ConnectionDropped()));
    out.on('error', fail);
    req.on('end', () => {
      if (settled) return;
      out.end(() => {
        if (settled) return;
        settled = true;
        resolve({ temp, head, size });
      });
    });
  });
}

/** A small body, or null when it grew past `limit` (the reading stops there). */
function readSmallBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('data');
        req.pause();
        resolve(null);
      } else parts.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', () => reject(new ConnectionDropped()));
  });
}

/** Control characters and the section sign go, blanks at both ends too; at most 32 UTF-16 units, never half a character. */
function displayName(value: unknown): string {
  // eslint-disable-next-line no-control-regex -- control characters are what this removes
  const text = (typeof value === 'string' ? value : '').replace(/[\u0000-\u001f\u00a7]/g, '').trim();
  let cut = '';
  for (const char of text) {
    if (cut.length + char.length > MAX_DISPLAY_UNITS) break;
    cut += char;
  }
  return cut.trim();
}

function nameFrom(body: Buffer | null): unknown {
  if (body === null || body.length === 0) return undefined;
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as { name?: unknown }).name : undefined;
  } catch {
    return undefined;
  }
}

async function upload(req: IncomingMessage, res: ServerResponse, id: string, caller: SessionRecord, query: URLSearchParams): Promise<void> {
  const speak = query.get('kind') === 'speak';
  const target = join(skinsDir(), speak ? `${id}-speak.png` : `${id}.png`);
  const received = await receiveUpload(req, res, target);
  if (!received) return;
  const reason = problem(received.head, received.size);
  if (reason) {
    removeFile(received.temp);
    return sendError(res, 400, reason);
  }
  const size = pngSize(received.head)!.width;
  const slim = query.get('slim') === '1';
  try {
    renameSync(received.temp, target);
  } catch (error) {
    removeFile(received.temp);
    throw pathError(error, target);
  }
  const entry = changeIndex((index) => {
    const now = Date.now();
    const updated: SkinIndexEntry = speak
      ? { ...index[id], speak: now, name: caller.name }
      : { ...index[id], v: now, slim, size, name: caller.name };
    index[id] = updated;
    return updated;
  });
  send(res, 200, { ok: true, size, slim: entry.slim ?? false });
}

function remove(res: ServerResponse, id: string, query: URLSearchParams): void {
  if (query.get('kind') === 'speak') {
    changeIndex((index) => {
      if (index[id]) delete index[id].speak;
    });
    removeFile(join(skinsDir(), `${id}-speak.png`));
  } else {
    changeIndex((index) => {
      const entry = index[id];
      if (!entry) return;
      if (entry.display !== undefined || entry.speak !== undefined) {
        const kept: SkinIndexEntry = { v: 0 };
        if (entry.display !== undefined) kept.display = entry.display;
        if (entry.speak !== undefined) kept.speak = entry.speak;
        if (entry.name !== undefined) kept.name = entry.name;
        index[id] = kept;
      } else delete index[id];
    });
    removeFile(join(skinsDir(), `${id}.png`));
  }
  send(res, 200, { ok: true });
}

async function setName(req: IncomingMessage, res: ServerResponse, id: string, caller: SessionRecord): Promise<void> {
  const body = await readSmallBody(req, MAX_NAME_BODY);
  const display = displayName(nameFrom(body));
  changeIndex((index) => {
    const entry = index[id];
    if (display) index[id] = { ...(entry ?? { v: 0 }), display, name: caller.name };
    else if (entry) {
      delete entry.display;
      if (!entry.v && entry.speak === undefined) delete index[id];
    }
  });
  // A body past the limit counts as empty, and the rest of it is not read.
  if (body === null) answerUnread(req, res, 200, { ok: true, display });
  else send(res, 200, { ok: true, display });
}

const CHANGES = new Set(['/api/skins/upload', '/api/skins/remove', '/api/skins/name']);

/**
 * Answers the skin routes: the pictures and index for anyone, the changes for a signed-in
 * caller. False when the path is not one of them, so the route table goes on.
 */
export async function handleSkins(req: IncomingMessage, res: ServerResponse, path: string, caller: SessionRecord | null): Promise<boolean> {
  if (path === '/skins/index.json') {
    send(res, 200, readIndex(), { 'Cache-Control': 'no-cache' });
    return true;
  }
  if (path.startsWith('/skins/')) {
    const name = path.slice('/skins/'.length);
    if (!PICTURE_NAME.test(name)) sendError(res, 404, WIRE_ERRORS.notFound);
    else await sendFile(res, join(skinsDir(), name), 'image/png');
    return true;
  }
  const mine = path === '/api/skins/mine';
  if (!mine && !(req.method === 'POST' && CHANGES.has(path))) return false;
  if (!caller) {
    if (mine) sendError(res, 401, LOGIN_FIRST);
    else answerUnread(req, res, 401, { error: LOGIN_FIRST });
    return true;
  }
  const id = plainUuid(caller.uuid).toLowerCase();
  const query = new URL(req.url ?? '/', 'http://host').searchParams;
  if (mine) send(res, 200, readIndex()[id] ?? null);
  else if (path === '/api/skins/upload') await upload(req, res, id, caller, query);
  else if (path === '/api/skins/remove') remove(res, id, query);
  else await setName(req, res, id, caller);
  return true;
}
