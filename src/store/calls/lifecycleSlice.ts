/**
 * The call store's lifecycle: `initialize` subscribes the server-event router (once), `shutdown`
 * takes it off again and clears the session with the signed-out account.
 */
import type { StateCreator } from 'zustand';

import { isAudioRoutingAvailable, stopAllCallTones, stopAudioSession } from '@/calls';
import { createLogger } from '@/core/logger';

import { useCallRequestsStore } from '../callRequestsStore';
import { routeServerEvents } from '../serverEventRouter';
import { resetCallState } from './callEnding';
import { callSession, clearTimers } from './callSession';
import type { CallActions, CallState } from './callState';

const log = createLogger('store:call');

export type LifecycleSlice = Pick<CallActions, 'initialize' | 'shutdown'>;

export const createLifecycleSlice: StateCreator<CallState, [], [], LifecycleSlice> = (
  set,
  get,
) => ({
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
});
