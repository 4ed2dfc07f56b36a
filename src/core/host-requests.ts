// The requests the controller makes of the Android host and of the runtime permissions, and the answer to the
// host's calls to the app. Background work never fails because of the host: each request here falls back to
// its default (nothing, false, an empty map), except `flag`, whose callers decide. A host that does not answer
// within the method's time-out has failed the call.
import type { Telemetry } from './api/terminal-api.ts';
import { HostTimeoutError, hostFlag, hostMap } from './host-answers.ts';
import {
  BUBBLE_TAPPED,
  HOST_CONTRACT,
  type HostChannel,
  type HostInvokeArgs,
  type HostMethod,
} from './ports/host.ts';
import type { PeriodicTimer, Permissions, Timers } from './ports/platform.ts';

type MethodAnswering<K extends string> = {
  [M in HostMethod]: (typeof HOST_CONTRACT)[M]['answer'] extends K ? M : never;
}[HostMethod];

/** The methods answered with a boolean (or `null` for false). */
export type FlagMethod = MethodAnswering<'flag'>;
/** The methods whose answer the app does not read. */
export type ActionMethod = MethodAnswering<'ignored'>;

/** The operations the host's calls to the app start. */
export interface HostCallHandlers {
  bubbleTapped(): Promise<void>;
}

export class HostRequests {
  readonly #host: HostChannel;
  readonly #permissions: Permissions;
  readonly #timers: Timers;

  constructor(host: HostChannel, permissions: Permissions, timers: Timers) {
    this.#host = host;
    this.#permissions = permissions;
    this.#timers = timers;
  }

  /** From here every call from the host is answered with null once handled; a failed or unknown one too. */
  answerHostCalls(handlers: HostCallHandlers): void {
    this.#host.setHandler(async (method) => {
      if (method === BUBBLE_TAPPED) await handlers.bubbleTapped().catch(() => undefined);
      return null;
    });
  }

  /** A bool answer; an answer of another kind fails like the call itself. */
  async flag<M extends FlagMethod>(method: M, ...args: HostInvokeArgs<M>): Promise<boolean> {
    return hostFlag(method, await this.#invoke(method, ...args));
  }

  /** Waits for the answer; a host that fails leaves things as they are. */
  async orIgnore(method: ActionMethod): Promise<void> {
    try {
      await this.#invoke(method);
    } catch {
      // what the host could not do stays undone; nothing depends on it
    }
  }

  /** Does not wait for the answer, which is ignored like any failure. */
  inBackground(method: ActionMethod): void {
    this.#invoke(method).catch(() => undefined);
  }

  /** The device telemetry in the host's order; empty when the host cannot answer. */
  async telemetry(): Promise<Telemetry> {
    try {
      return hostMap('getDeviceTelemetry', await this.#invoke('getDeviceTelemetry'));
    } catch {
      return new Map();
    }
  }

  /** Whether the bubble was tapped before the app could take it; a host that cannot say reports no tap. */
  async pendingBubbleTap(): Promise<boolean> {
    try {
      return await this.flag('consumePendingBubbleTap');
    } catch {
      return false;
    }
  }

  /** The notification permission first, then the host's background service; a failure stops there. */
  async startBackgroundService(): Promise<void> {
    try {
      await this.#permissions.requestNotifications();
    } catch {
      return;
    }
    await this.orIgnore('startBackgroundService'); // the terminal works without the host's service
  }

  /** Only a granted answer counts; a request that fails counts as refused. */
  async microphoneGranted(): Promise<boolean> {
    try {
      return (await this.#permissions.requestMicrophone()) === 'granted';
    } catch {
      return false;
    }
  }

  /** The host's answer, or a failure when it throws, rejects or says nothing within the method's time-out. */
  async #invoke<M extends HostMethod>(method: M, ...args: HostInvokeArgs<M>): Promise<unknown> {
    const { timeoutMs } = HOST_CONTRACT[method];
    let timer: PeriodicTimer | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = this.#timers.once(timeoutMs, () => reject(new HostTimeoutError(method, timeoutMs)));
    });
    const answer = (async () => this.#host.invoke(method, ...args))(); // a throw at once is a failed call too
    try {
      return await Promise.race([answer, late]);
    } finally {
      timer?.cancel();
    }
  }
}
