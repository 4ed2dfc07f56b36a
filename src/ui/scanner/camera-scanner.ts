// The camera and the detector behind the scanner page: starts the back camera in a <video>, runs the
// detector on its frames and reports every detection that found codes. Detection errors are ignored.
// The first attempts run as soon as a frame is there, one after another until every format has been
// looked for once; after that a pause between attempts keeps the page responsive.
import type { CodeDetector, DetectedCode, DetectorFactory } from './barcode-detector.ts';

export const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  // Not `exact`: a tablet with one camera, or a fake camera, must still be used.
  video: { facingMode: 'environment' },
  audio: false,
};

const DETECTION_PAUSE_MS = 120;
// How often to look again while the camera has no picture yet.
const FRAME_WAIT_MS = 16;

export interface CameraScannerOptions {
  detectorFactory: DetectorFactory;
  onDetect(codes: readonly DetectedCode[]): void;
}

export class CameraScanner {
  readonly #options: CameraScannerOptions;
  #stream: MediaStream | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #stopped = false;
  #attempts = 0;

  constructor(options: CameraScannerOptions) {
    this.#options = options;
  }

  /**
   * Starts camera and detector together. The picture shows as soon as the camera runs, even while the
   * detector still loads; a failure of either leaves the page as it is.
   */
  async start(video: HTMLVideoElement): Promise<void> {
    const detector = this.#options.detectorFactory();
    detector.catch(() => {
      // reported through the await below when the camera works
    });
    const stream = await navigator.mediaDevices.getUserMedia(CAMERA_CONSTRAINTS);
    if (this.#stopped) {
      stopTracks(stream);
      return;
    }
    this.#stream = stream;
    video.srcObject = stream;
    await video.play().catch(() => {
      // muted inline video plays without a gesture; if not, frames still arrive for detection
    });
    this.#schedule(video, await detector, 0);
  }

  /** Stops detection and releases the camera, also when `start` is still waiting for it. */
  stop(): void {
    this.#stopped = true;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    if (this.#stream !== null) stopTracks(this.#stream);
    this.#stream = null;
  }

  #schedule(video: HTMLVideoElement, detector: CodeDetector, delayMs: number): void {
    if (this.#stopped) return;
    this.#timer = setTimeout(() => void this.#detectOnce(video, detector), delayMs);
  }

  async #detectOnce(video: HTMLVideoElement, detector: CodeDetector): Promise<void> {
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
      this.#schedule(video, detector, FRAME_WAIT_MS);
      return;
    }
    let codes: readonly DetectedCode[] = [];
    try {
      codes = await detector.detect(video);
    } catch {
      // a frame the detector could not read; try the next one
    }
    if (this.#stopped) return;
    if (codes.length > 0) this.#options.onDetect(codes);
    this.#attempts++;
    const firstRound = this.#attempts < (detector.attemptsPerRound ?? 1);
    this.#schedule(video, detector, firstRound ? 0 : DETECTION_PAUSE_MS);
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
