// The Central's page, laid out to fit the screen: the terminal list fills the left and scrolls by itself;
// on the right, always in view, the operator's own call, the calls waiting and the history. Its state is
// the ConsoleController's; the dialogs are the page's own.
import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import './call-history.ts';
import './call-panel.ts';
import './confirm-dialog.ts';
import './incoming-calls.ts';
import './operator-name-dialog.ts';
import './terminal-dialog.ts';
import './terminal-list.ts';
import { css, html, LitElement } from 'lit';
import { customElement, query } from 'lit/decorators.js';
import { io } from 'socket.io-client';
import { OPERATOR_NAMESPACE } from '../../protocol/signalling.ts';
import { ControllerSubscription } from '../../src/ui/controller-subscription.ts';
import { consoleApi } from './api.ts';
import { BrowserAlerts } from './attention.ts';
import type { KxConfirmDialog } from './confirm-dialog.ts';
import { ConsoleController } from './console-controller.ts';
import { icon } from './icons.ts';
import { captureMicrophone, OperatorCall } from './operator-call.ts';
import type { KxOperatorNameDialog } from './operator-name-dialog.ts';
import { pageSessionId } from './page-session.ts';
import { CONSOLE_NAME } from './queue.ts';
import { statusDot } from './status-dot.ts';
import type { KxTerminalDialog } from './terminal-dialog.ts';
import type { TerminalActionDetail } from './terminal-list.ts';

export const UNLINK_CONFIRMATION =
  "O terminal perde o acesso e mostra 'Reconectando ao servidor...' até ser ativado de novo com um novo código.";

const PREFS_PREFIX = 'kestrava.central.';

function browserController(alerts: BrowserAlerts): ConsoleController {
  const operatorId = pageSessionId(sessionStorage);
  return new ConsoleController({
    // The session cookie authorises the socket; the page never holds the key. WebSocket only, as the
    // terminals: any node behind the balancer can take it, with no sticky sessions.
    connect: (auth) => io(OPERATOR_NAMESPACE, { auth: { ...auth, operatorId }, transports: ['websocket'] }),
    api: consoleApi(),
    alerts,
    prefs: {
      get: (key) => localStorage.getItem(PREFS_PREFIX + key),
      set: (key, value) => localStorage.setItem(PREFS_PREFIX + key, value),
    },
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
  static override styles = [
    statusDot,
    css`
    :host {
      display: flex;
      flex-direction: column;
      height: 100vh;
      box-sizing: border-box;
      padding: 0 16px 12px;
      gap: 8px;
    }
    header {
      display: flex;
      align-items: center;
      gap: 12px;
      min-height: 52px;
    }
    h1 {
      font-size: 20px;
      font-weight: 500;
      margin: 0 auto 0 0;
      white-space: nowrap;
    }
    h2 {
      font-size: 14px;
      font-weight: 500;
      margin: 0 0 4px;
      color: var(--md-sys-color-on-surface-variant);
    }
    .status {
      font-size: 14px;
      color: var(--md-sys-color-on-surface-variant);
      white-space: nowrap;
    }
    .status[data-online='true'] {
      color: #146c2e;
    }
    .body {
      flex: 1;
      min-height: 0;
      display: grid;
      grid-template-columns: minmax(0, 1fr) 400px;
      gap: 12px;
    }
    .card {
      background: var(--md-sys-color-surface);
      border-radius: 16px;
      padding: 12px 16px;
      min-height: 0;
    }
    .fleet {
      display: flex;
      flex-direction: column;
    }
    kx-terminal-list {
      flex: 1;
    }
    aside {
      display: flex;
      flex-direction: column;
      gap: 12px;
      min-height: 0;
    }
    .queue {
      flex: none;
      max-height: 40vh;
      overflow-y: auto;
    }
    .queue[data-waiting='true'] {
      outline: 2px solid var(--md-sys-color-error);
    }
    .history {
      flex: 1;
      overflow-y: auto;
    }
    .note {
      color: var(--md-sys-color-error);
      margin: 0;
      font-size: 14px;
    }
    .offer {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 4px 8px;
      background: var(--md-sys-color-secondary-container);
      color: var(--md-sys-color-on-secondary-container);
      border-radius: 12px;
      padding: 4px 8px 4px 12px;
      font-size: 14px;
    }
    .offer span {
      flex: 1 1 200px;
    }
    @media (max-width: 960px) {
      :host {
        height: auto;
      }
      .body {
        grid-template-columns: minmax(0, 1fr);
      }
      aside {
        order: -1;
        position: sticky;
        top: 0;
        z-index: 1;
      }
      .fleet {
        height: 80vh;
      }
    }
  `,
  ];

  private readonly alerts = new BrowserAlerts();
  readonly controller = browserController(this.alerts);
  @query('kx-terminal-dialog') private dialog!: KxTerminalDialog;
  @query('kx-confirm-dialog') private confirm!: KxConfirmDialog;
  @query('kx-operator-name-dialog') private nameDialog!: KxOperatorNameDialog;
  private readonly unlockSound = () => this.alerts.unlock();

  constructor() {
    super();
    new ControllerSubscription(this);
  }

  override connectedCallback(): void {
    super.connectedCallback();
    document.addEventListener('pointerdown', this.unlockSound, true);
    document.addEventListener('keydown', this.unlockSound, true);
    this.controller.connect();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    document.removeEventListener('pointerdown', this.unlockSound, true);
    document.removeEventListener('keydown', this.unlockSound, true);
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
    if (action === 'remove') {
      const yes = await this.confirm.ask({
        headline: `Excluir "${terminal.name}"?`,
        text: 'O terminal sai da lista e o código de ativação dele deixa de valer.',
        confirm: 'Excluir',
        destructive: true,
      });
      if (yes) await this.controller.remove(terminal.id);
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
    const waiting = controller.waiting.length;
    return html`
      <header>
        <h1>${CONSOLE_NAME}</h1>
        <span class="status" data-online=${controller.online} data-testid="console-online">
          <span class="dot"></span>${controller.online ? 'Conectado' : 'Desconectado'}
        </span>
        <md-text-button data-testid="operator-name-change" ?disabled=${controller.call !== null}
          title="Trocar o nome do operador" @click=${() => this.nameDialog.change()}>
          ${icon('person')}<span data-testid="operator-name-shown">${controller.operatorName ?? ''}</span>
        </md-text-button>
        <md-filled-button id="new-terminal" data-testid="new-terminal" @click=${() => this.dialog.showForm()}>
          ${icon('add')}Novo terminal
        </md-filled-button>
      </header>
      <div class="body">
        <section class="card fleet" aria-label="Terminais">
          <kx-terminal-list .controller=${controller}
            @terminal-action=${(e: CustomEvent<TerminalActionDetail>) => this.onTerminalAction(e)}></kx-terminal-list>
        </section>
        <aside>
          ${controller.call ? html`<kx-call-panel data-testid="call-panel" .controller=${controller}></kx-call-panel>` : ''}
          ${controller.note ? html`<p class="note" data-testid="console-note">${controller.note}</p>` : ''}
          ${this.renderNotificationOffer()}
          <section class="card queue" data-testid="incoming-calls" data-waiting=${waiting > 0}
            data-ringing=${controller.ringing}>
            <h2>Chamadas aguardando (${waiting})</h2>
            <kx-incoming-calls .controller=${controller}></kx-incoming-calls>
          </section>
          <section class="card history" data-testid="call-history">
            <h2>Últimas chamadas</h2>
            <kx-call-history .controller=${controller}></kx-call-history>
          </section>
        </aside>
      </div>
      <kx-terminal-dialog .controller=${controller}></kx-terminal-dialog>
      <kx-confirm-dialog></kx-confirm-dialog>
      <kx-operator-name-dialog .controller=${controller}></kx-operator-name-dialog>
    `;
  }

  private renderNotificationOffer() {
    const { controller } = this;
    if (!controller.offerNotifications || controller.operatorName === null) return '';
    return html`<div class="offer" data-testid="notifications-offer">
      ${icon('notifications', '')}
      <span>Avisar com uma notificação quando chegar chamada e esta aba estiver em segundo plano?</span>
      <md-text-button data-testid="notifications-no" @click=${() => controller.declineNotifications()}>Agora não</md-text-button>
      <md-filled-button data-testid="notifications-yes" @click=${() => controller.enableNotifications()}>Avisar</md-filled-button>
    </div>`;
  }
}
