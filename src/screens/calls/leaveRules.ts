/** When the incoming-call screen leaves by itself. */
import type { CallPhase } from '@/store/callStore';

/** How long the screen waits after the call stopped ringing before it leaves. */
export const INCOMING_LEAVE_MS = 250;

/**
 * Whether the screen should leave: not while the invitation rings, and not while it is being
 * answered (the phase "connecting" with the invitation still held): the call store then replaces
 * the screen with the call screen, or, when the answer fails, resets or goes back itself.
 */
export function incomingShouldLeave(phase: CallPhase, hasIncoming: boolean): boolean {
  if (!hasIncoming) return true;
  return phase !== 'incoming' && phase !== 'connecting';
}
