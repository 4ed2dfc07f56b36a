// The code detector behind the scanner: the browser's own BarcodeDetector when it has one, otherwise the
// ZXing polyfill. The polyfill and its WebAssembly are loaded only when the scanner opens, and the
// WebAssembly comes from our own build, never from a CDN (the kiosk may be offline).
// Every format is read, but QR codes (what the panel shows) first: looking for every format in a frame
// costs several times what looking for a QR code does, so the two searches take turns.
import zxingReaderWasm from 'zxing-wasm/reader/zxing_reader.wasm?url';

export interface DetectedCode {
  /** The text the code carries; missing for a code without text. */
  readonly rawValue?: string | null;
}

export interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<readonly DetectedCode[]>;
  /** How many attempts in a row it takes to look for every format once; 1 when not given. */
  readonly attemptsPerRound?: number;
}

export type DetectorFactory = () => Promise<CodeDetector>;

interface BarcodeDetectorClass<Format extends string = string> {
  new (options?: { formats: Format[] }): CodeDetector;
  getSupportedFormats(): Promise<readonly Format[]>;
}

/** The address of the decoder's WebAssembly in our build. */
export const ZXING_WASM_URL: string = zxingReaderWasm;

const QR_CODE = 'qr_code';

/** Looks for QR codes on one attempt and for every other format on the next. */
export class QrFirstDetector implements CodeDetector {
  readonly attemptsPerRound = 2;
  readonly #detectors: readonly [CodeDetector, CodeDetector];
  #turn = 0;

  constructor(qrCodes: CodeDetector, otherFormats: CodeDetector) {
    this.#detectors = [qrCodes, otherFormats];
  }

  detect(source: HTMLVideoElement): Promise<readonly DetectedCode[]> {
    const detector = this.#detectors[this.#turn]!;
    this.#turn = 1 - this.#turn;
    return detector.detect(source);
  }
}

/** Detectors of one kind for `formats`, QR codes first when they are among them. */
function qrFirst<Format extends string>(
  Detector: BarcodeDetectorClass<Format>,
  formats: readonly Format[],
): CodeDetector {
  const qrCodes = formats.filter((format) => format === QR_CODE);
  const others = formats.filter((format) => format !== QR_CODE);
  if (qrCodes.length === 0 || others.length === 0) return new Detector({ formats: [...formats] });
  return new QrFirstDetector(new Detector({ formats: qrCodes }), new Detector({ formats: others }));
}

export const loadBarcodeDetector: DetectorFactory = async () => {
  const native = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (native !== undefined) {
    try {
      const formats = await native.getSupportedFormats();
      if (formats.length > 0) return qrFirst(native, formats);
    } catch {
      // a native detector that cannot say what it reads is not used
    }
  }
  return loadPolyfillDetector();
};

/** Every format the polyfill reads. Its WebAssembly is fetched alongside its code, not after it. */
export const loadPolyfillDetector: DetectorFactory = async () => {
  const wasm = fetch(ZXING_WASM_URL, { credentials: 'same-origin' });
  wasm.catch(() => {
    // fetched again below
  });
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? ZXING_WASM_URL : prefix + path),
      instantiateWasm: (imports: WebAssembly.Imports, ready: (instance: WebAssembly.Instance) => void) => {
        instantiate(wasm, imports).then(ready, () => {
          // the first fetch failed or was not WebAssembly: one more from the network
          instantiate(fetch(ZXING_WASM_URL, { credentials: 'same-origin' }), imports).then(ready, () => {
            // no decoder: the page keeps its hint and its back control
          });
        });
        return {};
      },
    },
    fireImmediately: true,
  });
  return qrFirst(BarcodeDetector, await BarcodeDetector.getSupportedFormats());
};

async function instantiate(
  response: Promise<Response>,
  imports: WebAssembly.Imports,
): Promise<WebAssembly.Instance> {
  return (await WebAssembly.instantiateStreaming(response, imports)).instance;
}
