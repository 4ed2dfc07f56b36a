// Scanner opened → payload read, with the fake camera showing a QR code that is not a terminal's (the app
// says "QR Code inválido..." as soon as it has read it), against the same detector on the same clip reading
// QR codes only, without a pause: the first time after a page load, and once more in the same page.
import { join } from 'node:path';
import { CAMERA_FRAMING } from '../e2e/support/terminal-page.ts';
import { writeQrClip } from '../test/qr-clip.ts';
import { type BenchModule, interleavedMany } from './figure.ts';
import { benchBrowser, probedPage, tabletContext } from './support/browser.ts';
import { marksWhen, resetMarks } from './support/page-probe.ts';
import { pageUrl, sharedEnv, workFolder } from './support/shared.ts';

const PAYLOAD = 'https://www.kestrava.com.br/ativar/KVX-ABC123';
const INVALID_TEXT = 'QR Code inválido para Kestrava Intercom.';

const scanner: BenchModule = async (ctx) => {
  const env = await sharedEnv();
  const clip = writeQrClip(join(workFolder('clip'), 'web-address.y4m'), PAYLOAD, CAMERA_FRAMING);
  const browser = await benchBrowser([`--use-file-for-fake-video-capture=${clip}`]);
  const context = await tabletContext(browser);
  // Its own profile: the app's service worker would answer the floor page's address with the app.
  const floorContext = await tabletContext(browser);
  const app = await probedPage(context, { host: true });
  const floor = await probedPage(floorContext);
  const floorUrl = pageUrl(env.backend.url, 'qr-only');
  try {
    const openApp = async () => {
      const scan = app.getByRole('button', { name: 'Escanear QR Code do Painel', exact: true });
      await scan.waitFor();
      await resetMarks(app, [INVALID_TEXT]);
      await scan.click();
      const marks = await marksWhen(app, ['click', INVALID_TEXT]);
      await app.getByRole('button', { name: 'Voltar', exact: true }).click();
      return marks[INVALID_TEXT]! - marks.click!;
    };
    const scanFloor = async () => {
      const read = await floor.evaluate(() =>
        (window as unknown as { scan(): Promise<{ ms: number; value: string }> }).scan(),
      );
      if (read.value !== PAYLOAD) throw new Error(`the floor read ${read.value}`);
      return read.ms;
    };
    const measured = await interleavedMany(
      ctx.runs(8),
      async () => {
        await app.bringToFront();
        await app.goto(`${env.backend.url}/`);
        return { cold: await openApp(), warm: await openApp() };
      },
      async () => {
        await floor.bringToFront();
        await floor.goto(floorUrl);
        return { cold: await scanFloor(), warm: await scanFloor() };
      },
    );
    return [
      {
        name: 'scanner: opened → payload read, first time after the page loaded',
        unit: 'ms',
        ours: measured.ours.cold!,
        floor: measured.floor.cold!,
        note: 'floor: the same detector and clip, QR only, no pause between attempts',
      },
      {
        name: 'scanner: opened again → payload read',
        unit: 'ms',
        ours: measured.ours.warm!,
        floor: measured.floor.warm!,
      },
    ];
  } finally {
    await context.close();
    await floorContext.close();
  }
};

export default scanner;
