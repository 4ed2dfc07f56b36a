// The eight handlers on a signalling client, in their order, with the dispatch rules: a payload that is not a
// JSON object is ignored ("webrtc:end" excepted), and an operation is started, never awaited, its failure
// kept from the connection.

import type { JsonObject } from './api/json-shape.ts';
import type { SignallingSocket } from './ports/platform.ts';
import { receivedObject, SignallingEvent } from './signalling-events.ts';

export interface SignallingHandlers {
  connected(): void;
  disconnected(): void;
  autoConnect(payload: JsonObject): Promise<void>;
  offer(payload: JsonObject): Promise<void>;
  answer(payload: JsonObject): Promise<void>;
  ice(payload: JsonObject): Promise<void>;
  operatorVideo(payload: JsonObject): void;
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
  const start = (operation: (payload: JsonObject) => Promise<void>) => (payload: unknown) => {
    const object = receivedObject(payload);
    if (object !== null) operation(object).catch(() => undefined);
  };

  on(SignallingEvent.connect, () => handlers.connected());
  on(SignallingEvent.disconnect, () => handlers.disconnected());
  on(SignallingEvent.autoConnect, start(handlers.autoConnect));
  on(SignallingEvent.offer, start(handlers.offer));
  on(SignallingEvent.answer, start(handlers.answer));
  on(SignallingEvent.ice, start(handlers.ice));
  on(SignallingEvent.operatorVideo, (payload) => {
    const object = receivedObject(payload);
    if (object !== null) handlers.operatorVideo(object);
  });
  on(SignallingEvent.end, (payload) => handlers.end(payload));
}
