// The WebRTC engine as the call code uses it: the W3C operations, in the shapes the signalling wire carries.
// src/platform/browser-rtc.ts implements it over the browser's WebRTC.

export interface RtcSessionDescription {
  sdp: string | null;
  type: string | null;
}

export interface RtcIceCandidate {
  /** A received candidate may carry no text; a local one always has it. */
  candidate: string | null;
  sdpMid: string | null;
  sdpMLineIndex: number;
}

export interface RtcIceServer {
  [key: string]: unknown;
}

export interface RtcConfiguration {
  iceServers: RtcIceServer[];
  sdpSemantics: 'unified-plan';
}

export interface RtcOfferOptions {
  offerToReceiveAudio: 1;
  offerToReceiveVideo: 1;
}

export interface RtcMediaConstraints {
  audio: {
    echoCancellation: boolean;
    autoGainControl: boolean;
    noiseSuppression: boolean;
    sampleRate: number;
  };
  video: false;
}

export interface RtcTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): Promise<void>;
}

export interface RtcStream {
  /** Audio tracks first, then video tracks. */
  getTracks(): RtcTrack[];
  getAudioTracks(): RtcTrack[];
  getVideoTracks(): RtcTrack[];
  dispose(): Promise<void>;
}

export interface RtcPeerHandlers {
  /** null marks the end of gathering. */
  onIceCandidate(candidate: RtcIceCandidate | null): void;
  onTrack(streams: RtcStream[]): void;
  onConnectionStateChange(state: string): void;
}

export interface RtcPeerConnection {
  createOffer(options: RtcOfferOptions): Promise<RtcSessionDescription>;
  createAnswer(): Promise<RtcSessionDescription>;
  setLocalDescription(description: RtcSessionDescription): Promise<void>;
  setRemoteDescription(description: RtcSessionDescription): Promise<void>;
  addIceCandidate(candidate: RtcIceCandidate): Promise<void>;
  addTrack(track: RtcTrack, stream: RtcStream): Promise<void>;
  /** Takes these ICE servers for the candidates gathered from now on (an ICE restart). */
  setConfiguration(configuration: RtcConfiguration): Promise<void>;
  /** Replaces any handlers set before; a closed connection calls none. */
  setHandlers(handlers: RtcPeerHandlers): void;
  close(): Promise<void>;
}

/** Holds the remote stream; the call view places it on screen. */
export interface VideoRenderer {
  initialize(): Promise<void>;
  readonly srcObject: RtcStream | null;
  /**
   * The DOM stream behind `srcObject`, for the call view's muted <video> (the renderer plays the sound itself);
   * null without a source, or where the engine draws no DOM stream.
   */
  readonly mediaStream: MediaStream | null;
  setSource(stream: RtcStream | null): void;
}

export interface RtcEngine {
  createPeerConnection(configuration: RtcConfiguration): Promise<RtcPeerConnection>;
  getUserMedia(constraints: RtcMediaConstraints): Promise<RtcStream>;
  /** The voice-communication audio preset; a no-op where the engine has none. */
  applyAudioConfiguration(): Promise<void>;
  createRenderer(): VideoRenderer;
}
