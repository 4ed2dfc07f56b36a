// The call state the screens show: its fields, Idle, and the status line exactly as the terminal shows it.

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

/** Idle: the call state at construction and after every `endCall`. */
export const IDLE = Object.freeze({
  inCall: false as boolean,
  callConnected: false as boolean,
  remoteHasVideo: false as boolean,
  operatorVideoEnabled: false as boolean,
  centralInitiated: false as boolean,
  micMuted: false as boolean,
  callId: null as string | null,
  statusText: CallStatus.ready as string,
});

/** The call-state fields of the controller. */
export type CallState = typeof IDLE;
