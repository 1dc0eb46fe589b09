/** The registry of device identities for end-to-end encryption, and the key directory. */
import type { DeviceKey } from '@/types/keys';

import { API_PREFIX, api } from './client';
import { given, segment } from './paths';
import type { RegisteredDevice } from './types';

export interface IdentityRecord {
  deviceId: string;
  publicKey: string;
  platform: 'android';
  name: string;
  appVersion?: string;
}

/**
 * Registering and listing use this path itself; rename and revoke append one device id to it.
 */
const identity = `${API_PREFIX}/devices/identity`;

export const devicesApi = {
  /** A failure "device_revoked" tells the caller to replace the identity and register again. */
  async registerIdentity(record: IdentityRecord): Promise<unknown> {
    // Names the fields that may leave the phone, so anything else on the record stays out of the
    // body.
    const { deviceId, publicKey, platform, name, appVersion } = record;
    return api.post(identity, { deviceId, publicKey, platform, name, ...given({ appVersion }) });
  },
  async list(): Promise<{ devices: RegisteredDevice[] }> {
    return api.get(identity);
  },
  async rename(deviceId: string, name: string): Promise<unknown> {
    return api.patch(`${identity}/${segment(deviceId, 'device id')}`, { name });
  },
  async revoke(deviceId: string): Promise<unknown> {
    return api.delete(`${identity}/${segment(deviceId, 'device id')}`);
  },
  async keys(userIds: readonly string[]): Promise<{ devices: DeviceKey[] }> {
    // The ids travel as one comma-joined value, so ['a', 'b'] becomes "userIds=a%2Cb" and no id
    // may contain a comma. An empty list joins to empty text, which the client leaves out, and the
    // request goes without the parameter.
    return api.get(`${API_PREFIX}/devices/keys`, { query: { userIds: userIds.join(',') } });
  },
};
