// The two flags that mirror the host's floating bubble: whether the app may draw over other apps, and whether
// the bubble is on. A refresh reads them from the host, one after the other.
import type { HostRequests } from './host-requests.ts';

export class HostOverlay {
  readonly #ask: HostRequests;
  /** Told after each refresh that read both flags. */
  readonly #onChange: () => void;
  #canDrawOverlays = false;
  #bubbleEnabled = false;

  constructor(ask: HostRequests, onChange: () => void) {
    this.#ask = ask;
    this.#onChange = onChange;
  }

  get canDrawOverlays(): boolean {
    return this.#canDrawOverlays;
  }

  get bubbleEnabled(): boolean {
    return this.#bubbleEnabled;
  }

  async refresh(): Promise<void> {
    try {
      this.#canDrawOverlays = await this.#ask.flag('canDrawOverlays');
      this.#bubbleEnabled = await this.#ask.flag('isFloatingBubbleEnabled');
    } catch {
      return; // what the host could not say stays as it was
    }
    this.#onChange();
  }

  /** Whether the host accepted; false when it failed, and then the flags are not read again. */
  async setBubbleEnabled(enabled: boolean): Promise<boolean> {
    let accepted: boolean;
    try {
      accepted = await this.#ask.flag('setFloatingBubbleEnabled', { enabled });
    } catch {
      return false;
    }
    await this.refresh();
    return accepted;
  }
}
