/**
 * The records the endpoint tables hand back, as the backend sends them. Each names the fields the
 * app reads; the backend may send more, and they are kept.
 */
import type { Message } from '@/types/chat';

type More = { [field: string]: unknown };

/** A group's name, picture and creator, with its members. */
export interface GroupDetails {
  group: { name: string; photo: string | null; createdBy: string } & More;
  members: GroupMember[];
}

export type GroupRole = 'owner' | 'admin' | 'member';

export interface GroupMember {
  userId: string;
  displayName: string;
  username: string | null;
  avatarUrl: string | null;
  role: GroupRole;
}

/** One registered device of the account, as the devices store holds it. */
export interface DeviceInfo {
  deviceId: string;
  publicKey: string;
  platform: 'android' | 'ios' | 'web' | (string & {});
  name: string | null;
  appVersion: string | null;
  createdAt: string;
  lastSeenAt: string;
  isCurrent: boolean;
  label: string;
}

/** One device as the identity registry lists it. */
export type RegisteredDevice = Omit<DeviceInfo, 'isCurrent' | 'label' | 'name' | 'appVersion'> & {
  name?: string | null;
  appVersion?: string | null;
} & More;

/** The latest release of the app as the release check returns it. */
export interface Release extends More {
  updateAvailable: boolean;
}

/** One contact of the user on the service. */
export interface Contact extends More {
  id: string;
  contactUserId: string;
  displayName: string;
  username?: string | null;
  avatarUrl: string | null;
  presence: string | null;
  isFavorite: boolean;
  isBlocked: boolean;
}

/** The account behind a matched phone hash. */
export interface ContactMatch extends More {
  hash: string;
}

export interface BlockedEntry extends More {
  id: string;
  blockedUserId: string;
  displayName: string;
  avatarUrl: string | null;
}

export type CallType = 'audio' | 'video';

/** A call as the backend returns it when started, accepted or fetched. */
export interface ActiveCall extends More {
  id: string;
  status: string;
  calleeId: string;
}

/** The other party of a call-history entry, seen from the signed-in user. */
export interface CallRecordPeer {
  userId: string;
  displayName: string;
  username: string | null;
  avatarUrl: string | null;
}

/** One entry of the call history. */
export interface CallRecord extends More {
  id: string;
  type: CallType;
  status: string;
  direction: 'incoming' | 'outgoing';
  /** Null when the backend names no other party. */
  peer: CallRecordPeer | null;
  /** ISO-8601 text as the backend sent it; it may not parse. */
  startedAt: string;
  /** Whole seconds of the connected call; 0 for a call that never connected. */
  durationSeconds: number;
}

export type CallHistoryFilter = 'all' | 'missed' | 'incoming' | 'outgoing';

/** A request to be called back. */
/** The other party of a call-back request, as the reader of the reply leaves it. */
export interface CallRequestPeer {
  userId: string | null;
  displayName: string | null;
  avatarUrl: string | null;
}

export interface CallRequest extends More {
  id: string;
  type: CallType;
  status: string;
  /** Null when the reply held no readable peer; absent on a request a test or event built. */
  peer?: CallRequestPeer | null;
}

/** A pinned message as the backend gives it. */
export interface PinnedMessage {
  id: string;
  conversationId: string;
  messageId: string;
  message?: Message;
  pinnedAt: string;
  pinnedByName: string;
  unavailable: boolean;
}

/** One of the user's named lists of chats. */
export interface ChatList {
  id: string;
  name: string;
  memberIds: string[];
}

export type SharedMediaType = 'media' | 'links' | 'docs';

/** One shared media, link or document entry of a conversation. */
export type SharedMediaItem = More;
