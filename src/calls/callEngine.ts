/**
 * The media side of one call: the local capture, the one peer connection, offer and answer,
 * ICE candidates, ICE restarts when the connection drops, the microphone and camera controls,
 * statistics every 3000 ms and the release of everything at the end. The engine never talks to
 * the backend or the signaling connection: what it produces leaves through its callbacks, and
 * what the peer sends comes in through its methods.
 */
import type {
  MediaStream,
  MediaStreamTrack,
  RTCPeerConnection,
  RTCRtpSender,
} from 'react-native-webrtc';

import { timeouts, type IceServer } from '@/core/config';
import { AppError, ErrorCode } from '@/core/errors';
import { createLogger } from '@/core/logger';
import { requireWebRTC } from '@/core/nativeModules';

import type { NetworkStats } from './callStats';
import {
  summarizeSdp,
  type CallEngineCallbacks,
  type CallEngineOptions,
  type IceCandidatePayload,
  type SdpPayload,
} from './engineSignals';
import { captureCamera } from './cameraCapture';
import { LocalReplay } from './localReplay';
import {
  acquireLocalStream,
  currentFacing,
  getAudioTrack,
  getVideoTrack,
  releaseStream,
  removeTrackFromStream,
  setTrackEnabled,
  switchCameraFacing,
  type CameraFacing,
} from './media';
import { addToConnection, appendBounded, isCandidateWithinLimits } from './remoteCandidates';
import { StatsSampler } from './statsSampler';

const log = createLogger('webrtc:engine');
const warn = (message: string, context: Record<string, unknown>) => log.warn(message, context);

export type {
  CallEngineCallbacks,
  CallEngineOptions,
  CallRole,
  IceCandidatePayload,
  SdpPayload,
} from './engineSignals';
export { summarizeSdp } from './engineSignals';

const START_FAILED = 'Could not start the call.';
/**
 * How long a restart negotiated while the connection is down may take to bring it back before it
 * is tried again: longer than a restart takes to end in "failed" (which restarts at once). The
 * retry does not wait for a new connection state: a connection that was "failed" and fails again
 * after a restart reports no change, and one still checking reads "connecting".
 */
const RESTART_RETRY_MS = 8 * timeouts.iceRestartDelay;
const NEGOTIATION_FAILED = 'Could not negotiate the call connection.';

/** The peer connection's events the engine handles; `dispose` detaches each. */
const PEER_HANDLERS = [
  'icecandidate',
  'track',
  'connectionstatechange',
  'iceconnectionstatechange',
  'icegatheringstatechange',
  'signalingstatechange',
] as const;
type PeerHandler = (typeof PEER_HANDLERS)[number];

export class CallEngine {
  private pc: RTCPeerConnection | null = null;
  private localStream: MediaStream | null = null;
  private remoteStream: MediaStream | null = null;
  private options: CallEngineOptions | null = null;
  private remoteDescriptionSet = false;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private iceRestartAttempts = 0;
  /** The connection went down and has not been connected since: restarts go on until it is. */
  private connectionLost = false;
  private disposed = false;
  private makingOffer = false;
  /** The offer being made, so that a yielding side can wait for it before it rolls back. */
  private offerInFlight: Promise<void> | null = null;
  private pendingRemoteCandidates: IceCandidatePayload[] = [];
  /** Samples the statistics while the peer connection exists and the engine is live. */
  private readonly stats = new StatsSampler(
    () => (this.disposed ? null : this.pc),
    (sample) => this.callbacks.onNetworkStats(sample),
  );
  /** The sender that carried the camera track when the call started (it keeps that role). */
  private videoSender: RTCRtpSender | null = null;
  /**
   * The last offer and answer applied, so that the same description delivered twice (a repeat
   * of the backend, a buffered copy and a live one) is not applied again.
   */
  private appliedAnswerSdp: string | null = null;
  private appliedOfferSdp: string | null = null;
  /**
   * The remote signals are applied one at a time, in arrival order; this side's restart offers
   * wait their turn in the same line, so that none is made in the middle of the peer's.
   */
  private signalQueue: Promise<void> = Promise.resolve();
  /** How many remote offers have been applied: a restart that sees a new one leaves it be. */
  private remoteOffersApplied = 0;
  /** The latest local description and its candidates, to hand out again (see `LocalReplay`). */
  private readonly replay: LocalReplay;
  /** The latest local description is an ICE-restart offer. */
  private restartOfferPending = false;

  constructor(private readonly callbacks: CallEngineCallbacks) {
    this.replay = new LocalReplay({
      sdp: (description) => callbacks.onLocalSdp(description),
      candidate: (candidate) => callbacks.onLocalIceCandidate(candidate),
    });
  }

  get isActive(): boolean {
    return this.pc !== null && !this.disposed;
  }

  get currentLocalStream(): MediaStream | null {
    return this.localStream;
  }

  get currentRemoteStream(): MediaStream | null {
    return this.remoteStream;
  }

  get cameraFacing(): CameraFacing {
    return currentFacing(this.localStream);
  }

  get peerConnectionState(): string | null {
    return this.pc?.connectionState ?? null;
  }

  get iceConnectionState(): string | null {
    return this.pc?.iceConnectionState ?? null;
  }

  get signalingState(): string | null {
    return this.pc?.signalingState ?? null;
  }

  private get logContext() {
    return { callId: this.options?.callId ?? null };
  }

  async start(options: CallEngineOptions): Promise<void> {
    if (this.pc) throw new AppError(ErrorCode.ALREADY_IN_CALL, 'A call is already in progress.');
    this.options = options;
    log.info('Call session started', {
      callId: options.callId,
      peerUserId: options.peerUserId,
      type: options.video ? 'video' : 'voice',
      role: options.role,
    });
    this.disposed = false;
    this.remoteDescriptionSet = false;
    this.iceRestartAttempts = 0;
    this.connectionLost = false;

    const stream = await acquireLocalStream({
      audio: true,
      video: options.video,
      cameraFacing: options.cameraFacing ?? 'front',
      videoQuality: options.videoQuality ?? 'medium',
      audioProcessing: options.audioProcessing,
    });
    if (this.disposed) {
      // Ended while the capture was starting: nothing may outlive the engine.
      releaseStream(stream);
      return;
    }
    this.localStream = stream;
    this.callbacks.onLocalStream(stream);

    const pc = this.createPeerConnection(options.iceServers);
    for (const track of stream.getTracks()) {
      const sender = pc.addTrack(track, stream);
      if (track.kind === 'video' && !this.videoSender) this.videoSender = sender;
      log.debug('Local sender added', { kind: track.kind });
    }

    if (options.role === 'caller') await this.createAndSendOffer(false);
  }

  createPeerConnection(iceServers: IceServer[]): RTCPeerConnection {
    const webrtc = requireWebRTC();
    const pc = new webrtc.RTCPeerConnection({
      iceServers: iceServers.map((server) => ({
        urls: server.urls,
        ...(server.username !== undefined ? { username: server.username } : {}),
        ...(server.credential !== undefined ? { credential: server.credential } : {}),
      })),
      iceTransportPolicy: 'all',
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
      iceCandidatePoolSize: 2,
    });

    const on = (type: PeerHandler, handler: (event: any) => void) => {
      (pc as unknown as Record<string, unknown>)[`on${type}`] = handler;
    };
    on(
      'icecandidate',
      (event: {
        candidate: {
          candidate?: string;
          sdpMid?: string | null;
          sdpMLineIndex?: number | null;
        } | null;
      }) => {
        const candidate = event.candidate;
        if (!candidate || !candidate.candidate) return;
        const payload: IceCandidatePayload = {
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid ?? null,
          sdpMLineIndex: candidate.sdpMLineIndex ?? null,
        };
        this.replay.gathered(payload);
        this.callbacks.onLocalIceCandidate(payload);
      },
    );
    on('track', (event: { streams?: MediaStream[] }) => {
      log.debug('Remote track received', this.logContext);
      const stream = event.streams?.[0];
      if (!stream) {
        log.warn('Remote track had no associated media stream', this.logContext);
        return;
      }
      this.remoteStream = stream;
      log.info('Remote media stream received', this.logContext);
      this.callbacks.onRemoteStream(stream);
    });
    on('connectionstatechange', () => {
      if (this.pc !== pc) return;
      const state = pc.connectionState;
      log.info('Peer connection state', { ...this.logContext, state });
      this.callbacks.onConnectionStateChange(state);
      this.handleConnectionState(state);
    });
    on('iceconnectionstatechange', () =>
      log.debug('ICE connection state', { state: pc.iceConnectionState }),
    );
    on('icegatheringstatechange', () =>
      log.debug('ICE gathering state', { state: pc.iceGatheringState }),
    );
    on('signalingstatechange', () => log.debug('Signaling state', { state: pc.signalingState }));

    this.pc = pc;
    this.startStatsPolling();
    return pc;
  }

  async createAndSendOffer(iceRestart: boolean): Promise<void> {
    const pc = this.pc;
    if (!pc || this.disposed) return;
    let settle!: () => void;
    this.offerInFlight = new Promise<void>((resolve) => (settle = resolve));
    this.makingOffer = true;
    try {
      const offer = await pc.createOffer({
        offerToReceiveAudio: true,
        offerToReceiveVideo: true,
        iceRestart,
      });
      if (this.disposed || this.pc !== pc) return;
      await pc.setLocalDescription(offer);
      if (this.disposed || this.pc !== pc) return;
      const description: SdpPayload = { type: 'offer', sdp: offer.sdp };
      this.replay.described(description);
      this.restartOfferPending = iceRestart;
      this.callbacks.onLocalSdp(description);
      log.info('Sent offer', { iceRestart, sdp: summarizeSdp(offer.sdp) });
      // The peer may not get it (its connection is down): until it answers, it is sent again.
      if (iceRestart) {
        this.replay.resendWhile(
          () => !this.disposed && this.pc === pc && pc.signalingState === 'have-local-offer',
        );
      }
    } catch (error) {
      log.error('Failed to create offer', { error: String(error) });
      if (!this.disposed) {
        this.callbacks.onError(new AppError(ErrorCode.SERVER, START_FAILED, { cause: error }));
      }
    } finally {
      this.makingOffer = false;
      this.offerInFlight = null;
      settle();
    }
  }

  /** Applies the peer's offer or answer; the peer's signals are applied in arrival order. */
  handleRemoteSdp(description: SdpPayload): Promise<void> {
    const run = this.signalQueue.then(() => this.applyRemoteSdp(description));
    this.signalQueue = run.catch(() => undefined);
    return run;
  }

  private async applyRemoteSdp(description: SdpPayload): Promise<void> {
    const pc = this.pc;
    if (!pc || this.disposed) return;

    const applied = description.type === 'answer' ? this.appliedAnswerSdp : this.appliedOfferSdp;
    if (
      description.type === 'offer' &&
      description.sdp === applied &&
      pc.signalingState === 'stable' &&
      this.replay.current?.type === 'answer'
    ) {
      // The offer that was answered comes again: the peer did not get the answer.
      log.info('Answering a repeated offer again', this.logContext);
      this.replay.replay();
      return;
    }
    if (description.sdp === applied) {
      log.info('Ignoring a description that was already applied', {
        ...this.logContext,
        type: description.type,
      });
      return;
    }

    if (description.type === 'offer' && (this.makingOffer || pc.signalingState !== 'stable')) {
      // Both sides offered at once (typically both restarting ICE). The caller keeps its own
      // offer; the callee yields: it waits for its offer to settle, takes it back and answers
      // the caller's, so the two never wait on each other.
      if (this.options?.role !== 'callee') {
        log.warn('Offer collision detected; ignoring remote offer', this.logContext);
        return;
      }
      log.warn('Offer collision detected; yielding to the remote offer', this.logContext);
      if (this.offerInFlight) await this.offerInFlight;
      if (this.disposed || this.pc !== pc) return;
      if (pc.signalingState === 'have-local-offer') {
        try {
          await pc.setLocalDescription({ type: 'rollback', sdp: '' });
        } catch (error) {
          log.warn('Rollback of the local offer failed', { error: String(error) });
        }
      }
    }

    try {
      await pc.setRemoteDescription({ type: description.type, sdp: description.sdp });
      if (this.disposed || this.pc !== pc) return;
      this.remoteDescriptionSet = true;
      if (description.type === 'answer') this.appliedAnswerSdp = description.sdp;
      else {
        this.appliedOfferSdp = description.sdp;
        this.remoteOffersApplied += 1;
      }
      await this.flushPendingCandidates();
      if (description.type === 'offer') {
        const answer = await pc.createAnswer();
        if (this.disposed || this.pc !== pc) return;
        await pc.setLocalDescription(answer);
        if (this.disposed || this.pc !== pc) return;
        const reply: SdpPayload = { type: 'answer', sdp: answer.sdp };
        this.replay.described(reply);
        this.restartOfferPending = false;
        this.callbacks.onLocalSdp(reply);
        log.info('Sent answer', { sdp: summarizeSdp(answer.sdp) });
      }
      this.iceRestartAttempts = 0;
      this.clearRestartTimer();
      // Negotiated while the connection is down (a restart): should it not come back, it is
      // tried again, since no new connection state may come to ask for it.
      if (this.stillDown()) this.scheduleIceRestart(RESTART_RETRY_MS);
    } catch (error) {
      log.error('Failed to apply remote SDP', { error: String(error) });
      if (!this.disposed) {
        this.callbacks.onError(
          new AppError(ErrorCode.SERVER, NEGOTIATION_FAILED, { cause: error }),
        );
      }
    }
  }

  /**
   * Takes one of the peer's candidates, in line with the peer's descriptions: a candidate that
   * comes while the description before it is still being set belongs to that description (a
   * restart's new credentials) and is added once it is set.
   */
  handleRemoteIceCandidate(candidate: IceCandidatePayload): Promise<void> {
    return this.inSignalLine(() => this.addRemoteCandidate(candidate));
  }

  private async addRemoteCandidate(candidate: IceCandidatePayload): Promise<void> {
    const pc = this.pc;
    if (!pc || this.disposed) return;
    if (!isCandidateWithinLimits(candidate)) {
      log.warn('Ignoring an ICE candidate of an impossible size', this.logContext);
      return;
    }
    if (!this.remoteDescriptionSet) {
      appendBounded(this.pendingRemoteCandidates, candidate, warn);
      return;
    }
    await addToConnection(pc, candidate);
  }

  async flushPendingCandidates(): Promise<void> {
    const queued = this.pendingRemoteCandidates;
    this.pendingRemoteCandidates = [];
    // Runs within the signal line (right after a description was set): added directly.
    for (const candidate of queued) await this.addRemoteCandidate(candidate);
  }

  async handleRemoteIceRestart(): Promise<void> {
    if (!this.pc || this.disposed) return;
    log.info('Peer requested ICE restart', this.logContext);
    await this.inSignalLine(() => this.restartOrResend());
  }

  /**
   * Restarts ICE with a new offer; while this side's restart offer still waits for its answer,
   * that offer is sent again instead: a second one would cross the first's answer on the way.
   */
  private async restartOrResend(): Promise<void> {
    const pc = this.pc;
    if (!pc || this.disposed) return;
    if (this.restartOfferPending && pc.signalingState === 'have-local-offer') {
      this.replay.replay();
      return;
    }
    pc.restartIce();
    await this.createAndSendOffer(true);
  }

  /** Runs `work` once the peer's signals taken in so far have been applied. */
  private inSignalLine(work: () => Promise<void>): Promise<void> {
    const run = this.signalQueue.then(work);
    this.signalQueue = run.catch(() => undefined);
    return run;
  }

  handleConnectionState(state: string): void {
    if (state === 'connected') {
      this.connectionLost = false;
      this.iceRestartAttempts = 0;
      this.clearRestartTimer();
    } else if (state === 'disconnected') {
      this.connectionLost = true;
      this.scheduleIceRestart();
    } else if (state === 'failed') {
      this.connectionLost = true;
      void this.attemptIceRestart();
    }
  }

  /** Whether the connection is down: lost and not connected again (still checking counts). */
  private stillDown(): boolean {
    const state = this.pc?.connectionState;
    if (this.disposed || !state || state === 'connected' || state === 'closed') return false;
    return this.connectionLost || state === 'disconnected' || state === 'failed';
  }

  /**
   * Restarts ICE after `delayMs` if the connection is still down, and keeps trying every
   * `RESTART_RETRY_MS` until it is connected again. While this side's restart offer waits for
   * its answer it is already being sent again, so a retry then only waits further.
   */
  scheduleIceRestart(delayMs: number = timeouts.iceRestartDelay): void {
    if (this.restartTimer || this.disposed) return;
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      const pc = this.pc;
      if (!pc || !this.stillDown()) return;
      const waitingForAnswer = this.restartOfferPending && pc.signalingState === 'have-local-offer';
      if (!waitingForAnswer) void this.attemptIceRestart();
      this.scheduleIceRestart(RESTART_RETRY_MS);
    }, delayMs);
  }

  clearRestartTimer(): void {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }

  async attemptIceRestart(): Promise<void> {
    const pc = this.pc;
    if (!pc || this.disposed) return;
    if (this.iceRestartAttempts >= timeouts.iceRestartAttempts) {
      log.warn('ICE restart budget exhausted', this.logContext);
      this.callbacks.onError(
        new AppError(ErrorCode.NETWORK, 'The connection could not be restored.'),
      );
      return;
    }
    this.iceRestartAttempts += 1;
    log.info('Attempting ICE restart', { ...this.logContext, attempt: this.iceRestartAttempts });
    const offersSeen = this.remoteOffersApplied;
    try {
      await this.inSignalLine(async () => {
        if (this.disposed || this.pc !== pc) return;
        // An offer of the peer's (its own restart) was answered meanwhile: that answer already
        // restarted ICE here, and an offer of this side now would only start another round.
        if (this.remoteOffersApplied !== offersSeen) return;
        await this.restartOrResend();
      });
    } catch (error) {
      log.error('ICE restart failed', { error: String(error) });
    }
  }

  setMicrophoneEnabled(on: boolean): void {
    setTrackEnabled(getAudioTrack(this.localStream), on);
  }

  setCameraEnabled(on: boolean): void {
    setTrackEnabled(getVideoTrack(this.localStream), on);
  }

  switchCamera(): CameraFacing | null {
    const facing = switchCameraFacing(this.localStream);
    if (facing) log.info('Camera switched', { facing });
    return facing;
  }

  async replaceVideoTrack(track: MediaStreamTrack | null): Promise<void> {
    if (!this.pc || !this.videoSender) return;
    try {
      await this.videoSender.replaceTrack(track);
    } catch (error) {
      log.warn('replaceTrack failed', { error: String(error) });
    }
  }

  async stopCamera(): Promise<void> {
    const track = getVideoTrack(this.localStream);
    if (!track) return;
    await this.replaceVideoTrack(null);
    track.stop();
    removeTrackFromStream(this.localStream, track);
    // Out of the stream, the track is no longer released with it at the end of the call.
    track.release();
  }

  async startCamera(facing: CameraFacing = 'front'): Promise<void> {
    if (getVideoTrack(this.localStream)) {
      this.setCameraEnabled(true);
      return;
    }
    const { stream, track } = await captureCamera(facing);
    if (!track) {
      stream.release();
      return;
    }
    if (!this.localStream || this.disposed) {
      // The call ended while the camera was starting.
      track.stop();
      stream.release();
      return;
    }
    this.localStream.addTrack(track);
    // The track now belongs to the call's stream; the capture's own stream is let go.
    stream.release(false);
    await this.replaceVideoTrack(track);
    this.callbacks.onLocalStream(this.localStream);
  }

  startStatsPolling(): void {
    this.stats.start();
  }

  stopStatsPolling(): void {
    this.stats.stop();
  }

  sampleStats(): Promise<void> {
    return this.stats.sample();
  }

  readStats(): Promise<NetworkStats | null> {
    return this.stats.read(this.pc);
  }

  dispose(): void {
    if (this.disposed) return;
    const callId = this.options?.callId ?? null;
    this.disposed = true;
    this.stopStatsPolling();
    this.clearRestartTimer();
    this.replay.clear();
    this.pendingRemoteCandidates = [];
    const pc = this.pc;
    if (pc) {
      const handlers = pc as unknown as Record<string, unknown>;
      for (const type of PEER_HANDLERS) handlers[`on${type}`] = null;
      try {
        pc.close();
      } catch (error) {
        log.warn('Error closing peer connection', { error: String(error) });
      }
    }
    releaseStream(this.localStream);
    this.localStream = null;
    this.remoteStream = null;
    this.pc = null;
    this.options = null;
    this.videoSender = null;
    this.callbacks.onLocalStream(null);
    this.callbacks.onRemoteStream(null);
    log.info('Call session cleaned up', { callId, reason: 'dispose' });
  }
}
