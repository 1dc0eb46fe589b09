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
  async registerDevice(record: PushDeviceRecord): Promise<void> {
    const { deviceId, token, platform, appVersion } = record;
    await api.post(devices, { deviceId, token, platform, ...given({ appVersion }) });
  },
  async unregisterDevice(deviceId: string): Promise<void> {
    await api.delete(`${devices}/${segment(deviceId, 'device id')}`);
  },
  async setNotificationsEnabled(deviceId: string, enabled: boolean): Promise<void> {
    await api.patch(`${devices}/${segment(deviceId, 'device id')}`, {
      notificationsEnabled: enabled,
    });
  },
};
