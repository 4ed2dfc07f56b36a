// `npm run screenshots`: renders every view state to PNG in portrait, landscape and at 360 px width, into
// screenshots/tmp/ (not committed), and refreshes the README's pictures in docs/screenshots/.
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright';
import { build } from 'vite';
import { materialTheme } from '../src/ui/theme/material-theme-plugin.ts';
import { chromiumArgs, chromiumPath } from '../test/chromium.ts';
import { writeQrClip } from '../test/qr-clip.ts';
import { StaticHost } from '../test/support/static-host.ts';
import { README_STATES, STATE_NAMES } from './screenshots.states.ts';

const VIEWPORTS = {
  'tablet-portrait': { width: 800, height: 1280 },
  'tablet-landscape': { width: 1280, height: 800 },
  'phone-360': { width: 360, height: 740 },
} as const;
const README_VIEWPORT = 'phone-360';

const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'screenshots', 'tmp');
const site = join(outDir, 'site');
const docs = join(root, 'docs', 'screenshots');

rmSync(outDir, { recursive: true, force: true });
// Not the app's config: its start-up plugins look for the app's entry, which this page does not have.
await build({
  configFile: false,
  plugins: [materialTheme()],
  root,
  // Served from the root of its own server, so the app's asset paths hold from the page's sub-folder too.
  base: '/',
  logLevel: 'warn',
  build: {
    outDir: site,
    emptyOutDir: true,
    rolldownOptions: { input: join(root, 'scripts', 'screenshots.html') },
  },
});

const server = await StaticHost.start(site);
const origin = server.url;
// The scanner pictures show a QR code in front of the (fake) camera.
const camera = writeQrClip(join(outDir, 'camera.y4m'), 'KVX-EXEMPLO');
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [...chromiumArgs, `--use-file-for-fake-video-capture=${camera}`],
});

try {
  mkdirSync(docs, { recursive: true });
  for (const [viewportName, viewport] of Object.entries(VIEWPORTS)) {
    const folder = join(outDir, viewportName);
    mkdirSync(folder, { recursive: true });
    const context = await browser.newContext({ viewport, permissions: ['camera'], locale: 'pt-BR' });
    for (const state of STATE_NAMES) {
      const page = await context.newPage();
      const failed = new Promise<never>((_, reject) => {
        page.on('pageerror', (error) => reject(new Error(`${state}: ${error.message}`)));
      });
      await page.goto(`${origin}/scripts/screenshots.html?state=${state}`);
      await Promise.race([
        page.waitForSelector('body[data-ready="true"]', { state: 'attached', timeout: 15_000 }),
        failed,
      ]);
      const file = join(folder, `${state}.png`);
      await page.screenshot({ path: file });
      if (viewportName === README_VIEWPORT && README_STATES.includes(state)) {
        copyFileSync(file, join(docs, `${state}.png`));
      }
      await page.close();
    }
    await context.close();
    console.log(`${viewportName}: ${STATE_NAMES.length} states in ${folder}`);
  }
  console.log(`README pictures (${README_VIEWPORT}) in ${docs}`);
} finally {
  await browser.close();
  await server.stop();
}
