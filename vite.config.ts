import { build, defineConfig, minifySync, type Plugin } from 'vite';
import { earlyStart } from './src/build/early-start.ts';
import { inlinePageStyles } from './src/build/inline-page-styles.ts';
import { offlineShell } from './src/ui/offline/offline-shell-plugin.ts';
import { materialTheme } from './src/ui/theme/material-theme-plugin.ts';

function minifyScript(script: string): string {
  const { code, errors } = minifySync('script.js', script);
  if (errors.length > 0) throw new Error(`a script does not minify: ${errors[0]?.message}`);
  return code;
}

/**
 * The page an Android developer opens in the shell's WebView to check the host (host-check.html), built on its
 * own after the app: as a second entry of the app's build it would share a chunk with the first view.
 */
function hostCheckPage(): Plugin {
  let root = '';
  let outDir = '';
  return {
    name: 'host-check-page',
    apply: 'build',
    configResolved(config) {
      ({ root } = config);
      ({ outDir } = config.build);
    },
    async closeBundle() {
      await build({
        configFile: false,
        root,
        base: './',
        logLevel: 'warn',
        build: {
          outDir,
          emptyOutDir: false,
          target: 'es2022',
          rolldownOptions: { input: 'host-check.html' },
        },
      });
    },
  };
}

export default defineConfig({
  // Relative paths: the same build runs from the local server, any sub-path, or the Android shell's assets.
  base: './',
  plugins: [materialTheme(), offlineShell(), earlyStart(minifyScript), inlinePageStyles(), hostCheckPage()],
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
              // What several views share (Lit, the icon element, our icon, style and control helpers) comes in
              // one file with start-up, instead of a handful of small ones fetched after it. The Material
              // components the first views do without (buttons, ripple, dialog) stay out of it: their code
              // loads with the views that use them, after the first screen.
              name: 'ui-common',
              test: /[\\/]node_modules[\\/](@material[\\/]web[\\/]icon[\\/]|lit|lit-html|lit-element|@lit|tslib)|[\\/]src[\\/]ui[\\/](icons|shared-styles|inner-attributes|light-controls)\.ts$/,
              minShareCount: 2,
            },
          ],
        },
      },
    },
  },
});
