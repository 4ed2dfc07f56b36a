// The activation view: scan the panel's QR code, or type the server URL and the activation code. It keeps
// no state: the root screen gives it the fields and handles its four events. Its two fields are plain inputs
// drawn as outlined fields by its own styles: they are on the first screen, and the component text field
// costs more to define and draw than the rest of the view.

import qrCodeScannerSvg from '@material-symbols/svg-400/outlined/qr_code_scanner.svg?raw';
import { css, html, LitElement, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import { icon } from './icons.ts';
import { filledButton, outlinedButton } from './light-controls.ts';
import { LOGO_URL, viewBase } from './shared-styles.ts';

/**
 * The progress shown while an activation runs is not part of the first screen: its code loads once that
 * screen is drawn, or at once if an activation starts sooner.
 */
let progressLoad: Promise<unknown> | null = null;
/**
 * Callers share one promise, so the module is requested once however often this is called. A
 * failed import resets the variable before passing the error on, which lets the next call try
 * again; without the reset a single network failure would be remembered until the page is
 * reloaded. The handler runs after the assignment has been made, so the reset cannot be
 * overwritten by it.
 */
function loadProgress(): Promise<unknown> {
  progressLoad ??= import('@material/web/progress/circular-progress.js').catch((error: unknown) => {
    progressLoad = null;
    throw error;
  });
  return progressLoad;
}

/** The text of one of the two fields changed; `field` names which. */
export class FieldInputEvent extends Event {
  /**
   * Carries the whole new text of the field, not the characters added. The event is created
   * without options, so it neither bubbles nor crosses shadow roots: a listener has to sit on the
   * view element itself.
   */
  constructor(
    readonly field: 'serverUrl' | 'activationCode',
    readonly value: string,
  ) {
    super('field-input');
  }
}

/**
 * Data comes down through the four properties and leaves through events, so a typed character
 * makes a round trip: input, event, owner, property, render. An owner that ignores field-input
 * would see the typed text replaced by the old property value at the next render, because the
 * fields are bound with live().
 */
@customElement('intercom-activation-view')
export class ActivationView extends LitElement {
  /**
   * The view's own rules come last so that they win over the shared ones at equal specificity.
   * Some numbers depend on each other. On focus the border grows from 1 to 2 px and the padding
   * shrinks by 1 px, so the text stays put: 1 + 16 equals 2 + 15. The resting label is centred in
   * the 56 px field, 16 + 24 / 2 = 28, and the floating one is centred on its top edge, -8 + 16 /
   * 2 = 0. Changing a height or line height means redoing these sums.
   */
  static override styles = [
    viewBase,
    filledButton,
    outlinedButton,
    css`
      :host {
        display: flex;
        flex-direction: column;
        height: 100%;
        overflow-y: auto;
        padding: max(16px, env(safe-area-inset-top, 0px)) max(16px, env(safe-area-inset-right, 0px))
          max(16px, env(safe-area-inset-bottom, 0px)) max(16px, env(safe-area-inset-left, 0px));
      }
      .card {
        margin: auto;
        width: 100%;
        max-width: 440px;
        display: flex;
        flex-direction: column;
        gap: 16px;
        padding: 28px 24px;
        background: var(--md-sys-color-surface-container-lowest);
        border: 1px solid var(--md-sys-color-outline-variant);
        border-radius: 24px;
        box-shadow: 0 8px 24px rgb(16 42 84 / 8%);
      }
      img {
        display: block;
        height: 48px;
        width: auto;
        align-self: center;
      }
      h1 {
        margin: 0;
        text-align: center;
        font: 700 22px / 28px var(--md-ref-typeface-brand);
      }
      .lead {
        margin: 0;
        text-align: center;
        color: var(--md-sys-color-on-surface-variant);
        font-size: 14px;
        line-height: 20px;
      }
      #scan,
      #activate {
        width: 100%;
      }
      /* An outlined field: the label rests inside it and floats onto the outline once it has focus or text. */
      .field {
        position: relative;
        display: block;
        --field-space: 16px;
      }
      .field input {
        box-sizing: border-box;
        width: 100%;
        height: 56px;
        margin: 0;
        padding: 0 var(--field-space);
        border: 1px solid var(--md-sys-color-outline);
        border-radius: 4px;
        background: transparent;
        color: var(--md-sys-color-on-surface);
        caret-color: var(--md-sys-color-primary);
        font: 400 16px / 24px var(--md-ref-typeface-plain);
        outline: none;
      }
      .field input:hover {
        border-color: var(--md-sys-color-on-surface);
      }
      .field input:focus {
        border: 2px solid var(--md-sys-color-primary);
        padding-inline: calc(var(--field-space) - 1px);
      }
      .field span {
        position: absolute;
        top: 16px;
        left: calc(var(--field-space) - 4px);
        max-width: calc(100% - 2 * var(--field-space));
        padding: 0 4px;
        overflow: hidden;
        white-space: nowrap;
        /* Covers the outline behind the floating label. */
        background: var(--md-sys-color-surface-container-lowest);
        color: var(--md-sys-color-on-surface-variant);
        font: 400 16px / 24px var(--md-ref-typeface-plain);
        pointer-events: none;
        transition:
          top 150ms,
          font-size 150ms,
          line-height 150ms;
      }
      /* Read at arm's length: the label keeps 14 px also once it floats above the text. */
      .field input:focus + span,
      .field input:not(:placeholder-shown) + span {
        top: -8px;
        font-size: 14px;
        line-height: 16px;
      }
      .field input:focus + span {
        color: var(--md-sys-color-primary);
      }
      /* On a phone the fields' resting labels need the card's whole width ("... KVX-XXXXXX)"). */
      @media (max-width: 420px) {
        :host {
          padding-inline: max(12px, env(safe-area-inset-left, 0px)) max(12px, env(safe-area-inset-right, 0px));
        }
        .card {
          padding-inline: 12px;
        }
        .field {
          --field-space: 12px;
        }
        .field span {
          font-size: 14px;
        }
      }
      /* Disabled while it runs, but readable, with the progress beside its label. */
      #activate.busy {
        color: var(--md-sys-color-primary);
      }
      #activate md-circular-progress {
        --md-circular-progress-size: 24px;
        --md-circular-progress-active-indicator-width: 12;
      }
      .error {
        margin: 0;
        text-align: center;
        color: var(--md-sys-color-error);
        font-weight: 700;
        font-size: 14px;
        line-height: 20px;
        white-space: pre-line;
        overflow-wrap: anywhere;
      }
    `,
  ];

  /**
   * The owner sets these as properties, not as attributes, and has to update them when a
   * field-input event arrives.
   */
  @property({ attribute: false }) serverUrl = '';
  @property({ attribute: false }) activationCode = '';
  /**
   * Disables both buttons, changes the second one's label and starts the loading of the progress
   * code; the two fields stay editable.
   */
  @property({ type: Boolean }) busy = false;
  /**
   * Only null hides the error line: an empty string would still draw an alert, with nothing in it.
   */
  @property({ attribute: false }) errorMessage: string | null = null;

  /**
   * Starts resolved, so updateComplete has nothing extra to wait for until the view is first busy.
   */
  #progressLoad: Promise<unknown> = Promise.resolve();

  override willUpdate(): void {
    // Runs before render, so the loading is under way when the progress element is first drawn.
    // The error is swallowed here because getUpdateComplete awaits this promise and would
    // otherwise reject; if the code cannot be loaded, the element stays undefined and the
    // "Conectando..." text still tells what is happening.
    if (this.busy) this.#progressLoad = loadProgress().catch(() => {});
  }

  /** Also waits, while busy, until the progress has its code. */
  protected override async getUpdateComplete(): Promise<boolean> {
    // The update has to finish first: willUpdate runs inside it and may replace the promise
    // awaited on the next line. Reading the field earlier could pick up the promise of a previous
    // state.
    const done = await super.getUpdateComplete();
    await this.#progressLoad;
    return done;
  }

  /**
   * The placeholder of one space is needed by the styles: :placeholder-shown matches while a field
   * is empty, and that keeps its label at rest. live() compares with what the input holds now
   * rather than with the last rendered value, so clearing a code works even if the property was
   * already empty at the last render. The error is inserted as text, so markup in it shows
   * literally, and pre-line keeps its line breaks.
   */
  override render() {
    return html`
      <section class="card">
        <img src=${LOGO_URL} alt="" />
        <h1>Kestrava Intercom &amp; Totem</h1>
        <p class="lead">
          Escaneie o QR Code de Lojas &amp; Terminais para conectar em qualquer Wi-Fi ou 4G/5G sem IP fixo.
        </p>
        <button
          id="scan"
          class="plain-filled-button with-icon"
          ?disabled=${this.busy}
          @click=${() => this.dispatchEvent(new Event('scan-qr'))}
        >
          ${icon('qrCodeScanner', qrCodeScannerSvg)}Escanear QR Code do Painel
        </button>
        <label class="field">
          <input
            id="server-url"
            placeholder=" "
            autocomplete="off"
            autocapitalize="none"
            autocorrect="off"
            spellcheck="false"
            inputmode="url"
            .value=${live(this.serverUrl)}
            @input=${(event: Event) => this.#fieldInput('serverUrl', event)}
          /><span>URL do Servidor (Automática pelo QR)</span>
        </label>
        <label class="field">
          <input
            id="activation-code"
            placeholder=" "
            autocomplete="off"
            autocapitalize="characters"
            autocorrect="off"
            spellcheck="false"
            inputmode="text"
            .value=${live(this.activationCode)}
            @input=${(event: Event) => this.#fieldInput('activationCode', event)}
          /><span>Código de Ativação (ex: KVX-XXXXXX)</span>
        </label>
        ${this.errorMessage === null ? nothing : html`<p class="error" role="alert">${this.errorMessage}</p>`}
        <button
          id="activate"
          class=${this.busy ? 'plain-outlined-button with-icon busy' : 'plain-outlined-button'}
          ?disabled=${this.busy}
          @click=${() => this.dispatchEvent(new Event('activate-manual'))}
        >
          ${
            this.busy
              ? html`<md-circular-progress indeterminate aria-hidden="true"></md-circular-progress
                  >Conectando...`
              : 'Ativar Manualmente'
          }
        </button>
      </section>
    `;
  }

  /**
   * Lit calls this once, after the first render. A failure is ignored because nobody is waiting
   * for the progress yet, and a later busy state asks for it again.
   */
  protected override firstUpdated(): void {
    // A timer set in the next frame runs after that frame is painted.
    requestAnimationFrame(() => setTimeout(() => void loadProgress().catch(() => {})));
  }

  /**
   * The listener sits on the input itself, so the target is that input. Typing "K" into an empty
   * code field sends field "activationCode" with value "K".
   */
  #fieldInput(field: FieldInputEvent['field'], event: Event): void {
    this.dispatchEvent(new FieldInputEvent(field, (event.target as HTMLInputElement).value));
  }
}

/**
 * Gives createElement and querySelector the right type for this tag; the name has to match the one
 * registered above.
 */
declare global {
  interface HTMLElementTagNameMap {
    'intercom-activation-view': ActivationView;
  }
}
