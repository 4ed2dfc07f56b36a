// The root screen: shows exactly one view, chosen afresh from the controller on every notification, and
// holds what the activation view needs across views (both fields, busy, the error line).
import { css, html, LitElement, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { IntercomController } from '../core/intercom-controller.ts';
import type { IntercomQrResult } from '../core/qr-result.ts';
import type { FieldInputEvent } from './activation-view.ts';
import './activation-view.ts';
import type { CallController } from './call-view.ts';
import './call-view.ts';
import { ControllerSubscription } from './controller-subscription.ts';
import type { HomeController } from './home-view.ts';
import './home-view.ts';
import { openQrScanner } from './qr-scanner-screen.ts';
import './unlink-dialog.ts';

export type RootController = Pick<
  IntercomController,
  'apiBaseUrl' | 'deviceToken' | 'inCall' | 'activate' | 'resetActivation' | 'refreshNativeOverlayState'
> &
  HomeController &
  CallController;

export type RootView = 'activation' | 'home' | 'call';

/** The token decides first: without one the terminal shows the activation view, even during a call. */
export function chooseView(c: Pick<RootController, 'deviceToken' | 'inCall'>): RootView {
  if (c.deviceToken === null) return 'activation';
  if (c.inCall === true) return 'call';
  return 'home';
}

export const BLANK_CODE_MESSAGE = 'Informe ou escaneie o código do terminal/totem.';
export const ACTIVATION_FAILED_PREFIX = 'Falha ao ativar: ';

/** The failure's own description, as it comes. */
function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

@customElement('intercom-root-screen')
export class IntercomRootScreen extends LitElement {
  static override styles = css`
    :host {
      display: block;
      height: 100%;
    }
  `;

  @property({ attribute: false }) controller!: RootController;
  /** Opens the QR scanner page and waits for its result; tests give their own. */
  @property({ attribute: false }) scanQrCode: () => Promise<IntercomQrResult | null> = () => openQrScanner();

  @state() serverUrlField = '';
  @state() activationCodeField = '';
  @state() busy = false;
  @state() errorMessage: string | null = null;
  @state() private unlinkDialogOpen = false;

  #started = false;

  constructor() {
    super();
    new ControllerSubscription(this);
  }

  override connectedCallback(): void {
    super.connectedCallback();
    document.addEventListener('visibilitychange', this.#onVisibilityChange);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    document.removeEventListener('visibilitychange', this.#onVisibilityChange);
  }

  override willUpdate(): void {
    if (!this.#started && this.controller !== undefined) {
      this.#started = true;
      this.serverUrlField = this.controller.apiBaseUrl;
    }
  }

  override render() {
    return html`${this.#view()}${
      this.unlinkDialogOpen
        ? html`<intercom-unlink-dialog
            .controller=${this.controller}
            @dialog-closed=${() => {
              this.unlinkDialogOpen = false;
            }}
          ></intercom-unlink-dialog>`
        : nothing
    }`;
  }

  #view() {
    switch (chooseView(this.controller)) {
      case 'activation':
        return html`<intercom-activation-view
          .serverUrl=${this.serverUrlField}
          .activationCode=${this.activationCodeField}
          .busy=${this.busy}
          .errorMessage=${this.errorMessage}
          @field-input=${this.#onFieldInput}
          @scan-qr=${() => void this._scanQr()}
          @activate-manual=${() => void this._activateManual()}
        ></intercom-activation-view>`;
      case 'call':
        return html`<intercom-call-view .controller=${this.controller}></intercom-call-view>`;
      case 'home':
        return html`<intercom-home-view
          .controller=${this.controller}
          @unlink-requested=${() => {
            this.unlinkDialogOpen = true;
          }}
        ></intercom-home-view>`;
    }
  }

  async _activateManual(): Promise<void> {
    const code = this.activationCodeField.trim();
    if (code === '') {
      this.errorMessage = BLANK_CODE_MESSAGE;
      return;
    }
    // Both texts are taken now: edits made while busy do not change this attempt.
    const serverUrl = this.serverUrlField;
    this.busy = true;
    this.errorMessage = null;
    try {
      await this.controller.activate(code, serverUrl);
    } catch (error) {
      if (!this.isConnected) return;
      this.busy = false;
      this.errorMessage = ACTIVATION_FAILED_PREFIX + describeFailure(error);
      return;
    }
    if (!this.isConnected) return;
    this.busy = false;
    this.activationCodeField = '';
  }

  async _scanQr(): Promise<void> {
    const result = await this.scanQrCode();
    if (result === null || !this.isConnected) return;
    if (result.apiUrl) this.serverUrlField = result.apiUrl;
    if (!result.activationToken) return;
    this.activationCodeField = result.activationToken;
    await this._activateManual();
  }

  readonly #onFieldInput = (event: Event): void => {
    const { field, value } = event as FieldInputEvent;
    if (field === 'serverUrl') this.serverUrlField = value;
    else this.activationCodeField = value;
  };

  // The page visible again is the app back in the foreground: the host may have changed the overlay flags.
  readonly #onVisibilityChange = (): void => {
    if (document.visibilityState === 'visible') void this.controller?.refreshNativeOverlayState();
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'intercom-root-screen': IntercomRootScreen;
  }
}
