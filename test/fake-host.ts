import type { HostCallHandler, HostChannel } from '../src/platform/types.ts';

export type HostAnswer = unknown | Error | ((args: Record<string, unknown> | undefined) => unknown);

/**
 * A scripted Android host: answers the methods it was given (a value, an Error to fail with, or a function
 * of the arguments), fails every other method as unknown, and records every call.
 */
export class FakeHost implements HostChannel {
  readonly calls: Array<{ method: string; args?: Record<string, unknown> }> = [];
  handler: HostCallHandler | null = null;
  readonly #answers: Map<string, HostAnswer>;

  constructor(answers: Record<string, HostAnswer> = {}) {
    this.#answers = new Map(Object.entries(answers));
  }

  answer(method: string, answer: HostAnswer): void {
    this.#answers.set(method, answer);
  }

  forget(method: string): void {
    this.#answers.delete(method);
  }

  methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push(args === undefined ? { method } : { method, args });
    if (!this.#answers.has(method)) throw new Error(`método não implementado no host: ${method}`);
    const answer = this.#answers.get(method);
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? await answer(args) : answer;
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
