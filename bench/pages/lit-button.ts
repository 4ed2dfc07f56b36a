// The floor of the first view: a Lit element showing one Material button, nothing else.
import '@material/web/button/filled-button.js';
import { html, LitElement } from 'lit';

const label = new URLSearchParams(location.search).get('text') ?? 'Escanear QR Code do Painel';

class FloorButton extends LitElement {
  override render() {
    return html`<md-filled-button>${label}</md-filled-button>`;
  }
}
customElements.define('floor-button', FloorButton);
document.body.append(new FloorButton());
