// Builds the operator console into server/console/dist, served by the local backend at /console/.
// Run through build.ts: the colour utilities load only under tsx.
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { themeCss } from './theme.ts';

function materialTheme(): Plugin {
  return {
    name: 'console-material-theme',
    transformIndexHtml: () => [{ tag: 'style', children: themeCss(), injectTo: 'head' }],
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/console/',
  publicDir: false,
  plugins: [materialTheme()],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
});
