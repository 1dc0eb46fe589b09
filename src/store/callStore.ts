/**
 * The call store: at most one call at a time on this phone. Its state record is what the call
 * screens and every call button read; beside it, this module holds the session companions that
 * no screen sees (the current engine, four timers, the remote signals that came before the
 * engine was ready, a few ids). It places and ends calls, takes and answers incoming ones (also
 * from notifications) and, through `initialize`, routes every server event of the signaling
 * connection to the store that owns it.
 */
import { router } from 'expo-router';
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
  startAudioSession,
  startIncomingRingtone,
  startOutgoingRingback,
  stopAllCallTones,
  stopAudioSession,
  subscribeToRouteEvents,
  type CameraFacing,
} from '@/calls';
import { getDefaultIceServers, hasTurnConfigured, timeouts } from '@/core/config';
import { AppError, ErrorCode, getErrorMessage } from '@/core/errors';
import { createLogger } from '@/core/logger';
import { isCallingSupported } from '@/core/nativeModules';
import { ServerEvents, signaling, type ServerEventName } from '@/signaling';
import { toast } from '@/ui/toast/toastStore';

import { setPlaybackStartedListener } from '@/media/voicePlayback';
import {
  dismissIncomingCallNotification as dismissCallNotification,
  presentIncomingCallNotification as presentCallNotification,
} from '@/notifications/incomingCallNotification';

import { useAuthStore } from './authStore';
import { useCallRequestsStore } from './callRequestsStore';
import { useChatSettingsStore } from './chatSettingsStore';
import { useContactsStore } from './contactsStore';
import { useMessagesStore } from './messagesStore';
import { usePinnedStore } from './pinnedStore';
import { useSettingsStore } from './settingsStore';
import { isRecord } from '@/core/values';

import {
  END_REASONS,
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
  readCandidate,
  readIncomingCall,
  readSdp,
  signedInUserId,
  text,
} from './calls/callReaders';

import {
  activeCallId,
  bindCallStore,
  callSession,
  clearPendingSignals,
  clearRingTimer,
  clearTimers,
  disposeEngine,
  getCallState as get,
  recipientOf,
  setCallState as set,
  unsubscribeRoutes,
} from './calls/callSession';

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
export { CallMessages, clearPendingSignals, clearTimers, readActiveCall, readIncomingCall };

const LINGER_MS = 1800;
const ELAPSED_TICK_MS = 1000;

// ---- Notifications of a ringing call ----

function presentIncomingCallNotification(incoming: IncomingCall): void {
  Promise.resolve()
    .then(() => presentCallNotification(incoming))
    .catch((error: unknown) =>
      log.warn('Could not show the incoming call notification', { error: String(error) }),
    );
}

function dismissIncomingCallNotification(callId: string): void {
  Promise.resolve()
    .then(() => dismissCallNotification(callId))
    .catch((error: unknown) =>
      log.debug('Could not dismiss the incoming call notification', { error: String(error) }),
    );
}

// ---- Navigation ----

export function navigate(path: string): void {
  try {
    router.push(path as never);
  } catch (error) {
    log.warn('Navigation failed', { path, error: String(error) });
  }
}

function replaceRoute(path: string): void {
  try {
    router.replace(path as never);
  } catch (error) {
    log.warn('Failed to open call screen', { path, error: String(error) });
    navigate(path);
  }
}

function goBack(): void {
  try {
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)' as never);
  } catch (error) {
    log.warn('Navigation failed', { path: 'back', error: String(error) });
  }
}

export function startConnectTimer(): void {
  if (callSession.connectTimer) clearTimeout(callSession.connectTimer);
  callSession.connectTimer = setTimeout(() => {
    callSession.connectTimer = null;
    if (get().phase !== 'connecting') return;
    log.warn('Call connection timed out');
    set({ errorMessage: CallMessages.connectTimedOut });
    finishCall('failed');
  }, timeouts.mediaConnect);
}

export async function flushPendingSignals(callId: string): Promise<void> {
  const sdp = callSession.bufferedRemoteSdp;
  const candidates = callSession.bufferedRemoteCandidates;
  clearPendingSignals();
  const engine = callSession.engine;
  if (!engine) return;
  if (sdp && sdp.callId === callId) await engine.handleRemoteSdp(sdp.sdp);
  for (const entry of candidates) {
    if (callSession.engine !== engine) return;
    if (entry.callId === callId) await engine.handleRemoteIceCandidate(entry.candidate);
  }
}

export function applyAudioDefaults(type: CallType): void {
  if (!callSession.routeSubscription) {
    callSession.routeSubscription = subscribeToRouteEvents({
      onRouteChanged: ({ route, bluetoothAvailable, wiredHeadset }) =>
        set({
          audioRoute: route,
          bluetoothAvailable,
          wiredHeadset,
          isSpeakerOn: route === 'speaker',
        }),
    });
  }
  startAudioSession(type === 'video' ? 'video' : 'audio');
  const status = getAudioRouteStatus();
  set({
    isSpeakerOn: status.route === 'speaker',
    audioRoutingAvailable: isAudioRoutingAvailable(),
    audioRoute: status.route,
    bluetoothAvailable: status.bluetoothAvailable,
    wiredHeadset: status.wiredHeadset,
  });
}

// ---- The engine and its callbacks ----

export function buildEngine(): CallEngine {
  const engine: CallEngine = new CallEngine({
    onLocalStream: (stream) => {
      if (callSession.engine === engine || stream === null) set({ localStream: stream });
    },
    onRemoteStream: (stream) => {
      if (callSession.engine === engine || stream === null) set({ remoteStream: stream });
    },
    onConnectionStateChange: (state) => {
      if (callSession.engine !== engine) return;
      if (state === 'connected') {
        if (callSession.connectTimer) clearTimeout(callSession.connectTimer);
        callSession.connectTimer = null;
        if (get().phase === 'connected') return;
        const first = callSession.connectedAt === 0;
        if (first) callSession.connectedAt = Date.now();
        set({ phase: 'connected', errorMessage: null, ...(first ? { elapsedSeconds: 0 } : {}) });
        const call = get().call;
        if (call && first) signaling.markMediaConnected(call.id);
        if (callSession.elapsedTicker) clearInterval(callSession.elapsedTicker);
        callSession.elapsedTicker = setInterval(() => {
          if (callSession.connectedAt !== 0) {
            set({ elapsedSeconds: Math.floor((Date.now() - callSession.connectedAt) / 1000) });
          }
        }, ELAPSED_TICK_MS);
      } else if (state === 'disconnected' || state === 'failed') {
        if (get().phase === 'connected') set({ phase: 'reconnecting' });
      }
    },
    onLocalSdp: (description) => {
      if (callSession.engine !== engine) return;
      const call = get().call;
      const recipient = recipientOf(call);
      if (!call || !recipient) return;
      if (description.type === 'offer') signaling.sendOffer(call.id, description, recipient);
      else signaling.sendAnswer(call.id, description, recipient);
    },
    onLocalIceCandidate: (candidate) => {
      if (callSession.engine !== engine) return;
      const call = get().call;
      const recipient = recipientOf(call);
      if (!call || !recipient) return;
      signaling.sendIceCandidate(call.id, candidate, recipient);
    },
    onNetworkStats: (stats) => {
      if (callSession.engine === engine) set({ networkStats: stats });
    },
    onError: (error) => {
      if (callSession.engine !== engine) return;
      log.warn('Call engine error', { code: error.code, message: error.message });
      set({ errorMessage: getErrorMessage(error) });
      const { call, phase } = get();
      if (call && phase !== 'ended' && phase !== 'idle') finishCall('failed');
    },
  });
  return engine;
}

// ---- Finishing and resetting ----

export function resetCallState(): void {
  callSession.placingSerial += 1;
  disposeEngine();
  callSession.lastFinishedCallId = null;
  callSession.answeredCallId = null;
  callSession.currentPeerUserId = null;
  callSession.connectedAt = 0;
  clearPendingSignals();
  unsubscribeRoutes();
  clearTimers();
  set({ ...resetFields });
}

/** Every way in which a call ends comes here; it runs once per call record. */
export function finishCall(reason: CallEndReason, reported = false): void {
  const { call, elapsedSeconds, phase } = get();
  if (call && call.id === callSession.lastFinishedCallId && phase === 'ended') return;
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
  set({ ...(summary ? { lastSummary: summary } : {}), phase: 'ended' });
  callSession.lingerTimer = setTimeout(() => {
    callSession.lingerTimer = null;
    resetCallState();
    goBack();
  }, LINGER_MS);
}

/** Ends the ringing invitation here without a report or a summary. */
function dropIncoming(callId: string): void {
  stopAllCallTones();
  dismissIncomingCallNotification(callId);
  clearRingTimer();
  callSession.currentPeerUserId = null;
  set({ incoming: null });
  resetCallState();
}

// ---- Taking an invitation ----

function isBlockedUser(userId: string): boolean {
  const { blocked, contacts } = useContactsStore.getState();
  return (
    blocked.some((entry) => entry.blockedUserId === userId) ||
    contacts.some((contact) => contact.contactUserId === userId && contact.isBlocked === true)
  );
}

export function handleIncoming(payload: unknown): void {
  const incoming = readIncomingCall(payload);
  if (!incoming) {
    log.warn('Ignoring a malformed incoming call');
    return;
  }
  const { phase } = get();
  const own = activeCallId();
  if (phase !== 'idle' && incoming.callId === own) return;
  if (phase !== 'idle' && phase !== 'ended') {
    signaling.busy(incoming.callId);
    return;
  }
  const me = signedInUserId();
  if (me && incoming.toUserId !== '' && incoming.toUserId !== me) {
    log.warn('Ignoring an incoming call for another user');
    return;
  }
  if (isBlockedUser(incoming.fromUserId)) {
    // Blocking promises that they cannot call: the call is declined without ringing.
    log.info('Declining a call from a blocked user');
    callsApi
      .decline(incoming.callId, 'declined')
      .catch((error: unknown) =>
        log.warn('Failed to decline call on server', { error: String(error) }),
      );
    return;
  }
  if (phase === 'ended' && callSession.lingerTimer) {
    clearTimeout(callSession.lingerTimer);
    callSession.lingerTimer = null;
  }
  callSession.currentPeerUserId = incoming.fromUserId;
  callSession.currentPeerName = incoming.fromDisplayName;
  // The record of a previous call whose summary still shows goes: the events and signals of
  // this session belong to the invitation, not to that call.
  set({
    incoming,
    call: null,
    phase: 'incoming',
    isCameraOn: incoming.type === 'video',
    errorMessage: null,
  });
  startIncomingRingtone();
  presentIncomingCallNotification(incoming);
  if (useSettingsStore.getState().notifications.incomingCalls) navigate('/incoming');
  clearRingTimer();
  callSession.ringTimer = setTimeout(() => {
    callSession.ringTimer = null;
    const state = get();
    if (state.phase === 'incoming' && state.incoming?.callId === incoming.callId) {
      void declineInvitation('missed');
    }
  }, timeouts.incomingRing);
}

/**
 * Declines the ringing invitation. A call the user turns down is "declined"; one that rang out
 * here unanswered is reported as "missed", so that both histories show it as missed.
 */
async function declineInvitation(reason: 'declined' | 'missed'): Promise<void> {
  const incoming = get().incoming;
  if (!incoming) return;
  stopAllCallTones();
  dismissIncomingCallNotification(incoming.callId);
  clearRingTimer();
  try {
    await callsApi.decline(incoming.callId, reason);
  } catch (error) {
    log.warn('Failed to decline call on server', { error: String(error) });
  }
  if (get().incoming?.callId !== incoming.callId) return;
  callSession.currentPeerUserId = null;
  set({ incoming: null });
  resetCallState();
  goBack();
}

// ---- Routing of the call events (the router hands them here) ----

function isCurrentCall(callId: unknown): callId is string {
  return typeof callId === 'string' && get().call?.id === callId;
}

function isRingingInvitation(callId: unknown): callId is string {
  const { incoming, phase } = get();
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
      const phase = get().phase;
      // Once the call connects, a repeated acceptance changes nothing.
      if (
        phase === 'connected' ||
        phase === 'reconnecting' ||
        phase === 'ending' ||
        phase === 'ended'
      )
        return;
      stopAllCallTones();
      set({ phase: 'connecting' });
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
    const active = eventType === 'webrtc:answer' ? (get().call?.id ?? null) : activeCallId();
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
    const phase = get().phase;
    if (state === 'disconnected' && phase !== 'idle' && phase !== 'ended') finishCall('failed');
  },
};

/** A signal names its sender: one from anyone but the peer of the session is refused. */
function fromPeer(eventType: string, payload: unknown): boolean {
  const from = isRecord(payload) ? payload.fromUserId : undefined;
  const peer = callSession.currentPeerUserId ?? recipientOf(get().call);
  if (typeof from === 'string' && peer && from !== peer) {
    log.warn('Ignoring a call signal from someone who is not the peer', { eventType });
    return false;
  }
  return true;
}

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

// ---- The server-event router ----

type Handler = (payload: unknown) => void;

function field(payload: unknown, name: string): unknown {
  return isRecord(payload) && Object.hasOwn(payload, name) ? payload[name] : undefined;
}

/** A text field of a server event; anything else (missing, a number, an object) is "". */
function textField(payload: unknown, name: string): string {
  const value = field(payload, name);
  return typeof value === 'string' ? value : '';
}

/** Runs a store action that is not waited for; its failure is logged, never thrown. */
function spare(label: string, work: () => unknown): void {
  try {
    const result = work();
    if (result instanceof Promise) {
      result.catch((error: unknown) =>
        log.warn('Routed action failed', { label, error: String(error) }),
      );
    }
  } catch (error) {
    log.warn('Routed action failed', { label, error: String(error) });
  }
}

/** The one handler of each server event the app handles, handed to the store that owns it. */
const ROUTES: [ServerEventName, Handler][] = [
  [
    ServerEvents.messagePlayed,
    (p) =>
      spare('message:played', () =>
        useMessagesStore
          .getState()
          .applyPlayed(
            textField(p, 'conversationId'),
            textField(p, 'messageId'),
            textField(p, 'playedAt'),
          ),
      ),
  ],
  [
    ServerEvents.messageDelivered,
    (p) =>
      spare('message:delivered', () =>
        useMessagesStore
          .getState()
          .applyDelivered(textField(p, 'conversationId'), textField(p, 'deliveredAt')),
      ),
  ],
  [
    ServerEvents.chatTyping,
    (p) =>
      spare('chat:typing', () =>
        useMessagesStore
          .getState()
          .setPeerTyping(textField(p, 'conversationId'), field(p, 'isTyping') === true),
      ),
  ],
  [
    ServerEvents.messageUpdated,
    (p) =>
      spare('message:updated', () =>
        useMessagesStore.getState().applyMessageUpdated(field(p, 'message')),
      ),
  ],
  [
    ServerEvents.messageDeleted,
    (p) =>
      spare('message:deleted', () =>
        useMessagesStore
          .getState()
          .applyMessageDeleted(
            textField(p, 'conversationId'),
            textField(p, 'messageId'),
            field(p, 'scope') === 'me' ? 'me' : 'everyone',
            textField(p, 'deletedAt'),
          ),
      ),
  ],
  [
    ServerEvents.messageReaction,
    (p) =>
      spare('message:reaction', () =>
        useMessagesStore
          .getState()
          .applyReaction(
            textField(p, 'conversationId'),
            textField(p, 'messageId'),
            field(p, 'reactions'),
          ),
      ),
  ],
  [
    ServerEvents.messageExpired,
    (p) =>
      spare('message:expired', () =>
        useMessagesStore
          .getState()
          .applyMessageDeleted(
            textField(p, 'conversationId'),
            textField(p, 'messageId'),
            'everyone',
            new Date().toISOString(),
          ),
      ),
  ],
  [
    ServerEvents.messagePinned,
    (p) =>
      spare('message:pinned', () =>
        usePinnedStore.getState().applyPinned(textField(p, 'conversationId'), field(p, 'pinned')),
      ),
  ],
  [
    ServerEvents.messageUnpinned,
    (p) =>
      spare('message:unpinned', () =>
        usePinnedStore
          .getState()
          .applyUnpinned(textField(p, 'conversationId'), textField(p, 'messageId')),
      ),
  ],
  [
    ServerEvents.chatSettings,
    (p) => {
      const seconds = field(p, 'disappearAfterSeconds');
      spare('chat:settings', () =>
        useChatSettingsStore
          .getState()
          .setDisappearing(
            textField(p, 'conversationId'),
            typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : null,
          ),
      );
    },
  ],
  [
    ServerEvents.conversationNew,
    (p) =>
      spare('conversation:new', () =>
        useMessagesStore.getState().upsertConversation(field(p, 'conversation')),
      ),
  ],
  [
    ServerEvents.callRequestNew,
    (p) =>
      spare('callRequest:new', () =>
        useCallRequestsStore.getState().applyNew(field(p, 'request') as never),
      ),
  ],
  [
    ServerEvents.callRequestUpdated,
    (p) =>
      spare('callRequest:updated', () =>
        useCallRequestsStore
          .getState()
          .applyUpdated(textField(p, 'requestId'), textField(p, 'status')),
      ),
  ],
  [ServerEvents.callAccepted, callEvents.accepted],
  [ServerEvents.callDeclined, callEvents.declined],
  [ServerEvents.callBusy, callEvents.busy],
  [ServerEvents.callEnded, callEvents.ended],
  [ServerEvents.callCancelled, callEvents.cancelled],
  [ServerEvents.callTimeout, callEvents.timeout],
  [ServerEvents.webrtcOffer, (p) => callEvents.signal('webrtc:offer', p)],
  [ServerEvents.webrtcAnswer, (p) => callEvents.signal('webrtc:answer', p)],
  [ServerEvents.webrtcIceCandidate, (p) => callEvents.signal('webrtc:ice-candidate', p)],
  [ServerEvents.webrtcIceRestart, callEvents.iceRestart],
];

/** What each (re)connection of the signaling connection refreshes, in this order. */
function onConnectionState(state: string): void {
  if (state === 'connected') {
    spare('contacts refresh', () => useContactsStore.getState().refresh());
    spare('outbox flush', () => useMessagesStore.getState().flushOutbox());
    spare('conversations refresh', () => useMessagesStore.getState().refresh());
    spare('group keys', () => useMessagesStore.getState().syncGroupKeys());
    spare('played receipts', () => useMessagesStore.getState().flushPlayedReceipts());
    spare('call requests', () => useCallRequestsStore.getState().hydrate());
  }
  callEvents.connection(state);
}

function routeServerEvents(): (() => void)[] {
  const on = (event: ServerEventName, handler: Handler) => signaling.on(event, handler as never);
  const subscriptions: (() => void)[] = [
    on(ServerEvents.callIncoming, callEvents.incoming),
    on(ServerEvents.presenceChanged, (p) =>
      spare('presence:changed', () =>
        useContactsStore
          .getState()
          .applyPresence(textField(p, 'userId'), textField(p, 'presence'), field(p, 'lastSeenAt')),
      ),
    ),
    on(ServerEvents.presenceSnapshot, (p) =>
      spare('presence:snapshot', () =>
        useContactsStore.getState().applyPresenceSnapshot(field(p, 'contacts')),
      ),
    ),
    signaling.onStateChange(onConnectionState),
    on(ServerEvents.messageNew, (p) => {
      const conversationId = field(p, 'conversationId');
      const message = field(p, 'message');
      if (typeof conversationId !== 'string' || !isRecord(message)) {
        log.warn('Ignoring a malformed new message event');
        return;
      }
      spare('message:new', () =>
        useMessagesStore.getState().applyIncomingMessage(conversationId, message),
      );
      if (message.isSelf !== true) signaling.markDelivered(conversationId);
    }),
    on(ServerEvents.messageRead, (p) =>
      spare('message:read', () =>
        useMessagesStore
          .getState()
          .applyRead(
            textField(p, 'conversationId'),
            textField(p, 'readBy'),
            textField(p, 'readAt'),
          ),
      ),
    ),
  ];
  setPlaybackStartedListener((messageId) =>
    spare('played receipt', () => useMessagesStore.getState().recordPlayed(messageId)),
  );
  for (const [event, handler] of ROUTES) subscriptions.push(on(event, handler));
  return subscriptions;
}
