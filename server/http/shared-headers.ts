// The headers every answer shares: no type sniffing, no cache for JSON (answers about one terminal
// or the console's picture; a file that set its own cache policy keeps it), and HSTS on HTTPS.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { HSTS } from './tls.ts';

export const sharedHeaders = fp(async (app: FastifyInstance, options: { hsts: boolean }) => {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    if (options.hsts) reply.header('strict-transport-security', HSTS);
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
