// The last calls that ended: terminal, store, operator, how long and how each ended.
import { css, html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { ControllerSubscription } from '../../src/ui/controller-subscription.ts';
import type { ConsoleController } from './console-controller.ts';
import { durationText, OUTCOME_TEXT } from './format.ts';

export type CallHistoryController = Pick<ConsoleController, 'snapshot' | 'addListener'>;

const clock = new Intl.DateTimeFormat('pt-BR', { hour: '2-digit', minute: '2-digit' });

@customElement('kx-call-history')
export class KxCallHistory extends LitElement {
  static override styles = css`
    :host {
      display: block;
      font-size: 13px;
    }
    .entry {
      display: grid;
      grid-template-columns: minmax(0, 1fr) auto;
      gap: 2px 8px;
      padding: 6px 0;
      border-bottom: 1px solid var(--md-sys-color-outline-variant);
    }
    .entry:last-child {
      border-bottom: 0;
    }
    .name,
    .detail {
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .name {
      font-weight: 500;
    }
    .detail,
    .when {
      color: var(--md-sys-color-on-surface-variant);
    }
    .empty {
      color: var(--md-sys-color-on-surface-variant);
      padding: 8px 0;
    }
  `;

  @property({ attribute: false }) controller: CallHistoryController | null = null;

  constructor() {
    super();
    new ControllerSubscription(this);
  }

  override render() {
    const history = this.controller?.snapshot.history ?? [];
    if (history.length === 0) return html`<div class="empty">Nenhuma chamada encerrada ainda.</div>`;
    return repeat(
      history,
      (h) => h.id,
      (h) => html`
        <div class="entry" data-testid="history-entry" data-call-id=${h.id} data-outcome=${h.outcome}>
          <span class="name" data-testid="history-terminal">${h.terminalName}${h.storeId ? ` · ${h.storeId}` : ''}</span>
          <span class="when">${clock.format(h.endedAt)}</span>
          <span class="detail" data-testid="history-detail">${h.kind === 'help' ? 'Ajuda' : 'Central'} ·
            ${h.operatorName ?? 'sem operador'} · ${OUTCOME_TEXT[h.outcome]}</span>
          <span class="when" data-testid="history-duration">${
            h.answeredAt === null ? '—' : durationText(h.endedAt - h.answeredAt)
          }</span>
        </div>`,
    );
  }
}
