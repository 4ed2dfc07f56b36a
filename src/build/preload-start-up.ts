// The entry point brings in start-up with import(), so that it can start opening the store before the rest
// of the app is evaluated. These links let the browser fetch start-up and its imports in parallel with the
// entry instead of after it.
import type { OutputChunk } from 'rolldown';
import type { HtmlTagDescriptor, Plugin } from 'vite';

export function preloadStartUp(startUpModule = '/src/start-up.ts'): Plugin {
  let base = '/';
  return {
    name: 'kestrava-preload-start-up',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (bundle === undefined) return html;
        const chunk = (fileName: string) => bundle[fileName] as OutputChunk;
        const startUp = Object.values(bundle).find(
          (output): output is OutputChunk =>
            output.type === 'chunk' && output.moduleIds.some((id) => id.endsWith(startUpModule)),
        );
        if (startUp === undefined) throw new Error(`no chunk holds ${startUpModule}`);
        const files = new Set<string>();
        const add = (fileName: string): void => {
          if (files.has(fileName)) return;
          files.add(fileName);
          for (const imported of chunk(fileName).imports) add(imported);
        };
        add(startUp.fileName);
        return [...files]
          .filter((fileName) => !html.includes(fileName))
          .map(
            (fileName): HtmlTagDescriptor => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${fileName}` },
              injectTo: 'head',
            }),
          );
      },
    },
  };
}
