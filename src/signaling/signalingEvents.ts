/**
 * The names and payloads of every event on the signaling connection: `ClientEvents` (app to
 * backend) and `ServerEvents` (backend to app). Each table maps the camel-case form of a name to
 * the name on the wire; each name's payload is typed once, in `ClientEventPayloads` and
 * `ServerEventPayloads`.
 */
import type { CallRequest, CallType, PinnedMessage } from '@/api/types';
import type { Conversation, Message, Reaction } from '@/types/chat';

/**
 * A presence value as the backend reports it; anything but "online", "away" and "busy" counts as
 * offline.
 */
export type Presence = 'online' | 'away' | 'busy' | 'offline' | (string & {});

/** A session description as WebRTC gives it. */
export interface SessionDescription {
  type: 'offer' | 'answer' | 'pranswer' | 'rollback';
  sdp: string;
}

/** One ICE candidate as WebRTC gives it. */
export interface IceCandidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

/** A ringing call offered to this user. */
export interface IncomingCall {
  callId: string;
  type: CallType;
  fromUserId: string;
  fromDisplayName: string;
  fromUsername?: string | null;
  fromAvatarUrl: string | null;
  toUserId: string;
  /** ISO-8601 time. */
  createdAt: string;
}

/** One contact's presence in a snapshot. */
export interface PresenceEntry {
  userId: string;
  presence: Presence;
  lastSeenAt: string | null;
}

/** A call record that the caller hands over and the connection passes on unchanged. */
export type CallSignalRecord = { callId?: string } & Record<string, unknown>;

export const ClientEvents = {
  presenceUpdate: 'presence:update',
  callInvite: 'call:invite',
  callAccept: 'call:accept',
  callDecline: 'call:decline',
  callEnd: 'call:end',
  callBusy: 'call:busy',
  callReconnect: 'call:reconnect',
  callSync: 'call:sync',
  webrtcOffer: 'webrtc:offer',
  webrtcAnswer: 'webrtc:answer',
  webrtcIceCandidate: 'webrtc:ice-candidate',
  webrtcIceRestart: 'webrtc:ice-restart',
  chatTyping: 'chat:typing',
  messageDelivered: 'message:delivered',
  ping: 'ping',
} as const;

/** Sent when a call first has media flowing; it stands outside `ClientEvents`. */
export const CALL_MEDIA_CONNECTED_EVENT = 'call:media-connected';

export const ServerEvents = {
  callIncoming: 'call:incoming',
  callAccepted: 'call:accepted',
  callDeclined: 'call:declined',
  callBusy: 'call:busy',
  callEnded: 'call:ended',
  callCancelled: 'call:cancelled',
  callTimeout: 'call:timeout',
  webrtcOffer: 'webrtc:offer',
  webrtcAnswer: 'webrtc:answer',
  webrtcIceCandidate: 'webrtc:ice-candidate',
  webrtcIceRestart: 'webrtc:ice-restart',
  presenceChanged: 'presence:changed',
  presenceSnapshot: 'presence:snapshot',
  contactsChanged: 'contacts:changed',
  messageNew: 'message:new',
  messageRead: 'message:read',
  messagePlayed: 'message:played',
  messageDelivered: 'message:delivered',
  messageUpdated: 'message:updated',
  messageDeleted: 'message:deleted',
  messageReaction: 'message:reaction',
  messageExpired: 'message:expired',
  messagePinned: 'message:pinned',
  messageUnpinned: 'message:unpinned',
  chatSettings: 'chat:settings',
  chatTyping: 'chat:typing',
  conversationNew: 'conversation:new',
  callRequestNew: 'callRequest:new',
  callRequestUpdated: 'callRequest:updated',
  serverError: 'server:error',
  pong: 'pong',
} as const;

export type ClientEventName = (typeof ClientEvents)[keyof typeof ClientEvents];
export type ServerEventName = (typeof ServerEvents)[keyof typeof ServerEvents];
/** Every name the app may send: the table and "call:media-connected". */
export type OutgoingEventName = ClientEventName | typeof CALL_MEDIA_CONNECTED_EVENT;

interface CallIdPayload {
  callId: string;
}

interface DirectedCallPayload extends CallIdPayload {
  /** The peer's user id. */
  toUserId: string;
}

/** The payload of every event the app sends, by name. */
export interface ClientEventPayloads {
  'presence:update': { presence: Presence };
  'call:invite': CallSignalRecord;
  'call:accept': CallIdPayload;
  'call:decline': CallSignalRecord;
  'call:end': CallSignalRecord;
  'call:busy': CallIdPayload;
  'call:reconnect': CallIdPayload;
  'call:sync': CallIdPayload;
  'webrtc:offer': DirectedCallPayload & { sdp: SessionDescription };
  'webrtc:answer': DirectedCallPayload & { sdp: SessionDescription };
  'webrtc:ice-candidate': DirectedCallPayload & { candidate: IceCandidate };
  'webrtc:ice-restart': DirectedCallPayload;
  'chat:typing': { conversationId: string; isTyping: boolean };
  'message:delivered': { conversationId: string };
  ping: undefined;
  'call:media-connected': CallIdPayload;
}

/** The payload of every event the backend sends, by name: the fields the app reads. */
export interface ServerEventPayloads {
  'call:incoming': IncomingCall;
  'call:accepted': CallIdPayload;
  'call:declined': CallIdPayload & { reason?: string | null };
  'call:busy': CallIdPayload;
  'call:ended': CallIdPayload & { reason?: string | null };
  'call:cancelled': CallIdPayload;
  'call:timeout': CallIdPayload;
  'webrtc:offer': CallIdPayload & { sdp: SessionDescription };
  'webrtc:answer': CallIdPayload & { sdp: SessionDescription };
  'webrtc:ice-candidate': CallIdPayload & { candidate: IceCandidate };
  'webrtc:ice-restart': CallIdPayload;
  'presence:changed': PresenceEntry;
  'presence:snapshot': { contacts: PresenceEntry[] };
  'contacts:changed': unknown;
  'message:new': { conversationId: string; message: Message };
  'message:read': { conversationId: string; readBy: string; readAt: string };
  'message:played': { conversationId: string; messageId: string; playedAt: string };
  'message:delivered': { conversationId: string; deliveredAt: string };
  'message:updated': { message: Message };
  'message:deleted': {
    conversationId: string;
    messageId: string;
    scope: 'me' | 'everyone';
    deletedAt: string;
  };
  'message:reaction': { conversationId: string; messageId: string; reactions: Reaction[] };
  'message:expired': { conversationId: string; messageId: string };
  'message:pinned': { conversationId: string; pinned: PinnedMessage };
  'message:unpinned': { conversationId: string; messageId: string };
  'chat:settings': { conversationId: string; disappearAfterSeconds: number | null };
  'chat:typing': { conversationId: string; isTyping: boolean };
  'conversation:new': { conversation: Conversation };
  'callRequest:new': { request: CallRequest };
  'callRequest:updated': { requestId: string; status: string };
  'server:error': unknown;
  pong: unknown;
}
