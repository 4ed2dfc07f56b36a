// How the terminal opens its signalling connection: the client options and the authentication object.
import { type TerminalIdentity, terminalAuth } from '../../protocol/terminal-auth.ts';
import type { SignallingOptions } from './ports/platform.ts';

export const RECONNECTION_DELAY_MS = 2000;

/** WebSocket only; reconnection stays on with the client's defaults apart from the first delay. */
export function signallingOptions(identity: TerminalIdentity): SignallingOptions {
  return {
    transports: ['websocket'],
    reconnectionDelay: RECONNECTION_DELAY_MS,
    auth: terminalAuth(identity),
  };
}
