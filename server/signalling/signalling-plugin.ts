// Socket.IO on the app's own HTTP server (so it answers its path before any route), with the switchboard
// as the app's `switchboard`.
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Server } from 'socket.io';
import type { ClusterLink } from '../cluster/cluster-link.ts';
import type { Guards } from '../guards/guards.ts';
import type { IceConfig } from '../ice-config.ts';
import type { TerminalStore } from '../store/store.ts';
import { Switchboard, type SwitchboardOptions } from './switchboard.ts';

declare module 'fastify' {
  interface FastifyInstance {
    switchboard: Switchboard;
  }
}

// Signalling messages are SDP and candidates: a few kilobytes each.
const MAX_SOCKET_MESSAGE = 256 * 1024;

export interface SignallingOptions {
  store: TerminalStore;
  operatorKey: string;
  guards: Guards;
  /** The client's address, as `request.ip` gives it on the HTTP side. */
  clientAddress: (request: IncomingMessage) => string;
  /** Fresh ICE servers for a console. */
  iceConfig: IceConfig;
  /** Whether a page of this origin may open a socket. */
  originAllowed: (origin: string | undefined) => boolean;
  switchboard?: Partial<SwitchboardOptions>;
  /** The other nodes of the central, through Redis; null on a node of its own. */
  cluster: ClusterLink | null;
}

export const signallingPlugin = fp(async (app: FastifyInstance, options: SignallingOptions) => {
  const io = new Server(app.server, {
    serveClient: false,
    maxHttpBufferSize: MAX_SOCKET_MESSAGE,
    cors: { origin: (origin, done) => done(null, options.originAllowed(origin)) },
    ...(options.cluster ? { adapter: options.cluster.adapter } : {}),
  });
  const switchboard = new Switchboard(io, {
    store: options.store,
    operatorKey: options.operatorKey,
    guards: options.guards,
    clientAddress: options.clientAddress,
    iceConfig: options.iceConfig,
    log: (line) => app.log.info(line),
    options: options.switchboard,
    ...(options.cluster ? { shared: options.cluster.shared } : {}),
  });
  app.decorate('switchboard', switchboard);
  // Sockets first (not awaited: socket.io's close waits for the HTTP server, which Fastify closes next).
  app.addHook('preClose', (done) => {
    void switchboard.close();
    void io.close();
    done();
  });
});
