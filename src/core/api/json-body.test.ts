import { describe, expect, it } from 'vitest';
import { encodeJson, encodeJsonBody } from './json-body.ts';

describe('encodeJson', () => {
  it('writes a Map in its entry order, integer-like keys included', () => {
    const telemetry = new Map<string, unknown>([
      ['model', 'T1'],
      ['0', 'zero'],
      ['battery', 87],
      ['17', true],
      ['activeCallId', null],
    ]);
    expect(encodeJson(telemetry)).toBe(
      '{"model":"T1","0":"zero","battery":87,"17":true,"activeCallId":null}',
    );
  });

  it('keeps the order of Maps nested in objects and lists', () => {
    const inner = new Map<string, unknown>([
      ['b', 1],
      ['1', 2],
    ]);
    expect(encodeJson(new Map<string, unknown>([['outer', { list: [inner], inner }]]))).toBe(
      '{"outer":{"list":[{"b":1,"1":2}],"inner":{"b":1,"1":2}}}',
    );
  });

  it('writes everything else as JSON.stringify does', () => {
    const value = {
      text: 'ção "aspas" \\ \n',
      numbers: [0, -1.5, 1e21, Number.NaN, Number.POSITIVE_INFINITY],
      flags: [true, false, null],
      skipped: undefined,
      fn: () => 1,
      inList: [undefined, () => 1],
      when: new Date(Date.UTC(2024, 0, 2)),
      custom: { toJSON: (key: string) => `key ${key}` },
      empty: {},
    };
    expect(encodeJson(value)).toBe(JSON.stringify(value));
  });

  it('refuses a circular structure and a body with no JSON form', () => {
    const circular = new Map<string, unknown>();
    circular.set('self', circular);
    expect(() => encodeJson(circular)).toThrow(TypeError);
    expect(() => encodeJson(undefined)).toThrow(TypeError);
  });

  it('allows the same object twice when it is not its own ancestor', () => {
    const shared = { a: 1 };
    expect(encodeJson([shared, shared])).toBe('[{"a":1},{"a":1}]');
  });
});

describe('encodeJsonBody', () => {
  it('gives the UTF-8 bytes of the JSON text', () => {
    expect(Buffer.from(encodeJsonBody({ nome: 'João' })).equals(Buffer.from('{"nome":"João"}', 'utf8'))).toBe(
      true,
    );
  });
});
