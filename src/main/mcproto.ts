import { connect, type Socket } from 'node:net';
import type { PingResult } from '../common/records.ts';
import { errorMessage } from './errors.ts';

const DEFAULT_PORT = 25565;
const PROTOCOL_VERSION = 763;
// Status documents with a favicon and a long mod list reach a few hundred kilobytes; more is not a server.
const MAX_STATUS_BYTES = 4 * 1024 * 1024;
// Minecraft sends RCON answers in pieces of at most 4096 bytes; a size far beyond that is not a server.
const MAX_RCON_PACKET = 1024 * 1024;

export interface RconTarget {
  host?: string;
  port: number;
  password: string;
}

/** Host and port of an address as a player writes it ("play.example.net:25570"). */
export function parseAddress(address: string): { host: string; port: number } {
  const parts = String(address).trim().split(':');
  const port = Number(parts[1]);
  return { host: parts[0], port: parts[1] !== undefined && port ? port : DEFAULT_PORT };
}

/** Removes every formatting code: a section sign and the one character after it. */
function stripCodes(text: string): string {
  return text.replace(/§./gsu, '');
}

function componentText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map(componentText).join('');
  if (!value || typeof value !== 'object') return '';
  const { text, extra } = value as { text?: unknown; extra?: unknown };
  const own = typeof text === 'string' ? text : '';
  return own + (Array.isArray(extra) ? extra.map(componentText).join('') : '');
}

function encodeVarInt(value: number): Buffer {
  const bytes: number[] = [];
  let rest = value >>> 0;
  do {
    let byte = rest & 0x7f;
    rest >>>= 7;
    if (rest) byte |= 0x80;
    bytes.push(byte);
  } while (rest);
  return Buffer.from(bytes);
}

/** The value and its byte count, null when the input ends first; throws on more than five bytes. */
function decodeVarInt(buffer: Buffer, offset: number): { value: number; size: number } | null {
  let value = 0;
  for (let i = 0; i < 5; i++) {
    if (offset + i >= buffer.length) return null;
    const byte = buffer[offset + i];
    value |= (byte & 0x7f) << (7 * i);
    if (!(byte & 0x80)) return { value: value >>> 0, size: i + 1 };
  }
  throw new Error('VarInt too long');
}

function statusPacket(id: number, payload: Buffer): Buffer {
  const body = Buffer.concat([encodeVarInt(id), payload]);
  return Buffer.concat([encodeVarInt(body.length), body]);
}

function handshake(host: string, port: number): Buffer {
  const name = Buffer.from(host, 'utf8');
  const portBytes = Buffer.alloc(2);
  portBytes.writeUInt16BE(port);
  return statusPacket(0, Buffer.concat([encodeVarInt(PROTOCOL_VERSION), encodeVarInt(name.length), name, portBytes, encodeVarInt(1)]));
}

/** The JSON text of a complete status response, null while more bytes are needed. */
function statusJson(buffer: Buffer): string | null {
  const length = decodeVarInt(buffer, 0);
  if (!length) return null;
  if (length.value > MAX_STATUS_BYTES) throw new Error('status too large');
  const end = length.size + length.value;
  if (buffer.length < end) return null;
  const id = decodeVarInt(buffer, length.size);
  if (!id) throw new Error('short packet');
  const textLength = decodeVarInt(buffer, length.size + id.size);
  if (!textLength) throw new Error('short packet');
  const start = length.size + id.size + textLength.size;
  if (start + textLength.value > end) throw new Error('short packet');
  return buffer.toString('utf8', start, start + textLength.value);
}

function pingResult(json: string, latency: number): PingResult {
  const doc = JSON.parse(json) as Record<string, unknown>;
  const players = (doc?.players ?? {}) as { online?: unknown; max?: unknown; sample?: unknown };
  const version = (doc?.version ?? {}) as { name?: unknown };
  const sample = Array.isArray(players.sample) ? players.sample : [];
  // Counts go into the host's catalog, whose readers take only whole numbers of 0 or more.
  const whole = (value: unknown) => (Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : 0);
  return {
    online: true,
    players: {
      online: whole(players.online),
      max: whole(players.max),
      sample: sample.map((p) => (p as { name?: unknown })?.name).filter((n): n is string => typeof n === 'string'),
    },
    version: typeof version.name === 'string' ? version.name : '',
    motd: stripCodes(componentText(doc?.description)),
    latency,
  };
}

/** The server-list ping. Never fails: any trouble, a silent server or a cut answer reads as offline. */
export function ping(address: string, timeoutMs = 4000): Promise<PingResult> {
  const { host, port } = parseAddress(address);
  const started = performance.now();
  return new Promise((resolve) => {
    if (!host || !Number.isInteger(port) || port < 1 || port > 65535) return resolve({ online: false });
    let socket: Socket;
    let buffer = Buffer.alloc(0);
    let done = false;
    const finish = (result: PingResult) => {
      if (done) return;
      done = true;
      socket.destroy();
      resolve(result);
    };
    const offline = () => finish({ online: false });
    try {
      socket = connect({ host, port });
    } catch {
      return resolve({ online: false });
    }
    socket.setTimeout(timeoutMs, offline);
    socket.on('error', offline);
    socket.on('close', offline);
    socket.on('connect', () => {
      socket.write(Buffer.concat([handshake(host, port), statusPacket(0, Buffer.alloc(0))]));
    });
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      try {
        const json = statusJson(buffer);
        if (json !== null) finish(pingResult(json, Math.round(performance.now() - started)));
      } catch {
        offline();
      }
    });
  });
}

function rconPacket(id: number, type: number, body: string): Buffer {
  const text = Buffer.from(body, 'utf8');
  const packet = Buffer.alloc(14 + text.length);
  packet.writeInt32LE(10 + text.length, 0);
  packet.writeInt32LE(id, 4);
  packet.writeInt32LE(type, 8);
  text.copy(packet, 12);
  return packet;
}

const LOGIN_TYPE = 3;
const COMMAND_TYPE = 2;
const LOGIN_ID = 1;
const COMMAND_ID = 2;
const END_ID = 3;

/**
 * Runs one console command over RCON and resolves with its output. Once the first piece of the
 * answer is in, an empty command follows: the server answers in order, so the answer to that one
 * marks the end of the first answer however many packets it took. It is not sent with the command
 * because Minecraft reads one packet per read and drops whatever else that read held.
 */
export function rcon(target: RconTarget, command: string, timeoutMs = 5000): Promise<string> {
  return new Promise((resolve, reject) => {
    let socket: Socket;
    let buffer = Buffer.alloc(0);
    let loggedIn = false;
    let answered = false;
    let done = false;
    const output: Buffer[] = [];
    const end = (act: () => void) => {
      if (done) return;
      done = true;
      socket.destroy();
      act();
    };
    const fail = (message: string) => end(() => reject(new Error(message)));
    // After the login, an answer that stops coming still returns what came, as it came.
    const partial = () => end(() => resolve(Buffer.concat(output).toString('utf8')));
    try {
      socket = connect({ host: target.host || '127.0.0.1', port: target.port });
    } catch (err) {
      return reject(new Error(`RCON: ${errorMessage(err)}`, { cause: err }));
    }
    socket.setTimeout(timeoutMs, () => (loggedIn ? partial() : fail('RCON timeout')));
    socket.on('error', (err) => fail(`RCON: ${err.message}`));
    // A server that hangs up before answering at all has not run the command as far as we can tell.
    socket.on('close', () => (answered ? partial() : fail('RCON: connection closed')));
    socket.on('connect', () => socket.write(rconPacket(LOGIN_ID, LOGIN_TYPE, target.password)));
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      while (!done && buffer.length >= 4) {
        const size = buffer.readInt32LE(0);
        if (size < 10 || size > MAX_RCON_PACKET) return answered ? partial() : fail('RCON: bad packet');
        if (buffer.length < size + 4) return;
        const id = buffer.readInt32LE(4);
        const body = buffer.subarray(12, size + 2);
        buffer = buffer.subarray(size + 4);
        if (!loggedIn) {
          if (id === -1) return fail('RCON password ไม่ถูกต้อง');
          loggedIn = true;
          socket.write(rconPacket(COMMAND_ID, COMMAND_TYPE, command));
        } else if (id === COMMAND_ID) {
          output.push(Buffer.from(body));
          if (!answered) socket.write(rconPacket(END_ID, COMMAND_TYPE, ''));
          answered = true;
        } else if (id === END_ID) {
          return end(() => resolve(stripCodes(Buffer.concat(output).toString('utf8'))));
        }
      }
    });
  });
}
