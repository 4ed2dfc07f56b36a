import { describe, expect, it } from 'vitest';
import { MAX_TELEMETRY_BYTES, telemetryProblem, telemetryText } from './json-bounds.ts';

const source = (text: string) => ({ text, bytes: Buffer.byteLength(text) });

describe('telemetry bounds', () => {
  it('keeps a short source as the text, and encodes a long one', () => {
    const short = '{ "batteryLevel": 87,\n  "model": "T10" }';
    const shortValue = JSON.parse(short);
    expect(telemetryProblem(shortValue, source(short))).toBeNull();
    expect(telemetryText(shortValue)).toBe(short);

    // Mostly whitespace: long as a source, well within the limit once encoded.
    const padded = `{"model": "T10"${' '.repeat(MAX_TELEMETRY_BYTES)}}`;
    const paddedValue = JSON.parse(padded);
    expect(telemetryProblem(paddedValue, source(padded))).toBeNull();
    expect(telemetryText(paddedValue)).toBe('{"model":"T10"}');

    const big = JSON.stringify({ note: 'x'.repeat(MAX_TELEMETRY_BYTES) });
    expect(telemetryProblem(JSON.parse(big), source(big))).toMatch(/mais de 8192 bytes/);
  });

  // A source short enough to be kept unencoded must never encode past the limit.
  it.each([
    ['numbers written short', `{"n":[${Array(272).fill('1e20').join(',')}]}`],
    ['negative numbers', `{"n":[${Array(226).fill('-9e20').join(',')}]}`],
    ['small exponents', `{"n":[${Array(272).fill('1e-6').join(',')}]}`],
    ['escapes', `{"s":"${'\\/'.repeat(680)}"}`],
  ])('%s grow at most by the factor the check allows', (_name, text) => {
    const encoded = Buffer.byteLength(JSON.stringify(JSON.parse(text)));
    expect(encoded).toBeLessThanOrEqual(6 * Buffer.byteLength(text));
  });
});
