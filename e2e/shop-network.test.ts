// Journeys on a shop's network: the tablet reaches the backend on a LAN address, not on loopback. Over
// plain HTTP the page is not a secure context and activation says that HTTPS is needed; over HTTPS with a
// certificate of the shop's own CA (which the tablet trusts) it activates, calls and starts offline. No
// Content Security Policy error reaches the console on the way.
import { join } from 'node:path';
import type { ConsoleMessage, Page } from '@playwright/test';
import { chromium } from '@playwright/test';
import { chromiumArgs } from '../test/chromium.ts';
import { BackendProcess } from '../test/support/backend-process.ts';
import { TestCa } from '../test/test-ca.ts';
import { audioFlowsBothWays } from './support/call-path.ts';
import { expect, test } from './support/fixtures.ts';
import { labChromiumArgs, labUnavailable } from './support/network-lab.ts';
import { controlled, offlineReady } from './support/offline-shell.ts';
import { OperatorConsole } from './support/operator-console.ts';
import { freshDir, LOGS_DIR, type RunEnv } from './support/run-env.ts';
import { LAN_ADDRESS, ShopNetwork } from './support/shop-network.ts';
import { KIOSK_ARGS, TerminalPage } from './support/terminal-page.ts';

const unavailable = labUnavailable();
if (unavailable !== null) console.log(`Shop-network journeys skipped: ${unavailable}.`);
test.skip(unavailable !== null, unavailable ?? '');

/** What the console of a page shows about its Content Security Policy: parse errors and violations. */
function watchPolicyMessages(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (/Content Security Policy/i.test(message.text())) seen.push(message.text());
  });
  return seen;
}

function backendOn(run: RunEnv, name: string, env: Record<string, string> = {}, ca?: TestCa) {
  return BackendProcess.start({
    port: 0,
    dataDir: freshDir(run, `data-${name}`),
    staticDir: run.appDir,
    consoleDir: run.consoleDir,
    operatorKey: run.operatorKey,
    logFile: join(LOGS_DIR, `backend-${name}.log`),
    env,
    ...(ca ? { ca: ca.pem } : {}),
  });
}

test('plain HTTP on the shop network: activation fails at once saying that HTTPS is needed', async ({
  run,
  shots,
}, testInfo) => {
  const shop = await ShopNetwork.create(`${testInfo.workerIndex}p${testInfo.repeatEachIndex}`);
  const backend = await backendOn(run, `shop-plain-${testInfo.repeatEachIndex}`);
  try {
    await shop.expose(backend.port);
    const lanUrl = `http://${LAN_ADDRESS}:${backend.port}`;
    const { code } = await backend.createTerminal('Totem Sem HTTPS');
    const terminal = await TerminalPage.launch(`${lanUrl}/`, {
      chromium: { executablePath: shop.chromium, args: labChromiumArgs(chromiumArgs) },
    });
    try {
      const policy = watchPolicyMessages(terminal.page);
      await terminal.page.reload();
      expect(await terminal.page.evaluate(() => window.isSecureContext)).toBe(false);
      await terminal.activateManually(code, lanUrl);
      await expect(terminal.activationError()).toHaveText(
        'Falha ao ativar: página sem conexão segura: abra o terminal por HTTPS (endereço https://) para guardar o vínculo e usar o microfone.',
      );
      await shots.take(terminal.page, 'insecure-origin');
      expect(policy).toEqual([]);
    } finally {
      await terminal.close();
    }
  } finally {
    await backend.stop();
    await shop.close();
  }
});

test('HTTPS with the shop CA on a LAN address: a tablet activates, calls and starts offline', async ({
  run,
  shots,
}, testInfo) => {
  const shop = await ShopNetwork.create(`${testInfo.workerIndex}s${testInfo.repeatEachIndex}`);
  const ca = TestCa.create();
  const certificate = ca.issue([LAN_ADDRESS, '127.0.0.1']);
  // The tablet trusts the shop's CA (Chromium takes a key it is told to trust as a trusted root's).
  const trusted = [
    ...labChromiumArgs(chromiumArgs),
    `--ignore-certificate-errors-spki-list=${ca.spkiHash()}`,
  ];
  const name = `shop-https-${testInfo.repeatEachIndex}`;
  let backend = await backendOn(run, name, {}, ca);
  await backend.stop();
  // Now that its port is known, the same backend on HTTPS, its QR codes naming the LAN address.
  const lanUrl = `https://${LAN_ADDRESS}:${backend.port}`;
  backend = await BackendProcess.start({
    ...backend.options,
    port: backend.port,
    env: {
      KESTRAVA_TLS_CERT: certificate.certFile,
      KESTRAVA_TLS_KEY: certificate.keyFile,
      KESTRAVA_PUBLIC_URL: lanUrl,
    },
  });
  const operatorBrowser = await chromium.launch({
    executablePath: shop.chromium,
    args: [...trusted, ...KIOSK_ARGS],
  });
  try {
    expect(backend.url).toMatch(/^https:/);
    await shop.expose(backend.port);
    const { id, code } = await backend.createTerminal('Totem HTTPS');
    const terminal = await TerminalPage.launch(`${lanUrl}/`, {
      chromium: { executablePath: shop.chromium, args: trusted },
    });
    try {
      const policy = watchPolicyMessages(terminal.page);
      await terminal.page.reload();
      expect(await terminal.page.evaluate(() => window.isSecureContext)).toBe(true);
      await terminal.activateManually(code, lanUrl);
      await terminal.expectHome('Totem HTTPS');
      await shots.take(terminal.page, 'home-over-https');

      const context = await operatorBrowser.newContext({
        viewport: { width: 1280, height: 900 },
        locale: 'pt-BR',
      });
      const operator = await OperatorConsole.open(context, lanUrl, run.operatorKey);
      await terminal.helpButton().click();
      await operator.acceptCall(id);
      await expect(terminal.banner()).toHaveText('Suporte conectado');
      for (const side of [terminal.page, operator.page]) {
        await expect.poll(() => audioFlowsBothWays(side, 1000), { timeout: 30_000 }).toBe(true);
      }
      await terminal.hangUpButton().click();
      await terminal.expectHome('Totem HTTPS');

      await offlineReady(terminal.page);
      await backend.stop();
      const page = await terminal.page.reload();
      expect(page?.fromServiceWorker(), 'the page came from the offline shell').toBe(true);
      expect(await controlled(terminal.page)).toBe(true);
      await expect(terminal.title('Totem HTTPS')).toBeVisible();
      await expect(terminal.reconnectingIndicator()).toBeVisible();
      await shots.take(terminal.page, 'offline-over-https');
      expect(policy).toEqual([]);
    } finally {
      await terminal.close();
    }
  } finally {
    await operatorBrowser.close();
    await backend.stop();
    await shop.close();
    ca.remove();
  }
});
