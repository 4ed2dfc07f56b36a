// The browser asks for the microphone's permission only through a capture, and a call captures the
// microphone moments after asking: the permission's capture is made with the call's constraints and kept
// for it, so the device opens once per call. One that no capture takes soon is stopped.
import { MEDIA_CONSTRAINTS } from '../core/call/peer-settings.ts';

/** Longer than a central call's way from the permission to its capture (two host calls at most). */
export const KEEP_MS = 5_000;

interface Kept {
  stream: MediaStream;
  constraints: string;
  timer: ReturnType<typeof setTimeout>;
}

function stop(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export class KeptMicrophone {
  #kept: Kept | null = null;

  constructor(
    private readonly devices: Pick<MediaDevices, 'getUserMedia'>,
    private readonly keepMs = KEEP_MS,
  ) {}

  /** The permission's capture: fails as the browser refuses it, and is kept for the call's capture. */
  async probe(): Promise<void> {
    const stream = await this.devices.getUserMedia(MEDIA_CONSTRAINTS);
    const previous = this.#take();
    if (previous !== null) stop(previous.stream);
    const timer = setTimeout(() => {
      if (this.#kept?.stream === stream) this.#kept = null;
      stop(stream);
    }, this.keepMs);
    this.#kept = { stream, constraints: JSON.stringify(MEDIA_CONSTRAINTS), timer };
  }

  /** The kept stream when it is still live and was made with these constraints; otherwise a new capture. */
  async capture(constraints: MediaStreamConstraints): Promise<MediaStream> {
    const kept = this.#take();
    if (kept !== null) {
      const live = kept.stream.getTracks().every((track) => track.readyState === 'live');
      if (live && kept.constraints === JSON.stringify(constraints)) return kept.stream;
      stop(kept.stream);
    }
    return this.devices.getUserMedia(constraints);
  }

  #take(): Kept | null {
    const kept = this.#kept;
    if (kept !== null) clearTimeout(kept.timer);
    this.#kept = null;
    return kept;
  }
}

let pageWide: KeptMicrophone | null = null;

/** The page's one microphone, shared by the permission and the calls; absent without media devices. */
export function pageMicrophone(): KeptMicrophone | undefined {
  const devices = globalThis.navigator?.mediaDevices as MediaDevices | undefined;
  if (devices === undefined) return undefined;
  pageWide ??= new KeptMicrophone(devices);
  return pageWide;
}
