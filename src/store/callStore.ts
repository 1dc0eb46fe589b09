/**
 * The call store: at most one call at a time on this phone. Its state record is what the call
 * screens and every call button read; the session companions that no screen sees (the current
 * engine, four timers, the remote signals that came before the engine was ready, a few ids) are
 * one session object beside it (calls/callSession). It places and ends calls, takes and answers
 * incoming ones (also from notifications) and, through `initialize`, subscribes the server-event
 * router, which hands every server event of the signaling connection to the store that owns it.
 *
 * This is the public module: the store is built here from its slices (lifecycle, placing,
 * controls, answering), and every name of the call store is exported from here.
 */
import { create } from 'zustand';

import type { CallType } from '@/api/types';
import { canStartNewCall, isAudioRoutingAvailable } from '@/calls';
import { toast } from '@/core/toastStore';

import { createAnsweringSlice } from './calls/answeringSlice';
import { applyAudioDefaults, buildEngine, flushPendingSignals } from './calls/callEngineSession';
import { finishCall, resetCallState, startConnectTimer } from './calls/callEnding';
import { callEvents } from './calls/callEvents';
import { CallMessages } from './calls/callMessages';
import { navigate } from './calls/callNavigation';
import { readActiveCall, readIncomingCall, text } from './calls/callReaders';
import { getCallDiagnostics, selectIsInCall, selectPeerId } from './calls/callSelectors';
import { bindCallStore, clearPendingSignals, clearTimers } from './calls/callSession';
import {
  initialCallFields,
  type ActiveCall,
  type CallActions,
  type CallEndReason,
  type CallPeer,
  type CallState,
  type CallStateFields,
  type CallSummary,
  type IncomingCall,
} from './calls/callState';
import { createControlsSlice } from './calls/controlsSlice';
import { handleIncoming } from './calls/incomingCalls';
import { createLifecycleSlice } from './calls/lifecycleSlice';
import { createPlacingSlice } from './calls/placingSlice';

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
  getCallDiagnostics,
  handleIncoming,
  isAudioRoutingAvailable,
  navigate,
  readActiveCall,
  readIncomingCall,
  resetCallState,
  selectIsInCall,
  selectPeerId,
  startConnectTimer,
};

// ---- The store ----

export const useCallStore = create<CallState>()((...a) => ({
  ...initialCallFields,
  ...createLifecycleSlice(...a),
  ...createPlacingSlice(...a),
  ...createControlsSlice(...a),
  ...createAnsweringSlice(...a),
}));
bindCallStore(useCallStore);

// ---- Call buttons ----

const startAudioCall = (peer: CallPeer) => startFromButton(peer, 'audio');
const startVideoCall = (peer: CallPeer) => startFromButton(peer, 'video');

/**
 * The call-button actions of every screen with a call button. The actions are the same functions
 * at every render, so the callbacks and rows built on them keep their identity.
 */
export function useCallActions(): {
  startAudioCall(peer: CallPeer): void;
  startVideoCall(peer: CallPeer): void;
  busy: boolean;
} {
  const phase = useCallStore((state) => state.phase);
  return { startAudioCall, startVideoCall, busy: !canStartNewCall(phase) };
}

/** The rule of every call button, outside React too. */
export function startFromButton(peer: CallPeer, type: CallType): void {
  const state = useCallStore.getState();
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
