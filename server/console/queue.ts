// The help calls waiting for an operator, oldest first, and how the console calls attention to them.
import type { CallView } from '../../protocol/console-picture.ts';

export const CONSOLE_NAME = 'Kestrava Intercom Central';

export function waitingCalls(calls: readonly CallView[]): CallView[] {
  return calls
    .filter((c) => c.state === 'ringing')
    .sort((a, b) => a.startedAt - b.startedAt || a.id.localeCompare(b.id));
}

/** "aguardando há 12 s", "aguardando há 3 min". */
export function waitingText(startedAt: number, now: number): string {
  const seconds = Math.max(0, Math.floor((now - startedAt) / 1000));
  if (seconds < 60) return `aguardando há ${seconds} s`;
  return `aguardando há ${Math.floor(seconds / 60)} min`;
}

/** The tab's title: the count of waiting calls first, so that it shows in a narrow tab too. */
export function attentionTitle(waiting: number): string {
  if (waiting === 0) return CONSOLE_NAME;
  return waiting === 1 ? '(1) Chamada aguardando' : `(${waiting}) Chamadas aguardando`;
}
