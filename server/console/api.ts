// The console's calls to its own HTTP API; the session cookie goes along by itself in the page.

import type { TerminalView } from '../../protocol/console-picture.ts';
import type { ActivationView } from '../http/activation-qr.ts';

export interface CreatedTerminal {
  terminal: TerminalView;
  activation: ActivationView;
}

export interface NewTerminalInput {
  name: string;
  storeId: string;
  direction: string;
}

export interface ConsoleApi {
  createTerminal(input: NewTerminalInput): Promise<CreatedTerminal>;
  activation(id: string): Promise<CreatedTerminal>;
  newCode(id: string): Promise<CreatedTerminal>;
  revoke(id: string): Promise<{ ok: true }>;
  remove(id: string): Promise<{ ok: true }>;
  /** Fresh ICE servers, with the relay's credentials made now. */
  iceServers(): Promise<{ iceServers: RTCIceServer[] }>;
}

/** The API at `base` (the page's own origin when empty); `headers` go with every request. */
export function consoleApi(base = '', headers: Record<string, string> = {}): ConsoleApi {
  async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(`${base}/console/api/${path}`, {
      method,
      headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await res.json().catch(() => ({}))) as { error?: string };
    if (!res.ok) throw new Error(answer.error ?? `Erro ${res.status}`);
    return answer as T;
  }
  return {
    createTerminal: (input) => call('POST', 'terminals', input),
    activation: (id) => call('GET', `terminals/${encodeURIComponent(id)}/activation`),
    newCode: (id) => call('POST', `terminals/${encodeURIComponent(id)}/code`, {}),
    revoke: (id) => call('POST', `terminals/${encodeURIComponent(id)}/revoke`, {}),
    remove: (id) => call('DELETE', `terminals/${encodeURIComponent(id)}`),
    iceServers: () => call('GET', 'ice-config'),
  };
}
