/**
 * The call phase machine: the nine phases of a call session on this phone, the fifteen events of
 * a session and the one table of transitions between them, with the small predicates that the
 * call store and the call buttons ask. Pure: no state, no input or output.
 */

export type CallPhase =
  | 'idle'
  | 'dialing'
  | 'ringing'
  | 'incoming'
  | 'connecting'
  | 'connected'
  | 'reconnecting'
  | 'ending'
  | 'ended';

export type CallEvent =
  | 'PLACE_CALL'
  | 'INVITE_RECEIVED'
  | 'REMOTE_ACCEPTED'
  | 'REMOTE_DECLINED'
  | 'REMOTE_BUSY'
  | 'REMOTE_ENDED'
  | 'LOCAL_END'
  | 'TIMEOUT'
  | 'FAILED'
  | 'ACCEPT'
  | 'DECLINE'
  | 'MEDIA_CONNECTED'
  | 'CONNECTION_LOST'
  | 'CONNECTION_RESTORED'
  | 'RESET';

export const CALL_PHASES: readonly CallPhase[] = [
  'idle',
  'dialing',
  'ringing',
  'incoming',
  'connecting',
  'connected',
  'reconnecting',
  'ending',
  'ended',
];

export const CALL_EVENTS: readonly CallEvent[] = [
  'PLACE_CALL',
  'INVITE_RECEIVED',
  'REMOTE_ACCEPTED',
  'REMOTE_DECLINED',
  'REMOTE_BUSY',
  'REMOTE_ENDED',
  'LOCAL_END',
  'TIMEOUT',
  'FAILED',
  'ACCEPT',
  'DECLINE',
  'MEDIA_CONNECTED',
  'CONNECTION_LOST',
  'CONNECTION_RESTORED',
  'RESET',
];

type Transitions = Readonly<Partial<Record<CallEvent, CallPhase>>>;

export const CALL_TRANSITIONS: Readonly<Record<CallPhase, Transitions>> = {
  idle: { PLACE_CALL: 'dialing', INVITE_RECEIVED: 'incoming', FAILED: 'ended' },
  dialing: {
    PLACE_CALL: 'ringing',
    REMOTE_ACCEPTED: 'connecting',
    REMOTE_DECLINED: 'ending',
    REMOTE_BUSY: 'ending',
    REMOTE_ENDED: 'ending',
    LOCAL_END: 'ending',
    TIMEOUT: 'ending',
    FAILED: 'ending',
  },
  ringing: {
    REMOTE_ACCEPTED: 'connecting',
    REMOTE_DECLINED: 'ending',
    REMOTE_BUSY: 'ending',
    REMOTE_ENDED: 'ending',
    LOCAL_END: 'ending',
    TIMEOUT: 'ending',
    FAILED: 'ending',
  },
  incoming: {
    ACCEPT: 'connecting',
    DECLINE: 'ending',
    REMOTE_ENDED: 'ending',
    TIMEOUT: 'ending',
    LOCAL_END: 'ending',
    FAILED: 'ending',
  },
  connecting: {
    MEDIA_CONNECTED: 'connected',
    CONNECTION_LOST: 'reconnecting',
    REMOTE_DECLINED: 'ending',
    REMOTE_ENDED: 'ending',
    LOCAL_END: 'ending',
    TIMEOUT: 'ending',
    FAILED: 'ending',
  },
  connected: {
    CONNECTION_LOST: 'reconnecting',
    REMOTE_ENDED: 'ending',
    LOCAL_END: 'ending',
    FAILED: 'ending',
  },
  reconnecting: {
    CONNECTION_RESTORED: 'connected',
    REMOTE_ENDED: 'ending',
    LOCAL_END: 'ending',
    TIMEOUT: 'ending',
    FAILED: 'ending',
  },
  ending: { LOCAL_END: 'ended', REMOTE_ENDED: 'ended', FAILED: 'ended' },
  ended: { RESET: 'idle', PLACE_CALL: 'dialing', INVITE_RECEIVED: 'incoming' },
};

/** The table's next phase, or null when the pair is not listed. */
export function nextPhase(phase: CallPhase, event: CallEvent): CallPhase | null {
  const row = CALL_TRANSITIONS[phase];
  return row && Object.hasOwn(row, event) ? (row[event] ?? null) : null;
}

export function canTransition(phase: CallPhase, event: CallEvent): boolean {
  return nextPhase(phase, event) !== null;
}

/** The table's next phase, or the phase itself when the pair is not listed. */
export function applyEvent(phase: CallPhase, event: CallEvent): CallPhase {
  return nextPhase(phase, event) ?? phase;
}

/** A new call may be placed or taken: no call, or only the summary of the last one. */
export function canStartNewCall(phase: CallPhase): boolean {
  return phase === 'idle' || phase === 'ended';
}

export function canAnswer(phase: CallPhase): boolean {
  return canTransition(phase, 'ACCEPT');
}

export function isActive(phase: CallPhase): boolean {
  return phase !== 'idle' && phase !== 'ended';
}

export function isMediaPhase(phase: CallPhase): boolean {
  return phase === 'connecting' || phase === 'connected' || phase === 'reconnecting';
}
