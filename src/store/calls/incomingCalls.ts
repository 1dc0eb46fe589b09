/**
 * Taking an invitation: a "call:incoming" rings here (or is answered busy, or declined for a
 * blocked caller), rings out as missed, is declined, or goes away without a report.
 */
import { callsApi } from '@/api/callsApi';
import { startIncomingRingtone, stopAllCallTones } from '@/calls';
import { timeouts } from '@/core/config';
import { createLogger } from '@/core/logger';
import {
  dismissIncomingCallNotification as dismissCallNotification,
  presentIncomingCallNotification as presentCallNotification,
} from '@/notifications/incomingCallNotification';
import { signaling } from '@/signaling';

import { useContactsStore } from '../contactsStore';
import { useSettingsStore } from '../settingsStore';
import { resetCallState } from './callEnding';
import { goBack, navigate } from './callNavigation';
import { readIncomingCall, signedInUserId } from './callReaders';
import {
  activeCallId,
  callSession,
  clearLingerTimer,
  clearRingTimer,
  getCallState,
  setCallState,
} from './callSession';
import type { IncomingCall } from './callState';

const log = createLogger('store:call');

function presentIncomingCallNotification(incoming: IncomingCall): void {
  Promise.resolve()
    .then(() => presentCallNotification(incoming))
    .catch((error: unknown) =>
      log.warn('Could not show the incoming call notification', { error: String(error) }),
    );
}

export function dismissIncomingCallNotification(callId: string): void {
  Promise.resolve()
    .then(() => dismissCallNotification(callId))
    .catch((error: unknown) =>
      log.debug('Could not dismiss the incoming call notification', { error: String(error) }),
    );
}

/** Ends the ringing invitation here without a report or a summary. */
export function dropIncoming(callId: string): void {
  stopAllCallTones();
  dismissIncomingCallNotification(callId);
  clearRingTimer();
  callSession.currentPeerUserId = null;
  setCallState({ incoming: null });
  resetCallState();
}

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
  const { phase } = getCallState();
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
  if (phase === 'ended' && callSession.lingerTimer) clearLingerTimer();
  callSession.currentPeerUserId = incoming.fromUserId;
  callSession.currentPeerName = incoming.fromDisplayName;
  // The record of a previous call whose summary still shows goes: the events and signals of
  // this session belong to the invitation, not to that call.
  setCallState({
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
    const state = getCallState();
    if (state.phase === 'incoming' && state.incoming?.callId === incoming.callId) {
      void declineInvitation('missed');
    }
  }, timeouts.incomingRing);
}

/**
 * Declines the ringing invitation. A call the user turns down is "declined"; one that rang out
 * here unanswered is reported as "missed", so that both histories show it as missed.
 */
export async function declineInvitation(reason: 'declined' | 'missed'): Promise<void> {
  const incoming = getCallState().incoming;
  if (!incoming) return;
  stopAllCallTones();
  dismissIncomingCallNotification(incoming.callId);
  clearRingTimer();
  try {
    await callsApi.decline(incoming.callId, reason);
  } catch (error) {
    log.warn('Failed to decline call on server', { error: String(error) });
  }
  if (isAnsweredHere(incoming.callId)) {
    // Answered while the decline was on its way, and the backend took the answer first.
    await hangUpAnswered(incoming.callId);
    return;
  }
  if (getCallState().incoming?.callId !== incoming.callId) return;
  callSession.currentPeerUserId = null;
  setCallState({ incoming: null });
  resetCallState();
  goBack();
}

/** Whether this phone answers (or answered) the call `callId`. */
export function isAnsweredHere(callId: string): boolean {
  return callSession.answeredCallId === callId;
}

/**
 * A decline of a call that this phone answers: the call is ended (reason "declined") on the
 * backend and so for the caller too, at once when its record is here, else as soon as the
 * accept reply brings it.
 */
export async function hangUpAnswered(callId: string): Promise<void> {
  dismissIncomingCallNotification(callId);
  const { call, phase, endCall } = getCallState();
  if (call?.id !== callId) {
    callSession.declinedWhileAnswering = callId;
    return;
  }
  if (phase !== 'ended') await endCall('declined');
}
