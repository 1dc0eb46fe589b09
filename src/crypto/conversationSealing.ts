/**
 * Joins the envelope routines to the backend and to this device's stores: publishes this
 * device's identity to the key directory, decides for a direct conversation whether a message is
 * sealed and for which devices, seals a group message under the group's active key, and opens a
 * received message with this device's key or the group key it holds.
 */
import { devicesApi, type IdentityRecord } from '@/api/devicesApi';
import { getAppVersion } from '@/core/config';
import { ErrorCode } from '@/core/errors';
import { createLogger } from '@/core/logger';
import { getDeviceName } from '@/device/deviceName';

import { CryptoError } from './cryptoError';
import { getDeviceIdentity, getIdentityPrivateKey, rotateDeviceIdentity } from './deviceIdentity';
import { getActiveGroupKey, getGroupKey, groupKeyBytes } from './groupKeyBook';
import { chooseRecipients, usableDeviceKeys } from './recipients';
import { sealGroupMessage, sealMessage, tryOpenSealedMessage } from './sealedMessage';
import type {
  DecryptMessageRequest,
  DeviceIdentity,
  DeviceKey,
  EncryptMessageRequest,
  MessageEncryptionResult,
  SealedMessage,
  SealedPayload,
} from './types';

const log = createLogger('crypto:message');

export const SealingErrors = {
  directoryUnreachable:
    'Could not reach the key directory, so this message was not sent. It will retry.',
  messageFailed: 'This message could not be encrypted. It was not sent and will retry.',
  noGroupKey: 'This group has no encryption key yet, so the message was not sent. It will retry.',
  groupMessageFailed: 'This group message could not be encrypted. It was not sent and will retry.',
} as const;

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : null;
}

async function registrationRecord(identity: DeviceIdentity): Promise<IdentityRecord> {
  const record: IdentityRecord = {
    deviceId: identity.deviceId,
    publicKey: identity.publicKey,
    platform: 'android',
    name: await getDeviceName(),
  };
  const appVersion = getAppVersion();
  if (appVersion) record.appVersion = appVersion;
  return record;
}

/**
 * Registers this device's identity with the key directory. A registration the backend refuses
 * because the device was revoked replaces the identity once and registers the new one; every
 * failure of registering is logged, and only a failure to store the replacement is raised.
 */
export async function publishDeviceIdentity(): Promise<void> {
  try {
    await devicesApi.registerIdentity(await registrationRecord(await getDeviceIdentity()));
    log.info('Device identity published');
    return;
  } catch (error) {
    if (codeOf(error) !== ErrorCode.DEVICE_REVOKED) {
      log.warn('Could not publish the device identity', { error: String(error) });
      return;
    }
  }
  log.warn('Device identity was revoked; registering a new device identity');
  const replacement = await rotateDeviceIdentity();
  try {
    await devicesApi.registerIdentity(await registrationRecord(replacement));
    log.info('Replacement device identity published');
  } catch (error) {
    log.warn('Could not publish the replacement device identity', { error: String(error) });
  }
}

function blocked(error: unknown, logMessage: string, sentence: string): CryptoError {
  log.error(logMessage, { error: String(error) });
  if (CryptoError.isCryptoError(error)) return error;
  return new CryptoError('auth_failure', sentence, { cause: error });
}

/** The "encrypted" verdict with what the message carries in place of its body. */
function encryptedResult(sealed: SealedMessage, senderDeviceId: string): MessageEncryptionResult {
  const payload: SealedPayload = {
    ciphertext: sealed.ciphertext,
    encryptionVersion: sealed.encryptionVersion,
    senderDeviceId,
    keyEnvelopes: sealed.envelopes,
  };
  if (sealed.groupKeyVersion !== undefined) {
    payload.groupKeyVersion = sealed.groupKeyVersion;
    payload.groupKeyEnvelope = sealed.groupKeyEnvelope;
  }
  return { status: 'encrypted', payload };
}

/** Seals a direct message for every device the key directory lists for its participants. */
export async function sealForConversation(
  request: EncryptMessageRequest,
): Promise<MessageEncryptionResult> {
  const choice = await chooseRecipients(
    request.participantIds,
    request.selfUserId,
    log,
    request.listedDevices,
  );
  switch (choice.kind) {
    case 'plaintext':
      if (choice.reason === 'peer-without-device') {
        log.info('Conversation not fully keyed; sending plaintext (legacy path)', {
          reason: choice.reason,
        });
      }
      return { status: 'plaintext', reason: choice.reason };
    case 'lookup-failed':
      log.warn('Recipient key lookup failed', { error: String(choice.error) });
      throw new CryptoError('missing_key', SealingErrors.directoryUnreachable, {
        cause: choice.error,
      });
    case 'unusable-keys':
      throw blocked(
        new Error(`No usable device key for ${choice.userIds.length} participant(s)`),
        'Message encryption failed; the send is blocked',
        SealingErrors.messageFailed,
      );
    case 'keyed':
      break;
  }

  const identity = await getDeviceIdentity();
  try {
    const sealed = sealMessage(request.body, choice.devices, {
      conversationId: request.conversationId,
      messageRef: request.messageRef,
      senderDeviceId: identity.deviceId,
    });
    return encryptedResult(sealed, identity.deviceId);
  } catch (error) {
    throw blocked(
      error,
      'Message encryption failed; the send is blocked',
      SealingErrors.messageFailed,
    );
  }
}

/** Seals a group message under the conversation's active group key for the given devices. */
export async function sealGroupForConversation(
  conversationId: string,
  messageRef: string,
  body: string,
  devices: readonly DeviceKey[],
): Promise<MessageEncryptionResult> {
  const groupKey = await getActiveGroupKey(conversationId);
  if (!groupKey) throw new CryptoError('missing_key', SealingErrors.noGroupKey);
  const identity = await getDeviceIdentity();
  try {
    const recipients = usableDeviceKeys(devices, log);
    const sealed = sealGroupMessage(body, groupKeyBytes(groupKey), groupKey.version, recipients, {
      conversationId,
      messageRef,
      senderDeviceId: identity.deviceId,
    });
    return encryptedResult(sealed, identity.deviceId);
  } catch (error) {
    throw blocked(
      error,
      'Group message encryption failed; the send is blocked',
      SealingErrors.groupMessageFailed,
    );
  }
}

/** The group key of exactly `version` when it is held and not revoked, else null. */
async function groupKeyFor(conversationId: string, version: number): Promise<Uint8Array | null> {
  const record = await getGroupKey(conversationId, version);
  if (!record || record.status === 'revoked') return null;
  try {
    return groupKeyBytes(record);
  } catch (error) {
    log.warn('Ignoring a stored group key that cannot be read', { error: String(error) });
    return null;
  }
}

/**
 * The body of a received message, or null when it cannot be opened. A message that names a
 * group key version opens through that group key alone.
 */
export async function openReceivedMessage(request: DecryptMessageRequest): Promise<string | null> {
  const [identity, privateKey] = await Promise.all([getDeviceIdentity(), getIdentityPrivateKey()]);
  if (!privateKey) return null;
  const version = typeof request.groupKeyVersion === 'number' ? request.groupKeyVersion : null;
  const groupKey = version === null ? null : await groupKeyFor(request.conversationId, version);
  return tryOpenSealedMessage(
    {
      encryptionVersion: request.encryptionVersion,
      ciphertext: request.ciphertext,
      envelopes: request.keyEnvelopes,
      ...(version === null ? {} : { groupKeyVersion: version }),
      ...(request.groupKeyEnvelope ? { groupKeyEnvelope: request.groupKeyEnvelope } : {}),
    },
    identity.deviceId,
    privateKey,
    {
      conversationId: request.conversationId,
      messageRef: request.messageRef,
      senderDeviceId: request.senderDeviceId,
    },
    groupKey,
  );
}
