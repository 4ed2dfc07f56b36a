// The composition root of the browser: every platform facility bound to its browser adapter.
import { buildSettings } from '../settings.ts';
import { createBrowserHost } from './browser-host.ts';
import { createBrowserPermissions } from './browser-permissions.ts';
import { createBrowserRtcEngine } from './browser-rtc.ts';
import { createBrowserStore } from './browser-store.ts';
import { createBrowserWakeLock } from './browser-wake-lock.ts';
import { intervalTimers } from './interval-timers.ts';
import { socketIoSignalling } from './socket-io-signalling.ts';
import type { Platform } from './types.ts';

export function createBrowserPlatform(): Platform {
  return {
    http: (url, init) => fetch(url, init),
    store: createBrowserStore(),
    signalling: socketIoSignalling,
    rtc: createBrowserRtcEngine(),
    host: createBrowserHost(),
    permissions: createBrowserPermissions(),
    wakeLock: createBrowserWakeLock(),
    timers: intervalTimers,
    settings: buildSettings,
  };
}
