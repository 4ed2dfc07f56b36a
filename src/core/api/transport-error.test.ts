import { describe, expect, it } from 'vitest';
import { ApiError, type ApiErrorKind, badResponseError, statusClass } from './api-error.ts';
import { apiErrorFromTransport } from './transport-error.ts';

function fetchFailed(code: string, message: string): TypeError {
  return new TypeError('fetch failed', { cause: Object.assign(new Error(message), { code }) });
}

describe('apiErrorFromTransport', () => {
  it.each<[string, unknown, ApiErrorKind, string]>([
    [
      'a refused connection',
      fetchFailed('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:9'),
      'connectionError',
      'Erro de conexão: não foi possível se comunicar com o servidor: conexão recusada (ECONNREFUSED: connect ECONNREFUSED 127.0.0.1:9).',
    ],
    [
      'an unknown host',
      fetchFailed('ENOTFOUND', 'getaddrinfo ENOTFOUND x.invalid'),
      'connectionError',
      'Erro de conexão: não foi possível se comunicar com o servidor: servidor não encontrado (ENOTFOUND: getaddrinfo ENOTFOUND x.invalid).',
    ],
    [
      'a certificate error without plain words',
      fetchFailed('CERT_HAS_EXPIRED', 'certificate has expired'),
      'connectionError',
      'Erro de conexão: não foi possível se comunicar com o servidor (CERT_HAS_EXPIRED: certificate has expired).',
    ],
    [
      'a reset in the middle of the body',
      new TypeError('terminated', { cause: fetchFailed('ECONNRESET', 'read ECONNRESET') }),
      'connectionError',
      'Erro de conexão: não foi possível se comunicar com o servidor: conexão interrompida pelo servidor (ECONNRESET: read ECONNRESET).',
    ],
    [
      "Chromium's network failure",
      new TypeError('Failed to fetch'),
      'connectionError',
      'Erro de conexão: não foi possível se comunicar com o servidor (Failed to fetch).',
    ],
    [
      "undici's connect time-out",
      fetchFailed('UND_ERR_CONNECT_TIMEOUT', 'Connect Timeout Error'),
      'connectionTimeout',
      'Tempo de conexão esgotado: a conexão com o servidor não foi aberta dentro do prazo.',
    ],
    [
      "undici's headers time-out",
      fetchFailed('UND_ERR_HEADERS_TIMEOUT', 'Headers Timeout Error'),
      'receiveTimeout',
      'Tempo de recebimento esgotado: o servidor não começou a responder dentro do prazo.',
    ],
    [
      "undici's body time-out",
      new TypeError('terminated', {
        cause: Object.assign(new Error('Body Timeout Error'), { code: 'UND_ERR_BODY_TIMEOUT' }),
      }),
      'receiveTimeout',
      'Tempo de recebimento esgotado: a resposta do servidor parou de chegar e nada mais veio dentro do prazo.',
    ],
    [
      'an abort from elsewhere',
      new DOMException('This operation was aborted', 'AbortError'),
      'cancelled',
      'Requisição cancelada: a requisição foi interrompida antes de terminar.',
    ],
    [
      'a TypeError that is no network failure',
      new TypeError('Headers.append: "a\nb" is an invalid header value.'),
      'other',
      'Erro inesperado: a requisição falhou: Headers.append: "a\nb" is an invalid header value.',
    ],
    [
      'a coded error that is no TypeError',
      Object.assign(new Error('bad argument'), { code: 'ERR_INVALID_ARG_TYPE' }),
      'other',
      'Erro inesperado: a requisição falhou: bad argument',
    ],
    ['a thrown string', 'boom', 'other', 'Erro inesperado: a requisição falhou: boom'],
  ])('%s', (_name, error, kind, message) => {
    const mapped = apiErrorFromTransport(error);
    expect(mapped).toBeInstanceOf(ApiError);
    expect({ kind: mapped.kind, message: mapped.message }).toEqual({ kind, message });
    expect(mapped.cause).toBe(error);
  });

  it('passes an ApiError through unchanged', () => {
    const error = badResponseError(404);
    expect(apiErrorFromTransport(error)).toBe(error);
  });
});

describe('bad response messages', () => {
  it.each([
    [101, 'resposta informativa'],
    [304, 'redirecionamento'],
    [404, 'erro do cliente'],
    [500, 'erro do servidor'],
    [503, 'erro do servidor'],
    [600, 'status desconhecido'],
  ])('status %i is a %s', (status, statusClassText) => {
    expect(statusClass(status)).toBe(statusClassText);
    expect(badResponseError(status)).toMatchObject({
      kind: 'badResponse',
      status,
      message: `Resposta de erro: o servidor respondeu com o status ${status} (${statusClassText}).`,
    });
  });
});
