// What the JSON routes answer, as response schemas: Fastify serializes by them, and an answer that lacks a
// required field fails loudly instead of reaching a terminal or the console half-made.

const text = { type: 'string' } as const;
const optionalText = { type: ['string', 'null'] } as const;
const flag = { type: 'boolean' } as const;
/** Free-form objects (ICE servers, telemetry) pass through as they are. */
const anyObject = { type: 'object', additionalProperties: true } as const;

/** Every refusal and failure: `{ error }`. */
export const errorAnswers = {
  '4xx': { type: 'object', properties: { error: text }, required: ['error'] },
  '5xx': { type: 'object', properties: { error: text }, required: ['error'] },
} as const;

function answer(properties: Record<string, unknown>) {
  return { type: 'object', properties, required: Object.keys(properties) } as const;
}

export const okAnswer = answer({ ok: flag });

const terminalSummary = answer({
  id: text,
  ownerId: text,
  name: text,
  storeId: optionalText,
  direction: text,
});

export const activationAnswer = answer({ deviceToken: text, terminal: terminalSummary });

export const iceConfigAnswer = answer({ iceServers: { type: 'array', items: anyObject } });

export const helpCallAnswer = answer({ call: answer({ id: text }) });

const terminalView = answer({
  id: text,
  name: text,
  storeId: optionalText,
  direction: text,
  linked: flag,
  activationCode: optionalText,
  online: flag,
  lastHeartbeatAt: { type: ['number', 'null'] },
  telemetry: { type: ['object', 'null'], additionalProperties: true },
  reportedCallId: optionalText,
  callId: optionalText,
});

const callView = answer({
  id: text,
  kind: { type: 'string', enum: ['help', 'central'] },
  state: { type: 'string', enum: ['ringing', 'active'] },
  terminalId: text,
  terminalName: text,
  storeId: optionalText,
  operatorId: optionalText,
  operatorName: optionalText,
  videoEnabled: flag,
  startedAt: { type: 'number' },
  answeredAt: { type: ['number', 'null'] },
});

const endedCallView = answer({
  id: text,
  kind: { type: 'string', enum: ['help', 'central'] },
  terminalId: text,
  terminalName: text,
  storeId: optionalText,
  operatorName: optionalText,
  startedAt: { type: 'number' },
  answeredAt: { type: ['number', 'null'] },
  endedAt: { type: 'number' },
  outcome: text,
});

export const snapshotAnswer = answer({
  terminals: { type: 'array', items: terminalView },
  calls: { type: 'array', items: callView },
  history: { type: 'array', items: endedCallView },
});

/** A terminal with its activation QR code; the terminal is left out if it is gone by then. */
export const activationShownAnswer = {
  type: 'object',
  properties: {
    terminal: terminalView,
    activation: answer({ code: text, payload: text, qrDataUrl: text }),
  },
  required: ['activation'],
} as const;
