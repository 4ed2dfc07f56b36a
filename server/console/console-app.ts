// The console's page: the header, the operator's call, the waiting calls and the terminals, laid out.
// Its state is the ConsoleController's; the dialogs are the page's own.
import '@material/web/button/filled-button.js';
import './call-panel.ts';
import './confirm-dialog.ts';
import './incoming-calls.ts';
import './terminal-dialog.ts';
import './terminal-list.ts';
import { css, html, LitElement } from 'lit';
import { customElement, query } from 'lit/decorators.js';
import { io } from 'socket.io-client';
import { OPERATOR_NAMESPACE } from '../../protocol/signalling.ts';
import { ControllerSubscription } from '../../src/ui/controller-subscription.ts';
import { consoleApi } from './api.ts';
import type { KxConfirmDialog } from './confirm-dialog.ts';
import { ConsoleController } from './console-controller.ts';
import { icon } from './icons.ts';
import { captureMicrophone, OperatorCall } from './operator-call.ts';
import type { KxTerminalDialog } from './terminal-dialog.ts';
import type { TerminalActionDetail } from './terminal-list.ts';

export const UNLINK_CONFIRMATION =
  "O terminal perde o acesso e mostra 'Reconectando ao servidor...' até ser ativado de novo com um novo código.";

function browserController(): ConsoleController {
  return new ConsoleController({
    // The session cookie authorises the socket; the page never holds the key.
    connect: () => io(OPERATOR_NAMESPACE),
    api: consoleApi(),
    media: {
      microphone: captureMicrophone,
      openCall: (init) =>
        new OperatorCall(
          init.callId,
          init.kind,
          init.terminalId,
          init.microphone,
          init.iceServers,
          init.signals,
          init.onChange,
        ),
    },
  });
}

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
  `;

  readonly controller = browserController();
  @query('kx-terminal-dialog') private dialog!: KxTerminalDialog;
  @query('kx-confirm-dialog') private confirm!: KxConfirmDialog;

  constructor() {
    super();
    new ControllerSubscription(this);
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.controller.connect();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.controller.close();
  }

  private async onTerminalAction(event: CustomEvent<TerminalActionDetail>): Promise<void> {
    const { action, terminal } = event.detail;
    if (action === 'revoke') {
      const yes = await this.confirm.ask({
        headline: `Desvincular "${terminal.name}"?`,
        text: UNLINK_CONFIRMATION,
        confirm: 'Desvincular',
        destructive: true,
      });
      if (yes) await this.controller.revoke(terminal.id);
      return;
    }
    const created = await this.controller.activation(terminal.id, action === 'new-code');
    if (created) this.dialog.showActivation(created);
  }

  override render() {
    const { controller } = this;
    if (controller.sessionRefused) {
      return html`<p class="note" data-testid="session-refused">
        A chave do operador mudou. <a href="/console/">Entre de novo</a>.
      </p>`;
    }
    return html`
      <header>
        <h1>Kestrava Intercom · Console do operador</h1>
        <span class="status" data-online=${controller.online} data-testid="console-online">
          <span class="dot"></span>${controller.online ? 'Conectado' : 'Desconectado'}
        </span>
      </header>
      ${controller.call ? html`<kx-call-panel data-testid="call-panel" .controller=${controller}></kx-call-panel>` : ''}
      ${controller.note ? html`<p class="note" data-testid="console-note">${controller.note}</p>` : ''}
      <h2>Chamadas recebidas</h2>
      <div class="card" data-testid="incoming-calls">
        <kx-incoming-calls .controller=${controller}></kx-incoming-calls>
      </div>
      <h2>Terminais</h2>
      <md-filled-button id="new-terminal" data-testid="new-terminal" @click=${() => this.dialog.showForm()}>
        ${icon('add')}Novo terminal
      </md-filled-button>
      <div class="card" style="margin-top: 12px">
        <kx-terminal-list .controller=${controller}
          @terminal-action=${(e: CustomEvent<TerminalActionDetail>) => this.onTerminalAction(e)}></kx-terminal-list>
      </div>
      <kx-terminal-dialog .controller=${controller}></kx-terminal-dialog>
      <kx-confirm-dialog></kx-confirm-dialog>
    `;
  }
}
