// How the terminal opens its signalling connection: the client options and the authentication object.
import type { SignallingOptions } from './ports/platform.ts';

export const TERMINAL_ROLE = 'TERMINAL';
export const RECONNECTION_DELAY_MS = 2000;

export interface SignallingIdentity {
  ownerId: string;
  terminalId: string;
  storeId: string | null;
  deviceToken: string | null;
}

/**
 * The four identity keys in their order, then the device token: without it anyone who knows an owner and a
 * terminal id could speak as that terminal. A backend that does not know the key ignores it.
 */
export function signallingAuth(identity: SignallingIdentity): Record<string, unknown> {
  return {
    ownerId: identity.ownerId,
    role: TERMINAL_ROLE,
    terminalId: identity.terminalId,
    storeId: identity.storeId,
    deviceToken: identity.deviceToken,
  };
}

/** WebSocket only; reconnection stays on with the client's defaults apart from the first delay. */
export function signallingOptions(identity: SignallingIdentity): SignallingOptions {
  return {
    transports: ['websocket'],
    reconnectionDelay: RECONNECTION_DELAY_MS,
    auth: signallingAuth(identity),
  };
}
