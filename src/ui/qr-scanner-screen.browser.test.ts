import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { openQrScanner, QrScannerScreen, type ScannerClosedEvent } from './qr-scanner-screen.ts';
import type { CodeDetector, DetectedCode } from './scanner/barcode-detector.ts';

/** A detector fed by the test: each detection it is given is reported once, then nothing. */
class FedDetector implements CodeDetector {
  readonly #queue: DetectedCode[][] = [];
  reads = 0;

  feed(...codes: DetectedCode[]): void {
    this.#queue.push(codes);
  }

  get pending(): number {
    return this.#queue.length;
  }

  async detect(): Promise<readonly DetectedCode[]> {
    this.reads++;
    return this.#queue.shift() ?? [];
  }
}

function scannerOnPage(): QrScannerScreen | null {
  return document.querySelector('qr-scanner-screen');
}

/** Waits until the detector has taken everything it was fed and looked at one more frame. */
async function consumed(detector: FedDetector): Promise<void> {
  await expect.poll(() => detector.pending).toBe(0);
  const reads = detector.reads;
  await expect.poll(() => detector.reads).toBeGreaterThan(reads);
}

async function openWith(detector: FedDetector) {
  const result = openQrScanner(async () => detector);
  const camera = () => scannerOnPage()?.shadowRoot?.querySelector('video')?.srcObject ?? null;
  await expect.poll(camera).toBeInstanceOf(MediaStream);
  return { result, stream: camera() as MediaStream };
}

const hint = () => page.getByText('Aponte para o QR gerado em Lojas & Terminais no Painel Web.');
const invalid = () => page.getByText('QR Code inválido para Kestrava Intercom.');

afterEach(() => scannerOnPage()?.remove());

describe('the QR scanner page', () => {
  it('opens full screen with its title and hint, on the back camera', async () => {
    const { stream } = await openWith(new FedDetector());
    await expect.element(page.getByRole('heading', { name: 'Escanear QR Code do Terminal' })).toBeVisible();
    await expect.element(hint()).toBeVisible();
    const [track] = stream.getVideoTracks();
    expect(track?.getConstraints().facingMode).toBe('environment');
    const box = scannerOnPage()!.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([innerWidth, innerHeight]);
  });

  it('after an invalid code says so, stays open, and closes with the next valid one', async () => {
    const detector = new FedDetector();
    const { result, stream } = await openWith(detector);
    detector.feed({ rawValue: 'https://example.com/not-a-terminal' });
    await expect.element(invalid()).toBeVisible();
    await expect.element(hint()).not.toBeInTheDocument();
    expect(scannerOnPage()).not.toBeNull();

    detector.feed({ rawValue: '{"apiUrl":"https://qr.example","activationToken":"KVX-QR1"}' });
    const scanned = await result;
    expect([scanned?.apiUrl, scanned?.activationToken]).toEqual(['https://qr.example', 'KVX-QR1']);
    expect(scannerOnPage()).toBeNull();
    expect(stream.getTracks().every((track) => track.readyState === 'ended')).toBe(true);
  });

  it('takes the codes of one detection in order: an invalid one, then a plain code from any format', async () => {
    const detector = new FedDetector();
    const { result } = await openWith(detector);
    detector.feed(
      { rawValue: 'EAN 7891234567895' },
      { rawValue: '  KVX-CODE128 ' },
      { rawValue: 'KVX-LATER' },
    );
    expect((await result)?.activationToken).toBe('KVX-CODE128');
  });

  it.each([
    ['without text', { rawValue: undefined }],
    ['with an empty text', { rawValue: '' }],
  ])('a code %s shows no message and leaves the hint', async (_name, code) => {
    const detector = new FedDetector();
    await openWith(detector);
    detector.feed(code);
    await consumed(detector);
    await expect.element(hint()).toBeVisible();
    await expect.element(invalid()).not.toBeInTheDocument();
  });

  it('a code of white space only shows the invalid-code message, which then stays', async () => {
    const detector = new FedDetector();
    await openWith(detector);
    detector.feed({ rawValue: ' \n ' });
    await expect.element(invalid()).toBeVisible();
    detector.feed({ rawValue: '' });
    await consumed(detector);
    await expect.element(invalid()).toBeVisible();
  });

  it('closes once when detections keep coming before it is gone', async () => {
    const screen = new QrScannerScreen();
    screen.detectorFactory = async () => new FedDetector();
    const closed: ScannerClosedEvent[] = [];
    screen.addEventListener('scanner-closed', (event) => closed.push(event as ScannerClosedEvent));
    document.body.append(screen);
    await screen.updateComplete;

    screen._onDetect([{ rawValue: 'KVX-FIRST' }]);
    screen._onDetect([{ rawValue: 'KVX-SECOND' }]);
    screen._onDetect([{ rawValue: 'not valid' }]);
    expect(closed.map((event) => event.result?.activationToken)).toEqual(['KVX-FIRST']);
    await expect.element(invalid()).not.toBeInTheDocument();
  });

  it.each([
    ['its back control', () => userEvent.click(page.getByRole('button', { name: 'Voltar' }))],
    ['the device back button', async () => history.back()],
  ])('closes with no result by %s and stops the camera', async (_name, leave) => {
    const { result, stream } = await openWith(new FedDetector());
    await leave();
    expect(await result).toBeNull();
    expect(scannerOnPage()).toBeNull();
    expect(stream.getTracks().every((track) => track.readyState === 'ended')).toBe(true);
  });

  it('keeps its hint and back control when there is no camera', async () => {
    const screen = new QrScannerScreen();
    screen.detectorFactory = () => Promise.reject(new Error('no detector'));
    document.body.append(screen);
    await expect.element(hint()).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Voltar' })).toBeVisible();
  });
});
