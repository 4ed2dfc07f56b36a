// The eight handlers on a signalling client, in their order, with the dispatch rules: a payload that is not a
// JSON object is ignored ("webrtc:end" excepted), and so is one without the description or candidate its
// handler takes; an operation is started, never awaited, its failure kept from the connection.

import type { JsonObject } from './api/json-shape.ts';
import type { SignallingSocket } from './ports/platform.ts';
import {
  isJsonTrue,
  type ReceivedCandidate,
  type ReceivedDescription,
  receivedCandidate,
  receivedDescription,
  receivedObject,
  SignallingEvent,
} from './signalling-events.ts';

export interface SignallingHandlers {
  connected(): void;
  disconnected(): void;
  autoConnect(payload: JsonObject): Promise<void>;
  offer(offer: ReceivedDescription): Promise<void>;
  answer(answer: ReceivedDescription): Promise<void>;
  ice(ice: ReceivedCandidate): Promise<void>;
  /** Whether the operator announced video on. */
  operatorVideo(enabled: boolean): void;
  /** Gets the payload as it came: the end rule reads it whatever it is. */
  end(payload: unknown): void;
}

/** `isCurrent` is asked before every event, so a client that has been replaced runs no handler again. */
export function registerSignallingHandlers(
  socket: SignallingSocket,
  isCurrent: () => boolean,
  handlers: SignallingHandlers,
): void {
  const on = (event: string, handle: (payload: unknown) => void) =>
    socket.on(event, (payload?: unknown) => {
      if (isCurrent()) handle(payload);
    });
  const start =
    <T>(operation: (message: T) => Promise<void>, read: (payload: JsonObject) => T | null) =>
    (payload: unknown) => {
      const object = receivedObject(payload);
      const message = object === null ? null : read(object);
      if (message !== null) operation(message).catch(() => undefined);
    };

  on(SignallingEvent.connect, () => handlers.connected());
  on(SignallingEvent.disconnect, () => handlers.disconnected());
  on(
    SignallingEvent.autoConnect,
    start(handlers.autoConnect, (object) => object),
  );
  on(SignallingEvent.offer, start(handlers.offer, receivedDescription));
  on(SignallingEvent.answer, start(handlers.answer, receivedDescription));
  on(SignallingEvent.ice, start(handlers.ice, receivedCandidate));
  on(SignallingEvent.operatorVideo, (payload) => {
    const object = receivedObject(payload);
    if (object !== null) handlers.operatorVideo(isJsonTrue(object.enabled));
  });
  on(SignallingEvent.end, (payload) => handlers.end(payload));
}
