// The terminals with their presence, last heartbeat, telemetry and call, and what can be done to each.
// Actions that need a dialog (the code, unlinking) are asked of the page with a "terminal-action" event.
import '@material/web/button/outlined-button.js';
import '@material/web/button/text-button.js';
import { css, html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { ControllerSubscription } from '../../src/ui/controller-subscription.ts';
import type { TerminalView } from '../signalling/console-view.ts';
import type { ConsoleController } from './console-controller.ts';
import { lastSeenText, telemetryText } from './format.ts';
import { icon } from './icons.ts';

export type TerminalListController = Pick<
  ConsoleController,
  'snapshot' | 'call' | 'now' | 'operatorId' | 'callTerminal' | 'addListener'
>;

export type TerminalAction = 'show-code' | 'new-code' | 'revoke';

export interface TerminalActionDetail {
  action: TerminalAction;
  terminal: TerminalView;
}

@customElement('kx-terminal-list')
export class KxTerminalList extends LitElement {
  static override styles = css`
    :host {
      display: block;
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

  @property({ attribute: false }) controller: TerminalListController | null = null;

  constructor() {
    super();
    new ControllerSubscription(this);
  }

  private ask(action: TerminalAction, terminal: TerminalView): void {
    const detail: TerminalActionDetail = { action, terminal };
    this.dispatchEvent(new CustomEvent('terminal-action', { detail, bubbles: true, composed: true }));
  }

  override render() {
    const controller = this.controller;
    if (!controller) return '';
    const { terminals } = controller.snapshot;
    if (terminals.length === 0) return html`<div class="empty">Nenhum terminal cadastrado.</div>`;
    const busy = controller.call !== null;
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
                <td data-testid="terminal-heartbeat">${lastSeenText(t.lastHeartbeatAt, controller.now)}</td>
                <td class="telemetry" data-testid="terminal-telemetry">${telemetryText(t.telemetry)}</td>
                <td data-testid="terminal-call">${this.callText(controller, t)}</td>
                <td>
                  <div class="actions">
                    <md-outlined-button data-testid="call-terminal" ?disabled=${busy || !t.online}
                      @click=${() => controller.callTerminal(t.id, false)}>${icon('call')}Chamar terminal</md-outlined-button>
                    <md-outlined-button data-testid="call-terminal-video" ?disabled=${busy || !t.online}
                      @click=${() => controller.callTerminal(t.id, true)}>${icon('videocam')}Com vídeo</md-outlined-button>
                    ${
                      t.activationCode
                        ? html`<md-text-button data-testid="show-code"
                            @click=${() => this.ask('show-code', t)}>${icon('qrCode')}Código</md-text-button>`
                        : html`<md-text-button data-testid="new-code"
                            @click=${() => this.ask('new-code', t)}>${icon('refresh')}Novo código</md-text-button>`
                    }
                    ${
                      t.linked
                        ? html`<md-text-button data-testid="revoke-terminal"
                            @click=${() => this.ask('revoke', t)}>${icon('linkOff')}Desvincular</md-text-button>`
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

  private callText(controller: TerminalListController, t: TerminalView): string {
    const call = controller.snapshot.calls.find((c) => c.terminalId === t.id);
    if (!call) return t.reportedCallId ? `Terminal informa ${t.reportedCallId}` : '—';
    if (call.state === 'ringing') return 'Pedindo ajuda';
    const who = call.operatorId === controller.operatorId ? 'com você' : 'com outro operador';
    return `${call.kind === 'help' ? 'Ajuda' : 'Central'} em curso (${who})`;
  }
}
