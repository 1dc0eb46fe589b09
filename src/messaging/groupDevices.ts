/**
 * The registered devices of a group's members, as the key directory lists them, for sealing a
 * group message and keeping the group key in step with them.
 */
import { devicesApi } from '@/api/devicesApi';
import { createLogger } from '@/core/logger';
import { CryptoError } from '@/crypto/cryptoError';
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
 * Every listed device of this user and the others, in the order listed. No others: an empty
 * list, and the directory is not asked. The directory unreachable: `CryptoError` "missing_key".
 */
export async function resolveGroupDevices(
  participantIds: readonly string[],
  self: string,
): Promise<DeviceKey[]> {
  const others = participantIds.filter((id) => id !== self);
  if (others.length === 0) return [];
  let listed: unknown;
  try {
    listed = (await devicesApi.keys([self, ...others])).devices;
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
