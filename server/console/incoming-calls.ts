// The help calls waiting for an operator, the oldest first, with how long each has waited: "Atender"
// takes one (the first operator to press it gets it), "Recusar" turns it down.
import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import { css, html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { ControllerSubscription } from '../../src/ui/controller-subscription.ts';
import type { ConsoleController } from './console-controller.ts';
import { icon } from './icons.ts';
import { waitingText } from './queue.ts';

export type IncomingCallsController = Pick<
  ConsoleController,
  'waiting' | 'call' | 'now' | 'ringing' | 'accept' | 'decline' | 'addListener'
>;

@customElement('kx-incoming-calls')
export class KxIncomingCalls extends LitElement {
  static override styles = css`
    :host {
      display: block;
    }
    .incoming {
      display: grid;
      grid-template-columns: auto minmax(0, 1fr);
      align-items: center;
      gap: 4px 8px;
      padding: 8px 0;
      border-bottom: 1px solid var(--md-sys-color-outline-variant);
    }
    .incoming:last-child {
      border-bottom: 0;
    }
    .who {
      min-width: 0;
    }
    .who b,
    .who span {
      display: block;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .who span {
      font-size: 13px;
      color: var(--md-sys-color-on-surface-variant);
    }
    .waited {
      color: var(--md-sys-color-error);
    }
    .choice {
      grid-column: 2;
      display: flex;
      justify-content: flex-end;
      gap: 8px;
    }
    .empty {
      color: var(--md-sys-color-on-surface-variant);
      padding: 8px 0;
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
    const waiting = controller.waiting;
    this.toggleAttribute('data-ringing', controller.ringing);
    if (waiting.length === 0) return html`<div class="empty">Nenhuma chamada aguardando.</div>`;
    return repeat(
      waiting,
      (c) => c.id,
      (c) => html`
        <div class="incoming" data-testid="incoming-call" data-call-id=${c.id} data-terminal-id=${c.terminalId}>
          ${icon('supportAgent', '')}
          <div class="who">
            <b data-testid="incoming-name">${c.terminalName} pede ajuda</b>
            <span>${c.storeId ? `${c.storeId} · ` : ''}<span class="waited" data-testid="incoming-waited"
              >${waitingText(c.startedAt, controller.now)}</span></span>
          </div>
          <div class="choice">
            <md-text-button data-testid="decline-call" @click=${() => controller.decline(c.id)}>Recusar</md-text-button>
            <md-filled-button data-testid="accept-call" ?disabled=${controller.call !== null}
              @click=${() => controller.accept(c.id)}>${icon('call')}Atender</md-filled-button>
          </div>
        </div>`,
    );
  }
}
