// The coloured dot before "Conectado", "Online", "Offline": green when up, red when a linked terminal is
// down, grey otherwise.
import { css } from 'lit';

export const statusDot = css`
  .dot {
    display: inline-block;
    width: 8px;
    height: 8px;
    border-radius: 50%;
    margin-right: 6px;
    background: var(--md-sys-color-outline);
  }
  [data-online='true'] .dot,
  [data-presence='online'] .dot {
    background: #1e8e3e;
  }
  [data-presence='offline'] .dot {
    background: var(--md-sys-color-error);
  }
`;
