// What every route shares: errors as values, and the one place failures become answers.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { StoreUnavailableError } from '../store/store.ts';

export class HttpError extends Error {
  override readonly name = 'HttpError';

  constructor(
    readonly status: number,
    message: string,
    /** Headers the answer must carry, such as Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** A request URL without its query. */
export function urlPath(url: string): string {
  const q = url.indexOf('?');
  return q >= 0 ? url.slice(0, q) : url;
}

/** The body of every refusal and failure. */
export interface ErrorAnswer {
  error: string;
}

function sendError(reply: FastifyReply, status: number, error: string, headers: Record<string, string> = {}) {
  const answer: ErrorAnswer = { error };
  return reply.code(status).type('application/json; charset=utf-8').headers(headers).send(answer);
}

// Fastify's own refusals, in the words the rest of the API uses.
function clientErrorText(error: FastifyError, request: FastifyRequest): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'O corpo da requisição não é JSON válido';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `Corpo da requisição maior que ${request.routeOptions.bodyLimit} bytes`;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Tipo de conteúdo não aceito';
    default:
      return error.message;
  }
}

/** What the log says about a failure nobody planned for; a full disk is named as such. */
export function internalErrorText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'SQLITE_FULL') return 'Disco cheio (SQLITE_FULL): os dados não puderam ser gravados';
  const message = error instanceof Error ? error.message : String(error);
  return `Erro interno: ${message}`;
}

/** Every failure of a route ends here: known ones as their JSON error, the rest as a logged 500. */
export function handleError(error: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof HttpError) return sendError(reply, error.status, error.message, error.headers);
  const status = (error as FastifyError).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return sendError(reply, status, clientErrorText(error as FastifyError, request));
  }
  if (error instanceof StoreUnavailableError) {
    // Fails fast instead of hanging: the terminal retries, and a balancer may send it to a node that works.
    request.log.warn({ req: request }, error.message);
    return sendError(reply, 503, 'Serviço temporariamente indisponível; tente de novo', {
      'retry-after': '2',
    });
  }
  request.log.error({ err: error, req: request }, internalErrorText(error));
  return sendError(reply, 500, 'Erro interno do servidor');
}
