// Type-level checks that each side builds and reads the events as the protocol's maps give them: the
// terminal's payload builders, the switchboard's relay table and the console's call signals. Run by the
// type check; at run time they pass by themselves.
import { describe, expectTypeOf, it } from 'vitest';
import type {
  EventPayload,
  OperatorToServerEvents,
  ServerToTerminalEvents,
  TerminalToServerEvents,
} from '../protocol/signalling.ts';
import type { CallSignals } from '../server/console/operator-call.ts';
import type { TerminalEvents } from '../server/http/terminal-api.ts';
import type { RelayedContent, RelayedEvent } from '../server/signalling/relays.ts';
import type { Switchboard } from '../server/signalling/switchboard.ts';
import type { answerPayload, endPayload, icePayload, offerPayload } from '../src/core/signalling-events.ts';
import { SignallingEvent } from '../src/core/signalling-events.ts';

type Keys<Events, Name extends keyof Events> = keyof EventPayload<Events, Name>;

describe('the terminal', () => {
  it('emits each event with exactly the keys of the protocol', () => {
    expectTypeOf<keyof ReturnType<typeof offerPayload>>().toEqualTypeOf<
      Keys<TerminalToServerEvents, 'webrtc:offer'>
    >();
    expectTypeOf<keyof ReturnType<typeof answerPayload>>().toEqualTypeOf<
      Keys<TerminalToServerEvents, 'webrtc:answer'>
    >();
    expectTypeOf<keyof ReturnType<typeof icePayload>>().toEqualTypeOf<
      Keys<TerminalToServerEvents, 'webrtc:ice'>
    >();
    expectTypeOf<keyof ReturnType<typeof endPayload>>().toEqualTypeOf<
      Keys<TerminalToServerEvents, 'webrtc:end'>
    >();
  });

  it('listens to every event the server sends it', () => {
    type Heard = (typeof SignallingEvent)[keyof typeof SignallingEvent];
    expectTypeOf<keyof ServerToTerminalEvents>().toExtend<Heard>();
    expectTypeOf(SignallingEvent.operatorVideo).toEqualTypeOf<'webrtc:operator-video'>();
  });
});

describe('the backend', () => {
  it('relays the content the maps give each relayed event', () => {
    expectTypeOf<RelayedContent<'webrtc:offer'>>().toEqualTypeOf<
      Omit<Parameters<OperatorToServerEvents['webrtc:offer']>[0], 'callId'>
    >();
    expectTypeOf<RelayedContent<'webrtc:ice'>>().toEqualTypeOf<
      Omit<Parameters<OperatorToServerEvents['webrtc:ice']>[0], 'callId'>
    >();
    expectTypeOf<RelayedEvent>().toExtend<keyof TerminalToServerEvents & keyof OperatorToServerEvents>();
  });

  it('gives the terminal API what it needs from signalling', () => {
    expectTypeOf<Switchboard>().toExtend<TerminalEvents>();
  });
});

describe('the console', () => {
  it('emits call events through the map of its namespace', () => {
    expectTypeOf<Parameters<CallSignals['emit']>[0]>().toExtend<keyof OperatorToServerEvents>();
  });
});
