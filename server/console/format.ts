// Texts the console shows for times and telemetry.
import type { CallOutcome } from '../../protocol/console-picture.ts';

// Keys the terminal adds to every heartbeat; they say nothing about the device.
const HEARTBEAT_KEYS = new Set(['appVersion', 'kioskMode', 'activeCallId']);

export function lastSeenText(at: number | null, now: number): string {
  if (at === null) return 'Nunca';
  const seconds = Math.max(0, Math.round((now - at) / 1000));
  if (seconds < 60) return `há ${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `há ${minutes} min`;
  return new Date(at).toLocaleString('pt-BR');
}

/** The device facts of a heartbeat as "key: value" pairs, in the terminal's order. */
export function telemetryText(telemetry: Record<string, unknown> | null): string {
  if (!telemetry) return '—';
  const parts = Object.entries(telemetry)
    .filter(([key]) => !HEARTBEAT_KEYS.has(key))
    .map(([key, value]) => `${key}: ${typeof value === 'object' ? JSON.stringify(value) : String(value)}`);
  return parts.length === 0 ? '—' : parts.join(' · ');
}

/** "45 s", "3 min 05 s", "1 h 02 min". */
export function durationText(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ${String(seconds % 60).padStart(2, '0')} s`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

export const OUTCOME_TEXT: Record<CallOutcome, string> = {
  'operator-ended': 'Encerrada pelo operador',
  'terminal-ended': 'Encerrada no terminal',
  abandoned: 'Desistência antes do atendimento',
  declined: 'Recusada',
  'terminal-gone': 'Terminal sem conexão',
  'terminal-unlinked': 'Terminal desvinculado',
  'operator-gone': 'Operador saiu da Central',
  replaced: 'Substituída por outra chamada',
};
