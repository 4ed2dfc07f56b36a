import { defineConfig, minifySync } from 'vite';
import { earlyStart } from './src/build/early-start.ts';
import { offlineShell } from './src/ui/offline/offline-shell-plugin.ts';
import { materialTheme } from './src/ui/theme/material-theme-plugin.ts';

function minifyScript(script: string): string {
  const { code, errors } = minifySync('script.js', script);
  if (errors.length > 0) throw new Error(`a script does not minify: ${errors[0]?.message}`);
  return code;
}

export default defineConfig({
  // Relative paths: the same build runs from the local server, any sub-path, or the Android shell's assets.
  base: './',
  plugins: [materialTheme(), offlineShell(), earlyStart(minifyScript)],
  // Test runs write into these folders; they are no reason to reload the page.
  server: {
    watch: { ignored: ['**/e2e/artifacts/**', '**/screenshots/**', '**/test-results/**', '**/.data/**'] },
  },
  build: {
    target: 'es2022',
    // Chromium and the Android WebView preload modules themselves. A view loaded on demand lists no files
    // to preload with it: the first view's are preloaded by the page (see src/build/early-start.ts), the
    // others load after the first screen, and the lists would be start-up code.
    modulePreload: {
      polyfill: false,
      resolveDependencies: (_file, dependencies, { hostType }) => (hostType === 'html' ? dependencies : []),
    },
    rolldownOptions: {
      output: {
        // The barcode decoder's WebAssembly keeps a fixed name, so servers and the shell can refer to it.
        assetFileNames: (asset) =>
          asset.names.some((name) => name.endsWith('.wasm'))
            ? 'assets/[name][extname]'
            : 'assets/[name]-[hash][extname]',
        codeSplitting: {
          groups: [
            {
              // What several views share (Lit, the common Material parts, our icon and style helpers) comes in one
              // file with start-up, instead of a handful of small ones fetched after it.
              name: 'ui-common',
              test: /[\\/]node_modules[\\/](@material[\\/]web[\\/](?!iconbutton)|lit|lit-html|lit-element|@lit|tslib)|[\\/]src[\\/]ui[\\/](icons|shared-styles|inner-attributes)\.ts$/,
              minShareCount: 2,
            },
          ],
        },
      },
    },
  },
});
