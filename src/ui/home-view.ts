// The home view of a linked terminal: connection status, the help button, the bubble switch and the
// overlay permission. The QR action asks the root screen for the unlink dialog.

import layersSvg from '@material-symbols/svg-400/outlined/layers.svg?raw';
import qrCodeSvg from '@material-symbols/svg-400/outlined/qr_code.svg?raw';
import supportAgentSvg from '@material-symbols/svg-400/outlined/support_agent.svg?raw';
import { css, html, LitElement, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import type { IntercomController } from '../core/intercom-controller.ts';
import { ControllerSubscription } from './controller-subscription.ts';
import { icon } from './icons.ts';
import { filledButton, iconButton, lightSwitch, outlinedButton } from './light-controls.ts';
import { LOGO_URL, viewBase } from './shared-styles.ts';

/**
 * The part of the controller this view may use, which keeps it apart from activation and call
 * handling and lets a test pass a smaller object. The view never calls `addListener` itself, but
 * `ControllerSubscription` does so through the `controller` property, so the type must keep it.
 * The root screen's `RootController` includes this type, so a member added here is required there
 * too.
 */
export type HomeController = Pick<
  IntercomController,
  | 'terminalName'
  | 'socketConnected'
  | 'direction'
  | 'floatingBubbleEnabled'
  | 'canDrawOverlays'
  | 'startHelpCall'
  | 'toggleFloatingBubble'
  | 'requestOverlayPermission'
  | 'addListener'
>;

/**
 * Serves as both tooltip and accessible name, since the button shows only an icon. The root
 * screen's tests find the button by this text, so a change here must be made there too.
 */
export const UNLINK_ACTION_LABEL = 'Trocar Terminal via QR Code';

/**
 * Keeps no state of its own: what it shows is read from the controller at each draw, and taps go
 * back as calls on the same controller. The one exception is unlinking, which leaves as an event
 * because the dialog belongs to the root screen and has to outlive a change of view.
 */
@customElement('intercom-home-view')
export class HomeView extends LitElement {
  /**
   * The view's own rules come last so that they win over the shared sheets at equal specificity.
   * In `.scroll`, `min-height: 0` lets the area shrink below its content and scroll while the
   * header stays in place. The auto margin on `main` centres it when there is room, yet keeps its
   * top reachable when the content is taller than the area. The side paddings take the larger of a
   * fixed gap and the device inset: with 16px, an inset of 0 gives 16px and one of 40px gives
   * 40px.
   */
  static override styles = [
    viewBase,
    filledButton,
    iconButton,
    lightSwitch,
    outlinedButton,
    css`
      :host {
        display: flex;
        flex-direction: column;
        height: 100%;
      }
      header {
        display: flex;
        align-items: center;
        gap: 12px;
        min-height: 64px;
        padding: env(safe-area-inset-top, 0px) max(8px, env(safe-area-inset-right, 0px)) 0
          max(16px, env(safe-area-inset-left, 0px));
        background: var(--md-sys-color-surface-container-lowest);
      }
      header img {
        height: 28px;
        width: auto;
        flex: none;
      }
      header h1 {
        flex: 1;
        min-width: 0;
        margin: 0;
        font: 700 20px / 28px var(--md-ref-typeface-brand);
        white-space: nowrap;
        overflow: hidden;
        text-overflow: ellipsis;
      }
      .scroll {
        flex: 1;
        min-height: 0;
        overflow-y: auto;
        display: flex;
        flex-direction: column;
        padding: 24px max(16px, env(safe-area-inset-right, 0px)) max(24px, env(safe-area-inset-bottom, 0px))
          max(16px, env(safe-area-inset-left, 0px));
      }
      main {
        margin: auto;
        width: 100%;
        max-width: 480px;
        display: flex;
        flex-direction: column;
        align-items: stretch;
        gap: 20px;
      }
      /* A long direction wraps inside the label, which then grows to two lines with rounded corners. */
      .status {
        align-self: center;
        display: inline-flex;
        align-items: center;
        gap: 8px;
        max-width: 100%;
        padding: 8px 14px;
        border-radius: 18px;
        font-size: 14px;
        line-height: 20px;
        font-weight: 500;
      }
      .status .text {
        min-width: 0;
        overflow-wrap: anywhere;
      }
      .status .dot {
        flex: none;
        width: 10px;
        height: 10px;
        border-radius: 50%;
      }
      /* The indicator's green and amber are colours of their own, outside the scheme. */
      .status.connected {
        background: #e3f4e6;
        color: #0d5224;
      }
      .status.connected .dot {
        background: #2e9d4f;
      }
      .status.reconnecting {
        background: #fff1d6;
        color: #5a3a10;
      }
      .status.reconnecting .dot {
        background: #f0a020;
      }
      /* Raised as the theme's levels 3 (resting), 4 (hover) and 2 (pressed). */
      #help {
        width: 100%;
        height: 150px;
        border-radius: 24px;
        --plain-elevation: 0 1px 3px rgb(0 0 0 / 30%), 0 4px 8px 3px rgb(0 0 0 / 15%);
        --plain-hover-elevation: 0 2px 3px rgb(0 0 0 / 30%), 0 6px 10px 4px rgb(0 0 0 / 15%);
        --plain-pressed-elevation: 0 1px 2px rgb(0 0 0 / 30%), 0 2px 6px 2px rgb(0 0 0 / 15%);
      }
      .help-content {
        display: flex;
        flex-direction: column;
        align-items: center;
        gap: 4px;
        white-space: normal;
        text-align: center;
      }
      #help .help-content md-icon {
        --md-icon-size: 48px;
      }
      .help-title {
        font: 800 24px / 30px var(--md-ref-typeface-brand);
      }
      .help-subtitle {
        font-size: 14px;
        line-height: 20px;
        opacity: 0.85;
      }
      .card {
        display: flex;
        flex-direction: column;
        gap: 16px;
        padding: 16px;
        background: var(--md-sys-color-surface-container-lowest);
        border: 1px solid var(--md-sys-color-outline-variant);
        border-radius: 20px;
      }
      .switch-row {
        display: flex;
        align-items: center;
        gap: 16px;
      }
      .switch-text {
        flex: 1;
        min-width: 0;
      }
      .switch-title {
        margin: 0;
        font-weight: 700;
        font-size: 16px;
        line-height: 22px;
      }
      .switch-subtitle {
        margin: 4px 0 0;
        color: var(--md-sys-color-on-surface-variant);
        font-size: 14px;
        line-height: 20px;
      }
      #overlay-permission {
        width: 100%;
      }
    `,
  ];

  /**
   * Must be set before the first draw, since `render` reads it without a check. It is an object,
   * so it has no attribute form. Giving another controller later is allowed: the change triggers
   * an update, in which the subscription moves its listener to the new one.
   */
  @property({ attribute: false }) controller!: HomeController;

  constructor() {
    super();
    // No reference is kept here because the subscription adds itself to the element's own
    // controllers. It reads `controller` only on connect and before an update, so it does not
    // matter that the property is still unset now.
    new ControllerSubscription(this);
  }

  /**
   * The title falls back to "Intercom" only for a missing name; an empty string would be shown as
   * it is. The permission button is left out only when `canDrawOverlays` is exactly `true`, so a
   * state that is not known yet counts as missing.
   */
  override render() {
    const c = this.controller;
    // `live` compares the flag with the checkbox's present state instead of the last value drawn.
    // Suppose the flag is false and a tap has ticked the box: a plain binding would see false
    // followed by false and leave the tick, while `live` sees true and clears it. The
    // `unlink-requested` event does not bubble, so a parent has to listen on this element itself,
    // as the root screen does.
    return html`
      <header>
        <img src=${LOGO_URL} alt="" />
        <h1 id="title">${c.terminalName ?? 'Intercom'}</h1>
        <button
          id="unlink"
          class="plain-icon-button"
          title=${UNLINK_ACTION_LABEL}
          aria-label=${UNLINK_ACTION_LABEL}
          @click=${() => this.dispatchEvent(new Event('unlink-requested'))}
        >
          ${icon('qrCode', qrCodeSvg)}
        </button>
      </header>
      <div class="scroll">
        <main>
          ${
            c.socketConnected
              ? html`<div id="status" class="status connected" role="status">
                  <span class="dot"></span><span class="text">Conectado em segundo plano (${c.direction})</span>
                </div>`
              : html`<div id="status" class="status reconnecting" role="status">
                  <span class="dot"></span><span class="text">Reconectando ao servidor...</span>
                </div>`
          }
          <button id="help" class="plain-filled-button" @click=${() => void c.startHelpCall()}>
            <span class="help-content">
              ${icon('supportAgent', supportAgentSvg)}
              <span class="help-title">Falar com o Suporte</span>
              <span class="help-subtitle">Atendimento ao vivo por voz</span>
            </span>
          </button>
          <section class="card">
            <div class="switch-row">
              <div class="switch-text">
                <p class="switch-title">Ícone Flutuante Sobreposto (Modo Totem)</p>
                <p class="switch-subtitle">
                  Exibe botão flutuante sobre outros aplicativos (ex: PDV do Totem) para chamar o suporte em 1
                  toque.
                </p>
              </div>
              <input
                type="checkbox"
                role="switch"
                id="bubble"
                class="plain-switch"
                aria-label="Ícone Flutuante Sobreposto (Modo Totem)"
                .checked=${live(c.floatingBubbleEnabled)}
                @change=${this.#onBubbleSwitch}
              />
            </div>
            ${
              c.canDrawOverlays === true
                ? nothing
                : html`<button
                    id="overlay-permission"
                    class="plain-outlined-button with-icon"
                    @click=${() => void c.requestOverlayPermission()}
                  >
                    ${icon('layers', layersSvg)}Permitir Sobrepor a Outros Apps
                  </button>`
            }
          </section>
        </main>
      </div>
    `;
  }

  /**
   * The switch shows the host's answer, never the tap: the tap's own toggle is undone at once, and the
   * switch is set again from `floatingBubbleEnabled` each time the controller reports it.
   */
  readonly #onBubbleSwitch = async (event: Event): Promise<void> => {
    const c = this.controller;
    // The browser has already flipped the box when `change` fires. Setting it back before the
    // first `await` keeps the tap from showing while the host decides, and a change made by script
    // fires no new `change` event, so this cannot loop.
    (event.target as HTMLInputElement).checked = c.floatingBubbleEnabled;
    // Taken from the flag and not from the box, which was just reset. Flag false gives a request
    // for true, flag true one for false. Two quick taps before the host reports therefore send the
    // same request twice, not on and then off.
    const wanted = !c.floatingBubbleEnabled;
    // Switching off skips this check, so a bubble can still be turned off after the permission was
    // withdrawn.
    if (wanted && c.canDrawOverlays !== true) {
      await c.requestOverlayPermission();
      // The handler ends here even if the permission has been granted by now; it sends no toggle
      // request for this tap.
      return;
    }
    // The result is not used: a refusal leaves the flag as it was, and an accepted change arrives
    // through the controller's notification.
    await c.toggleFloatingBubble(wanted);
  };
}

declare global {
  // For the type checker only: looking up or creating the element by tag name then gives a
  // `HomeView`. The key must match the name given to `customElement`.
  interface HTMLElementTagNameMap {
    'intercom-home-view': HomeView;
  }
}
