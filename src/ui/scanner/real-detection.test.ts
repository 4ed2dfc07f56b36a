// The scanner on the production build, with Chromium's fake camera playing a clip of a code made here:
// the polyfill must decode it with the WebAssembly file served by our own build and nothing from elsewhere,
// a QR code as well as a barcode of another format.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium } from 'playwright';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { barcodeImage } from '../../../test/barcode-image.ts';
import { chromiumArgs, chromiumPath } from '../../../test/chromium.ts';
import { writeQrClip, y4mClip } from '../../../test/qr-clip.ts';
import { StaticHost } from '../../../test/support/static-host.ts';

// Nothing listens on port 9 (discard): the activation that follows the scan fails at once.
const SCANNED_URL = 'http://127.0.0.1:9';
const PAYLOAD = JSON.stringify({
  type: 'KESTRAVA_TERMINAL',
  apiUrl: SCANNED_URL,
  activationToken: 'KVX-CAMERA1',
  terminalName: 'Totem 1',
});

let folder: string;
let server: StaticHost | undefined;
let origin: string;
let browser: Browser | undefined;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'kestrava-scanner-'));
  const outDir = join(folder, 'dist');
  await build({ root: resolve('.'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  server = await StaticHost.start(outDir);
  origin = server.url;
}, 60_000);

afterEach(async () => {
  await browser?.close();
  browser = undefined;
});

afterAll(async () => {
  await server?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/** The app's page with the fake camera playing `clip`, every request outside our server refused and kept. */
async function openApp(clip: string) {
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, `--use-file-for-fake-video-capture=${clip}`],
  });
  const context = await browser.newContext({
    viewport: { width: 800, height: 1280 },
    permissions: ['camera'],
  });
  const page = await context.newPage();
  const requested: string[] = [];
  await context.route('**/*', (route) => {
    const url = route.request().url();
    requested.push(url);
    return url.startsWith(`${origin}/`) ? route.continue() : route.abort();
  });
  await page.goto(`${origin}/`);
  const fields = {
    url: page.getByRole('textbox', { name: 'URL do Servidor (Automática pelo QR)' }),
    code: page.getByRole('textbox', { name: 'Código de Ativação (ex: KVX-XXXXXX)' }),
  };
  return { page, requested, fields, foreign: () => requested.filter((url) => !url.startsWith(`${origin}/`)) };
}

it('reads a QR code from the camera with our own WebAssembly and fills both fields', async () => {
  const { page, requested, fields, foreign } = await openApp(writeQrClip(join(folder, 'qr.y4m'), PAYLOAD));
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
  // The fields are drawn again after the scanner has gone.
  await expect.poll(() => fields.url.inputValue()).toBe(SCANNED_URL);
  await expect.poll(() => fields.code.inputValue()).toBe('KVX-CAMERA1');
  await expect.poll(() => page.getByRole('alert').textContent()).toMatch(/^Falha ao ativar: /);
  expect(foreign().every((address) => address.startsWith(`${SCANNED_URL}/api/`))).toBe(true);
}, 60_000);

it('reads a plain activation code from a Code 128 barcode just as well', async () => {
  const clip = join(folder, 'code128.y4m');
  writeFileSync(clip, y4mClip(await barcodeImage('KVX-CODE128', 'Code128')));
  const { page, fields, foreign } = await openApp(clip);
  await page.getByRole('button', { name: 'Escanear QR Code do Painel' }).waitFor();
  const defaultUrl = await fields.url.inputValue();

  await page.getByRole('button', { name: 'Escanear QR Code do Painel' }).click();
  await expect.poll(() => page.locator('qr-scanner-screen').count(), { timeout: 20_000 }).toBe(0);
  await expect.poll(() => fields.code.inputValue()).toBe('KVX-CODE128');
  expect(await fields.url.inputValue()).toBe(defaultUrl);
  await expect.poll(() => page.getByRole('alert').textContent()).toMatch(/^Falha ao ativar: /);
  expect(foreign().every((address) => address.startsWith(`${defaultUrl}/api/`))).toBe(true);
}, 60_000);
