import type { Response } from '@playwright/test';
import { writeQrClip } from '../test/qr-clip.ts';
import { expect, test } from './support/fixtures.ts';
import { builtScript, controlled, offlineReady } from './support/offline-shell.ts';
import { OperatorConsole } from './support/operator-console.ts';
import { startOwnBackend } from './support/run-env.ts';
import { CAMERA_FRAMING } from './support/terminal-page.ts';

/** Answers to the terminal API and the signalling connection: never the service worker's. */
function watchNetworkOnly(responses: Response[]): (response: Response) => void {
  return (response) => {
    if (/\/(api|socket\.io)\//.test(response.url())) responses.push(response);
  };
}

test('offline start, linked: home view in amber with its name, green when the backend is back, a help call works', async ({
  browser,
  terminals,
  shots,
  run,
}) => {
  let backend = await startOwnBackend(run, 'offline-linked');
  try {
    const { id, code } = await backend.createTerminal('Totem Sem Rede');
    const terminal = await terminals.open({ appUrl: `${backend.url}/` });
    const answered: Response[] = [];
    terminal.page.on('response', watchNetworkOnly(answered));
    await terminal.activateManually(code, backend.url);
    await terminal.expectHome('Totem Sem Rede');
    await offlineReady(terminal.page);

    await backend.stop();
    await expect(terminal.reconnectingIndicator()).toBeVisible();
    const page = await terminal.page.reload();
    expect(page?.fromServiceWorker(), 'the page came from the offline shell').toBe(true);
    expect(await controlled(terminal.page)).toBe(true);
    await expect(terminal.title('Totem Sem Rede')).toBeVisible();
    await expect(terminal.reconnectingIndicator()).toBeVisible();
    await expect(terminal.helpButton()).toBeVisible();
    await shots.take(terminal.page, 'offline-home');
    expect((await terminal.history()).views).toEqual([['home']]);

    backend = await backend.restart();
    await expect(terminal.connectedIndicator()).toBeVisible({ timeout: 30_000 });
    await shots.take(terminal.page, 'back-online');

    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'pt-BR' });
    try {
      const operator = await OperatorConsole.open(context, backend.url, run.operatorKey);
      await terminal.helpButton().click();
      await operator.acceptCall(id);
      await expect(terminal.banner()).toHaveText('Suporte conectado');
      await terminal.hangUpButton().click();
      await terminal.expectHome('Totem Sem Rede');
    } finally {
      await context.close();
    }
    expect(answered.length).toBeGreaterThan(0);
    for (const response of answered) {
      expect(response.fromServiceWorker(), `${response.url()} answered by the network`).toBe(false);
    }
  } finally {
    await backend.stop();
  }
});

test('offline start, unlinked: the activation view, and the scanner opens and reads a code', async ({
  terminals,
  shots,
  run,
}, testInfo) => {
  let backend = await startOwnBackend(run, 'offline-unlinked');
  try {
    const { code } = await backend.createTerminal('Totem Scanner Sem Rede');
    const payload = JSON.stringify({ type: 'KESTRAVA_TERMINAL', apiUrl: backend.url, activationToken: code });
    const clip = writeQrClip(testInfo.outputPath('activation.y4m'), payload, CAMERA_FRAMING);
    const terminal = await terminals.open({ appUrl: `${backend.url}/`, camera: clip });
    await terminal.expectActivationView();
    await offlineReady(terminal.page);

    await backend.stop();
    await terminal.page.reload();
    await terminal.expectActivationView();
    expect(await controlled(terminal.page)).toBe(true);

    // The decoder and its WebAssembly come from the offline shell; the activation itself needs the backend.
    await terminal.scanButton().click();
    await expect(terminal.activationError()).toContainText('Falha ao ativar: ');
    await expect(terminal.serverUrlField()).toHaveValue(backend.url);
    await expect(terminal.codeField()).toHaveValue(code);
    await shots.take(terminal.page, 'scanned-offline');

    backend = await backend.restart();
    await terminal.button('Ativar Manualmente').click();
    await terminal.expectHome('Totem Scanner Sem Rede');
    expect((await terminal.history()).views).toEqual([
      ['activation'],
      ['activation', 'scanner'],
      ['activation'],
      ['home'],
    ]);
  } finally {
    await backend.stop();
  }
});

test('the backend serves the offline shell fresh and the hashed files for good', async ({ backend, run }) => {
  const worker = await fetch(`${backend.url}/sw.js`);
  const workerText = await worker.text();
  const workbox = /"\.\/(workbox-[\w-]+)"/.exec(workerText)?.[1];
  expect(workbox, 'sw.js loads its Workbox runtime').toBeDefined();
  const script = builtScript(run.appDir);
  const cases: Array<[string, RegExp]> = [
    ['sw.js', /^no-cache$/],
    [`${workbox}.js`, /^no-cache$/],
    ['index.html', /^no-cache$/],
    ['manifest.webmanifest', /^no-cache$/],
    [script, /\bimmutable\b/],
  ];
  for (const [path, cacheControl] of cases) {
    const res = await fetch(`${backend.url}/${path}`);
    expect(res.status, path).toBe(200);
    expect(res.headers.get('cache-control'), path).toMatch(cacheControl);
  }
  // The precache names the scanner's WebAssembly, which the scanner needs offline.
  expect(workerText).toContain('assets/zxing_reader.wasm');
  expect(workerText).toContain(script);
});
