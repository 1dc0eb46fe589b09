/**
 * Answering: accepting the ringing invitation (the engine starts as the callee), declining it, and
 * the same from the actions of the incoming-call notification, which may come before the
 * invitation (the call record is then read from the backend) and before the session is restored
 * (they wait for it, within the ring time). A call is answered once however often an Accept
 * comes; a Decline of a call that this phone answers ends it on both sides.
 */
import type { StateCreator } from 'zustand';

import { callsApi } from '@/api/callsApi';
import { canAnswer, stopAllCallTones, type CallEngine } from '@/calls';
import { getDefaultIceServers, timeouts } from '@/core/config';
import { AppError, ErrorCode, getErrorMessage } from '@/core/errors';
import { createLogger } from '@/core/logger';
import { isCallingSupported } from '@/core/nativeModules';
import { signaling } from '@/signaling';
import { toast } from '@/core/toastStore';

import { useSettingsStore } from '../settingsStore';
import { applyAudioDefaults, buildEngine, flushPendingSignals } from './callEngineSession';
import { resetCallState, startConnectTimer } from './callEnding';
import { applyEarlyEvents } from './callEvents';
import { CallMessages, unsupportedSentence } from './callMessages';
import { goBack, navigate, replaceRoute } from './callNavigation';
import { iceServersOf, incomingFromRecord, readActiveCall, signedInUserId } from './callReaders';
import { callSession, clearLingerTimer, clearRingTimer, disposeEngine } from './callSession';
import type { ActiveCall, CallActions, CallState } from './callState';
import {
  declineInvitation,
  dismissIncomingCallNotification,
  handleIncoming,
  hangUpAnswered,
  isAnsweredHere,
} from './incomingCalls';
import { whenSessionReady } from './sessionReady';

const log = createLogger('store:call');

export type AnsweringSlice = Pick<
  CallActions,
  | 'acceptIncoming'
  | 'declineIncoming'
  | 'openIncomingFromNotification'
  | 'answerFromNotification'
  | 'declineFromNotification'
>;

export const createAnsweringSlice: StateCreator<CallState, [], [], AnsweringSlice> = (
  set,
  get,
) => ({
  async acceptIncoming() {
    const { incoming, phase } = get();
    if (!incoming || !canAnswer(phase)) return;
    if (!isCallingSupported()) {
      set({ errorMessage: unsupportedSentence() });
      await get().declineIncoming();
      return;
    }
    stopAllCallTones();
    dismissIncomingCallNotification(incoming.callId);
    clearRingTimer();
    callSession.answeredCallId = incoming.callId;
    callSession.currentPeerUserId = incoming.fromUserId;
    callSession.currentPeerName = incoming.fromDisplayName;
    set({ phase: 'connecting', errorMessage: null });
    const serial = callSession.placingSerial;
    let engine: CallEngine | null = null;
    try {
      const reply = await callsApi.accept(incoming.callId);
      const call = readActiveCall((reply as { call?: unknown } | null)?.call);
      if (!call) throw new AppError(ErrorCode.SERVER, CallMessages.answerFailed);
      if (serial !== callSession.placingSerial) {
        // The invitation went away while the answer was on its way: end what was answered.
        callsApi
          .end(call.id, 'cancelled')
          .catch((error: unknown) =>
            log.warn('Could not end the stale call', { error: String(error) }),
          );
        return;
      }
      set({ call });
      // The caller may have hung up before this reply came.
      applyEarlyEvents(call.id);
      if (serial !== callSession.placingSerial) return;
      if (callSession.declinedWhileAnswering === call.id) {
        // Declined (from the notification) while the answer was on its way: end it on both sides.
        callSession.declinedWhileAnswering = null;
        await get().endCall('declined');
        return;
      }
      replaceRoute(`/call/${incoming.fromUserId}`);
      const servers = iceServersOf((reply as { iceServers?: unknown }).iceServers);
      const prefs = useSettingsStore.getState();
      const facing = prefs.video.defaultCamera;
      callSession.engineReady = false;
      engine = buildEngine();
      callSession.engine = engine;
      set({ cameraFacing: facing, isFrontCamera: facing === 'front' });
      await engine.start({
        callId: call.id,
        peerUserId: incoming.fromUserId,
        role: 'callee',
        iceServers: servers.length > 0 ? servers : getDefaultIceServers(),
        video: call.type === 'video',
        cameraFacing: facing,
        videoQuality: prefs.video.videoQuality,
        // The user's own microphone processing, as for the calls this user places.
        audioProcessing: {
          echoCancellation: prefs.audio.echoCancellation,
          noiseSuppression: prefs.audio.noiseSuppression,
          autoGainControl: prefs.audio.autoGainControl,
        },
      });
      if (callSession.engine !== engine) return;
      callSession.engineReady = true;
      applyAudioDefaults(call.type);
      await flushPendingSignals(call.id);
      if (callSession.engine !== engine) return;
      signaling.requestCallSync(call.id);
      startConnectTimer();
    } catch (error) {
      log.error('Failed to accept call', { error: String(error) });
      const now = get();
      if (
        serial !== callSession.placingSerial ||
        now.phase === 'ended' ||
        now.incoming?.callId !== incoming.callId
      ) {
        // The session moved on while the answer was on its way (the call was finished, or
        // another invitation rings now): the failure belongs to a call that is over, and what
        // runs now is left alone.
        if (engine && callSession.engine === engine) disposeEngine();
        if (callSession.answeredCallId === incoming.callId) callSession.answeredCallId = null;
        return;
      }
      callSession.answeredCallId = null;
      disposeEngine();
      if (AppError.isAppError(error) && error.code === 'call_not_ringing') {
        callSession.currentPeerUserId = null;
        set({ incoming: null, errorMessage: null });
        resetCallState();
        return;
      }
      // The answer failed. The phone must not stay busy on it: a call the backend already
      // counts as answered is ended there, and the session returns to idle with the sentence.
      const call = get().call;
      if (call) {
        callsApi
          .end(call.id, 'failed')
          .catch((endError: unknown) =>
            log.warn('Failed to record terminal call cleanup', { error: String(endError) }),
          );
      }
      const message = getErrorMessage(error);
      callSession.currentPeerUserId = null;
      set({ incoming: null });
      resetCallState();
      set({ errorMessage: message });
      // The incoming screen goes with the call: the sentence is told where the person is now.
      toast.error(message);
      goBack();
    }
  },

  async declineIncoming() {
    await declineInvitation('declined');
  },

  async openIncomingFromNotification(callId) {
    try {
      if (isAnsweredHere(callId)) return;
      if (!(await whenSessionReady('listening', timeouts.incomingRing))) {
        log.warn('Could not reconstruct the incoming call from a notification', {
          error: 'no session',
        });
        return;
      }
      const { incoming, phase } = get();
      if (incoming?.callId === callId && phase === 'incoming') {
        navigate('/incoming');
        return;
      }
      if (isAnsweredHere(callId)) return;
      const reply = await callsApi.getById(callId);
      const call = readActiveCall((reply as { call?: unknown } | null)?.call);
      if (!call || call.status !== 'ringing') {
        toast.info(CallMessages.callEnded);
        dismissIncomingCallNotification(callId);
        return;
      }
      const me = signedInUserId();
      if (me && me !== call.calleeId) {
        // Another account's call: its ringing notification would otherwise never go.
        dismissIncomingCallNotification(callId);
        return;
      }
      handleIncoming(incomingFromRecord(call));
    } catch (error) {
      log.warn('Could not reconstruct the incoming call from a notification', {
        error: String(error),
      });
    }
  },

  async answerFromNotification(callId) {
    // However often the Accept comes (the in-app button too, or the response delivered twice,
    // even at a cold start before anything rings), the call is answered once.
    const running = callSession.answersInFlight.get(callId);
    if (running) return running;
    const answer = answerNotifiedCall(callId, get, set);
    callSession.answersInFlight.set(callId, answer);
    try {
      await answer;
    } finally {
      if (callSession.answersInFlight.get(callId) === answer) {
        callSession.answersInFlight.delete(callId);
      }
    }
  },

  async declineFromNotification(callId) {
    if (isAnsweredHere(callId)) {
      // Declined after it was answered here: the call ends on both sides, not on this phone only.
      await hangUpAnswered(callId);
      return;
    }
    stopAllCallTones();
    dismissIncomingCallNotification(callId);
    if (await whenSessionReady('signedIn', timeouts.incomingRing)) {
      try {
        await callsApi.decline(callId, 'declined');
      } catch (error) {
        log.warn('Failed to decline the call from a notification', { error: String(error) });
      }
    } else {
      log.warn('Failed to decline the call from a notification', { error: 'no session' });
    }
    if (isAnsweredHere(callId)) {
      // Answered while the decline was on its way; the backend took the answer first.
      await hangUpAnswered(callId);
      return;
    }
    if (get().incoming?.callId === callId) {
      clearRingTimer();
      callSession.currentPeerUserId = null;
      set({ incoming: null });
      resetCallState();
    }
  },
});

type Get = () => CallState;
type Set = (partial: Partial<CallState>) => void;

/** The Accept of a call notification, once per call id (see `answerFromNotification`). */
async function answerNotifiedCall(callId: string, get: Get, set: Set): Promise<void> {
  if (isAnsweredHere(callId)) return;
  // Started by the notification, the app may not have its session yet: wait for it.
  if (!(await whenSessionReady('listening', timeouts.incomingRing))) {
    log.warn('Could not answer the call from a notification', { error: 'no session' });
    toast.error(CallMessages.answerFailed);
    return;
  }
  if (isAnsweredHere(callId)) return;
  const { incoming, phase } = get();
  if (incoming?.callId === callId && canAnswer(phase)) {
    callSession.currentPeerUserId = incoming.fromUserId;
    callSession.currentPeerName = incoming.fromDisplayName;
    await get().acceptIncoming();
    return;
  }
  // Another call is being placed, rings or runs: this one is answered busy, as a tap would be.
  if (phase !== 'idle' && phase !== 'ended') {
    signaling.busy(callId);
    dismissIncomingCallNotification(callId);
    toast.info(CallMessages.alreadyInCall);
    return;
  }
  let call: ActiveCall | null;
  try {
    const reply = await callsApi.getById(callId);
    call = readActiveCall((reply as { call?: unknown } | null)?.call);
  } catch (error) {
    log.warn('Could not answer the call from a notification', { error: String(error) });
    toast.error(CallMessages.answerFailed);
    return;
  }
  if (!call || call.status !== 'ringing') {
    toast.info(CallMessages.callEnded);
    dismissIncomingCallNotification(callId);
    return;
  }
  const me = signedInUserId();
  if (me && me !== call.calleeId) {
    dismissIncomingCallNotification(callId);
    return;
  }
  // The invitation may have come (or another session begun) while the record was read.
  const now = get();
  if (isAnsweredHere(callId)) return;
  if (now.incoming?.callId === callId && canAnswer(now.phase)) {
    await get().acceptIncoming();
    return;
  }
  if (now.phase !== 'idle' && now.phase !== 'ended') {
    signaling.busy(callId);
    dismissIncomingCallNotification(callId);
    toast.info(CallMessages.alreadyInCall);
    return;
  }
  const rebuilt = incomingFromRecord(call);
  callSession.currentPeerUserId = rebuilt.fromUserId;
  callSession.currentPeerName = rebuilt.fromDisplayName;
  clearLingerTimer();
  set({
    incoming: rebuilt,
    call: null,
    phase: 'incoming',
    isCameraOn: rebuilt.type === 'video',
    errorMessage: null,
  });
  await get().acceptIncoming();
}
