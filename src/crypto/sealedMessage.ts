/**
 * The wire format of end-to-end encryption. A body is sealed once under a fresh message key
 * ("w1." form); the message key is wrapped for every receiving device with a one-time X25519 key
 * pair, HKDF-SHA256 and XChaCha20-Poly1305 (a `KeyEnvelope`), and in a group also sealed under the
 * group key ("g1." form). The routines are pure: keys, recipients and texts in, texts out.
 */
import { createLogger } from '@/core/logger';

import { fromHex, isLowerHex, publicKeyFromHex, toHex } from './hex';
import {
  AEAD_NONCE_BYTES,
  aeadOpen,
  aeadSeal,
  hkdfSha256,
  x25519PublicKey,
  x25519SharedSecret,
  X25519_KEY_BYTES,
} from './primitives';
import { randomBytes } from './random';
import type {
  KeyEnvelope,
  RecipientDevice,
  SealContext,
  SealedMessage,
  SealedMessageInput,
  WireCiphertext,
} from './types';
import { utf8Decode, utf8Encode } from './utf8';

const log = createLogger('crypto:envelope');

export const WIRE_ENCRYPTION_VERSION = 1;
export const MESSAGE_KEY_BYTES = 32;

/** HKDF info of every key wrap; the same on every device of the service, forever. */
export const KEY_WRAP_LABEL = 'corvalo-key-wrap-v1';
/** First field of the group associated data; the same on every device of the service, forever. */
export const GROUP_LABEL = 'cor-group';

export const SealErrors = {
  noRecipients: 'No recipient devices to encrypt for',
  needsGroupKey: 'This message needs a group key this device does not hold',
  groupKeyFailed: 'This message could not be opened with the group key',
  notForThisDevice: 'This message was not encrypted for this device',
  contentNotForThisDevice: 'This content was not encrypted for this device',
  malformedCiphertext: 'Malformed wire ciphertext',
  malformedEnvelope: 'Malformed key envelope',
  invalidGroupKeyVersion: 'Invalid group key version',
} as const;

const WIRE_FORM = /^w1\.([0-9a-f]{48})\.([0-9a-f]+)$/;
const GROUP_FORM = /^g1\.([0-9a-f]{48})\.([0-9a-f]+)$/;

const KEY_WRAP_INFO = utf8Encode(KEY_WRAP_LABEL);

function messageAssociatedData(context: SealContext): Uint8Array {
  return utf8Encode(`${context.conversationId}|${context.senderDeviceId}|${context.messageRef}`);
}

function groupAssociatedData(version: number, context: SealContext): Uint8Array {
  return utf8Encode(
    [
      GROUP_LABEL,
      context.conversationId,
      String(version),
      context.senderDeviceId,
      context.messageRef,
    ].join('|'),
  );
}

/** The wrap key of one envelope: HKDF-SHA256 of the shared secret, no salt, the key-wrap label. */
export function deriveWrapKey(sharedSecret: Uint8Array): Uint8Array {
  return hkdfSha256(sharedSecret, undefined, KEY_WRAP_INFO, 32);
}

function checkGroupKeyVersion(version: number): void {
  if (!Number.isSafeInteger(version)) throw new Error(SealErrors.invalidGroupKeyVersion);
}

function wrapForDevice(key: Uint8Array, deviceId: string, publicKey: Uint8Array): KeyEnvelope {
  const ephemeralPrivate = randomBytes(X25519_KEY_BYTES);
  const ephemeralPublic = x25519PublicKey(ephemeralPrivate);
  const wrapKey = deriveWrapKey(x25519SharedSecret(ephemeralPrivate, publicKey));
  const nonce = randomBytes(AEAD_NONCE_BYTES);
  const wrapped = aeadSeal(wrapKey, nonce, key);
  ephemeralPrivate.fill(0);
  return {
    deviceId,
    ephemeralPublicKey: toHex(ephemeralPublic),
    nonce: toHex(nonce),
    wrappedKey: toHex(wrapped),
  };
}

/** Wraps `key` for every recipient device, in order. Every public key is checked first. */
export function wrapKeyForRecipients(
  key: Uint8Array,
  recipients: readonly RecipientDevice[],
): KeyEnvelope[] {
  if (recipients.length === 0) throw new Error(SealErrors.noRecipients);
  const publicKeys = recipients.map((recipient) => publicKeyFromHex(recipient.publicKey));
  return recipients.map((recipient, i) => wrapForDevice(key, recipient.deviceId, publicKeys[i]));
}

function openEnvelope(envelope: KeyEnvelope, privateKey: Uint8Array): Uint8Array {
  const ephemeralPublic = publicKeyFromHex(envelope.ephemeralPublicKey);
  const { nonce, wrappedKey } = envelope;
  if (
    !isLowerHex(nonce, AEAD_NONCE_BYTES * 2) ||
    !isLowerHex(wrappedKey) ||
    wrappedKey.length % 2 !== 0
  ) {
    throw new Error(SealErrors.malformedEnvelope);
  }
  const wrapKey = deriveWrapKey(x25519SharedSecret(privateKey, ephemeralPublic));
  return aeadOpen(wrapKey, fromHex(nonce), fromHex(wrappedKey));
}

/** Opens the key wrapped for `deviceId` (the first envelope naming it). */
export function unwrapKeyForDevice(
  envelopes: readonly KeyEnvelope[] | null | undefined,
  deviceId: string,
  privateKey: Uint8Array,
): Uint8Array {
  const envelope = (envelopes ?? []).find((item) => item.deviceId === deviceId);
  if (!envelope) throw new Error(SealErrors.contentNotForThisDevice);
  return openEnvelope(envelope, privateKey);
}

/**
 * The "ephemeralPublicKey.nonce.wrappedKey" text of an envelope, the form in which group keys are
 * published and listed.
 */
export function joinEnvelopeParts(envelope: KeyEnvelope): string {
  return `${envelope.ephemeralPublicKey}.${envelope.nonce}.${envelope.wrappedKey}`;
}

/**
 * The envelope for `deviceId` from a "ephemeralPublicKey.nonce.wrappedKey" text; null unless it
 * is exactly three non-empty parts of lower-case hexadecimal.
 */
export function splitEnvelopeParts(text: unknown, deviceId: string): KeyEnvelope | null {
  if (typeof text !== 'string') return null;
  const parts = text.split('.');
  if (parts.length !== 3 || parts.some((part) => part.length === 0 || !isLowerHex(part))) {
    return null;
  }
  return { deviceId, ephemeralPublicKey: parts[0], nonce: parts[1], wrappedKey: parts[2] };
}

function sealBody(body: string, messageKey: Uint8Array, context: SealContext): WireCiphertext {
  const nonce = randomBytes(AEAD_NONCE_BYTES);
  const sealed = aeadSeal(messageKey, nonce, utf8Encode(body), messageAssociatedData(context));
  return `w1.${toHex(nonce)}.${toHex(sealed)}`;
}

export function sealMessage(
  body: string,
  recipients: readonly RecipientDevice[],
  context: SealContext,
): SealedMessage {
  if (recipients.length === 0) throw new Error(SealErrors.noRecipients);
  const messageKey = randomBytes(MESSAGE_KEY_BYTES);
  const ciphertext = sealBody(body, messageKey, context);
  const envelopes = wrapKeyForRecipients(messageKey, recipients);
  messageKey.fill(0);
  return { encryptionVersion: WIRE_ENCRYPTION_VERSION, ciphertext, envelopes };
}

export function sealGroupMessage(
  body: string,
  groupKey: Uint8Array,
  groupKeyVersion: number,
  recipients: readonly RecipientDevice[],
  context: SealContext,
): SealedMessage {
  if (recipients.length === 0) throw new Error(SealErrors.noRecipients);
  checkGroupKeyVersion(groupKeyVersion);
  const messageKey = randomBytes(MESSAGE_KEY_BYTES);
  const ciphertext = sealBody(body, messageKey, context);
  const envelopes = wrapKeyForRecipients(messageKey, recipients);
  const nonce = randomBytes(AEAD_NONCE_BYTES);
  const sealedKey = aeadSeal(
    groupKey,
    nonce,
    messageKey,
    groupAssociatedData(groupKeyVersion, context),
  );
  messageKey.fill(0);
  return {
    encryptionVersion: WIRE_ENCRYPTION_VERSION,
    ciphertext,
    envelopes,
    groupKeyVersion,
    groupKeyEnvelope: `g1.${toHex(nonce)}.${toHex(sealedKey)}`,
  };
}

/** The message key from a "g1." envelope, or null (logged unless the text is not of that form). */
export function unwrapGroupMessageKey(
  groupKeyEnvelope: unknown,
  groupKey: Uint8Array,
  groupKeyVersion: number,
  context: SealContext,
): Uint8Array | null {
  const match = typeof groupKeyEnvelope === 'string' ? GROUP_FORM.exec(groupKeyEnvelope) : null;
  if (!match) return null;
  try {
    checkGroupKeyVersion(groupKeyVersion);
    return aeadOpen(
      groupKey,
      fromHex(match[1]),
      fromHex(match[2]),
      groupAssociatedData(groupKeyVersion, context),
    );
  } catch (error) {
    log.warn('Could not unwrap the group message key', { error: String(error) });
    return null;
  }
}

export function isWireCiphertext(value: unknown): value is WireCiphertext {
  return typeof value === 'string' && WIRE_FORM.test(value);
}

/** The body of a sealed message; raises on every failure. */
export function openSealedMessage(
  sealed: SealedMessageInput,
  deviceId: string,
  privateKey: Uint8Array,
  context: SealContext,
  groupKey: Uint8Array | null,
): string {
  if (sealed.encryptionVersion !== WIRE_ENCRYPTION_VERSION) {
    throw new Error(`Unsupported wire encryption version: ${sealed.encryptionVersion}`);
  }
  let messageKey: Uint8Array;
  if (typeof sealed.groupKeyVersion === 'number') {
    // A group message opens through the group key alone; its per-device envelopes are not used.
    if (!groupKey) throw new Error(SealErrors.needsGroupKey);
    const unwrapped = unwrapGroupMessageKey(
      sealed.groupKeyEnvelope,
      groupKey,
      sealed.groupKeyVersion,
      context,
    );
    if (!unwrapped) throw new Error(SealErrors.groupKeyFailed);
    messageKey = unwrapped;
  } else {
    const envelope = (sealed.envelopes ?? []).find((item) => item.deviceId === deviceId);
    if (!envelope) throw new Error(SealErrors.notForThisDevice);
    messageKey = openEnvelope(envelope, privateKey);
  }
  const match = typeof sealed.ciphertext === 'string' ? WIRE_FORM.exec(sealed.ciphertext) : null;
  if (!match) throw new Error(SealErrors.malformedCiphertext);
  const body = aeadOpen(
    messageKey,
    fromHex(match[1]),
    fromHex(match[2]),
    messageAssociatedData(context),
  );
  return utf8Decode(body);
}

/** As `openSealedMessage`, but null instead of raising. */
export function tryOpenSealedMessage(
  sealed: SealedMessageInput,
  deviceId: string,
  privateKey: Uint8Array,
  context: SealContext,
  groupKey: Uint8Array | null,
): string | null {
  try {
    return openSealedMessage(sealed, deviceId, privateKey, context, groupKey);
  } catch (error) {
    log.warn('Could not open a sealed message', { error: String(error) });
    return null;
  }
}
