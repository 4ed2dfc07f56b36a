// What a long-running terminal page holds: open signalling sockets, peer connections, live tracks, periodic
// timers, and (through the DevTools protocol, after forced garbage collection) DOM nodes, listeners and heap.
import type { Page } from '@playwright/test';

/** Before the app: remembers WebSockets and interval timers so the census can count the live ones. */
function rememberSocketsAndTimers(): void {
  const NativeSocket = window.WebSocket;
  const sockets: WebSocket[] = [];
  class Remembered extends NativeSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      sockets.push(this);
    }
  }
  const intervals = new Map<number, number>();
  const setInterval_ = window.setInterval.bind(window);
  const clearInterval_ = window.clearInterval.bind(window);
  window.setInterval = ((handler: TimerHandler, timeout?: number, ...args: unknown[]) => {
    const id = setInterval_(handler, timeout, ...args);
    intervals.set(id, timeout ?? 0);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) intervals.delete(id);
    clearInterval_(id);
  }) as typeof window.clearInterval;
  Object.assign(window, { WebSocket: Remembered, __sockets: sockets, __intervals: intervals });
}

export async function installPageCensus(page: Page): Promise<void> {
  await page.addInitScript(rememberSocketsAndTimers);
}

export interface PageCensus {
  signallingSockets: number;
  openPeers: number;
  liveTracks: number;
  /** Interval timers with the heartbeat's 30 s period. */
  heartbeatTimers: number;
  nodes: number;
  listeners: number;
  heapBytes: number;
}

export async function pageCensus(page: Page): Promise<PageCensus> {
  const inPage = await page.evaluate(() => {
    const w = window as unknown as {
      __sockets: WebSocket[];
      __intervals: Map<number, number>;
      __peers: RTCPeerConnection[];
      __captured: MediaStream[];
    };
    return {
      signallingSockets: w.__sockets.filter(
        (s) => s.url.includes('/socket.io/') && s.readyState <= WebSocket.OPEN,
      ).length,
      openPeers: w.__peers.filter((pc) => pc.connectionState !== 'closed').length,
      liveTracks: w.__captured.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
      heartbeatTimers: [...w.__intervals.values()].filter((ms) => ms === 30_000).length,
    };
  });
  // The probes keep every peer, stream and WebSocket the page made; closed ones are let go so that only what
  // the app itself still holds is counted below.
  await page.evaluate(() => {
    const w = window as unknown as {
      __peers: RTCPeerConnection[];
      __captured: MediaStream[];
      __sockets: WebSocket[];
    };
    const sockets = w.__sockets.filter((s) => s.readyState !== WebSocket.CLOSED);
    w.__sockets.splice(0, w.__sockets.length, ...sockets);
    const open = w.__peers.filter((pc) => pc.connectionState !== 'closed');
    w.__peers.splice(0, w.__peers.length, ...open);
    const live = w.__captured.filter((s) => s.getTracks().some((t) => t.readyState === 'live'));
    w.__captured.splice(0, w.__captured.length, ...live);
  });
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return { ...inPage, nodes: counters.nodes, listeners: counters.jsEventListeners, heapBytes: heap.usedSize };
}

/** Closes the page's signalling WebSocket from the page's side, as a dropped network would. */
export function dropSignalling(page: Page): Promise<void> {
  return page.evaluate(() => {
    for (const s of (window as unknown as { __sockets: WebSocket[] }).__sockets) {
      if (s.url.includes('/socket.io/') && s.readyState === WebSocket.OPEN) s.close();
    }
  });
}

/** Sets what `document.visibilityState` says and fires "visibilitychange", as a WebView does on app switches. */
export function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  return page.evaluate((next) => {
    if (next === 'visible') {
      Reflect.deleteProperty(document, 'visibilityState');
      Reflect.deleteProperty(document, 'hidden');
    } else {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    }
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}
