// The help calls waiting for an operator: "Atender" takes one, "Recusar" turns it down.
import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import { css, html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { ControllerSubscription } from '../../src/ui/controller-subscription.ts';
import type { ConsoleController } from './console-controller.ts';
import { icon } from './icons.ts';

export type IncomingCallsController = Pick<
  ConsoleController,
  'snapshot' | 'call' | 'accept' | 'decline' | 'addListener'
>;

@customElement('kx-incoming-calls')
export class KxIncomingCalls extends LitElement {
  static override styles = css`
    :host {
      display: block;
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
    .empty {
      color: var(--md-sys-color-on-surface-variant);
      padding: 12px 0;
    }
  `;

  @property({ attribute: false }) controller: IncomingCallsController | null = null;

  constructor() {
    super();
    new ControllerSubscription(this);
  }

  override render() {
    const controller = this.controller;
    if (!controller) return '';
    const ringing = controller.snapshot.calls.filter((c) => c.state === 'ringing');
    if (ringing.length === 0) return html`<div class="empty">Nenhuma chamada aguardando.</div>`;
    return repeat(
      ringing,
      (c) => c.id,
      (c) => html`
        <div class="incoming" data-testid="incoming-call" data-call-id=${c.id} data-terminal-id=${c.terminalId}>
          ${icon('supportAgent', '')}
          <span>${c.terminalName} pede ajuda</span>
          <md-text-button data-testid="decline-call" @click=${() => controller.decline(c.id)}>Recusar</md-text-button>
          <md-filled-button data-testid="accept-call" ?disabled=${controller.call !== null}
            @click=${() => controller.accept(c.id)}>${icon('call')}Atender</md-filled-button>
        </div>`,
    );
  }
}
