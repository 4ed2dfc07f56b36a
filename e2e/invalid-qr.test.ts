// Journey 9: a QR code that is not a terminal payload in front of the camera.
import { writeQrClip } from '../test/qr-clip.ts';
import { expect, test } from './support/fixtures.ts';
import { liveCameraTracks } from './support/rtc-probe.ts';
import { CAMERA_FRAMING } from './support/terminal-page.ts';

const WEB_ADDRESS = 'https://www.kestrava.com.br/ativar/KVX-ABC123';

test('invalid QR: the scanner says so and stays open; leaving it changes nothing', async ({
  terminals,
  shots,
  run,
}, testInfo) => {
  const clip = writeQrClip(testInfo.outputPath('web-address.y4m'), WEB_ADDRESS, CAMERA_FRAMING);
  const terminal = await terminals.open({ camera: clip });
  await terminal.expectActivationView();
  await terminal.codeField().fill('KVX-TYPED1');
  const requests: string[] = [];
  terminal.page.on('request', (req) => {
    if (req.url().includes('/api/')) requests.push(req.url());
  });

  await terminal.scanButton().click();
  await expect(terminal.text('Escanear QR Code do Terminal')).toBeVisible();
  await expect(terminal.text('QR Code inválido para Kestrava Intercom.')).toBeVisible();
  expect(await liveCameraTracks(terminal.page)).toBe(1);
  await expect(terminal.text('Aponte para o QR gerado em Lojas & Terminais no Painel Web.')).toHaveCount(0);
  await shots.take(terminal.page, 'invalid-code');
  // The camera keeps seeing the same code: the page stays open with its message.
  await terminal.page.waitForTimeout(1500);
  await expect(terminal.text('Escanear QR Code do Terminal')).toBeVisible();
  await expect(terminal.text('QR Code inválido para Kestrava Intercom.')).toBeVisible();

  await terminal.button('Voltar').click();
  await expect(terminal.text('Escanear QR Code do Terminal')).toHaveCount(0);
  await expect.poll(() => liveCameraTracks(terminal.page)).toBe(0);
  await terminal.expectActivationView();
  await expect(terminal.serverUrlField()).toHaveValue(run.baseUrl);
  await expect(terminal.codeField()).toHaveValue('KVX-TYPED1');
  await expect(terminal.activationError()).toHaveCount(0);
  await shots.take(terminal.page, 'back-to-activation');

  // The device's back button closes it the same way.
  await terminal.scanButton().click();
  await expect(terminal.text('QR Code inválido para Kestrava Intercom.')).toBeVisible();
  await terminal.page.goBack();
  await expect(terminal.text('Escanear QR Code do Terminal')).toHaveCount(0);
  await expect.poll(() => liveCameraTracks(terminal.page)).toBe(0);
  await expect(terminal.codeField()).toHaveValue('KVX-TYPED1');
  expect(requests).toEqual([]);
  const views = (await terminal.history()).views;
  expect(views.at(-1)).toEqual(['activation']);
  expect(views).not.toContainEqual(['home']);
});
