// The terminal API: activation, heartbeat, ICE configuration and the start of a help call.
import cors from '@fastify/cors';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { JsonObject } from '../../protocol/json.ts';
import type { ActivatedTerminal, TerminalSummary } from '../../protocol/terminal-auth.ts';
import type { Guards } from '../guards/guards.ts';
import { retryAfterSeconds } from '../guards/window-limits.ts';
import type { IceConfig } from '../ice-config.ts';
import { idText } from '../payloads.ts';
import { hashToken, newDeviceToken, normalizeActivationCode } from '../store/credentials.ts';
import type { ImmediateBeats, TerminalRecord, TerminalStore } from '../store/store.ts';
import { objectBody, telemetryBody } from './body-schemas.ts';
import { handedOver } from './heartbeat-hand-over.ts';
import { type ErrorAnswer, HttpError } from './http-utils.ts';
import {
  activationAnswer,
  errorAnswers,
  helpCallAnswer,
  iceConfigAnswer,
  okAnswer,
} from './response-schemas.ts';
import { jsonRefusals } from './wrong-method.ts';

export const TERMINAL_API_PREFIX = '/api/v1/terminal';
export const HEARTBEAT_PATH = `${TERMINAL_API_PREFIX}/heartbeat`;
export const BODY_LIMIT = 64 * 1024;
/** What a stored heartbeat is answered. */
export const HEARTBEAT_ANSWER = { ok: true } as const;

/** What the API needs from the signalling side. */
export interface TerminalEvents {
  /** A terminal was linked again or unlinked: sockets that used its old token must go. */
  linkChanged(terminalId: string): Promise<void>;
  heartbeat(terminalId: string): void;
  startHelpCall(terminalId: string): Promise<{ id: string }>;
}

export interface TerminalApiOptions {
  store: TerminalStore;
  /** Fresh ICE servers for one terminal's call. */
  iceConfig: IceConfig;
  events: TerminalEvents;
  guards: Guards;
  /** Whether a page of this origin may call (the server's own addresses and the configured app origins). */
  originAllowed: (origin: string | undefined) => boolean;
}

// Unknown, used and expired codes get the same answer: a guesser learns nothing about which exist.
const CODE_REFUSED = 'Código de ativação inválido, já utilizado ou expirado';

export function terminalJson(terminal: TerminalRecord): TerminalSummary {
  return {
    id: terminal.id,
    ownerId: terminal.ownerId,
    name: terminal.name,
    storeId: terminal.storeId,
    direction: terminal.direction,
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The terminal whose token the request carries, on the routes that need one. */
    terminal: TerminalRecord | null;
  }
}

function tokenHashOf(token: unknown): string {
  if (typeof token !== 'string' || token === '') {
    throw new HttpError(401, 'Cabeçalho x-terminal-token ausente');
  }
  return hashToken(token);
}

function known(terminal: TerminalRecord | null): TerminalRecord {
  if (!terminal) throw new HttpError(401, 'Token do terminal inválido');
  return terminal;
}

async function terminalOf(store: TerminalStore, tokenHash: string): Promise<TerminalRecord> {
  return known(await store.findByTokenHash(tokenHash));
}

function authenticator(store: TerminalStore) {
  // Runs before the body is read: a request without a valid token costs nothing more.
  return async (request: FastifyRequest): Promise<void> => {
    request.terminal = await terminalOf(store, tokenHashOf(request.headers['x-terminal-token']));
  };
}

function tooManyBeats(waitMs: number): HttpError {
  const seconds = retryAfterSeconds(waitMs);
  return new HttpError(429, `Heartbeats demais deste terminal; tente de novo em ${seconds} s`, {
    'retry-after': String(seconds),
  });
}

/**
 * The terminal a heartbeat's token (its x-terminal-token header) names, once the beat is counted; the
 * refusal otherwise (thrown at once for a missing token). Heartbeats are limited per token: a token over
 * its limit is refused before it is looked up.
 */
export function beatingTerminal(
  store: TerminalStore,
  guards: Guards,
  token: unknown,
): Promise<TerminalRecord> {
  const tokenHash = tokenHashOf(token);
  if (!guards.terminal.counts('heartbeats')) return terminalOf(store, tokenHash);
  return countedTerminal(store, guards, tokenHash);
}

async function countedTerminal(store: TerminalStore, guards: Guards, tokenHash: string) {
  const full = await guards.terminal.full('heartbeats', tokenHash);
  if (full !== null) throw await heldRefusal(guards, full);
  const terminal = await terminalOf(store, tokenHash);
  const refused = await guards.terminal.take('heartbeats', tokenHash);
  if (refused !== null) throw await heldRefusal(guards, refused);
  return terminal;
}

async function heldRefusal(guards: Guards, waitMs: number): Promise<HttpError> {
  await guards.terminal.holdRefusal();
  return tooManyBeats(waitMs);
}

/** Stores a heartbeat whose body passed the route's schema, then tells the consoles. */
export async function recordBeat(
  store: TerminalStore,
  events: TerminalEvents,
  terminal: TerminalRecord,
  body: JsonObject,
): Promise<void> {
  await store.recordHeartbeat(terminal.id, body, idText(body.activeCallId));
  events.heartbeat(terminal.id);
}

/** `beatingTerminal` with a store that answers at once, when no limit counts beats: the same refusals. */
export function beatingTerminalNow(store: ImmediateBeats, token: unknown): TerminalRecord {
  return known(store.findByTokenHashNow(tokenHashOf(token)));
}

/** `recordBeat` with a store that answers at once. */
export function recordBeatNow(
  store: ImmediateBeats,
  events: TerminalEvents,
  terminal: TerminalRecord,
  body: JsonObject,
): void {
  store.recordHeartbeatNow(terminal.id, body, idText(body.activeCallId));
  events.heartbeat(terminal.id);
}

function authenticated(request: FastifyRequest): TerminalRecord {
  if (!request.terminal) throw new Error('route without the token check');
  return request.terminal;
}

/** Registered under TERMINAL_API_PREFIX. */
export async function terminalApi(app: FastifyInstance, options: TerminalApiOptions): Promise<void> {
  await app.register(cors, {
    origin: (origin, done) => done(null, options.originAllowed(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['content-type', 'x-terminal-token'],
    maxAge: 600,
    strictPreflight: false,
  });
  // Terminals send JSON; whatever the content type says, the body is read as JSON, and none is {}.
  app.removeAllContentTypeParsers();
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (request, body, done) => {
    if (body === '') done(null, {});
    else parseJson(request, body as string, done);
  });
  app.decorateRequest('terminal', null);
  app.addHook('preValidation', async (request) => {
    request.body ??= {};
  });
  jsonRefusals(app);

  const { store, events } = options;
  const authenticate = authenticator(store);
  const authenticateBeat = async (request: FastifyRequest): Promise<void> => {
    const found = handedOver(request.raw);
    if (found && 'error' in found) throw found.error;
    request.terminal =
      found?.terminal ?? (await beatingTerminal(store, options.guards, request.headers['x-terminal-token']));
  };

  app.post<{ Body: JsonObject; Reply: ActivatedTerminal | ErrorAnswer }>(
    '/activate',
    { schema: { body: objectBody, response: { 200: activationAnswer, ...errorAnswers } } },
    async (request) => {
      const code = normalizeActivationCode(request.body.activationToken);
      if (code === null) throw new HttpError(400, 'Informe o código de ativação (activationToken)');
      const attempt = await options.guards.activation.attempt(request.ip);
      const deviceToken = newDeviceToken();
      const result = await store.activate(code, hashToken(deviceToken));
      if (!result.ok) throw new HttpError(404, CODE_REFUSED);
      await attempt.succeeded();
      request.log.info({ terminalId: result.terminal.id }, 'Terminal ativado');
      await events.linkChanged(result.terminal.id);
      return { deviceToken, terminal: terminalJson(result.terminal) };
    },
  );

  app.post<{ Body: JsonObject }>(
    '/heartbeat',
    {
      onRequest: authenticateBeat,
      // A body the fast path already read comes again from what it kept.
      preParsing: async (request, _reply, payload) => {
        const found = handedOver(request.raw);
        return (found && 'body' in found && found.body) || payload;
      },
      schema: { body: telemetryBody, response: { 200: okAnswer, ...errorAnswers } },
    },
    async (request) => {
      await recordBeat(store, events, authenticated(request), request.body);
      return HEARTBEAT_ANSWER;
    },
  );

  app.get(
    '/webrtc/ice-config',
    { onRequest: authenticate, schema: { response: { 200: iceConfigAnswer, ...errorAnswers } } },
    // Asked before each call: TURN credentials made now outlast the call, whenever it starts.
    async (request) => ({ iceServers: options.iceConfig(authenticated(request).id) }),
  );

  app.post<{ Body: JsonObject }>(
    '/help-call/start',
    {
      onRequest: authenticate,
      schema: { body: objectBody, response: { 200: helpCallAnswer, ...errorAnswers } },
    },
    async (request) => {
      const call = await events.startHelpCall(authenticated(request).id);
      return { call: { id: call.id } };
    },
  );
}
