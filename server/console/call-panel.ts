// The call in progress: who, the state of its media with the live quality figures, camera, mute and end.
import '@material/web/button/filled-button.js';
import '@material/web/button/filled-tonal-button.js';
import '@material/web/icon/icon.js';
import { css, html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { ControllerSubscription } from '../../src/ui/controller-subscription.ts';
import { qualityTexts } from './call-quality.ts';
import { MEDIA_STATE_TEXT } from './call-recovery.ts';
import type { ConsoleController } from './console-controller.ts';
import { icon } from './icons.ts';
import type { ConsoleCall } from './operator-call.ts';

export type CallPanelController = Pick<
  ConsoleController,
  'call' | 'reconnecting' | 'terminal' | 'hangUp' | 'toggleMute' | 'setCamera' | 'addListener'
>;

@customElement('kx-call-panel')
export class KxCallPanel extends LitElement {
  static override styles = css`
    :host {
      display: block;
      background: var(--md-sys-color-primary-container);
      color: var(--md-sys-color-on-primary-container);
      border-radius: 16px;
      padding: 12px 16px;
    }
    h2 {
      font-size: 16px;
      font-weight: 500;
      margin: 0;
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .kind {
      font-size: 13px;
    }
    .buttons {
      display: flex;
      flex-wrap: nowrap;
      gap: 8px;
      margin-top: 10px;
    }
    .buttons > * {
      flex: 1 1 auto;
      white-space: nowrap;
      --md-filled-button-leading-space: 12px;
      --md-filled-button-trailing-space: 12px;
      --md-filled-button-with-leading-icon-leading-space: 12px;
      --md-filled-button-with-leading-icon-trailing-space: 12px;
      --md-filled-tonal-button-with-leading-icon-leading-space: 12px;
      --md-filled-tonal-button-with-leading-icon-trailing-space: 12px;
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
      flex-wrap: wrap;
      gap: 4px 16px;
      margin-top: 8px;
      font-size: 13px;
    }
    .lost,
    .reconnecting {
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

  @property({ attribute: false }) controller: CallPanelController | null = null;

  constructor() {
    super();
    new ControllerSubscription(this);
  }

  override updated(): void {
    const call = this.controller?.call;
    if (!call) return;
    const audio = this.renderRoot.querySelector('audio');
    if (audio && audio.srcObject !== call.remoteStream) audio.srcObject = call.remoteStream;
    const preview = this.renderRoot.querySelector('video');
    if (preview && preview.srcObject !== call.local) preview.srcObject = call.local;
  }

  override render() {
    const controller = this.controller;
    const call = controller?.call;
    if (!controller || !call) return '';
    const terminalName = controller.terminal(call.terminalId)?.name ?? '';
    const kind = call.kind === 'help' ? 'Pedido de ajuda' : 'Chamada da central';
    const media = call.media;
    const store = controller.terminal(call.terminalId)?.storeId;
    return html`
      <div class="kind">${kind}${store ? ` · ${store}` : ''} ·
        <span class="media" data-testid="call-state" data-phase=${call.phase} data-state=${media}
          data-restarts=${call.restarts}>${MEDIA_STATE_TEXT[media]}</span></div>
      <h2 data-testid="call-terminal-name" title=${terminalName}>${terminalName}</h2>
      ${
        controller.reconnecting
          ? html`<p class="reconnecting" data-testid="call-reconnecting">Reconectando ao servidor… a chamada continua.</p>`
          : ''
      }
      <div class="buttons">
        <md-filled-tonal-button data-testid="toggle-camera" data-on=${call.cameraOn}
          title=${call.cameraOn ? 'Desligar câmera' : 'Ligar câmera'} @click=${() => controller.setCamera(!call.cameraOn)}>
          ${icon(call.cameraOn ? 'videocamOff' : 'videocam')}${call.cameraOn ? 'Desligar' : 'Câmera'}
        </md-filled-tonal-button>
        <md-filled-tonal-button data-testid="toggle-mute" data-on=${call.muted} @click=${() => controller.toggleMute()}>
          ${icon(call.muted ? 'mic' : 'micOff')}${call.muted ? 'Falar' : 'Silenciar'}
        </md-filled-tonal-button>
        <md-filled-button class="end" data-testid="end-call" @click=${() => controller.hangUp()}>
          ${icon('callEnd')}Encerrar
        </md-filled-button>
      </div>
      ${this.renderMedia(call)}
      ${call.cameraOn ? html`<video data-testid="camera-preview" autoplay muted playsinline></video>` : ''}
      <audio data-testid="remote-audio" autoplay></audio>
    `;
  }

  private renderMedia(call: ConsoleCall) {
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
      <span>Oscilação: <b data-testid="quality-jitter">${texts.jitter}</b></span>
    </div>`;
  }
}
