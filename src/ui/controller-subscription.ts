// Redraws a view on every notification of the controller it shows.
import type { ReactiveController, ReactiveControllerHost } from 'lit';

export interface Observable {
  addListener(listener: () => void): () => void;
}

type Host = ReactiveControllerHost & { readonly controller?: Observable | null };

export class ControllerSubscription implements ReactiveController {
  readonly #host: Host;
  #subscribed: Observable | null = null;
  #unsubscribe: (() => void) | null = null;

  constructor(host: Host) {
    this.#host = host;
    host.addController(this);
  }

  hostConnected(): void {
    this.#follow();
  }

  // The controller may be given or replaced after the view is connected.
  hostUpdate(): void {
    this.#follow();
  }

  hostDisconnected(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    this.#subscribed = null;
  }

  #follow(): void {
    const controller = this.#host.controller ?? null;
    if (controller === this.#subscribed) return;
    this.#unsubscribe?.();
    this.#subscribed = controller;
    this.#unsubscribe = controller?.addListener(() => this.#host.requestUpdate()) ?? null;
  }
}
