/**
 * The call store: at most one call at a time on this phone. Its state record is what the call
 * screens and every call button read; beside it, this module holds the session companions that
 * no screen sees (the current engine, four timers, the remote signals that came before the
 * engine was ready, a few ids). It places and ends calls, takes and answers incoming ones (also
 * from notifications) and, through `initialize`, routes every server event of the signaling
 * connection to the store that owns it.
 */
import type { MediaStream } from 'react-native-webrtc';
import { create } from 'zustand';

import { callsApi } from '@/api/callsApi';
import type { CallType } from '@/api/types';
import {
  CallEngine,
  canAnswer,
  canStartNewCall,
  canTransition,
  getAudioRouteStatus,
  getCallToneState,
  isAudioRoutingAvailable,
  isAudioSessionActive,
  isIncomingRingtoneActive,
  isOutgoingRingbackActive,
  setMicrophoneMuted,
  setSpeakerEnabled,
  startOutgoingRingback,
  stopAllCallTones,
  stopAudioSession,
  type CameraFacing,
} from '@/calls';
import { getDefaultIceServers, hasTurnConfigured, timeouts } from '@/core/config';
import { AppError, ErrorCode, getErrorMessage } from '@/core/errors';
import { createLogger } from '@/core/logger';
import { isCallingSupported } from '@/core/nativeModules';
import { signaling } from '@/signaling';
import { toast } from '@/ui/toast/toastStore';

import { useAuthStore } from './authStore';
import { useCallRequestsStore } from './callRequestsStore';
import { useSettingsStore } from './settingsStore';

import {
  resetFields,
  type ActiveCall,
  type CallActions,
  type CallEndReason,
  type CallPeer,
  type CallState,
  type CallStateFields,
  type CallSummary,
  type IncomingCall,
} from './calls/callState';
import { CallMessages, unsupportedSentence } from './calls/callMessages';
import {
  iceServersOf,
  incomingFromRecord,
  readActiveCall,
  readIncomingCall,
  signedInUserId,
  text,
} from './calls/callReaders';

import {
  bindCallStore,
  callSession,
  clearPendingSignals,
  clearRingTimer,
  clearTimers,
  disposeEngine,
  getCallState as get,
  setCallState as set,
} from './calls/callSession';

import { applyAudioDefaults, buildEngine, flushPendingSignals } from './calls/callEngineSession';
import { finishCall, resetCallState, startConnectTimer } from './calls/callEnding';
import { callEvents } from './calls/callEvents';
import { routeServerEvents } from './serverEventRouter';
import { goBack, navigate, replaceRoute } from './calls/callNavigation';
import {
  declineInvitation,
  dismissIncomingCallNotification,
  handleIncoming,
} from './calls/incomingCalls';

const log = createLogger('store:call');

export type { CallPhase } from '@/calls';
export type {
  ActiveCall,
  CallActions,
  CallEndReason,
  CallPeer,
  CallState,
  CallStateFields,
  CallSummary,
  IncomingCall,
};
export {
  applyAudioDefaults,
  buildEngine,
  callEvents,
  CallMessages,
  clearPendingSignals,
  clearTimers,
  finishCall,
  flushPendingSignals,
  handleIncoming,
  navigate,
  readActiveCall,
  readIncomingCall,
  resetCallState,
  startConnectTimer,
};

// ---- The store ----

export const useCallStore = create<CallState>()(() => ({
  initialized: false,
  ...resetFields,
  audioRoutingAvailable: false,
  lastSummary: null,

  initialize() {
    if (get().initialized) return;
    callSession.routerSubscriptions = routeServerEvents();
    set({ initialized: true, audioRoutingAvailable: isAudioRoutingAvailable() });
    log.info('Call store initialized');
  },

  shutdown() {
    for (const unsubscribe of callSession.routerSubscriptions.splice(0)) {
      try {
        unsubscribe();
      } catch (error) {
        log.warn('Unsubscribe failed', { error: String(error) });
      }
    }
    clearTimers();
    stopAllCallTones();
    stopAudioSession();
    resetCallState();
    set({ initialized: false, lastSummary: null });
    // The call-back requests held in memory are the signed-out account's: they go with it.
    useCallRequestsStore.getState().clear();
  },

  async startCall(peer, type, isRetry = false) {
    const phase = get().phase;
    if (!isCallingSupported()) {
      const sentence = unsupportedSentence();
      set({ errorMessage: sentence });
      toast.error(sentence);
      return;
    }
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

    clearTimers();
    callSession.lastFinishedCallId = null;
    callSession.currentPeerUserId = peerUserId;
    callSession.currentPeerName = peer.displayName || 'Unknown';
    callSession.connectedAt = 0;
    clearPendingSignals();
    disposeEngine();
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

    let call: ActiveCall | null = null;
    try {
      const reply = await callsApi.start({ calleeId: peerUserId, type });
      call = readActiveCall((reply as { call?: unknown } | null)?.call);
      if (!call) throw new AppError(ErrorCode.SERVER, CallMessages.startFailed);
      if (serial !== callSession.placingSerial) {
        // The user hung up (or another call began) while the backend was creating this one.
        log.info('Ending a call whose start came back after the hang-up', { callId: call.id });
        callsApi
          .end(call.id, 'cancelled')
          .catch((error: unknown) =>
            log.warn('Could not end the stale call', { error: String(error) }),
          );
        return;
      }
      const online = (reply as { calleeOnline?: unknown }).calleeOnline;
      const reachable = typeof online === 'boolean' ? online : peer.presence === 'online';
      if (reachable) {
        set({ call, phase: 'ringing' });
      } else {
        set({ call, phase: 'connecting' });
        startConnectTimer();
      }

      const servers = iceServersOf((reply as { iceServers?: unknown }).iceServers);
      const prefs = useSettingsStore.getState();
      callSession.engineReady = false;
      const engine = buildEngine();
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
      const currentPhase = get().phase;
      if (currentPhase === 'ringing' || currentPhase === 'dialing') startOutgoingRingback();
      await flushPendingSignals(call.id);
      if (callSession.engine !== engine) return;
      const placed = call.id;
      callSession.ringTimer = setTimeout(() => {
        callSession.ringTimer = null;
        const now = get();
        if (now.call?.id === placed && (now.phase === 'ringing' || now.phase === 'dialing')) {
          void get().endCall('timeout');
        }
      }, timeouts.outgoingRing);
    } catch (error) {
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
      if (!isRetry && appError?.code === ErrorCode.ALREADY_IN_CALL && text(staleId)) {
        log.warn('Recovering from a stale server-side call');
        try {
          await callsApi.end(staleId, 'cancelled');
        } catch (endError) {
          log.warn('Could not end the stale call', { error: String(endError) });
        }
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

  async endCall(reason = 'local_hangup') {
    const { call, phase } = get();
    clearTimers();
    stopAllCallTones();
    if (!call) {
      resetCallState();
      return;
    }
    if (!canTransition(phase, 'LOCAL_END')) {
      finishCall(reason);
      return;
    }
    set({ phase: 'ending' });
    try {
      await callsApi.end(call.id, reason);
    } catch (error) {
      log.warn('Failed to record call end', { error: String(error) });
    }
    finishCall(reason, true);
  },

  toggleMute() {
    const muted = !get().isMuted;
    callSession.engine?.setMicrophoneEnabled(!muted);
    setMicrophoneMuted(muted);
    set({ isMuted: muted });
  },

  toggleSpeaker() {
    const on = !get().isSpeakerOn;
    setSpeakerEnabled(on, true);
    set({ isSpeakerOn: on });
  },

  async toggleCamera() {
    const { isCameraOn, cameraFacing } = get();
    try {
      if (callSession.engine) {
        if (isCameraOn) await callSession.engine.stopCamera();
        else await callSession.engine.startCamera(cameraFacing);
      }
      set({ isCameraOn: !isCameraOn });
    } catch (error) {
      log.warn('Failed to toggle camera', { error: String(error) });
      set({ errorMessage: getErrorMessage(error) });
    }
  },

  switchCamera() {
    const facing = callSession.engine?.switchCamera() ?? null;
    const next: CameraFacing = facing ?? (get().cameraFacing === 'front' ? 'back' : 'front');
    set({ cameraFacing: next, isFrontCamera: next === 'front' });
  },

  dismissSummary() {
    set({ lastSummary: null });
  },

  clearError() {
    set({ errorMessage: null });
  },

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
    if (callSession.lingerTimer) clearTimeout(callSession.lingerTimer);
    callSession.lingerTimer = null;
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
}));
bindCallStore(useCallStore);

// ---- Beside the store ----

export function selectIsInCall(state: CallStateFields): boolean {
  return state.phase !== 'idle' && state.phase !== 'ended';
}

export function selectPeerId(): string | null {
  return callSession.currentPeerUserId;
}

export function getCallDiagnostics(): Record<string, unknown> {
  const { phase, call, incoming, localStream, remoteStream } = get();
  const count = (stream: MediaStream | null, kind: 'audio' | 'video') =>
    stream ? (kind === 'audio' ? stream.getAudioTracks() : stream.getVideoTracks()).length : 0;
  const firstAudioState = (stream: MediaStream | null) =>
    stream?.getAudioTracks()[0]?.readyState ?? null;
  return {
    callState: phase,
    callId: call?.id ?? null,
    peerUserId: callSession.currentPeerUserId,
    incomingCallId: incoming?.callId ?? null,
    engineActive: callSession.engine?.isActive ?? false,
    peerConnectionState: callSession.engine?.peerConnectionState ?? null,
    iceConnectionState: callSession.engine?.iceConnectionState ?? null,
    signalingState: callSession.engine?.signalingState ?? null,
    socketConnected: signaling.isConnected,
    socketState: signaling.connectionState,
    localAudioTracks: count(localStream, 'audio'),
    localVideoTracks: count(localStream, 'video'),
    remoteAudioTracks: count(remoteStream, 'audio'),
    remoteVideoTracks: count(remoteStream, 'video'),
    localAudioTrackState: firstAudioState(localStream),
    remoteAudioTrackState: firstAudioState(remoteStream),
    audioSessionActive: isAudioSessionActive(),
    ringtoneActive: isIncomingRingtoneActive(),
    ringbackActive: isOutgoingRingbackActive(),
    turnConfigured: hasTurnConfigured(),
    toneState: getCallToneState(),
    availableAudioDevices: getAudioRouteStatus().availableDevices,
  };
}

/** The call-button actions of every screen with a call button. */
export function useCallActions(): {
  startAudioCall(peer: CallPeer): void;
  startVideoCall(peer: CallPeer): void;
  busy: boolean;
} {
  const phase = useCallStore((state) => state.phase);
  return {
    startAudioCall: (peer) => startFromButton(peer, 'audio'),
    startVideoCall: (peer) => startFromButton(peer, 'video'),
    busy: !canStartNewCall(phase),
  };
}

/** The rule of every call button, outside React too. */
export function startFromButton(peer: CallPeer, type: CallType): void {
  const state = get();
  if (!canStartNewCall(state.phase)) {
    toast.info(CallMessages.alreadyInCall);
    return;
  }
  if (!peer || !text(peer.userId)) {
    toast.error(CallMessages.unreachable);
    return;
  }
  if (state.errorMessage) state.clearError();
  void state.startCall(peer, type);
}

export { isAudioRoutingAvailable };
