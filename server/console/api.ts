// The console's calls to its own HTTP API; the session cookie goes along by itself.

import type { TerminalView } from '../../protocol/console-picture.ts';
import type { ActivationView } from '../http/activation-qr.ts';

export interface CreatedTerminal {
  terminal: TerminalView;
  activation: ActivationView;
}

async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`/console/api/${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await res.json().catch(() => ({}))) as { error?: string };
  if (!res.ok) throw new Error(answer.error ?? `Erro ${res.status}`);
  return answer as T;
}

export const consoleApi = {
  createTerminal: (input: { name: string; storeId: string; direction: string }) =>
    call<CreatedTerminal>('POST', 'terminals', input),
  activation: (id: string) => call<CreatedTerminal>('GET', `terminals/${id}/activation`),
  newCode: (id: string) => call<CreatedTerminal>('POST', `terminals/${id}/code`, {}),
  revoke: (id: string) => call<{ ok: true }>('POST', `terminals/${id}/revoke`, {}),
};
