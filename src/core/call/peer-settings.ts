// What the terminal asks of the WebRTC engine: configuration, local media and offer options.
import type { RtcConfiguration, RtcIceServer, RtcMediaConstraints, RtcOfferOptions } from '../ports/rtc.ts';

export function peerConfiguration(iceServers: RtcIceServer[]): RtcConfiguration {
  return { iceServers, sdpSemantics: 'unified-plan' };
}

/** Voice only; noise suppression off while echo cancellation and gain control stay on. */
export const MEDIA_CONSTRAINTS: RtcMediaConstraints = {
  audio: { echoCancellation: true, autoGainControl: true, noiseSuppression: false, sampleRate: 48000 },
  video: false,
};

/** The terminal sends audio only but receives the operator's audio and video. */
export const OFFER_OPTIONS: RtcOfferOptions = { offerToReceiveAudio: 1, offerToReceiveVideo: 1 };
