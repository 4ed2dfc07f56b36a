// The page fetches the code of the view it showed last (see src/ui/last-view.ts) as it starts, alongside
// the app's own code: waiting for start-up to ask for it costs the whole evaluation of the app's code.
import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';
import { LAST_VIEW_KEY, type StartView } from '../ui/last-view.ts';
import { insertAfterCharset } from './after-charset.ts';

/** What each first view needs beyond the entry: its module and, for a linked terminal, signalling. */
const START_MODULES: Record<StartView, readonly string[]> = {
  activation: ['/src/ui/activation-view.ts'],
  home: ['/src/ui/home-view.ts', '/src/platform/socket-io-signalling.ts'],
};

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

export function viewPreloadScript(files: Record<StartView, readonly string[]>): string {
  const key = JSON.stringify(LAST_VIEW_KEY);
  return (
    `try{const v=localStorage.getItem(${key})==="home"?"home":"activation";` +
    `for(const href of ${JSON.stringify(files)}[v]){const l=document.createElement("link");` +
    `l.rel="modulepreload";l.crossOrigin="";l.href=href;document.head.append(l)}}catch{}`
  );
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
        const files = {} as Record<StartView, string[]>;
        for (const [view, modules] of Object.entries(START_MODULES) as Array<
          [StartView, readonly string[]]
        >) {
          // What the page loads anyway is left out.
          files[view] = chunkFiles(bundle, modules)
            .filter((fileName) => !html.includes(fileName))
            .map((fileName) => `${base}${fileName}`);
        }
        return insertAfterCharset(html, `<script>${viewPreloadScript(files)}</script>`);
      },
    },
  };
}
