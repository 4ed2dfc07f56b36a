// Material Symbols used by the console, bundled as SVG text (no icon font, no CDN).
import add from '@material-symbols/svg-400/outlined/add.svg?raw';
import call from '@material-symbols/svg-400/outlined/call.svg?raw';
import callEnd from '@material-symbols/svg-400/outlined/call_end.svg?raw';
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg?raw';
import edit from '@material-symbols/svg-400/outlined/edit.svg?raw';
import linkOff from '@material-symbols/svg-400/outlined/link_off.svg?raw';
import mic from '@material-symbols/svg-400/outlined/mic.svg?raw';
import micOff from '@material-symbols/svg-400/outlined/mic_off.svg?raw';
import notifications from '@material-symbols/svg-400/outlined/notifications.svg?raw';
import person from '@material-symbols/svg-400/outlined/person.svg?raw';
import qrCode from '@material-symbols/svg-400/outlined/qr_code.svg?raw';
import refresh from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import search from '@material-symbols/svg-400/outlined/search.svg?raw';
import supportAgent from '@material-symbols/svg-400/outlined/support_agent.svg?raw';
import videocam from '@material-symbols/svg-400/outlined/videocam.svg?raw';
import videocamOff from '@material-symbols/svg-400/outlined/videocam_off.svg?raw';
import { html } from 'lit';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';

const ICONS = {
  add,
  call,
  callEnd,
  delete: deleteIcon,
  edit,
  linkOff,
  mic,
  micOff,
  notifications,
  person,
  qrCode,
  refresh,
  search,
  supportAgent,
  videocam,
  videocamOff,
};

export type IconName = keyof typeof ICONS;

/** An icon for a slot of a Material component; the SVG text is our own bundled file. */
export function icon(name: IconName, slot = 'icon') {
  return html`<md-icon slot=${slot}>${unsafeHTML(ICONS[name])}</md-icon>`;
}
