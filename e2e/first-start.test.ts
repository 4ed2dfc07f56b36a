// Journey 1: a fresh tablet is linked by showing it the console's QR code.
import { expect, test } from './support/fixtures.ts';
import { DEFAULT_TELEMETRY, expectContractCalls, hostMethods } from './support/host-bridge.ts';

test('first start: the console QR code through the camera links the terminal, which reports in', async ({
  operator,
  terminals,
  shots,
  uniqueName,
  run,
}, testInfo) => {
  const name = uniqueName('Totem Entrada');
  const shown = await operator.createTerminal(name);
  expect(JSON.parse(shown.payload)).toMatchObject({
    type: 'KESTRAVA_TERMINAL',
    apiUrl: run.baseUrl,
    activationToken: shown.code,
  });
  await shots.take(operator.page, 'console-activation-qr');
  const clip = await operator.writeActivationClip(testInfo.outputPath('console-qr.y4m'));
  await operator.closeActivation();

  const terminal = await terminals.open({ camera: clip });
  await terminal.expectActivationView();
  await expect(terminal.serverUrlField()).toHaveValue(run.baseUrl);
  await expect(terminal.codeField()).toHaveValue('');
  await shots.take(terminal.page, 'activation-view');

  await terminal.scanButton().click();
  await terminal.expectHome(name);
  await shots.take(terminal.page, 'home-connected');
  // The scanner page read the code and closed by itself; nobody typed.
  expect((await terminal.history()).views).toEqual([
    ['activation'],
    ['activation', 'scanner'],
    ['activation'],
    ['home'],
  ]);

  const { id } = await operator.terminalNamed(name);
  await expect.poll(async () => (await operator.terminal(id)).online).toBe(true);
  const seen = await operator.terminal(id);
  expect(seen.linked).toBe(true);
  expect(seen.activationCode).toBeNull();
  expect(seen.lastHeartbeatAt).not.toBeNull();
  expect(seen.telemetry).toMatchObject(DEFAULT_TELEMETRY);

  const row = await operator.reveal(id);
  await expect(row.getByTestId('terminal-online')).toHaveAttribute('data-online', 'true');
  await expect(row.getByTestId('terminal-telemetry')).toContainText(`model: ${DEFAULT_TELEMETRY.model}`);
  await expect(row.getByTestId('terminal-telemetry')).toContainText('batteryLevel: 87');
  await shots.take(operator.page, 'console-terminal-online');

  expect(await hostMethods(terminal.page)).toEqual(
    expect.arrayContaining(['getDeviceTelemetry', 'startBackgroundService', 'canDrawOverlays']),
  );
  await expectContractCalls(terminal.page);
});
