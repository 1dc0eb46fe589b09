/**
 * The call engine of the session: built with callbacks that act only while it is the session's
 * engine, the remote signals that came before it was ready, and the audio route it starts with.
 */
import type { CallType } from '@/api/types';
import {
  CallEngine,
  getAudioRouteStatus,
  isAudioRoutingAvailable,
  startAudioSession,
  subscribeToRouteEvents,
} from '@/calls';
import { getErrorMessage } from '@/core/errors';
import { createLogger } from '@/core/logger';
import { signaling } from '@/signaling';

import { finishCall, startReconnectTimer } from './callEnding';
import {
  callSession,
  clearPendingSignals,
  clearReconnectTimer,
  getCallState,
  recipientOf,
  setCallState,
} from './callSession';

const log = createLogger('store:call');

const ELAPSED_TICK_MS = 1000;

/**
 * Hands the engine the signals buffered for this call. The description goes first and is awaited,
 * because WebRTC can add a candidate only once a remote description is set. Entries with another
 * call id are discarded.
 */
export async function flushPendingSignals(callId: string): Promise<void> {
  const sdp = callSession.bufferedRemoteSdp;
  const candidates = callSession.bufferedRemoteCandidates;
  // Emptying the buffers before the first await keeps a second flush from applying the same
  // signals again. This also empties the early events, and it happens even when there is no engine
  // to receive anything.
  clearPendingSignals();
  const engine = callSession.engine;
  if (!engine) return;
  if (sdp && sdp.callId === callId) await engine.handleRemoteSdp(sdp.sdp);
  for (const entry of candidates) {
    // Each await gives the session time to drop or replace its engine; the remaining candidates
    // are then discarded.
    if (callSession.engine !== engine) return;
    if (entry.callId === callId) await engine.handleRemoteIceCandidate(entry.candidate);
  }
}

export function applyAudioDefaults(type: CallType): void {
  // The session holds at most one route subscription, so a repeated call reuses it until
  // unsubscribeRoutes sets the field back to null.
  if (!callSession.routeSubscription) {
    callSession.routeSubscription = subscribeToRouteEvents({
      onRouteChanged: ({ route, bluetoothAvailable, wiredHeadset }) =>
        setCallState({
          audioRoute: route,
          bluetoothAvailable,
          wiredHeadset,
          isSpeakerOn: route === 'speaker',
        }),
    });
  }
  startAudioSession(type === 'video' ? 'video' : 'audio');
  // Reading the status here gives the store a route without waiting for the first route event.
  const status = getAudioRouteStatus();
  setCallState({
    isSpeakerOn: status.route === 'speaker',
    audioRoutingAvailable: isAudioRoutingAvailable(),
    audioRoute: status.route,
    bluetoothAvailable: status.bluetoothAvailable,
    wiredHeadset: status.wiredHeadset,
  });
}

/**
 * Only builds the engine: the caller has to put it in callSession.engine, and until then the
 * callbacks ignore everything except a null stream.
 */
export function buildEngine(): CallEngine {
  const engine: CallEngine = new CallEngine({
    onLocalStream: (stream) => {
      // A null stream is accepted from a detached engine too: disposeEngine clears
      // callSession.engine before it disposes, so a stream cleared at that point would otherwise
      // stay in the store.
      if (callSession.engine === engine || stream === null) setCallState({ localStream: stream });
    },
    onRemoteStream: (stream) => {
      if (callSession.engine === engine || stream === null) setCallState({ remoteStream: stream });
    },
    onConnectionStateChange: (state) => {
      if (callSession.engine !== engine) return;
      if (state === 'connected') {
        // Both timers stop before the phase check below, so even a repeated "connected" report
        // cancels them.
        if (callSession.connectTimer) clearTimeout(callSession.connectTimer);
        callSession.connectTimer = null;
        clearReconnectTimer();
        if (getCallState().phase === 'connected') return;
        // Zero means the media has not connected yet. A reconnect keeps the first start time, so
        // the outage counts: connected at 10000 ms, lost at 40000 and back at 45000 shows 35
        // seconds.
        const first = callSession.connectedAt === 0;
        if (first) callSession.connectedAt = Date.now();
        setCallState({
          phase: 'connected',
          errorMessage: null,
          ...(first ? { elapsedSeconds: 0 } : {}),
        });
        const call = getCallState().call;
        if (call && first) signaling.markMediaConnected(call.id);
        if (callSession.elapsedTicker) clearInterval(callSession.elapsedTicker);
        callSession.elapsedTicker = setInterval(() => {
          // Without this check, a tick after the start time went back to zero would show the
          // seconds since the epoch.
          if (callSession.connectedAt !== 0) {
            // Computed from the clock instead of counting ticks, so a late tick causes no drift:
            // 61900 ms after connecting gives 61.
            setCallState({
              elapsedSeconds: Math.floor((Date.now() - callSession.connectedAt) / 1000),
            });
          }
        }, ELAPSED_TICK_MS);
      } else if (state === 'disconnected' || state === 'failed') {
        // Only a call that was connected becomes "reconnecting"; a loss during the first
        // connection attempt leaves the phase as it is.
        if (getCallState().phase === 'connected') setCallState({ phase: 'reconnecting' });
        // The phase is read again, so this covers both the loss just recorded and a later report,
        // such as "failed" after "disconnected".
        if (getCallState().phase === 'reconnecting') startReconnectTimer();
      }
    },
    onLocalSdp: (description) => {
      if (callSession.engine !== engine) return;
      const call = getCallState().call;
      const recipient = recipientOf(call);
      // recipientOf can return the session's peer even without a call record, so both are checked;
      // a description that lacks either is not sent.
      if (!call || !recipient) return;
      if (description.type === 'offer') signaling.sendOffer(call.id, description, recipient);
      else signaling.sendAnswer(call.id, description, recipient);
    },
    onLocalIceCandidate: (candidate) => {
      if (callSession.engine !== engine) return;
      const call = getCallState().call;
      const recipient = recipientOf(call);
      if (!call || !recipient) return;
      signaling.sendIceCandidate(call.id, candidate, recipient);
    },
    onNetworkStats: (stats) => {
      if (callSession.engine === engine) setCallState({ networkStats: stats });
    },
    onError: (error) => {
      if (callSession.engine !== engine) return;
      log.warn('Call engine error', { code: error.code, message: error.message });
      setCallState({ errorMessage: getErrorMessage(error) });
      const { call, phase } = getCallState();
      // Without a call, or once the phase is "ended" or "idle", the error is only stored and
      // nothing is finished.
      if (call && phase !== 'ended' && phase !== 'idle') finishCall('failed');
    },
  });
  return engine;
}
