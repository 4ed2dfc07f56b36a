// The RTC engine on the browser's own WebRTC: RTCPeerConnection and getUserMedia, wrapped in the shapes the
// call code uses. The stream and track wrappers are in browser-media.ts, the peer connection itself in
// browser-peer-connection.ts.
import type { RtcEngine, RtcMediaConstraints, RtcStream, VideoRenderer } from '../core/ports/rtc.ts';
import { BrowserStream } from './browser-media.ts';
import { type KeptMicrophone, pageMicrophone } from './browser-microphone.ts';

// The peer connection's code is fetched once the first screen is drawn (see start-up.ts), or by the first
// call if that comes sooner: the first screen does without it.
let peerConnectionLoad: Promise<typeof import('./browser-peer-connection.ts')> | null = null;
function loadPeerConnection(): Promise<typeof import('./browser-peer-connection.ts')> {
  peerConnectionLoad ??= import('./browser-peer-connection.ts').catch((error: unknown) => {
    peerConnectionLoad = null;
    throw error;
  });
  return peerConnectionLoad;
}

/** Fetches the peer connection's code ahead of the first call; a failed fetch is tried again by the call. */
export function preloadPeerConnection(): void {
  loadPeerConnection().catch(() => {
    // loaded again when the peer connection is made
  });
}

/**
 * Holds the remote stream for the call view's <video>, and plays its audio on a hidden <audio> of its own: the
 * browser plays remote WebRTC audio only from a playing media element, and the video may never be shown.
 */
export class BrowserVideoRenderer implements VideoRenderer {
  #source: RtcStream | null = null;
  #audio: HTMLAudioElement | null = null;

  get srcObject(): RtcStream | null {
    return this.#source;
  }

  get mediaStream(): MediaStream | null {
    return this.#source instanceof BrowserStream ? this.#source.mediaStream : null;
  }

  /** The hidden element that plays the remote audio; null until the renderer is initialised. */
  get audioElement(): HTMLAudioElement | null {
    return this.#audio;
  }

  /** The first step of every call's set-up: the peer connection's code loads meanwhile. */
  async initialize(): Promise<void> {
    this.#output();
    preloadPeerConnection();
  }

  setSource(stream: RtcStream | null): void {
    this.#source = stream;
    const audio = this.#output();
    const media = this.mediaStream;
    if (audio.srcObject === media) return;
    audio.srcObject = media;
    // A refused autoplay leaves the call silent but running; nothing better can be done without a gesture.
    if (media !== null) audio.play().catch(() => undefined);
  }

  #output(): HTMLAudioElement {
    if (this.#audio === null) {
      const audio = document.createElement('audio');
      audio.autoplay = true;
      audio.hidden = true;
      this.#audio = audio;
    }
    return this.#audio;
  }
}

/** `microphone`: the page's, whose permission capture a call takes (browser-microphone.ts). */
export function createBrowserRtcEngine(
  microphone: Pick<KeptMicrophone, 'capture'> | undefined = pageMicrophone(),
): RtcEngine {
  return {
    async createPeerConnection(configuration) {
      const { BrowserPeerConnection } = await loadPeerConnection();
      return new BrowserPeerConnection(configuration);
    },
    async getUserMedia(constraints: RtcMediaConstraints) {
      if (microphone === undefined) throw new Error('esta página não tem acesso ao microfone');
      return BrowserStream.of(await microphone.capture(constraints));
    },
    // The browser routes voice by itself; the Android audio preset belongs to the host.
    async applyAudioConfiguration() {},
    createRenderer: () => new BrowserVideoRenderer(),
  };
}
