// Asks the operator's name once (the browser keeps it): every console shows who holds each call.
import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import '@material/web/dialog/dialog.js';
import '@material/web/textfield/outlined-text-field.js';
import { css, html, LitElement } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import { ControllerSubscription } from '../../src/ui/controller-subscription.ts';
import { MAX_OPERATOR_NAME } from '../signalling/operator-name.ts';
import type { ConsoleController } from './console-controller.ts';

export type OperatorNameController = Pick<
  ConsoleController,
  'operatorName' | 'setOperatorName' | 'addListener'
>;

interface FieldLike extends HTMLElement {
  value: string;
}

@customElement('kx-operator-name-dialog')
export class KxOperatorNameDialog extends LitElement {
  static override styles = css`
    form {
      display: grid;
      gap: 12px;
      min-width: min(360px, 80vw);
    }
    p {
      margin: 0;
    }
  `;

  @property({ attribute: false }) controller: OperatorNameController | null = null;
  /** Opened by the page to change the name; opened by itself while there is none. */
  @state() private changing = false;
  @query('md-outlined-text-field') private field!: FieldLike | null;

  constructor() {
    super();
    new ControllerSubscription(this);
  }

  change(): void {
    this.changing = true;
  }

  private submit(event: Event): void {
    event.preventDefault();
    const name = this.field?.value.trim() ?? '';
    if (name === '') return;
    this.changing = false;
    this.controller?.setOperatorName(name);
    this.dispatchEvent(new CustomEvent('named', { bubbles: true, composed: true }));
  }

  override render() {
    const current = this.controller?.operatorName ?? null;
    const open = current === null || this.changing;
    return html`
      <md-dialog data-testid="operator-name-dialog" .open=${open} @cancel=${(e: Event) => current === null && e.preventDefault()}
        @closed=${() => (this.changing = false)}>
        <div slot="headline">Quem está na Central?</div>
        <form slot="content" id="operator-name-form" method="dialog" @submit=${(e: Event) => this.submit(e)}>
          <p>Seu nome aparece para os outros operadores nas chamadas que você atende.</p>
          <md-outlined-text-field data-testid="operator-name" label="Seu nome" required maxlength=${MAX_OPERATOR_NAME}
            .value=${current ?? ''}></md-outlined-text-field>
        </form>
        <div slot="actions">
          ${current === null ? '' : html`<md-text-button @click=${() => (this.changing = false)}>Cancelar</md-text-button>`}
          <md-filled-button data-testid="operator-name-submit" form="operator-name-form" type="submit"
            @click=${(e: Event) => this.submit(e)}>Entrar na Central</md-filled-button>
        </div>
      </md-dialog>
    `;
  }
}
