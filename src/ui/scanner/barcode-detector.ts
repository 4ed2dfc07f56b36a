// The code detector behind the scanner: the browser's own BarcodeDetector when it has one, otherwise the
// ZXing polyfill. The polyfill and its WebAssembly are loaded only when the scanner opens, and the
// WebAssembly comes from our own build, never from a CDN (the kiosk may be offline).
import zxingReaderWasm from 'zxing-wasm/reader/zxing_reader.wasm?url';

export interface DetectedCode {
  /** The text the code carries; missing for a code without text. */
  readonly rawValue?: string | null;
}

export interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<readonly DetectedCode[]>;
}

export type DetectorFactory = () => Promise<CodeDetector>;

interface NativeBarcodeDetector {
  new (options?: { formats: string[] }): CodeDetector;
  getSupportedFormats(): Promise<string[]>;
}

/** The address of the decoder's WebAssembly in our build. */
export const ZXING_WASM_URL: string = zxingReaderWasm;

export const loadBarcodeDetector: DetectorFactory = async () => {
  const native = (globalThis as { BarcodeDetector?: NativeBarcodeDetector }).BarcodeDetector;
  if (native !== undefined) {
    try {
      const formats = await native.getSupportedFormats();
      if (formats.length > 0) return new native({ formats });
    } catch {
      // a native detector that cannot say what it reads is not used
    }
  }
  return loadPolyfillDetector();
};

/** Every format the polyfill reads (no format list means all of them). */
export const loadPolyfillDetector: DetectorFactory = async () => {
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? ZXING_WASM_URL : prefix + path),
    },
    fireImmediately: true,
  });
  return new BarcodeDetector();
};
