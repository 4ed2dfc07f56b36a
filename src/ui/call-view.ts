// The active-call view: the status banner, the operator's video or a placeholder, mute and hang-up.
import { css, html, LitElement, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import '@material/web/button/filled-button.js';
import '@material/web/button/filled-tonal-button.js';
import '@material/web/button/outlined-button.js';
import callEndSvg from '@material-symbols/svg-400/outlined/call_end.svg?raw';
import headsetMicSvg from '@material-symbols/svg-400/outlined/headset_mic.svg?raw';
import micSvg from '@material-symbols/svg-400/outlined/mic.svg?raw';
import micOffSvg from '@material-symbols/svg-400/outlined/mic_off.svg?raw';
import supportAgentSvg from '@material-symbols/svg-400/outlined/support_agent.svg?raw';
import type { IntercomController } from '../core/intercom-controller.ts';
import { ControllerSubscription } from './controller-subscription.ts';
import { icon } from './icons.ts';
import { setInnerAttributes } from './inner-attributes.ts';
import { viewBase } from './shared-styles.ts';

export type CallController = Pick<
  IntercomController,
  | 'statusText'
  | 'callConnected'
  | 'remoteHasVideo'
  | 'operatorVideoEnabled'
  | 'remoteRenderer'
  | 'micMuted'
  | 'centralInitiated'
  | 'toggleMute'
  | 'endCall'
  | 'addListener'
>;

/** The operator's video shows only when the stream has video, the operator announced it and it is attached. */
export function showsOperatorVideo(
  c: Pick<CallController, 'remoteHasVideo' | 'operatorVideoEnabled' | 'remoteRenderer'>,
) {
  // Compared with true itself, so a value that is null or undefined counts as no video.
  if (c.remoteHasVideo !== true) return false;
  if (c.operatorVideoEnabled !== true) return false;
  // Looked at afresh on each call and not remembered. A stream attached without a notification
  // therefore shows up only at the next render.
  return c.remoteRenderer.srcObject !== null;
}

@customElement('intercom-call-view')
export class CallView extends LitElement {
  /**
   * The video area takes the height that banner and buttons leave, and its min-height of 0 lets it
   * shrink on a low screen instead of pushing the buttons out. The buttons grow from a basis of 0,
   * so two share the row equally and a single one fills it. The hang-up button sets its label and
   * icon colours for hover, focus and pressed too, because the component has a separate colour for
   * each of these states.
   */
  static override styles = [
    viewBase,
    css`
      :host {
        display: flex;
        flex-direction: column;
        gap: 16px;
        height: 100%;
        padding: max(16px, env(safe-area-inset-top, 0px)) max(16px, env(safe-area-inset-right, 0px))
          max(16px, env(safe-area-inset-bottom, 0px)) max(16px, env(safe-area-inset-left, 0px));
      }
      .banner {
        display: flex;
        align-items: center;
        gap: 12px;
        padding: 14px 18px;
        border-radius: 18px;
        font-weight: 700;
        font-size: 17px;
        line-height: 24px;
        overflow-wrap: anywhere;
      }
      .banner md-icon {
        flex: none;
      }
      /* The connected banner's green and the hang-up red are colours of their own, outside the scheme. */
      .banner.connected {
        background: #1b6b35;
        border: 1px solid #5cc27a;
        color: #fff;
      }
      .banner.waiting {
        background: var(--md-sys-color-surface-container-lowest);
        border: 1px solid var(--md-sys-color-outline-variant);
        color: var(--md-sys-color-on-surface);
      }
      .banner.waiting md-icon {
        color: var(--md-sys-color-primary);
      }
      .video-area {
        position: relative;
        flex: 1;
        min-height: 0;
        border-radius: 24px;
        background: var(--md-sys-color-surface-container-lowest);
        overflow: hidden;
      }
      video {
        display: block;
        width: 100%;
        height: 100%;
        object-fit: cover;
      }
      .placeholder {
        height: 100%;
        display: flex;
        flex-direction: column;
        align-items: center;
        justify-content: center;
        gap: 16px;
        padding: 16px;
        text-align: center;
      }
      .avatar {
        display: grid;
        place-items: center;
        width: 112px;
        height: 112px;
        border-radius: 50%;
        background: var(--md-sys-color-primary-container);
        color: var(--md-sys-color-primary);
        --md-icon-size: 56px;
      }
      .placeholder p {
        margin: 0;
        font: 700 20px / 28px var(--md-ref-typeface-brand);
      }
      .buttons {
        display: flex;
        gap: 12px;
      }
      .buttons > * {
        flex: 1 1 0;
        min-width: 0;
        /* Each button may get only half a phone's width: a label wraps there instead of losing its end. */
        text-wrap: wrap;
        --md-filled-button-container-height: 56px;
        --md-filled-tonal-button-container-height: 56px;
        --md-outlined-button-container-height: 56px;
      }
      #hang-up {
        --md-filled-button-container-color: #d32f2f;
        --md-filled-button-label-text-color: #fff;
        --md-filled-button-hover-label-text-color: #fff;
        --md-filled-button-focus-label-text-color: #fff;
        --md-filled-button-pressed-label-text-color: #fff;
        --md-filled-button-icon-color: #fff;
        --md-filled-button-hover-icon-color: #fff;
        --md-filled-button-focus-icon-color: #fff;
        --md-filled-button-pressed-icon-color: #fff;
        --md-filled-button-hover-state-layer-color: #fff;
        --md-filled-button-pressed-state-layer-color: #fff;
      }
    `,
  ];

  /**
   * Has to be set before the view is first rendered: render reads its fields without a check and
   * would throw on undefined.
   */
  @property({ attribute: false }) controller!: CallController;

  constructor() {
    super();
    // The controller property is still unset here, so the subscription gets the view itself and
    // has to read the property later.
    new ControllerSubscription(this);
  }

  /**
   * Reads the controller's fields directly and copies none of them. Lit compares only the
   * reference to the controller, which stays the same when a field changes, so a new render
   * depends on the controller's notification. Muted and unmuted use different elements, hence a
   * toggle replaces the button instead of changing it. The hang-up button is left out only when
   * centralInitiated is exactly true; the promise of endCall is not awaited.
   */
  override render() {
    const c = this.controller;
    return html`
      <div id="banner" class="banner ${c.callConnected ? 'connected' : 'waiting'}" role="status">
        ${icon('headsetMic', headsetMicSvg)}<span>${c.statusText}</span>
      </div>
      <div class="video-area">${showsOperatorVideo(c) ? this.#video() : this.#placeholder()}</div>
      <div class="buttons">
        ${
          c.micMuted
            ? html`<md-filled-tonal-button id="mute" has-icon @click=${() => c.toggleMute()}>
                ${icon('micOff', micOffSvg, 'icon')}Microfone Mudo
              </md-filled-tonal-button>`
            : html`<md-outlined-button id="mute" has-icon @click=${() => c.toggleMute()}>
                ${icon('mic', micSvg, 'icon')}Silenciar Mic
              </md-outlined-button>`
        }
        ${
          c.centralInitiated === true
            ? nothing
            : html`<md-filled-button id="hang-up" has-icon @click=${() => void c.endCall()}>
                ${icon('callEnd', callEndSvg, 'icon')}Encerrar
              </md-filled-button>`
        }
      </div>
    `;
  }

  /** The mute button is a toggle: muted shows as pressed, in the filled tonal look. */
  protected override updated(): void {
    // Looked up after each update because a toggle may have put a new element in place, without
    // the attribute. The value is written as "true" or "false": leaving the attribute out when
    // unmuted would make it a plain button to a screen reader rather than a toggle that is off.
    const mute = this.renderRoot.querySelector<LitElement>('#mute');
    if (mute) void setInnerAttributes(mute, 'button', { 'aria-pressed': String(this.controller.micMuted) });
  }

  // Muted: the renderer plays the operator's audio itself.
  #video() {
    // The stream is an object, so it has to be bound as a property, and muted is one too because
    // the attribute only sets the initial state. Lit assigns a property only when its value has
    // changed, so a new status text does not restart the playing video. Bindings are applied in
    // order, so the element is already muted when it receives the stream, which browsers' autoplay
    // rules favour.
    return html`<video
      id="operator-video"
      autoplay
      playsinline
      disablepictureinpicture
      .muted=${true}
      .srcObject=${this.controller.remoteRenderer.mediaStream}
    ></video>`;
  }

  /**
   * Also shown during a connected call, whenever the video is missing, so the text depends on the
   * connection alone: a connected call without video reads "Em que posso ajudar?".
   */
  #placeholder() {
    const text = this.controller.callConnected ? 'Em que posso ajudar?' : 'Aguardando operador da central...';
    return html`<div class="placeholder" id="placeholder">
      <div class="avatar">${icon('supportAgent', supportAgentSvg)}</div>
      <p>${text}</p>
    </div>`;
  }
}

/**
 * Types lookups of this tag as CallView; keep the name equal to the registered one.
 */
declare global {
  interface HTMLElementTagNameMap {
    'intercom-call-view': CallView;
  }
}
