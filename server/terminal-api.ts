// The terminal API: activation, heartbeat, ICE configuration and the start of a help call.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { hashToken, newDeviceToken, normalizeActivationCode } from './credentials.ts';
import { HttpError, readJson, requestPath, sendError, sendJson } from './http-utils.ts';
import { idText, isJsonObject, type JsonObject } from './payloads.ts';
import type { IceServer } from './settings.ts';
import type { TerminalRecord, TerminalStore } from './store.ts';

export const TERMINAL_API_PREFIX = '/api/v1/terminal/';
const BODY_LIMIT = 64 * 1024;

/** What the API needs from the signalling side. */
export interface TerminalEvents {
  /** A terminal was linked again or unlinked: sockets that used its old token must go. */
  linkChanged(terminalId: string): void;
  heartbeat(terminalId: string): void;
  startHelpCall(terminalId: string): { id: string };
}

export interface TerminalApiDeps {
  store: TerminalStore;
  iceServers: IceServer[];
  events: TerminalEvents;
}

// The terminal may run from another origin (a WebView, a dev server); its token header is
// what authorises it, never a cookie, so any origin may call.
const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'content-type, x-terminal-token',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-max-age': '600',
};

export function terminalJson(terminal: TerminalRecord): JsonObject {
  return {
    id: terminal.id,
    ownerId: terminal.ownerId,
    name: terminal.name,
    storeId: terminal.storeId,
    direction: terminal.direction,
  };
}

function authenticate(req: IncomingMessage, store: TerminalStore): TerminalRecord {
  const token = req.headers['x-terminal-token'];
  if (typeof token !== 'string' || token === '') {
    throw new HttpError(401, 'Cabeçalho x-terminal-token ausente');
  }
  const terminal = store.findByTokenHash(hashToken(token));
  if (!terminal) throw new HttpError(401, 'Token do terminal inválido');
  return terminal;
}

async function objectBody(req: IncomingMessage): Promise<JsonObject> {
  const body = await readJson(req, BODY_LIMIT);
  if (!isJsonObject(body)) throw new HttpError(400, 'O corpo da requisição deve ser um objeto JSON');
  return body;
}

async function activate(req: IncomingMessage, deps: TerminalApiDeps): Promise<JsonObject> {
  const body = await objectBody(req);
  const code = normalizeActivationCode(body.activationToken);
  if (code === null) throw new HttpError(400, 'Informe o código de ativação (activationToken)');
  const deviceToken = newDeviceToken();
  const result = deps.store.activate(code, hashToken(deviceToken));
  if (!result.ok) {
    throw result.reason === 'used'
      ? new HttpError(409, 'Código de ativação já utilizado')
      : new HttpError(404, 'Código de ativação desconhecido');
  }
  deps.events.linkChanged(result.terminal.id);
  return { deviceToken, terminal: terminalJson(result.terminal) };
}

async function heartbeat(req: IncomingMessage, deps: TerminalApiDeps): Promise<JsonObject> {
  const terminal = authenticate(req, deps.store);
  const body = await objectBody(req);
  deps.store.recordHeartbeat(terminal.id, body, idText(body.activeCallId));
  deps.events.heartbeat(terminal.id);
  return { ok: true };
}

async function startHelpCall(req: IncomingMessage, deps: TerminalApiDeps): Promise<JsonObject> {
  const terminal = authenticate(req, deps.store);
  await objectBody(req);
  const call = deps.events.startHelpCall(terminal.id);
  return { call: { id: call.id } };
}

async function iceConfig(req: IncomingMessage, deps: TerminalApiDeps): Promise<JsonObject> {
  authenticate(req, deps.store);
  return { iceServers: deps.iceServers };
}

type Route = (req: IncomingMessage, deps: TerminalApiDeps) => Promise<JsonObject>;

const ROUTES = new Map<string, { method: string; handle: Route }>([
  ['activate', { method: 'POST', handle: activate }],
  ['heartbeat', { method: 'POST', handle: heartbeat }],
  ['webrtc/ice-config', { method: 'GET', handle: iceConfig }],
  ['help-call/start', { method: 'POST', handle: startHelpCall }],
]);

export async function handleTerminalApi(
  req: IncomingMessage,
  res: ServerResponse,
  deps: TerminalApiDeps,
): Promise<void> {
  try {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return;
    }
    const route = ROUTES.get(requestPath(req).slice(TERMINAL_API_PREFIX.length));
    if (!route) throw new HttpError(404, 'Rota desconhecida');
    if (req.method !== route.method) throw new HttpError(405, `Use ${route.method} nesta rota`);
    sendJson(res, 200, await route.handle(req, deps), CORS_HEADERS);
  } catch (error) {
    sendError(res, error, CORS_HEADERS);
  }
}
