/**
 * What the call engine gives and takes: the session descriptions and ICE candidates as the
 * signals carry them, its callbacks and its options; and the summary of an SDP text for the log.
 */
import type { MediaStream } from 'react-native-webrtc';

import type { IceServer } from '@/core/config';
import type { AppError } from '@/core/errors';

import type { NetworkStats } from './callStats';
import type { AudioProcessing, CameraFacing, VideoQuality } from './media';

export type CallRole = 'caller' | 'callee';

/** A session description as the engine gives and takes it, and the signals carry it. */
export interface SdpPayload {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface IceCandidatePayload {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface CallEngineCallbacks {
  onLocalStream(stream: MediaStream | null): void;
  onRemoteStream(stream: MediaStream | null): void;
  onConnectionStateChange(state: string): void;
  onLocalSdp(description: SdpPayload): void;
  onLocalIceCandidate(candidate: IceCandidatePayload): void;
  onNetworkStats(stats: NetworkStats): void;
  onError(error: AppError): void;
}

export interface CallEngineOptions {
  callId: string;
  peerUserId: string;
  role: CallRole;
  iceServers: IceServer[];
  video: boolean;
  cameraFacing?: CameraFacing;
  videoQuality?: VideoQuality;
  audioProcessing?: AudioProcessing;
}

/** The directions of the audio and video sections of an SDP text, for the log only. */
export function summarizeSdp(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (!text) return out;
  const sections = text.split(/\r?\n(?=m=)/);
  for (const section of sections) {
    const kind = /^m=(audio|video)\s/.exec(section)?.[1];
    if (!kind) continue;
    const direction = section
      .split(/\r?\n/)
      .map((line) => line.replace(/^a=/, ''))
      .find((line) => /^(sendrecv|sendonly|recvonly|inactive)\s*$/.test(line));
    out[kind] = direction ? direction.trim() : 'default';
  }
  return out;
}
