// The floor of the scanner: the same detector and WebAssembly as the app, reading QR codes only, started
// together with the camera and tried on every frame without a pause.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

async function scan(): Promise<{ ms: number; value: string }> {
  const start = performance.now();
  const detector = prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
    fireImmediately: true,
  }).then(() => new BarcodeDetector({ formats: ['qr_code'] }));
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { facingMode: 'environment' },
    audio: false,
  });
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  document.body.append(video);
  video.srcObject = stream;
  await video.play();
  const ready = await detector;
  try {
    for (;;) {
      const codes = await ready.detect(video).catch(() => []);
      const value = codes[0]?.rawValue;
      if (value) return { ms: performance.now() - start, value };
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  } finally {
    for (const track of stream.getTracks()) track.stop();
    video.remove();
  }
}

Object.assign(window, { scan });
