// The unlink dialog: "Desvincular" closes the dialog first, then unlinks. Any other way out (Cancelar,
// the scrim, Escape, the device's back button) changes nothing.
import { css, html, LitElement } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';
import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import '@material/web/dialog/dialog.js';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import type { IntercomController } from '../core/intercom-controller.ts';
import { type HistoryLayer, pushHistoryLayer } from './history-layer.ts';
import { viewBase } from './shared-styles.ts';

export type UnlinkController = Pick<IntercomController, 'resetActivation'>;

const UNLINK = 'unlink';

@customElement('intercom-unlink-dialog')
export class UnlinkDialog extends LitElement {
  static override styles = [
    viewBase,
    css`
      md-dialog {
        max-width: min(440px, calc(100vw - 32px));
        --md-dialog-container-color: var(--md-sys-color-surface-container-lowest);
      }
      [slot='headline'] {
        font-weight: 700;
      }
      [slot='content'] {
        line-height: 22px;
      }
    `,
  ];

  @property({ attribute: false }) controller!: UnlinkController;
  @query('md-dialog') private dialog!: MdDialog;
  #layer: HistoryLayer | null = null;

  override render() {
    return html`
      <md-dialog open @closed=${this.#onClosed}>
        <div slot="headline">Desvincular Aparelho?</div>
        <div slot="content">Isso desconectará este intercomunicador até escanear um novo QR Code.</div>
        <form slot="actions" method="dialog">
          <md-text-button id="cancel" value="cancel">Cancelar</md-text-button>
          <md-filled-button id="confirm" value=${UNLINK}>Desvincular</md-filled-button>
        </form>
      </md-dialog>
    `;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.#layer = pushHistoryLayer(() => {
      this.#layer = null;
      void this.dialog?.close();
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    void this.#layer?.release();
    this.#layer = null;
  }

  /** The dialog is fully closed here; only then does the unlinking start. */
  readonly #onClosed = async (): Promise<void> => {
    const confirmed = this.dialog.returnValue === UNLINK;
    const layer = this.#layer;
    this.#layer = null;
    await layer?.release();
    this.dispatchEvent(new Event('dialog-closed'));
    if (!confirmed) return;
    try {
      await this.controller.resetActivation();
    } catch {
      // unlinked in memory whatever the store did; the view shows no message
    }
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'intercom-unlink-dialog': UnlinkDialog;
  }
}
