import type {
  HostAnswer,
  HostArgs,
  HostCallHandler,
  HostChannel,
  HostInvokeArgs,
  HostMethod,
} from '../src/core/ports/host.ts';

/**
 * What a scripted method does: answer a value of the method's kind, fail with an Error, or run a function of the
 * arguments (`null` for a method that carries none), which may answer anything, as a broken host would.
 */
export type ScriptedAnswer<M extends HostMethod> = HostAnswer<M> | Error | ((args: HostArgs<M>) => unknown);

export type HostScript = { [M in HostMethod]?: ScriptedAnswer<M> };

export type HostCall = { [M in HostMethod]: { method: M; args?: HostArgs<M> } }[HostMethod];

/**
 * A scripted Android host: answers the methods it was given, fails every other method as unknown, and records
 * every call.
 */
export class FakeHost implements HostChannel {
  readonly calls: HostCall[] = [];
  handler: HostCallHandler | null = null;
  #script: HostScript;

  constructor(script: HostScript = {}) {
    this.#script = { ...script };
  }

  answer<M extends HostMethod>(method: M, answer: ScriptedAnswer<M>): void {
    this.#script = { ...this.#script, [method]: answer };
  }

  forget(method: HostMethod): void {
    const { [method]: _forgotten, ...rest } = this.#script;
    this.#script = rest;
  }

  methods(): HostMethod[] {
    return this.calls.map((call) => call.method);
  }

  async invoke<M extends HostMethod>(method: M, ...args: HostInvokeArgs<M>): Promise<unknown> {
    const [arg] = args;
    this.calls.push((arg === undefined ? { method } : { method, args: arg }) as HostCall);
    if (!Object.hasOwn(this.#script, method)) throw new Error(`método não implementado no host: ${method}`);
    const answer = this.#script[method] as ScriptedAnswer<M>;
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? await answer((arg ?? null) as HostArgs<M>) : answer;
  }

  setHandler(handler: HostCallHandler): void {
    this.handler = handler;
  }

  /** A call from the host to the app, as the shell would deliver it. */
  async deliver(method: string, args: unknown = null): Promise<unknown> {
    if (this.handler === null) throw new Error('no handler registered');
    return this.handler(method, args);
  }
}
