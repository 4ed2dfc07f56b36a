// A terminal's link as tests, journeys and the bench use it: its signalling auth object and socket, and
// whether the server still accepts its device token over both of its ways in (the terminal API and signalling).
import { io, type Socket } from 'socket.io-client';
import {
  type ActivatedTerminal,
  activatedIdentity,
  type TerminalAuth,
  terminalAuth,
} from '../../protocol/terminal-auth.ts';

/** The status of a read-only terminal API request made with this token (200 accepted, 401 refused). */
export async function apiStatusWith(baseUrl: string, deviceToken: string): Promise<number> {
  const res = await fetch(`${baseUrl}/api/v1/terminal/webrtc/ice-config`, {
    headers: { 'x-terminal-token': deviceToken },
  });
  return res.status;
}

/** The authentication object a terminal's signalling socket carries for this link. */
export function linkAuth(link: ActivatedTerminal): TerminalAuth {
  return terminalAuth(activatedIdentity(link));
}

/** A terminal's own signalling socket (WebSocket only, no reconnection), authenticated as this link. */
export function terminalSocket(baseUrl: string, link: ActivatedTerminal): Socket {
  return io(baseUrl, {
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    auth: linkAuth(link),
  });
}

/** Whether the signalling server lets a socket in with this link's authentication object. */
export function socketAcceptedWith(baseUrl: string, link: ActivatedTerminal): Promise<boolean> {
  const socket = terminalSocket(baseUrl, link);
  return new Promise((resolve) => {
    const done = (accepted: boolean) => {
      socket.close();
      resolve(accepted);
    };
    socket.once('connect', () => done(true));
    socket.once('connect_error', () => done(false));
  });
}
