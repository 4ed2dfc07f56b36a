import { describe, expect, it } from 'vitest';
import { durationText, lastSeenText, telemetryText } from './format.ts';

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

  it.each([
    [0, '0 s'],
    [44_600, '45 s'],
    [185_000, '3 min 05 s'],
    [3_725_000, '1 h 02 min'],
  ])('durationText(%i)', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});
