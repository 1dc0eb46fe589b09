/**
 * Answering: accepting the ringing invitation (the engine starts as the callee), declining it, and
 * the same from the actions of the incoming-call notification, which may come before the
 * invitation (the call record is then read from the backend).
 */
import type { StateCreator } from 'zustand';

import { callsApi } from '@/api/callsApi';
import { canAnswer, stopAllCallTones, type CallEngine } from '@/calls';
import { getDefaultIceServers } from '@/core/config';
import { AppError, ErrorCode, getErrorMessage } from '@/core/errors';
import { createLogger } from '@/core/logger';
import { isCallingSupported } from '@/core/nativeModules';
import { signaling } from '@/signaling';
import { toast } from '@/core/toastStore';

import { useSettingsStore } from '../settingsStore';
import { applyAudioDefaults, buildEngine, flushPendingSignals } from './callEngineSession';
import { resetCallState, startConnectTimer } from './callEnding';
import { CallMessages, unsupportedSentence } from './callMessages';
import { goBack, navigate, replaceRoute } from './callNavigation';
import { iceServersOf, incomingFromRecord, readActiveCall, signedInUserId } from './callReaders';
import { callSession, clearLingerTimer, clearRingTimer, disposeEngine } from './callSession';
import type { ActiveCall, CallActions, CallState } from './callState';
import {
  declineInvitation,
  dismissIncomingCallNotification,
  handleIncoming,
} from './incomingCalls';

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
      goBack();
    }
  },

  async declineIncoming() {
    await declineInvitation('declined');
  },

  async openIncomingFromNotification(callId) {
    try {
      const { incoming, phase } = get();
      if (incoming?.callId === callId && phase === 'incoming') {
        navigate('/incoming');
        return;
      }
      const reply = await callsApi.getById(callId);
      const call = readActiveCall((reply as { call?: unknown } | null)?.call);
      if (!call || call.status !== 'ringing') {
        toast.info(CallMessages.callEnded);
        return;
      }
      const me = signedInUserId();
      if (me && me !== call.calleeId) return;
      handleIncoming(incomingFromRecord(call));
    } catch (error) {
      log.warn('Could not reconstruct the incoming call from a notification', {
        error: String(error),
      });
    }
  },

  async answerFromNotification(callId) {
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
  },

  async declineFromNotification(callId) {
    stopAllCallTones();
    dismissIncomingCallNotification(callId);
    try {
      await callsApi.decline(callId, 'declined');
    } catch (error) {
      log.warn('Failed to decline the call from a notification', { error: String(error) });
    }
    if (get().incoming?.callId === callId) {
      clearRingTimer();
      callSession.currentPeerUserId = null;
      set({ incoming: null });
      resetCallState();
    }
  },
});
