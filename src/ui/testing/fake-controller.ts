// A controller double for view tests: fields the test sets, operations recorded, `notify()` as the real
// controller's change notification. Each operation's behaviour can be replaced.
import type { RtcStream, VideoRenderer } from '../../core/ports/rtc.ts';
import type { RootController } from '../intercom-root-screen.ts';

export class FakeRenderer implements VideoRenderer {
  srcObject: RtcStream | null = null;
  /** What the browser renderer hands to the call view's <video>. */
  mediaStream: MediaStream | null = null;
  async initialize(): Promise<void> {}
  setSource(stream: RtcStream | null): void {
    this.srcObject = stream;
  }
}

export const fakeRtcStream: RtcStream = {
  getTracks: () => [],
  getAudioTracks: () => [],
  getVideoTracks: () => [],
  dispose: async () => {},
};

type Operation =
  | 'activate'
  | 'resetActivation'
  | 'refreshNativeOverlayState'
  | 'startHelpCall'
  | 'toggleFloatingBubble'
  | 'requestOverlayPermission'
  | 'toggleMute'
  | 'endCall';

export interface RecordedCall {
  operation: Operation;
  args: unknown[];
}

export class FakeController implements RootController {
  apiBaseUrl = 'https://intercom.kestrava.com.br';
  deviceToken: string | null = null;
  inCall = false;
  terminalName: string | null = null;
  socketConnected = false;
  direction = 'TOTEM';
  floatingBubbleEnabled = false;
  canDrawOverlays = false;
  statusText = 'Pronto para atendimento';
  callConnected = false;
  remoteHasVideo = false;
  operatorVideoEnabled = false;
  remoteRenderer = new FakeRenderer();
  micMuted = false;
  centralInitiated = false;

  readonly calls: RecordedCall[] = [];
  readonly #listeners = new Set<() => void>();

  /** Replaceable behaviour; by default every operation completes at once without changing anything. */
  behaviour: { [K in Operation]?: (...args: never[]) => unknown } = {};

  constructor(fields: Partial<FakeController> = {}) {
    Object.assign(this, fields);
  }

  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  /** Changes fields as the real controller would, then notifies once. */
  update(fields: Partial<FakeController>): void {
    Object.assign(this, fields);
    this.notify();
  }

  operations(): Operation[] {
    return this.calls.map((call) => call.operation);
  }

  #run(operation: Operation, args: unknown[]): unknown {
    this.calls.push({ operation, args });
    const behaviour = this.behaviour[operation] as ((...a: unknown[]) => unknown) | undefined;
    return behaviour?.(...args);
  }

  async activate(code: string, serverUrlText: string): Promise<void> {
    await this.#run('activate', [code, serverUrlText]);
  }

  async resetActivation(): Promise<void> {
    await this.#run('resetActivation', []);
  }

  async refreshNativeOverlayState(): Promise<void> {
    await this.#run('refreshNativeOverlayState', []);
  }

  async startHelpCall(): Promise<void> {
    await this.#run('startHelpCall', []);
  }

  async toggleFloatingBubble(enabled: boolean): Promise<boolean> {
    return ((await this.#run('toggleFloatingBubble', [enabled])) as boolean | undefined) ?? false;
  }

  async requestOverlayPermission(): Promise<void> {
    await this.#run('requestOverlayPermission', []);
  }

  toggleMute(): void {
    this.#run('toggleMute', []);
  }

  async endCall(...args: [{ notifyServer?: boolean }?]): Promise<void> {
    await this.#run('endCall', args);
  }
}

/** A promise the test settles by hand, to hold an operation "under way". */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
