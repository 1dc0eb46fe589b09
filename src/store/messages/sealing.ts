/**
 * Sealing what this user sends: the user ids a conversation is sealed for, a text sealed for
 * every device of a direct conversation or under the group key, a file sealed for upload.
 */
import { messagesApi } from '@/api/messagesApi';
import { createLogger } from '@/core/logger';
import { SealingErrors } from '@/crypto/conversationSealing';
import { CryptoError } from '@/crypto/cryptoError';
import { getCryptoSessionProvider } from '@/crypto/sessionProvider';
import type { SealedPayload } from '@/crypto/types';
import {
  resolveGroupDevices as resolveDevicesFor,
  type DirectoryCache,
} from '@/messaging/groupDevices';
import { isRecord } from '@/messaging/incoming';
import type { OutgoingAttachment } from '@/messaging/types';

import { currentUserId } from './currentUserId';
import { prepareGroupKey } from './groupKeys';
import { session } from './messagesSession';
import { MEMBER_CACHE_MS, MessagesErrors, type MessagesStoreAccess } from './messagesState';

const log = createLogger('store:messages');

export interface Sealing {
  /** The user ids a conversation's messages are sealed for: this user first. */
  resolveParticipantIds(conversationId: string): Promise<string[]>;
  /**
   * The sealed form of a text for its conversation, or null for a group text sent in plain.
   * With a directory cache (a run of queued sends), the devices are looked up once per run.
   */
  sealOutgoingBody(
    conversationId: string,
    messageRef: string,
    body: string,
    directory?: DirectoryCache,
  ): Promise<SealedPayload | null>;
  /** The attachment to upload: sealed for the conversation's devices where it can be. */
  prepareOutgoingAttachment(
    attachment: OutgoingAttachment,
    conversationId: string,
  ): Promise<OutgoingAttachment>;
}

/**
 * The directory's answer for a direct conversation from the run's cache; none when there is no
 * one else to ask for. A failed lookup fails the seal as the provider's own lookup would.
 */
async function listedFor(
  directory: DirectoryCache,
  ids: readonly string[],
  self: string,
): Promise<unknown[] | null> {
  if (!ids.some((id) => id !== self)) return null;
  try {
    return await directory.listed(ids, self);
  } catch (error) {
    log.warn('Recipient key lookup failed', { error: String(error) });
    throw new CryptoError('missing_key', SealingErrors.directoryUnreachable, { cause: error });
  }
}

export function createSealing({ get }: Pick<MessagesStoreAccess, 'get'>): Sealing {
  async function resolveParticipantIds(conversationId: string): Promise<string[]> {
    const self = currentUserId();
    const conversation = get().conversations.find((c) => c.id === conversationId);
    if (!conversation) return [self];
    if (conversation.type !== 'group') {
      const peer = conversation.peer?.userId;
      return typeof peer === 'string' && peer !== '' ? [self, peer] : [self];
    }
    const cached = session.memberCache.get(conversationId);
    if (cached && Date.now() - cached.at < MEMBER_CACHE_MS) return [self, ...cached.ids];
    try {
      const details = await messagesApi.getGroup(conversationId);
      const members = isRecord(details) && Array.isArray(details.members) ? details.members : null;
      if (!members) throw new Error('The group reply has no member list');
      const ids = members
        .map((m) => (isRecord(m) ? m.userId : undefined))
        .filter((id): id is string => typeof id === 'string' && id !== '');
      session.memberCache.set(conversationId, { at: Date.now(), ids });
      return [self, ...ids];
    } catch (error) {
      log.warn('Could not resolve group members for encryption', { error: String(error) });
      throw new CryptoError('missing_key', MessagesErrors.notEncryptable, { cause: error });
    }
  }

  async function sealOutgoingBody(
    conversationId: string,
    messageRef: string,
    body: string,
    directory?: DirectoryCache,
  ): Promise<SealedPayload | null> {
    const self = currentUserId();
    const provider = getCryptoSessionProvider();
    const conversation = get().conversations.find((c) => c.id === conversationId);
    const ids = await resolveParticipantIds(conversationId);
    if (conversation?.type !== 'group') {
      const listedDevices = directory ? await listedFor(directory, ids, self) : null;
      const result = await provider.encryptMessage({
        conversationId,
        messageRef,
        body,
        participantIds: ids,
        selfUserId: self,
        ...(listedDevices ? { listedDevices } : {}),
      });
      if (result.status === 'encrypted') return result.payload;
      throw new CryptoError('missing_key', MessagesErrors.notEncryptable);
    }
    const devices = await resolveDevicesFor(ids, self, directory);
    const keyed = new Set(devices.map((d) => d.userId));
    const unkeyed = [...new Set(ids)].filter((id) => !keyed.has(id));
    if (unkeyed.length > 0) {
      log.info('Group not fully keyed; sending plaintext (legacy path)', {
        count: unkeyed.length,
      });
      return null;
    }
    await prepareGroupKey(conversationId, self, devices);
    const result = await provider.encryptGroupMessage({
      conversationId,
      messageRef,
      body,
      selfUserId: self,
      devices,
    });
    if (result.status === 'encrypted') return result.payload;
    throw new CryptoError('missing_key', MessagesErrors.notEncryptable);
  }

  async function prepareOutgoingAttachment(
    attachment: OutgoingAttachment,
    conversationId: string,
  ): Promise<OutgoingAttachment> {
    const participantIds = await resolveParticipantIds(conversationId);
    const result = await getCryptoSessionProvider().encryptAttachment({
      uri: attachment.uri,
      thumbnailUri: attachment.thumbnailUri ?? null,
      participantIds,
      selfUserId: currentUserId(),
    });
    if (result.status !== 'encrypted') return attachment;
    const sealed = result.attachment;
    const prepared: OutgoingAttachment = {
      ...attachment,
      uri: sealed.uri,
      size: attachment.size,
      encrypted: true,
      encryptionVersion: sealed.encryptionVersion,
      noncePrefix: sealed.noncePrefix,
      fileKeyEnvelopes: sealed.fileKeyEnvelopes,
      originalSize: sealed.originalSize,
    };
    delete prepared.thumbnailUri;
    if (sealed.thumbnailUri) {
      prepared.thumbnailUri = sealed.thumbnailUri;
      prepared.thumbnailEncryption = sealed.thumbnailEncryption;
    }
    return prepared;
  }

  return { resolveParticipantIds, sealOutgoingBody, prepareOutgoingAttachment };
}
