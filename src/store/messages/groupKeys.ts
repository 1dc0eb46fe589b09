/**
 * The group keys of a conversation as the store keeps them: the versions published for this
 * device taken in, and the active version kept in step with the member devices and published
 * before anything is sealed under it.
 *
 * Two members may make the same new version at the same moment; the backend stores the first
 * publication and refuses the second ("conflict"). The refused version was made here and
 * nothing was sealed under it, so it is dropped, the version that won is taken in, and a new
 * version is made above it for this device's set of devices.
 */
import { groupKeysApi } from '@/api/groupKeysApi';
import { holdAccount } from '@/core/accountGeneration';
import { AppError, ErrorCode } from '@/core/errors';
import { createLogger } from '@/core/logger';
import { getDeviceIdentity } from '@/crypto/deviceIdentity';
import {
  dropUnpublishedGroupKeys,
  generateGroupKey,
  getActiveGroupKey,
  getGroupKey,
  getUnpublishedGroupKey,
  keepGroupKeyEnvelopes,
  markGroupKeyPublished,
  saveGroupKey,
} from '@/crypto/groupKeyBook';
import { getCryptoSessionProvider } from '@/crypto/sessionProvider';
import type { DeviceKey, ListedWrappedGroupKey } from '@/crypto/types';

import { session } from './messagesSession';

const log = createLogger('store:messages');

/** Refusals taken in a row within one key preparation before the send fails. */
const MAX_REFUSALS = 3;

/** Runs `work` after every earlier change of the conversation's keys made by this store. */
function withKeyLock<T>(conversationId: string, work: () => Promise<T>): Promise<T> {
  const tail = session.keyLocks.get(conversationId) ?? Promise.resolve();
  const run = tail.then(work);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  session.keyLocks.set(conversationId, settled);
  void settled.then(() => {
    if (session.keyLocks.get(conversationId) === settled) session.keyLocks.delete(conversationId);
  });
  return run;
}

/**
 * Takes in listed keys. A listed version that this device also made and never had stored is
 * another member's (or its own, whose acknowledgement was lost): the listed one is the one the
 * others hold, so the unpublished one makes way for it.
 */
async function takeInListed(
  conversationId: string,
  keys: readonly ListedWrappedGroupKey[],
): Promise<number> {
  if (keys.length === 0) return 0;
  const listed = new Set(keys.map((k) => k.version));
  const dropped = await dropUnpublishedGroupKeys(conversationId, (v) => listed.has(v));
  if (dropped.length > 0) {
    log.info('A group key version made here was published by another member first', {
      versions: dropped,
    });
  }
  return getCryptoSessionProvider().handleGroupKeyEnvelopes(conversationId, keys);
}

async function listForThisDevice(
  conversationId: string,
  deviceId?: string,
): Promise<ListedWrappedGroupKey[]> {
  const id = deviceId ?? (await getDeviceIdentity()).deviceId;
  const { keys } = await groupKeysApi.list(conversationId, id);
  return Array.isArray(keys) ? keys : [];
}

/** Takes in the group keys the backend lists for this device; answers how many were new. */
export function takeInGroupKeys(conversationId: string, deviceId?: string): Promise<number> {
  const account = holdAccount();
  return withKeyLock(conversationId, async () => {
    const keys = await listForThisDevice(conversationId, deviceId);
    // The keys of an account that ended meanwhile never reach the book of the next one.
    if (account.ended()) return 0;
    return takeInListed(conversationId, keys);
  });
}

const isRefusal = (error: unknown) =>
  AppError.isAppError(error) && error.code === ErrorCode.CONFLICT;

/**
 * The backend refused `version`: another member published it first. The keys listed for this
 * device come in in place of the one made here; when this device is not among the winner's
 * devices, the version is still held (as a revoked record that seals and opens nothing) so
 * that the next version made here stands above it.
 */
async function recoverFromRefusal(conversationId: string, version: number): Promise<void> {
  const keys = await listForThisDevice(conversationId);
  await dropUnpublishedGroupKeys(conversationId, (v) => v === version);
  await takeInListed(conversationId, keys);
  if (!(await getGroupKey(conversationId, version))) {
    const placeholder = generateGroupKey();
    try {
      await saveGroupKey({
        conversationId,
        version,
        key: placeholder,
        status: 'revoked',
        authorizedDevices: [],
      });
    } finally {
      placeholder.fill(0);
    }
  }
  log.info('Group key publication refused; the published version was taken in', { version });
}

/**
 * Keeps the group key in step with the member devices, and makes sure that the active version
 * is published before anything is sealed under it. Before a new version is made, the versions
 * the backend lists are taken in, so the new one stands above them. A version made here stays
 * marked unpublished (with its envelopes) in the key book until the backend stores it, also
 * across a restart.
 */
export function prepareGroupKey(
  conversationId: string,
  self: string,
  devices: DeviceKey[],
): Promise<void> {
  const account = holdAccount();
  const stillOurs = () => {
    if (account.ended()) throw new Error('The account changed before the group key was ready');
  };
  return withKeyLock(conversationId, async () => {
    const provider = getCryptoSessionProvider();
    const authorized = devices.map((d) => `${d.userId}:${d.deviceId}`).sort();
    for (let refusals = 0; ;) {
      const active = await getActiveGroupKey(conversationId);
      const keeps =
        !!active &&
        active.authorizedDevices.length === authorized.length &&
        active.authorizedDevices.every((entry, i) => entry === authorized[i]);
      stillOurs();
      if (!keeps) {
        await listForThisDevice(conversationId)
          .then((keys) => {
            stillOurs();
            return takeInListed(conversationId, keys);
          })
          .catch((error) =>
            log.warn('Could not read the published group keys before a rotation', {
              error: String(error),
            }),
          );
      }
      stillOurs();
      const result = await provider.ensureGroupKey({ conversationId, selfUserId: self, devices });
      stillOurs();
      if (result.rotated) {
        await keepGroupKeyEnvelopes(conversationId, result.version, result.envelopes);
        // Versions made here before it that never went out are of no use to anyone.
        await dropUnpublishedGroupKeys(conversationId, (v) => v < result.version);
      }
      const pending = await getUnpublishedGroupKey(conversationId);
      if (!pending) return;
      if (!pending.envelopes) {
        // Its envelopes were never kept: it is made again.
        await dropUnpublishedGroupKeys(conversationId, (v) => v === pending.version);
        continue;
      }
      try {
        await groupKeysApi.publish(conversationId, {
          version: pending.version,
          envelopes: pending.envelopes,
        });
      } catch (error) {
        refusals += 1;
        if (!isRefusal(error) || refusals > MAX_REFUSALS) throw error;
        await recoverFromRefusal(conversationId, pending.version);
        continue;
      }
      stillOurs();
      await markGroupKeyPublished(conversationId, pending.version);
      return;
    }
  });
}
