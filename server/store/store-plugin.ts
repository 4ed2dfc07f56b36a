// The store as the app's `store`, closed after everything that writes to it has stopped.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { SqliteStore } from './sqlite-store.ts';
import type { TerminalStore } from './store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    store: TerminalStore;
  }
}

export interface StoreOptions {
  dataDir: string;
  /** How long an activation code stays usable. */
  codeTtlMs?: number;
}

export const storePlugin = fp(async (app: FastifyInstance, options: StoreOptions) => {
  const store: TerminalStore = new SqliteStore(options.dataDir, {
    codeTtlMs: options.codeTtlMs,
    log: (line) => app.log.warn(line),
  });
  app.decorate('store', store);
  app.addHook('onClose', async () => store.close());
});
