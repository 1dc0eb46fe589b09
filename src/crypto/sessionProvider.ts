/**
 * The one entry point of end-to-end encryption for the rest of the app: a process-wide
 * `CryptoSessionProvider`. Its implementation, `CurrentSealedKeyProvider`, runs "sealed-key-v1":
 * a fresh key per message, wrapped for every device, without forward secrecy. It keeps no state
 * of its own; identity, group keys and sealed files live in their own modules. Its own logic is
 * the making of group keys and the intake of group keys that other members published.
 */
import { createLogger } from '@/core/logger';

import { decryptAttachmentToFile, encryptAttachmentForConversation } from './attachmentEncryption';
import {
  openReceivedMessage,
  publishDeviceIdentity,
  sealForConversation,
  sealGroupForConversation,
} from './conversationSealing';
import { CryptoError } from './cryptoError';
import {
  destroyDeviceIdentity,
  getDeviceIdentity,
  getIdentityPrivateKey,
  rotateDeviceIdentity,
} from './deviceIdentity';
import {
  GROUP_KEY_BYTES,
  MAX_RECEIVED_GROUP_KEY_VERSION,
  decideGroupKey,
  generateGroupKey,
  getActiveGroupKey,
  isGroupKeyVersion,
} from './groupKeyBook';
import { usableDeviceKeys } from './recipients';
import {
  joinEnvelopeParts,
  splitEnvelopeParts,
  unwrapKeyForDevice,
  wrapKeyForRecipients,
} from './sealedMessage';
import type {
  AttachmentEncryptionResult,
  CryptoSessionProvider,
  DecryptAttachmentRequest,
  DecryptMessageRequest,
  EncryptAttachmentRequest,
  EncryptGroupMessageRequest,
  EncryptMessageRequest,
  EnsureGroupKeyRequest,
  EnsureGroupKeyResult,
  ListedWrappedGroupKey,
  MessageEncryptionResult,
  SessionState as CryptoSessionState,
} from './types';

export { CryptoError } from './cryptoError';

const log = createLogger('crypto:groupKey');

export type { CryptoSessionProvider, SessionState as CryptoSessionState } from './types';

export const SessionErrors = {
  noDevices: 'No devices are available to receive the group key.',
  groupKeyNotSaved:
    'The new group key could not be saved on this device, so nothing was sent. It will retry.',
  noVersionLeft: 'This group has no room for a new key version.',
  destroyFailed: 'Could not destroy the session',
} as const;

let groupKeyTail: Promise<unknown> = Promise.resolve();

/**
 * Runs one group-key operation after every earlier one has ended. Each reads the book, decides
 * and writes: two at once could both make the same new version with different keys.
 */
function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const run = groupKeyTail.then(work);
  groupKeyTail = run.catch(() => undefined);
  return run;
}

function isListedEntry(value: unknown): value is ListedWrappedGroupKey {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    isGroupKeyVersion(entry.version) &&
    // A listed version must leave the room of every later rotation: a huge one is refused.
    entry.version <= MAX_RECEIVED_GROUP_KEY_VERSION &&
    typeof entry.wrappedKey === 'string'
  );
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

export class CurrentSealedKeyProvider implements CryptoSessionProvider {
  readonly protocol = 'sealed-key-v1';
  readonly supportsForwardSecrecy = false;

  async getSessionState(): Promise<CryptoSessionState> {
    return (await getIdentityPrivateKey()) ? 'active' : 'new';
  }

  initialize(): Promise<void> {
    return publishDeviceIdentity();
  }

  encryptMessage(request: EncryptMessageRequest): Promise<MessageEncryptionResult> {
    return sealForConversation(request);
  }

  decryptMessage(request: DecryptMessageRequest): Promise<string | null> {
    return openReceivedMessage(request);
  }

  /**
   * Keeps the active group key when it was made for exactly these devices, else makes, wraps and
   * stores the next version. The key is stored before the envelopes are given back: when it
   * cannot be stored, the call fails and there is nothing to publish.
   */
  async ensureGroupKey(request: EnsureGroupKeyRequest): Promise<EnsureGroupKeyResult> {
    const devices = usableDeviceKeys(request.devices, log);
    if (devices.length === 0) throw new CryptoError('missing_key', SessionErrors.noDevices);
    const authorized = devices.map((device) => `${device.userId}:${device.deviceId}`).sort();
    const { conversationId } = request;

    return oneAtATime(async () => {
      const key = generateGroupKey();
      try {
        let decided: EnsureGroupKeyResult;
        try {
          // Decided and stored in one change of the book, so that a key saved meanwhile (a
          // restore, a key taken in) is seen and never written over.
          decided = await decideGroupKey<EnsureGroupKeyResult>(conversationId, (held) => {
            const active = held.find((record) => record.status === 'active');
            if (active && sameList(active.authorizedDevices, authorized)) {
              return { result: { version: active.version, envelopes: [], rotated: false } };
            }
            const version = held.reduce((top, record) => Math.max(top, record.version), 0) + 1;
            if (!isGroupKeyVersion(version)) {
              throw new CryptoError('missing_key', SessionErrors.noVersionLeft);
            }
            const wrapped = wrapKeyForRecipients(key, devices);
            return {
              save: {
                conversationId,
                version,
                key,
                status: 'active',
                authorizedDevices: authorized,
              },
              retireOlder: true,
              result: {
                version,
                envelopes: wrapped.map((envelope, i) => ({
                  userId: devices[i].userId,
                  deviceId: devices[i].deviceId,
                  wrappedKey: joinEnvelopeParts(envelope),
                })),
                rotated: true,
              },
            };
          });
        } catch (error) {
          log.error('Could not store the new group key; nothing is published', {
            error: String(error),
          });
          if (CryptoError.isCryptoError(error)) throw error;
          throw new CryptoError('device_unavailable', SessionErrors.groupKeyNotSaved, {
            cause: error,
          });
        }
        if (decided.rotated) {
          log.info('Group key rotated', { version: decided.version, devices: devices.length });
        }
        return decided;
      } finally {
        key.fill(0);
      }
    });
  }

  encryptGroupMessage(request: EncryptGroupMessageRequest): Promise<MessageEncryptionResult> {
    return sealGroupForConversation(
      request.conversationId,
      request.messageRef,
      request.body,
      request.devices,
    );
  }

  /**
   * Takes in every listed group key that opens with this device's key, in whatever order the
   * backend lists them, so that older messages stay readable. A version already held is left
   * as it is. The highest version held is the active one; a lower version comes in retired.
   * The book is read as for a change: one that cannot be read just now ends the intake with an
   * error rather than reading as empty, which would store a held version over again.
   */
  async handleGroupKeyEnvelopes(
    conversationId: string,
    listed: readonly ListedWrappedGroupKey[],
  ): Promise<number> {
    const privateKey = await getIdentityPrivateKey();
    if (!privateKey) return 0;
    return oneAtATime(async () => {
      let stored = 0;
      const received: Uint8Array[] = [];
      try {
        const { deviceId } = await getDeviceIdentity();
        for (const entry of listed) {
          if (!isListedEntry(entry)) continue;
          const envelope = splitEnvelopeParts(entry.wrappedKey, deviceId);
          if (!envelope) continue;
          // Decided and stored in one change of the book: a version saved meanwhile is seen.
          const took = await decideGroupKey(conversationId, (held) => {
            if (held.some((record) => record.version === entry.version)) return { result: false };
            let key: Uint8Array;
            try {
              key = unwrapKeyForDevice([envelope], deviceId, privateKey);
            } catch (error) {
              log.warn('Skipping a group key that does not open', {
                version: entry.version,
                error: String(error),
              });
              return { result: false };
            }
            if (key.length !== GROUP_KEY_BYTES) {
              key.fill(0);
              return { result: false };
            }
            const highest = held.reduce((top, record) => Math.max(top, record.version), 0);
            const isNewest = entry.version > highest;
            received.push(key);
            return {
              save: {
                conversationId,
                version: entry.version,
                key,
                status: isNewest ? 'active' : 'retired',
                authorizedDevices: [],
              },
              retireOlder: isNewest,
              result: true,
            };
          });
          if (took) stored += 1;
        }
      } finally {
        privateKey.fill(0);
        for (const key of received) key.fill(0);
      }
      if (stored > 0) log.info('Group keys received', { count: stored });
      return stored;
    });
  }

  async getGroupKeyVersion(conversationId: string): Promise<number | null> {
    return (await getActiveGroupKey(conversationId))?.version ?? null;
  }

  encryptAttachment(request: EncryptAttachmentRequest): Promise<AttachmentEncryptionResult> {
    return encryptAttachmentForConversation(request);
  }

  decryptAttachment(request: DecryptAttachmentRequest): Promise<string> {
    return decryptAttachmentToFile({
      ciphertextUri: request.ciphertextUri,
      targetUri: request.targetUri,
      attachment: { fileKeyEnvelopes: request.attachment.fileKeyEnvelopes ?? [] },
    });
  }

  decryptThumbnail(request: DecryptAttachmentRequest): Promise<string> {
    return decryptAttachmentToFile({
      ciphertextUri: request.ciphertextUri,
      targetUri: request.targetUri,
      attachment: {
        ...request.attachment,
        fileKeyEnvelopes: request.attachment.thumbnailEncryption?.fileKeyEnvelopes ?? [],
      },
    });
  }

  async rotateSession(): Promise<void> {
    await rotateDeviceIdentity();
    await publishDeviceIdentity();
  }

  async destroySession(): Promise<void> {
    try {
      await destroyDeviceIdentity();
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : '';
      throw new CryptoError('revoked_session', message || SessionErrors.destroyFailed, {
        cause: error,
      });
    }
  }
}

let current: CryptoSessionProvider | null = null;

/** The process-wide provider, made on first use. */
export function getCryptoSessionProvider(): CryptoSessionProvider {
  current ??= new CurrentSealedKeyProvider();
  return current;
}

/** Puts another provider in place of the current one for every later call. */
export function setCryptoSessionProvider(provider: CryptoSessionProvider): void {
  current = provider;
}
