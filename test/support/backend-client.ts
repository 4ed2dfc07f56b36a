// A backend's HTTP API as tests, journeys and the bench drive it: the console's session, terminals made
// through the console's API, activations and heartbeats. The same for the app in-process and a child process.
import { Agent, fetch as undiciFetch } from 'undici';
import type { ActivatedTerminal } from '../../protocol/terminal-auth.ts';

export interface NewTerminal {
  storeId?: string | null;
  direction?: string;
  /** A console session to reuse; one is opened when absent. */
  cookie?: string;
}

// What the Android shell sends with an activation.
const DEVICE = { model: 'Teste', androidVersion: '14', appVersion: '1.0.0', kioskMode: 'STANDARD' };

export class BackendClient {
  constructor(
    readonly url: string,
    readonly operatorKey: string,
    /** The CA (PEM) of the server's certificate, when it serves HTTPS with one of a test CA. */
    readonly ca?: string,
  ) {}

  fetch(path: string, init: RequestInit = {}): Promise<Response> {
    const url = `${this.url}${path}`;
    if (this.ca === undefined) return fetch(url, { redirect: 'manual', ...init });
    const dispatcher = new Agent({ connect: { ca: this.ca } });
    return undiciFetch(url, { redirect: 'manual', ...init, dispatcher } as Parameters<
      typeof undiciFetch
    >[1]) as unknown as Promise<Response>;
  }

  postJson(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
    return this.fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
  }

  /** A console session cookie ("name=value"), opened with the operator key. */
  async consoleCookie(): Promise<string> {
    const res = await this.fetch(`/console/?key=${encodeURIComponent(this.operatorKey)}`);
    await res.arrayBuffer();
    const cookie = res.headers.get('set-cookie')?.split(';')[0];
    if (!cookie) throw new Error(`the console refused the operator key (${res.status})`);
    return cookie;
  }

  /** A terminal made through the console's API: its id and activation code. */
  async createTerminal(name: string, terminal: NewTerminal = {}): Promise<{ id: string; code: string }> {
    const { storeId = 'loja-1', direction = 'TOTEM' } = terminal;
    const cookie = terminal.cookie ?? (await this.consoleCookie());
    const res = await this.postJson('/console/api/terminals', { name, storeId, direction }, { cookie });
    if (res.status !== 201)
      throw new Error(`creating a terminal answered ${res.status}: ${await res.text()}`);
    const body = (await res.json()) as { terminal: { id: string }; activation: { code: string } };
    return { id: body.terminal.id, code: body.activation.code };
  }

  /** The activation request as a terminal sends it, whatever it answers. */
  activate(code: string): Promise<Response> {
    return this.postJson('/api/v1/terminal/activate', { activationToken: code, ...DEVICE });
  }

  /** Activates with a code that must work. */
  async activated(code: string): Promise<ActivatedTerminal> {
    const res = await this.activate(code);
    if (res.status !== 200) throw new Error(`activation answered ${res.status}: ${await res.text()}`);
    return (await res.json()) as ActivatedTerminal;
  }

  heartbeat(deviceToken: string, telemetry: Record<string, unknown> = {}): Promise<Response> {
    return this.postJson(
      '/api/v1/terminal/heartbeat',
      { ...telemetry, appVersion: '1.0.0', kioskMode: 'STANDARD', activeCallId: null },
      { 'x-terminal-token': deviceToken },
    );
  }

  /** Whether the server counts the terminal as online (its signalling socket connected). */
  async isOnline(terminalId: string): Promise<boolean> {
    const res = await this.fetch('/console/api/terminals', {
      headers: { cookie: await this.consoleCookie() },
    });
    const { terminals } = (await res.json()) as { terminals: Array<{ id: string; online: boolean }> };
    return terminals.some((t) => t.id === terminalId && t.online);
  }
}
