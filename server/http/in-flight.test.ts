import { IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { InFlight } from './in-flight.ts';

const request = () => new IncomingMessage(new Socket());

describe('InFlight', () => {
  it('counts each request once, however often it is started or ended', () => {
    const running = new InFlight();
    const [a, b] = [request(), request()];
    running.add(a);
    running.add(a);
    running.add(b);
    expect(running.size).toBe(2);
    running.delete(a);
    running.delete(a);
    expect(running.size).toBe(1);
    // Ended without having started (a request Fastify answered before the ledger saw it).
    running.delete(request());
    expect(running.size).toBe(1);
    running.delete(b);
    expect(running.size).toBe(0);
    // Handed from the fast path to Fastify: counted again once it starts there.
    running.add(a);
    expect(running.size).toBe(1);
  });
});
