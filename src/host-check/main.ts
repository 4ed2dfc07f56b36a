// Entry of host-check.html.
import type { HostScope } from '../platform/browser-host.ts';
import { intervalTimers } from '../platform/interval-timers.ts';
import { runHostCheckPage } from './host-check-page.ts';

const TAP_WAIT_MS = 60_000;

void runHostCheckPage(document.body, globalThis as unknown as HostScope, {
  timers: intervalTimers,
  now: () => performance.now(),
  tapWaitMs: TAP_WAIT_MS,
});
