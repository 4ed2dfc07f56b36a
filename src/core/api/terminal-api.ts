// The four endpoints of the terminal API: what the terminal sends and what it takes from each answer.
import type { RtcIceServer } from '../ports/rtc.ts';
import { toText, trimWhiteSpace } from '../text.ts';
import type { ApiAnswer, ApiClient } from './api-client.ts';
import { ApiError, malformedAnswerError } from './api-error.ts';
import { describeJsonValue, isJsonObject, type JsonObject } from './json-shape.ts';

export const ACTIVATE_PATH = '/api/v1/terminal/activate';
export const HEARTBEAT_PATH = '/api/v1/terminal/heartbeat';
export const ICE_CONFIG_PATH = '/api/v1/terminal/webrtc/ice-config';
export const HELP_CALL_START_PATH = '/api/v1/terminal/help-call/start';

export const APP_VERSION = '1.0.0';
export const KIOSK_MODE = 'STANDARD';
export const DEFAULT_MODEL = 'Android Intercom';
export const DEFAULT_DIRECTION = 'TOTEM';

/** The device facts from the host, in the host's order. */
export type Telemetry = Map<string, unknown>;

export type ActivationBody = {
  activationToken: string;
  model: unknown;
  androidVersion: unknown;
  appVersion: string;
  kioskMode: string;
};

export interface ActivationResult {
  deviceToken: string | null;
  ownerId: string | null;
  terminalId: string | null;
  terminalName: string | null;
  storeId: string | null;
  direction: string;
}

export interface HelpCallStart {
  callId: string | null;
}

export function activationBody(code: string, telemetry: Telemetry): ActivationBody {
  return {
    activationToken: trimWhiteSpace(code),
    model: telemetry.get('model') ?? DEFAULT_MODEL,
    androidVersion: telemetry.get('androidVersion') ?? '',
    appVersion: APP_VERSION,
    kioskMode: KIOSK_MODE,
  };
}

/** Fails with a 'malformedAnswer' ApiError unless the answer is a JSON object whose "terminal" is one too. */
export function parseActivationAnswer(answer: ApiAnswer): ActivationResult {
  const body = jsonObjectAnswer(answer, 'ativação');
  const terminal = body.terminal;
  if (!isJsonObject(terminal)) {
    throw malformedAnswerError(
      `o campo "terminal" da resposta de ativação deve ser um objeto JSON, mas ${describeJsonValue(terminal)}.`,
    );
  }
  return {
    deviceToken: toText(body.deviceToken),
    ownerId: toText(terminal.ownerId),
    terminalId: toText(terminal.id),
    terminalName: toText(terminal.name),
    storeId: toText(terminal.storeId),
    direction: toText(terminal.direction) ?? DEFAULT_DIRECTION,
  };
}

export async function requestActivation(
  client: ApiClient,
  code: string,
  telemetry: Telemetry,
): Promise<ActivationResult> {
  return parseActivationAnswer(await client.post(ACTIVATE_PATH, activationBody(code, telemetry)));
}

/** The telemetry in its order, then the three fixed keys; a key the telemetry already has keeps its place. */
export function heartbeatBody(telemetry: Telemetry, activeCallId: string | null): Telemetry {
  const body = new Map(telemetry);
  body.set('appVersion', APP_VERSION);
  body.set('kioskMode', KIOSK_MODE);
  body.set('activeCallId', activeCallId);
  return body;
}

/** Any 2xx status counts as delivered: what the answer holds is of no interest. */
export async function sendHeartbeatRequest(client: ApiClient, body: Telemetry): Promise<void> {
  try {
    await client.post(HEARTBEAT_PATH, body);
  } catch (error) {
    if (!(error instanceof ApiError && error.kind === 'malformedAnswer')) throw error;
  }
}

/**
 * The JSON-object entries of "iceServers", copied, in order; null when the fallback applies: no JSON object
 * answer, "iceServers" missing, null, not a list, or an empty list. A list without any object gives [].
 */
export function iceServersFrom(answer: ApiAnswer): RtcIceServer[] | null {
  if (!answer.isJson || !isJsonObject(answer.body)) return null;
  const list = answer.body.iceServers;
  if (!Array.isArray(list) || list.length === 0) return null;
  return list.filter(isJsonObject).map((entry) => ({ ...entry }));
}

/** Never fails: any failure gives the single fallback STUN entry. */
export async function fetchIceServers(client: ApiClient, fallbackStunUrl: string): Promise<RtcIceServer[]> {
  let servers: RtcIceServer[] | null = null;
  try {
    servers = iceServersFrom(await client.get(ICE_CONFIG_PATH));
  } catch {
    // The fallback below serves: the call goes ahead without the backend's servers.
  }
  return servers ?? [{ urls: fallbackStunUrl }];
}

export function parseHelpCallAnswer(answer: ApiAnswer): HelpCallStart {
  const body = jsonObjectAnswer(answer, 'início de chamada');
  if (!isJsonObject(body.call)) {
    throw malformedAnswerError(
      `o campo "call" da resposta de início de chamada deve ser um objeto JSON, mas ${describeJsonValue(body.call)}.`,
    );
  }
  return { callId: toText(body.call.id) };
}

export async function requestHelpCall(client: ApiClient): Promise<HelpCallStart> {
  return parseHelpCallAnswer(await client.post(HELP_CALL_START_PATH, {}));
}

function jsonObjectAnswer(answer: ApiAnswer, what: string): JsonObject {
  if (!answer.isJson) {
    throw malformedAnswerError(
      `a resposta de ${what} não é JSON: o servidor a enviou com um tipo de conteúdo que não é JSON.`,
    );
  }
  if (!isJsonObject(answer.body)) {
    throw malformedAnswerError(
      `a resposta de ${what} deve ser um objeto JSON, mas ${describeJsonValue(answer.body)}.`,
    );
  }
  return answer.body;
}
