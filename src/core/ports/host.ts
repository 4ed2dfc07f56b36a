// The service channel to the Android host (docs/android-host.md). One table names every method the app may
// call, what it carries and what the host answers; the channel, the app's reading of answers, the simulated
// and scripted hosts and the contract checks all take their names and types from it.

/** What a method carries: nothing (`null` on the wire), or the bubble's wanted state. */
interface HostArgTypes {
  none: null;
  enabled: { enabled: boolean };
}

/** What the host answers, by kind. An ignored answer is `null` by convention; the app never reads it. */
interface HostAnswerTypes {
  /** A boolean, or `null` for false. */
  flag: boolean | null;
  /** A plain object of device facts, or `null` for none. */
  map: Record<string, unknown> | null;
  ignored: null;
}

export type HostAnswerKind = keyof HostAnswerTypes;

interface HostMethodSpec {
  readonly args: keyof HostArgTypes;
  readonly answer: HostAnswerKind;
  /** How long the app waits for the answer before it goes on as if the call had failed. */
  readonly timeoutMs: number;
}

/** The nine methods, in the order docs/android-host.md lists them; it says why each time-out is what it is. */
export const HOST_CONTRACT = {
  canDrawOverlays: { args: 'none', answer: 'flag', timeoutMs: 2_000 },
  isFloatingBubbleEnabled: { args: 'none', answer: 'flag', timeoutMs: 2_000 },
  requestOverlayPermission: { args: 'none', answer: 'ignored', timeoutMs: 2_000 },
  setFloatingBubbleEnabled: { args: 'enabled', answer: 'flag', timeoutMs: 2_000 },
  startBackgroundService: { args: 'none', answer: 'ignored', timeoutMs: 3_000 },
  getDeviceTelemetry: { args: 'none', answer: 'map', timeoutMs: 2_000 },
  setSpeakerphone: { args: 'none', answer: 'ignored', timeoutMs: 2_000 },
  bringToFront: { args: 'none', answer: 'ignored', timeoutMs: 2_000 },
  consumePendingBubbleTap: { args: 'none', answer: 'flag', timeoutMs: 2_000 },
} as const satisfies Record<string, HostMethodSpec>;

/** The version of the contract this app speaks; a host of a later version answers every method of this one. */
export const HOST_CONTRACT_VERSION = 1;

export type HostMethod = keyof typeof HOST_CONTRACT;
export type HostArgs<M extends HostMethod> = HostArgTypes[(typeof HOST_CONTRACT)[M]['args']];
export type HostAnswer<M extends HostMethod> = HostAnswerTypes[(typeof HOST_CONTRACT)[M]['answer']];

export const HOST_METHODS = Object.keys(HOST_CONTRACT) as HostMethod[];

/** The arguments as `invoke` takes them: none for a method that carries nothing. */
export type HostInvokeArgs<M extends HostMethod> = M extends HostMethod
  ? HostArgs<M> extends null
    ? []
    : [HostArgs<M>]
  : never;

/** The one call the host makes to the app, answered with `null` once the app has dealt with it. */
export const BUBBLE_TAPPED = 'onBubbleTapped';

/** A call coming from the host: its method name is the host's and unchecked, like its argument. */
export type HostCallHandler = (method: string, args: unknown) => Promise<null>;

/**
 * The channel as the app sees it. `invoke` rejects for an error answer or an unknown method; what it resolves
 * with comes from outside and is read against the method's answer kind by the caller.
 */
export interface HostChannel {
  invoke<M extends HostMethod>(method: M, ...args: HostInvokeArgs<M>): Promise<unknown>;
  setHandler(handler: HostCallHandler): void;
}

/** A host's side of the nine methods, each answering with the kind the contract gives. */
export type HostImplementation = {
  [M in HostMethod]: (args: HostArgs<M>) => HostAnswer<M> | Promise<HostAnswer<M>>;
};

export function isHostMethod(method: string): method is HostMethod {
  return Object.hasOwn(HOST_CONTRACT, method);
}
