// Builds the operator console into the folder given as the only argument, leaving server/console/dist alone.
// Run under tsx, like the console's own build: its colour utilities load only there.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const outDir = process.argv[2];
if (!outDir) throw new Error('usage: build-console.ts OUT_DIR');
await build({
  configFile: fileURLToPath(new URL('../../server/console/vite.config.ts', import.meta.url)),
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true },
});
