// Figures for the terminal app in Chromium: bundle sizes, time to the first view (unlinked and linked) and the
// page's JS heap, against the local backend on loopback. Prints numbers only.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright';
import { buildApp } from '../e2e/support/build.ts';
import { TestBackend } from '../server/testing.ts';
import { chromiumArgs, chromiumPath } from '../test/chromium.ts';

const RUNS = 10;

function report(name: string, figure: string): void {
  console.log(`${name.padEnd(52)} ${figure}`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted[Math.floor(sorted.length / 2)];
  if (middle === undefined) throw new Error('no runs to take a median of');
  return middle;
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

const appDir = mkdtempSync(join(tmpdir(), 'kestrava-bench-app-'));
const backend = await TestBackend.start({ staticDir: appDir });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  const buildStart = performance.now();
  await buildApp(appDir, backend.url);
  report('production build', `${((performance.now() - buildStart) / 1000).toFixed(2)} s`);

  const assets = readdirSync(join(appDir, 'assets')).map((name) => join(appDir, 'assets', name));
  const sized = (filter: (file: string) => boolean) => {
    const files = assets.filter(filter);
    const raw = files.reduce((sum, file) => sum + statSync(file).size, 0);
    const gzip = files.reduce((sum, file) => sum + gzipSync(readFileSync(file)).length, 0);
    return `${kib(raw)} (${kib(gzip)} gzip)`;
  };
  report(
    'JavaScript, all chunks',
    sized((file) => file.endsWith('.js')),
  );
  report(
    'CSS',
    sized((file) => file.endsWith('.css')),
  );
  report(
    'barcode WebAssembly (loaded with the scanner)',
    sized((file) => file.endsWith('.wasm')),
  );

  const firstView = async (page: Page, text: string) => {
    const start = performance.now();
    await page.goto(backend.url);
    await page.getByText(text).first().waitFor();
    return performance.now() - start;
  };

  const unlinked: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext();
    unlinked.push(await firstView(await context.newPage(), 'Escanear QR Code do Painel'));
    await context.close();
  }
  report(`first view, unlinked, fresh profile (median of ${RUNS})`, `${median(unlinked).toFixed(0)} ms`);

  const context = await browser.newContext();
  const page = await context.newPage();
  await firstView(page, 'Ativar Manualmente');
  await page
    .locator('input')
    .nth(1)
    .fill(await backend.createTerminal('Bancada'));
  await page.getByText('Ativar Manualmente').click();
  await page.getByText('Falar com o Suporte').waitFor();
  const linked: number[] = [];
  for (let i = 0; i < RUNS; i++) linked.push(await firstView(page, 'Falar com o Suporte'));
  report(`first view, linked, reload (median of ${RUNS})`, `${median(linked).toFixed(0)} ms`);
  const heap = await page.evaluate(
    () => (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
  );
  report('page JS heap on the home view', `${(heap / 1024 / 1024).toFixed(1)} MiB`);
  await context.close();
} finally {
  await browser.close();
  await backend.close();
  rmSync(appDir, { recursive: true, force: true });
}
