/**
 * The group keys of a conversation as the store keeps them: the versions published for this
 * device taken in, and the active version kept in step with the member devices.
 */
import { groupKeysApi } from '@/api/groupKeysApi';
import { holdAccount } from '@/core/accountGeneration';
import { createLogger } from '@/core/logger';
import { getDeviceIdentity } from '@/crypto/deviceIdentity';
import { getActiveGroupKey } from '@/crypto/groupKeyBook';
import { getCryptoSessionProvider } from '@/crypto/sessionProvider';
import type { DeviceKey } from '@/crypto/types';

import { session } from './messagesSession';

const log = createLogger('store:messages');

/** Takes in the group keys the backend lists for this device; answers how many were new. */
export async function takeInGroupKeys(conversationId: string): Promise<number> {
  const account = holdAccount();
  const { deviceId } = await getDeviceIdentity();
  const { keys } = await groupKeysApi.list(conversationId, deviceId);
  // The keys of an account that ended meanwhile never reach the book of the next one.
  if (account.ended() || !Array.isArray(keys) || keys.length === 0) return 0;
  return getCryptoSessionProvider().handleGroupKeyEnvelopes(conversationId, keys);
}

/**
 * Keeps the group key in step with the member devices. Before a new version is made, the
 * versions the backend lists are taken in, so the new one stands above them; a version whose
 * publication failed is published before anything is sealed under it.
 */
export async function prepareGroupKey(conversationId: string, self: string, devices: DeviceKey[]) {
  const account = holdAccount();
  const authorized = devices.map((d) => `${d.userId}:${d.deviceId}`).sort();
  const active = await getActiveGroupKey(conversationId);
  const keeps =
    !!active &&
    active.authorizedDevices.length === authorized.length &&
    active.authorizedDevices.every((entry, i) => entry === authorized[i]);
  if (!keeps && !session.unpublished.has(conversationId)) {
    await takeInGroupKeys(conversationId).catch((error) =>
      log.warn('Could not read the published group keys before a rotation', {
        error: String(error),
      }),
    );
  }
  if (account.ended()) throw new Error('The account changed before the group key was ready');
  const provider = getCryptoSessionProvider();
  const result = await provider.ensureGroupKey({ conversationId, selfUserId: self, devices });
  if (account.ended()) throw new Error('The account changed before the group key was ready');
  if (result.rotated) {
    session.unpublished.set(conversationId, {
      version: result.version,
      envelopes: result.envelopes,
    });
  }
  const pending = session.unpublished.get(conversationId);
  if (!pending) return;
  if (pending.version !== result.version) {
    session.unpublished.delete(conversationId);
    return;
  }
  await groupKeysApi.publish(conversationId, pending);
  if (session.unpublished.get(conversationId) === pending)
    session.unpublished.delete(conversationId);
}
