/** Registration of this device's push token. */
import { API_PREFIX, api } from './client';
import { given, segment } from './paths';

export interface PushDeviceRecord {
  deviceId: string;
  token: string;
  platform: 'android';
  appVersion?: string;
}

const devices = `${API_PREFIX}/notifications/devices`;

export const notificationsApi = {
  async registerDevice(record: PushDeviceRecord): Promise<unknown> {
    const { deviceId, token, platform, appVersion } = record;
    // Only appVersion is optional: given leaves it out when it is undefined or empty, while the
    // other three members are always in the body.
    return api.post(devices, { deviceId, token, platform, ...given({ appVersion }) });
  },
  async unregisterDevice(deviceId: string): Promise<unknown> {
    return api.delete(`${devices}/${segment(deviceId, 'device id')}`);
  },
  async setNotificationsEnabled(deviceId: string, enabled: boolean): Promise<unknown> {
    // The id goes into the path and the flag into the body unfiltered, so false is sent as a real
    // value.
    return api.patch(`${devices}/${segment(deviceId, 'device id')}`, {
      notificationsEnabled: enabled,
    });
  },
};
