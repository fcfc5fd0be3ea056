import type { IncomingMessage, ServerResponse } from 'node:http';
import { open } from 'node:fs/promises';
import { StringDecoder } from 'node:string_decoder';
import { MAX_JSON_BODY, WIRE_ERRORS, wireError } from '../../common/wire.ts';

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
export function readJsonBody(req: IncomingMessage, limit = MAX_JSON_BODY): Promise<unknown> {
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
      if (text.length > limit) drop();
    });
    req.on('end', () => {
      text += decoder.end();
      if (text.length > limit) return drop();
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

/**
 * Streams one regular file with its length announced. The file is opened first and measured
 * through the open handle, so a file replaced meanwhile cannot send a length that does not fit.
 */
export async function sendFile(res: ServerResponse, path: string, contentType = 'application/octet-stream'): Promise<void> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch {
    return sendError(res, 404, WIRE_ERRORS.notFound);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) {
      await handle.close();
      return sendError(res, 404, WIRE_ERRORS.notFound);
    }
    res.writeHead(200, { 'Content-Type': contentType, 'Content-Length': String(info.size) });
    const stream = handle.createReadStream();
    handle = undefined;
    await new Promise<void>((resolve) => {
      stream.on('error', () => {
        res.destroy();
        resolve();
      });
      res.on('close', () => {
        stream.destroy();
        resolve();
      });
      stream.pipe(res);
    });
  } finally {
    await handle?.close();
  }
}

const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\..*)?$/i;

/**
 * The file name a feed request asks for: the rest of the path percent-decoded (a broken
 * encoding throws, which the route answers with 500), its last component after either
 * separator. Null for names that name no plain file in the folder on Windows or POSIX.
 */
export function feedFileName(rest: string): string | null {
  const decoded = decodeURIComponent(rest);
  const name = decoded.split(/[\\/]/).pop() ?? '';
  if (name === '' || name === '.' || name === '..') return null;
  // A colon is a drive or a stream on Windows; a trailing dot or space is silently dropped there.
  if (/[\u0000-\u001f:*?"<>|]/.test(name) || /[. ]$/.test(name) || WINDOWS_DEVICE.test(name)) return null;
  return name;
}
