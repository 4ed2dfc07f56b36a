// One real WebRTC help call in Chromium: the controller on the browser adapters in this page, the operator's
// peer in a second browser context, signalling through a real socket.io server on loopback, fake media devices.
import { afterAll, beforeAll, expect, inject, it, vi } from 'vitest';
import { commands } from 'vitest/browser';
import { IntercomController } from '../src/core/intercom-controller.ts';
import type { Platform } from '../src/core/ports/platform.ts';
import { BrowserPeerConnection } from '../src/platform/browser-peer-connection.ts';
import { type BrowserVideoRenderer, createBrowserRtcEngine } from '../src/platform/browser-rtc.ts';
import { intervalTimers } from '../src/platform/interval-timers.ts';
import { socketIoSignalling } from '../src/platform/socket-io-signalling.ts';
import { FakeHost } from './fake-host.ts';
import { FakePermissions } from './fake-permissions.ts';
import { MemoryStore } from './memory-store.ts';

const serverUrl = inject('callServerUrl');

/** Media captures made in this page, whichever adapter asks for them. */
let captures = 0;
const capture = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = (constraints) => {
  captures++;
  return capture(constraints);
};

function browserPlatform(): Platform {
  return {
    http: (url, init) => fetch(url, init),
    store: new MemoryStore({
      api_base_url: serverUrl,
      device_token: 'tok-real',
      owner_id: 'own-real',
      terminal_id: 'term-real',
    }),
    signalling: socketIoSignalling,
    rtc: createBrowserRtcEngine(),
    host: new FakeHost({
      startBackgroundService: null,
      canDrawOverlays: false,
      isFloatingBubbleEnabled: false,
      consumePendingBubbleTap: false,
      getDeviceTelemetry: {},
      setSpeakerphone: null,
    }),
    permissions: new FakePermissions('granted', 'granted'),
    wakeLock: { enable: async () => {} },
    timers: intervalTimers,
    // Should the ICE answer ever fall back, the fallback stays on loopback too.
    settings: { defaultApiBaseUrl: serverUrl, fallbackStunUrl: 'stun:127.0.0.1:9' },
    isSecureContext: () => globalThis.isSecureContext,
  };
}

// vi.waitFor rather than expect.poll: the set-up waits too, outside any test.
const until = (what: string, check: () => boolean | Promise<boolean>) =>
  vi.waitFor(
    async () => {
      if (!(await check())) throw new Error(`timed out waiting for ${what}`);
    },
    { timeout: 15_000, interval: 100 },
  );

async function terminalAudioBytes(controller: IntercomController) {
  const peer = controller.peerConnection as BrowserPeerConnection;
  const bytes = { sent: 0, received: 0 };
  for (const report of (await peer.connection.getStats()).values()) {
    if (report.kind !== 'audio') continue;
    if (report.type === 'outbound-rtp') bytes.sent += report.bytesSent;
    if (report.type === 'inbound-rtp') bytes.received += report.bytesReceived;
  }
  return bytes;
}

let controller: IntercomController;

beforeAll(async () => {
  await commands.openOperator(serverUrl);
  controller = new IntercomController(browserPlatform());
  await controller.init();
  await until('the signalling connection', () => controller.socketConnected);
});

afterAll(async () => {
  await controller?.endCall();
  controller?.socket?.dispose();
  await commands.closeOperator();
});

it('a help call reaches "Suporte conectado" and audio flows both ways', async () => {
  await controller.startHelpCall();
  expect(controller.callId).toBe('real-call-1');

  await until('the media path', () => controller.statusText === 'Suporte conectado');
  expect(controller.peerConnection).toBeInstanceOf(BrowserPeerConnection);
  expect(
    (controller.peerConnection as BrowserPeerConnection).connection.getConfiguration().iceServers,
  ).toEqual([]);

  await until('audio bytes in both directions', async () => {
    const terminal = await terminalAudioBytes(controller);
    const operator = await commands.operatorAudioBytes();
    return (
      terminal.sent > 2000 && terminal.received > 2000 && operator.sent > 2000 && operator.received > 2000
    );
  });

  // The remote audio plays from the renderer's own element, whether or not a video shows the stream.
  const renderer = controller.remoteRenderer as BrowserVideoRenderer;
  expect(renderer.mediaStream?.getAudioTracks()).toHaveLength(1);
  await until('the remote audio to play', () => {
    const audio = renderer.audioElement;
    return (
      audio !== null && audio.srcObject === renderer.mediaStream && !audio.paused && audio.currentTime > 0
    );
  });
  await until('the operator video', () => controller.remoteHasVideo);
});

const iceUfrag = (sdp: string | undefined) => /a=ice-ufrag:(\S+)/.exec(sdp ?? '')?.[1];

it('an ICE restart from the operator is answered on the same peer connection, muted, and audio flows again', async () => {
  expect(controller.statusText).toBe('Suporte conectado');
  const peer = controller.peerConnection as BrowserPeerConnection;
  const sender = peer.connection.getSenders().find((s) => s.track?.kind === 'audio')!;
  const microphone = sender.track;
  const remoteUfrag = iceUfrag(peer.connection.remoteDescription?.sdp);
  const localUfrag = iceUfrag(peer.connection.localDescription?.sdp);
  const capturesBefore = captures;
  controller.toggleMute();
  const statuses: string[] = [];
  const stop = controller.addListener(() => statuses.push(controller.statusText));

  await commands.restartOperatorIce();
  await until('the restart to be answered', () => {
    const remote = iceUfrag(peer.connection.remoteDescription?.sdp);
    return remote !== remoteUfrag && peer.connection.signalingState === 'stable';
  });
  expect(iceUfrag(peer.connection.localDescription?.sdp)).not.toBe(localUfrag);
  await until('the restarted path', () => peer.connection.iceConnectionState === 'connected');

  const before = await commands.operatorAudioBytes();
  await until('audio after the restart', async () => {
    const now = await commands.operatorAudioBytes();
    return now.sent > before.sent + 2000 && now.received > before.received + 500;
  });
  stop();

  expect(controller.peerConnection).toBe(peer);
  expect(controller.statusText).toBe('Suporte conectado');
  expect(controller.callConnected).toBe(true);
  expect(controller.micMuted).toBe(true);
  expect(sender.track).toBe(microphone);
  expect(microphone?.enabled).toBe(false);
  expect(captures).toBe(capturesBefore);
  expect(capturesBefore).toBeGreaterThan(0);
  expect(statuses.filter((status) => status !== 'Suporte conectado')).toEqual([]);
  controller.toggleMute();
  expect(microphone?.enabled).toBe(true);
});
