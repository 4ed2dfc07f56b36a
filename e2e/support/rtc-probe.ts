// What went over the wire in a call, read from the page's own peer connections: every RTCPeerConnection the
// page makes, and every stream it captures, is remembered (an init script, before the page's scripts), and
// getStats tells the bytes.
import type { Page } from '@playwright/test';

function rememberPeers(): void {
  const Native = window.RTCPeerConnection;
  const peers: RTCPeerConnection[] = [];
  class Remembered extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      peers.push(this);
    }
  }
  const captured: MediaStream[] = [];
  // Absent outside a secure context, such as the blank page a new tab starts on.
  const devices = navigator.mediaDevices as MediaDevices | undefined;
  if (devices) {
    const capture = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await capture(constraints);
      captured.push(stream);
      return stream;
    };
  }
  Object.assign(window, { RTCPeerConnection: Remembered, __peers: peers, __captured: captured });
}

/** Camera tracks the page has captured and not yet stopped. */
export function liveCameraTracks(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { __captured: MediaStream[] }).__captured
        .flatMap((stream) => stream.getVideoTracks())
        .filter((track) => track.readyState === 'live').length,
  );
}

/**
 * Scripts compiled by esbuild with kept names (tsx, outside the test runner) call a `__name` helper; pages
 * get a stand-in, so that the probe and evaluated functions run there as well.
 */
export const KEPT_NAMES_SHIM = { content: 'globalThis.__name ??= (target) => target;' };

export async function installRtcProbe(page: Page): Promise<void> {
  await page.addInitScript(rememberPeers);
}

export interface MediaFigures {
  /** Peer connections the page has made, and how many are not closed. */
  peers: number;
  open: number;
  audioBytesSent: number;
  audioBytesReceived: number;
  /** Energy of the received audio so far (grows only while the far end sends sound, not silence). */
  audioEnergyReceived: number;
  videoFramesDecoded: number;
  /** The microphone track as the page sends it. */
  outgoingAudioEnabled: boolean | null;
}

/** Figures of the newest peer connection that is still open (zero figures when there is none). */
export function mediaFigures(page: Page): Promise<MediaFigures> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { __peers: RTCPeerConnection[] }).__peers;
    const open = peers.filter((pc) => pc.connectionState !== 'closed');
    const figures = {
      peers: peers.length,
      open: open.length,
      audioBytesSent: 0,
      audioBytesReceived: 0,
      audioEnergyReceived: 0,
      videoFramesDecoded: 0,
      outgoingAudioEnabled: null as boolean | null,
    };
    const pc = open.at(-1);
    if (!pc) return figures;
    const sender = pc.getSenders().find((s) => s.track?.kind === 'audio');
    figures.outgoingAudioEnabled = sender?.track ? sender.track.enabled : null;
    (await pc.getStats()).forEach((stat: Record<string, unknown>) => {
      if (stat.type === 'outbound-rtp' && stat.kind === 'audio')
        figures.audioBytesSent += Number(stat.bytesSent ?? 0);
      if (stat.type === 'inbound-rtp' && stat.kind === 'audio') {
        figures.audioBytesReceived += Number(stat.bytesReceived ?? 0);
        figures.audioEnergyReceived += Number(stat.totalAudioEnergy ?? 0);
      }
      if (stat.type === 'inbound-rtp' && stat.kind === 'video') {
        figures.videoFramesDecoded += Number(stat.framesDecoded ?? 0);
      }
    });
    return figures;
  });
}

/** How the figures grew over `ms` milliseconds. */
export async function mediaGrowth(page: Page, ms: number): Promise<MediaFigures> {
  const before = await mediaFigures(page);
  await page.waitForTimeout(ms);
  const after = await mediaFigures(page);
  return {
    ...after,
    audioBytesSent: after.audioBytesSent - before.audioBytesSent,
    audioBytesReceived: after.audioBytesReceived - before.audioBytesReceived,
    audioEnergyReceived: after.audioEnergyReceived - before.audioEnergyReceived,
    videoFramesDecoded: after.videoFramesDecoded - before.videoFramesDecoded,
  };
}
