// "Novo terminal": the form, then the activation QR code and the plain code.
import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import '@material/web/dialog/dialog.js';
import '@material/web/select/outlined-select.js';
import '@material/web/select/select-option.js';
import '@material/web/textfield/outlined-text-field.js';
import { css, html, LitElement } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import type { ActivationView } from '../http/activation-qr.ts';
import type { CreatedTerminal } from './api.ts';
import type { ConsoleController } from './console-controller.ts';

export type TerminalDialogController = Pick<ConsoleController, 'createTerminal'>;

export const DIRECTIONS = ['TOTEM', 'ENTRADA', 'SAÍDA', 'BALCÃO'];

interface FieldLike {
  value: string;
}

@customElement('kx-terminal-dialog')
export class KxTerminalDialog extends LitElement {
  static override styles = css`
    md-dialog {
      max-width: 440px;
    }
    form {
      display: grid;
      gap: 16px;
      min-width: min(360px, 80vw);
    }
    .activation {
      display: grid;
      justify-items: center;
      gap: 8px;
      text-align: center;
    }
    .activation img {
      width: 280px;
      height: 280px;
      image-rendering: pixelated;
    }
    .code {
      font: 500 28px/1.2 ui-monospace, monospace;
      letter-spacing: 2px;
      color: var(--md-sys-color-primary);
    }
    .error {
      color: var(--md-sys-color-error);
    }
  `;

  @property({ attribute: false }) controller: TerminalDialogController | null = null;
  @state() private open = false;
  @state() private busy = false;
  @state() private error = '';
  @state() private name = '';
  @state() private activation: ActivationView | null = null;
  @query('form') private form!: HTMLFormElement;

  /** Opens the empty form. */
  showForm(): void {
    this.activation = null;
    this.error = '';
    this.open = true;
    this.updateComplete.then(() => this.form?.reset());
  }

  /** Opens straight on an activation code, for a terminal that already exists. */
  showActivation(created: CreatedTerminal): void {
    this.name = created.terminal.name;
    this.activation = created.activation;
    this.error = '';
    this.open = true;
  }

  private async submit(event: Event): Promise<void> {
    event.preventDefault();
    if (!this.controller) return;
    const field = (id: string) => (this.renderRoot.querySelector(`#${id}`) as unknown as FieldLike).value;
    this.busy = true;
    this.error = '';
    try {
      const created = await this.controller.createTerminal({
        name: field('new-terminal-name'),
        storeId: field('new-terminal-store'),
        direction: field('new-terminal-direction'),
      });
      this.showActivation(created);
    } catch (error) {
      this.error = (error as Error).message;
    } finally {
      this.busy = false;
    }
  }

  override render() {
    return html`
      <md-dialog .open=${this.open} @closed=${() => (this.open = false)} data-testid="terminal-dialog">
        <div slot="headline">${this.activation ? `Ativar "${this.name}"` : 'Novo terminal'}</div>
        <div slot="content">${this.activation ? this.renderActivation(this.activation) : this.renderForm()}</div>
        <div slot="actions">
          ${
            this.activation
              ? html`<md-filled-button data-testid="activation-close" @click=${() => (this.open = false)}>Fechar</md-filled-button>`
              : html`
                <md-text-button @click=${() => (this.open = false)}>Cancelar</md-text-button>
                <md-filled-button id="new-terminal-submit" data-testid="new-terminal-submit" ?disabled=${this.busy}
                  @click=${(e: Event) => this.submit(e)}>Criar</md-filled-button>`
          }
        </div>
      </md-dialog>
    `;
  }

  private renderForm() {
    return html`
      <form @submit=${(e: Event) => this.submit(e)}>
        <md-outlined-text-field id="new-terminal-name" data-testid="new-terminal-name" label="Nome" required
          maxlength="80"></md-outlined-text-field>
        <md-outlined-text-field id="new-terminal-store" data-testid="new-terminal-store" label="Loja"
          maxlength="80" supporting-text="Opcional"></md-outlined-text-field>
        <md-outlined-select id="new-terminal-direction" data-testid="new-terminal-direction" label="Direção">
          ${DIRECTIONS.map(
            (d, i) => html`<md-select-option value=${d} ?selected=${i === 0} data-testid="direction-${d}">
              <div slot="headline">${d}</div>
            </md-select-option>`,
          )}
        </md-outlined-select>
        ${this.error ? html`<p class="error" data-testid="new-terminal-error">${this.error}</p>` : ''}
      </form>
    `;
  }

  private renderActivation(activation: ActivationView) {
    return html`
      <div class="activation">
        <img data-testid="activation-qr" src=${activation.qrDataUrl} alt="QR Code de ativação"
          data-payload=${activation.payload} />
        <span>Ou digite o código no terminal:</span>
        <span class="code" id="activation-code" data-testid="activation-code">${activation.code}</span>
      </div>
    `;
  }
}
