import type { IndexHtmlTransformContext, Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import { inlinePageStyles } from './inline-page-styles.ts';

type Handler = (html: string, ctx: IndexHtmlTransformContext) => string;

function transform(html: string, bundle: Record<string, unknown>): string {
  const plugin: Plugin = inlinePageStyles();
  (plugin.configResolved as (config: { base: string }) => void)({ base: './' });
  const { handler } = plugin.transformIndexHtml as { handler: Handler };
  return handler(html, { bundle } as unknown as IndexHtmlTransformContext);
}

const PAGE = '<head><link rel="stylesheet" crossorigin href="./assets/index-AbCd1234.css"></head>';

describe('the page styles inlined', () => {
  it('puts the style sheet into the page and leaves its file out of the build', () => {
    const bundle: Record<string, unknown> = {
      'assets/index-AbCd1234.css': { type: 'asset', source: ':root{--a:#fff}' },
      'assets/index-AbCd1234.js': { type: 'chunk' },
    };
    expect(transform(PAGE, bundle)).toBe('<head><style>:root{--a:#fff}</style></head>');
    expect(Object.keys(bundle)).toEqual(['assets/index-AbCd1234.js']);
  });

  it.each([
    ['a sheet missing from the build', {}, /is not in the build/],
    [
      'a sheet that would close the style element',
      { 'assets/index-AbCd1234.css': { type: 'asset', source: 'a{}</style><script>' } },
      /cannot be inlined/,
    ],
  ])('refuses %s', (_name, bundle, message) => {
    expect(() => transform(PAGE, bundle)).toThrow(message);
  });
});
