// A path that exists under another method answers 405 with Allow, read from the routes this scope
// registered rather than from a table kept beside them.
import type { FastifyInstance } from 'fastify';
import { HttpError, urlPath } from './http-utils.ts';

function patternOf(url: string): RegExp {
  const escaped = url.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${escaped.replace(/:[^/]+/g, '[^/]+').replace(/\*/g, '.*')}$`);
}

/**
 * Watches the routes added to `app` (and to the scopes under it) from now on, and gives the methods that
 * answer a path, sorted; preflight routes (OPTIONS) are not counted. Fastify answers HEAD for every GET.
 */
export function routeMethods(app: FastifyInstance): (path: string) => string[] {
  const routes: Array<{ pattern: RegExp; methods: string[] }> = [];
  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat().filter((method) => method !== 'OPTIONS');
    if (methods.includes('GET')) methods.push('HEAD');
    if (methods.length > 0) routes.push({ pattern: patternOf(route.url), methods });
  });
  return (path) => {
    const found = routes.filter((route) => route.pattern.test(path)).flatMap((route) => route.methods);
    return [...new Set(found)].sort();
  };
}

/**
 * The 404 and 405 answers of a scope with JSON routes. Its own GET catch-all comes first and is not counted:
 * without it a GET of an unknown path here would reach the terminal app's catch-all at the root.
 */
export function jsonRefusals(app: FastifyInstance): void {
  app.get('/*', async (_request, reply) => reply.callNotFound());
  const methodsOf = routeMethods(app);
  app.setNotFoundHandler(async (request, reply) => {
    const allowed = methodsOf(urlPath(request.url));
    if (allowed.length === 0) throw new HttpError(404, 'Rota desconhecida');
    reply.header('allow', allowed.join(', '));
    throw new HttpError(405, `Use ${methodsText(allowed)} nesta rota`);
  });
}

/** "GET ou POST": the methods a person would use, for the refusal's text. */
function methodsText(methods: string[]): string {
  return methods.filter((method) => method !== 'HEAD').join(' ou ');
}
