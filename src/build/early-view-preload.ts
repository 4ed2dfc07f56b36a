// The page fetches the code of its first view as it starts, alongside the app's own code, instead of once
// that code has been evaluated. Which view comes first follows from the store's database request that the
// page has just sent (see early-store-open.ts): a database made just now, or one without a device token,
// means the activation view; a device token, the home view and the signalling client.
import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';
import { StoreKey } from '../core/store-keys.ts';
import { EARLY_REQUEST_GLOBAL, VALUES } from '../platform/store-records.ts';
import { insertAfterCharset } from './after-charset.ts';

type FirstView = 'activation' | 'home';

/** What each first view needs beyond the entry: its module and, for a linked terminal, signalling. */
const FIRST_VIEW_MODULES: Record<FirstView, readonly string[]> = {
  activation: ['/src/ui/activation-view.ts'],
  home: ['/src/ui/home-view.ts', '/src/platform/socket-io-signalling.ts'],
};

/**
 * Adds the preload links of the first view once the database request tells which one it is. It refers to
 * nothing outside itself: the page runs its source inline.
 */
export function preloadFirstView(
  request: IDBOpenDBRequest | undefined,
  files: Record<'activation' | 'home', readonly string[]>,
  valuesStore: string,
  tokenKey: string,
): void {
  const preload = (view: 'activation' | 'home') => {
    for (const href of files[view]) {
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.crossOrigin = '';
      link.href = href;
      document.head.append(link);
    }
  };
  if (request === undefined) return;
  let created = false;
  request.addEventListener('upgradeneeded', (event) => {
    created = event.oldVersion === 0;
    if (created) preload('activation');
  });
  request.addEventListener('success', () => {
    if (created) return;
    try {
      const token = request.result.transaction(valuesStore).objectStore(valuesStore).getKey(tokenKey);
      token.onsuccess = () => preload(token.result === undefined ? 'activation' : 'home');
    } catch {
      // the app loads its first view itself
    }
  });
}

/** The files of the chunks holding `modules`, with everything they import. */
function chunkFiles(bundle: OutputBundle, modules: readonly string[]): string[] {
  const chunks = Object.values(bundle).filter((output): output is OutputChunk => output.type === 'chunk');
  const files = new Set<string>();
  const add = (fileName: string): void => {
    if (files.has(fileName)) return;
    files.add(fileName);
    for (const imported of (bundle[fileName] as OutputChunk).imports) add(imported);
  };
  for (const module of modules) {
    const chunk = chunks.find((candidate) => candidate.moduleIds.some((id) => id.endsWith(module)));
    if (chunk === undefined) throw new Error(`no chunk holds ${module}`);
    add(chunk.fileName);
  }
  return [...files];
}

export function firstViewScript(files: Record<FirstView, readonly string[]>): string {
  const args = [
    `globalThis.${EARLY_REQUEST_GLOBAL}`,
    ...[files, VALUES, StoreKey.deviceToken].map((a) => JSON.stringify(a)),
  ];
  return `try{(${preloadFirstView.toString()})(${args.join(',')})}catch{}`;
}

export function earlyViewPreload(): Plugin {
  let base = '/';
  return {
    name: 'kestrava-early-view-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (bundle === undefined) return html;
        const files = {} as Record<FirstView, string[]>;
        for (const [view, modules] of Object.entries(FIRST_VIEW_MODULES) as Array<
          [FirstView, readonly string[]]
        >) {
          // What the page loads anyway is left out.
          files[view] = chunkFiles(bundle, modules)
            .filter((fileName) => !html.includes(fileName))
            .map((fileName) => `${base}${fileName}`);
        }
        return insertAfterCharset(html, `<script>${firstViewScript(files)}</script>`);
      },
    },
  };
}
