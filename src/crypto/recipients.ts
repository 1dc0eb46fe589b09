/**
 * Who receives a sealed message or file of a conversation: the verdict on the key directory's
 * answer, shared by message sealing and attachment encryption so that both decide alike.
 */
import { devicesApi } from '@/api/devicesApi';
import type { Logger } from '@/core/logger';

import { isLowerHex, PUBLIC_KEY_BYTES } from './hex';
import type { DeviceKey, PlaintextReason } from './types';
import { isRecord } from '@/core/values';

export type RecipientChoice =
  | { kind: 'plaintext'; reason: PlaintextReason }
  /** The directory could not be asked, or gave an answer that is not a device list. */
  | { kind: 'lookup-failed'; error: unknown }
  /**
   * Some other participant is listed, but with no device whose public key can be used: the
   * content cannot be sealed for them, and sending it unsealed would be a downgrade.
   */
  | { kind: 'unusable-keys'; userIds: string[] }
  | { kind: 'keyed'; devices: DeviceKey[] };

/** True for an entry with a user, a device and a 32-byte public key in lower-case hexadecimal. */
export function isUsableDeviceKey(value: unknown): value is DeviceKey {
  return (
    isRecord(value) &&
    typeof value.userId === 'string' &&
    value.userId !== '' &&
    typeof value.deviceId === 'string' &&
    value.deviceId !== '' &&
    isLowerHex(value.publicKey, PUBLIC_KEY_BYTES * 2)
  );
}

/**
 * The entries whose keys can be used, in their order. Every other entry is logged and left out:
 * one broken entry must not stop every other device of the conversation from receiving.
 */
export function usableDeviceKeys(listed: readonly unknown[], log: Logger): DeviceKey[] {
  const usable: DeviceKey[] = [];
  for (const entry of listed) {
    if (isUsableDeviceKey(entry)) {
      usable.push({ userId: entry.userId, deviceId: entry.deviceId, publicKey: entry.publicKey });
    } else {
      const record = isRecord(entry) ? entry : {};
      log.warn('Ignoring a directory entry without a valid public key', {
        userId: typeof record.userId === 'string' ? record.userId : null,
        deviceId: typeof record.deviceId === 'string' ? record.deviceId : null,
      });
    }
  }
  return usable;
}

/**
 * The key directory's answer for `selfUserId` and the other participants (in that order): the
 * list of entries as listed, unchecked. Raises when the directory cannot be asked or gives no
 * list.
 */
export async function listDirectoryEntries(
  participantIds: readonly string[],
  selfUserId: string,
): Promise<unknown[]> {
  const others = participantIds.filter((id) => id !== selfUserId);
  const answer: unknown = await devicesApi.keys([selfUserId, ...others]);
  const devices = isRecord(answer) ? answer.devices : undefined;
  if (!Array.isArray(devices)) throw new Error('The key directory gave no device list');
  return devices;
}

/**
 * Asks the key directory for `selfUserId` and the other participants (or takes its answer as
 * `given`), and decides: no other participant, or some other participant with no listed
 * device, is "plaintext"; else every listed device with a usable key receives, this user's own
 * devices included.
 */
export async function chooseRecipients(
  participantIds: readonly string[],
  selfUserId: string,
  log: Logger,
  given?: readonly unknown[],
): Promise<RecipientChoice> {
  const others = participantIds.filter((id) => id !== selfUserId);
  if (others.length === 0) return { kind: 'plaintext', reason: 'no-other-participants' };

  let listed: unknown[];
  if (given) {
    listed = [...given];
  } else {
    try {
      listed = await listDirectoryEntries(participantIds, selfUserId);
    } catch (error) {
      return { kind: 'lookup-failed', error };
    }
  }

  const listedUsers = new Set(
    listed.map((entry) => (isRecord(entry) ? entry.userId : undefined)).filter(Boolean),
  );
  if (listed.length === 0 || others.some((id) => !listedUsers.has(id))) {
    return { kind: 'plaintext', reason: 'peer-without-device' };
  }

  const devices = usableDeviceKeys(listed, log);
  const keyedUsers = new Set(devices.map((device) => device.userId));
  const unusable = [...new Set(others.filter((id) => !keyedUsers.has(id)))];
  if (unusable.length > 0) return { kind: 'unusable-keys', userIds: unusable };
  return { kind: 'keyed', devices };
}
