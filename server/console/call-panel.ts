// The call in progress: who, the state of its media with the live quality figures, camera, mute and end.
import '@material/web/button/filled-button.js';
import '@material/web/button/filled-tonal-button.js';
import '@material/web/icon/icon.js';
import { css, html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { qualityTexts } from './call-quality.ts';
import { MEDIA_STATE_TEXT } from './call-recovery.ts';
import { icon } from './icons.ts';
import type { OperatorCall } from './operator-call.ts';

@customElement('kx-call-panel')
export class KxCallPanel extends LitElement {
  static override styles = css`
    :host {
      display: block;
      background: var(--md-sys-color-primary-container);
      color: var(--md-sys-color-on-primary-container);
      border-radius: 16px;
      padding: 16px 24px;
    }
    .row {
      display: flex;
      flex-wrap: wrap;
      gap: 12px;
      align-items: center;
    }
    h2 {
      font-size: 20px;
      font-weight: 400;
      margin: 0 auto 0 0;
    }
    .media {
      font-weight: 500;
    }
    .media[data-state='reconnecting'] {
      color: #8a5300;
    }
    .media[data-state='lost'],
    .lost {
      color: var(--md-sys-color-error);
    }
    .quality {
      display: flex;
      gap: 16px;
      margin-top: 8px;
      font-size: 14px;
    }
    .lost {
      margin: 8px 0 0;
    }
    video {
      width: 160px;
      border-radius: 12px;
      background: #000;
      margin-top: 12px;
    }
    .end {
      --md-filled-button-container-color: var(--md-sys-color-error);
      --md-filled-button-label-text-color: var(--md-sys-color-on-error);
      --md-filled-button-icon-color: var(--md-sys-color-on-error);
    }
  `;

  @property({ attribute: false }) call!: OperatorCall;
  @property() terminalName = '';
  /** Bumped by the owner on every change of the call, to render again. */
  @property({ type: Number }) revision = 0;

  override updated(): void {
    const audio = this.renderRoot.querySelector('audio');
    if (audio && audio.srcObject !== this.call.remoteStream) audio.srcObject = this.call.remoteStream;
    const preview = this.renderRoot.querySelector('video');
    if (preview && preview.srcObject !== this.call.local) preview.srcObject = this.call.local;
  }

  override render() {
    const { call } = this;
    const kind = call.kind === 'help' ? 'Pedido de ajuda' : 'Chamada da central';
    const media = call.media;
    return html`
      <div class="row">
        <h2>${kind}: ${this.terminalName}
          — <span class="media" data-testid="call-state" data-phase=${call.phase} data-state=${media}
            data-restarts=${call.restarts}>${MEDIA_STATE_TEXT[media]}</span></h2>
        <md-filled-tonal-button data-testid="toggle-camera" data-on=${call.cameraOn}
          @click=${() => call.setCamera(!call.cameraOn).catch(() => this.failed('Não foi possível usar a câmera'))}>
          ${icon(call.cameraOn ? 'videocamOff' : 'videocam')}${call.cameraOn ? 'Desligar câmera' : 'Ligar câmera'}
        </md-filled-tonal-button>
        <md-filled-tonal-button data-testid="toggle-mute" data-on=${call.muted} @click=${() => call.toggleMute()}>
          ${icon(call.muted ? 'mic' : 'micOff')}${call.muted ? 'Ativar microfone' : 'Silenciar'}
        </md-filled-tonal-button>
        <md-filled-button class="end" data-testid="end-call" @click=${() => this.hangUp()}>
          ${icon('callEnd')}Encerrar
        </md-filled-button>
      </div>
      ${this.renderMedia()}
      ${call.cameraOn ? html`<video data-testid="camera-preview" autoplay muted playsinline></video>` : ''}
      <audio data-testid="remote-audio" autoplay></audio>
    `;
  }

  private renderMedia() {
    const { call } = this;
    if (call.media === 'lost') {
      return html`<p class="lost" data-testid="call-lost">
        A conexão de mídia com o terminal foi perdida. Use "Encerrar" para terminar a chamada.
      </p>`;
    }
    if (call.media !== 'connected' || call.quality === null) return '';
    const texts = qualityTexts(call.quality);
    return html`<div class="quality" data-testid="call-quality">
      <span>Latência (ida e volta): <b data-testid="quality-rtt">${texts.rtt}</b></span>
      <span>Perda de pacotes: <b data-testid="quality-loss">${texts.loss}</b></span>
      <span>Jitter: <b data-testid="quality-jitter">${texts.jitter}</b></span>
    </div>`;
  }

  private hangUp(): void {
    this.call.hangUp();
    this.dispatchEvent(new CustomEvent('hang-up', { bubbles: true, composed: true }));
  }

  private failed(message: string): void {
    this.dispatchEvent(new CustomEvent('call-error', { detail: message, bubbles: true, composed: true }));
  }
}
