/**
 * The call store's state record and the records it holds: what the call screens and every call
 * button read. Types only, with the few values that go with them (the end reasons, the fields a
 * reset puts back).
 */
import type { MediaStream } from 'react-native-webrtc';

import type { ActiveCall as ApiActiveCall, CallType } from '@/api/types';
import type { AudioRoute, CallPhase, CameraFacing, NetworkStats } from '@/calls';
import type { IceServer } from '@/core/config';
import type { Presence } from '@/signaling';

export type CallEndReason =
  | 'local_hangup'
  | 'remote_hangup'
  | 'declined'
  | 'busy'
  | 'missed'
  | 'timeout'
  | 'failed'
  | 'cancelled'
  | 'unavailable';

export const END_REASONS: readonly CallEndReason[] = [
  'local_hangup',
  'remote_hangup',
  'declined',
  'busy',
  'missed',
  'timeout',
  'failed',
  'cancelled',
  'unavailable',
];

/** The backend's record of the call that the store runs. */
export interface ActiveCall extends ApiActiveCall {
  type: CallType;
  initiatorId: string;
  peer?: {
    userId: string;
    displayName: string;
    username?: string | null;
    avatarUrl?: string | null;
  } | null;
  startedAt: string;
}

/** A ringing invitation as "call:incoming" brings it. */
export interface IncomingCall {
  callId: string;
  type: CallType;
  fromUserId: string;
  fromDisplayName: string;
  fromUsername: string | null;
  fromAvatarUrl: string | null;
  toUserId: string;
  createdAt: string;
  iceServers: IceServer[];
}

/** The person to call, as every call button hands it over. */
export interface CallPeer {
  userId?: string | null;
  displayName: string;
  avatarUrl?: string | null;
  presence?: Presence | null;
}

export interface CallSummary {
  callId: string;
  peerName: string;
  type: CallType;
  reason: CallEndReason;
  durationSeconds: number;
  at: number;
}

export interface CallStateFields {
  initialized: boolean;
  phase: CallPhase;
  call: ActiveCall | null;
  incoming: IncomingCall | null;
  localStream: MediaStream | null;
  remoteStream: MediaStream | null;
  isMuted: boolean;
  isSpeakerOn: boolean;
  isCameraOn: boolean;
  cameraFacing: CameraFacing;
  isFrontCamera: boolean;
  audioRoutingAvailable: boolean;
  audioRoute: AudioRoute;
  bluetoothAvailable: boolean;
  wiredHeadset: boolean;
  networkStats: NetworkStats | null;
  elapsedSeconds: number;
  errorMessage: string | null;
  lastSummary: CallSummary | null;
}

export interface CallActions {
  initialize(): void;
  shutdown(): void;
  startCall(peer: CallPeer, type: CallType, isRetry?: boolean): Promise<void>;
  endCall(reason?: CallEndReason): Promise<void>;
  toggleMute(): void;
  toggleSpeaker(): void;
  toggleCamera(): Promise<void>;
  switchCamera(): void;
  dismissSummary(): void;
  clearError(): void;
  acceptIncoming(): Promise<void>;
  declineIncoming(): Promise<void>;
  openIncomingFromNotification(callId: string): Promise<void>;
  answerFromNotification(callId: string): Promise<void>;
  declineFromNotification(callId: string): Promise<void>;
}

export type CallState = CallStateFields & CallActions;

/** The fields of a call session, as every reset puts them back. */
export const resetFields = {
  phase: 'idle' as CallPhase,
  call: null,
  incoming: null,
  localStream: null,
  remoteStream: null,
  isMuted: false,
  isSpeakerOn: false,
  isCameraOn: true,
  cameraFacing: 'front' as CameraFacing,
  isFrontCamera: true,
  audioRoute: 'earpiece' as AudioRoute,
  bluetoothAvailable: false,
  wiredHeadset: false,
  networkStats: null,
  elapsedSeconds: 0,
  errorMessage: null,
} satisfies Partial<CallStateFields>;

/** The whole state record as the process starts. */
export const initialCallFields: CallStateFields = {
  initialized: false,
  ...resetFields,
  audioRoutingAvailable: false,
  lastSummary: null,
};
