// Which network path a page's call uses, and whether its audio flows, from the page's own peer connection.
import type { Page } from '@playwright/test';
import type { OperatorConsole } from './operator-console.ts';
import { mediaGrowth } from './rtc-probe.ts';

/** The local address of the candidate pair in use on the newest open peer connection, or null. */
export async function localAddressInUse(page: Page): Promise<string | null> {
  return (await candidatesInUse(page))?.local.address ?? null;
}

/** Audio bytes grew both ways over the window. */
export async function audioFlowsBothWays(page: Page, windowMs: number): Promise<boolean> {
  const grown = await mediaGrowth(page, windowMs);
  return grown.audioBytesSent > 0 && grown.audioBytesReceived > 0;
}

/** ICE restarts the console has sent for its call, as its call panel says. */
export async function consoleRestarts(operator: OperatorConsole): Promise<number> {
  return Number((await operator.callPhase().getAttribute('data-restarts')) ?? 0);
}

/** Every media state the console's call panel showed, in order, from when this is called. */
export async function watchConsoleStates(operator: OperatorConsole): Promise<() => Promise<string[]>> {
  await operator.page.evaluate(() => {
    const shown: string[] = [];
    const sample = () => {
      const panel = document.querySelector('kx-console')?.shadowRoot?.querySelector('kx-call-panel');
      const text = panel?.shadowRoot?.querySelector('[data-testid=call-state]')?.textContent?.trim();
      if (text && text !== shown.at(-1)) shown.push(text);
    };
    sample();
    setInterval(sample, 50);
    Object.assign(window, { __consoleStates: shown });
  });
  return () =>
    operator.page.evaluate(() => (window as unknown as { __consoleStates: string[] }).__consoleStates);
}

export interface CandidateInUse {
  /** "host", "srflx", "prflx" or "relay". */
  type: string;
  address: string;
  /** For a relayed candidate, how this end reaches the relay: "udp", "tcp" or "tls". */
  relayProtocol: string | null;
}

export interface PairInUse {
  local: CandidateInUse;
  remote: CandidateInUse;
  /** Null until the pair has reported a round trip. */
  rttMs: number | null;
}

/** Both ends of the candidate pair in use on the newest open peer connection, or null. */
export function candidatesInUse(page: Page): Promise<PairInUse | null> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { __peers: RTCPeerConnection[] }).__peers;
    const pc = peers.filter((p) => p.connectionState !== 'closed').at(-1);
    if (!pc) return null;
    const reports = new Map<string, Record<string, unknown>>();
    (await pc.getStats()).forEach((report: Record<string, unknown>) => {
      reports.set(String(report.id), report);
    });
    const candidate = (id: unknown) => {
      const c = reports.get(String(id));
      return c
        ? {
            type: String(c.candidateType),
            address: String(c.address ?? c.ip),
            relayProtocol: typeof c.relayProtocol === 'string' ? c.relayProtocol : null,
          }
        : null;
    };
    for (const report of reports.values()) {
      if (report.type !== 'transport' || typeof report.selectedCandidatePairId !== 'string') continue;
      const pair = reports.get(report.selectedCandidatePairId);
      const local = pair && candidate(pair.localCandidateId);
      const remote = pair && candidate(pair.remoteCandidateId);
      const rtt = pair?.currentRoundTripTime;
      if (local && remote) return { local, remote, rttMs: typeof rtt === 'number' ? rtt * 1000 : null };
    }
    return null;
  });
}
