// The RTC engine on the browser's own WebRTC: RTCPeerConnection and getUserMedia, wrapped in the shapes the
// call code uses. Streams and tracks keep one wrapper each, so the same DOM object always gives the same one.
import type {
  RtcConfiguration,
  RtcEngine,
  RtcIceCandidate,
  RtcMediaConstraints,
  RtcOfferOptions,
  RtcPeerConnection,
  RtcPeerHandlers,
  RtcSessionDescription,
  RtcStream,
  RtcTrack,
  VideoRenderer,
} from './rtc.ts';

const trackWrappers = new WeakMap<MediaStreamTrack, BrowserTrack>();
const streamWrappers = new WeakMap<MediaStream, BrowserStream>();

export class BrowserTrack implements RtcTrack {
  constructor(readonly track: MediaStreamTrack) {}

  static of(track: MediaStreamTrack): BrowserTrack {
    let wrapper = trackWrappers.get(track);
    if (!wrapper) {
      wrapper = new BrowserTrack(track);
      trackWrappers.set(track, wrapper);
    }
    return wrapper;
  }

  get kind(): string {
    return this.track.kind;
  }

  get enabled(): boolean {
    return this.track.enabled;
  }

  set enabled(value: boolean) {
    this.track.enabled = value;
  }

  async stop(): Promise<void> {
    this.track.stop();
  }
}

export class BrowserStream implements RtcStream {
  constructor(readonly mediaStream: MediaStream) {}

  static of(stream: MediaStream): BrowserStream {
    let wrapper = streamWrappers.get(stream);
    if (!wrapper) {
      wrapper = new BrowserStream(stream);
      streamWrappers.set(stream, wrapper);
    }
    return wrapper;
  }

  getTracks(): RtcTrack[] {
    return [...this.getAudioTracks(), ...this.getVideoTracks()];
  }

  getAudioTracks(): RtcTrack[] {
    return this.mediaStream.getAudioTracks().map(BrowserTrack.of);
  }

  getVideoTracks(): RtcTrack[] {
    return this.mediaStream.getVideoTracks().map(BrowserTrack.of);
  }

  /** A DOM stream has no handle of its own to free: what is left is to stop any track still live. */
  async dispose(): Promise<void> {
    for (const track of this.mediaStream.getTracks()) track.stop();
  }
}

export class BrowserPeerConnection implements RtcPeerConnection {
  readonly connection: RTCPeerConnection;
  #handlers: RtcPeerHandlers | null = null;

  constructor(configuration: RtcConfiguration) {
    // "sdpSemantics" is not a W3C key; Chromium ignores it, and unified plan is its only mode anyway.
    this.connection = new RTCPeerConnection(configuration as unknown as RTCConfiguration);
    this.connection.onicecandidate = (event) =>
      this.#handlers?.onIceCandidate(localCandidate(event.candidate));
    this.connection.ontrack = (event) => this.#handlers?.onTrack(event.streams.map(BrowserStream.of));
    this.connection.onconnectionstatechange = () =>
      this.#handlers?.onConnectionStateChange(this.connection.connectionState);
  }

  async createOffer(options: RtcOfferOptions): Promise<RtcSessionDescription> {
    // The receive counts are the legacy offer options, still honoured by Chromium.
    return description(await this.connection.createOffer(options as unknown as RTCOfferOptions));
  }

  async createAnswer(): Promise<RtcSessionDescription> {
    return description(await this.connection.createAnswer());
  }

  setLocalDescription(description: RtcSessionDescription): Promise<void> {
    return this.connection.setLocalDescription(descriptionInit(description));
  }

  setRemoteDescription(description: RtcSessionDescription): Promise<void> {
    return this.connection.setRemoteDescription(descriptionInit(description));
  }

  addIceCandidate(candidate: RtcIceCandidate): Promise<void> {
    // A candidate without text is the W3C end-of-candidates mark.
    return this.connection.addIceCandidate({
      candidate: candidate.candidate ?? '',
      sdpMid: candidate.sdpMid,
      sdpMLineIndex: candidate.sdpMLineIndex,
    });
  }

  async addTrack(track: RtcTrack, stream: RtcStream): Promise<void> {
    this.connection.addTrack((track as BrowserTrack).track, (stream as BrowserStream).mediaStream);
  }

  setHandlers(handlers: RtcPeerHandlers): void {
    if (this.connection.signalingState !== 'closed') this.#handlers = handlers;
  }

  async close(): Promise<void> {
    this.#handlers = null;
    this.connection.close();
  }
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

  async initialize(): Promise<void> {
    this.#output();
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

export function createBrowserRtcEngine(): RtcEngine {
  return {
    async createPeerConnection(configuration) {
      return new BrowserPeerConnection(configuration);
    },
    async getUserMedia(constraints: RtcMediaConstraints) {
      return BrowserStream.of(await navigator.mediaDevices.getUserMedia(constraints));
    },
    // The browser routes voice by itself; the Android audio preset belongs to the host.
    async applyAudioConfiguration() {},
    createRenderer: () => new BrowserVideoRenderer(),
  };
}

function localCandidate(candidate: RTCIceCandidate | null): RtcIceCandidate | null {
  // Both a null candidate and one with empty text mark the end of gathering.
  if (candidate === null || candidate.candidate === '') return null;
  return {
    candidate: candidate.candidate,
    sdpMid: candidate.sdpMid,
    sdpMLineIndex: candidate.sdpMLineIndex ?? 0,
  };
}

function description(init: RTCSessionDescriptionInit): RtcSessionDescription {
  return { sdp: init.sdp ?? null, type: init.type };
}

function descriptionInit(description: RtcSessionDescription): RTCSessionDescriptionInit {
  // An unknown or missing type is left for the browser to refuse.
  return { type: description.type as RTCSdpType, sdp: description.sdp ?? undefined };
}
