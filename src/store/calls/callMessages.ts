/** The sentences the call store shows (as its error field or a toast). */
import { getErrorMessage } from '@/core/errors';
import { requireWebRTC } from '@/core/nativeModules';

export const CallMessages = {
  alreadyInCall: 'You are already on a call.',
  signIn: 'Sign in to make calls.',
  notConnected: 'Not connected to the call service. Check your connection.',
  startFailed: 'Could not start the call.',
  connectTimedOut: 'Could not connect the call. Please try again.',
  connectionLost: 'The connection could not be restored.',
  unreachable: 'This contact cannot be reached yet.',
  callEnded: 'That call has ended.',
  answerFailed: 'Could not answer that call.',
} as const;

/** Why this phone cannot call: the sentence of the missing capability, else the generic one. */
export function unsupportedSentence(): string {
  try {
    requireWebRTC();
    return CallMessages.startFailed;
  } catch (error) {
    return getErrorMessage(error);
  }
}
