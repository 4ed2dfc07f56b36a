// Turns whatever a fetch-shaped transport rejects with into an ApiError of the right kind.
import { ApiError, connectionTimeoutError, receiveTimeoutError } from './api-error.ts';

// Plain words for the network failures a terminal meets most; other codes are shown as they come.
const networkFailures: Record<string, string> = {
  ECONNREFUSED: 'conexão recusada',
  ECONNRESET: 'conexão interrompida pelo servidor',
  ENOTFOUND: 'servidor não encontrado',
  EAI_AGAIN: 'falha temporária ao resolver o nome do servidor',
  EHOSTUNREACH: 'servidor inalcançável',
  ENETUNREACH: 'rede inalcançável',
  UND_ERR_SOCKET: 'a conexão foi fechada pelo outro lado',
};

// Browsers reject fetch with a bare TypeError and no cause when the network fails (Chromium, Firefox, Safari).
const browserNetworkMessages = new Set([
  'Failed to fetch',
  'NetworkError when attempting to fetch resource.',
  'Load failed',
]);

export function apiErrorFromTransport(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  const coded = codedCause(error);
  switch (coded?.code) {
    case 'UND_ERR_CONNECT_TIMEOUT':
      return connectionTimeoutError({ cause: error });
    case 'UND_ERR_HEADERS_TIMEOUT':
      return receiveTimeoutError('answer', { cause: error });
    case 'UND_ERR_BODY_TIMEOUT':
      return receiveTimeoutError('body', { cause: error });
  }
  if (isAbort(error)) {
    return new ApiError('cancelled', 'a requisição foi interrompida antes de terminar.', { cause: error });
  }
  if (error instanceof TypeError && coded !== undefined) {
    const words = networkFailures[coded.code];
    const sentence = words
      ? `não foi possível se comunicar com o servidor: ${words} (${coded.code}: ${coded.message}).`
      : `não foi possível se comunicar com o servidor (${coded.code}: ${coded.message}).`;
    return new ApiError('connectionError', sentence, { cause: error });
  }
  if (error instanceof TypeError && browserNetworkMessages.has(error.message)) {
    const sentence = `não foi possível se comunicar com o servidor (${error.message}).`;
    return new ApiError('connectionError', sentence, { cause: error });
  }
  const message = error instanceof Error ? error.message : String(error);
  return new ApiError('other', `a requisição falhou: ${message}`, { cause: error });
}

/** The first error in the cause chain that carries a textual code, as Node's network errors do. */
function codedCause(error: unknown): { code: string; message: string } | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 8 && current instanceof Error; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return { code, message: current.message };
    current = current.cause;
  }
  return undefined;
}

// Not instanceof Error: a DOMException from another realm need not be one.
function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}
