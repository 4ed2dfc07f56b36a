// Material Symbols, each bundled as one SVG (never the icon font). Each view imports the files of the
// symbols it shows, so that a view's icons come with its own code instead of all of them with start-up.
import { html, nothing, type TemplateResult } from 'lit';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import '@material/web/icon/icon.js';

/**
 * `svg` is one of our own bundled SVG files, so rendering it as markup is safe. `name` is kept on the
 * element for tests.
 */
export function icon(name: string, svg: string, slot?: string): TemplateResult {
  return html`<md-icon slot=${slot ?? nothing} data-icon=${name} aria-hidden="true"
    >${unsafeHTML(svg)}</md-icon
  >`;
}
