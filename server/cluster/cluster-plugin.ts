// The app's link to the rest of its central (`cluster`): Redis when a URL is given, else null and the
// node keeps everything in its own memory.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ClusterLink } from './cluster-link.ts';

declare module 'fastify' {
  interface FastifyInstance {
    cluster: ClusterLink | null;
  }
}

export interface ClusterPluginOptions {
  redisUrl?: string | null;
  /** How long a terminal counts as online after its node last said so. */
  presenceTtlMs?: number;
}

export const clusterPlugin = fp(async (app: FastifyInstance, options: ClusterPluginOptions) => {
  if (!options.redisUrl) {
    app.decorate('cluster', null);
    return;
  }
  // Loaded only for a central: `npm start` never needs the Redis client.
  const { connectCluster, DEFAULT_PRESENCE_TTL_MS } = await import('./cluster-link.ts');
  const cluster = await connectCluster(options.redisUrl, {
    presenceTtlMs: options.presenceTtlMs ?? DEFAULT_PRESENCE_TTL_MS,
    log: (line) => app.log.warn(line),
  });
  app.decorate('cluster', cluster);
  app.addHook('onClose', async () => cluster.close());
});
