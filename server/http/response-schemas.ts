// What the JSON routes answer, as response schemas: Fastify serializes by them, and an answer that lacks a
// required field fails loudly instead of reaching a terminal or the console half-made. Each schema names
// the keys of the type it serializes, every one of them, so a field added to the type and not here does
// not compile (the serializer would silently leave it out).
import type {
  CallView,
  ConsoleSnapshot,
  EndedCallView,
  TerminalView,
} from '../../protocol/console-picture.ts';
import type { ActivatedTerminal, TerminalSummary } from '../../protocol/terminal-auth.ts';
import type { ActivationView } from './activation-qr.ts';

const text = { type: 'string' } as const;
const optionalText = { type: ['string', 'null'] } as const;
const flag = { type: 'boolean' } as const;
const time = { type: 'number' } as const;
const optionalTime = { type: ['number', 'null'] } as const;
/** Free-form objects (ICE servers, telemetry) pass through as they are. */
const anyObject = { type: 'object', additionalProperties: true } as const;

/** Every refusal and failure: `{ error }`. */
export const errorAnswers = {
  '4xx': { type: 'object', properties: { error: text }, required: ['error'] },
  '5xx': { type: 'object', properties: { error: text }, required: ['error'] },
} as const;

/** An object of type T: a schema for each of its keys, all of them required. */
function answer<T>(properties: { [Key in keyof T]-?: object }) {
  return { type: 'object', properties, required: Object.keys(properties) } as const;
}

export const okAnswer = answer<{ ok: boolean }>({ ok: flag });

const terminalSummary = answer<TerminalSummary>({
  id: text,
  ownerId: text,
  name: text,
  storeId: optionalText,
  direction: text,
});

export const activationAnswer = answer<ActivatedTerminal>({ deviceToken: text, terminal: terminalSummary });

export const iceConfigAnswer = answer<{ iceServers: unknown }>({
  iceServers: { type: 'array', items: anyObject },
});

export const helpCallAnswer = answer<{ call: unknown }>({ call: answer<{ id: string }>({ id: text }) });

const kind = { type: 'string', enum: ['help', 'central'] } as const;

const terminalView = answer<TerminalView>({
  id: text,
  name: text,
  storeId: optionalText,
  direction: text,
  linked: flag,
  activationCode: optionalText,
  online: flag,
  lastHeartbeatAt: optionalTime,
  telemetry: { type: ['object', 'null'], additionalProperties: true },
  reportedCallId: optionalText,
  callId: optionalText,
});

const callView = answer<CallView>({
  id: text,
  kind,
  state: { type: 'string', enum: ['ringing', 'active'] },
  terminalId: text,
  terminalName: text,
  storeId: optionalText,
  operatorId: optionalText,
  operatorName: optionalText,
  videoEnabled: flag,
  startedAt: time,
  answeredAt: optionalTime,
});

const endedCallView = answer<EndedCallView>({
  id: text,
  kind,
  terminalId: text,
  terminalName: text,
  storeId: optionalText,
  operatorName: optionalText,
  startedAt: time,
  answeredAt: optionalTime,
  endedAt: time,
  outcome: text,
});

export const snapshotAnswer = answer<ConsoleSnapshot>({
  terminals: { type: 'array', items: terminalView },
  calls: { type: 'array', items: callView },
  history: { type: 'array', items: endedCallView },
});

/** A terminal with its activation QR code; the terminal is left out if it is gone by then. */
export const activationShownAnswer = {
  type: 'object',
  properties: {
    terminal: terminalView,
    activation: answer<ActivationView>({ code: text, payload: text, qrDataUrl: text }),
  },
  required: ['activation'],
} as const;
