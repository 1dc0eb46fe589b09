/**
 * Placing a call and ending it here: `startCall` checks that this phone can call, asks the backend
 * for the call and starts the engine as the caller (a start reply for a placing that is over is
 * ended on the backend); `endCall` reports the hang-up before the call finishes.
 */
import type { StateCreator } from 'zustand';

import { callsApi } from '@/api/callsApi';
import { canStartNewCall, canTransition, startOutgoingRingback, stopAllCallTones } from '@/calls';
import { getDefaultIceServers, timeouts } from '@/core/config';
import { AppError, ErrorCode, getErrorMessage } from '@/core/errors';
import { createLogger } from '@/core/logger';
import { isCallingSupported } from '@/core/nativeModules';
import { signaling } from '@/signaling';
import { toast } from '@/core/toastStore';

import { useAuthStore } from '../authStore';
import { useSettingsStore } from '../settingsStore';
import { applyAudioDefaults, buildEngine, flushPendingSignals } from './callEngineSession';
import { applyEarlyEvents } from './callEvents';
import { finishCall, resetCallState, startConnectTimer } from './callEnding';
import { CallMessages, unsupportedSentence } from './callMessages';
import { navigate } from './callNavigation';
import { iceServersOf, readActiveCall, text } from './callReaders';
import { callSession, clearPendingSignals, clearTimers, disposeEngine } from './callSession';
import type { ActiveCall, CallActions, CallState } from './callState';

const log = createLogger('store:call');

export type PlacingSlice = Pick<CallActions, 'startCall' | 'endCall'>;

export const createPlacingSlice: StateCreator<CallState, [], [], PlacingSlice> = (set, get) => ({
  // Works through guards, a reset of the shared `callSession`, the backend request, then the
  // engine. State can change during each await, so the code after one compares either the placing
  // serial or the engine object before it touches anything shared. `isRetry` is true only when the
  // method calls itself after clearing a stale call.
  async startCall(peer, type, isRetry = false) {
    const phase = get().phase;
    if (!isCallingSupported()) {
      const sentence = unsupportedSentence();
      set({ errorMessage: sentence });
      toast.error(sentence);
      return;
    }
    // Refused before anything is reset, so the call already running keeps its timers, engine and
    // state.
    if (!canStartNewCall(phase)) {
      set({ errorMessage: CallMessages.alreadyInCall });
      return;
    }
    if (useAuthStore.getState().status !== 'authenticated') {
      set({ errorMessage: CallMessages.signIn });
      toast.error(CallMessages.signIn);
      return;
    }
    if (!signaling.isConnected) {
      set({ errorMessage: CallMessages.notConnected });
      toast.error(CallMessages.notConnected);
      return;
    }
    const peerUserId = peer.userId;
    if (!text(peerUserId)) {
      set({ errorMessage: CallMessages.unreachable });
      toast.error(CallMessages.unreachable);
      return;
    }

    // What the previous call left behind goes before the new placing begins, so that an old timer
    // or a queued signal can't act on this one.
    clearTimers();
    callSession.lastFinishedCallId = null;
    callSession.currentPeerUserId = peerUserId;
    callSession.currentPeerName = peer.displayName || 'Unknown';
    callSession.connectedAt = 0;
    clearPendingSignals();
    disposeEngine();
    // Each placing keeps its own number. If this one holds 5 and a later one raises the counter to
    // 6, the reply for 5 finds 5 !== 6 and knows it has been overtaken.
    const serial = ++callSession.placingSerial;
    set({
      phase: 'dialing',
      call: null,
      incoming: null,
      errorMessage: null,
      elapsedSeconds: 0,
      networkStats: null,
      isCameraOn: type === 'video',
      cameraFacing: 'front',
      isFrontCamera: true,
      isMuted: false,
    });
    startOutgoingRingback();
    navigate(`/call/${peerUserId}`);

    // Declared outside the `try` so that the `catch` can tell a request that gave no call from a
    // call that exists on the backend and may need ending there.
    let call: ActiveCall | null = null;
    try {
      const reply = await callsApi.start({ calleeId: peerUserId, type });
      call = readActiveCall((reply as { call?: unknown } | null)?.call);
      if (!call) throw new AppError(ErrorCode.SERVER, CallMessages.startFailed);
      if (serial !== callSession.placingSerial) {
        // The placing is over (a hang-up, a closed connection, another call) while the backend
        // was creating this call: it is cancelled there, so that the callee stops ringing. Once
        // the session has gone (a sign-out), no request can be made for it any more.
        if (useAuthStore.getState().status !== 'authenticated') {
          log.warn('Could not end the stale call', { error: 'signed out' });
          return;
        }
        log.info('Ending a call whose start came back after the hang-up', { callId: call.id });
        // Not awaited: nothing on this phone depends on the result, and a failure is only logged.
        callsApi
          .end(call.id, 'cancelled')
          .catch((error: unknown) =>
            log.warn('Could not end the stale call', { error: String(error) }),
          );
        return;
      }
      const online = (reply as { calleeOnline?: unknown }).calleeOnline;
      // A boolean in the reply wins over the presence the caller passed in: `calleeOnline: false`
      // with presence 'online' gives false, so the phase becomes 'connecting'. Presence counts
      // only when the reply has no boolean.
      const reachable = typeof online === 'boolean' ? online : peer.presence === 'online';
      if (reachable) {
        set({ call, phase: 'ringing' });
      } else {
        set({ call, phase: 'connecting' });
        startConnectTimer();
      }
      // The callee may have answered (or declined) before this reply came.
      applyEarlyEvents(call.id);
      // The events just applied may have finished this call, so the serial is compared again
      // before an engine is built for it.
      if (serial !== callSession.placingSerial) return;

      const servers = iceServersOf((reply as { iceServers?: unknown }).iceServers);
      const prefs = useSettingsStore.getState();
      callSession.engineReady = false;
      const engine = buildEngine();
      // Stored before `start` is awaited, so that code running meanwhile can reach this engine,
      // and so that the comparison after the await shows whether it is still the current one.
      callSession.engine = engine;
      await engine.start({
        callId: call.id,
        peerUserId,
        role: 'caller',
        iceServers: servers.length > 0 ? servers : getDefaultIceServers(),
        video: type === 'video',
        cameraFacing: 'front',
        videoQuality: prefs.video.videoQuality,
        audioProcessing: {
          echoCancellation: prefs.audio.echoCancellation,
          noiseSuppression: prefs.audio.noiseSuppression,
          autoGainControl: prefs.audio.autoGainControl,
        },
      });
      if (callSession.engine !== engine) return;
      callSession.engineReady = true;
      applyAudioDefaults(type);
      // Read afresh, because the callee may have answered while the engine was starting; the
      // ringback must not sound over an answered call.
      const currentPhase = get().phase;
      if (currentPhase === 'ringing' || currentPhase === 'dialing') startOutgoingRingback();
      await flushPendingSignals(call.id);
      if (callSession.engine !== engine) return;
      const placed = call.id;
      // Armed only after the engine has started and the pending signals are flushed, so the ring
      // time counts from here and not from the tap. The callback checks the id and the phase
      // again: an answered call, or another call, is left alone.
      callSession.ringTimer = setTimeout(() => {
        callSession.ringTimer = null;
        const now = get();
        if (now.call?.id === placed && (now.phase === 'ringing' || now.phase === 'dialing')) {
          void get().endCall('timeout');
        }
      }, timeouts.outgoingRing);
    } catch (error) {
      // An overtaken placing whose request gave no call has nothing to clean up, and its error
      // must not show over the newer state.
      if (serial !== callSession.placingSerial && !call) return;
      const now = get();
      if (call && (now.call?.id !== call.id || now.phase === 'ended')) {
        // The call was finished, or another session began, while its start was failing: the
        // failure belongs to a call that is over. A call that nothing finished yet is ended on
        // the backend; what runs now is left alone.
        log.warn('Failed to start a call that is already over', { error: String(error) });
        if (callSession.lastFinishedCallId !== call.id) {
          callsApi
            .end(call.id, 'failed')
            .catch((endError: unknown) =>
              log.warn('Failed to record terminal call cleanup', { error: String(endError) }),
            );
        }
        return;
      }
      const appError = AppError.isAppError(error) ? error : null;
      const staleId = appError?.details?.callId?.[0];
      // Recovery runs once at most: on the retry `isRetry` is true, so a second ALREADY_IN_CALL
      // falls through to the ordinary failure below.
      if (!isRetry && appError?.code === ErrorCode.ALREADY_IN_CALL && text(staleId)) {
        log.warn('Recovering from a stale server-side call');
        try {
          await callsApi.end(staleId, 'cancelled');
        } catch (endError) {
          log.warn('Could not end the stale call', { error: String(endError) });
        }
        // The phase is still 'dialing' from this attempt; it goes back to 'idle' so that the
        // retry's `canStartNewCall` check doesn't meet it.
        set({ phase: 'idle', errorMessage: null });
        await get().startCall(peer, type, true);
        return;
      }
      const message = getErrorMessage(error);
      log.error('Failed to start call', { error: String(error) });
      set({ errorMessage: message, ...(call && !get().call ? { call } : {}) });
      finishCall('failed');
      toast.error(message || CallMessages.startFailed);
    }
  },

  // Also called by the ring timer, with 'timeout' as the reason. Timers and tones stop before the
  // request, so the phone falls silent without waiting for the network.
  async endCall(reason = 'local_hangup') {
    const { call, phase } = get();
    clearTimers();
    stopAllCallTones();
    // A hang-up before the start reply has no call id to report, so only local state is reset;
    // `startCall` deals with the reply when it lands.
    if (!call) {
      resetCallState();
      return;
    }
    // A phase that has no LOCAL_END transition is finished locally, without the 'ending' phase or
    // a request from here.
    if (!canTransition(phase, 'LOCAL_END')) {
      finishCall(reason);
      return;
    }
    set({ phase: 'ending' });
    try {
      // A failed request is logged and no more, so the call finishes on this phone even when the
      // backend can't be reached.
      await callsApi.end(call.id, reason);
    } catch (error) {
      log.warn('Failed to record call end', { error: String(error) });
    }
    finishCall(reason, true);
  },
});
