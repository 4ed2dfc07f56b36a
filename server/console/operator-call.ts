// The operator's side of one call: microphone out, terminal audio in, camera switched on and off
// without renegotiation by swapping the track of one video sender. When the media path is lost this end
// restarts ICE with an offer for the same call, which the terminal answers on its peer connection.
import type { CallKind } from '../../protocol/console-picture.ts';
import {
  CallEvent,
  type IceCandidate,
  type OperatorToServerEvents,
  type SessionDescription,
} from '../../protocol/signalling.ts';
import { type AudioCounters, type CallQuality, callQuality, type StatsReport } from './call-quality.ts';
import {
  INITIAL_RECOVERY,
  type MediaState,
  mediaState,
  type PathState,
  pathState,
  type Recovery,
  recoveryStep,
} from './call-recovery.ts';

export type CallPhase = 'connecting' | 'connected' | 'ended';

const QUALITY_PERIOD_MS = 1000;

type CallEventName = (typeof CallEvent)[keyof typeof CallEvent];

/** Where a call sends its events (the console's socket, typed by the shared event map) and gets ICE servers. */
export interface CallSignals {
  emit<Event extends CallEventName>(event: Event, ...args: Parameters<OperatorToServerEvents[Event]>): void;
  /** Fresh ICE servers: a relay's credentials may have expired since the call began. */
  iceServers(): Promise<RTCIceServer[]>;
}

/** A description this end created, as sent; the engine always gives it its SDP. */
function sentDescription(
  description: RTCSessionDescriptionInit,
  type: SessionDescription['type'],
): SessionDescription {
  if (!description.sdp)
    throw new Error(`o navegador criou ${type === 'offer' ? 'uma oferta' : 'uma resposta'} sem SDP`);
  return { sdp: description.sdp, type };
}

/** What the console's controller and call panel use of a call; `OperatorCall` in the browser. */
export interface ConsoleCall {
  readonly callId: string;
  readonly kind: CallKind;
  readonly terminalId: string;
  readonly phase: CallPhase;
  readonly muted: boolean;
  readonly cameraOn: boolean;
  readonly remoteStream: MediaStream | null;
  readonly local: MediaStream;
  readonly quality: CallQuality | null;
  readonly restarts: number;
  readonly media: MediaState;
  offer(withCamera: boolean): Promise<void>;
  answer(offer: SessionDescription): Promise<void>;
  remoteAnswer(answer: SessionDescription): Promise<void>;
  remoteCandidate(candidate: IceCandidate): Promise<void>;
  toggleMute(): void;
  setCamera(on: boolean): Promise<void>;
  hangUp(): void;
  close(): void;
}

export function captureMicrophone(): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: true, autoGainControl: true, noiseSuppression: true },
    video: false,
  });
}

export class OperatorCall implements ConsoleCall {
  phase: CallPhase = 'connecting';
  muted = false;
  cameraOn = false;
  /** The terminal's audio, for an <audio> element. */
  remoteStream: MediaStream | null = null;
  /** The local stream: the microphone, and the camera while it is on. */
  readonly local: MediaStream;
  /** Round-trip time, loss and jitter while the media path is up; null otherwise. */
  quality: CallQuality | null = null;
  /** ICE restarts sent during the call. */
  restarts = 0;
  private readonly pc: RTCPeerConnection;
  private videoSender: RTCRtpSender | null = null;
  private remoteDescriptionSet = false;
  private readonly pendingCandidates: RTCIceCandidateInit[] = [];
  private recovery: Recovery = INITIAL_RECOVERY;
  private recoveryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly qualityTimer: ReturnType<typeof setInterval>;
  private counters: AudioCounters | null = null;

  constructor(
    readonly callId: string,
    readonly kind: CallKind,
    readonly terminalId: string,
    microphone: MediaStream,
    iceServers: RTCIceServer[],
    private readonly signals: CallSignals,
    private readonly onChange: () => void,
  ) {
    this.local = microphone;
    this.pc = new RTCPeerConnection({ iceServers });
    this.pc.onicecandidate = ({ candidate }) => {
      if (!candidate?.candidate) return;
      const wire: IceCandidate = {
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex ?? 0,
      };
      this.signals.emit(CallEvent.ice, { callId, candidate: wire });
    };
    this.pc.ontrack = ({ streams, track }) => {
      this.remoteStream = streams[0] ?? new MediaStream([track]);
      this.onChange();
    };
    this.pc.onconnectionstatechange = () => {
      if (this.pc.connectionState === 'connected' && this.phase === 'connecting') this.phase = 'connected';
      this.watchPath();
    };
    this.pc.oniceconnectionstatechange = () => this.watchPath();
    // A reading that fails leaves the figures of the one before.
    this.qualityTimer = setInterval(() => this.readQuality().catch(() => undefined), QUALITY_PERIOD_MS);
  }

  get path(): PathState {
    return pathState(this.pc.iceConnectionState, this.pc.connectionState);
  }

  /** Connecting, connected, reconnecting media or lost. */
  get media(): MediaState {
    return mediaState(this.recovery, this.path);
  }

  /** Runs on every state change and when a grace period or back-off runs out. */
  private watchPath(): void {
    if (this.phase === 'ended') return;
    clearTimeout(this.recoveryTimer);
    const step = recoveryStep(this.recovery, this.path, Date.now());
    this.recovery = step.recovery;
    if (step.action === 'restart') {
      this.restartIce().catch(() => undefined); // the next back-off tries again
    }
    if (step.checkAt !== null) {
      this.recoveryTimer = setTimeout(() => this.watchPath(), Math.max(0, step.checkAt - Date.now()));
    }
    if (this.media !== 'connected') this.quality = null;
    this.onChange();
  }

  /**
   * A fresh offer with new ICE credentials for the same call. An earlier restart still unanswered is
   * rolled back first, since its answer may never come; a negotiation the terminal started is let finish.
   */
  private async restartIce(): Promise<void> {
    const { pc } = this;
    const iceServers = await this.signals.iceServers();
    if (pc.signalingState === 'closed' || pc.signalingState === 'have-remote-offer') return;
    // New candidates are gathered for the restart, relayed ones with these credentials.
    pc.setConfiguration({ ...pc.getConfiguration(), iceServers });
    if (pc.signalingState === 'have-local-offer') await pc.setLocalDescription({ type: 'rollback' });
    const offer = await pc.createOffer({ iceRestart: true });
    if (this.phase === 'ended') return;
    const sdp = sentDescription(offer, 'offer');
    await pc.setLocalDescription(offer);
    this.restarts++;
    this.signals.emit(CallEvent.offer, { callId: this.callId, sdp });
    this.onChange();
  }

  /** Read every second, shown only while connected: the loss after a reconnection is that of its last second. */
  private async readQuality(): Promise<void> {
    const reports: StatsReport[] = [];
    (await this.pc.getStats()).forEach((report: StatsReport) => {
      reports.push(report);
    });
    if (this.phase === 'ended') return;
    const quality = callQuality(reports, this.counters);
    this.counters = quality.counters;
    if (this.media !== 'connected') return;
    this.quality = quality;
    this.onChange();
  }

  /** Central call: the operator offers audio and a video line that the camera can fill later. */
  async offer(withCamera: boolean): Promise<void> {
    for (const track of this.local.getAudioTracks()) this.pc.addTrack(track, this.local);
    const transceiver = this.pc.addTransceiver('video', { direction: 'sendonly', streams: [this.local] });
    this.videoSender = transceiver.sender;
    if (withCamera) await this.setCamera(true);
    const offer = await this.pc.createOffer();
    const sdp = sentDescription(offer, 'offer');
    await this.pc.setLocalDescription(offer);
    this.signals.emit(CallEvent.offer, { callId: this.callId, sdp });
  }

  /** Help call: answer the terminal's offer, taking its video line as the camera's. */
  async answer(offer: SessionDescription): Promise<void> {
    await this.applyRemote(offer);
    for (const track of this.local.getAudioTracks()) this.pc.addTrack(track, this.local);
    const video = this.pc.getTransceivers().find((t) => t.receiver.track.kind === 'video');
    if (video) {
      video.direction = 'sendonly';
      video.sender.setStreams(this.local);
      this.videoSender = video.sender;
    }
    const answer = await this.pc.createAnswer();
    const sdp = sentDescription(answer, 'answer');
    await this.pc.setLocalDescription(answer);
    this.signals.emit(CallEvent.answer, { callId: this.callId, sdp });
  }

  /** An answer that comes after its offer was rolled back (or twice) has nothing to answer any more. */
  async remoteAnswer(answer: SessionDescription): Promise<void> {
    if (this.pc.signalingState !== 'have-local-offer') return;
    await this.applyRemote(answer);
  }

  async remoteCandidate(candidate: IceCandidate): Promise<void> {
    if (!this.remoteDescriptionSet) {
      this.pendingCandidates.push(candidate);
      return;
    }
    await this.pc.addIceCandidate(candidate);
  }

  private async applyRemote(description: SessionDescription): Promise<void> {
    await this.pc.setRemoteDescription(description);
    this.remoteDescriptionSet = true;
    for (const candidate of this.pendingCandidates.splice(0)) await this.pc.addIceCandidate(candidate);
  }

  toggleMute(): void {
    this.muted = !this.muted;
    for (const track of this.local.getAudioTracks()) track.enabled = !this.muted;
    this.onChange();
  }

  async setCamera(on: boolean): Promise<void> {
    if (!this.videoSender || on === this.cameraOn) return;
    if (on) {
      const camera = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
      const track = camera.getVideoTracks()[0]!;
      if (this.phase === 'ended') {
        track.stop();
        return;
      }
      this.local.addTrack(track);
      await this.videoSender.replaceTrack(track);
    } else {
      await this.videoSender.replaceTrack(null);
      for (const track of this.local.getVideoTracks()) {
        track.stop();
        this.local.removeTrack(track);
      }
    }
    this.cameraOn = on;
    this.signals.emit(CallEvent.operatorVideo, { callId: this.callId, enabled: on });
    this.onChange();
  }

  hangUp(): void {
    if (this.phase === 'ended') return;
    this.signals.emit(CallEvent.end, { callId: this.callId });
    this.close();
  }

  /** Releases everything; the other side has ended or is told by `hangUp`. */
  close(): void {
    if (this.phase === 'ended') return;
    this.phase = 'ended';
    clearTimeout(this.recoveryTimer);
    clearInterval(this.qualityTimer);
    for (const track of this.local.getTracks()) track.stop();
    this.pc.close();
    this.onChange();
  }
}
