/**
 * The registered devices of a group's members, as the key directory lists them, for sealing a
 * group message and keeping the group key in step with them.
 */
import { devicesApi } from '@/api/devicesApi';
import { holdAccount, type AccountHold } from '@/core/accountGeneration';
import { createLogger } from '@/core/logger';
import { CryptoError } from '@/crypto/cryptoError';
import { listDirectoryEntries } from '@/crypto/recipients';
import type { DeviceKey } from '@/crypto/types';

const log = createLogger('store:messages');

export const DIRECTORY_UNREACHABLE =
  'Could not reach the key directory, so this message was not sent. It will retry.';

const HEX_KEY = /^[0-9a-f]{64}$/;

function isDeviceKey(value: unknown): value is DeviceKey {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.userId === 'string' &&
    typeof entry.deviceId === 'string' &&
    entry.deviceId !== '' &&
    typeof entry.publicKey === 'string' &&
    HEX_KEY.test(entry.publicKey)
  );
}

/**
 * The key directory's answers kept for a run of sends (one flush of a conversation's queued
 * items): each set of users is asked once, so that sealing 200 queued texts does not ask the
 * directory 200 times. A failed lookup is not kept: the next message asks again. An answer is
 * kept for `DIRECTORY_ANSWER_MS` at most: a run that lasts longer asks again, so that a device
 * registered meanwhile receives what is sealed after that. Nothing kept is handed out once the
 * account the run belongs to has ended.
 */
export interface DirectoryCache {
  /** The entries listed for this user and the others (in that order); raises as the lookup. */
  listed(participantIds: readonly string[], self: string): Promise<unknown[]>;
}

/** How long a run of sends seals with one answer of the key directory. */
export const DIRECTORY_ANSWER_MS = 10_000;

export function createDirectoryCache(account: AccountHold = holdAccount()): DirectoryCache {
  const answers = new Map<string, { at: number; answer: Promise<unknown[]> }>();
  return {
    listed(participantIds, self) {
      if (account.ended()) {
        answers.clear();
        return listDirectoryEntries(participantIds, self);
      }
      const others = participantIds.filter((id) => id !== self);
      const key = JSON.stringify([self, ...others]);
      const held = answers.get(key);
      const now = Date.now();
      // An answer from a clock set back is as unknown as an old one.
      if (held && now - held.at < DIRECTORY_ANSWER_MS && now >= held.at) return held.answer;
      const answer = listDirectoryEntries(participantIds, self);
      const entry = { at: now, answer };
      answers.set(key, entry);
      answer.catch(() => {
        if (answers.get(key) === entry) answers.delete(key);
      });
      return answer;
    },
  };
}

/**
 * Every listed device of this user and the others, in the order listed. No others: an empty
 * list, and the directory is not asked. The directory unreachable: `CryptoError` "missing_key".
 * With a cache, its answer for these users is used.
 */
export async function resolveGroupDevices(
  participantIds: readonly string[],
  self: string,
  directory?: DirectoryCache,
): Promise<DeviceKey[]> {
  const others = participantIds.filter((id) => id !== self);
  if (others.length === 0) return [];
  let listed: unknown;
  try {
    listed = directory
      ? await directory.listed(participantIds, self)
      : (await devicesApi.keys([self, ...others])).devices;
  } catch (error) {
    log.warn('Group key directory unreachable; blocking the send', { error: String(error) });
    throw new CryptoError('missing_key', DIRECTORY_UNREACHABLE, { cause: error });
  }
  if (!Array.isArray(listed)) {
    throw new CryptoError('missing_key', DIRECTORY_UNREACHABLE);
  }
  const asked = new Set([self, ...others]);
  return listed
    .filter(isDeviceKey)
    .filter((device) => asked.has(device.userId))
    .map(({ userId, deviceId, publicKey }) => ({ userId, deviceId, publicKey }));
}
