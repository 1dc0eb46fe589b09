/**
 * The call events of the signaling connection, as the server-event router hands them over: each
 * one acts only on the call or invitation it names, and a signal only from that call's peer.
 */
import { stopAllCallTones } from '@/calls';
import { createLogger } from '@/core/logger';
import { isRecord } from '@/core/values';

import { finishCall, startConnectTimer } from './callEnding';
import { readCandidate, readSdp } from './callReaders';
import { activeCallId, callSession, getCallState, recipientOf, setCallState } from './callSession';
import { END_REASONS, type CallEndReason } from './callState';
import { dropIncoming, handleIncoming } from './incomingCalls';

const log = createLogger('store:call');

function isCurrentCall(callId: unknown): callId is string {
  return typeof callId === 'string' && getCallState().call?.id === callId;
}

function isRingingInvitation(callId: unknown): callId is string {
  const { incoming, phase } = getCallState();
  return typeof callId === 'string' && phase === 'incoming' && incoming?.callId === callId;
}

function callIdOf(payload: unknown): unknown {
  return isRecord(payload) ? payload.callId : undefined;
}

export const callEvents = {
  incoming: handleIncoming,

  accepted(payload: unknown): void {
    const callId = callIdOf(payload);
    if (typeof callId !== 'string' || callId === callSession.answeredCallId) return;
    if (isCurrentCall(callId)) {
      const phase = getCallState().phase;
      // Once the call connects, a repeated acceptance changes nothing.
      if (
        phase === 'connected' ||
        phase === 'reconnecting' ||
        phase === 'ending' ||
        phase === 'ended'
      )
        return;
      stopAllCallTones();
      setCallState({ phase: 'connecting' });
      startConnectTimer();
      return;
    }
    if (isRingingInvitation(callId)) dropIncoming(callId);
  },

  declined(payload: unknown): void {
    const callId = callIdOf(payload);
    if (!isCurrentCall(callId)) return;
    const reason = isRecord(payload) ? payload.reason : undefined;
    finishCall(reason === 'busy' ? 'busy' : 'declined');
  },

  busy(payload: unknown): void {
    if (isCurrentCall(callIdOf(payload))) finishCall('busy');
  },

  ended(payload: unknown): void {
    const callId = callIdOf(payload);
    if (isCurrentCall(callId)) {
      const reason = isRecord(payload) ? payload.reason : undefined;
      finishCall(
        typeof reason === 'string' && (END_REASONS as readonly string[]).includes(reason)
          ? (reason as CallEndReason)
          : 'remote_hangup',
      );
    } else if (isRingingInvitation(callId)) {
      dropIncoming(callId);
    }
  },

  cancelled(payload: unknown): void {
    const callId = callIdOf(payload);
    if (isCurrentCall(callId)) finishCall('cancelled');
    else if (isRingingInvitation(callId)) dropIncoming(callId);
  },

  timeout(payload: unknown): void {
    const callId = callIdOf(payload);
    if (isCurrentCall(callId)) finishCall('timeout');
    else if (isRingingInvitation(callId)) dropIncoming(callId);
  },

  /** An offer, answer or candidate of the peer; only from the peer of that call. */
  signal(
    eventType: 'webrtc:offer' | 'webrtc:answer' | 'webrtc:ice-candidate',
    payload: unknown,
  ): void {
    const callId = callIdOf(payload);
    const active =
      eventType === 'webrtc:answer' ? (getCallState().call?.id ?? null) : activeCallId();
    if (typeof callId !== 'string' || callId !== active) {
      log.warn('Ignoring stale call event', {
        eventType,
        eventCallId: callId ?? null,
        activeCallId: active,
      });
      return;
    }
    if (!fromPeer(eventType, payload)) return;
    if (eventType === 'webrtc:ice-candidate') {
      const candidate = readCandidate(isRecord(payload) ? payload.candidate : undefined);
      if (!candidate) return;
      if (callSession.engine && callSession.engineReady)
        void callSession.engine.handleRemoteIceCandidate(candidate);
      else callSession.bufferedRemoteCandidates.push({ callId, candidate });
      return;
    }
    const sdp = readSdp(isRecord(payload) ? payload.sdp : undefined);
    if (!sdp || sdp.type !== (eventType === 'webrtc:offer' ? 'offer' : 'answer')) return;
    if (callSession.engine && callSession.engineReady) void callSession.engine.handleRemoteSdp(sdp);
    else callSession.bufferedRemoteSdp = { callId, sdp };
  },

  iceRestart(payload: unknown): void {
    if (!isCurrentCall(callIdOf(payload)) || !callSession.engine) return;
    if (fromPeer('webrtc:ice-restart', payload)) void callSession.engine.handleRemoteIceRestart();
  },

  /** The signaling connection's state, for the call: a closed connection ends it. */
  connection(state: string): void {
    const phase = getCallState().phase;
    if (state === 'disconnected' && phase !== 'idle' && phase !== 'ended') finishCall('failed');
  },
};

/** A signal names its sender: one from anyone but the peer of the session is refused. */
function fromPeer(eventType: string, payload: unknown): boolean {
  const from = isRecord(payload) ? payload.fromUserId : undefined;
  const peer = callSession.currentPeerUserId ?? recipientOf(getCallState().call);
  if (typeof from === 'string' && peer && from !== peer) {
    log.warn('Ignoring a call signal from someone who is not the peer', { eventType });
    return false;
  }
  return true;
}
