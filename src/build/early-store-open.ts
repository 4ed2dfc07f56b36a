// The page starts opening the store's database in an inline script, before any of the app's code has
// arrived: on a new profile that open alone takes tens of milliseconds. The entry point takes the request
// over; without the script (or with it blocked) the app simply opens the database itself.
import type { Plugin } from 'vite';
import {
  DEFAULT_STORE_DATABASE,
  EARLY_REQUEST_GLOBAL,
  requestStoreDatabase,
} from '../platform/store-records.ts';
import { insertAfterCharset } from './after-charset.ts';

export function earlyStoreOpenScript(): string {
  const call = `(${requestStoreDatabase.toString()})(${JSON.stringify(DEFAULT_STORE_DATABASE)})`;
  return `try{globalThis.${EARLY_REQUEST_GLOBAL}=${call}}catch{}`;
}

export function earlyStoreOpen(): Plugin {
  return {
    name: 'kestrava-early-store-open',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => insertAfterCharset(html, `<script>${earlyStoreOpenScript()}</script>`),
    },
  };
}
