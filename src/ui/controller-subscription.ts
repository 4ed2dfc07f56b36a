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
  #connected = false;

  constructor(host: Host) {
    this.#host = host;
    host.addController(this);
  }

  hostConnected(): void {
    this.#connected = true;
    this.#follow();
  }

  // The controller may be given or replaced after the view is connected. An update queued before the view left
  // the page still runs: it must not subscribe the removed view again.
  hostUpdate(): void {
    if (this.#connected) this.#follow();
  }

  hostDisconnected(): void {
    this.#connected = false;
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
