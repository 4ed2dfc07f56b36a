// The terminals of the fleet: search, filters, and one compact row each with presence, last heartbeat,
// call, telemetry and actions. Only the rows on screen are drawn, so that thousands scroll smoothly.
// Actions that need a dialog (the code, unlinking, removal) are asked of the page with "terminal-action".
import '@material/web/chips/chip-set.js';
import '@material/web/chips/filter-chip.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/textfield/outlined-text-field.js';
import { css, html, LitElement, nothing } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import type { CallView, TerminalView } from '../../protocol/console-picture.ts';
import { ControllerSubscription } from '../../src/ui/controller-subscription.ts';
import type { ConsoleController } from './console-controller.ts';
import { FILTERS, presenceOf } from './fleet.ts';
import { lastSeenText, telemetryText } from './format.ts';
import { icon } from './icons.ts';
import { waitingText } from './queue.ts';
import { rowWindow } from './row-window.ts';
import { statusDot } from './status-dot.ts';

export type TerminalListController = Pick<
  ConsoleController,
  | 'snapshot'
  | 'pictureReceived'
  | 'shownTerminals'
  | 'filterCounts'
  | 'query'
  | 'filter'
  | 'call'
  | 'now'
  | 'operatorId'
  | 'callTerminal'
  | 'setQuery'
  | 'setFilter'
  | 'addListener'
>;

export type TerminalAction = 'show-code' | 'new-code' | 'revoke' | 'remove';

export interface TerminalActionDetail {
  action: TerminalAction;
  terminal: TerminalView;
}

export const ROW_HEIGHT = 36;

const PRESENCE_TEXT = { online: 'Online', offline: 'Offline', awaiting: 'Não ativado' } as const;

@customElement('kx-terminal-list')
export class KxTerminalList extends LitElement {
  static override styles = [
    statusDot,
    css`
    :host {
      display: flex;
      flex-direction: column;
      min-height: 0;
      font-size: 14px;
    }
    .tools {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 6px 16px;
      padding: 0 0 6px;
    }
    md-filter-chip {
      --md-filter-chip-container-height: 28px;
    }
    .tools md-outlined-text-field {
      width: 300px;
      --md-outlined-text-field-top-space: 8px;
      --md-outlined-text-field-bottom-space: 8px;
    }
    .grid {
      display: grid;
      grid-template-columns:
        128px minmax(110px, 1.4fr) minmax(80px, 1fr) 76px 88px minmax(120px, 1.4fr)
        var(--telemetry-column, 0px) 148px;
      align-items: center;
      column-gap: 8px;
      padding: 0 8px;
    }
    @media (min-width: 1600px) {
      .grid {
        --telemetry-column: minmax(120px, 1.4fr);
      }
    }
    .head {
      height: 32px;
      overflow-y: hidden;
      scrollbar-gutter: stable;
      font-weight: 500;
      color: var(--md-sys-color-on-surface-variant);
      border-bottom: 1px solid var(--md-sys-color-outline-variant);
    }
    .scroller {
      flex: 1;
      min-height: 0;
      overflow-y: auto;
      scrollbar-gutter: stable;
      position: relative;
      contain: strict;
    }
    .row {
      position: absolute;
      left: 0;
      right: 0;
      height: ${ROW_HEIGHT}px;
      box-sizing: border-box;
      border-bottom: 1px solid var(--md-sys-color-outline-variant);
    }
    .row > *,
    .head > * {
      min-width: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .telemetry {
      font-size: 12px;
      color: var(--md-sys-color-on-surface-variant);
      visibility: var(--telemetry-visibility, hidden);
    }
    @media (min-width: 1600px) {
      .telemetry {
        --telemetry-visibility: visible;
      }
    }
    .actions {
      display: flex;
      justify-content: flex-end;
      overflow: visible;
    }
    .actions md-icon-button {
      --md-icon-button-state-layer-height: 32px;
      --md-icon-button-state-layer-width: 32px;
      --md-icon-button-icon-size: 20px;
      width: 32px;
      height: 32px;
      margin: 0 2px;
    }
    .danger {
      --md-icon-button-icon-color: var(--md-sys-color-error);
    }
    .empty {
      color: var(--md-sys-color-on-surface-variant);
      padding: 12px 8px;
    }
  `,
  ];

  @property({ attribute: false }) controller: TerminalListController | null = null;
  @state() private listTop = 0;
  @state() private viewport = 0;
  @query('.scroller') private scroller!: HTMLElement | null;
  private readonly resize = new ResizeObserver(([entry]) => {
    this.viewport = entry?.contentRect.height ?? 0;
  });
  private frame = 0;

  constructor() {
    super();
    new ControllerSubscription(this);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.resize.disconnect();
    cancelAnimationFrame(this.frame);
  }

  override firstUpdated(): void {
    if (this.scroller) this.resize.observe(this.scroller);
  }

  // One redraw per frame however many scroll events come.
  private onScroll(): void {
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.listTop = this.scroller?.scrollTop ?? 0;
    });
  }

  private ask(action: TerminalAction, terminal: TerminalView): void {
    const detail: TerminalActionDetail = { action, terminal };
    this.dispatchEvent(new CustomEvent('terminal-action', { detail, bubbles: true, composed: true }));
  }

  override render() {
    const controller = this.controller;
    if (!controller) return nothing;
    const shown = controller.shownTerminals;
    const counts = controller.filterCounts;
    const window = rowWindow(this.listTop, this.viewport, ROW_HEIGHT, shown.length);
    const callOf = new Map(controller.snapshot.calls.map((c) => [c.terminalId, c]));
    return html`
      <div class="tools">
        <md-outlined-text-field data-testid="terminal-search" type="search" label="Buscar por nome, loja ou direção"
          .value=${controller.query} @input=${(e: Event) => controller.setQuery((e.target as HTMLInputElement).value)}>
          ${icon('search', 'leading-icon')}
        </md-outlined-text-field>
        <md-chip-set data-testid="terminal-filters">
          ${FILTERS.map(
            ({ filter, label }) => html`<md-filter-chip data-testid="filter-${filter}" data-filter=${filter}
              label="${label} (${counts[filter]})" ?selected=${controller.filter === filter}
              @click=${(e: Event) => {
                // The chips are one choice: pressing the chosen one keeps it.
                (e.target as HTMLElement & { selected: boolean }).selected = true;
                controller.setFilter(filter);
              }}></md-filter-chip>`,
          )}
        </md-chip-set>
      </div>
      <div class="grid head" role="row">
        <span>Situação</span><span>Nome</span><span>Loja</span><span>Direção</span><span>Último sinal</span>
        <span>Chamada</span><span class="telemetry">Aparelho</span><span></span>
      </div>
      <div class="scroller" data-testid="terminal-scroller" data-shown=${shown.length} @scroll=${() => this.onScroll()}>
        ${
          !controller.pictureReceived
            ? html`<div class="empty">Carregando os terminais...</div>`
            : controller.snapshot.terminals.length === 0
              ? html`<div class="empty">Nenhum terminal cadastrado. Use "Novo terminal" para criar o primeiro.</div>`
              : shown.length === 0
                ? html`<div class="empty" data-testid="terminal-none">Nenhum terminal com essa busca ou filtro.</div>`
                : ''
        }
        <div style="height: ${window.height}px"></div>
        ${repeat(
          shown.slice(window.first, window.end),
          (t) => t.id,
          (t, i) => this.renderRow(controller, t, window.first + i, callOf.get(t.id)),
        )}
      </div>
    `;
  }

  private renderRow(
    controller: TerminalListController,
    t: TerminalView,
    index: number,
    call: CallView | undefined,
  ) {
    const presence = presenceOf(t);
    const busy = controller.call !== null;
    const telemetry = telemetryText(t.telemetry);
    return html`
      <div class="grid row" role="row" style="top: ${index * ROW_HEIGHT}px" data-testid="terminal-row"
        data-terminal-id=${t.id} data-online=${t.online} data-presence=${presence} title=${telemetry}>
        <span data-testid="terminal-online" data-online=${t.online}>
          <span class="dot"></span>${PRESENCE_TEXT[presence]}
        </span>
        <span data-testid="terminal-name">${t.name}</span>
        <span>${t.storeId ?? '—'}</span>
        <span>${t.direction}</span>
        <span data-testid="terminal-heartbeat">${lastSeenText(t.lastHeartbeatAt, controller.now)}</span>
        <span data-testid="terminal-call">${this.callText(controller, t, call)}</span>
        <span class="telemetry" data-testid="terminal-telemetry">${telemetry}</span>
        <span class="actions">
          <md-icon-button data-testid="call-terminal" aria-label="Chamar terminal" title="Chamar terminal"
            ?disabled=${busy || !t.online} @click=${() => controller.callTerminal(t.id, false)}>${icon('call', '')}</md-icon-button>
          <md-icon-button data-testid="call-terminal-video" aria-label="Chamar com vídeo" title="Chamar com vídeo"
            ?disabled=${busy || !t.online} @click=${() => controller.callTerminal(t.id, true)}>${icon('videocam', '')}</md-icon-button>
          ${
            t.activationCode
              ? html`<md-icon-button data-testid="show-code" aria-label="Ver código de ativação" title="Ver código de ativação"
                  @click=${() => this.ask('show-code', t)}>${icon('qrCode', '')}</md-icon-button>`
              : html`<md-icon-button data-testid="new-code" aria-label="Novo código de ativação" title="Novo código de ativação"
                  @click=${() => this.ask('new-code', t)}>${icon('refresh', '')}</md-icon-button>`
          }
          ${
            t.linked
              ? html`<md-icon-button class="danger" data-testid="revoke-terminal" aria-label="Desvincular" title="Desvincular"
                  @click=${() => this.ask('revoke', t)}>${icon('linkOff', '')}</md-icon-button>`
              : html`<md-icon-button class="danger" data-testid="remove-terminal" aria-label="Excluir" title="Excluir"
                  @click=${() => this.ask('remove', t)}>${icon('delete', '')}</md-icon-button>`
          }
        </span>
      </div>`;
  }

  private callText(controller: TerminalListController, t: TerminalView, call: CallView | undefined): string {
    // The terminal says it is in a call the server no longer has: worth a look, not a call id.
    if (!call) return t.reportedCallId ? 'O terminal diz estar em chamada' : '—';
    if (call.state === 'ringing') return `Pedindo ajuda, ${waitingText(call.startedAt, controller.now)}`;
    const who = call.operatorId === controller.operatorId ? 'você' : (call.operatorName ?? 'outro operador');
    return `${call.kind === 'help' ? 'Ajuda' : 'Central'}: em chamada com ${who}`;
  }
}
