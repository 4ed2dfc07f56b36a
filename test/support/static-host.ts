// A built web app alone on its own loopback port, served as the backend serves its sites (the same path
// checks and types): the app then lives on another origin than the backend, as it does when the Android
// shell loads it from its own assets, and tools can open a build over HTTP.
import Fastify, { type FastifyInstance } from 'fastify';
import { type StaticSite, sendSiteFile, staticFiles } from '../../server/http/static-files.ts';

export class StaticHost {
  private constructor(
    private readonly app: FastifyInstance,
    /** "http://127.0.0.1:PORT", no trailing slash. */
    readonly url: string,
  ) {}

  static async start(root: string): Promise<StaticHost> {
    const app = Fastify({ forceCloseConnections: true });
    await staticFiles(app);
    const site: StaticSite = { root, base: '/', cacheScope: 'public' };
    app.get('/*', async (request, reply) => {
      const path = request.url.split('?')[0]!;
      return (await sendSiteFile(reply, site, path)) ?? reply.code(404).send('Não encontrado');
    });
    return new StaticHost(app, await app.listen({ port: 0, host: '127.0.0.1' }));
  }

  stop(): Promise<void> {
    return this.app.close();
  }
}
