// The scanner on the production build, with Chromium's fake camera playing a clip of a QR code made here:
// the polyfill must decode it with the WebAssembly file served by our own build and nothing from elsewhere.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium } from 'playwright';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { serveFolder } from '../../../server/static-files.ts';
import { chromiumArgs, chromiumPath } from '../../../test/chromium.ts';
import { writeQrClip } from '../../../test/qr-clip.ts';

// Nothing listens on port 9 (discard): the activation that follows the scan fails at once.
const SCANNED_URL = 'http://127.0.0.1:9';
const PAYLOAD = JSON.stringify({
  type: 'KESTRAVA_TERMINAL',
  apiUrl: SCANNED_URL,
  activationToken: 'KVX-CAMERA1',
  terminalName: 'Totem 1',
});

let folder: string;
let server: Awaited<ReturnType<typeof serveFolder>> | undefined;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'kestrava-scanner-'));
  const outDir = join(folder, 'dist');
  await build({ root: resolve('.'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const clip = writeQrClip(join(folder, 'qr.y4m'), PAYLOAD);

  server = await serveFolder(outDir);
  origin = server.origin;
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, `--use-file-for-fake-video-capture=${clip}`],
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

it('reads a QR code from the camera with our own WebAssembly and fills both fields', async () => {
  const context = await browser.newContext({
    viewport: { width: 800, height: 1280 },
    permissions: ['camera'],
  });
  const page = await context.newPage();
  const requested: string[] = [];
  // Anything outside our own server is refused and remembered.
  await context.route('**/*', (route) => {
    const url = route.request().url();
    requested.push(url);
    return url.startsWith(`${origin}/`) ? route.continue() : route.abort();
  });
  await page.goto(`${origin}/`);
  // This Chromium has no detector of its own, so the polyfill does the reading; it is not loaded before the scan.
  expect(await page.evaluate(() => 'BarcodeDetector' in globalThis)).toBe(false);
  await page.getByRole('button', { name: 'Escanear QR Code do Painel' }).waitFor();
  expect(requested.some((url) => url.endsWith('.wasm') || url.includes('ponyfill'))).toBe(false);

  const [served] = await Promise.all([
    page.waitForResponse((response) => response.url().endsWith('.wasm')),
    page.getByRole('button', { name: 'Escanear QR Code do Painel' }).click(),
  ]);
  expect(served.url()).toBe(`${origin}/assets/zxing_reader.wasm`);
  expect(served.status()).toBe(200);
  expect(served.headers()['content-type']).toBe('application/wasm');

  await expect.poll(() => page.locator('qr-scanner-screen').count(), { timeout: 20_000 }).toBe(0);
  const url = page.getByRole('textbox', { name: 'URL do Servidor (Automática pelo QR)' });
  const code = page.getByRole('textbox', { name: 'Código de Ativação (ex: KVX-XXXXXX)' });
  expect(await url.inputValue()).toBe(SCANNED_URL);
  expect(await code.inputValue()).toBe('KVX-CAMERA1');
  await expect.poll(() => page.getByRole('alert').textContent()).toMatch(/^Falha ao ativar: /);

  const foreign = requested.filter((address) => !address.startsWith(`${origin}/`));
  expect(foreign.every((address) => address.startsWith(`${SCANNED_URL}/api/`))).toBe(true);
  await context.close();
}, 60_000);
