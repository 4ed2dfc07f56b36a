// The signalling events between the backend, the terminals ("/" namespace) and the operator console
// ("/operator"): every name and its payload. Nothing here needs Node or a browser, so that the server,
// the console and the terminal can all import it.

import type { ConsoleChanges, ConsoleSnapshot } from './console-picture.ts';
import type { IceServer } from './ice-server.ts';

export const OPERATOR_NAMESPACE = '/operator';

/** Events of a call, with the same name on both namespaces. */
export const CallEvent = {
  offer: 'webrtc:offer',
  answer: 'webrtc:answer',
  ice: 'webrtc:ice',
  operatorVideo: 'webrtc:operator-video',
  end: 'webrtc:end',
} as const;

export const TerminalEvent = {
  ...CallEvent,
  autoConnect: 'intercom:auto_connect',
} as const;

export const OperatorEvent = {
  ...CallEvent,
  /** Sent once on connection: ICE servers and the operator's own id. */
  config: 'console:config',
  /** The whole picture: on connection, and when the server cannot say what changed. */
  state: 'console:state',
  /** What changed since the last state or changes, sent in batches. */
  changes: 'console:changes',
  accept: 'call:accept',
  start: 'call:start',
} as const;

/** The `data.reason` of the connect error that refuses an operator's key. */
export const OPERATOR_KEY_REFUSED = 'operator-key-refused';

/** Whether a connect error is the server refusing the operator's key, not a network failure. */
export function isOperatorKeyRefusal(error: { data?: unknown }): boolean {
  const { data } = error;
  return (
    typeof data === 'object' && data !== null && 'reason' in data && data.reason === OPERATOR_KEY_REFUSED
  );
}

export interface SessionDescription {
  sdp: string;
  type: 'offer' | 'answer';
}

export interface IceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number;
}

/** Why the server ended a call at the operator: the terminal hung up, left for too long, or lost its link. */
export type CallEndReason = 'terminal-ended' | 'terminal-gone' | 'terminal-unlinked';

/** Who an event of the terminal is about; the server checks it against the socket that sent it. */
export interface TerminalParty {
  callId: string | number | null;
  ownerId: string;
  terminalId: string;
}

export interface TerminalToServerEvents {
  [CallEvent.offer]: (payload: TerminalParty & { sdp: SessionDescription }) => void;
  [CallEvent.answer]: (payload: TerminalParty & { sdp: SessionDescription }) => void;
  [CallEvent.ice]: (payload: TerminalParty & { candidate: IceCandidate }) => void;
  [CallEvent.end]: (payload: TerminalParty) => void;
}

export interface ServerToTerminalEvents {
  [TerminalEvent.autoConnect]: (payload: { callId: string; videoEnabled: boolean }) => void;
  [CallEvent.offer]: (payload: { callId: string; sdp: SessionDescription }) => void;
  [CallEvent.answer]: (payload: { callId: string; sdp: SessionDescription }) => void;
  [CallEvent.ice]: (payload: { callId: string; candidate: IceCandidate }) => void;
  [CallEvent.operatorVideo]: (payload: { callId: string; enabled: boolean }) => void;
  [CallEvent.end]: (payload: { callId: string }) => void;
}

export type CallAck = { ok: true; callId: string } | { ok: false; error: string };

export interface OperatorToServerEvents {
  [OperatorEvent.accept]: (payload: { callId: string }, ack: (answer: CallAck) => void) => void;
  [OperatorEvent.start]: (
    payload: { terminalId: string; videoEnabled: boolean },
    ack: (answer: CallAck) => void,
  ) => void;
  [CallEvent.offer]: (payload: { callId: string; sdp: SessionDescription }) => void;
  [CallEvent.answer]: (payload: { callId: string; sdp: SessionDescription }) => void;
  [CallEvent.ice]: (payload: { callId: string; candidate: IceCandidate }) => void;
  [CallEvent.operatorVideo]: (payload: { callId: string; enabled: boolean }) => void;
  [CallEvent.end]: (payload: { callId: string }) => void;
}

/** What the operator receives about its call always names the terminal too. */
interface FromTerminal {
  callId: string;
  terminalId: string;
}

export interface ServerToOperatorEvents {
  [OperatorEvent.config]: (payload: { iceServers: IceServer[]; operatorId: string }) => void;
  [OperatorEvent.state]: (snapshot: ConsoleSnapshot) => void;
  [OperatorEvent.changes]: (changes: ConsoleChanges) => void;
  [CallEvent.offer]: (payload: FromTerminal & { sdp: SessionDescription }) => void;
  [CallEvent.answer]: (payload: FromTerminal & { sdp: SessionDescription }) => void;
  [CallEvent.ice]: (payload: FromTerminal & { candidate: IceCandidate }) => void;
  [CallEvent.end]: (payload: FromTerminal & { reason: CallEndReason }) => void;
}

/** The payload (first argument) of an event of a map. */
export type EventPayload<Events, Name extends keyof Events> = Events[Name] extends (
  payload: infer Payload,
  ...rest: never[]
) => void
  ? Payload
  : never;
