// A WebSocket spoken by hand over TCP, to send what no client library would: broken frames, oversized ones.
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { expect } from 'vitest';

/** One masked client frame (RFC 6455 5.2). */
export function clientFrame(payload: Buffer, opcode = 0x1, firstByte?: number): Buffer {
  const mask = randomBytes(4);
  const length = payload.length;
  const header =
    length < 126
      ? Buffer.from([firstByte ?? 0x80 | opcode, 0x80 | length])
      : length < 65_536
        ? Buffer.from([firstByte ?? 0x80 | opcode, 0x80 | 126, length >> 8, length & 0xff])
        : Buffer.concat([Buffer.from([firstByte ?? 0x80 | opcode, 0x80 | 127]), bigLength(length)]);
  const masked = Buffer.from(payload);
  for (let i = 0; i < masked.length; i++) masked[i]! ^= mask[i % 4]!;
  return Buffer.concat([header, mask, masked]);
}

function bigLength(length: number): Buffer {
  const out = Buffer.alloc(8);
  out.writeBigUInt64BE(BigInt(length));
  return out;
}

export interface RawSocketIo {
  socket: Socket;
  /** Everything the server sent, as raw bytes. */
  received(): Buffer;
  closed: Promise<void>;
  send(bytes: Buffer): void;
}

/** Opens an Engine.IO WebSocket and joins the namespace "/" with `auth`, as a terminal would. */
export async function rawSocketIo(baseUrl: string, auth: unknown): Promise<RawSocketIo> {
  const { hostname, port } = new URL(baseUrl);
  const socket = connect(Number(port), hostname);
  const parts: Buffer[] = [];
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.on('data', (chunk: Buffer) => parts.push(chunk));
  socket.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  const key = randomBytes(16).toString('base64');
  socket.write(
    `GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUpgrade: websocket\r\n` +
      `Connection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  const received = () => Buffer.concat(parts);
  await expect
    .poll(() => received().includes('"sid"'), { message: 'the Engine.IO open packet', timeout: 5000 })
    .toBe(true);
  socket.write(clientFrame(Buffer.from(`40${JSON.stringify(auth)}`)));
  await expect
    .poll(() => received().toString('latin1').split('"sid"').length > 2 || received().includes('44'), {
      message: 'the namespace answer',
      timeout: 5000,
    })
    .toBe(true);
  return { socket, received, closed, send: (bytes) => socket.write(bytes) };
}
