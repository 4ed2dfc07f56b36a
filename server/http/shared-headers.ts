// The headers every answer shares: no type sniffing, and no cache for JSON (answers about one terminal
// or the console's picture). A file that set its own cache policy keeps it.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export const sharedHeaders = fp(async (app: FastifyInstance) => {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    const type = reply.getHeader('content-type');
    if (
      typeof type === 'string' &&
      type.startsWith('application/json') &&
      !reply.hasHeader('cache-control')
    ) {
      reply.header('cache-control', 'no-store');
    }
    return payload;
  });
});
