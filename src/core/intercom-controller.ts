// The one owner of the terminal's run-time state. Views read its fields and call its operations; only this
// class writes the fields, and it notifies its listeners at the points listed beside each step. Each part it
// owns holds one concern privately (CONTRIBUTING names them); here is the order of each operation's steps.

import { ApiClient } from './api/api-client.ts';
import type { JsonObject } from './api/json-shape.ts';
import {
  DEFAULT_DIRECTION,
  fetchIceServers,
  requestActivation,
  requestHelpCall,
} from './api/terminal-api.ts';
import { Arrivals, type ArrivingCall, CallEpochs, rethrowUnlessCallEnded } from './call/call-overlap.ts';
import { type CallState, CallStatus, connectedStatus, IDLE } from './call/call-state.ts';
import { CandidatesAfterOffer } from './call/candidates-after-offer.ts';
import { PeerSession } from './call/peer-session.ts';
import { Heartbeat } from './heartbeat.ts';
import { HostOverlay } from './host-overlay.ts';
import { HostRequests } from './host-requests.ts';
import { FORGOTTEN, type Identity, identityOf, LinkStore, UNREADABLE } from './link-store.ts';
import type { PeriodicTimer, Platform, SignallingSocket } from './ports/platform.ts';
import type {
  RtcIceCandidate,
  RtcIceServer,
  RtcPeerConnection,
  RtcStream,
  VideoRenderer,
} from './ports/rtc.ts';
import { InsecureOriginError } from './secure-origin.ts';
import { normaliseServerUrl } from './server-url.ts';
import { SignallingConnection } from './signalling-connection.ts';
import {
  type CallParty,
  endAppliesTo,
  isJsonTrue,
  namesAnotherCall,
  payloadCallId,
  type ReceivedCandidate,
  type ReceivedDescription,
} from './signalling-events.ts';
import { signallingOptions } from './signalling-handshake.ts';

const TERMINAL_TOKEN_HEADER = 'x-terminal-token';
/** The latest a help call's calling state is notified after the microphone was granted. */
export const CALLING_NOTIFIED_WITHIN_MS = 100;

type Listener = () => void;

export class IntercomController {
  readonly apiClient: ApiClient;
  deviceToken: string | null = null;
  ownerId: string | null = null;
  terminalId: string | null = null;
  terminalName: string | null = null;
  storeId: string | null = null;
  direction: string = DEFAULT_DIRECTION;
  // The call state: written only through #writeCall, so Idle and the three ways a call begins read in one place.
  readonly inCall = IDLE.inCall;
  readonly callConnected = IDLE.callConnected;
  readonly remoteHasVideo = IDLE.remoteHasVideo;
  readonly operatorVideoEnabled = IDLE.operatorVideoEnabled;
  readonly centralInitiated = IDLE.centralInitiated;
  readonly micMuted = IDLE.micMuted;
  readonly callId = IDLE.callId;
  readonly statusText = IDLE.statusText;
  readonly remoteStream = IDLE.remoteStream;

  readonly #platform: Platform;
  readonly #listeners = new Set<Listener>();
  readonly #ask: HostRequests;
  readonly #session: PeerSession;
  readonly #signalling: SignallingConnection;
  readonly #link: LinkStore;
  readonly #heartbeat: Heartbeat;
  readonly #overlay: HostOverlay;
  // Call bookkeeping that no view reads: see call/call-overlap.ts.
  readonly #epochs = new CallEpochs();
  #askingForHelpCall = false;
  readonly #arrivals = new Arrivals();
  readonly #beforeOffer = new CandidatesAfterOffer();
  #activations = 0;
  #unlinking = false;

  static #instance: IntercomController | null = null;
  static #platformFactory: (() => Platform) | null = null;

  /** Binds the platform that `instance` builds its controller with; the composition root calls it once. */
  static provideDefaultPlatform(factory: () => Platform): void {
    IntercomController.#platformFactory = factory;
  }

  /** The one controller of the process, built with the provided platform the first time it is read. */
  static get instance(): IntercomController {
    const factory = IntercomController.#platformFactory;
    if (!factory) {
      throw new Error(
        'IntercomController.instance was read before a platform was provided: call IntercomController.provideDefaultPlatform(factory) first',
      );
    }
    IntercomController.#instance ??= new IntercomController(factory());
    return IntercomController.#instance;
  }

  /** Does no input or output: the link is restored by `init`. */
  constructor(platform: Platform) {
    this.#platform = platform;
    this.apiClient = new ApiClient(platform.http);
    this.#applyBaseUrlOrKeep(platform.settings.defaultApiBaseUrl);
    this.#ask = new HostRequests(platform.host, platform.permissions, platform.timers);
    this.#overlay = new HostOverlay(this.#ask, () => this.#notify());
    this.#link = new LinkStore(platform.store, platform.timers);
    this.#heartbeat = new Heartbeat({
      api: this.apiClient,
      host: this.#ask,
      timers: platform.timers,
      hasToken: () => this.deviceToken !== null,
      activeCallId: () => (this.inCall ? this.callId : null),
    });
    this.#signalling = new SignallingConnection(platform.signalling, () => this.#notify());
    this.#session = new PeerSession({
      rtc: platform.rtc,
      host: this.#ask,
      epochs: this.#epochs,
      inCall: () => this.inCall,
      iceServers: () => this._iceServers(),
      callbacks: {
        localCandidate: (candidate) => this.#sendLocalCandidate(candidate),
        remoteMedia: (stream) => this.#takeRemoteMedia(stream),
        connected: () => this.#markConnected(),
      },
    });
  }

  /** The base of every terminal API request and the signalling server's address: the client's. */
  get apiBaseUrl(): string {
    return this.apiClient.baseUrl;
  }

  /**
   * Something a reload would cut short is running: an activation, an unlinking, a call being started (the
   * microphone, a central call arriving) or in progress.
   */
  get busy(): boolean {
    const starting = this.#askingForHelpCall || this.#arrivals.pending;
    return this.inCall || starting || this.#activations > 0 || this.#unlinking;
  }

  // ---- fields that live in the signalling connection and the peer session

  get socket(): SignallingSocket | null {
    return this.#signalling.socket;
  }
  get socketConnected(): boolean {
    return this.#signalling.connected;
  }

  get peerConnection(): RtcPeerConnection | null {
    return this.#session.peer;
  }
  get localStream(): RtcStream | null {
    return this.#session.localStream;
  }
  get remoteRenderer(): VideoRenderer {
    return this.#session.renderer;
  }
  get pendingCandidates(): readonly RtcIceCandidate[] {
    return this.#session.pendingCandidates;
  }
  get remoteDescriptionSet(): boolean {
    return this.#session.remoteDescriptionSet;
  }

  // ---- change notification

  addListener(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  /** Notifies when the returned function is first called, or after `ms`; not once the call of `epoch` is over. */
  #notifyOnce(epoch: number, ms: number): () => void {
    let timer: PeriodicTimer | null = null;
    const notify = () => {
      if (timer === null) return;
      timer.cancel();
      timer = null;
      if (!this.#epochs.ended(epoch)) this.#notify();
    };
    timer = this.#platform.timers.once(ms, notify);
    return notify;
  }

  // ---- start-up

  /** Asks for the screen to stay on; not awaited, outcome ignored, never switched off. */
  keepScreenOn(): void {
    this.#platform.wakeLock.enable().catch(() => undefined);
  }

  async init(): Promise<void> {
    this.#ask.answerHostCalls({ bubbleTapped: () => this.#bubbleTapped() }); // also while init still runs

    // A stored base URL the client rejects leaves the default in force.
    const { baseUrl, identity } = await this.#link.read();
    if (baseUrl !== null && baseUrl !== UNREADABLE) this.#applyBaseUrlOrKeep(baseUrl);
    if (identity !== null) this.#setIdentity(identity);

    // The token goes only to the backend it was issued by: without its base URL the link waits for it.
    if (this.deviceToken !== null && baseUrl === UNREADABLE) {
      this.#link.waitForBaseUrl((stored) => {
        if (stored !== null) this.#applyBaseUrlOrKeep(stored);
        void this.#startLinkedWork().then(() => this.#notify());
      });
    } else if (this.deviceToken !== null) {
      await this.#startLinkedWork();
    }

    await this.refreshNativeOverlayState();
    if (await this.#ask.pendingBubbleTap()) void this.#bubbleTapped(); // before the app could take it
    this.#notify();
  }

  /** A tap on the host's bubble asks for help while the terminal is linked and not in a call. */
  async #bubbleTapped(): Promise<void> {
    if (!this.inCall && this.deviceToken !== null) await this.startHelpCall();
  }

  #applyBaseUrlOrKeep(url: string): void {
    try {
      this.apiClient.setBaseUrl(url);
    } catch {
      // the base URL in force stays
    }
  }

  // ---- activation and unlinking

  /** Notifies once the terminal is linked and nothing of the activation runs any more; never on failure. */
  async activate(code: string, serverUrlText: string): Promise<void> {
    if (!this.#platform.isSecureContext()) throw new InsecureOriginError();
    this.#activations++;
    try {
      await this.#activate(code, serverUrlText);
    } finally {
      this.#activations--;
    }
    this.#notify();
  }

  async #activate(code: string, serverUrlText: string): Promise<void> {
    this.#link.stopWaiting(); // the link this activation makes is the one from now on
    const baseUrl = normaliseServerUrl(serverUrlText);
    if (baseUrl !== '') {
      this.apiClient.setBaseUrl(baseUrl);
      await this.#link.writeBaseUrl(baseUrl);
    }

    const telemetry = await this.#ask.telemetry();
    const link = await requestActivation(this.apiClient, code, telemetry);

    const previous = identityOf(this);
    this.#setIdentity(link);
    await this.#link.writeIdentity(link, previous, () => this.#setIdentity(previous));
    // The previous link's connection was authenticated as the previous terminal: it goes now, even when the
    // answer lacks the ids to open another, and does not drive calls while the background work starts.
    this.#signalling.close();

    await this.#startLinkedWork();
  }

  /** The work of a linked terminal, in its one order, at start-up and after each activation. */
  async #startLinkedWork(): Promise<void> {
    this.apiClient.setDefaultHeader(TERMINAL_TOKEN_HEADER, this.deviceToken);
    await this.startNativeBackgroundServices();
    this._connectSocket();
    this.#heartbeat.start();
  }

  /** Notifies at its end, once nothing of the unlinking runs; a failure of the store still reaches the caller. */
  async resetActivation(): Promise<void> {
    this.#unlinking = true; // no call may begin while the link goes
    try {
      await this.#unlink();
    } finally {
      this.#unlinking = false;
      this.#notify();
    }
  }

  async #unlink(): Promise<void> {
    await this.endCall();
    this.#heartbeat.stop();
    this.#signalling.close();
    this.#setIdentity({ ...identityOf(this), ...FORGOTTEN });
    this.apiClient.setDefaultHeader(TERMINAL_TOKEN_HEADER, null);
    await this.#link.forget(this.apiBaseUrl); // unlinked in memory whatever the store does
  }

  #setIdentity(identity: Identity): void {
    Object.assign(this, identityOf(identity));
  }

  // ---- heartbeat (the beats are the heartbeat's)

  get heartbeatTimer(): PeriodicTimer | null {
    return this.#heartbeat.timer;
  }

  _sendHeartbeat(): Promise<void> {
    return this.#heartbeat.send();
  }

  // ---- host bridge: overlay, bubble (the two flags are the overlay's), background service

  get canDrawOverlays(): boolean {
    return this.#overlay.canDrawOverlays;
  }
  get floatingBubbleEnabled(): boolean {
    return this.#overlay.bubbleEnabled;
  }

  refreshNativeOverlayState(): Promise<void> {
    return this.#overlay.refresh();
  }

  /** The next refresh tells whether the permission came. */
  requestOverlayPermission(): Promise<void> {
    return this.#ask.orIgnore('requestOverlayPermission');
  }

  toggleFloatingBubble(enabled: boolean): Promise<boolean> {
    return this.#overlay.setBubbleEnabled(enabled);
  }

  startNativeBackgroundServices(): Promise<void> {
    return this.#ask.startBackgroundService();
  }

  // ---- calls: signalling

  _connectSocket(): void {
    const { ownerId, terminalId, storeId, deviceToken } = this;
    if (ownerId === null || terminalId === null) return;
    this.#signalling.open(this.apiBaseUrl, signallingOptions({ ownerId, terminalId, storeId, deviceToken }), {
      autoConnect: (payload) => this._handleAutoIntercom(payload),
      offer: (offer) => this.#handleRemoteOffer(offer),
      answer: (answer) => this.#handleRemoteAnswer(answer),
      ice: (ice) => this.#handleRemoteIce(ice),
      operatorVideo: (enabled) => {
        this.#writeCall({ operatorVideoEnabled: enabled });
        this.#notify();
      },
      end: (payload) => {
        this.#arrivals.cancel(payloadCallId(payload));
        if (endAppliesTo(payload, this.callId)) this.endCall({ notifyServer: false }).catch(() => undefined);
      },
    });
  }

  #party(callId: string | null = this.callId): CallParty {
    return { callId, ownerId: this.ownerId, terminalId: this.terminalId };
  }

  // ---- calls: peer session (the media steps are the session's)

  _iceServers(): Promise<RtcIceServer[]> {
    return fetchIceServers(this.apiClient, this.#platform.settings.fallbackStunUrl);
  }

  /** Builds the peer connection and captures the microphone for the current call. */
  _setupPeer(iceServers?: Promise<RtcIceServer[]>): Promise<void> {
    return this.#session.setUp(iceServers);
  }

  /** Never fails: media stopped, renderer cleared, peer closed, the queue kept only for the current call. */
  _cleanupPeer(): Promise<void> {
    return this.#session.cleanup();
  }

  #sendLocalCandidate(candidate: RtcIceCandidate): void {
    if (this.#beforeOffer.keep(candidate)) return;
    if (this.callId !== null) this.#signalling.sendIce(this.#party(), candidate);
  }

  #takeRemoteMedia(stream: RtcStream): void {
    this.#writeCall({ remoteStream: stream, remoteHasVideo: stream.getVideoTracks().length > 0 });
    this.#markConnected();
  }

  #markConnected(): void {
    this.#writeCall({ callConnected: true, statusText: connectedStatus(this.centralInitiated) });
    this.#ask.inBackground('setSpeakerphone'); // a host that cannot route audio leaves it be
    this.#notify();
  }

  async #handleRemoteOffer({ callId, description }: ReceivedDescription): Promise<void> {
    if (callId === null) return;
    if (await this.#waitForSetUpOf(callId)) return; // the call ended while its offer waited

    let epoch = this.#epochs.current;
    if (!this.inCall || callId !== this.callId) {
      epoch = this.#enterCall({ callId }); // taken up: nothing else of the call state moves
      try {
        await this._setupPeer();
      } catch (error) {
        rethrowUnlessCallEnded(error);
        return;
      }
    }
    const answer = await this.#session.answerOffer(description, epoch);
    if (answer !== null) this.#signalling.sendAnswer(this.#party(callId), answer);
  }

  /**
   * Waits for a central call with this id that is still being prepared, or for a running set-up of the current
   * call with this id. True when the call it waited for ended, or was cancelled, meanwhile.
   */
  async #waitForSetUpOf(callId: string): Promise<boolean> {
    const arrived = await this.#arrivals.waitFor(callId);
    if (arrived === 'cancelled') return true;
    const epoch = this.#epochs.current;
    const setUp = this.inCall && this.callId === callId ? this.#session.setUpOf(epoch) : null;
    if (setUp === null) return arrived !== null && this.#epochs.ended(arrived);
    await setUp;
    return this.#epochs.ended(epoch);
  }

  /** Applied to whatever peer exists, unless the answer names another call than the current one. */
  async #handleRemoteAnswer({ callId, description }: ReceivedDescription): Promise<void> {
    if (!namesAnotherCall(callId, this.callId)) await this.#session.applyAnswer(description);
  }

  async #handleRemoteIce({ callId, candidate }: ReceivedCandidate): Promise<void> {
    if (this.#arrivals.hold(candidate, callId) || namesAnotherCall(callId, this.callId)) return;
    await this.#session.addRemoteCandidate(candidate);
  }

  // ---- calls: flows

  async startHelpCall(): Promise<void> {
    // Nothing to ask for while the link is missing, going, or waiting for its base URL.
    if (this.inCall || this.#askingForHelpCall || !this.#linked) return;
    this.#askingForHelpCall = true;
    this.#session.makePeerAhead(); // the permission's capture takes longer
    const granted = await this.#ask.microphoneGranted(); // never fails: a failed request is a refusal
    this.#askingForHelpCall = false;
    if (!granted) {
      await this.#session.dropPeerAhead();
      this.#notify();
      return;
    }
    if (this.inCall || !this.#linked) {
      await this.#session.dropPeerAhead();
      return; // a call came in, or the terminal is being unlinked
    }

    const epoch = this.#enterCall({
      callId: null,
      centralInitiated: false,
      callConnected: false,
      operatorVideoEnabled: false,
      statusText: CallStatus.calling,
    });
    // The views' redraw holds the page's thread for milliseconds: it waits until the offer is being set,
    // when the page only waits, for a while at most.
    const notifyCalling = this.#notifyOnce(epoch, CALLING_NOTIFIED_WITHIN_MS);

    // Neither the media nor the offer depend on the call's id: they are made while the backend opens the
    // call, and the offer goes out once the id is known, the candidates gathered meanwhile after it. Their
    // failure is taken after the backend's answer: the call then ends untold, as any failed set-up does.
    this.#beforeOffer.hold();
    const offer = this._setupPeer(this._iceServers()).then(() =>
      this.#session.createOffer(epoch, notifyCalling),
    );
    offer.catch(() => undefined);
    try {
      const { callId } = await requestHelpCall(this.apiClient);
      // Hung up while the backend opened the call: it is told, or it would ring with nobody there.
      if (this.#epochs.ended(epoch)) this.#signalling.sendEnd(this.#party(callId));
      this.#epochs.stopIfEnded(epoch);
      this.#writeCall({ callId });
      this.#signalling.sendOffer(this.#party(), await offer);
      for (const candidate of this.#beforeOffer.release()) this.#sendLocalCandidate(candidate);
    } catch {
      // Silent for the user and the server; a call that ended meanwhile is left as its ending left it.
      if (!this.#epochs.ended(epoch)) await this.endCall({ notifyServer: false });
    }
  }

  async _handleAutoIntercom(payload: JsonObject): Promise<void> {
    const callId = payloadCallId(payload);
    if (callId === null || callId === '') return;
    const arriving = this.#arrivals.begin(callId); // a central call still arriving gives way to this one
    try {
      await this.#takeCentralCall(arriving, isJsonTrue(payload.videoEnabled));
    } catch (error) {
      rethrowUnlessCallEnded(error);
    } finally {
      this.#arrivals.finish(arriving);
    }
  }

  async #takeCentralCall(arriving: ArrivingCall, videoEnabled: boolean): Promise<void> {
    const stillWanted = () => this.#arrivals.isCurrent(arriving) && this.#linked;
    if (!(await this.#ask.microphoneGranted()) || !stillWanted()) return;
    await this.endCall({ notifyServer: false });
    if (!stillWanted()) return;

    const epoch = this.#enterCall({
      callId: arriving.callId,
      centralInitiated: true,
      operatorVideoEnabled: videoEnabled,
      statusText: CallStatus.centralStarting,
    });
    arriving.epoch = epoch;
    for (const candidate of arriving.held.splice(0)) this.#session.queueCandidate(candidate);
    this.#notify();

    await this.#ask.orIgnore('bringToFront'); // the call goes on behind whatever is in front
    this.#epochs.stopIfEnded(epoch);
    // A failed set-up stays as it is until the central ends the call.
    await this._setupPeer();
  }

  async endCall({ notifyServer = true }: { notifyServer?: boolean } = {}): Promise<void> {
    const epoch = this.#epochs.next(); // every flow of the ending call stops at its next step
    this.#beforeOffer.drop();
    if (notifyServer && this.callId !== null) this.#signalling.sendEnd(this.#party());
    await this._cleanupPeer();
    // A call that began while the media were released keeps its state.
    if (!this.#epochs.ended(epoch)) this.#writeCall(IDLE);
    this.#notify();
  }

  toggleMute(): void {
    this.#writeCall({ micMuted: !this.micMuted });
    for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = !this.micMuted;
    this.#notify();
  }

  /** Linked, and not on the way out: a call may begin. */
  get #linked(): boolean {
    return this.deviceToken !== null && !this.#unlinking && !this.#link.waitingForBaseUrl;
  }

  /**
   * One of the three ways a call begins (help call, central call, offer taken up): `inCall` and the given
   * fields, the rest as they are. Gives the new call's epoch; flows of the call before find theirs gone.
   */
  #enterCall(call: Partial<CallState> & Pick<CallState, 'callId'>): number {
    this.#beforeOffer.drop();
    this.#writeCall({ ...call, inCall: true });
    return this.#epochs.next();
  }

  /** The one writer of the call-state fields. */
  #writeCall(changes: Partial<CallState>): void {
    Object.assign(this, changes);
  }
}
