// The live quality figures of a call, read from the peer connection's statistics.

/** One statistics report as the engine gives it: a plain record with "type" and "id". */
export type StatsReport = Record<string, unknown> & { type: string; id: string };

export interface AudioCounters {
  packetsReceived: number;
  packetsLost: number;
}

export interface CallQuality {
  /** Round-trip time of the pair in use, in milliseconds. */
  rttMs: number | null;
  /** Received audio packets lost since the previous reading (since the start for the first one), in %. */
  lossPercent: number | null;
  /** Jitter of the received audio, in milliseconds. */
  jitterMs: number | null;
  /** The counters behind `lossPercent`, for the next reading. */
  counters: AudioCounters | null;
}

function numberOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The candidate pair in use: the transport's selected one, else a nominated pair that succeeded. */
function selectedPair(reports: StatsReport[]): StatsReport | undefined {
  const byId = new Map(reports.map((report) => [report.id, report]));
  for (const report of reports) {
    if (report.type !== 'transport' || typeof report.selectedCandidatePairId !== 'string') continue;
    const pair = byId.get(report.selectedCandidatePairId);
    if (pair) return pair;
  }
  return reports.find(
    (report) => report.type === 'candidate-pair' && report.nominated === true && report.state === 'succeeded',
  );
}

export function callQuality(
  stats: Iterable<StatsReport>,
  previous: AudioCounters | null = null,
): CallQuality {
  const reports = [...stats];
  const pairRtt = numberOf(selectedPair(reports)?.currentRoundTripTime);
  const remoteRtt = numberOf(
    reports.find((r) => r.type === 'remote-inbound-rtp' && r.kind === 'audio')?.roundTripTime,
  );
  const rtt = pairRtt ?? remoteRtt;

  const inbound = reports.filter((r) => r.type === 'inbound-rtp' && r.kind === 'audio');
  const sum: AudioCounters = { packetsReceived: 0, packetsLost: 0 };
  let counted = false;
  let jitter: number | null = null;
  for (const report of inbound) {
    const received = numberOf(report.packetsReceived);
    const lost = numberOf(report.packetsLost);
    if (received !== null && lost !== null) {
      sum.packetsReceived += received;
      sum.packetsLost += lost;
      counted = true;
    }
    const reportJitter = numberOf(report.jitter);
    if (reportJitter !== null) jitter = Math.max(jitter ?? 0, reportJitter);
  }

  const counters = counted ? sum : null;
  return {
    rttMs: rtt === null ? null : rtt * 1000,
    lossPercent: counters === null ? null : lossPercent(counters, previous),
    jitterMs: jitter === null ? null : jitter * 1000,
    counters,
  };
}

/**
 * Loss over the interval since `previous`. Counters that went back (a new receiver) count from zero;
 * an interval without packets has no figure.
 */
function lossPercent(now: AudioCounters, previous: AudioCounters | null): number | null {
  const base =
    previous && previous.packetsReceived <= now.packetsReceived && previous.packetsLost <= now.packetsLost
      ? previous
      : { packetsReceived: 0, packetsLost: 0 };
  const received = now.packetsReceived - base.packetsReceived;
  const lost = now.packetsLost - base.packetsLost;
  const expected = received + lost;
  return expected <= 0 ? null : (100 * lost) / expected;
}

const number = (digits: number) =>
  new Intl.NumberFormat('pt-BR', { minimumFractionDigits: digits, maximumFractionDigits: digits });

/** The figures as the operator reads them; a figure the engine has not given yet shows "—". */
export function qualityTexts(quality: CallQuality): { rtt: string; loss: string; jitter: string } {
  const show = (value: number | null, digits: number, unit: string) =>
    value === null ? '—' : `${number(digits).format(value)} ${unit}`;
  return {
    rtt: show(quality.rttMs, 0, 'ms'),
    loss: show(quality.lossPercent, 1, '%'),
    jitter: show(quality.jitterMs, 0, 'ms'),
  };
}
