// The application: its title and its one screen. The theme comes from the page's stylesheet.
import { css, html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { RootController } from './intercom-root-screen.ts';
import './intercom-root-screen.ts';

export const APP_TITLE = 'Kestrava Intercom';

@customElement('kestrava-intercom-app')
export class KestravaIntercomApp extends LitElement {
  static override styles = css`
    :host {
      display: block;
      position: fixed;
      inset: 0;
      background: var(--kestrava-page-background, #f3f7fc);
    }
  `;

  @property({ attribute: false }) controller!: RootController;

  override connectedCallback(): void {
    super.connectedCallback();
    document.title = APP_TITLE;
  }

  override render() {
    return html`<intercom-root-screen .controller=${this.controller}></intercom-root-screen>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'kestrava-intercom-app': KestravaIntercomApp;
  }
}
