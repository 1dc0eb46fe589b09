/**
 * How a call ends and the session resets: every ending comes through `finishCall` (once per call
 * record), which leaves the summary showing for a moment before `resetCallState` clears the
 * session; `startConnectTimer` fails a call whose media does not connect in time.
 */
import { callsApi } from '@/api/callsApi';
import { stopAllCallTones, stopAudioSession } from '@/calls';
import { timeouts } from '@/core/config';
import { createLogger } from '@/core/logger';

import { CallMessages } from './callMessages';
import { goBack } from './callNavigation';
import {
  callSession,
  clearPendingSignals,
  clearTimers,
  disposeEngine,
  getCallState,
  setCallState,
  unsubscribeRoutes,
} from './callSession';
import { resetFields, type CallEndReason, type CallSummary } from './callState';

const log = createLogger('store:call');

const LINGER_MS = 1800;

export function resetCallState(): void {
  callSession.placingSerial += 1;
  disposeEngine();
  callSession.lastFinishedCallId = null;
  callSession.answeredCallId = null;
  callSession.declinedWhileAnswering = null;
  callSession.currentPeerUserId = null;
  callSession.connectedAt = 0;
  clearPendingSignals();
  unsubscribeRoutes();
  clearTimers();
  setCallState({ ...resetFields });
}

/** Every way in which a call ends comes here; it runs once per call record. */
export function finishCall(reason: CallEndReason, reported = false): void {
  const { call, elapsedSeconds, phase } = getCallState();
  if (call && call.id === callSession.lastFinishedCallId && phase === 'ended') return;
  // A start or accept reply still on its way belongs to a session that is over now.
  callSession.placingSerial += 1;
  clearTimers();
  stopAllCallTones();
  stopAudioSession();
  unsubscribeRoutes();
  if (call && !reported) {
    callsApi.end(call.id, reason).catch((error: unknown) =>
      log.warn('Failed to record terminal call cleanup', {
        callId: call.id,
        error: String(error),
      }),
    );
  }
  disposeEngine();
  clearPendingSignals();
  callSession.currentPeerUserId = null;
  callSession.connectedAt = 0;
  callSession.lastFinishedCallId = call?.id ?? null;
  const summary: CallSummary | null = call
    ? {
        callId: call.id,
        peerName: callSession.currentPeerName,
        type: call.type,
        reason,
        durationSeconds: elapsedSeconds,
        at: Date.now(),
      }
    : null;
  setCallState({ ...(summary ? { lastSummary: summary } : {}), phase: 'ended' });
  callSession.lingerTimer = setTimeout(() => {
    callSession.lingerTimer = null;
    resetCallState();
    goBack();
  }, LINGER_MS);
}

/**
 * How long the media may stay lost before the call ends: twice the time a call may take to
 * connect in the first place, so that a network change (tens of seconds without any network)
 * and a restart after the connection has failed both get their chance.
 */
export const RECONNECT_LIMIT_MS = 2 * timeouts.mediaConnect;

/** Bounds "reconnecting": still without media when it fires, the call ends as "failed". */
export function startReconnectTimer(): void {
  if (callSession.reconnectTimer) return;
  callSession.reconnectTimer = setTimeout(() => {
    callSession.reconnectTimer = null;
    if (getCallState().phase !== 'reconnecting') return;
    log.warn('Call reconnection timed out');
    setCallState({ errorMessage: CallMessages.connectionLost });
    finishCall('failed');
  }, RECONNECT_LIMIT_MS);
}

export function startConnectTimer(): void {
  if (callSession.connectTimer) clearTimeout(callSession.connectTimer);
  callSession.connectTimer = setTimeout(() => {
    callSession.connectTimer = null;
    if (getCallState().phase !== 'connecting') return;
    log.warn('Call connection timed out');
    setCallState({ errorMessage: CallMessages.connectTimedOut });
    finishCall('failed');
  }, timeouts.mediaConnect);
}
