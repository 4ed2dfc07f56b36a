// Asking the server directly whether it still accepts a terminal's device token, over both of the
// terminal's ways in: the terminal API and the signalling socket.
import { io, type Socket } from 'socket.io-client';

export interface TerminalLink {
  deviceToken: string;
  terminal: { id: string; ownerId: string; storeId: string | null };
}

/** The status of a read-only terminal API request made with this token (200 accepted, 401 refused). */
export async function apiStatusWith(baseUrl: string, deviceToken: string): Promise<number> {
  const res = await fetch(`${baseUrl}/api/v1/terminal/webrtc/ice-config`, {
    headers: { 'x-terminal-token': deviceToken },
  });
  return res.status;
}

/** The authentication object a terminal's signalling socket carries for this link. */
export function terminalAuth(link: TerminalLink): Record<string, string | null> {
  return {
    ownerId: link.terminal.ownerId,
    role: 'TERMINAL',
    terminalId: link.terminal.id,
    storeId: link.terminal.storeId,
    deviceToken: link.deviceToken,
  };
}

/** A terminal's own signalling socket (WebSocket only, no reconnection), authenticated as this link. */
export function terminalSocket(baseUrl: string, link: TerminalLink): Socket {
  return io(baseUrl, {
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    auth: terminalAuth(link),
  });
}

/** Whether the signalling server lets a socket in with this link's authentication object. */
export function socketAcceptedWith(baseUrl: string, link: TerminalLink): Promise<boolean> {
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
