// The media of the current call: one peer connection with the microphone stream, the remote candidates that
// wait for a remote description, and the renderer of the remote stream. The controller owns one session and
// says which call each step is for (its epoch); the session reports back through its callbacks, only for the
// peer it holds and while that call lasts. It knows nothing of signalling.

import type { HostRequests } from '../host-requests.ts';
import type {
  RtcEngine,
  RtcIceCandidate,
  RtcIceServer,
  RtcPeerConnection,
  RtcSessionDescription,
  RtcStream,
  VideoRenderer,
} from '../ports/rtc.ts';
import { CallEndedError, type CallEpochs, closePeer, releaseStream, type SetUpRun } from './call-overlap.ts';
import { restartsIce } from './ice-restart.ts';
import { MEDIA_CONSTRAINTS, OFFER_OPTIONS, peerConfiguration } from './peer-settings.ts';

export interface PeerSessionCallbacks {
  /** A candidate the live peer gathered (the end of gathering is not reported). */
  localCandidate(candidate: RtcIceCandidate): void;
  /** Remote media reached the live peer; the renderer already shows the stream. */
  remoteMedia(stream: RtcStream): void;
  /** The live peer reached the connected state. */
  connected(): void;
}

export interface PeerSessionParts {
  rtc: RtcEngine;
  host: HostRequests;
  epochs: CallEpochs;
  /** Whether a call is in progress: candidates queued outside one belong to no call. */
  inCall(): boolean;
  /** Never fails. */
  iceServers(): Promise<RtcIceServer[]>;
  callbacks: PeerSessionCallbacks;
}

const noop = () => undefined;

export class PeerSession {
  readonly renderer: VideoRenderer;
  #rendererInitialized = false;
  #peer: RtcPeerConnection | null = null;
  #localStream: RtcStream | null = null;
  #pending: RtcIceCandidate[] = [];
  #remoteDescriptionSet = false;
  /** The SDP of the remote description in force, to tell an ICE restart. */
  #remoteSdp: string | null = null;
  #setUp: SetUpRun | null = null;
  /** The live peer's ICE servers, and their setting once its first local description asked for it. */
  #servers: { peer: RtcPeerConnection; servers: Promise<RtcIceServer[]>; set?: Promise<void> } | null = null;
  #livePeer: RtcPeerConnection | null = null;
  /** The next set-up's peer connection, made ahead; null once taken or dropped. */
  #ahead: Promise<RtcPeerConnection | null> | null = null;
  readonly #candidateEpochs = new WeakMap<RtcIceCandidate, number>();
  readonly #parts: PeerSessionParts;

  constructor(parts: PeerSessionParts) {
    this.#parts = parts;
    this.renderer = parts.rtc.createRenderer();
  }

  get peer(): RtcPeerConnection | null {
    return this.#peer;
  }

  get localStream(): RtcStream | null {
    return this.#localStream;
  }

  /** Remote candidates that wait for the remote description, in arrival order. */
  get pendingCandidates(): readonly RtcIceCandidate[] {
    return this.#pending;
  }

  get remoteDescriptionSet(): boolean {
    return this.#remoteDescriptionSet;
  }

  get rendererInitialized(): boolean {
    return this.#rendererInitialized;
  }

  async initRenderer(): Promise<void> {
    if (this.#rendererInitialized) return;
    await this.renderer.initialize();
    this.#rendererInitialized = true;
  }

  /**
   * Starts making the next set-up's peer connection, with neither servers nor tracks yet. Making one holds
   * the page's thread for milliseconds: made while the microphone's permission is asked, it is not made after.
   */
  makePeerAhead(): void {
    this.#ahead ??= this.#parts.rtc.createPeerConnection(peerConfiguration([])).catch(() => null);
  }

  /** Closes the peer made ahead when no set-up took it. Never fails. */
  async dropPeerAhead(): Promise<void> {
    const ahead = this.#ahead;
    this.#ahead = null;
    const peer = await ahead;
    if (peer) await closePeer(peer);
  }

  /**
   * Registers the run, so that an offer for this call can wait for the complete peer connection. `iceServers`
   * is the configuration when it was asked for already (a help call asks while its start is answered).
   */
  setUp(iceServers?: Promise<RtcIceServer[]>): Promise<void> {
    const epoch = this.#parts.epochs.current;
    const run = this.#build(epoch, iceServers);
    const entry: SetUpRun = { epoch, done: run.then(noop, noop) };
    this.#setUp = entry;
    void entry.done.then(() => {
      if (this.#setUp === entry) this.#setUp = null;
    });
    return run;
  }

  /** The set-up still running for the call of `epoch`, settling when it ends well or not; null when none. */
  setUpOf(epoch: number): Promise<void> | null {
    const setUp = this.#setUp;
    return setUp !== null && setUp.epoch === epoch ? setUp.done : null;
  }

  /**
   * The steps of a set-up; a call that ends meanwhile stops it, and what it made but did not store goes. The
   * peer connection is created while the microphone opens, and neither waits for the ICE configuration: the
   * peer gets its servers before its first local description, where gathering starts.
   */
  async #build(epoch: number, asked?: Promise<RtcIceServer[]>): Promise<void> {
    const { epochs } = this.#parts;
    const servers = asked ?? this.#parts.iceServers();
    await this.initRenderer();
    epochs.stopIfEnded(epoch);
    await this.cleanup();
    epochs.stopIfEnded(epoch);

    const [made, captured] = await Promise.allSettled([
      this.#createPeer(servers, epoch),
      this.#openMicrophone(epoch),
    ]);
    if (made.status === 'rejected' || captured.status === 'rejected' || epochs.ended(epoch)) {
      // A peer stored by now is the call's: its cleanup closes it, or a failed capture leaves it to the caller.
      if (captured.status === 'fulfilled') await releaseStream(captured.value);
      epochs.stopIfEnded(epoch);
      throw made.status === 'rejected' ? made.reason : (captured as PromiseRejectedResult).reason;
    }
    const peer = made.value;
    const stream = captured.value;
    this.#localStream = stream;
    for (const track of stream.getTracks()) {
      await peer.addTrack(track, stream);
      epochs.stopIfEnded(epoch);
    }
    this.#attachHandlers(peer, epoch);
  }

  /**
   * Made without ICE servers (or taken from `makePeerAhead`; one that could not be made there is made here),
   * and stored at once as the call's peer unless the call ended while it was being created; `servers` are
   * its own, for its first local description.
   */
  async #createPeer(servers: Promise<RtcIceServer[]>, epoch: number) {
    const ahead = this.#ahead;
    this.#ahead = null;
    const made = ahead === null ? null : await ahead;
    const peer = made ?? (await this.#parts.rtc.createPeerConnection(peerConfiguration([])));
    if (this.#parts.epochs.ended(epoch)) {
      await closePeer(peer);
      throw new CallEndedError();
    }
    this.#peer = peer;
    this.#servers = { peer, servers };
    this.#remoteDescriptionSet = false;
    this.#remoteSdp = null;
    this.#dropCandidatesOfOtherCalls();
    return peer;
  }

  /** The audio routing first (a failure leaves the device's own), then the capture. */
  async #openMicrophone(epoch: number): Promise<RtcStream> {
    const { rtc, host, epochs } = this.#parts;
    try {
      await rtc.applyAudioConfiguration();
      await host.orIgnore('setSpeakerphone');
    } catch {
      // the call goes on with the routing the device has
    }
    epochs.stopIfEnded(epoch);
    return rtc.getUserMedia(MEDIA_CONSTRAINTS);
  }

  /** Handlers of a peer that has been cleaned up, or whose call is over, report nothing. */
  #attachHandlers(peer: RtcPeerConnection, epoch: number): void {
    this.#livePeer = peer;
    const { epochs, callbacks } = this.#parts;
    const live = () => this.#livePeer === peer && !epochs.ended(epoch);
    peer.setHandlers({
      onIceCandidate: (candidate) => {
        if (live() && candidate !== null && candidate.candidate !== null) callbacks.localCandidate(candidate);
      },
      onTrack: (streams) => {
        const [stream] = streams;
        if (!live() || stream === undefined) return;
        this.renderer.setSource(stream);
        callbacks.remoteMedia(stream);
      },
      onConnectionStateChange: (state) => {
        if (live() && state === 'connected') callbacks.connected();
      },
    });
  }

  /**
   * Never fails. Works on the peer and stream it finds at its start, and resets a field only while it still
   * holds them, so a set-up that overlaps it keeps what it made.
   */
  async cleanup(): Promise<void> {
    const stream = this.#localStream;
    const peer = this.#peer;
    if (this.#livePeer === peer) this.#livePeer = null;
    try {
      for (const track of stream?.getTracks() ?? []) await track.stop();
      await stream?.dispose();
    } catch {
      // the rest of the media goes with the stream
    }
    if (this.#localStream === stream) this.#localStream = null;
    if (this.#rendererInitialized && this.#peer === peer) this.renderer.setSource(null);
    if (peer !== null) await closePeer(peer);
    if (this.#peer === peer) {
      this.#peer = null;
      this.#servers = null;
      this.#remoteDescriptionSet = false;
      this.#remoteSdp = null;
    }
    this.#dropCandidatesOfOtherCalls();
  }

  /**
   * The offer of a help call, set as the local description; `setting` is told once the engine is setting it
   * and the page only waits.
   */
  async createOffer(epoch: number, setting: () => void = noop): Promise<RtcSessionDescription> {
    const { epochs } = this.#parts;
    const peer = this.#peer;
    if (peer === null) throw new Error('não há conexão para fazer a oferta');
    const offer = await peer.createOffer(OFFER_OPTIONS);
    epochs.stopIfEnded(epoch);
    if (!(await this.#configure(peer, epoch))) throw new CallEndedError();
    const set = peer.setLocalDescription(offer);
    setting();
    await set;
    epochs.stopIfEnded(epoch);
    return offer;
  }

  /**
   * Applies a remote offer, then the queued candidates, and gives the answer set as the local description; null
   * when the peer or the call went meanwhile (nothing is to be sent then).
   */
  async answerOffer(offer: RtcSessionDescription, epoch: number): Promise<RtcSessionDescription | null> {
    const peer = this.#peer;
    if (peer === null) throw new Error('não há conexão para aplicar a oferta');
    if (this.#remoteDescriptionSet && restartsIce(this.#remoteSdp, offer.sdp)) {
      // The call may have outlived its relay credentials: the new candidates get fresh ones.
      const iceServers = await this.#parts.iceServers();
      if (!this.#stillOn(peer, epoch)) return null;
      await peer.setConfiguration(peerConfiguration(iceServers)).catch(() => undefined);
      if (!this.#stillOn(peer, epoch)) return null;
    }
    await peer.setRemoteDescription(offer);
    if (!this.#stillOn(peer, epoch)) return null;
    this.#remoteDescriptionSet = true;
    this.#remoteSdp = offer.sdp;
    if (!(await this.#drainCandidates(peer, epoch))) return null;
    const answer = await peer.createAnswer();
    if (!this.#stillOn(peer, epoch) || !(await this.#configure(peer, epoch))) return null;
    await peer.setLocalDescription(answer);
    if (!this.#stillOn(peer, epoch)) return null;
    return answer;
  }

  /** Applied to whatever peer exists; without one it is dropped. */
  async applyAnswer(answer: RtcSessionDescription): Promise<void> {
    const peer = this.#peer;
    if (peer === null) return;
    const epoch = this.#parts.epochs.current;
    await peer.setRemoteDescription(answer);
    if (!this.#stillOn(peer, epoch)) return;
    this.#remoteDescriptionSet = true;
    this.#remoteSdp = answer.sdp;
    await this.#drainCandidates(peer, epoch);
  }

  /** Added at once once the remote description is applied; queued until then. */
  async addRemoteCandidate(candidate: RtcIceCandidate): Promise<void> {
    const peer = this.#peer;
    if (peer === null || !this.#remoteDescriptionSet) {
      this.queueCandidate(candidate);
      return;
    }
    await peer.addIceCandidate(candidate);
  }

  /** Queued candidates carry the epoch of the call they came in; outside a call they belong to none. */
  queueCandidate(candidate: RtcIceCandidate): void {
    if (this.#parts.inCall()) this.#candidateEpochs.set(candidate, this.#parts.epochs.current);
    this.#pending.push(candidate);
  }

  /** True when the queue is drained; a failed candidate stays queued with those after it. */
  async #drainCandidates(peer: RtcPeerConnection, epoch: number): Promise<boolean> {
    while (this.#pending.length > 0) {
      await peer.addIceCandidate(this.#pending[0] as RtcIceCandidate);
      if (!this.#stillOn(peer, epoch)) return false;
      this.#pending.shift();
    }
    return true;
  }

  #dropCandidatesOfOtherCalls(): void {
    const parts = this.#parts;
    this.#pending = this.#pending.filter(
      (candidate) => parts.inCall() && this.#candidateEpochs.get(candidate) === parts.epochs.current,
    );
  }

  /** Gives the peer its ICE servers, once; false when the peer or the call went meanwhile. */
  async #configure(peer: RtcPeerConnection, epoch: number): Promise<boolean> {
    const own = this.#servers;
    if (own === null || own.peer !== peer) return this.#stillOn(peer, epoch);
    own.set ??= own.servers.then(async (iceServers) => {
      if (this.#peer === peer) await peer.setConfiguration(peerConfiguration(iceServers));
    });
    await own.set;
    return this.#stillOn(peer, epoch);
  }

  #stillOn(peer: RtcPeerConnection, epoch: number): boolean {
    return this.#peer === peer && !this.#parts.epochs.ended(epoch);
  }
}
