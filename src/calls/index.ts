/**
 * The one entry point through which the app reaches calling media: statistics, the call
 * engine, the media layer and the in-call audio session.
 */
export { iterateReport, parseStatsReport, scoreQuality } from './callStats';
export type { CallQuality, NetworkStats, StatsBaseline } from './callStats';
export { CallEngine, summarizeSdp } from './callEngine';
export type {
  CallEngineCallbacks,
  CallEngineOptions,
  CallRole,
  IceCandidatePayload,
  SdpPayload,
} from './callEngine';
export {
  appendBounded,
  isCandidateWithinLimits,
  MAX_CANDIDATE_LINE_LENGTH,
  MAX_PENDING_REMOTE_CANDIDATES,
} from './remoteCandidates';
export * from './media';
export * from './inCallAudio';
export * from './callPhase';
