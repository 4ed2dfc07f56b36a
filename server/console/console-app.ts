// The operator console: terminals with their presence, incoming help calls, and the call in progress.
import '@material/web/button/filled-button.js';
import '@material/web/button/outlined-button.js';
import '@material/web/button/text-button.js';
import '@material/web/icon/icon.js';
import './call-panel.ts';
import './terminal-dialog.ts';
import { css, html, LitElement } from 'lit';
import { customElement, query, state } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { io, type Socket } from 'socket.io-client';
import {
  applyConsoleChanges,
  type CallKind,
  type CallView,
  type ConsoleSnapshot,
  type TerminalView,
} from '../../protocol/console-picture.ts';
import {
  type CallAck,
  type CallEndReason,
  CallEvent,
  isOperatorKeyRefusal,
  OPERATOR_NAMESPACE,
  OperatorEvent,
  type OperatorToServerEvents,
  type ServerToOperatorEvents,
} from '../../protocol/signalling.ts';
import { consoleApi } from './api.ts';
import { lastSeenText, telemetryText } from './format.ts';
import { icon } from './icons.ts';
import { type CallSignals, captureMicrophone, OperatorCall } from './operator-call.ts';
import type { KxTerminalDialog } from './terminal-dialog.ts';

type OperatorSocket = Socket<ServerToOperatorEvents, OperatorToServerEvents>;

const END_NOTE: Record<CallEndReason, string> = {
  'terminal-ended': 'O terminal encerrou a chamada.',
  'terminal-gone': 'O terminal ficou sem conexão; a chamada foi encerrada.',
  'terminal-unlinked': 'O terminal foi desvinculado; a chamada foi encerrada.',
};

const NO_ANSWER: CallAck = { ok: false, error: 'O servidor não respondeu' };

@customElement('kx-console')
export class KxConsole extends LitElement {
  static override styles = css`
    :host {
      display: block;
      max-width: 1200px;
      margin: 0 auto;
      padding: 16px 24px 48px;
    }
    header {
      display: flex;
      align-items: center;
      gap: 16px;
      margin-bottom: 16px;
    }
    h1 {
      font-size: 24px;
      font-weight: 400;
      margin: 0 auto 0 0;
    }
    h2 {
      font-size: 16px;
      font-weight: 500;
      margin: 24px 0 8px;
    }
    .status {
      font-size: 14px;
      color: var(--md-sys-color-on-surface-variant);
    }
    .status[data-online='true'] {
      color: #146c2e;
    }
    .note {
      color: var(--md-sys-color-error);
      margin: 8px 0;
    }
    .card {
      background: var(--md-sys-color-surface);
      border-radius: 16px;
      padding: 8px 16px;
      overflow-x: auto;
    }
    .incoming {
      display: flex;
      align-items: center;
      gap: 12px;
      padding: 8px 0;
    }
    .incoming span {
      margin-right: auto;
    }
    table {
      width: 100%;
      border-collapse: collapse;
      font-size: 14px;
    }
    th,
    td {
      text-align: left;
      padding: 10px 8px;
      border-bottom: 1px solid var(--md-sys-color-outline-variant);
      vertical-align: middle;
    }
    th {
      font-weight: 500;
      color: var(--md-sys-color-on-surface-variant);
    }
    .telemetry {
      max-width: 280px;
      font-size: 12px;
      color: var(--md-sys-color-on-surface-variant);
    }
    .dot {
      display: inline-block;
      width: 8px;
      height: 8px;
      border-radius: 50%;
      margin-right: 6px;
      background: var(--md-sys-color-outline);
    }
    [data-online='true'] .dot {
      background: #1e8e3e;
    }
    .actions {
      display: flex;
      flex-wrap: wrap;
      gap: 4px;
    }
    .empty {
      color: var(--md-sys-color-on-surface-variant);
      padding: 12px 0;
    }
  `;

  @state() private online = false;
  @state() private sessionRefused = false;
  @state() private snapshot: ConsoleSnapshot = { terminals: [], calls: [] };
  @state() private call: OperatorCall | null = null;
  @state() private callRevision = 0;
  @state() private note = '';
  @state() private now = Date.now();
  @query('kx-terminal-dialog') private dialog!: KxTerminalDialog;

  private socket: OperatorSocket | null = null;
  private operatorId = '';
  private iceServers: RTCIceServer[] = [];
  private clock: ReturnType<typeof setInterval> | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    this.clock = setInterval(() => {
      this.now = Date.now();
    }, 5000);
    this.connect();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    clearInterval(this.clock);
    this.call?.close();
    this.socket?.close();
  }

  // The session cookie authorises the socket; the page never holds the key.
  private connect(): void {
    // WebSocket only, as the terminals: any node behind the balancer can take it, with no sticky sessions.
    const socket: OperatorSocket = io(OPERATOR_NAMESPACE, { transports: ['websocket'] });
    this.socket = socket;
    socket.on('connect', () => {
      this.online = true;
      this.sessionRefused = false;
    });
    socket.on('disconnect', () => {
      this.online = false;
      this.endLocally('A conexão com o servidor caiu; a chamada foi encerrada.');
    });
    socket.on('connect_error', (error) => {
      this.online = false;
      this.sessionRefused = isOperatorKeyRefusal(error);
    });
    socket.on(OperatorEvent.config, (config) => {
      this.iceServers = config.iceServers as RTCIceServer[];
      this.operatorId = config.operatorId;
    });
    socket.on(OperatorEvent.state, (snapshot) => {
      this.snapshot = snapshot;
    });
    socket.on(OperatorEvent.changes, (changes) => {
      this.snapshot = applyConsoleChanges(this.snapshot, changes);
    });
    const forCall =
      <P extends { callId: string }>(handle: (call: OperatorCall, payload: P) => Promise<void> | void) =>
      (payload: P) => {
        const { call } = this;
        if (!call || payload?.callId !== call.callId) return;
        Promise.resolve(handle(call, payload)).catch((error: Error) => {
          this.note = `Falha na negociação da chamada: ${error.message}`;
        });
      };
    socket.on(
      CallEvent.offer,
      forCall((call, p) => call.answer(p.sdp)),
    );
    socket.on(
      CallEvent.answer,
      forCall((call, p) => call.remoteAnswer(p.sdp)),
    );
    socket.on(
      CallEvent.ice,
      forCall((call, p) => call.remoteCandidate(p.candidate)),
    );
    socket.on(
      CallEvent.end,
      forCall((_call, p) => this.endLocally(END_NOTE[p.reason] ?? END_NOTE['terminal-ended'])),
    );
  }

  private endLocally(note: string): void {
    if (!this.call) return;
    this.call.close();
    this.call = null;
    this.note = note;
  }

  private newCall(callId: string, kind: CallKind, terminalId: string, microphone: MediaStream): OperatorCall {
    // The server checks each payload it relays.
    const signals: CallSignals = {
      emit: (event, ...args) => {
        this.socket?.emit(event, ...args);
      },
    };
    return new OperatorCall(callId, kind, terminalId, microphone, this.iceServers, signals, () => {
      this.callRevision++;
    });
  }

  private async microphone(): Promise<MediaStream | null> {
    try {
      return await captureMicrophone();
    } catch (error) {
      this.note = `Não foi possível usar o microfone: ${(error as Error).message}`;
      return null;
    }
  }

  // The session exists before the accept is sent: the held offer follows the accept at once.
  private async accept(incoming: CallView): Promise<void> {
    if (this.call || !this.socket) return;
    this.note = '';
    const mic = await this.microphone();
    if (!mic) return;
    const call = this.newCall(incoming.id, 'help', incoming.terminalId, mic);
    this.call = call;
    const answer = await this.socket
      .timeout(5000)
      .emitWithAck(OperatorEvent.accept, { callId: incoming.id })
      .catch(() => NO_ANSWER);
    if (!answer.ok) this.endLocally(answer.error || 'Não foi possível atender');
  }

  private async callTerminal(terminal: TerminalView, videoEnabled: boolean): Promise<void> {
    if (this.call || !this.socket) return;
    this.note = '';
    const mic = await this.microphone();
    if (!mic) return;
    const answer = await this.socket
      .timeout(5000)
      .emitWithAck(OperatorEvent.start, { terminalId: terminal.id, videoEnabled })
      .catch(() => NO_ANSWER);
    if (!answer.ok) {
      for (const track of mic.getTracks()) track.stop();
      this.note = answer.error || 'Não foi possível chamar o terminal';
      return;
    }
    const call = this.newCall(answer.callId, 'central', terminal.id, mic);
    this.call = call;
    try {
      await call.offer(videoEnabled);
    } catch (error) {
      this.note = `Falha ao iniciar a chamada: ${(error as Error).message}`;
      call.hangUp();
      this.call = null;
    }
  }

  private decline(incoming: CallView): void {
    this.socket?.emit(CallEvent.end, { callId: incoming.id });
  }

  private async showCode(terminal: TerminalView, fresh: boolean): Promise<void> {
    try {
      this.dialog.showActivation(
        fresh ? await consoleApi.newCode(terminal.id) : await consoleApi.activation(terminal.id),
      );
    } catch (error) {
      this.note = (error as Error).message;
    }
  }

  private async revoke(terminal: TerminalView): Promise<void> {
    if (!confirm(`Desvincular "${terminal.name}"? O terminal precisará de um novo código.`)) return;
    await consoleApi.revoke(terminal.id).catch((error: Error) => {
      this.note = error.message;
    });
  }

  override render() {
    if (this.sessionRefused) {
      return html`<p class="note" data-testid="session-refused">
        A chave do operador mudou. <a href="/console/">Entre de novo</a>.
      </p>`;
    }
    const ringing = this.snapshot.calls.filter((c) => c.state === 'ringing');
    const callTerminal = this.call && this.snapshot.terminals.find((t) => t.id === this.call!.terminalId);
    return html`
      <header>
        <h1>Kestrava Intercom · Console do operador</h1>
        <span class="status" data-online=${this.online} data-testid="console-online">
          <span class="dot"></span>${this.online ? 'Conectado' : 'Desconectado'}
        </span>
      </header>
      ${
        this.call
          ? html`<kx-call-panel data-testid="call-panel" .call=${this.call} .revision=${this.callRevision}
              terminalName=${callTerminal?.name ?? ''} @hang-up=${() => (this.call = null)}
              @call-error=${(e: CustomEvent<string>) => (this.note = e.detail)}></kx-call-panel>`
          : ''
      }
      ${this.note ? html`<p class="note" data-testid="console-note">${this.note}</p>` : ''}
      <h2>Chamadas recebidas</h2>
      <div class="card" data-testid="incoming-calls">
        ${ringing.length === 0 ? html`<div class="empty">Nenhuma chamada aguardando.</div>` : ''}
        ${repeat(
          ringing,
          (c) => c.id,
          (c) => html`
            <div class="incoming" data-testid="incoming-call" data-call-id=${c.id} data-terminal-id=${c.terminalId}>
              ${icon('supportAgent', '')}
              <span>${c.terminalName} pede ajuda</span>
              <md-text-button data-testid="decline-call" @click=${() => this.decline(c)}>Recusar</md-text-button>
              <md-filled-button data-testid="accept-call" ?disabled=${this.call !== null}
                @click=${() => this.accept(c)}>${icon('call')}Atender</md-filled-button>
            </div>`,
        )}
      </div>
      <h2>Terminais</h2>
      <md-filled-button id="new-terminal" data-testid="new-terminal" @click=${() => this.dialog.showForm()}>
        ${icon('add')}Novo terminal
      </md-filled-button>
      <div class="card" style="margin-top: 12px">${this.renderTerminals()}</div>
      <kx-terminal-dialog></kx-terminal-dialog>
    `;
  }

  private renderTerminals() {
    const { terminals } = this.snapshot;
    if (terminals.length === 0) return html`<div class="empty">Nenhum terminal cadastrado.</div>`;
    const busy = this.call !== null;
    return html`
      <table>
        <thead>
          <tr>
            <th>Nome</th><th>Loja</th><th>Direção</th><th>Situação</th><th>Último sinal</th>
            <th>Telemetria</th><th>Chamada</th><th>Ações</th>
          </tr>
        </thead>
        <tbody>
          ${repeat(
            terminals,
            (t) => t.id,
            (t) => html`
              <tr data-testid="terminal-row" data-terminal-id=${t.id} data-online=${t.online}>
                <td data-testid="terminal-name">${t.name}</td>
                <td>${t.storeId ?? '—'}</td>
                <td>${t.direction}</td>
                <td data-testid="terminal-online" data-online=${t.online}>
                  <span class="dot"></span>${t.online ? 'Online' : t.linked ? 'Offline' : 'Aguardando ativação'}
                  ${t.activationCode ? html`<div data-testid="terminal-code">${t.activationCode}</div>` : ''}
                </td>
                <td data-testid="terminal-heartbeat">${lastSeenText(t.lastHeartbeatAt, this.now)}</td>
                <td class="telemetry" data-testid="terminal-telemetry">${telemetryText(t.telemetry)}</td>
                <td data-testid="terminal-call">${this.callText(t)}</td>
                <td>
                  <div class="actions">
                    <md-outlined-button data-testid="call-terminal" ?disabled=${busy || !t.online}
                      @click=${() => this.callTerminal(t, false)}>${icon('call')}Chamar terminal</md-outlined-button>
                    <md-outlined-button data-testid="call-terminal-video" ?disabled=${busy || !t.online}
                      @click=${() => this.callTerminal(t, true)}>${icon('videocam')}Com vídeo</md-outlined-button>
                    ${
                      t.activationCode
                        ? html`<md-text-button data-testid="show-code"
                            @click=${() => this.showCode(t, false)}>${icon('qrCode')}Código</md-text-button>`
                        : html`<md-text-button data-testid="new-code"
                            @click=${() => this.showCode(t, true)}>${icon('refresh')}Novo código</md-text-button>`
                    }
                    ${
                      t.linked
                        ? html`<md-text-button data-testid="revoke-terminal"
                            @click=${() => this.revoke(t)}>${icon('linkOff')}Desvincular</md-text-button>`
                        : ''
                    }
                  </div>
                </td>
              </tr>`,
          )}
        </tbody>
      </table>
    `;
  }

  private callText(t: TerminalView): string {
    const call = this.snapshot.calls.find((c) => c.terminalId === t.id);
    if (!call) return t.reportedCallId ? `Terminal informa ${t.reportedCallId}` : '—';
    if (call.state === 'ringing') return 'Pedindo ajuda';
    const who = call.operatorId === this.operatorId ? 'com você' : 'com outro operador';
    return `${call.kind === 'help' ? 'Ajuda' : 'Central'} em curso (${who})`;
  }
}
