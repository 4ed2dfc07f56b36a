// The terminal's signalling authentication object: the link's identity and its device token. The terminal
// builds it, the backend reads it, the tests and the bench connect with it.

export const TERMINAL_ROLE = 'TERMINAL';

/** The link a terminal holds once activated, as far as signalling needs it. */
export interface TerminalIdentity {
  ownerId: string;
  terminalId: string;
  storeId: string | null;
  deviceToken: string | null;
}

export interface TerminalAuth {
  ownerId: string;
  role: typeof TERMINAL_ROLE;
  terminalId: string;
  storeId: string | null;
  deviceToken: string | null;
}

/** The terminal as the activation answer and the console name it. */
export interface TerminalSummary {
  id: string;
  ownerId: string;
  name: string;
  storeId: string | null;
  direction: string;
}

/** What a successful activation answers. */
export interface ActivatedTerminal {
  deviceToken: string;
  terminal: TerminalSummary;
}

/**
 * The four identity keys in their order, then the device token: without it anyone who knows an owner and a
 * terminal id could speak as that terminal. A backend that does not know the key ignores it.
 */
export function terminalAuth(identity: TerminalIdentity): TerminalAuth {
  return {
    ownerId: identity.ownerId,
    role: TERMINAL_ROLE,
    terminalId: identity.terminalId,
    storeId: identity.storeId,
    deviceToken: identity.deviceToken,
  };
}

/** The identity an activation answer gives. */
export function activatedIdentity({ deviceToken, terminal }: ActivatedTerminal): TerminalIdentity {
  return { ownerId: terminal.ownerId, terminalId: terminal.id, storeId: terminal.storeId, deviceToken };
}
