/**
 * Limits on the peer's ICE candidates that wait for something (the engine to start, a remote
 * description to be set): the peer's signals are outside input, and a session gathers a few
 * dozen candidates at most, so a queue never needs to hold more than this.
 */
import type { RTCPeerConnection } from 'react-native-webrtc';

import { createLogger } from '@/core/logger';

import type { IceCandidatePayload } from './engineSignals';

const log = createLogger('webrtc:engine');

/** Remote candidates one queue holds at most; later ones are dropped. */
export const MAX_PENDING_REMOTE_CANDIDATES = 100;
/** The longest candidate line taken (real ones are a couple of hundred characters). */
export const MAX_CANDIDATE_LINE_LENGTH = 1024;
/** The longest media id taken (real ones are "0", "1" or "audio"). */
export const MAX_CANDIDATE_MID_LENGTH = 64;

/** Whether a remote candidate is of a size that a real one has. */
export function isCandidateWithinLimits(candidate: IceCandidatePayload): boolean {
  return (
    candidate.candidate.length <= MAX_CANDIDATE_LINE_LENGTH &&
    (candidate.sdpMid === null || candidate.sdpMid.length <= MAX_CANDIDATE_MID_LENGTH)
  );
}

const warned = new WeakSet<object>();

/**
 * Appends `item` to `queue` unless it is full. The first item that a queue refuses is logged
 * (through `warn`); a queue is replaced by a new one when it is emptied, so each filling warns
 * once.
 */
export function appendBounded<T>(
  queue: T[],
  item: T,
  warn: (message: string, context: Record<string, unknown>) => void,
): boolean {
  if (queue.length < MAX_PENDING_REMOTE_CANDIDATES) {
    queue.push(item);
    return true;
  }
  if (!warned.has(queue)) {
    warned.add(queue);
    warn('Dropping remote ICE candidates beyond the buffer', {
      limit: MAX_PENDING_REMOTE_CANDIDATES,
    });
  }
  return false;
}

/**
 * Adds a remote candidate to the peer connection; a null or absent media id or line index is
 * left out. A candidate the connection refuses is logged and otherwise ignored.
 */
export async function addToConnection(
  pc: RTCPeerConnection,
  candidate: IceCandidatePayload,
): Promise<void> {
  try {
    await pc.addIceCandidate({
      candidate: candidate.candidate,
      ...(candidate.sdpMid !== null && candidate.sdpMid !== undefined
        ? { sdpMid: candidate.sdpMid }
        : {}),
      ...(candidate.sdpMLineIndex !== null && candidate.sdpMLineIndex !== undefined
        ? { sdpMLineIndex: candidate.sdpMLineIndex }
        : {}),
    });
  } catch (error) {
    log.warn('Failed to add ICE candidate', { error: String(error) });
  }
}
