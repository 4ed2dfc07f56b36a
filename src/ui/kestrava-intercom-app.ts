// The application: its title and its one screen. The theme comes from the page's stylesheet.
import { css, html, LitElement } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';
import { APP_TITLE } from './app-title.ts';
import type { IntercomRootScreen, RootController } from './intercom-root-screen.ts';
import { suppressContextMenus } from './kiosk-gestures.ts';
import type { RootView } from './view-modules.ts';
import './intercom-root-screen.ts';

export { APP_TITLE };

@customElement('kestrava-intercom-app')
export class KestravaIntercomApp extends LitElement {
  static override styles = css`
    :host {
      display: block;
      position: fixed;
      inset: 0;
      background: var(--kestrava-page-background);
    }
    :host([hidden]) {
      display: none;
    }
  `;

  @property({ attribute: false }) controller!: RootController;
  /** While set, the root screen draws this view whatever the controller says (see start-up.ts). */
  @property({ attribute: false }) expectedView: RootView | null = null;
  @query('intercom-root-screen') private root!: IntercomRootScreen | null;
  #allowContextMenus: (() => void) | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    document.title = APP_TITLE;
    this.#allowContextMenus = suppressContextMenus();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#allowContextMenus?.();
    this.#allowContextMenus = null;
  }

  /** Also waits until the root screen shows its view. */
  protected override async getUpdateComplete(): Promise<boolean> {
    const done = await super.getUpdateComplete();
    await this.root?.updateComplete;
    return done;
  }

  override render() {
    return html`<intercom-root-screen
      .controller=${this.controller}
      .expectedView=${this.expectedView}
    ></intercom-root-screen>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'kestrava-intercom-app': KestravaIntercomApp;
  }
}
