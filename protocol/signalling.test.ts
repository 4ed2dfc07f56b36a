// Type-level checks of the event maps (run by the type check; at run time they pass by themselves). A
// payload changed on one map and not on the other, or a name without its constant, does not compile.
import { describe, expectTypeOf, it } from 'vitest';
import type { ConsoleChanges, ConsoleSnapshot } from './console-picture.ts';
import type { IceServer } from './ice-server.ts';
import type {
  CallAck,
  CallEndReason,
  CallEvent,
  EventPayload,
  OperatorEvent,
  OperatorToServerEvents,
  ServerToOperatorEvents,
  ServerToTerminalEvents,
  TerminalEvent,
  TerminalParty,
  TerminalToServerEvents,
} from './signalling.ts';

type Payload<Events, Name extends keyof Events> = EventPayload<Events, Name>;
type Names<Constants> = Constants[keyof Constants];
type Relayed = typeof CallEvent.offer | typeof CallEvent.answer | typeof CallEvent.ice;

describe('the event maps', () => {
  it('carry only events that have a name constant, and every terminal event has a handler name', () => {
    expectTypeOf<keyof ServerToTerminalEvents>().toEqualTypeOf<Names<typeof TerminalEvent>>();
    expectTypeOf<keyof TerminalToServerEvents>().toExtend<Names<typeof CallEvent>>();
    expectTypeOf<keyof ServerToOperatorEvents>().toExtend<Names<typeof OperatorEvent>>();
    expectTypeOf<keyof OperatorToServerEvents>().toExtend<Names<typeof OperatorEvent>>();
  });

  it('give a relayed event the same content on its way in and out of either end', () => {
    type FromTerminal<E extends Relayed> = Omit<Payload<TerminalToServerEvents, E>, keyof TerminalParty>;
    type ToOperator<E extends Relayed> = Omit<Payload<ServerToOperatorEvents, E>, 'callId' | 'terminalId'>;
    type FromOperator<E extends Relayed> = Omit<Payload<OperatorToServerEvents, E>, 'callId'>;
    type ToTerminal<E extends Relayed> = Omit<Payload<ServerToTerminalEvents, E>, 'callId'>;
    expectTypeOf<FromTerminal<'webrtc:offer'>>().toEqualTypeOf<ToOperator<'webrtc:offer'>>();
    expectTypeOf<FromOperator<'webrtc:offer'>>().toEqualTypeOf<ToTerminal<'webrtc:offer'>>();
    expectTypeOf<ToOperator<'webrtc:offer'>>().toEqualTypeOf<ToTerminal<'webrtc:offer'>>();
    expectTypeOf<FromTerminal<'webrtc:answer'>>().toEqualTypeOf<ToOperator<'webrtc:answer'>>();
    expectTypeOf<FromOperator<'webrtc:answer'>>().toEqualTypeOf<ToTerminal<'webrtc:answer'>>();
    expectTypeOf<ToOperator<'webrtc:answer'>>().toEqualTypeOf<ToTerminal<'webrtc:answer'>>();
    expectTypeOf<FromTerminal<'webrtc:ice'>>().toEqualTypeOf<ToOperator<'webrtc:ice'>>();
    expectTypeOf<FromOperator<'webrtc:ice'>>().toEqualTypeOf<ToTerminal<'webrtc:ice'>>();
    expectTypeOf<ToOperator<'webrtc:ice'>>().toEqualTypeOf<ToTerminal<'webrtc:ice'>>();
  });

  it('answer the operator’s requests with the ack shape', () => {
    type AckOf<Name extends keyof OperatorToServerEvents> = Parameters<OperatorToServerEvents[Name]>[1];
    expectTypeOf<AckOf<'call:accept'>>().toEqualTypeOf<(answer: CallAck) => void>();
    expectTypeOf<AckOf<'call:start'>>().toEqualTypeOf<(answer: CallAck) => void>();
    // @ts-expect-error a refusal always says why
    const refused: CallAck = { ok: false };
    expectTypeOf(refused).toEqualTypeOf<CallAck>();
  });

  it('send the console its picture, its configuration and why a call ended', () => {
    expectTypeOf<Payload<ServerToOperatorEvents, 'console:state'>>().toEqualTypeOf<ConsoleSnapshot>();
    expectTypeOf<Payload<ServerToOperatorEvents, 'console:changes'>>().toEqualTypeOf<ConsoleChanges>();
    expectTypeOf<Payload<ServerToOperatorEvents, 'console:config'>>().toEqualTypeOf<{
      iceServers: IceServer[];
      operatorId: string;
    }>();
    expectTypeOf<Payload<ServerToOperatorEvents, 'webrtc:end'>['reason']>().toEqualTypeOf<CallEndReason>();
    // @ts-expect-error the operator is always told why the server ended its call
    const silent: Payload<ServerToOperatorEvents, 'webrtc:end'> = { callId: 'c', terminalId: 't' };
    expectTypeOf(silent).not.toBeNever();
  });
});
