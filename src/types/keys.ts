/**
 * The key records that travel between devices, the backend and the phone's own stores: device
 * identities and directory entries, the sealed forms of messages, group keys and their wrapped
 * copies. Every key, nonce and sealed text is lower-case hexadecimal.
 */
import type { KeyEnvelope } from './envelopes';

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
