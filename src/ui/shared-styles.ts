import { css } from 'lit';

/** What every view shares: the page typeface and boxes that include their padding. */
export const viewBase = css`
  :host {
    box-sizing: border-box;
    font-family: var(--md-ref-typeface-plain);
    color: var(--md-sys-color-on-surface);
    -webkit-font-smoothing: antialiased;
  }
  *,
  *::before,
  *::after {
    box-sizing: border-box;
  }
  md-filled-button,
  md-outlined-button,
  md-text-button {
    min-height: 48px;
    --md-filled-button-container-height: 48px;
    --md-outlined-button-container-height: 48px;
    --md-text-button-container-height: 48px;
  }
`;

/** The brand logo, one of the app's static files. */
export const LOGO_URL = `${import.meta.env.BASE_URL}assets/brand/logo-dark.png`;
