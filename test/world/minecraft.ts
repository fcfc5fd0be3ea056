/**
 * A Minecraft server's two small wire protocols, as a stand-in: the server-list status
 * (handshake, status request, status response) and Source RCON. Each speaks the real byte
 * format and records what the client sent, so tests can check the client byte for byte.
 */
import type { Socket } from 'node:net';
import { startTcp, type Running } from './harness.ts';

/** How the stand-in answers. */
export type Delivery =
  | 'whole' // the answer in one write
  | 'bytes' // the answer one byte per write
  | 'silent' // accept and never answer
  | 'close-early'; // accept, answer part of it, then close

/** A VarInt of the Minecraft protocol. */
export function varInt(value: number): Buffer {
  const out: number[] = [];
  let rest = value >>> 0;
  do {
    const low = rest & 0x7f;
    rest >>>= 7;
    out.push(rest ? low | 0x80 : low);
  } while (rest);
  return Buffer.from(out);
}

function readVarInt(buffer: Buffer, offset: number): { value: number; size: number } | null {
  let value = 0;
  for (let i = 0; i < 5 && offset + i < buffer.length; i++) {
    const byte = buffer[offset + i];
    value |= (byte & 0x7f) << (7 * i);
    if (!(byte & 0x80)) return { value: value >>> 0, size: i + 1 };
  }
  return null;
}

async function deliver(socket: Socket, bytes: Buffer, delivery: Delivery): Promise<void> {
  if (delivery === 'silent') return;
  if (delivery === 'close-early') {
    socket.end(bytes.subarray(0, Math.max(1, bytes.length >> 1)));
    return;
  }
  if (delivery === 'whole') {
    socket.write(bytes);
    return;
  }
  for (const byte of bytes) {
    if (socket.destroyed) return;
    socket.write(Buffer.of(byte));
    await new Promise((r) => setImmediate(r));
  }
}

/** A decoded handshake as the client sent it. */
export interface Handshake {
  protocol: number;
  host: string;
  port: number;
  nextState: number;
  /** Whether an empty status request (id 0) followed. */
  statusRequest: boolean;
}

export interface StatusScript {
  /** The status document: an object is sent as JSON, a text as it is (to send broken JSON). */
  status: unknown;
  delivery?: Delivery;
  /** Overrides the declared packet length (to declare an absurd one). */
  declaredLength?: number;
}

/** A status server. `handshakes` fills as clients speak. */
export async function startStatusServer(script: StatusScript): Promise<Running & { handshakes: Handshake[] }> {
  const handshakes: Handshake[] = [];
  const running = await startTcp((socket) => {
    let buffer = Buffer.alloc(0);
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      const packets: Buffer[] = [];
      let offset = 0;
      for (;;) {
        const length = readVarInt(buffer, offset);
        if (!length || buffer.length < offset + length.size + length.value) break;
        packets.push(buffer.subarray(offset + length.size, offset + length.size + length.value));
        offset += length.size + length.value;
      }
      if (packets.length < 2) return;
      buffer = Buffer.alloc(0);
      const [hello, request] = packets;
      let at = 0;
      const take = () => {
        const v = readVarInt(hello, at)!;
        at += v.size;
        return v.value;
      };
      take(); // packet id
      const protocol = take();
      const hostLength = take();
      const host = hello.toString('utf8', at, at + hostLength);
      at += hostLength;
      const port = hello.readUInt16BE(at);
      at += 2;
      const nextState = take();
      handshakes.push({ protocol, host, port, nextState, statusRequest: request.length === 1 && request[0] === 0 });
      const json = Buffer.from(typeof script.status === 'string' ? script.status : JSON.stringify(script.status), 'utf8');
      const body = Buffer.concat([varInt(0), varInt(json.length), json]);
      const answer = Buffer.concat([varInt(script.declaredLength ?? body.length), body]);
      void deliver(socket, answer, script.delivery ?? 'whole');
    });
  });
  return { ...running, handshakes };
}

export interface RconScript {
  password: string;
  /** The answer of a command: one text per packet (a list gives a multi-packet answer). */
  answer(command: string): string | string[];
  delivery?: Delivery;
  /** After a good login: answer nothing more, or close the connection. */
  afterLogin?: 'answer' | 'silent' | 'close';
  /**
   * How the server reads. 'stream' puts packets together from any chunks. 'one-per-read' is
   * Minecraft's own RCON thread: it reads at most 1460 bytes, takes them as exactly one packet,
   * answers, and only then reads again; a read that holds anything else (a second packet, a
   * piece of one) makes it hang up.
   */
  reads?: 'stream' | 'one-per-read';
}

export interface RconPacket {
  id: number;
  type: number;
  body: string;
  /** Whether the packet ended with its two zero bytes. */
  terminated: boolean;
}

/** One RCON packet: length, request id, type, the body and its two zero bytes. */
export function rconPacket(id: number, type: number, body: string): Buffer {
  const text = Buffer.from(body, 'utf8');
  const out = Buffer.alloc(14 + text.length);
  out.writeInt32LE(10 + text.length, 0);
  out.writeInt32LE(id, 4);
  out.writeInt32LE(type, 8);
  text.copy(out, 12);
  return out;
}

/** An RCON server as Minecraft runs it. `received` holds every packet the client sent. */
export async function startRconServer(script: RconScript): Promise<Running & { received: RconPacket[] }> {
  const received: RconPacket[] = [];
  const running = await startTcp((socket) => {
    let buffer = Buffer.alloc(0);
    let authed = false;
    let hungUp = false;
    let chain = Promise.resolve();
    const send = (bytes: Buffer, delivery: Delivery) => {
      chain = chain.then(() => deliver(socket, bytes, delivery));
    };
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      if (hungUp) return;
      if (script.reads === 'one-per-read') {
        const whole = chunk.length >= 14 && chunk.length <= 1460 && chunk.readInt32LE(0) === chunk.length - 4;
        if (!whole) {
          hungUp = true;
          chain = chain.then(() => void socket.destroy());
          return;
        }
      }
      buffer = Buffer.concat([buffer, chunk]);
      while (buffer.length >= 4 && buffer.length >= buffer.readInt32LE(0) + 4) {
        const size = buffer.readInt32LE(0);
        const packet = {
          id: buffer.readInt32LE(4),
          type: buffer.readInt32LE(8),
          body: buffer.toString('utf8', 12, size + 2),
          terminated: buffer[size + 2] === 0 && buffer[size + 3] === 0,
        };
        buffer = buffer.subarray(size + 4);
        received.push(packet);
        const delivery = script.delivery ?? 'whole';
        if (packet.type === 3) {
          authed = packet.body === script.password;
          // Minecraft answers the login with type 2 and the request id, or id -1 on a wrong password.
          send(rconPacket(authed ? packet.id : -1, 2, ''), delivery === 'close-early' ? 'whole' : delivery);
          if (authed && script.afterLogin === 'close') chain = chain.then(() => void socket.end());
        } else if (packet.type === 2 && authed && (script.afterLogin ?? 'answer') === 'answer') {
          const answer = packet.body === '' ? [''] : script.answer(packet.body);
          const parts = Array.isArray(answer) ? answer : [answer];
          send(Buffer.concat(parts.map((p) => rconPacket(packet.id, 0, p))), delivery);
        }
      }
    });
  });
  return { ...running, received };
}
