/**
 * The call events of the signaling connection, as the server-event router hands them over: each
 * one acts only on the call or invitation it names, and a signal only from that call's peer. An
 * event that comes while its call record is still on its way (the start or accept reply) waits
 * for the record and is applied when it arrives.
 */
import { appendBounded, stopAllCallTones } from '@/calls';
import { createLogger } from '@/core/logger';
import { isRecord } from '@/core/values';

import { finishCall, startConnectTimer } from './callEnding';
import { CallMessages } from './callMessages';
import { readCandidate, readSdp } from './callReaders';
import {
  activeCallId,
  callSession,
  getCallState,
  MAX_EARLY_EVENTS,
  recipientOf,
  setCallState,
} from './callSession';
import { END_REASONS, type CallEndReason } from './callState';
import { dropIncoming, handleIncoming } from './incomingCalls';

const log = createLogger('store:call');
const warn = (message: string, context: Record<string, unknown>) => log.warn(message, context);

type SignalEvent = 'webrtc:offer' | 'webrtc:answer' | 'webrtc:ice-candidate';

/**
 * Whether an event of `callId` belongs to a call whose record is on its way: while a call is
 * being placed (its id is not known before the start reply, so every event waits), or while
 * this phone answers that call (before the accept reply).
 */
function awaitsRecord(callId: string): boolean {
  const { call, phase } = getCallState();
  if (call) return false;
  if (phase === 'dialing') return true;
  return phase === 'connecting' && callSession.answeredCallId === callId;
}

/** Keeps an event that came before its call record; true when it was kept. */
function heldForRecord(event: string, payload: unknown): boolean {
  const callId = callIdOf(payload);
  if (typeof callId !== 'string' || !awaitsRecord(callId)) return false;
  if (callSession.earlyEvents.length >= MAX_EARLY_EVENTS) {
    log.warn('Dropping a call event that came before its call', { event });
    return true;
  }
  callSession.earlyEvents.push({ event, callId, payload });
  return true;
}

/**
 * Applies, in arrival order, the events of `callId` that came before its record; the record has
 * just arrived. Events of any other call are dropped. Stops once the call has ended.
 */
export function applyEarlyEvents(callId: string): void {
  const events = callSession.earlyEvents;
  callSession.earlyEvents = [];
  for (const { event, callId: eventCallId, payload } of events) {
    const { call, phase } = getCallState();
    if (call?.id !== callId || phase === 'ended') return;
    if (eventCallId !== callId) continue;
    log.info('Applying a call event that came before its call', { event });
    EARLY_HANDLERS[event]?.(payload);
  }
}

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
    if (heldForRecord('call:accepted', payload)) return;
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
    if (heldForRecord('call:declined', payload)) return;
    const callId = callIdOf(payload);
    if (!isCurrentCall(callId)) return;
    const reason = isRecord(payload) ? payload.reason : undefined;
    finishCall(reason === 'busy' ? 'busy' : 'declined');
  },

  busy(payload: unknown): void {
    if (heldForRecord('call:busy', payload)) return;
    if (isCurrentCall(callIdOf(payload))) finishCall('busy');
  },

  ended(payload: unknown): void {
    if (heldForRecord('call:ended', payload)) return;
    const callId = callIdOf(payload);
    if (isCurrentCall(callId)) {
      const given = isRecord(payload) ? payload.reason : undefined;
      const reason =
        typeof given === 'string' && (END_REASONS as readonly string[]).includes(given)
          ? (given as CallEndReason)
          : 'remote_hangup';
      // The peer gave up restoring the lost connection: this phone says so as the peer does.
      if (reason === 'failed' && getCallState().phase === 'reconnecting') {
        setCallState({ errorMessage: CallMessages.connectionLost });
      }
      finishCall(reason);
    } else if (isRingingInvitation(callId)) {
      dropIncoming(callId);
    }
  },

  cancelled(payload: unknown): void {
    if (heldForRecord('call:cancelled', payload)) return;
    const callId = callIdOf(payload);
    if (isCurrentCall(callId)) finishCall('cancelled');
    else if (isRingingInvitation(callId)) dropIncoming(callId);
  },

  timeout(payload: unknown): void {
    if (heldForRecord('call:timeout', payload)) return;
    const callId = callIdOf(payload);
    if (isCurrentCall(callId)) finishCall('timeout');
    else if (isRingingInvitation(callId)) dropIncoming(callId);
  },

  /** An offer, answer or candidate of the peer; only from the peer of that call. */
  signal(eventType: SignalEvent, payload: unknown): void {
    if (heldForRecord(eventType, payload)) return;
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
      else appendBounded(callSession.bufferedRemoteCandidates, { callId, candidate }, warn);
      return;
    }
    const sdp = readSdp(isRecord(payload) ? payload.sdp : undefined);
    if (!sdp || sdp.type !== (eventType === 'webrtc:offer' ? 'offer' : 'answer')) return;
    if (callSession.engine && callSession.engineReady) void callSession.engine.handleRemoteSdp(sdp);
    else callSession.bufferedRemoteSdp = { callId, sdp };
  },

  iceRestart(payload: unknown): void {
    if (heldForRecord('webrtc:ice-restart', payload)) return;
    if (!isCurrentCall(callIdOf(payload)) || !callSession.engine) return;
    if (fromPeer('webrtc:ice-restart', payload)) void callSession.engine.handleRemoteIceRestart();
  },

  /** The signaling connection's state, for the call: a closed connection ends it. */
  connection(state: string): void {
    const phase = getCallState().phase;
    if (state === 'disconnected' && phase !== 'idle' && phase !== 'ended') finishCall('failed');
  },
};

/** Where each kind of early event goes once its record has arrived. */
const EARLY_HANDLERS: Record<string, (payload: unknown) => void> = {
  'call:accepted': (p) => callEvents.accepted(p),
  'call:declined': (p) => callEvents.declined(p),
  'call:busy': (p) => callEvents.busy(p),
  'call:ended': (p) => callEvents.ended(p),
  'call:cancelled': (p) => callEvents.cancelled(p),
  'call:timeout': (p) => callEvents.timeout(p),
  'webrtc:offer': (p) => callEvents.signal('webrtc:offer', p),
  'webrtc:answer': (p) => callEvents.signal('webrtc:answer', p),
  'webrtc:ice-candidate': (p) => callEvents.signal('webrtc:ice-candidate', p),
  'webrtc:ice-restart': (p) => callEvents.iceRestart(p),
};

/**
 * A signal may name its sender (`fromUserId`, which the backend adds): one that names anyone but
 * the peer of the session is refused. The signal payloads do not require the field, so a signal
 * without it is taken as the peer's.
 */
function fromPeer(eventType: string, payload: unknown): boolean {
  const from = isRecord(payload) ? payload.fromUserId : undefined;
  const peer = callSession.currentPeerUserId ?? recipientOf(getCallState().call);
  if (typeof from === 'string' && peer && from !== peer) {
    log.warn('Ignoring a call signal from someone who is not the peer', { eventType });
    return false;
  }
  return true;
}
