// Failures of the terminal API client. The message is what the activation screen shows after
// "Falha ao ativar: ", so it names the kind of failure and says what happened, in the user's language.

export type ApiErrorKind =
  | 'invalidBaseUrl'
  | 'invalidUrl'
  | 'connectionTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'connectionError'
  | 'cancelled'
  | 'malformedAnswer'
  | 'other';

const kindLabels: Record<ApiErrorKind, string> = {
  invalidBaseUrl: 'URL base inválida',
  invalidUrl: 'URL inválida',
  connectionTimeout: 'Tempo de conexão esgotado',
  receiveTimeout: 'Tempo de recebimento esgotado',
  badResponse: 'Resposta de erro',
  connectionError: 'Erro de conexão',
  cancelled: 'Requisição cancelada',
  malformedAnswer: 'Resposta malformada',
  other: 'Erro inesperado',
};

export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly kind: ApiErrorKind;
  /** The HTTP status, for a bad response. */
  readonly status?: number;

  constructor(kind: ApiErrorKind, sentence: string, options: { status?: number; cause?: unknown } = {}) {
    super(`${kindLabels[kind]}: ${sentence}`, { cause: options.cause });
    this.kind = kind;
    if (options.status !== undefined) this.status = options.status;
  }
}

export function invalidBaseUrlError(text: string): ApiError {
  return new ApiError(
    'invalidBaseUrl',
    `a URL base deve ser uma URL válida, com esquema e host (como https://servidor.exemplo), e não "${text}".`,
  );
}

export function invalidUrlError(text: string): ApiError {
  return new ApiError('invalidUrl', `não foi possível formar uma URL válida a partir de "${text}".`);
}

/** The limit, when known, goes into the message. */
export interface TimeoutDetails {
  limitMs?: number;
  cause?: unknown;
}

export function connectionTimeoutError({ limitMs, cause }: TimeoutDetails = {}): ApiError {
  return new ApiError('connectionTimeout', `a conexão com o servidor não foi aberta ${within(limitMs)}.`, {
    cause,
  });
}

/** `phase` tells whether the answer never began or stopped arriving part-way. */
export function receiveTimeoutError(
  phase: 'answer' | 'body',
  { limitMs, cause }: TimeoutDetails = {},
): ApiError {
  const sentence =
    phase === 'answer'
      ? `o servidor não começou a responder ${within(limitMs)}.`
      : `a resposta do servidor parou de chegar e nada mais veio ${within(limitMs)}.`;
  return new ApiError('receiveTimeout', sentence, { cause });
}

export function badResponseError(status: number): ApiError {
  return new ApiError(
    'badResponse',
    `o servidor respondeu com o status ${status} (${statusClass(status)}).`,
    {
      status,
    },
  );
}

export function statusClass(status: number): string {
  if (status >= 100 && status < 200) return 'resposta informativa';
  if (status >= 200 && status < 300) return 'sucesso';
  if (status >= 300 && status < 400) return 'redirecionamento';
  if (status >= 400 && status < 500) return 'erro do cliente';
  if (status >= 500 && status < 600) return 'erro do servidor';
  return 'status desconhecido';
}

export function malformedAnswerError(sentence: string, cause?: unknown): ApiError {
  return new ApiError('malformedAnswer', sentence, { cause });
}

export function answerTooLargeError(limitBytes: number): ApiError {
  return malformedAnswerError(
    `a resposta do servidor passa do limite de ${limitBytes / (1024 * 1024)} MB e não foi lida até o fim.`,
  );
}

function within(limitMs: number | undefined): string {
  if (limitMs === undefined) return 'dentro do prazo';
  return limitMs % 1000 === 0 ? `em ${limitMs / 1000} s` : `em ${limitMs} ms`;
}
