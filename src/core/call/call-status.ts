// The call status line, exactly as the terminal shows it.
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
