// An HttpTransport for Node tests on undici's fetch, whose agent enforces the connect, headers and body limits
// each on its own, as a browser's fetch cannot (ApiClient's watchdog still runs behind it). undici checks them on
// a coarse clock: a limit may expire up to about a second late.
import { Agent, type RequestInit as UndiciRequestInit, fetch as undiciFetch } from 'undici';
import { type ApiTimeouts, defaultApiTimeouts } from '../src/core/api/api-client.ts';
import type { HttpTransport } from '../src/core/ports/platform.ts';

export interface NodeHttpTransport extends HttpTransport {
  /** Closes the agent's connections. */
  close(): Promise<void>;
}

export function nodeHttpTransport(timeouts: Partial<ApiTimeouts> = {}): NodeHttpTransport {
  const { connectMs, receiveMs } = { ...defaultApiTimeouts, ...timeouts };
  const agent = new Agent({
    connect: { timeout: connectMs },
    headersTimeout: receiveMs,
    bodyTimeout: receiveMs,
  });
  // undici's Request and Response types are its own, the same shapes as the DOM ones at run time.
  const transport = (url: string, init: RequestInit) =>
    undiciFetch(url, { ...init, dispatcher: agent } as UndiciRequestInit) as unknown as Promise<Response>;
  return Object.assign(transport, { close: () => agent.close() });
}
