// Journey: the app served from one origin, the backend on another, as when the Android shell loads the app
// from its own assets. Every terminal API request is then cross-origin, and so is the signalling connection.
// The app's policy also lets it reach any other backend on HTTPS, as its server URL field offers.
import { join } from 'node:path';
import type { Request } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../test/chromium.ts';
import { BackendProcess } from '../test/support/backend-process.ts';
import { StaticHost } from '../test/support/static-host.ts';
import { TestCa } from '../test/test-ca.ts';
import { expect, test } from './support/fixtures.ts';
import { OperatorConsole } from './support/operator-console.ts';
import { freshDir, LOGS_DIR, startOwnBackend } from './support/run-env.ts';

test('app on another origin: refused until the backend allows its origin, then activation, green and a help call work', async ({
  browser,
  terminals,
  shots,
  run,
}) => {
  const appHost = await StaticHost.start(run.appDir);
  // First a backend that allows no other origin: the browser stops the requests before they are sent.
  let backend = await startOwnBackend(run, 'cross-origin');
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'pt-BR' });
  try {
    expect(new URL(appHost.url).origin).not.toBe(new URL(backend.url).origin);
    const { id, code } = await backend.createTerminal('Totem Outra Origem');
    const terminal = await terminals.open({ appUrl: `${appHost.url}/` });
    const toBackend: Request[] = [];
    terminal.page.on('request', (request) => {
      if (request.url().startsWith(`${backend.url}/`)) toBackend.push(request);
    });
    await terminal.activateManually(code, backend.url);
    await expect(terminal.activationError()).toHaveText(/^Falha ao ativar: .*Failed to fetch/s);
    await shots.take(terminal.page, 'no-cors');

    // The same backend, told the app's origin.
    await backend.stop();
    backend = await BackendProcess.start({
      ...backend.options,
      port: backend.port,
      env: { KESTRAVA_APP_ORIGINS: appHost.url },
    });
    toBackend.length = 0;
    await terminal.button('Ativar Manualmente').click();
    await terminal.expectHome('Totem Outra Origem');
    await shots.take(terminal.page, 'home-cross-origin');
    await expect.poll(() => backend.isOnline(id)).toBe(true);

    const operator = await OperatorConsole.open(context, backend.url, run.operatorKey);
    await terminal.helpButton().click();
    await operator.acceptCall(id);
    await expect(terminal.banner()).toHaveText('Suporte conectado');
    await terminal.hangUpButton().click();
    await terminal.expectHome('Totem Outra Origem');

    // Every terminal API request went out from the app's origin.
    const api = toBackend.filter((r) => new URL(r.url()).pathname.startsWith('/api/v1/terminal/'));
    expect(api.map((r) => new URL(r.url()).pathname)).toEqual(
      expect.arrayContaining(['/api/v1/terminal/activate', '/api/v1/terminal/heartbeat']),
    );
    for (const request of api) {
      expect(await request.headerValue('origin'), request.url()).toBe(appHost.url);
    }
  } finally {
    await context.close();
    await backend.stop();
    await appHost.stop();
  }
});

test('the app of one backend activates against a second backend on another origin, over HTTPS', async ({
  terminals,
  shots,
  run,
}) => {
  // The first backend (the run's) serves the app; the tablet types the address of another, on HTTPS.
  const ca = TestCa.create();
  const certificate = ca.issue(['127.0.0.1']);
  const second = await BackendProcess.start({
    port: 0,
    dataDir: freshDir(run, 'data-second-backend'),
    staticDir: run.appDir,
    consoleDir: run.consoleDir,
    operatorKey: run.operatorKey,
    logFile: join(LOGS_DIR, 'backend-second.log'),
    env: {
      KESTRAVA_TLS_CERT: certificate.certFile,
      KESTRAVA_TLS_KEY: certificate.keyFile,
      KESTRAVA_APP_ORIGINS: run.baseUrl,
    },
    ca: ca.pem,
  });
  try {
    expect(new URL(second.url).protocol).toBe('https:');
    expect(new URL(second.url).origin).not.toBe(new URL(run.baseUrl).origin);
    const { id, code } = await second.createTerminal('Totem Segundo Servidor');
    const terminal = await terminals.open({
      chromium: {
        executablePath: chromiumPath(),
        args: [...chromiumArgs, `--ignore-certificate-errors-spki-list=${ca.spkiHash()}`],
      },
    });
    const policy: string[] = [];
    terminal.page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) policy.push(message.text());
    });
    await terminal.activateManually(code, second.url);
    await terminal.expectHome('Totem Segundo Servidor');
    await expect.poll(() => second.isOnline(id)).toBe(true);
    await shots.take(terminal.page, 'home-second-backend');
    expect(policy).toEqual([]);
  } finally {
    await second.stop();
    ca.remove();
  }
});
