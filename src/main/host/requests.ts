import type { IncomingMessage, ServerResponse } from 'node:http';
import { closeSync, fstatSync, open, read, readSync } from 'node:fs';
import { promisify } from 'node:util';
import { StringDecoder } from 'node:string_decoder';
import { MAX_JSON_BODY, WIRE_ERRORS, isSafePackPath, wireError } from '../../common/wire.ts';
import { requestedRange } from './ranges.ts';
import { giveChunk, spareChunk, takeChunk } from './guard.ts';

/** Raised when a request was answered by dropping its connection; nothing more may be sent. */
export class ConnectionDropped extends Error {
  constructor() {
    super('connection dropped');
  }
}

/**
 * Reads a JSON request body. Beyond the size cap the connection is dropped without an answer;
 * an empty or broken body counts as an empty object, which the routes answer with their own texts.
 */
export function readJsonBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const decoder = new StringDecoder('utf8');
    let text = '';
    const drop = () => {
      req.removeAllListeners('data');
      req.socket.destroy();
      reject(new ConnectionDropped());
    };
    req.on('data', (chunk: Buffer) => {
      text += decoder.write(chunk);
      if (text.length > MAX_JSON_BODY) drop();
    });
    req.on('end', () => {
      text += decoder.end();
      if (text.length > MAX_JSON_BODY) return drop();
      try {
        const value: unknown = text.trim() ? JSON.parse(text) : {};
        resolve(value !== null && typeof value === 'object' ? value : {});
      } catch {
        resolve({});
      }
    });
    req.on('error', reject);
  });
}

/** Text and bytes go out as they are (`text/plain` unless the route names a type); anything else as compact JSON. */
export function send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  let payload: string | Buffer;
  let type: string;
  if (typeof body === 'string' || Buffer.isBuffer(body)) {
    payload = body;
    type = 'text/plain';
  } else {
    payload = JSON.stringify(body);
    type = 'application/json';
  }
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': String(Buffer.byteLength(payload)), ...headers });
  res.end(payload);
}

export function sendError(res: ServerResponse, status: number, text: string): void {
  send(res, status, wireError(text));
}

const openFile = promisify(open);
const readAt = promisify(read);
/**
 * Parts up to this size are read on this thread, as nginx reads: from the page cache that takes less
 * than the trip through the disk thread pool, which for small blobs cost more than the rest of the answer.
 */
const READ_HERE_MAX = 64 * 1024;
// Measuring and closing a descriptor already open ask nothing of the disk: done here, they spare a
// trip through the disk thread pool for every download.
const close = (fd: number) => {
  try {
    closeSync(fd);
  } catch {
    // Nothing was written through it; a failed close loses nothing.
  }
};
const ignore = () => undefined;
// A file cut short meanwhile cannot fill the announced length; the client sees a broken download.
const endedEarly = (): never => {
  throw new Error('file ended early');
};

/**
 * Settles when the socket has taken all of `chunk`, or when the connection closed first. A listener per write
 * that goes once the write is done: a long download must not pile reactions onto one promise of its close.
 */
function writeChunk(res: ServerResponse, chunk: Buffer): Promise<void> {
  const written = new Promise<void>((resolve, reject) => {
    const closed = () => resolve();
    res.once('close', closed);
    res.write(chunk, (error) => {
      res.off('close', closed);
      if (error) reject(error);
      else resolve();
    });
  });
  written.catch(ignore);
  return written;
}

/** Reads up to `size` bytes at `position` into the start of `buffer`. */
async function readInto(fd: number, buffer: Buffer, size: number, position: number): Promise<number> {
  return (await readAt(fd, buffer, 0, size, position)).bytesRead || endedEarly();
}

/**
 * Sends `size` bytes of an open file, in buffers from the budget shared by every download. A part that fits
 * one buffer goes out in one write; a larger one through two buffers that take turns when the budget has
 * room (the next chunk is read while the last one is written), one otherwise. A buffer is read into again,
 * and given back, only after the socket has taken all of it, so a slow reader holds no more than its buffers.
 */
async function streamFile(res: ServerResponse, fd: number, start: number, size: number): Promise<void> {
  const first = await takeChunk(size);
  if (first.length >= size) {
    try {
      for (let filled = 0; filled < size;) {
        const wanted = size - filled;
        const bytesRead =
          wanted <= READ_HERE_MAX
            ? readSync(fd, first, filled, wanted, start + filled)
            : (await readAt(fd, first, filled, wanted, start + filled)).bytesRead;
        filled += bytesRead || endedEarly();
      }
    } catch (error) {
      giveChunk(first);
      throw error;
    }
    if (res.destroyed) return giveChunk(first);
    // The socket may hold the bytes until the response is finished or cut off; both close it.
    res.once('close', () => giveChunk(first));
    res.end(first.subarray(0, size));
    return;
  }
  const second = spareChunk(size - first.length);
  const buffers = second ? [first, second] : [first];
  let gone = false;
  res.once('close', () => (gone = true));
  try {
    let position = 0;
    let current = 0;
    let reading = readInto(fd, first, first.length, start);
    let writing = Promise.resolve();
    while (position < size) {
      const bytesRead = await reading;
      position += bytesRead;
      await writing;
      if (gone) return;
      writing = writeChunk(res, buffers[current].subarray(0, bytesRead));
      current = (current + 1) % buffers.length;
      if (position < size) {
        if (buffers.length === 1) await writing;
        if (gone) return;
        reading = readInto(fd, buffers[current], Math.min(buffers[current].length, size - position), start + position);
      }
    }
    await writing;
    if (!gone) res.end();
  } catch {
    res.destroy();
  } finally {
    // No read is in flight here, and a write still pending belongs to a connection already closed.
    buffers.forEach(giveChunk);
  }
}

/** A file whose bytes never change under its tag, so that a request may ask for a part of it. */
export interface RangedFile {
  req: IncomingMessage;
  /** A strong entity tag, quoted. */
  etag: string;
}

/** A file opened to be sent: measured through its descriptor, so a file replaced meanwhile cannot send a length that does not fit. */
export interface OpenedFile {
  fd: number;
  size: number;
  /** Called once the file is sent or the sending failed. */
  done(): void;
}

/** The regular file at `path`, opened; null when it is missing or something else. */
async function openRegularFile(path: string): Promise<OpenedFile | null> {
  let fd: number;
  try {
    fd = await openFile(path, 'r');
  } catch {
    return null;
  }
  let info;
  try {
    info = fstatSync(fd);
  } catch (error) {
    close(fd);
    throw error;
  }
  if (!info.isFile()) {
    close(fd);
    return null;
  }
  return { fd, size: info.size, done: () => close(fd) };
}

/** Streams one regular file with its length announced, or the one byte range the request asks of a `ranged` file. */
export async function sendFile(res: ServerResponse, path: string, contentType?: string, ranged?: RangedFile): Promise<void> {
  const file = await openRegularFile(path);
  if (!file) return sendError(res, 404, WIRE_ERRORS.notFound);
  await sendOpenedFile(res, file, contentType, ranged);
}

/** `sendFile` for a file opened already; the file is done with when this settles. */
export async function sendOpenedFile(
  res: ServerResponse,
  file: OpenedFile,
  contentType = 'application/octet-stream',
  ranged?: RangedFile,
): Promise<void> {
  try {
    let start = 0;
    let length = file.size;
    if (ranged) {
      const { range, 'if-range': ifRange } = ranged.req.headers;
      // A repeated If-Range names no one version.
      const version = Array.isArray(ifRange) ? '' : ifRange;
      const part = requestedRange(range, version, ranged.etag, file.size);
      const headers = { 'Accept-Ranges': 'bytes', ETag: ranged.etag };
      if (part === 'unsatisfiable') return send(res, 416, '', { ...headers, 'Content-Range': `bytes */${file.size}` });
      if (part === 'whole') res.writeHead(200, { ...headers, 'Content-Type': contentType, 'Content-Length': String(length) });
      else {
        start = part.start;
        length = part.end - part.start + 1;
        const contentRange = `bytes ${part.start}-${part.end}/${file.size}`;
        res.writeHead(206, { ...headers, 'Content-Type': contentType, 'Content-Length': String(length), 'Content-Range': contentRange });
      }
    } else res.writeHead(200, { 'Content-Type': contentType, 'Content-Length': String(length) });
    await streamFile(res, file.fd, start, length);
  } catch {
    res.destroy();
  } finally {
    file.done();
  }
}

/**
 * The file name a feed request asks for: the rest of the path percent-decoded (a broken
 * encoding throws, which the route answers with 500), its last component after either
 * separator. Null for names that name no plain file in the folder on Windows or POSIX:
 * a single component held to the rules of a pack path.
 */
export function feedFileName(rest: string): string | null {
  const name = decodeURIComponent(rest).split(/[\\/]/).pop() ?? '';
  return isSafePackPath(name) ? name : null;
}
