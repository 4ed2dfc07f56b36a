// Media streams and tracks of the browser in the shapes the call code uses. Each keeps one wrapper, so the
// same DOM object always gives the same one (the engine's and the peer connection's alike).
import type { RtcStream, RtcTrack } from '../core/ports/rtc.ts';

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
