// A Platform for Node tests: the real HTTP transport and socket.io client against loopback servers, fakes for
// the device.
import { intervalTimers } from '../src/platform/interval-timers.ts';
import type { RtcEngine, RtcStream, VideoRenderer } from '../src/platform/rtc.ts';
import { socketIoSignalling } from '../src/platform/socket-io-signalling.ts';
import type { Platform } from '../src/platform/types.ts';
import { FakeHost } from './fake-host.ts';
import { FakePermissions } from './fake-permissions.ts';
import { MemoryStore } from './memory-store.ts';
import { nodeHttpTransport } from './node-http-transport.ts';

export interface TestPlatform extends Platform {
  store: MemoryStore;
  host: FakeHost;
  permissions: FakePermissions;
  wakeLockRequests: number;
}

const noEngine: RtcEngine = {
  createPeerConnection: () => Promise.reject(new Error('no RTC engine in this test')),
  getUserMedia: () => Promise.reject(new Error('no RTC engine in this test')),
  applyAudioConfiguration: async () => {},
  createRenderer(): VideoRenderer {
    let source: RtcStream | null = null;
    return {
      initialize: async () => {},
      get srcObject() {
        return source;
      },
      setSource(stream) {
        source = stream;
      },
    };
  },
};

export function testPlatform(overrides: Partial<TestPlatform> = {}): TestPlatform {
  const platform: TestPlatform = {
    http: nodeHttpTransport(),
    store: new MemoryStore(),
    signalling: socketIoSignalling,
    rtc: noEngine,
    host: new FakeHost(),
    permissions: new FakePermissions(),
    wakeLock: {
      enable: async () => {
        platform.wakeLockRequests++;
      },
    },
    wakeLockRequests: 0,
    timers: intervalTimers,
    settings: {
      defaultApiBaseUrl: 'https://intercom.example.test',
      fallbackStunUrl: 'stun:stun.example.test:3478',
    },
    ...overrides,
  };
  return platform;
}
