// Vitest global set-up for the real WebRTC call: one loopback origin that answers the terminal API and runs the
// signalling, relaying the call's events between the terminal (main namespace) and the operator ("/operator").
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TestProject } from 'vitest/node';
import { SocketTestServer } from '../support/socket-test-server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    callServerUrl: string;
  }
}

export const CALL_ID = 'real-call-1';
const OPERATOR = '/operator';

// "iceServers" holds no object: the terminal then asks for no ICE server at all and connects on its loopback host
// candidates, and nothing is sent to a public STUN server.
const routes: Record<string, unknown> = {
  'POST /api/v1/terminal/heartbeat': {},
  'GET /api/v1/terminal/webrtc/ice-config': { iceServers: ['loopback only'] },
  'POST /api/v1/terminal/help-call/start': { call: { id: CALL_ID } },
};

function answer(request: IncomingMessage, response: ServerResponse): void {
  // The test page comes from Vitest's own origin.
  response.setHeader('access-control-allow-origin', '*');
  response.setHeader('access-control-allow-headers', 'content-type, x-terminal-token');
  response.setHeader('access-control-allow-methods', 'GET, POST');
  request.resume();
  request.on('end', () => {
    const route = `${request.method} ${request.url}`;
    if (request.method === 'OPTIONS') {
      response.writeHead(204).end();
    } else if (route === 'GET /operator.html') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><meta charset="utf-8"><title>operador</title>');
    } else if (route in routes) {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(routes[route]));
    } else {
      response.writeHead(404).end();
    }
  });
}

export default async function setUp(project: TestProject): Promise<() => Promise<void>> {
  const server = await SocketTestServer.start({ http: answer });
  server.onEvent(({ namespace, event, args }) => {
    if (!event.startsWith('webrtc:')) return;
    if (namespace === '/') server.emit(event, args[0], OPERATOR);
    else if (namespace === OPERATOR) server.emit(event, args[0], '/');
  });
  project.provide('callServerUrl', server.url);
  return () => server.stop();
}
