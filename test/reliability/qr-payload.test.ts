// The QR payload parser on arbitrary texts and on valid payloads mutated: it never throws, its result is a
// frozen value or null, and white space of any Unicode kind around a payload changes nothing.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { IntercomQrResult } from '../../src/core/qr-result.ts';
import { checkSurface, timeLimitMs } from './runs.ts';

// Unicode White_Space, U+0085 and U+2028 included.
const whiteSpace = fc.constantFrom(
  ' ',
  '\t',
  '\n',
  '\r',
  '\v',
  '\f',
  '\u0085',
  '\u00a0',
  '\u1680',
  '\u2000',
  '\u200a',
  '\u2028',
  '\u2029',
  '\u202f',
  '\u205f',
  '\u3000',
);
const padding = fc.array(whiteSpace, { maxLength: 4 }).map((chars) => chars.join(''));
const value = fc.oneof(
  fc.string(),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.jsonValue(),
);
const payloadObject = fc.record(
  {
    type: fc.oneof(fc.constant('KESTRAVA_TERMINAL'), value),
    apiUrl: value,
    activationToken: value,
    terminalName: value,
  },
  { requiredKeys: [] },
);
const plainCode = fc.string({ unit: 'grapheme' }).map((rest) => `KVX-${rest}`);

/** Inserts, deletes or replaces a few characters: a payload as a damaged print or a bad read would give it. */
const mutated = (text: string) =>
  fc
    .array(fc.tuple(fc.nat(), fc.nat(2), fc.string({ maxLength: 3, unit: 'binary' })), { maxLength: 4 })
    .map((edits) => {
      let out = text;
      for (const [at, kind, insert] of edits) {
        const i = out.length === 0 ? 0 : at % (out.length + 1);
        if (kind === 0) out = out.slice(0, i) + insert + out.slice(i);
        else if (kind === 1) out = out.slice(0, i) + out.slice(i + 1);
        else out = out.slice(0, i) + insert + out.slice(i + insert.length);
      }
      return out;
    });

const scanned = fc.oneof(
  fc.string({ unit: 'binary' }),
  fc.json(),
  payloadObject.map((o) => JSON.stringify(o)).chain(mutated),
  plainCode.chain(mutated),
  fc
    .tuple(
      padding,
      fc.oneof(
        payloadObject.map((o) => JSON.stringify(o)),
        plainCode,
      ),
      padding,
    )
    .map((p) => p.join('')),
);

function wellFormed(result: IntercomQrResult | null): boolean {
  if (result === null) return true;
  const textOrNull = (v: unknown) => v === null || typeof v === 'string';
  return (
    result instanceof IntercomQrResult &&
    Object.isFrozen(result) &&
    textOrNull(result.apiUrl) &&
    textOrNull(result.activationToken)
  );
}

describe('QR payload under generated input', () => {
  it(
    'never throws, gives a frozen result or none, and ignores the white space around a payload',
    async () => {
      await checkSurface(
        'IntercomQrResult.parse',
        fc.property(scanned, padding, padding, (raw, before, after) => {
          const result = IntercomQrResult.parse(raw);
          expect(wellFormed(result)).toBe(true);
          expect(IntercomQrResult.parse(before + raw + after)).toEqual(result);
          if (result !== null && result.apiUrl === null && raw.trim().startsWith('KVX-')) {
            expect(result.activationToken?.startsWith('KVX-')).toBe(true);
          }
        }),
      );
    },
    timeLimitMs(20_000, 120_000),
  );

  it(
    'reads the code and the URL of every valid object payload as text',
    async () => {
      await checkSurface(
        'IntercomQrResult.parse (valid objects)',
        fc.property(payloadObject, (generated) => {
          const text = JSON.stringify(generated);
          // What the scanner sees: non-finite numbers went to null on the way.
          const object = JSON.parse(text) as Record<string, unknown>;
          const result = IntercomQrResult.parse(text);
          const token = object.activationToken;
          const accepted = (token !== null && token !== undefined) || object.type === 'KESTRAVA_TERMINAL';
          expect(result !== null).toBe(accepted);
          const asText = (v: unknown) =>
            typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : null;
          if (result !== null) {
            expect(result.activationToken).toBe(asText(token));
            expect(result.apiUrl).toBe(asText(object.apiUrl));
          }
        }),
      );
    },
    timeLimitMs(20_000, 120_000),
  );
});
