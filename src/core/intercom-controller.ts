// The one owner of the terminal's run-time state. Views read its fields and call its operations;
// only this class writes the fields, and it notifies its listeners at the points listed beside each step.

import type { RtcIceCandidate, RtcPeerConnection, RtcStream, VideoRenderer } from '../platform/rtc.ts';
import type {
  HostChannel,
  PeriodicTimer,
  Platform,
  SecureStore,
  SignallingSocket,
} from '../platform/types.ts';
import { ApiClient } from './api/api-client.ts';
import {
  type ActivationResult,
  DEFAULT_DIRECTION,
  heartbeatBody,
  requestActivation,
  sendHeartbeatRequest,
  type Telemetry,
} from './api/terminal-api.ts';
import { hostFlag, hostMap } from './host-answers.ts';
import { normaliseServerUrl } from './server-url.ts';
import { StoreKey } from './store-keys.ts';

export const TERMINAL_TOKEN_HEADER = 'x-terminal-token';
export const HEARTBEAT_PERIOD_MS = 30_000;

type Listener = () => void;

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
  statusText = 'Pronto para atendimento';
  canDrawOverlays = false;
  floatingBubbleEnabled = false;

  readonly #platform: Platform;
  readonly #listeners = new Set<Listener>();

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

  // ---- calls

  _connectSocket(): void {
    if (this.ownerId === null || this.terminalId === null) return;
  }

  private _closeSocket(): void {
    if (this.socket !== null) {
      this.socket.disconnect();
      this.socket.dispose();
    }
    this.socket = null;
    this.socketConnected = false;
  }

  async startHelpCall(): Promise<void> {
    if (this.inCall) return;
  }

  async _cleanupPeer(): Promise<void> {
    this.peerConnection = null;
  }

  async endCall({ notifyServer = true }: { notifyServer?: boolean } = {}): Promise<void> {
    if (notifyServer && this.callId !== null && this.socket !== null) {
      this.socket.emit('webrtc:end', {
        callId: this.callId,
        ownerId: this.ownerId,
        terminalId: this.terminalId,
      });
    }
    await this._cleanupPeer();
    this.inCall = false;
    this.callConnected = false;
    this.remoteHasVideo = false;
    this.operatorVideoEnabled = false;
    this.centralInitiated = false;
    this.micMuted = false;
    this.callId = null;
    this.statusText = 'Pronto para atendimento';
    this._notify();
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
