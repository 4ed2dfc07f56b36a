// The operator console over HTTP: login, its JSON API and its built page, all behind the key.
import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { activationView } from './activation-qr.ts';
import { hasSession, sessionCookie } from './console-auth.ts';
import { sameSecret } from './credentials.ts';
import {
  HttpError,
  readBody,
  readJson,
  requestPath,
  requestQuery,
  sendError,
  sendJson,
} from './http-utils.ts';
import { loginPage } from './login-page.ts';
import { isJsonObject, shortText } from './payloads.ts';
import { serveStatic } from './static-files.ts';
import type { TerminalRecord, TerminalStore } from './store.ts';
import type { Switchboard } from './switchboard.ts';

export const CONSOLE_BASE = '/console/';

export interface ConsoleDeps {
  store: TerminalStore;
  switchboard: Switchboard;
  operatorKey: string;
  consoleDir: string;
  /** The base URL terminals are told to use. */
  apiUrl: () => string;
}

const DIRECTION = /^[A-Z][A-Z0-9_]{0,31}$/;

function sendLogin(res: ServerResponse, failed: boolean): void {
  const html = loginPage(failed);
  res.writeHead(401, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    'cache-control': 'no-store',
  });
  res.end(html);
}

function startSession(res: ServerResponse, operatorKey: string): void {
  res.writeHead(303, {
    location: CONSOLE_BASE,
    'set-cookie': sessionCookie(operatorKey),
    'cache-control': 'no-store',
  });
  res.end();
}

async function login(req: IncomingMessage, res: ServerResponse, deps: ConsoleDeps): Promise<void> {
  if (req.method !== 'POST') throw new HttpError(405, 'Use POST nesta rota');
  const form = new URLSearchParams((await readBody(req, 4096)).toString('utf8'));
  const key = form.get('key');
  if (key !== null && sameSecret(key, deps.operatorKey)) startSession(res, deps.operatorKey);
  else sendLogin(res, true);
}

async function newTerminalBody(req: IncomingMessage) {
  const body = await readJson(req, 8192);
  if (!isJsonObject(body)) throw new HttpError(400, 'O corpo deve ser um objeto JSON');
  const name = shortText(body.name);
  if (name === null) throw new HttpError(400, 'Informe o nome do terminal (até 80 caracteres)');
  // A terminal may have no store: an absent, null or blank store gives null.
  const storeGiven = typeof body.storeId === 'string' ? body.storeId.trim() !== '' : body.storeId != null;
  const storeId = storeGiven ? shortText(body.storeId) : null;
  if (storeGiven && storeId === null) throw new HttpError(400, 'Loja inválida (até 80 caracteres)');
  const direction = typeof body.direction === 'string' ? body.direction.trim().toUpperCase() : 'TOTEM';
  if (!DIRECTION.test(direction)) throw new HttpError(400, 'Direção inválida (ex.: TOTEM)');
  return { name, storeId, direction };
}

async function withActivation(terminal: TerminalRecord, deps: ConsoleDeps) {
  const view = deps.switchboard.snapshot().terminals.find((t) => t.id === terminal.id);
  return {
    terminal: view,
    activation: await activationView(deps.apiUrl(), terminal, terminal.activationCode!),
  };
}

async function api(
  req: IncomingMessage,
  res: ServerResponse,
  deps: ConsoleDeps,
  path: string,
): Promise<void> {
  const route = path.slice(`${CONSOLE_BASE}api/`.length);
  if (route === 'terminals' && req.method === 'GET') {
    sendJson(res, 200, deps.switchboard.snapshot());
    return;
  }
  const pending = /^terminals\/([0-9a-f-]{36})\/activation$/.exec(route);
  if (pending && req.method === 'GET') {
    const terminal = deps.store.get(pending[1]!);
    if (!terminal || terminal.codeUsed || !terminal.activationCode) {
      throw new HttpError(404, 'Este terminal não tem código de ativação pendente');
    }
    sendJson(res, 200, await withActivation(terminal, deps));
    return;
  }
  if (req.method !== 'POST') throw new HttpError(route === 'terminals' ? 405 : 404, 'Rota desconhecida');
  // A form from another site cannot send JSON without asking first.
  if (!(req.headers['content-type'] ?? '').startsWith('application/json')) {
    throw new HttpError(415, 'Envie application/json');
  }
  if (route === 'terminals') {
    const terminal = deps.store.createTerminal(await newTerminalBody(req));
    deps.switchboard.changed(terminal.id);
    sendJson(res, 201, await withActivation(terminal, deps));
    return;
  }
  const match = /^terminals\/([0-9a-f-]{36})\/(code|revoke)$/.exec(route);
  if (!match) throw new HttpError(404, 'Rota desconhecida');
  const [, id, action] = match;
  if (action === 'code') {
    const terminal = deps.store.issueCode(id!);
    if (!terminal) throw new HttpError(404, 'Terminal desconhecido');
    deps.switchboard.changed(terminal.id);
    sendJson(res, 200, await withActivation(terminal, deps));
    return;
  }
  if (!deps.store.revoke(id!)) throw new HttpError(404, 'Terminal desconhecido');
  deps.switchboard.linkChanged(id!);
  sendJson(res, 200, { ok: true });
}

export async function handleConsole(
  req: IncomingMessage,
  res: ServerResponse,
  deps: ConsoleDeps,
): Promise<void> {
  const path = requestPath(req);
  try {
    if (path === '/console') {
      res.writeHead(308, { location: CONSOLE_BASE });
      res.end();
      return;
    }
    if (path === `${CONSOLE_BASE}login`) return await login(req, res, deps);
    const key = requestQuery(req).get('key');
    if (path === CONSOLE_BASE && key !== null) {
      if (sameSecret(key, deps.operatorKey)) startSession(res, deps.operatorKey);
      else sendLogin(res, true);
      return;
    }
    const allowed = hasSession(req.headers, deps.operatorKey);
    if (path.startsWith(`${CONSOLE_BASE}api/`)) {
      if (!allowed) throw new HttpError(401, 'Chave do operador necessária');
      return await api(req, res, deps, path);
    }
    if (!allowed) {
      if (path === CONSOLE_BASE) return sendLogin(res, false);
      throw new HttpError(401, 'Chave do operador necessária');
    }
    if (path === CONSOLE_BASE && !existsSync(join(deps.consoleDir, 'index.html'))) {
      throw new HttpError(503, 'O console ainda não foi construído: rode npm run build:console');
    }
    await serveStatic(req, res, { root: deps.consoleDir, base: CONSOLE_BASE }, path);
  } catch (error) {
    sendError(res, error);
  }
}
