// The root screen: shows exactly one view, chosen afresh from the controller on every notification, and
// holds what the activation view needs across views (both fields, busy, the error line).
// Each view's code is loaded when the view is first chosen (see view-modules.ts): the chosen view's element
// is drawn at once and comes to life when its module is there, so no other view shows meanwhile.
import { css, html, LitElement, nothing, type ReactiveElement } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { IntercomController } from '../core/intercom-controller.ts';
import type { IntercomQrResult } from '../core/qr-result.ts';
import { trimWhiteSpace } from '../core/text.ts';
import type { FieldInputEvent } from './activation-view.ts';
import type { CallController } from './call-view.ts';
import { ControllerSubscription } from './controller-subscription.ts';
import type { HomeController } from './home-view.ts';
import { loadQrScanner, loadUnlinkDialog, loadView, type RootView } from './view-modules.ts';

export type RootController = Pick<
  IntercomController,
  'apiBaseUrl' | 'deviceToken' | 'inCall' | 'activate' | 'resetActivation' | 'refreshNativeOverlayState'
> &
  HomeController &
  CallController;

/** The token decides first: without one the terminal shows the activation view, even during a call. */
export function chooseView(c: Pick<RootController, 'deviceToken' | 'inCall'>): RootView {
  if (c.deviceToken === null) return 'activation';
  if (c.inCall === true) return 'call';
  return 'home';
}

// How soon a view whose code could not be loaded is tried again.
const VIEW_RETRY_MS = 1000;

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
  /**
   * While set, this view is drawn instead of the one the controller's state chooses: the app builds the
   * view it expects, out of sight, while the controller still starts.
   */
  @property({ attribute: false }) expectedView: RootView | null = null;
  /** Opens the QR scanner page and waits for its result; tests give their own. */
  @property({ attribute: false }) scanQrCode: () => Promise<IntercomQrResult | null> = async () =>
    (await loadQrScanner()).openQrScanner();

  @state() serverUrlField = '';
  @state() activationCodeField = '';
  @state() busy = false;
  @state() errorMessage: string | null = null;
  @state() private unlinkDialogOpen = false;

  #started = false;
  /** The chosen view's module; settles once it is loaded or has failed. */
  #viewLoad: Promise<void> = Promise.resolve();
  #retry: ReturnType<typeof setTimeout> | null = null;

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
    if (this.#retry !== null) clearTimeout(this.#retry);
    this.#retry = null;
  }

  override willUpdate(): void {
    // The field takes the base URL once the controller has read the stored one.
    if (!this.#started && this.controller !== undefined && this.expectedView === null) {
      this.#started = true;
      this.serverUrlField = this.controller.apiBaseUrl;
    }
    this.#viewLoad = loadView(this.#chosenView()).catch(() => this.#retryLater());
  }

  #chosenView(): RootView {
    return this.expectedView ?? chooseView(this.controller);
  }

  /** Also waits until the chosen view's code is there and the view has drawn itself. */
  protected override async getUpdateComplete(): Promise<boolean> {
    const done = await super.getUpdateComplete();
    await this.#viewLoad;
    await (this.renderRoot.firstElementChild as ReactiveElement | null)?.updateComplete;
    return done;
  }

  #retryLater(): void {
    if (this.#retry !== null || !this.isConnected) return;
    this.#retry = setTimeout(() => {
      this.#retry = null;
      this.requestUpdate();
    }, VIEW_RETRY_MS);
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
    switch (this.#chosenView()) {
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
          @unlink-requested=${this.#openUnlinkDialog}
        ></intercom-home-view>`;
    }
  }

  async _activateManual(): Promise<void> {
    const code = trimWhiteSpace(this.activationCodeField);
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
    let result: IntercomQrResult | null;
    try {
      result = await this.scanQrCode();
    } catch {
      // the scanner page could not be loaded: the fields stay as they are, and the next tap tries again
      return;
    }
    if (result === null || !this.isConnected) return;
    if (result.apiUrl) this.serverUrlField = result.apiUrl;
    if (!result.activationToken) return;
    this.activationCodeField = result.activationToken;
    await this._activateManual();
  }

  // The dialog shows once its code is there; if that fails, the next tap tries again.
  readonly #openUnlinkDialog = (): void => {
    loadUnlinkDialog().then(
      () => {
        this.unlinkDialogOpen = true;
      },
      () => {},
    );
  };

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
