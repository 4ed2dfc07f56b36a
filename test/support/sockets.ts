// Waiting on Socket.IO clients in tests: the connection or its refusal, the next event, everything heard,
// an acknowledged emit, and the console's picture as a console builds it.
import type { Socket } from 'socket.io-client';
import {
  applyConsoleChanges,
  type ConsoleChanges,
  type ConsoleSnapshot,
  emptySnapshot,
} from '../../protocol/console-picture.ts';
import { OperatorEvent } from '../../protocol/signalling.ts';

/** Resolves on "connect"; rejects with the server's refusal. */
export function connected(socket: Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    if (socket.connected) return resolve();
    socket.once('connect', () => resolve());
    socket.once('connect_error', (error) => reject(error));
  });
}

export function refusal(socket: Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    socket.once('connect', () => reject(new Error('the server accepted the socket')));
    socket.once('connect_error', (error) => resolve(error.message));
  });
}

export function nextEvent<T = Record<string, unknown>>(socket: Socket, event: string): Promise<T> {
  return new Promise((resolve) => socket.once(event, (payload: T) => resolve(payload)));
}

/** Records every payload of the given events, in arrival order. */
export function recorder(socket: Socket, events: string[]): Array<[string, unknown]> {
  const seen: Array<[string, unknown]> = [];
  for (const event of events) socket.on(event, (payload: unknown) => seen.push([event, payload]));
  return seen;
}

export function emitWithAck(
  socket: Socket,
  event: string,
  payload: unknown,
): Promise<Record<string, unknown>> {
  return socket.timeout(2000).emitWithAck(event, payload) as Promise<Record<string, unknown>>;
}

/** The picture a console holds: the last full state with every batch of changes since applied. */
export function consolePicture(socket: Socket): { current: ConsoleSnapshot; batches: ConsoleChanges[] } {
  const picture = {
    current: emptySnapshot(),
    batches: [] as ConsoleChanges[],
  };
  socket.on(OperatorEvent.state, (snapshot: ConsoleSnapshot) => {
    picture.current = snapshot;
  });
  socket.on(OperatorEvent.changes, (changes: ConsoleChanges) => {
    picture.batches.push(changes);
    picture.current = applyConsoleChanges(picture.current, changes);
  });
  return picture;
}
