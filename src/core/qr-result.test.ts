import { describe, expect, it } from 'vitest';
import { IntercomQrResult } from './qr-result.ts';

const json = (value: unknown) => JSON.stringify(value);

describe('IntercomQrResult.parse', () => {
  it.each([
    ['a plain code', 'KVX-AB12CD', null, 'KVX-AB12CD'],
    ['a plain code with spaces and a line break around it', '  KVX-AB12CD\n', null, 'KVX-AB12CD'],
    ['the prefix alone', 'KVX-', null, 'KVX-'],
    ['a plain code with no-break and ideographic spaces around it', '\u00a0\u3000KVX-1\t', null, 'KVX-1'],
    ['a plain code with next-line characters around it', '\u0085KVX-1\u0085', null, 'KVX-1'],
    ['an object with only a string code', json({ activationToken: 'KVX-9' }), null, 'KVX-9'],
    [
      'the full panel payload',
      json({
        type: 'KESTRAVA_TERMINAL',
        apiUrl: 'https://intercom.loja.com.br',
        activationToken: 'KVX-1',
        terminalName: 'Caixa 1',
        direction: 'TOTEM',
      }),
      'https://intercom.loja.com.br',
      'KVX-1',
    ],
    [
      'the type marker with a URL and no code',
      json({ type: 'KESTRAVA_TERMINAL', apiUrl: 'https://a.example' }),
      'https://a.example',
      null,
    ],
    [
      'the type marker with a null code',
      json({ type: 'KESTRAVA_TERMINAL', activationToken: null }),
      null,
      null,
    ],
    ['another type with a code: the code decides', json({ type: 'OTHER', activationToken: 'X' }), null, 'X'],
    ['a whole number as code', json({ activationToken: 123456 }), null, '123456'],
    ['a code too large for a double', '{"activationToken":90071992547409931}', null, '90071992547409931'],
    ['a boolean as code', json({ activationToken: true }), null, 'true'],
    ['a number as URL', json({ activationToken: 'A', apiUrl: 8080 }), '8080', 'A'],
    ['an empty code', json({ activationToken: '' }), null, ''],
    ['an object with white space around it', `\n ${json({ activationToken: 'A' })} \n`, null, 'A'],
  ])('accepts %s', (_name, raw, apiUrl, activationToken) => {
    const result = IntercomQrResult.parse(raw);
    expect(result).toBeInstanceOf(IntercomQrResult);
    expect({ apiUrl: result?.apiUrl, activationToken: result?.activationToken }).toEqual({
      apiUrl,
      activationToken,
    });
  });

  it.each([
    ['an empty text', ''],
    ['white space only', ' \n\t '],
    ['next-line characters only', '\u0085\u0085'],
    ['the prefix in lower case', 'kvx-AB12CD'],
    ['a web address that ends in a code', 'https://painel.example/t/KVX-AB12CD'],
    ['a text with the code in the middle', 'codigo KVX-1'],
    ['only another type', json({ type: 'OTHER' })],
    ['a null code and no type', json({ activationToken: null })],
    ['an object without members', '{}'],
    ['the type marker in another case', json({ type: 'kestrava_terminal' })],
    ['a text that begins with a brace but is not JSON', '{activationToken: KVX-1}'],
    ['a JSON array', json([{ activationToken: 'KVX-1' }])],
    ['a JSON string', json('KVX-1')],
    ['a code inherited through __proto__ only', '{"__proto__": {"activationToken": "KVX-1"}}'],
  ])('gives nothing for %s', (_name, raw) => {
    expect(IntercomQrResult.parse(raw)).toBeNull();
  });

  it('takes an object code that is not a scalar as no code', () => {
    const result = IntercomQrResult.parse(json({ activationToken: { code: 'KVX-1' } }));
    expect(result?.activationToken).toBeNull();
  });

  it('gives an immutable value', () => {
    const result = IntercomQrResult.parse('KVX-1')!;
    expect(() => Object.assign(result, { activationToken: 'other' })).toThrow(TypeError);
  });
});
