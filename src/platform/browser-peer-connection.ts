// A call's RTCPeerConnection in the shape the call code uses. Loaded with the first call (see
// browser-rtc.ts), as no first screen needs it.
import type {
  RtcConfiguration,
  RtcIceCandidate,
  RtcOfferOptions,
  RtcPeerConnection,
  RtcPeerHandlers,
  RtcSessionDescription,
  RtcStream,
  RtcTrack,
} from '../core/ports/rtc.ts';
import { BrowserStream, type BrowserTrack } from './browser-media.ts';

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

  async setConfiguration(configuration: RtcConfiguration): Promise<void> {
    // Only the servers change: the other keys may not once the connection exists.
    const iceServers = configuration.iceServers as unknown as RTCIceServer[];
    this.connection.setConfiguration({ ...this.connection.getConfiguration(), iceServers });
  }

  setHandlers(handlers: RtcPeerHandlers): void {
    if (this.connection.signalingState !== 'closed') this.#handlers = handlers;
  }

  async close(): Promise<void> {
    this.#handlers = null;
    this.connection.close();
  }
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
