import { describe, expect, it } from 'vitest';
import { callQuality, qualityTexts, type StatsReport } from './call-quality.ts';

// Reports as Chromium gives them for an audio call (trimmed to the fields that matter, plus noise).
const report = (type: string, id: string, fields: Record<string, unknown> = {}): StatsReport => ({
  type,
  id,
  timestamp: 1,
  ...fields,
});

const chromiumReports = (inbound: Record<string, unknown>): StatsReport[] => [
  report('transport', 'T01', { selectedCandidatePairId: 'CP2' }),
  report('candidate-pair', 'CP1', { state: 'failed', nominated: true, currentRoundTripTime: 0.9 }),
  report('candidate-pair', 'CP2', { state: 'succeeded', nominated: true, currentRoundTripTime: 0.012 }),
  report('inbound-rtp', 'IA', { kind: 'audio', jitter: 0.0035, ...inbound }),
  report('inbound-rtp', 'IV', { kind: 'video', jitter: 0.2, packetsReceived: 900, packetsLost: 300 }),
  report('remote-inbound-rtp', 'RIA', { kind: 'audio', roundTripTime: 0.05 }),
  report('codec', 'C1', { mimeType: 'audio/opus' }),
];

describe('callQuality', () => {
  it('reads RTT from the selected pair, and loss and jitter from the received audio only', () => {
    const quality = callQuality(chromiumReports({ packetsReceived: 990, packetsLost: 10 }));
    expect(quality.rttMs).toBeCloseTo(12);
    expect(quality.lossPercent).toBeCloseTo(1);
    expect(quality.jitterMs).toBeCloseTo(3.5);
    expect(quality.counters).toEqual({ packetsReceived: 990, packetsLost: 10 });
  });

  it.each([
    {
      name: 'loss over the last interval, not since the start',
      previous: { packetsReceived: 990, packetsLost: 10 },
      now: { packetsReceived: 1040, packetsLost: 60 },
      loss: 50,
    },
    {
      name: 'an interval without packets has no figure',
      previous: { packetsReceived: 990, packetsLost: 10 },
      now: { packetsReceived: 990, packetsLost: 10 },
      loss: null,
    },
    {
      name: 'counters that went back (a new receiver) count from zero',
      previous: { packetsReceived: 5000, packetsLost: 10 },
      now: { packetsReceived: 100, packetsLost: 0 },
      loss: 0,
    },
  ])('$name', ({ previous, now, loss }) => {
    const quality = callQuality(chromiumReports(now), previous);
    if (loss === null) expect(quality.lossPercent).toBeNull();
    else expect(quality.lossPercent).toBeCloseTo(loss);
  });

  it('without a selected pair, the RTT of a nominated pair that succeeded, then the remote report', () => {
    const withoutTransport = chromiumReports({}).filter((r) => r.type !== 'transport');
    expect(callQuality(withoutTransport).rttMs).toBeCloseTo(12);
    const onlyRemote = withoutTransport.filter((r) => r.type !== 'candidate-pair');
    expect(callQuality(onlyRemote).rttMs).toBeCloseTo(50);
  });

  it('gives no figures before the engine has any', () => {
    expect(callQuality([])).toEqual({ rttMs: null, lossPercent: null, jitterMs: null, counters: null });
    expect(qualityTexts(callQuality([]))).toEqual({ rtt: '—', loss: '—', jitter: '—' });
  });
});

describe('qualityTexts', () => {
  it('writes the figures the Brazilian way', () => {
    expect(qualityTexts({ rttMs: 12.4, lossPercent: 1.25, jitterMs: 3.6, counters: null })).toEqual({
      rtt: '12 ms',
      loss: '1,3 %',
      jitter: '4 ms',
    });
  });
});
