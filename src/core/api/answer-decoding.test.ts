import { describe, expect, it } from 'vitest';
import { decodeAnswer, isJsonMediaType, mediaTypeOf } from './answer-decoding.ts';

describe('decodeAnswer', () => {
  it.each([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['Application/JSON;Charset=UTF-8', true],
    ['text/json', true],
    ['application/problem+json', true],
    ['application/vnd.api+json; charset=utf-8', true],
    ['text/plain', false],
    ['text/html; charset=utf-8', false],
    ['application/json-seq', false],
    ['application/jsonx', false],
    ['+json', false],
    [null, false],
  ])('content type %j decodes as JSON: %s', (contentType, json) => {
    expect(isJsonMediaType(mediaTypeOf(contentType))).toBe(json);
    const answer = decodeAnswer(200, contentType, '{"a":1}');
    expect(answer).toEqual(
      json ? { status: 200, body: { a: 1 }, isJson: true } : { status: 200, body: '{"a":1}', isJson: false },
    );
  });

  it.each([
    ['invalid JSON', '{"a":'],
    ['an empty body', ''],
  ])('calls %s with a JSON content type malformed', (_name, text) => {
    expect(() => decodeAnswer(200, 'application/json', text)).toThrow(
      expect.objectContaining({
        kind: 'malformedAnswer',
        message:
          'Resposta malformada: o corpo da resposta, declarado como application/json, não é um JSON válido.',
      }),
    );
  });

  it('keeps any JSON value, not only objects', () => {
    expect(decodeAnswer(201, 'text/json', '[1,"x",null]')).toEqual({
      status: 201,
      body: [1, 'x', null],
      isJson: true,
    });
  });
});
