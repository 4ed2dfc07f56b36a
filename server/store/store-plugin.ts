// The store as the app's `store`, closed after everything that writes to it has stopped.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { openStore } from './open-store.ts';
import type { TerminalStore } from './store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    store: TerminalStore;
  }
}

export interface StoreOptions {
  dataDir: string;
  /** PostgreSQL instead of the data folder's SQLite. */
  databaseUrl?: string | null;
  /** How long an activation code stays usable. */
  codeTtlMs?: number;
}

export const storePlugin = fp(async (app: FastifyInstance, options: StoreOptions) => {
  const store = await openStore(options, { codeTtlMs: options.codeTtlMs, log: (line) => app.log.warn(line) });
  app.decorate('store', store);
  app.addHook('onClose', async () => store.close());
});
