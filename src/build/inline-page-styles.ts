// The page's own style sheet (the theme and the page around the app, a few KB) goes into the page itself:
// as a file it holds up the page's first script, which waits for pending style sheets before it runs and
// sends the store's database request, the longest wait of a new profile's start.
import type { Plugin } from 'vite';

const STYLE_LINK = /<link rel="stylesheet"(?: crossorigin)? href="([^"]+\.css)">/g;

/** The page with each of its bundled style sheets inlined, and those files left out of the build. */
export function inlinePageStyles(): Plugin {
  let base = '/';
  return {
    name: 'kestrava-inline-page-styles',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (bundle === undefined) return html;
        return html.replace(STYLE_LINK, (_tag, href: string) => {
          const fileName = href.startsWith(base) ? href.slice(base.length) : href;
          const asset = bundle[fileName];
          if (asset?.type !== 'asset') throw new Error(`the page's style sheet ${href} is not in the build`);
          const css = String(asset.source);
          if (css.includes('</style')) throw new Error(`the style sheet ${href} cannot be inlined`);
          delete bundle[fileName];
          return `<style>${css}</style>`;
        });
      },
    },
  };
}
