/*
 * Feeds hand-made statistics reports to the parser and checks the grade, the rounding and the bit
 * rates that come out. The grading cases each start from an empty baseline, so they depend on one
 * report alone. The bit rate test instead passes one baseline through two samples under a fixed
 * clock, because the parser writes its totals and time back into it.
 */
import { parseStatsReport, scoreQuality, type StatsBaseline } from './callStats';

/**
 * A new object for each call, since the parser changes the baseline it is given; a shared one
 * would carry totals from case to case.
 */
const fresh = (): StatsBaseline => ({ inbound: 0, outbound: 0, at: 0 });

// Entries as a phone's statistics report gives them (members trimmed to the ones read, plus
// some that are not).
const pair = (rtt: number | undefined, extra: Record<string, unknown> = {}) => ({
  id: 'RTCIceCandidatePair_a_b',
  type: 'candidate-pair',
  state: 'succeeded',
  nominated: true,
  currentRoundTripTime: rtt,
  availableOutgoingBitrate: 1_500_000,
  ...extra,
});
/**
 * Lost packets are not part of the received ones: 91 received and 9 lost make 9 % of 100 expected.
 */
const inbound = (received: number, lost: number, extra: Record<string, unknown> = {}) => ({
  id: `RTCInboundRTPAudioStream_${received}`,
  type: 'inbound-rtp',
  kind: 'audio',
  packetsReceived: received,
  packetsLost: lost,
  bytesReceived: received * 100,
  jitter: 0.004,
  ...extra,
});
/**
 * Entries with the same id would replace each other in the map, so a second pair needs an id of
 * its own.
 */
const asMap = (entries: Record<string, unknown>[]) =>
  new Map(entries.map((entry, i) => [String(entry.id ?? i), entry]));

describe('grading recorded reports', () => {
  // Each row gives the name, report, grade, round trip in ms and loss in percent. Round trips go
  // in as seconds. The limits themselves still belong to the better grade: 8 % is fair, 9 % poor.
  // Loss is taken over all streams together: 4 of 404 packets is 0.99 %.
  it.each([
    ['no report at all', undefined, 'unknown', null, 0],
    ['an empty report', asMap([]), 'unknown', null, 0],
    ['no active pair but 0.5 % loss', asMap([inbound(199, 1)]), 'excellent', null, 0.5],
    [
      'a pair still waiting is not read',
      asMap([pair(0.9, { state: 'waiting', nominated: false })]),
      'unknown',
      null,
      0,
    ],
    ['9 % loss on a short round trip', asMap([pair(0.02), inbound(91, 9)]), 'poor', 20, 9],
    ['exactly 8 % loss', asMap([pair(0.02), inbound(92, 8)]), 'fair', 20, 8],
    ['exactly 3 % loss', asMap([pair(0.02), inbound(97, 3)]), 'good', 20, 3],
    ['exactly 1 % loss', asMap([pair(0.02), inbound(99, 1)]), 'excellent', 20, 1],
    ['401 ms round trip', asMap([pair(0.401), inbound(100, 0)]), 'poor', 401, 0],
    ['exactly 400 ms', asMap([pair(0.4), inbound(100, 0)]), 'fair', 400, 0],
    ['exactly 200 ms', asMap([pair(0.2), inbound(100, 0)]), 'good', 200, 0],
    ['exactly 120 ms', asMap([pair(0.12), inbound(100, 0)]), 'excellent', 120, 0],
    [
      'bandwidth just below 60000 bit/s',
      asMap([pair(0.05, { availableOutgoingBitrate: 59999 })]),
      'fair',
      50,
      0,
    ],
    [
      'bandwidth of exactly 60000 bit/s',
      asMap([pair(0.05, { availableOutgoingBitrate: 60000 })]),
      'excellent',
      50,
      0,
    ],
    [
      'two streams, 100 and 300 received, 0 and 4 lost',
      asMap([pair(0.03), inbound(100, 0), inbound(300, 4, { kind: 'video' })]),
      'excellent',
      30,
      0.99,
    ],
    [
      'the later qualifying pair wins',
      asMap([pair(0.03), pair(0.5, { id: 'second', nominated: false })]),
      'poor',
      500,
      0,
    ],
  ])('%s: %s', (_, report, quality, rttMs, loss) => {
    const sample = parseStatsReport(report, fresh());
    expect([sample.quality, sample.rttMs, sample.packetLossPercent]).toEqual([
      quality,
      rttMs,
      loss,
    ]);
  });
});

test('the same entries as a plain record keyed by id read as the map does', () => {
  // The codec entry and the bare string contribute nothing in either form.
  const entries = [pair(0.07), inbound(300, 4), { id: 'x', type: 'codec' }, 'not a record'];
  const record = Object.fromEntries(entries.map((entry, i) => [`k${i}`, entry]));
  // The sample carries its time, so without a fixed clock the two results could differ by a
  // millisecond.
  const now = jest.spyOn(Date, 'now').mockReturnValue(1000);
  expect(parseStatsReport(record, fresh())).toEqual(
    parseStatsReport(new Map(entries.map((e, i) => [i, e])), fresh()),
  );
  now.mockRestore();
});

test('bit rates come from the bytes since the previous sample; a lower total gives null', () => {
  const now = jest.spyOn(Date, 'now');
  const baseline = fresh();
  const report = (bytesIn: number, bytesOut: number) =>
    asMap([
      inbound(10, 0, { bytesReceived: bytesIn, jitter: 0.0125 }),
      { id: 'out', type: 'outbound-rtp', bytesSent: bytesOut },
    ]);

  now.mockReturnValue(10_000);
  const first = parseStatsReport(report(1000, 5000), baseline);
  // Without an earlier sample there is no interval to divide by, hence no rates. The jitter of
  // 0.0125 s is 12.5 ms and rounds up to 13.
  expect([first.inboundBitrateKbps, first.outboundBitrateKbps, first.jitterMs]).toEqual([
    null,
    null,
    13,
  ]);
  expect(baseline).toEqual({ inbound: 1000, outbound: 5000, at: 10_000 });

  now.mockReturnValue(13_000);
  const second = parseStatsReport(report(1375, 4000), baseline);
  // 375 more bytes are 3000 bits over 3 s, which is 1 kbit/s. The outbound total fell from 5000 to
  // 4000, so it has no rate.
  expect([second.inboundBitrateKbps, second.outboundBitrateKbps, second.timestamp]).toEqual([
    1,
    null,
    13_000,
  ]);
  // The lower total is stored all the same, so the next rate is counted from 4000.
  expect(baseline).toEqual({ inbound: 1375, outbound: 4000, at: 13_000 });
  now.mockRestore();
});

test('scoreQuality without a bandwidth estimate', () => {
  // Without a round trip, zero loss says nothing, but 2 % loss is enough for a grade. The omitted
  // bandwidth skips its check.
  expect([scoreQuality(null, 0), scoreQuality(50, 0), scoreQuality(null, 2)]).toEqual([
    'unknown',
    'excellent',
    'good',
  ]);
});
