/**
 * Turns a peer connection's statistics report into one sample of the call's connection
 * (`NetworkStats`) and grades it (`CallQuality`). Pure but for the clock and the byte baseline
 * that the caller owns and that each sample updates in place.
 */

export type CallQuality = 'excellent' | 'good' | 'fair' | 'poor' | 'unknown';

export interface NetworkStats {
  quality: CallQuality;
  rttMs: number | null;
  jitterMs: number | null;
  packetLossPercent: number;
  inboundBitrateKbps: number | null;
  outboundBitrateKbps: number | null;
  timestamp: number;
}

/** Byte counters of the previous sample; `at` 0 means there was none. */
export interface StatsBaseline {
  inbound: number;
  outbound: number;
  at: number;
}

type Entry = Record<string, unknown>;

function isRecord(value: unknown): value is Entry {
  return typeof value === 'object' && value !== null;
}

/** The entry records of a report given as a map or as a plain record of entries. */
export function iterateReport(report: unknown): Entry[] {
  if (!isRecord(report)) return [];
  const values: unknown[] = [];
  const forEach = (report as { forEach?: unknown }).forEach;
  if (typeof forEach === 'function') {
    (forEach as (fn: (value: unknown) => void) => void).call(report, (value) => values.push(value));
  } else {
    for (const key of Object.keys(report)) values.push(report[key]);
  }
  return values.filter(isRecord);
}

/** A counter as the report gives it: a finite number, else 0. */
function counter(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function measure(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Rounds halves up, as the sample's whole numbers are rounded. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export function scoreQuality(
  rttMs: number | null,
  lossPercent: number,
  availableOutgoingBitrate: number | null = null,
): CallQuality {
  if (rttMs === null && lossPercent === 0) return 'unknown';
  if (lossPercent > 8) return 'poor';
  if (rttMs !== null && rttMs > 400) return 'poor';
  if (lossPercent > 3 || (rttMs !== null && rttMs > 200)) return 'fair';
  if (availableOutgoingBitrate !== null && availableOutgoingBitrate < 60000) return 'fair';
  if (lossPercent > 1 || (rttMs !== null && rttMs > 120)) return 'good';
  return 'excellent';
}

export function parseStatsReport(report: unknown, baseline: StatsBaseline): NetworkStats {
  let rtt: number | null = null;
  let jitter: number | null = null;
  let available: number | null = null;
  let lost = 0;
  let received = 0;
  let bytesIn = 0;
  let bytesOut = 0;

  for (const entry of iterateReport(report)) {
    if (entry.type === 'inbound-rtp') {
      lost += counter(entry.packetsLost);
      received += counter(entry.packetsReceived);
      bytesIn += counter(entry.bytesReceived);
      const entryJitter = measure(entry.jitter);
      if (jitter === null && entryJitter !== null) jitter = entryJitter * 1000;
    } else if (entry.type === 'outbound-rtp') {
      bytesOut += counter(entry.bytesSent);
    } else if (
      entry.type === 'candidate-pair' &&
      (entry.nominated === true || entry.state === 'succeeded')
    ) {
      const pairRtt = measure(entry.currentRoundTripTime);
      if (pairRtt !== null) rtt = pairRtt * 1000;
      const pairAvailable = measure(entry.availableOutgoingBitrate);
      if (pairAvailable !== null) available = pairAvailable;
    }
  }

  const now = Date.now();
  const interval = baseline.at > 0 ? now - baseline.at : 0;
  const rate = (bytes: number, before: number): number | null => {
    if (interval <= 0) return null;
    const delta = bytes - before;
    return delta >= 0 ? roundHalfUp((delta * 8) / (interval / 1000) / 1000) : null;
  };
  const inboundBitrateKbps = rate(bytesIn, baseline.inbound);
  const outboundBitrateKbps = rate(bytesOut, baseline.outbound);

  const expected = received + lost;
  const loss = expected > 0 ? (lost / expected) * 100 : 0;

  baseline.inbound = bytesIn;
  baseline.outbound = bytesOut;
  baseline.at = now;

  return {
    quality: scoreQuality(rtt, loss, available),
    rttMs: rtt === null ? null : roundHalfUp(rtt),
    jitterMs: jitter === null ? null : roundHalfUp(jitter),
    packetLossPercent: Math.round(loss * 100) / 100,
    inboundBitrateKbps,
    outboundBitrateKbps,
    timestamp: now,
  };
}
