// The signalling events: their names, the payloads the terminal emits, and the rules for what it receives.
import {
  type IceCandidate,
  type SessionDescription,
  TerminalEvent,
  type TerminalToServerEvents,
} from '../../protocol/signalling.ts';
import { isJsonObject, type JsonObject } from './api/json-shape.ts';
import type { RtcIceCandidate, RtcSessionDescription } from './ports/rtc.ts';
import { toText } from './text.ts';

export const SignallingEvent = {
  connect: 'connect',
  disconnect: 'disconnect',
  ...TerminalEvent,
} as const;

/**
 * A payload with exactly the keys the protocol gives it, each value as the terminal has it: a key renamed
 * on one side and not the other does not compile.
 */
type Wire<T> = { [Key in keyof T]-?: unknown };
type Sent<Event extends keyof TerminalToServerEvents> = Wire<Parameters<TerminalToServerEvents[Event]>[0]>;
/** A received part, read key by key: only the protocol's keys can be read. */
type Received<T> = { [Key in keyof T]?: unknown };

/** Who an emitted event is about: the call and the terminal. */
export interface CallParty {
  callId: string | null;
  ownerId: string | null;
  terminalId: string | null;
}

export function sessionDescriptionToWire(description: RtcSessionDescription): Wire<SessionDescription> {
  return { sdp: description.sdp, type: description.type };
}

export function sessionDescriptionFromWire(wire: Received<SessionDescription>): RtcSessionDescription {
  return { sdp: toText(wire.sdp), type: toText(wire.type) };
}

export function candidateToWire(candidate: RtcIceCandidate): Wire<IceCandidate> {
  return {
    candidate: candidate.candidate,
    sdpMid: candidate.sdpMid,
    sdpMLineIndex: candidate.sdpMLineIndex,
  };
}

/** An index that is not an integer (a text "0", absent, 1.5) counts as 0. */
export function candidateFromWire(wire: Received<IceCandidate>): RtcIceCandidate {
  const index = wire.sdpMLineIndex;
  return {
    candidate: toText(wire.candidate),
    sdpMid: toText(wire.sdpMid),
    sdpMLineIndex: typeof index === 'number' && Number.isInteger(index) ? index : 0,
  };
}

export function offerPayload(party: CallParty, offer: RtcSessionDescription): Sent<'webrtc:offer'> {
  return { ...partyKeys(party), sdp: sessionDescriptionToWire(offer) };
}

export function answerPayload(party: CallParty, answer: RtcSessionDescription): Sent<'webrtc:answer'> {
  return { ...partyKeys(party), sdp: sessionDescriptionToWire(answer) };
}

export function icePayload(party: CallParty, candidate: RtcIceCandidate): Sent<'webrtc:ice'> {
  return { ...partyKeys(party), candidate: candidateToWire(candidate) };
}

export function endPayload(party: CallParty): Sent<'webrtc:end'> {
  return partyKeys(party);
}

function partyKeys({ callId, ownerId, terminalId }: CallParty): Sent<'webrtc:end'> {
  return { callId, ownerId, terminalId };
}

/** A received payload as the handlers take it: a string-keyed copy of a JSON object, else null (ignored). */
export function receivedObject(payload: unknown): JsonObject | null {
  return isJsonObject(payload) ? { ...payload } : null;
}

/** "callId" as text; null when the payload is no object, or the key is absent, null or not readable as text. */
export function payloadCallId(payload: unknown): string | null {
  return isJsonObject(payload) ? toText(payload.callId) : null;
}

/** A received "webrtc:offer" or "webrtc:answer": the call it names (null for none) and its description. */
export interface ReceivedDescription {
  callId: string | null;
  description: RtcSessionDescription;
}

/** Null (ignored) when "sdp" is not an object. */
export function receivedDescription(payload: JsonObject): ReceivedDescription | null {
  const { sdp } = payload;
  if (!isJsonObject(sdp)) return null;
  return { callId: payloadCallId(payload), description: sessionDescriptionFromWire(sdp) };
}

/** A received "webrtc:ice": the call it names (null for none) and its candidate. */
export interface ReceivedCandidate {
  callId: string | null;
  candidate: RtcIceCandidate;
}

/** Null (ignored) when "candidate" is not an object. */
export function receivedCandidate(payload: JsonObject): ReceivedCandidate | null {
  const { candidate } = payload;
  if (!isJsonObject(candidate)) return null;
  return { callId: payloadCallId(payload), candidate: candidateFromWire(candidate) };
}

/**
 * Whether a "webrtc:end" ends the current call: yes unless it names a call, and that call is not the current
 * one (no call in progress included). A payload that is not an object names no call; a "callId" that is there
 * but has no text form (an object, a list) names one that is never the current call.
 */
export function endAppliesTo(payload: unknown, currentCallId: string | null): boolean {
  if (!isJsonObject(payload) || payload.callId === undefined || payload.callId === null) return true;
  const named = toText(payload.callId);
  return named !== null && named === currentCallId;
}

/** Whether an answer or candidate names a call (`named`) while the current call has another id. */
export function namesAnotherCall(named: string | null, currentCallId: string | null): boolean {
  return named !== null && currentCallId !== null && named !== currentCallId;
}

/** Flags the backend sends count only as the JSON boolean true: "true" or 1 is off. */
export function isJsonTrue(value: unknown): boolean {
  return value === true;
}
