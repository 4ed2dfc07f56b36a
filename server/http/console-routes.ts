// The operator console over HTTP: login, its JSON API and its built page, all behind the key.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { JsonObject } from '../../protocol/json.ts';
import type { Guards } from '../guards/guards.ts';
import { retryAfterSeconds } from '../guards/window-limits.ts';
import { CONSOLE_TURN_ID, type IceConfig } from '../ice-config.ts';
import { shortText } from '../payloads.ts';
import type { Switchboard } from '../signalling/switchboard.ts';
import { NameTakenError, type NewTerminal, type TerminalRecord, type TerminalStore } from '../store/store.ts';
import { activationView } from './activation-qr.ts';
import { objectBody } from './body-schemas.ts';
import { SESSION_COOKIE, SESSION_COOKIE_OPTIONS, sessionValue, validSession } from './console-auth.ts';
import { consoleHeaders } from './console-policy.ts';
import { HttpError, urlPath } from './http-utils.ts';
import { type LoginProblem, loginPage } from './login-page.ts';
import { inlineHashes } from './page-hashes.ts';
import {
  activationShownAnswer,
  errorAnswers,
  iceConfigAnswer,
  okAnswer,
  snapshotAnswer,
} from './response-schemas.ts';
import { type StaticSite, sendSiteFile } from './static-files.ts';
import { jsonRefusals } from './wrong-method.ts';

export const CONSOLE_BASE = '/console/';
const API = `${CONSOLE_BASE}api/`;

export interface ConsoleDeps {
  store: TerminalStore;
  switchboard: Switchboard;
  operatorKey: string;
  guards: Guards;
  consoleDir: string;
  /** The base URL terminals are told to use. */
  apiUrl: () => string;
  /** Fresh ICE servers for a call. */
  iceConfig: IceConfig;
}

// Capital letters of any language: "SAÍDA" and "BALCÃO" as a shop writes them.
const DIRECTION = /^\p{Lu}[\p{Lu}\p{N}_]{0,31}$/u;

function sendLogin(reply: FastifyReply, problem: LoginProblem | null): FastifyReply {
  const limited = problem?.kind === 'limited';
  return reply
    .code(limited ? 429 : 401)
    .headers({
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      ...(limited ? { 'retry-after': String(problem.retryAfterSeconds) } : {}),
    })
    .send(loginPage(problem));
}

function startSession(reply: FastifyReply, operatorKey: string): FastifyReply {
  return reply
    .setCookie(SESSION_COOKIE, sessionValue(operatorKey), SESSION_COOKIE_OPTIONS)
    .header('cache-control', 'no-store')
    .redirect(CONSOLE_BASE, 303);
}

function newTerminalBody(body: JsonObject) {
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

/** Two terminals of one store with the same name cannot be told apart on the console or in a call. */
async function createNamed(store: TerminalStore, input: NewTerminal): Promise<TerminalRecord> {
  try {
    return await store.createTerminal(input);
  } catch (error) {
    if (error instanceof NameTakenError) throw new HttpError(409, `${error.message}: escolha outro nome`);
    throw error;
  }
}

// The one terminal's view, not the whole picture: a store's thousandth terminal costs what its first did.
async function withActivation(terminal: TerminalRecord, deps: ConsoleDeps) {
  const view = await deps.switchboard.terminalView(terminal.id);
  return {
    terminal: view ?? undefined,
    activation: await activationView(deps.apiUrl(), terminal, terminal.activationCode!),
  };
}

type IdRequest = FastifyRequest<{ Params: { id: string } }>;

/** The console's JSON API, registered under /console/api/. */
async function consoleApi(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  const { store, switchboard } = deps;
  // A form from another site cannot send JSON without asking first.
  app.addHook('preValidation', async (request) => {
    const type = request.headers['content-type'] ?? '';
    if (request.method === 'POST' && !type.startsWith('application/json')) {
      throw new HttpError(415, 'Envie application/json');
    }
    request.body ??= {};
  });
  jsonRefusals(app);
  const answers = (ok: 200 | 201, schema: object) => ({ response: { [ok]: schema, ...errorAnswers } });
  const post = (ok: 200 | 201, schema: object) => ({
    schema: { body: objectBody, ...answers(ok, schema) },
    bodyLimit: 8192,
  });

  app.get('/terminals', { schema: answers(200, snapshotAnswer) }, async () => await switchboard.snapshot());

  // Asked before each call and each ICE restart: the relay's credentials may have expired since the last.
  app.get('/ice-config', { schema: answers(200, iceConfigAnswer) }, async () => ({
    iceServers: deps.iceConfig(CONSOLE_TURN_ID),
  }));

  app.get(
    '/terminals/:id/activation',
    { schema: answers(200, activationShownAnswer) },
    async (request: IdRequest) => {
      const terminal = await store.get(request.params.id);
      if (!terminal || terminal.codeUsed || !terminal.activationCode) {
        throw new HttpError(404, 'Este terminal não tem código de ativação pendente');
      }
      return withActivation(terminal, deps);
    },
  );

  app.post<{ Body: JsonObject }>('/terminals', post(201, activationShownAnswer), async (request, reply) => {
    const input = newTerminalBody(request.body);
    const terminal = await createNamed(store, input);
    switchboard.changed(terminal.id);
    reply.code(201);
    return withActivation(terminal, deps);
  });

  app.post('/terminals/:id/code', post(200, activationShownAnswer), async (request: IdRequest) => {
    const terminal = await store.issueCode(request.params.id);
    if (!terminal) throw new HttpError(404, 'Terminal desconhecido');
    switchboard.changed(terminal.id);
    return withActivation(terminal, deps);
  });

  app.post('/terminals/:id/revoke', post(200, okAnswer), async (request: IdRequest) => {
    const { id } = request.params;
    if (!(await store.revoke(id))) throw new HttpError(404, 'Terminal desconhecido');
    await switchboard.linkChanged(id);
    return { ok: true };
  });

  app.delete('/terminals/:id', { schema: answers(200, okAnswer) }, async (request: IdRequest) => {
    const { id } = request.params;
    const removed = await store.removeUnlinked(id);
    if (removed === 'unknown') throw new HttpError(404, 'Terminal desconhecido');
    if (removed === 'linked') {
      throw new HttpError(409, 'Este terminal está vinculado a um aparelho: desvincule-o antes de excluir');
    }
    switchboard.changed(id);
    return { ok: true };
  });
}

export async function consoleRoutes(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  /** A key given by the console's address or its form: a session when it is right, the login page if not. */
  const logIn = async (request: FastifyRequest, reply: FastifyReply, key: string, path: string) => {
    const check = await deps.guards.operatorKey.check(request.ip, key, path);
    if (check.ok) return startSession(reply, deps.operatorKey);
    if (check.retryAfterMs === null) return sendLogin(reply, { kind: 'wrong' });
    return sendLogin(reply, { kind: 'limited', retryAfterSeconds: retryAfterSeconds(check.retryAfterMs) });
  };
  const site: StaticSite = { root: deps.consoleDir, base: CONSOLE_BASE, cacheScope: 'private' };
  const headers = consoleHeaders(deps.consoleDir, inlineHashes(loginPage(null), 'style'));
  app.addHook('onSend', async (_request, reply) => {
    reply.headers(headers());
  });

  app.get('/console', async (_request, reply) => reply.redirect(CONSOLE_BASE, 308));

  app.register(async (login) => {
    login.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_request, body, done) => done(null, new URLSearchParams(body as string)),
    );
    login.post('/console/login', async (request, reply) => {
      const key = request.body instanceof URLSearchParams ? request.body.get('key') : null;
      if (key === null) return sendLogin(reply, { kind: 'wrong' });
      return logIn(request, reply, key, 'formulário');
    });
  });

  app.register(async (guarded) => {
    // Everything else needs the session cookie, or the key in the console's own address.
    guarded.addHook('onRequest', async (request, reply) => {
      const path = urlPath(request.url);
      const key = (request.query as Record<string, unknown>).key;
      if (path === CONSOLE_BASE && typeof key === 'string')
        return logIn(request, reply, key, 'link do console');
      if (validSession(request.cookies[SESSION_COOKIE], deps.operatorKey)) return;
      if (path === CONSOLE_BASE) return sendLogin(reply, null);
      throw new HttpError(401, 'Chave do operador necessária');
    });
    guarded.register(consoleApi, { ...deps, prefix: API });
    guarded.get(`${CONSOLE_BASE}*`, async (request, reply) => {
      const path = urlPath(request.url);
      if (path === CONSOLE_BASE && !existsSync(join(deps.consoleDir, 'index.html'))) {
        throw new HttpError(503, 'O console ainda não foi construído: rode npm run build:console');
      }
      return (await sendSiteFile(reply, site, path)) ?? reply.callNotFound();
    });
  });
}
