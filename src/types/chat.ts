/**
 * The records of the chat: messages with their attachments and reactions, conversations and the
 * items of the unsent-message queue. Times are ISO-8601 texts.
 */

import type { FileEncryptionInfo, KeyEnvelope } from './envelopes';

export type MessageType =
  'text' | 'image' | 'video' | 'document' | 'file' | 'voice_note' | 'system';

export type MessageStatus = 'sending' | 'sent' | 'delivered' | 'read' | 'failed';

export type { FileEncryptionInfo, KeyEnvelope } from './envelopes';

/** The fields a sealed message carries in place of its body. */
export interface SealedMessageFields {
  ciphertext?: string;
  encryptionVersion?: number;
  senderDeviceId?: string;
  keyEnvelopes?: KeyEnvelope[];
  groupKeyVersion?: number | null;
  groupKeyEnvelope?: string | null;
}

export interface MessageAttachment {
  /** The backend's attachment id; on a copy made on the phone, the message's client id. */
  id: string;
  /** Path of the file on the backend (or an absolute address); empty on a copy made on the phone. */
  url: string;
  originalName: string;
  mimeType: string;
  size: number;
  width: number | null;
  height: number | null;
  /** Seconds of a video or voice note. */
  duration: number | null;
  waveform?: string | null;
  thumbnailUrl?: string | null;
  thumbnailEncrypted?: boolean;
  encrypted?: boolean;
  encryptionVersion?: number;
  noncePrefix?: string;
  originalSize?: number;
  fileKeyEnvelopes?: KeyEnvelope[];
  thumbnailEncryption?: FileEncryptionInfo | null;
  /** On a copy made on the phone only: the local file being sent. */
  localUri?: string;
}

export interface Reaction {
  emoji: string;
  /** Number of users, at least 1. */
  count: number;
  /** The signed-in user is among them. */
  mine: boolean;
}

/** The replied-to message as the backend describes it. */
export interface MessageReplyTo {
  id: string;
  senderId: string;
  senderName: string | null;
  preview: string;
}

export interface Message extends SealedMessageFields {
  /** The backend's id; a copy made on the phone carries its client id here. */
  id: string;
  conversationId: string;
  /** The sender's user id; "self" on a phone-made copy when no user is held. */
  senderId: string;
  senderName?: string | null;
  senderAvatarUrl?: string | null;
  type: MessageType;
  /** The text or caption; empty when a sealed message fails to open and on a tombstone. */
  body: string;
  clientId?: string | null;
  replyToId: string | null;
  replyTo: MessageReplyTo | null;
  attachment: MessageAttachment | null;
  reactions: Reaction[];
  editedAt: string | null;
  expiresAt: string | null;
  deletedAt: string | null;
  deletedForEveryone: boolean;
  createdAt: string;
  deliveredAt: string | null;
  readAt: string | null;
  playedAt?: string | null;
  /** The signed-in user sent it. */
  isSelf: boolean;
  status?: MessageStatus;
  /** True on a copy that went through opening, whether it opened or not. */
  encrypted?: boolean;
}

export interface ConversationPeer {
  userId: string;
  displayName: string;
  username: string | null;
  avatarUrl: string | null;
  /** The peer's presence value as the backend reports it. */
  presence: string | null;
}

export interface ConversationGroup {
  name: string;
  photo: string | null;
  memberCount: number;
}

export interface Conversation {
  id: string;
  type: 'direct' | 'group';
  /** Direct conversations only. */
  peer?: ConversationPeer | null;
  /** Group conversations only. */
  group?: ConversationGroup | null;
  lastMessage: Message | null;
  /** Time of the last activity. */
  updatedAt: string;
  unreadCount: number;
}

export type AttachmentKind = 'image' | 'video' | 'document' | 'file' | 'voice_note';

/** A file picked or recorded on the phone, as it is sent, sealed and kept in the outbox. */
export interface OutgoingAttachment {
  uri: string;
  name: string;
  mimeType: string;
  /** Bytes; 0 when the picker reports none. */
  size: number;
  kind: AttachmentKind;
  width: number | null;
  height: number | null;
  /** Whole seconds, for videos and voice notes. */
  duration: number | null;
  thumbnailUri?: string;
  waveform?: string;
  /** Added when the file was sealed for the conversation's devices. */
  encrypted?: boolean;
  encryptionVersion?: number;
  noncePrefix?: string;
  originalSize?: number;
  fileKeyEnvelopes?: KeyEnvelope[];
  thumbnailEncryption?: FileEncryptionInfo;
}

/** One unsent message in the outbox. */
export interface OutboxItem {
  clientId: string;
  conversationId: string;
  /** The text, or the caption of an attachment (possibly ""). */
  body: string;
  /** That of the optimistic copy. */
  createdAt: string;
  /** Present only when the send had a reply target. */
  replyToId?: string;
  /** The attachment as picked (not the sealed copy); present only for attachments. */
  attachment?: OutgoingAttachment;
}
