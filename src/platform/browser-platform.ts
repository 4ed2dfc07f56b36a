// The composition root of the browser: every platform facility bound to its browser adapter.

import type { Platform } from '../core/ports/platform.ts';
import { buildSettings } from '../settings.ts';
import { createBrowserHost } from './browser-host.ts';
import { createBrowserPermissions } from './browser-permissions.ts';
import { createBrowserRtcEngine } from './browser-rtc.ts';
import { createBrowserStore } from './browser-store.ts';
import { createBrowserWakeLock } from './browser-wake-lock.ts';
import { socketIoOnFirstConnect } from './deferred-signalling.ts';
import { intervalTimers } from './interval-timers.ts';

// The signalling client is a third of the app's start-up code and an unlinked terminal has no use for it.
const signalling = socketIoOnFirstConnect();

export function createBrowserPlatform(): Platform {
  return {
    http: (url, init) => fetch(url, init),
    store: createBrowserStore(),
    signalling,
    rtc: createBrowserRtcEngine(),
    host: createBrowserHost(),
    permissions: createBrowserPermissions(),
    wakeLock: createBrowserWakeLock(),
    timers: intervalTimers,
    settings: buildSettings,
    isSecureContext: () => globalThis.isSecureContext,
  };
}
