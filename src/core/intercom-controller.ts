// The one owner of the terminal's run-time state. Views read its fields and call its operations;
// only this class writes the fields, and it notifies its listeners at the points listed beside each step.

import type {
  RtcIceCandidate,
  RtcIceServer,
  RtcPeerConnection,
  RtcStream,
  VideoRenderer,
} from '../platform/rtc.ts';
import type {
  HostChannel,
  PeriodicTimer,
  Platform,
  SecureStore,
  SignallingSocket,
} from '../platform/types.ts';
import { ApiClient } from './api/api-client.ts';
import { isJsonObject, type JsonObject } from './api/json-shape.ts';
import {
  type ActivationResult,
  DEFAULT_DIRECTION,
  fetchIceServers,
  heartbeatBody,
  requestActivation,
  requestHelpCall,
  sendHeartbeatRequest,
  type Telemetry,
} from './api/terminal-api.ts';
import {
  ArrivingCall,
  CallEndedError,
  closePeer,
  releaseStream,
  rethrowUnlessCallEnded,
  type SetUpRun,
} from './call-overlap.ts';
import { CallStatus, connectedStatus } from './call-status.ts';
import { hostFlag, hostMap } from './host-answers.ts';
import { MEDIA_CONSTRAINTS, OFFER_OPTIONS, peerConfiguration } from './peer-settings.ts';
import { normaliseServerUrl } from './server-url.ts';
import { registerSignallingHandlers } from './signalling-dispatch.ts';
import {
  answerPayload,
  type CallParty,
  candidateFromWire,
  endAppliesTo,
  endPayload,
  icePayload,
  isJsonTrue,
  offerPayload,
  payloadCallId,
  SignallingEvent,
  sessionDescriptionFromWire,
} from './signalling-events.ts';
import { signallingOptions } from './signalling-handshake.ts';
import { StoreKey } from './store-keys.ts';

export const TERMINAL_TOKEN_HEADER = 'x-terminal-token';
export const HEARTBEAT_PERIOD_MS = 30_000;

type Listener = () => void;

const noop = () => undefined;

type Identity = Pick<
  IntercomController,
  'deviceToken' | 'ownerId' | 'terminalId' | 'terminalName' | 'storeId' | 'direction'
>;

export class IntercomController {
  secureStore: SecureStore;
  apiClient: ApiClient;
  apiBaseUrl: string;
  deviceToken: string | null = null;
  ownerId: string | null = null;
  terminalId: string | null = null;
  terminalName: string | null = null;
  storeId: string | null = null;
  direction: string = DEFAULT_DIRECTION;
  socket: SignallingSocket | null = null;
  socketConnected = false;
  heartbeatTimer: PeriodicTimer | null = null;
  peerConnection: RtcPeerConnection | null = null;
  localStream: RtcStream | null = null;
  remoteStream: RtcStream | null = null;
  remoteRenderer: VideoRenderer;
  rendererInitialized = false;
  pendingCandidates: RtcIceCandidate[] = [];
  remoteDescriptionSet = false;
  inCall = false;
  callConnected = false;
  remoteHasVideo = false;
  operatorVideoEnabled = false;
  centralInitiated = false;
  micMuted = false;
  callId: string | null = null;
  statusText: string = CallStatus.ready;
  canDrawOverlays = false;
  floatingBubbleEnabled = false;

  readonly #platform: Platform;
  readonly #listeners = new Set<Listener>();
  // Call bookkeeping that no view reads: see call-overlap.ts.
  #callEpoch = 0;
  #askingForHelpCall = false;
  #arriving: ArrivingCall | null = null;
  #unlinking = false;
  #setUp: SetUpRun | null = null;
  #livePeer: RtcPeerConnection | null = null;
  readonly #candidateEpochs = new WeakMap<RtcIceCandidate, number>();

  static #instance: IntercomController | null = null;
  static #platformFactory: (() => Platform) | null = null;

  /** Binds the platform that `instance` builds its controller with; the composition root calls it once. */
  static provideDefaultPlatform(factory: () => Platform): void {
    IntercomController.#platformFactory = factory;
  }

  /** The one controller of the process, built with the provided platform the first time it is read. */
  static get instance(): IntercomController {
    if (IntercomController.#instance) return IntercomController.#instance;
    const factory = IntercomController.#platformFactory;
    if (!factory) {
      throw new Error(
        'IntercomController.instance was read before a platform was provided: call IntercomController.provideDefaultPlatform(factory) first',
      );
    }
    IntercomController.#instance = new IntercomController(factory());
    return IntercomController.#instance;
  }

  /** Does no input or output: the link is restored by `init`. */
  constructor(platform: Platform) {
    this.#platform = platform;
    this.secureStore = platform.store;
    this.apiClient = new ApiClient(platform.http);
    this.apiBaseUrl = platform.settings.defaultApiBaseUrl;
    this.remoteRenderer = platform.rtc.createRenderer();
  }

  private get host(): HostChannel {
    return this.#platform.host;
  }

  // ---- change notification

  addListener(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this.#listeners.delete(listener);
  }

  private _notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  // ---- start-up

  /** Asks for the screen to stay on; not awaited, outcome ignored, never switched off. */
  keepScreenOn(): void {
    this.#platform.wakeLock.enable().catch(() => undefined);
  }

  async init(): Promise<void> {
    this._applyBaseUrlOrKeep(this.apiBaseUrl);
    this.host.setHandler((method) => this._onHostCall(method));

    await this._restoreLink();

    if (this.deviceToken !== null) {
      this.apiClient.setDefaultHeader(TERMINAL_TOKEN_HEADER, this.deviceToken);
      await this.startNativeBackgroundServices();
      this._connectSocket();
      this._startHeartbeatLoop();
    }

    await this.refreshNativeOverlayState();
    await this._takePendingBubbleTap();
    this._notify();
  }

  /**
   * Restores base URL and identity. An unreadable store starts the terminal unlinked rather than
   * half-linked, and a stored base URL the client rejects leaves the default in force.
   */
  private async _restoreLink(): Promise<void> {
    try {
      const storedBaseUrl = await this.secureStore.read(StoreKey.apiBaseUrl);
      if (storedBaseUrl && this._applyBaseUrlOrKeep(storedBaseUrl)) this.apiBaseUrl = storedBaseUrl;
    } catch {
      // keep the default base URL
    }
    try {
      const deviceToken = await this.secureStore.read(StoreKey.deviceToken);
      const ownerId = await this.secureStore.read(StoreKey.ownerId);
      const terminalId = await this.secureStore.read(StoreKey.terminalId);
      const terminalName = await this.secureStore.read(StoreKey.terminalName);
      const storeId = await this.secureStore.read(StoreKey.storeId);
      const direction = (await this.secureStore.read(StoreKey.direction)) ?? DEFAULT_DIRECTION;
      this._setIdentity({ deviceToken, ownerId, terminalId, terminalName, storeId, direction });
    } catch {
      // an unreadable identity counts as none: the activation view offers a new link
    }
  }

  private _applyBaseUrlOrKeep(url: string): boolean {
    try {
      this.apiClient.setBaseUrl(url);
      return true;
    } catch {
      return false;
    }
  }

  private async _takePendingBubbleTap(): Promise<void> {
    let pending: unknown;
    try {
      pending = await this.host.invoke('consumePendingBubbleTap');
    } catch {
      return; // a host that cannot say leaves no tap to take over
    }
    if (pending === true && this.deviceToken !== null && !this.inCall) void this.startHelpCall();
  }

  /** Every call from the host is answered with null once handled. */
  private async _onHostCall(method: string): Promise<null> {
    if (method === 'onBubbleTapped' && !this.inCall && this.deviceToken !== null) {
      try {
        await this.startHelpCall();
      } catch {
        // the help call ends itself on failure; the host still gets its answer
      }
    }
    return null;
  }

  // ---- activation and unlinking

  async activate(code: string, serverUrlText: string): Promise<void> {
    const baseUrl = normaliseServerUrl(serverUrlText);
    if (baseUrl !== '') {
      this.apiClient.setBaseUrl(baseUrl);
      this.apiBaseUrl = baseUrl;
      await this.secureStore.write(StoreKey.apiBaseUrl, baseUrl);
    }

    const telemetry = await this._getTelemetry();
    const link = await requestActivation(this.apiClient, code, telemetry);

    const previous = this._identity();
    this._setIdentity(link);
    await this._storeIdentity(link, previous);

    this.apiClient.setDefaultHeader(TERMINAL_TOKEN_HEADER, this.deviceToken);
    await this.startNativeBackgroundServices();
    // The previous link's connection goes even when the new answer lacks the ids to open another: it was
    // authenticated as the previous terminal.
    this._closeSocket();
    this._connectSocket();
    this._startHeartbeatLoop();
    this._notify();
  }

  /**
   * Writes the new link key by key. When a write fails, memory and the keys already written go back to the
   * previous link, so neither now nor after a restart is the terminal half-linked.
   */
  private async _storeIdentity(link: ActivationResult, previous: Identity): Promise<void> {
    const written: Array<[string, string | null]> = [];
    try {
      for (const [key, value, old] of identityEntries(link, previous)) {
        await this.secureStore.write(key, value);
        written.push([key, old]);
      }
    } catch (error) {
      this._setIdentity(previous);
      for (const [key, old] of written) {
        try {
          await this.secureStore.write(key, old);
        } catch {
          break; // the store is failing; the error below is what the caller learns
        }
      }
      throw error;
    }
  }

  async resetActivation(): Promise<void> {
    this.#unlinking = true; // no call may begin while the link goes
    try {
      await this._unlink();
    } finally {
      this.#unlinking = false;
    }
  }

  private async _unlink(): Promise<void> {
    await this.endCall();
    this.heartbeatTimer?.cancel();
    this._closeSocket();
    this.deviceToken = null;
    this.ownerId = null;
    this.terminalId = null;
    this.terminalName = null;
    this.storeId = null;
    this.apiClient.setDefaultHeader(TERMINAL_TOKEN_HEADER, null);

    // Unlinked in memory whatever the store does; a failure still reaches the caller after the notification.
    let failure: unknown = null;
    try {
      await this._clearStore();
    } catch (error) {
      failure = error;
    }
    try {
      await this.secureStore.write(StoreKey.apiBaseUrl, this.apiBaseUrl);
    } catch (error) {
      failure ??= error;
    }
    this._notify();
    if (failure !== null) throw failure;
  }

  /** When clearing everything fails, the keys are removed one by one so no restart finds the old token. */
  private async _clearStore(): Promise<void> {
    try {
      await this.secureStore.deleteAll();
    } catch (error) {
      for (const key of Object.values(StoreKey)) {
        try {
          await this.secureStore.write(key, null);
        } catch {
          // go on with the next key
        }
      }
      throw error;
    }
  }

  private _identity(): Identity {
    const { deviceToken, ownerId, terminalId, terminalName, storeId, direction } = this;
    return { deviceToken, ownerId, terminalId, terminalName, storeId, direction };
  }

  private _setIdentity(identity: Identity): void {
    this.deviceToken = identity.deviceToken;
    this.ownerId = identity.ownerId;
    this.terminalId = identity.terminalId;
    this.terminalName = identity.terminalName;
    this.storeId = identity.storeId;
    this.direction = identity.direction;
  }

  // ---- heartbeat and telemetry

  _startHeartbeatLoop(): void {
    this.heartbeatTimer?.cancel();
    void this._sendHeartbeat();
    this.heartbeatTimer = this.#platform.timers.periodic(
      HEARTBEAT_PERIOD_MS,
      () => void this._sendHeartbeat(),
    );
  }

  async _sendHeartbeat(): Promise<void> {
    if (this.deviceToken === null) return;
    try {
      const telemetry = await this._getTelemetry();
      const body = heartbeatBody(telemetry, this.inCall ? this.callId : null);
      await sendHeartbeatRequest(this.apiClient, body);
    } catch {
      // fire-and-forget: the next tick sends the next beat
    }
  }

  async _getTelemetry(): Promise<Telemetry> {
    try {
      return hostMap('getDeviceTelemetry', await this.host.invoke('getDeviceTelemetry'));
    } catch {
      return new Map();
    }
  }

  // ---- host bridge: overlay, bubble, background service

  async refreshNativeOverlayState(): Promise<void> {
    try {
      this.canDrawOverlays = hostFlag('canDrawOverlays', await this.host.invoke('canDrawOverlays'));
      this.floatingBubbleEnabled = hostFlag(
        'isFloatingBubbleEnabled',
        await this.host.invoke('isFloatingBubbleEnabled'),
      );
    } catch {
      return;
    }
    this._notify();
  }

  async requestOverlayPermission(): Promise<void> {
    try {
      await this.host.invoke('requestOverlayPermission');
    } catch {
      // the next refresh tells whether the permission came
    }
  }

  async toggleFloatingBubble(enabled: boolean): Promise<boolean> {
    let accepted: boolean;
    try {
      accepted = hostFlag(
        'setFloatingBubbleEnabled',
        await this.host.invoke('setFloatingBubbleEnabled', { enabled }),
      );
    } catch {
      return false;
    }
    await this.refreshNativeOverlayState();
    return accepted;
  }

  async startNativeBackgroundServices(): Promise<void> {
    try {
      await this.#platform.permissions.requestNotifications();
    } catch {
      return;
    }
    try {
      await this.host.invoke('startBackgroundService');
    } catch {
      // the terminal works without the host's service
    }
  }

  // ---- calls: signalling

  _connectSocket(): void {
    const { ownerId, terminalId } = this;
    if (ownerId === null || terminalId === null) return;
    this._closeSocket();
    const identity = { ownerId, terminalId, storeId: this.storeId, deviceToken: this.deviceToken };
    const socket = this.#platform.signalling.connect(this.apiBaseUrl, signallingOptions(identity));
    this.socket = socket;
    registerSignallingHandlers(socket, () => this.socket === socket, {
      connected: () => {
        this.socketConnected = true;
        this._notify();
      },
      disconnected: () => {
        this.socketConnected = false;
        this._notify();
      },
      autoConnect: (payload) => this._handleAutoIntercom(payload),
      offer: (payload) => this._handleRemoteOffer(payload),
      answer: (payload) => this._handleRemoteAnswer(payload),
      ice: (payload) => this._handleRemoteIce(payload),
      operatorVideo: (payload) => {
        this.operatorVideoEnabled = isJsonTrue(payload.enabled);
        this._notify();
      },
      end: (payload) => {
        this._cancelArrivingCall(payload);
        if (endAppliesTo(payload, this.callId)) this.endCall({ notifyServer: false }).catch(() => undefined);
      },
    });
  }

  /** The socket leaves `socket` before it is closed, so its own "disconnect" finds it replaced and is silent. */
  private _closeSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.socketConnected = false;
    if (socket !== null) {
      socket.disconnect();
      socket.dispose();
    }
  }

  private _emit(event: string, payload: Record<string, unknown>): void {
    this.socket?.emit(event, payload);
  }

  private _party(callId: string | null = this.callId): CallParty {
    return { callId, ownerId: this.ownerId, terminalId: this.terminalId };
  }

  // ---- calls: peer session

  async _initRenderer(): Promise<void> {
    if (this.rendererInitialized) return;
    await this.remoteRenderer.initialize();
    this.rendererInitialized = true;
  }

  _iceServers(): Promise<RtcIceServer[]> {
    return fetchIceServers(this.apiClient, this.#platform.settings.fallbackStunUrl);
  }

  /** Registers the run, so that an offer for this call can wait for the complete peer connection. */
  _setupPeer(): Promise<void> {
    const epoch = this.#callEpoch;
    const run = this._buildPeer(epoch);
    const entry: SetUpRun = { epoch, done: run.then(noop, noop) };
    this.#setUp = entry;
    void entry.done.then(() => {
      if (this.#setUp === entry) this.#setUp = null;
    });
    return run;
  }

  /** The steps of `_setupPeer`; a call that ends meanwhile stops it, and what it made but did not store goes. */
  private async _buildPeer(epoch: number): Promise<void> {
    const rtc = this.#platform.rtc;
    await this._initRenderer();
    this._stopIfEnded(epoch);
    await this._cleanupPeer();
    this._stopIfEnded(epoch);
    const iceServers = await this._iceServers();
    this._stopIfEnded(epoch);

    const peer = await rtc.createPeerConnection(peerConfiguration(iceServers));
    if (this._ended(epoch)) {
      await closePeer(peer);
      throw new CallEndedError();
    }
    this.peerConnection = peer;
    this.remoteDescriptionSet = false;
    this._dropCandidatesOfOtherCalls();

    try {
      await rtc.applyAudioConfiguration();
      await this.host.invoke('setSpeakerphone');
    } catch {
      // the call goes on with the routing the device has
    }
    this._stopIfEnded(epoch);

    const stream = await rtc.getUserMedia(MEDIA_CONSTRAINTS);
    if (this._ended(epoch)) {
      await releaseStream(stream);
      throw new CallEndedError();
    }
    this.localStream = stream;
    for (const track of stream.getTracks()) {
      await peer.addTrack(track, stream);
      this._stopIfEnded(epoch);
    }
    this._attachPeerHandlers(peer, epoch);
  }

  /** Handlers of a peer that has been cleaned up, or whose call is over, change nothing. */
  private _attachPeerHandlers(peer: RtcPeerConnection, epoch: number): void {
    this.#livePeer = peer;
    const live = () => this.#livePeer === peer && !this._ended(epoch);
    peer.setHandlers({
      onIceCandidate: (candidate) => {
        if (!live() || candidate === null || candidate.candidate === null) return;
        if (this.callId === null) return;
        this._emit(SignallingEvent.ice, icePayload(this._party(), candidate));
      },
      onTrack: (streams) => {
        const [stream] = streams;
        if (!live() || stream === undefined) return;
        this.remoteStream = stream;
        this.remoteRenderer.setSource(stream);
        this.remoteHasVideo = stream.getVideoTracks().length > 0;
        this._markConnected();
      },
      onConnectionStateChange: (state) => {
        if (live() && state === 'connected') this._markConnected();
      },
    });
  }

  private _markConnected(): void {
    this.callConnected = true;
    this.statusText = connectedStatus(this.centralInitiated);
    this._speakerphoneInBackground();
    this._notify();
  }

  private _speakerphoneInBackground(): void {
    try {
      this.host.invoke('setSpeakerphone').catch(() => undefined);
    } catch {
      // a host that cannot route audio leaves it where it is
    }
  }

  /**
   * Never fails. Works on the peer and stream it finds at its start, and resets a field only while it still
   * holds them, so a set-up that overlaps it keeps what it made.
   */
  async _cleanupPeer(): Promise<void> {
    const stream = this.localStream;
    const peer = this.peerConnection;
    if (this.#livePeer === peer) this.#livePeer = null;
    try {
      for (const track of stream?.getTracks() ?? []) await track.stop();
      await stream?.dispose();
    } catch {
      // the rest of the media goes with the stream
    }
    if (this.localStream === stream) this.localStream = null;
    if (this.rendererInitialized && this.peerConnection === peer) this.remoteRenderer.setSource(null);
    if (peer !== null) await closePeer(peer);
    if (this.peerConnection === peer) {
      this.peerConnection = null;
      this.remoteDescriptionSet = false;
    }
    this._dropCandidatesOfOtherCalls();
  }

  /** The offer procedure of a help call. */
  private async _sendOffer(epoch: number): Promise<void> {
    const peer = this.peerConnection;
    if (peer === null) throw new Error('não há conexão para fazer a oferta');
    const offer = await peer.createOffer(OFFER_OPTIONS);
    this._stopIfEnded(epoch);
    await peer.setLocalDescription(offer);
    this._stopIfEnded(epoch);
    this._emit(SignallingEvent.offer, offerPayload(this._party(), offer));
  }

  /** The answer procedure, once the offer's call is the current one. */
  private async _answerOffer(callId: string, sdp: JsonObject, epoch: number): Promise<void> {
    const peer = this.peerConnection;
    if (peer === null) throw new Error('não há conexão para aplicar a oferta');
    await peer.setRemoteDescription(sessionDescriptionFromWire(sdp));
    if (!this._stillPeer(peer, epoch)) return;
    this.remoteDescriptionSet = true;
    if (!(await this._drainCandidates(peer, epoch))) return;
    const answer = await peer.createAnswer();
    if (!this._stillPeer(peer, epoch)) return;
    await peer.setLocalDescription(answer);
    if (!this._stillPeer(peer, epoch)) return;
    this._emit(SignallingEvent.answer, answerPayload(this._party(callId), answer));
  }

  async _handleRemoteOffer(payload: JsonObject): Promise<void> {
    const callId = payloadCallId(payload);
    const sdp = payload.sdp;
    if (callId === null || !isJsonObject(sdp)) return;

    if (await this._waitForSetUpOf(callId)) return; // the call ended while its offer waited

    let epoch = this.#callEpoch;
    if (!this.inCall || callId !== this.callId) {
      epoch = this._beginCall(callId);
      try {
        await this._setupPeer();
      } catch (error) {
        rethrowUnlessCallEnded(error);
        return;
      }
    }
    await this._answerOffer(callId, sdp, epoch);
  }

  /**
   * Waits for a central call with this id that is still being prepared, or for a running set-up of the current
   * call with this id. True when the call it waited for ended, or was cancelled, meanwhile.
   */
  private async _waitForSetUpOf(callId: string): Promise<boolean> {
    let awaited: number | null = null;
    const arriving = this.#arriving;
    if (arriving !== null && arriving.callId === callId) {
      await arriving.ready;
      if (arriving.cancelled) return true;
      awaited = arriving.epoch;
    }
    const setUp = this.#setUp;
    if (this.inCall && this.callId === callId && setUp !== null && setUp.epoch === this.#callEpoch) {
      await setUp.done;
      awaited = setUp.epoch;
    }
    return awaited !== null && this._ended(awaited);
  }

  /** Applied to whatever peer exists, unless the answer names another call than the current one. */
  async _handleRemoteAnswer(payload: JsonObject): Promise<void> {
    const peer = this.peerConnection;
    if (peer === null || !isJsonObject(payload.sdp) || this._namesAnotherCall(payload)) return;
    const epoch = this.#callEpoch;
    await peer.setRemoteDescription(sessionDescriptionFromWire(payload.sdp));
    if (!this._stillPeer(peer, epoch)) return;
    this.remoteDescriptionSet = true;
    await this._drainCandidates(peer, epoch);
  }

  async _handleRemoteIce(payload: JsonObject): Promise<void> {
    if (!isJsonObject(payload.candidate)) return;
    const candidate = candidateFromWire(payload.candidate);
    const named = payloadCallId(payload);
    const arriving = this.#arriving;
    if (arriving !== null && !arriving.begun && (named === null || named === arriving.callId)) {
      arriving.held.push(candidate);
      return;
    }
    if (this._namesAnotherCall(payload)) return;
    const peer = this.peerConnection;
    if (peer === null || !this.remoteDescriptionSet) {
      this._queueCandidate(candidate);
      return;
    }
    await peer.addIceCandidate(candidate);
  }

  /** True when the queue is drained; a failed candidate stays queued with those after it. */
  private async _drainCandidates(peer: RtcPeerConnection, epoch: number): Promise<boolean> {
    while (this.pendingCandidates.length > 0) {
      await peer.addIceCandidate(this.pendingCandidates[0]);
      if (!this._stillPeer(peer, epoch)) return false;
      this.pendingCandidates.shift();
    }
    return true;
  }

  /** Queued candidates carry the epoch of the call they came in; outside a call they belong to none. */
  private _queueCandidate(candidate: RtcIceCandidate): void {
    if (this.inCall) this.#candidateEpochs.set(candidate, this.#callEpoch);
    this.pendingCandidates.push(candidate);
  }

  private _dropCandidatesOfOtherCalls(): void {
    this.pendingCandidates = this.pendingCandidates.filter(
      (candidate) => this.inCall && this.#candidateEpochs.get(candidate) === this.#callEpoch,
    );
  }

  /** An answer or candidate that names a call, while the current call has another id. */
  private _namesAnotherCall(payload: JsonObject): boolean {
    const named = payloadCallId(payload);
    return named !== null && this.callId !== null && named !== this.callId;
  }

  // ---- calls: flows

  async startHelpCall(): Promise<void> {
    if (this.inCall || this.#askingForHelpCall) return;
    this.#askingForHelpCall = true;
    let granted: boolean;
    try {
      granted = await this._microphoneGranted();
    } finally {
      this.#askingForHelpCall = false;
    }
    if (!granted) {
      this._notify();
      return;
    }
    if (this.inCall || !this._linked) return; // a call came in, or the terminal is being unlinked

    const epoch = this._beginCall(null);
    this.centralInitiated = false;
    this.callConnected = false;
    this.operatorVideoEnabled = false;
    this.statusText = CallStatus.calling;
    this._notify();

    try {
      const { callId } = await requestHelpCall(this.apiClient);
      this._stopIfEnded(epoch);
      this.callId = callId;
      await this._setupPeer();
      await this._sendOffer(epoch);
    } catch {
      // Silent for the user and the server; a call that ended meanwhile is left as its ending left it.
      if (!this._ended(epoch)) await this.endCall({ notifyServer: false });
    }
  }

  async _handleAutoIntercom(payload: JsonObject): Promise<void> {
    const callId = payloadCallId(payload);
    if (callId === null || callId === '') return;
    const arriving = new ArrivingCall(callId);
    this.#arriving = arriving; // a central call still arriving gives way to this one
    try {
      await this._takeCentralCall(arriving, isJsonTrue(payload.videoEnabled));
    } catch (error) {
      rethrowUnlessCallEnded(error);
    } finally {
      if (this.#arriving === arriving) this.#arriving = null;
      arriving.settle();
    }
  }

  /** A "webrtc:end" naming a central call that has not begun: `callId` does not name it yet. */
  private _cancelArrivingCall(payload: unknown): void {
    const arriving = this.#arriving;
    const named = isJsonObject(payload) ? payloadCallId(payload) : null;
    if (arriving === null || arriving.begun || named !== arriving.callId) return;
    arriving.cancelled = true;
    this.#arriving = null;
  }

  private async _takeCentralCall(arriving: ArrivingCall, videoEnabled: boolean): Promise<void> {
    const stillWanted = () => this.#arriving === arriving && this._linked;
    if (!(await this._microphoneGranted()) || !stillWanted()) return;
    await this.endCall({ notifyServer: false });
    if (!stillWanted()) return;

    const epoch = this._beginCall(arriving.callId);
    arriving.epoch = epoch;
    for (const candidate of arriving.held.splice(0)) this._queueCandidate(candidate);
    this.centralInitiated = true;
    this.operatorVideoEnabled = videoEnabled;
    this.statusText = CallStatus.centralStarting;
    this._notify();

    try {
      await this.host.invoke('bringToFront');
    } catch {
      // the call goes on behind whatever is in front
    }
    this._stopIfEnded(epoch);
    // A failed set-up stays as it is until the central ends the call.
    await this._setupPeer();
  }

  async endCall({ notifyServer = true }: { notifyServer?: boolean } = {}): Promise<void> {
    const epoch = ++this.#callEpoch; // every flow of the ending call stops at its next step
    if (notifyServer && this.callId !== null) this._emit(SignallingEvent.end, endPayload(this._party()));
    await this._cleanupPeer();
    // A call that began while the media were released keeps its state.
    if (this.#callEpoch === epoch) {
      this.inCall = false;
      this.callConnected = false;
      this.remoteHasVideo = false;
      this.operatorVideoEnabled = false;
      this.centralInitiated = false;
      this.micMuted = false;
      this.callId = null;
      this.statusText = CallStatus.ready;
    }
    this._notify();
  }

  toggleMute(): void {
    this.micMuted = !this.micMuted;
    for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = !this.micMuted;
    this._notify();
  }

  /** Only a granted answer counts; a request that fails counts as refused. */
  private async _microphoneGranted(): Promise<boolean> {
    try {
      return (await this.#platform.permissions.requestMicrophone()) === 'granted';
    } catch {
      return false;
    }
  }

  /** Linked, and not on the way out: a call may begin. */
  private get _linked(): boolean {
    return this.deviceToken !== null && !this.#unlinking;
  }

  /** A new call owns the state from here: flows of the one before find their epoch gone. */
  private _beginCall(callId: string | null): number {
    this.inCall = true;
    this.callId = callId;
    return ++this.#callEpoch;
  }

  private _ended(epoch: number): boolean {
    return this.#callEpoch !== epoch;
  }

  private _stopIfEnded(epoch: number): void {
    if (this._ended(epoch)) throw new CallEndedError();
  }

  private _stillPeer(peer: RtcPeerConnection, epoch: number): boolean {
    return this.peerConnection === peer && !this._ended(epoch);
  }
}

function identityEntries(link: Identity, previous: Identity): Array<[string, string | null, string | null]> {
  return [
    [StoreKey.deviceToken, link.deviceToken, previous.deviceToken],
    [StoreKey.ownerId, link.ownerId, previous.ownerId],
    [StoreKey.terminalId, link.terminalId, previous.terminalId],
    [StoreKey.terminalName, link.terminalName, previous.terminalName],
    [StoreKey.storeId, link.storeId, previous.storeId],
    [StoreKey.direction, link.direction, previous.direction],
  ];
}
