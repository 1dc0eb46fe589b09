/**
 * Outside input of the call store, checked where it is read: the backend's call records, the
 * "call:incoming" payload, the ICE servers and the peer's WebRTC signals.
 */
import { isCandidateWithinLimits, type IceCandidatePayload, type SdpPayload } from '@/calls';
import type { IceServer } from '@/core/config';
import { isRecord } from '@/core/values';

import { useAuthStore } from '../authStore';
import type { ActiveCall, IncomingCall } from './callState';

/**
 * Refuses the empty string as well, which makes it the check for ids: an empty id could name no
 * call or user.
 */
export const text = (value: unknown): value is string => typeof value === 'string' && value !== '';
/**
 * Unlike `text`, it keeps an empty string as it is; only a value that is not a string becomes
 * null.
 */
export const optionalText = (value: unknown): string | null =>
  typeof value === 'string' ? value : null;

/**
 * A malformed entry is left out and the others are kept, so one bad server does not cost the call
 * the rest. Anything but a list gives an empty list.
 */
export function iceServersOf(value: unknown): IceServer[] {
  if (!Array.isArray(value)) return [];
  const servers: IceServer[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    // `urls` may be one string or a list, and comes out as a list: 'stun:a' gives ['stun:a'], and
    // ['stun:a', 5] gives ['stun:a'] too.
    const urls = Array.isArray(entry.urls)
      ? entry.urls.filter((u): u is string => typeof u === 'string')
      : typeof entry.urls === 'string'
        ? [entry.urls]
        : [];
    if (urls.length === 0) continue;
    const server: IceServer = { urls };
    // Username and credential are set only when given, so a server without them has no such keys
    // rather than undefined ones.
    if (typeof entry.username === 'string') server.username = entry.username;
    if (typeof entry.credential === 'string') server.credential = entry.credential;
    servers.push(server);
  }
  return servers;
}

/** The backend's call record, checked where it is read. */
export function readActiveCall(value: unknown): ActiveCall | null {
  // Only the id and the type are required; without them there is no call to act on. Other missing
  // or wrong fields get a neutral value below.
  if (!isRecord(value) || !text(value.id)) return null;
  if (value.type !== 'audio' && value.type !== 'video') return null;
  // A peer without a user id counts as no peer at all, even if it has a name.
  const peer =
    isRecord(value.peer) && text(value.peer.userId)
      ? {
          userId: value.peer.userId,
          displayName: typeof value.peer.displayName === 'string' ? value.peer.displayName : '',
          username: optionalText(value.peer.username),
          avatarUrl: optionalText(value.peer.avatarUrl),
        }
      : null;
  // The spread comes first so that the checked fields overwrite the raw ones. Further fields of
  // the record are carried along unchecked.
  return {
    ...value,
    id: value.id,
    type: value.type,
    status: typeof value.status === 'string' ? value.status : '',
    initiatorId: typeof value.initiatorId === 'string' ? value.initiatorId : '',
    calleeId: typeof value.calleeId === 'string' ? value.calleeId : '',
    peer,
    startedAt: typeof value.startedAt === 'string' ? value.startedAt : new Date().toISOString(),
  };
}

/** A "call:incoming" payload, checked where it is read. */
export function readIncomingCall(value: unknown): IncomingCall | null {
  // The call cannot be answered without its id, nor its caller identified without the user id, so
  // a payload lacking either is refused as a whole.
  if (!isRecord(value) || !text(value.callId) || !text(value.fromUserId)) return null;
  if (value.type !== 'audio' && value.type !== 'video') return null;
  return {
    callId: value.callId,
    type: value.type,
    fromUserId: value.fromUserId,
    fromDisplayName:
      typeof value.fromDisplayName === 'string' && value.fromDisplayName !== ''
        ? value.fromDisplayName
        : 'Unknown',
    fromUsername: optionalText(value.fromUsername),
    fromAvatarUrl: optionalText(value.fromAvatarUrl),
    toUserId: typeof value.toUserId === 'string' ? value.toUserId : '',
    createdAt: typeof value.createdAt === 'string' ? value.createdAt : new Date().toISOString(),
    iceServers: iceServersOf(value.iceServers),
  };
}

/** The invitation that a ringing call record stands for (when the app opens from a notification). */
export function incomingFromRecord(call: ActiveCall): IncomingCall {
  // The id and name fall back with `||` because readActiveCall turns a missing name into '', which
  // `??` would let through: a peer named '' is shown as 'Unknown'. The ICE server list starts
  // empty.
  return {
    callId: call.id,
    type: call.type,
    fromUserId: call.peer?.userId || call.initiatorId,
    fromDisplayName: call.peer?.displayName || 'Unknown',
    fromUsername: call.peer?.username ?? null,
    fromAvatarUrl: call.peer?.avatarUrl ?? null,
    toUserId: signedInUserId() ?? '',
    createdAt: call.startedAt,
    iceServers: [],
  };
}

export function signedInUserId(): string | null {
  // Read from the auth store at the moment of the call, so the answer follows a sign-in or
  // sign-out.
  const id = useAuthStore.getState().user?.id;
  return typeof id === 'string' && id !== '' ? id : null;
}

export function readSdp(value: unknown): SdpPayload | null {
  if (!isRecord(value) || typeof value.sdp !== 'string') return null;
  // Other description types that WebRTC knows, such as 'pranswer' and 'rollback', are refused.
  if (value.type !== 'offer' && value.type !== 'answer') return null;
  return { type: value.type, sdp: value.sdp };
}

/** A remote ICE candidate, checked where it is read; one of an impossible size is refused. */
export function readCandidate(value: unknown): IceCandidatePayload | null {
  if (!isRecord(value) || typeof value.candidate !== 'string') return null;
  // A field of the wrong type becomes null instead of refusing the candidate: an sdpMLineIndex of
  // 1.5 or '0' gives null, 0 stays 0.
  const candidate: IceCandidatePayload = {
    candidate: value.candidate,
    sdpMid: typeof value.sdpMid === 'string' ? value.sdpMid : null,
    sdpMLineIndex:
      typeof value.sdpMLineIndex === 'number' && Number.isInteger(value.sdpMLineIndex)
        ? value.sdpMLineIndex
        : null,
  };
  // The limits are checked on the rebuilt candidate, the very object that is handed on.
  return isCandidateWithinLimits(candidate) ? candidate : null;
}
