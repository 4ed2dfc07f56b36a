// The linked terminal's presence: a beat at once, then one every 30 seconds, each with the device telemetry
// and the call in progress. A beat that fails is not sent again: the next tick sends the next one.
import type { ApiClient } from './api/api-client.ts';
import { heartbeatBody, sendHeartbeatRequest } from './api/terminal-api.ts';
import type { HostRequests } from './host-requests.ts';
import type { PeriodicTimer, Timers } from './ports/platform.ts';

export const HEARTBEAT_PERIOD_MS = 30_000;

export interface HeartbeatParts {
  api: ApiClient;
  host: HostRequests;
  timers: Timers;
  /** A terminal without a device token sends nothing. */
  hasToken: () => boolean;
  /** The id of the call in progress, null outside a call. */
  activeCallId: () => string | null;
}

export class Heartbeat {
  readonly #parts: HeartbeatParts;
  #timer: PeriodicTimer | null = null;

  constructor(parts: HeartbeatParts) {
    this.#parts = parts;
  }

  /** The schedule; a stopped one stays, cancelled, until the next start replaces it. */
  get timer(): PeriodicTimer | null {
    return this.#timer;
  }

  /** Cancels the schedule before, beats at once and schedules the rest from this moment. */
  start(): void {
    this.#timer?.cancel();
    void this.send();
    this.#timer = this.#parts.timers.periodic(HEARTBEAT_PERIOD_MS, () => void this.send());
  }

  stop(): void {
    this.#timer?.cancel();
  }

  /** Never fails. */
  async send(): Promise<void> {
    const { api, host, hasToken, activeCallId } = this.#parts;
    if (!hasToken()) return;
    try {
      const telemetry = await host.telemetry();
      await sendHeartbeatRequest(api, heartbeatBody(telemetry, activeCallId()));
    } catch {
      // fire-and-forget: the next tick sends the next beat
    }
  }
}
