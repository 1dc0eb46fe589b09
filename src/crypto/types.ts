/**
 * The shared records of the crypto layer: this device's identity, the keys of other devices, the
 * sealed forms that travel on the wire or rest on the phone, group keys, the file container and
 * what sealing gives the send path. Every key, nonce and sealed text is lower-case hexadecimal.
 */
import type { MessageAttachment } from '@/messaging/types';

import type { FileEncryptionInfo, KeyEnvelope } from './envelopeTypes';

export type { FileEncryptionInfo, KeyEnvelope } from './envelopeTypes';

/** This device's public identity. */
export interface DeviceIdentity {
  /** 32 lower-case hexadecimal characters (16 random bytes). */
  deviceId: string;
  /** 64 lower-case hexadecimal characters: the X25519 public key of the stored private key. */
  publicKey: string;
}

/** One entry of the backend's key directory. */
export interface DeviceKey {
  userId: string;
  deviceId: string;
  /** X25519 public key, 64 lower-case hexadecimal characters. */
  publicKey: string;
}

/** A device that a key is wrapped for: its id and its X25519 public key in hexadecimal. */
export type RecipientDevice = Pick<DeviceKey, 'deviceId' | 'publicKey'>;

/** Text of the at-rest form "v1.<nonce>.<ciphertext>". */
export type AtRestEnvelope = string;

/** Text of the wire form "w1.<nonce>.<ciphertext>" of a message body. */
export type WireCiphertext = string;

/** Text of the form "g1.<nonce>.<sealed message key>": a message key sealed under a group key. */
export type GroupKeyEnvelope = string;

/** The three values bound into a sealed message's associated data. */
export interface SealContext {
  conversationId: string;
  senderDeviceId: string;
  /** The message's client id as the sender made it (receivers: the client id, else the id). */
  messageRef: string;
}

export interface SealedMessage {
  encryptionVersion: number;
  ciphertext: WireCiphertext;
  /** One envelope per recipient device, in the order of the recipients. */
  envelopes: KeyEnvelope[];
  groupKeyVersion?: number;
  groupKeyEnvelope?: GroupKeyEnvelope;
}

/** What a sealed message carries on the wire in place of its body. */
export interface SealedPayload {
  ciphertext: WireCiphertext;
  encryptionVersion: number;
  senderDeviceId: string;
  keyEnvelopes: KeyEnvelope[];
  groupKeyVersion?: number;
  groupKeyEnvelope?: GroupKeyEnvelope;
}

/** The sealed message as given to `openSealedMessage`. */
export interface SealedMessageInput {
  encryptionVersion: number;
  ciphertext: string;
  envelopes: KeyEnvelope[];
  groupKeyVersion?: number | null;
  groupKeyEnvelope?: string | null;
}

export type GroupKeyStatus = 'active' | 'retired' | 'revoked';

/** One version of one group conversation's key. */
export interface GroupKey {
  conversationId: string;
  /** Integer from 1, unique within the conversation. */
  version: number;
  /** The 32-byte key as 64 lower-case hexadecimal characters. */
  key: string;
  status: GroupKeyStatus;
  /** "userId:deviceId" of each device the key was made for, sorted; empty for a received key. */
  authorizedDevices: string[];
  /** ISO-8601 time the record was first saved on this device. */
  createdAt: string;
}

export interface SaveGroupKeyInput {
  conversationId: string;
  version: number;
  key: Uint8Array;
  status: GroupKeyStatus;
  authorizedDevices: readonly string[];
  createdAt?: string;
}

/** A group key wrapped for one device, as made for publication. */
export interface PublishedWrappedGroupKey {
  userId: string;
  deviceId: string;
  /** `ephemeralPublicKey`, `nonce` and `wrappedKey` of a `KeyEnvelope` joined by ".". */
  wrappedKey: string;
}

/** A group key wrapped for this device, as the backend lists it back. */
export interface ListedWrappedGroupKey {
  version: number;
  /** `ephemeralPublicKey`, `nonce` and `wrappedKey` of a `KeyEnvelope` joined by ".". */
  wrappedKey: string;
}

export type WrappedGroupKey = PublishedWrappedGroupKey | ListedWrappedGroupKey;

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
