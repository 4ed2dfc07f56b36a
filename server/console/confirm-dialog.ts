// Every confirmation of the console: one Material dialog that answers a question with yes or no. A
// destructive action is said on its button, in the error colour.
import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import '@material/web/dialog/dialog.js';
import { css, html, LitElement } from 'lit';
import { customElement, state } from 'lit/decorators.js';

export interface Confirmation {
  headline: string;
  text: string;
  /** The confirm button's label: the action itself ("Desvincular"), never "OK". */
  confirm: string;
  destructive?: boolean;
}

@customElement('kx-confirm-dialog')
export class KxConfirmDialog extends LitElement {
  static override styles = css`
    md-dialog {
      max-width: 480px;
    }
    .destructive {
      --md-filled-button-container-color: var(--md-sys-color-error);
      --md-filled-button-label-text-color: var(--md-sys-color-on-error);
    }
  `;

  @state() private asked: Confirmation | null = null;
  @state() private open = false;
  private answer: ((yes: boolean) => void) | null = null;
  private confirmed = false;

  /** Opens the dialog; resolves true when the operator confirms, false when it is cancelled or dismissed. */
  ask(question: Confirmation): Promise<boolean> {
    this.answer?.(false);
    this.asked = question;
    this.open = true;
    this.confirmed = false;
    return new Promise((resolve) => {
      this.answer = resolve;
    });
  }

  private close(yes: boolean): void {
    this.confirmed = yes;
    this.open = false;
  }

  private closed(): void {
    this.open = false;
    const answer = this.answer;
    this.answer = null;
    answer?.(this.confirmed);
  }

  override render() {
    const asked = this.asked;
    return html`
      <md-dialog data-testid="confirm-dialog" .open=${this.open} @closed=${() => this.closed()}
        type=${asked?.destructive ? 'alert' : ''}>
        <div slot="headline">${asked?.headline ?? ''}</div>
        <div slot="content" data-testid="confirm-text">${asked?.text ?? ''}</div>
        <div slot="actions">
          <md-text-button data-testid="confirm-cancel" @click=${() => this.close(false)}>Cancelar</md-text-button>
          <md-filled-button data-testid="confirm-accept" class=${asked?.destructive ? 'destructive' : ''}
            @click=${() => this.close(true)}>${asked?.confirm ?? ''}</md-filled-button>
        </div>
      </md-dialog>
    `;
  }
}
