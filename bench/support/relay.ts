// The floor's signalling: a minimal Socket.IO server that passes every "signal" to the other pages of a room,
// and serves the floor's pages itself (the backend's pages may talk only to the backend).
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { Server } from 'socket.io';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

export interface Relay {
  url: string;
  close(): Promise<void>;
}

/** The relay, serving the files of `pagesDir` under "/". */
export async function startRelay(pagesDir: string): Promise<Relay> {
  const http = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://relay').pathname));
    readFile(join(pagesDir, path)).then(
      (body) => {
        res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' });
        res.end(body);
      },
      () => {
        res.writeHead(404);
        res.end();
      },
    );
  });
  const io = new Server(http, { serveClient: false });
  io.on('connection', (socket) => {
    socket.on('join', (room: unknown) => {
      if (typeof room === 'string') void socket.join(room);
    });
    socket.on('signal', (signal: unknown) => {
      for (const room of socket.rooms) if (room !== socket.id) socket.to(room).emit('signal', signal);
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        io.close(() => resolve());
        http.closeAllConnections();
      }),
  };
}
