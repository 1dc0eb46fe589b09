/**
 * The shared records of the crypto layer: this device's identity, the keys of other devices, the
 * sealed forms that travel on the wire or rest on the phone, group keys, the file container and
 * what sealing gives the send path. Every key, nonce and sealed text is lower-case hexadecimal.
 */
import type { MessageAttachment } from '@/types/chat';

import type { FileEncryptionInfo, KeyEnvelope } from '@/types/envelopes';
import type {
  DeviceKey,
  SealedPayload,
  PublishedWrappedGroupKey,
  ListedWrappedGroupKey,
} from '@/types/keys';

export type { FileEncryptionInfo, KeyEnvelope } from '@/types/envelopes';
export type {
  DeviceIdentity,
  DeviceKey,
  RecipientDevice,
  AtRestEnvelope,
  WireCiphertext,
  GroupKeyEnvelope,
  SealContext,
  SealedMessage,
  SealedPayload,
  SealedMessageInput,
  GroupKeyStatus,
  GroupKey,
  SaveGroupKeyInput,
  PublishedWrappedGroupKey,
  ListedWrappedGroupKey,
  WrappedGroupKey,
} from '@/types/keys';

/** Why a message or attachment goes unsealed. */
export type PlaintextReason = 'no-other-participants' | 'peer-without-device';

export type MessageEncryptionResult =
  | { status: 'encrypted'; payload: SealedPayload }
  | { status: 'plaintext'; reason: PlaintextReason };

export interface EncryptMessageRequest {
  conversationId: string;
  messageRef: string;
  body: string;
  participantIds: string[];
  selfUserId: string;
  /**
   * The key directory's answer for this user and the other participants, when the caller already
   * asked it (a flush sealing many messages of one conversation): it is judged exactly as an
   * answer fetched for this message would be, and the directory is not asked again.
   */
  listedDevices?: readonly unknown[];
}

export interface DecryptMessageRequest {
  conversationId: string;
  messageRef: string;
  senderDeviceId: string;
  ciphertext: string;
  encryptionVersion: number;
  keyEnvelopes: KeyEnvelope[];
  groupKeyVersion: number | null;
  groupKeyEnvelope: string | null;
}

export interface EnsureGroupKeyRequest {
  conversationId: string;
  selfUserId: string;
  /** Every registered device of every member, this user's included. */
  devices: DeviceKey[];
}

export interface EnsureGroupKeyResult {
  version: number;
  envelopes: PublishedWrappedGroupKey[];
  rotated: boolean;
}

export interface EncryptGroupMessageRequest {
  conversationId: string;
  messageRef: string;
  body: string;
  selfUserId: string;
  devices: DeviceKey[];
}

export interface EncryptAttachmentRequest {
  uri: string;
  thumbnailUri: string | null;
  participantIds: string[];
  selfUserId: string;
}

export interface DecryptAttachmentRequest {
  ciphertextUri: string;
  targetUri: string;
  attachment: MessageAttachment;
}

export interface EncryptedAttachment extends FileEncryptionInfo {
  /** The sealed copy. */
  uri: string;
  thumbnailUri?: string;
  thumbnailEncryption?: FileEncryptionInfo;
}

export type AttachmentEncryptionResult =
  | { status: 'encrypted'; attachment: EncryptedAttachment }
  | { status: 'plaintext'; reason: PlaintextReason };

/** What a "KXF1" header holds. */
export interface FileHeader {
  chunkSize: number;
  /** 16 bytes. */
  noncePrefix: Uint8Array;
  originalSize: number;
}

export interface EncryptedFileBytes {
  container: Uint8Array;
  fileKey: Uint8Array;
  /** 32 lower-case hexadecimal characters. */
  noncePrefix: string;
  originalSize: number;
  encryptionVersion: number;
}

/** Seals a file chunk by chunk: write `header`, then `sealChunk(i, …)` for each chunk in order. */
export interface FileEncryptor {
  fileKey: Uint8Array;
  noncePrefix: string;
  chunkSize: number;
  originalSize: number;
  chunkCount: number;
  header: Uint8Array;
  plaintextLength(index: number): number;
  sealChunk(index: number, plaintext: Uint8Array): Uint8Array;
}

/** Opens a file chunk by chunk: read `sealedLength(i)` bytes, then `openChunk(i, …)`, in order. */
export interface FileDecryptor {
  chunkSize: number;
  originalSize: number;
  chunkCount: number;
  sealedLength(index: number): number;
  openChunk(index: number, sealed: Uint8Array): Uint8Array;
}

/** Whether this device holds an identity private key. */
export type SessionState = 'active' | 'new';

/** The one interface through which the rest of the app reaches end-to-end encryption. */
export interface CryptoSessionProvider {
  readonly protocol: string;
  readonly supportsForwardSecrecy: boolean;
  getSessionState(): Promise<SessionState>;
  initialize(): Promise<void>;
  encryptMessage(request: EncryptMessageRequest): Promise<MessageEncryptionResult>;
  decryptMessage(request: DecryptMessageRequest): Promise<string | null>;
  ensureGroupKey(request: EnsureGroupKeyRequest): Promise<EnsureGroupKeyResult>;
  encryptGroupMessage(request: EncryptGroupMessageRequest): Promise<MessageEncryptionResult>;
  handleGroupKeyEnvelopes(
    conversationId: string,
    listed: readonly ListedWrappedGroupKey[],
  ): Promise<number>;
  getGroupKeyVersion(conversationId: string): Promise<number | null>;
  encryptAttachment(request: EncryptAttachmentRequest): Promise<AttachmentEncryptionResult>;
  decryptAttachment(request: DecryptAttachmentRequest): Promise<string>;
  decryptThumbnail(request: DecryptAttachmentRequest): Promise<string>;
  rotateSession(): Promise<void>;
  destroySession(): Promise<void>;
}
