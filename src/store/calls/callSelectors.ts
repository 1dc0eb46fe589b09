/** What is read beside the call store's record: whether a call runs, its peer, its diagnostics. */
import type { MediaStream } from 'react-native-webrtc';

import {
  getAudioRouteStatus,
  getCallToneState,
  isAudioSessionActive,
  isIncomingRingtoneActive,
  isOutgoingRingbackActive,
} from '@/calls';
import { hasTurnConfigured } from '@/core/config';
import { signaling } from '@/signaling';

import { callSession, getCallState } from './callSession';
import type { CallStateFields } from './callState';

/**
 * A ringing invitation and a call in the "ending" phase count as in a call; an ended call whose
 * summary still shows does not.
 */
export function selectIsInCall(state: CallStateFields): boolean {
  return state.phase !== 'idle' && state.phase !== 'ended';
}

/**
 * The peer lives in the session, outside the store, so a change to it alone notifies no store
 * subscriber.
 */
export function selectPeerId(): string | null {
  return callSession.currentPeerUserId;
}

/**
 * Takes a snapshot of the store, session, signaling and audio at the moment of the call. Without
 * an engine, engineActive is false and the three engine states are null, so it can be called in
 * any phase once the store is bound.
 */
export function getCallDiagnostics(): Record<string, unknown> {
  const { phase, call, incoming, localStream, remoteStream } = getCallState();
  // A missing stream counts as 0, the same as a stream without tracks of that kind: one audio
  // track and no video gives 1 and 0.
  const count = (stream: MediaStream | null, kind: 'audio' | 'video') =>
    stream ? (kind === 'audio' ? stream.getAudioTracks() : stream.getVideoTracks()).length : 0;
  // Looks at the first audio track only; null means there is no stream or it has no audio track.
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
