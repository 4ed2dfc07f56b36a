// Material Symbols, each bundled as one SVG (never the icon font).
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import callEnd from '@material-symbols/svg-400/outlined/call_end.svg?raw';
import error from '@material-symbols/svg-400/outlined/error.svg?raw';
import headsetMic from '@material-symbols/svg-400/outlined/headset_mic.svg?raw';
import layers from '@material-symbols/svg-400/outlined/layers.svg?raw';
import mic from '@material-symbols/svg-400/outlined/mic.svg?raw';
import micOff from '@material-symbols/svg-400/outlined/mic_off.svg?raw';
import qrCode from '@material-symbols/svg-400/outlined/qr_code.svg?raw';
import qrCodeScanner from '@material-symbols/svg-400/outlined/qr_code_scanner.svg?raw';
import supportAgent from '@material-symbols/svg-400/outlined/support_agent.svg?raw';
import { html, nothing, type TemplateResult } from 'lit';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import '@material/web/icon/icon.js';

const symbols = {
  arrowBack,
  callEnd,
  error,
  headsetMic,
  layers,
  mic,
  micOff,
  qrCode,
  qrCodeScanner,
  supportAgent,
};

export type IconName = keyof typeof symbols;

/** Our own bundled SVG files, so rendering them as markup is safe. `name` is kept on the element for tests. */
export function icon(name: IconName, slot?: string): TemplateResult {
  return html`<md-icon slot=${slot ?? nothing} data-icon=${name} aria-hidden="true"
    >${unsafeHTML(symbols[name])}</md-icon
  >`;
}
