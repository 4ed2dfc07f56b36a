// The call events passed from one end of a call to the other once checked: session descriptions and
// candidates. Each names how its content is read, and whether a terminal's content waits for the operator
// while the call still rings (what else comes before an answer has nobody to go to).

import type { JsonObject } from '../../protocol/json.ts';
import type {
  CallEvent,
  EventPayload,
  ServerToOperatorEvents,
  ServerToTerminalEvents,
} from '../../protocol/signalling.ts';
import { iceCandidate, sessionDescription } from '../payloads.ts';
import type { Call, CallRegistry } from './calls.ts';

export type RelayedEvent = typeof CallEvent.offer | typeof CallEvent.answer | typeof CallEvent.ice;

/** What a relayed event carries besides the call's names: the description or the candidate. */
export type RelayedContent<E extends RelayedEvent = RelayedEvent> = E extends RelayedEvent
  ? Omit<EventPayload<ServerToTerminalEvents, E>, 'callId'>
  : never;

/** A relayed event as either end receives it: the operator's names the terminal too. */
export type RelayedPayload =
  Parameters<ServerToOperatorEvents[RelayedEvent]>[0] | Parameters<ServerToTerminalEvents[RelayedEvent]>[0];

export interface Relayed {
  content: RelayedContent;
  /**
   * Keeps the content for the operator who answers while the call rings, and gives the call back when an
   * operator holds it already, so that it goes on; absent where nothing is kept.
   */
  hold?: (calls: CallRegistry, callId: string) => Promise<Call | null>;
}

export interface Relay {
  event: RelayedEvent;
  /** The checked content of a payload, or null when it does not carry what the event carries. */
  read(payload: JsonObject): Relayed | null;
}

export const RELAYS: readonly Relay[] = [
  {
    event: 'webrtc:offer',
    read: (payload) => {
      const sdp = sessionDescription(payload.sdp, 'offer');
      return sdp && { content: { sdp }, hold: (calls, callId) => calls.holdOffer(callId, sdp) };
    },
  },
  {
    event: 'webrtc:answer',
    read: (payload) => {
      const sdp = sessionDescription(payload.sdp, 'answer');
      return sdp && { content: { sdp } };
    },
  },
  {
    event: 'webrtc:ice',
    read: (payload) => {
      const candidate = iceCandidate(payload.candidate);
      return (
        candidate && {
          content: { candidate },
          hold: (calls, callId) => calls.holdCandidate(callId, candidate),
        }
      );
    },
  },
];
