import { describe, expect, it } from 'vitest';
import { lastSeenText, telemetryText } from './format.ts';

describe('console texts', () => {
  const now = Date.UTC(2025, 0, 1, 12, 0, 0);
  it.each([
    [null, 'Nunca'],
    [now - 4_000, 'há 4 s'],
    [now + 2_000, 'há 0 s'],
    [now - 5 * 60_000, 'há 5 min'],
  ])('lastSeenText(%s)', (at, text) => {
    expect(lastSeenText(at, now)).toBe(text);
  });

  it.each([
    [null, '—'],
    [{ appVersion: '1.0.0', kioskMode: 'STANDARD', activeCallId: null }, '—'],
    [
      { model: 'Tab', battery: 80, charging: true, appVersion: '1.0.0' },
      'model: Tab · battery: 80 · charging: true',
    ],
    [{ net: { type: 'wifi' } }, 'net: {"type":"wifi"}'],
  ])('telemetryText(%j)', (telemetry, text) => {
    expect(telemetryText(telemetry)).toBe(text);
  });
});
