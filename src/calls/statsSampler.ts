/**
 * The statistics of a call's peer connection: a sample every 3000 ms from the moment the
 * connection is built, and one on demand; both share the byte counters of the previous sample.
 */
import type { RTCPeerConnection } from 'react-native-webrtc';

import { createLogger } from '@/core/logger';

import { parseStatsReport, type NetworkStats, type StatsBaseline } from './callStats';

const log = createLogger('webrtc:engine');

export const STATS_INTERVAL_MS = 3000;

export class StatsSampler {
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly lastBytes: StatsBaseline = { inbound: 0, outbound: 0, at: 0 };

  /** `connection` gives the peer connection to sample while the engine is live, else null. */
  constructor(
    private readonly connection: () => RTCPeerConnection | null,
    private readonly onSample: (stats: NetworkStats) => void,
  ) {}

  start(): void {
    this.stop();
    this.timer = setInterval(() => void this.sample(), STATS_INTERVAL_MS);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  async sample(): Promise<void> {
    const pc = this.connection();
    if (!pc) return;
    let report: unknown;
    try {
      report = await pc.getStats();
    } catch (error) {
      log.debug('getStats failed', { error: String(error) });
      return;
    }
    if (this.connection() !== pc) return;
    this.onSample(parseStatsReport(report, this.lastBytes));
  }

  async read(pc: RTCPeerConnection | null): Promise<NetworkStats | null> {
    if (!pc) return null;
    try {
      return parseStatsReport(await pc.getStats(), this.lastBytes);
    } catch {
      return null;
    }
  }
}
