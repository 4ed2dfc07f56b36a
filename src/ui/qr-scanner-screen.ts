// The full-screen camera page that reads the activation QR code. It closes itself on the first code that
// gives a result and hands that result back; other codes with text only show the invalid-code message.
import { css, html, LitElement } from 'lit';
import { customElement, query, state } from 'lit/decorators.js';
import '@material/web/iconbutton/icon-button.js';
import arrowBackSvg from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import errorSvg from '@material-symbols/svg-400/outlined/error.svg?raw';
import { IntercomQrResult } from '../core/qr-result.ts';
import { pushHistoryLayer } from './history-layer.ts';
import { icon } from './icons.ts';
import { type DetectedCode, type DetectorFactory, loadBarcodeDetector } from './scanner/barcode-detector.ts';
import { CameraScanner } from './scanner/camera-scanner.ts';

export const SCANNER_TITLE = 'Escanear QR Code do Terminal';
export const SCANNER_HINT = 'Aponte para o QR gerado em Lojas & Terminais no Painel Web.';
export const INVALID_CODE_MESSAGE = 'QR Code inválido para Kestrava Intercom.';

/** Fired once, when the page closes: with the result, or with null when the person left it. */
export class ScannerClosedEvent extends Event {
  constructor(readonly result: IntercomQrResult | null) {
    super('scanner-closed');
  }
}

@customElement('qr-scanner-screen')
export class QrScannerScreen extends LitElement {
  static override styles = css`
    :host {
      position: fixed;
      inset: 0;
      z-index: 10;
      display: flex;
      flex-direction: column;
      background: #000;
      color: #fff;
    }
    header {
      display: flex;
      align-items: center;
      gap: 4px;
      min-height: 56px;
      padding: max(4px, env(safe-area-inset-top, 0px)) max(12px, env(safe-area-inset-right, 0px)) 4px
        max(4px, env(safe-area-inset-left, 0px));
      background: #000;
      --md-icon-button-icon-color: #fff;
      --md-icon-button-hover-icon-color: #fff;
      --md-icon-button-focus-icon-color: #fff;
      --md-icon-button-pressed-icon-color: #fff;
      --md-icon-button-hover-state-layer-color: #fff;
      --md-icon-button-pressed-state-layer-color: #fff;
    }
    h1 {
      margin: 0;
      font: 500 20px / 28px var(--md-ref-typeface-brand);
      overflow-wrap: anywhere;
    }
    main {
      position: relative;
      flex: 1;
      min-height: 0;
      overflow: hidden;
    }
    video {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .hint {
      position: absolute;
      left: 50%;
      bottom: calc(24px + env(safe-area-inset-bottom, 0px));
      transform: translateX(-50%);
      box-sizing: border-box;
      width: max-content;
      max-width: calc(100% - 32px);
      padding: 12px 16px;
      border-radius: 12px;
      background: rgb(0 0 0 / 72%);
      color: #fff;
      text-align: center;
      font: 400 15px / 22px var(--md-ref-typeface-plain);
    }
    /* The invalid-code message in the scheme's error look, so that it is not taken for the hint. */
    .hint.invalid {
      display: flex;
      align-items: center;
      gap: 10px;
      text-align: start;
      background: var(--md-sys-color-error-container);
      color: var(--md-sys-color-on-error-container);
      font-weight: 700;
    }
    .hint.invalid md-icon {
      flex: none;
      color: var(--md-sys-color-error);
    }
  `;

  /** Where the detector comes from; tests give a scripted one. */
  detectorFactory: DetectorFactory = loadBarcodeDetector;

  @state() private message: string | null = null;
  private handled = false;
  private scanner: CameraScanner = new CameraScanner({
    detectorFactory: () => this.detectorFactory(),
    onDetect: (codes) => this._onDetect(codes),
  });

  @query('video') private video!: HTMLVideoElement;

  override render() {
    return html`
      <header>
        <md-icon-button aria-label="Voltar" title="Voltar" @click=${() => this.#close(null)}
          >${icon('arrowBack', arrowBackSvg)}</md-icon-button
        >
        <h1>${SCANNER_TITLE}</h1>
      </header>
      <main>
        <video muted playsinline autoplay disablepictureinpicture></video>
        <div class="hint ${this.message === null ? '' : 'invalid'}" role="status">
          ${this.message === null ? SCANNER_HINT : html`${icon('error', errorSvg)}<span>${this.message}</span>`}
        </div>
      </main>
    `;
  }

  override firstUpdated(): void {
    this.scanner.start(this.video).catch(() => {
      // a refused or missing camera: the page stays with its hint and its back control
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.scanner.stop();
  }

  _onDetect(codes: readonly DetectedCode[]): void {
    if (this.handled) return;
    for (const code of codes) {
      const text = code.rawValue ?? '';
      const result = IntercomQrResult.parse(text);
      if (result !== null) {
        this.#close(result);
        return;
      }
      if (text !== '') this.message = INVALID_CODE_MESSAGE;
    }
  }

  #close(result: IntercomQrResult | null): void {
    if (this.handled) return;
    this.handled = true;
    this.scanner.stop();
    this.dispatchEvent(new ScannerClosedEvent(result));
  }
}

/**
 * Opens the scanner page over the app and waits until it closes. The back control and the device's back
 * button (history back) close it with no result.
 */
export function openQrScanner(detectorFactory?: DetectorFactory): Promise<IntercomQrResult | null> {
  return new Promise((resolve) => {
    const page = new QrScannerScreen();
    if (detectorFactory !== undefined) page.detectorFactory = detectorFactory;
    const layer = pushHistoryLayer(() => {
      page.remove();
      resolve(null);
    });
    page.addEventListener(
      'scanner-closed',
      async (event) => {
        page.remove();
        await layer.release();
        resolve((event as ScannerClosedEvent).result);
      },
      { once: true },
    );
    document.body.append(page);
  });
}

declare global {
  interface HTMLElementTagNameMap {
    'qr-scanner-screen': QrScannerScreen;
  }
}
