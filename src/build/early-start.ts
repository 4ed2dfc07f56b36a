// The page's first script: a small classic script in the page itself, which runs while the page is parsed,
// before the app's modules are even fetched (the content security policy allows it by its hash, see
// server/http/app-site.ts). On a new profile opening the store's database alone takes tens of milliseconds,
// so it sends that request at once, and the entry point takes the request over. Then it fetches the code of
// the first view: the one the last start remembered (src/platform/first-view-hint.ts) at once, otherwise as
// soon as the request tells which view that is, instead of once the app's code has been evaluated: a
// database made just now, or one without a device token, means the activation view; a device token, the
// home view and the signalling client.
import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';
import { StoreKey } from '../core/store-keys.ts';
import { FIRST_VIEW_HINT_KEY, type FirstView } from '../platform/first-view-hint.ts';
import {
  DEFAULT_STORE_DATABASE,
  EARLY_REQUEST_GLOBAL,
  FIRST_VIEW_GLOBAL,
  requestStoreDatabase,
  VALUES,
} from '../platform/store-records.ts';

/** What each first view needs beyond the entry: its module and, for a linked terminal, signalling. */
const FIRST_VIEW_MODULES: Record<FirstView, readonly string[]> = {
  activation: ['/src/ui/activation-view.ts'],
  home: ['/src/ui/home-view.ts', '/src/platform/socket-io-signalling.ts'],
};

/**
 * Adds the preload links of the first view, the remembered one (under `rememberedKey` in local storage) or
 * else once the database request tells which one it is, and leaves that view's name in `hintGlobal` with
 * an event of that name. It refers to nothing outside itself: the page runs its source.
 */
export function preloadFirstView(
  request: IDBOpenDBRequest | undefined,
  files: Record<FirstView, readonly string[]>,
  valuesStore: string,
  tokenKey: string,
  hintGlobal: string,
  rememberedKey: string,
): void {
  const preload = (view: FirstView) => {
    (globalThis as Record<string, unknown>)[hintGlobal] = view;
    document.dispatchEvent(new Event(hintGlobal));
    for (const href of files[view]) {
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.crossOrigin = '';
      link.href = href;
      document.head.append(link);
    }
  };
  let remembered: string | null = null;
  try {
    remembered = localStorage.getItem(rememberedKey);
  } catch {
    // no local storage: the database tells
  }
  if (remembered === 'activation' || remembered === 'home') {
    preload(remembered);
    return;
  }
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

export function storeRequestScript(): string {
  const call = `(${requestStoreDatabase.toString()})(${JSON.stringify(DEFAULT_STORE_DATABASE)})`;
  return `try{globalThis.${EARLY_REQUEST_GLOBAL}=${call}}catch{}`;
}

function firstViewScript(files: Record<FirstView, readonly string[]>): string {
  const args = [files, VALUES, StoreKey.deviceToken, FIRST_VIEW_GLOBAL, FIRST_VIEW_HINT_KEY];
  const source = args.map((value) => JSON.stringify(value)).join(',');
  return `try{(${preloadFirstView.toString()})(globalThis.${EARLY_REQUEST_GLOBAL},${source})}catch{}`;
}

/** The files of the chunks holding `modules`, with everything they import. */
function chunkFiles(bundle: OutputBundle, roots: readonly OutputChunk[]): Set<string> {
  const files = new Set<string>();
  const add = (fileName: string): void => {
    if (files.has(fileName)) return;
    files.add(fileName);
    for (const imported of (bundle[fileName] as OutputChunk).imports) add(imported);
  };
  for (const root of roots) add(root.fileName);
  return files;
}

function firstViewFiles(bundle: OutputBundle, base: string): Record<FirstView, string[]> {
  const chunks = Object.values(bundle).filter((output): output is OutputChunk => output.type === 'chunk');
  const holding = (module: string) => {
    const chunk = chunks.find((candidate) => candidate.moduleIds.some((id) => id.endsWith(module)));
    if (chunk === undefined) throw new Error(`no chunk holds ${module}`);
    return chunk;
  };
  // What the page loads anyway is left out.
  const loaded = chunkFiles(
    bundle,
    chunks.filter((chunk) => chunk.isEntry),
  );
  const files = {} as Record<FirstView, string[]>;
  for (const [view, modules] of Object.entries(FIRST_VIEW_MODULES) as Array<[FirstView, readonly string[]]>) {
    files[view] = [...chunkFiles(bundle, modules.map(holding))]
      .filter((fileName) => !loaded.has(fileName))
      .map((fileName) => `${base}${fileName}`);
  }
  return files;
}

/** Right after the character set declaration, which must stay at the very start of the page. */
function insertAfterCharset(html: string, tag: string): string {
  const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
  if (charset === null)
    throw new Error('the page declares no character set in the form <meta charset="...">');
  const end = charset.index + charset[0].length;
  return `${html.slice(0, end)}\n    ${tag}${html.slice(end)}`;
}

/**
 * `minify` shortens the script: in the page it skips the bundle's minifier, and it is read before the first
 * view. (A parameter, so that the page-side parts of this file import nothing from the build tool.)
 */
export function earlyStart(minify: (script: string) => string): Plugin {
  let base = '/';
  let script: string | null = null;
  let activationFiles: string[] = [];
  return {
    name: 'kestrava-early-start',
    apply: 'build',
    // The script is made from the bundle, before the page is written.
    enforce: 'pre',
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_options, bundle) {
      const files = firstViewFiles(bundle, base);
      // The page preloads the activation view itself (see below): the script only names it.
      activationFiles = files.activation;
      const unminified = `${storeRequestScript()};${firstViewScript({ ...files, activation: [] })}`;
      script = minify(unminified);
      if (/<\/script/i.test(script))
        throw new Error('the early start script cannot sit in the page as it is');
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (script === null) throw new Error('the early start script was not made before the page');
        // In the page: a file would first have to be fetched, and the database waits for it.
        const withScript = insertAfterCharset(html, `<script>${script}</script>`);
        // A new profile always shows the activation view, and only learns so once its database is made:
        // its code comes with the entry instead (a linked reload takes it from the offline shell's cache).
        const preloads = activationFiles.map(
          (href) => `<link rel="modulepreload" crossorigin href="${href}" />`,
        );
        return withScript.replace('</head>', `  ${preloads.join('\n    ')}\n  </head>`);
      },
    },
  };
}
