// A Platform for Node tests: the real HTTP transport and socket.io client (composed as the app ships it)
// against loopback servers, fakes for the device.
import type { Platform } from '../src/core/ports/platform.ts';
import { socketIoOnFirstConnect } from '../src/platform/deferred-signalling.ts';
import { intervalTimers } from '../src/platform/interval-timers.ts';
import { FakeHost } from './fake-host.ts';
import { FakePermissions } from './fake-permissions.ts';
import { FakeRtcEngine } from './fake-rtc.ts';
import { MemoryStore } from './memory-store.ts';
import { nodeHttpTransport } from './node-http-transport.ts';

export interface TestPlatform extends Platform {
  store: MemoryStore;
  host: FakeHost;
  permissions: FakePermissions;
  wakeLockRequests: number;
}

export function testPlatform(overrides: Partial<TestPlatform> = {}): TestPlatform {
  const platform: TestPlatform = {
    http: nodeHttpTransport(),
    store: new MemoryStore(),
    signalling: socketIoOnFirstConnect(),
    rtc: new FakeRtcEngine(),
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
    isSecureContext: () => true,
    ...overrides,
  };
  return platform;
}
