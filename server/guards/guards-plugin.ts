// The limits as the app's `guards`, their pending refusals logged when it closes.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { CounterStore } from './counter-store.ts';
import { type GuardLimits, Guards } from './guards.ts';

declare module 'fastify' {
  interface FastifyInstance {
    guards: Guards;
  }
}

export interface GuardsPluginOptions {
  operatorKey: string;
  limits?: Partial<GuardLimits>;
  /** Where the limits count; this process's memory when absent (a shared store for a cluster). */
  counterStore?: CounterStore;
}

export const guardsPlugin = fp(async (app: FastifyInstance, options: GuardsPluginOptions) => {
  const guards = new Guards({
    operatorKey: options.operatorKey,
    store: options.counterStore,
    limits: options.limits,
    log: (text, counts) => app.log.warn({ refusals: counts }, text),
  });
  app.decorate('guards', guards);
  app.addHook('onClose', async () => guards.close());
});
