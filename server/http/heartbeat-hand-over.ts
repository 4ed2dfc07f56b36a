// What the heartbeat fast path found about a request it hands on to Fastify, so that the route neither
// counts the beat again nor reads a body that was already read.
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import type { TerminalRecord } from '../store/store.ts';

export type HandOver =
  /** Counted and looked up; `body` replays what was read of the body, when any was. */
  | { terminal: TerminalRecord; body?: Readable }
  /** Refused or failed: the route answers this error. */
  | { error: unknown };

const handOvers = new WeakMap<IncomingMessage, HandOver>();

export function handOver(request: IncomingMessage, found: HandOver): void {
  handOvers.set(request, found);
}

export function handedOver(request: IncomingMessage): HandOver | undefined {
  return handOvers.get(request);
}
