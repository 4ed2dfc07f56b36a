// The call state the screens show: its fields, Idle, and the status line exactly as the terminal shows it.
import type { RtcStream } from '../ports/rtc.ts';

export const CallStatus = {
  ready: 'Pronto para atendimento',
  calling: 'Chamando a central...',
  centralStarting: 'Central iniciando áudio...',
  supportConnected: 'Suporte conectado',
  centralConnected: 'Central conectada',
} as const;

/** What the line says once the media path is up. */
export function connectedStatus(centralInitiated: boolean): string {
  return centralInitiated ? CallStatus.centralConnected : CallStatus.supportConnected;
}

/** The call-state fields of the controller. */
export interface CallState {
  /** A call is in progress; the root screen shows the call view. */
  inCall: boolean;
  /** The media path is up: the peer connected, or remote media arrived. */
  callConnected: boolean;
  remoteHasVideo: boolean;
  /** The operator has announced video on. */
  operatorVideoEnabled: boolean;
  /** The central started the call: it has no hang-up button. */
  centralInitiated: boolean;
  micMuted: boolean;
  /** The backend's id of the current call. */
  callId: string | null;
  statusText: string;
  /** The first stream of the latest remote track of this call. */
  remoteStream: RtcStream | null;
}

/** Idle: the call state at construction and after every `endCall`. */
export const IDLE: Readonly<CallState> = Object.freeze({
  inCall: false,
  callConnected: false,
  remoteHasVideo: false,
  operatorVideoEnabled: false,
  centralInitiated: false,
  micMuted: false,
  callId: null,
  statusText: CallStatus.ready,
  remoteStream: null,
});
