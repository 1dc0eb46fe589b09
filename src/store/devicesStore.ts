/**
 * The account's registered devices for the devices screen: loaded on request, renamed and
 * revoked through the identity registry. The list follows the account: a new session empties
 * it, and a reply that comes back after the account changed is dropped, so one account never
 * sees another's devices.
 */
import { create } from 'zustand';

import { devicesApi } from '@/api/devicesApi';
import type { DeviceInfo } from '@/api/types';
import { holdAccount, onAccountChange } from '@/core/accountGeneration';
import { createLogger } from '@/core/logger';
import { isRecord } from '@/core/values';
import { getDeviceIdentity } from '@/crypto/deviceIdentity';
import { normalizeDeviceName, setDeviceName } from '@/device/deviceName';

export type { DeviceInfo } from '@/api/types';

/**
 * Holds the device list together with the id of the device in use, which `load` fills from the
 * local identity and the registry's reply. `rename` and `revoke` call the registry first and edit
 * the held list only once it has answered, so a failure leaves the list as it was and sets a fixed
 * message. Each request takes an account hold before its first await and checks it afterwards, on
 * success and on failure alike.
 */
const log = createLogger('store:devices');

export const DEVICES_LOAD_ERROR =
  'Could not load your devices. Check your connection and try again.';
export const DEVICE_NAME_REQUIRED = 'Enter a device name.';
export const DEVICE_RENAME_ERROR = 'Could not rename that device. Try again.';
export const DEVICE_REVOKE_CURRENT = 'You cannot revoke the device you are using.';
export const DEVICE_REVOKE_ERROR = 'Could not revoke that device. Try again.';

/** "iOS" for "ios", "Web" for "web", "Android" for every other value. */
export function devicePlatformLabel(platform: unknown): string {
  if (platform === 'ios') return 'iOS';
  if (platform === 'web') return 'Web';
  return 'Android';
}

/**
 * Folds missing, non-text and empty values into null, so callers have one case to test.
 */
const text = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/** One entry of the registry's reply as the store holds it; null for an entry unfit to show. */
export function toDeviceInfo(entry: unknown, currentDeviceId: string): DeviceInfo | null {
  if (!isRecord(entry)) return null;
  const deviceId = text(entry.deviceId);
  if (deviceId === null) return null;
  // The default matches `devicePlatformLabel`, which also treats unknown platforms as Android.
  const platform = typeof entry.platform === 'string' ? entry.platform : 'android';
  const name = text(entry.name);
  // Only `deviceId` is essential; other unreadable fields get a neutral value. A device without a
  // name keeps `name` null and shows a label built from its platform.
  return {
    deviceId,
    publicKey: typeof entry.publicKey === 'string' ? entry.publicKey : '',
    platform,
    name,
    appVersion: text(entry.appVersion),
    createdAt: typeof entry.createdAt === 'string' ? entry.createdAt : '',
    lastSeenAt: typeof entry.lastSeenAt === 'string' ? entry.lastSeenAt : '',
    isCurrent: deviceId === currentDeviceId,
    label: name ?? `Corvalo ${devicePlatformLabel(platform)}`,
  };
}

// Rounds halves up, as the "last seen" steps ask.
const round = (value: number) => Math.floor(value + 0.5);

/** The "last seen" text of an ISO time: "just now", "3 minutes ago"..., "unknown". */
export function relativeTime(iso: string, now: number = Date.now()): string {
  const at = Date.parse(iso);
  if (!Number.isFinite(at)) return 'unknown';
  const ago = (count: number, unit: string) => `${count} ${unit}${count === 1 ? '' : 's'} ago`;
  // A time ahead of the clock counts as zero seconds, so it reads "just now" and not a negative
  // age.
  const s = Math.max(0, round((now - at) / 1000));
  if (s < 60) return 'just now';
  // Each unit is rounded from the already rounded one before it, so thresholds shift slightly: 90
  // seconds give "2 minutes ago", and 5370 seconds give 90 minutes, then "2 hours ago", although
  // that is just under an hour and a half.
  const m = round(s / 60);
  if (m < 60) return ago(m, 'minute');
  const h = round(m / 60);
  if (h < 24) return ago(h, 'hour');
  const d = round(h / 24);
  if (d < 30) return ago(d, 'day');
  const mo = round(d / 30);
  if (mo < 12) return ago(mo, 'month');
  return ago(round(mo / 12), 'year');
}

export interface DevicesState {
  devices: DeviceInfo[];
  loading: boolean;
  error: string | null;
  /**
   * Taken from the phone's own identity by `load`; `rename` and `revoke` compare against it.
   */
  currentDeviceId: string | null;
  load(): Promise<void>;
  rename(deviceId: string, text: string): Promise<boolean>;
  revoke(deviceId: string): Promise<boolean>;
}

/**
 * `as const` makes `devices` a readonly empty tuple, which does not fit `DeviceInfo[]`; that is
 * why each use of `EMPTY` adds its own fresh array.
 */
const EMPTY = { devices: [], loading: false, error: null, currentDeviceId: null } as const;

export const useDevicesStore = create<DevicesState>()((set, get) => ({
  ...EMPTY,
  devices: [],

  async load() {
    const hold = holdAccount();
    set({ loading: true, error: null });
    try {
      const identity = await getDeviceIdentity();
      const reply = await devicesApi.list();
      // `loading` is not touched here: the account-change handler below resets it, and the flag
      // may by now belong to the next account's load.
      if (hold.ended()) return;
      const listed: unknown = isRecord(reply) ? reply.devices : undefined;
      if (!Array.isArray(listed)) throw new Error('Malformed device list');
      const devices = listed
        .map((entry) => toDeviceInfo(entry, identity.deviceId))
        .filter((device): device is DeviceInfo => device !== null);
      set({ devices, currentDeviceId: identity.deviceId, loading: false, error: null });
    } catch (error) {
      if (hold.ended()) return;
      log.warn('Could not load the device list', { error: String(error) });
      set({ loading: false, error: DEVICES_LOAD_ERROR });
    }
  },

  async rename(deviceId, input) {
    // The normalized name is what gets sent, stored and shown; null means nothing usable was
    // entered, and no request is made.
    const name = normalizeDeviceName(input);
    if (name === null) {
      set({ error: DEVICE_NAME_REQUIRED });
      return false;
    }
    const hold = holdAccount();
    try {
      await devicesApi.rename(deviceId, name);
      if (hold.ended()) return false;
      // The phone keeps its own copy of its name, which is updated only for this device and only
      // after the registry accepted the new one.
      if (deviceId === get().currentDeviceId) await setDeviceName(name);
      // Checked a second time because storing the name was another await during which the account
      // could change.
      if (hold.ended()) return false;
      set({
        devices: get().devices.map((device) =>
          device.deviceId === deviceId ? { ...device, name, label: name } : device,
        ),
        error: null,
      });
      return true;
    } catch (error) {
      if (hold.ended()) return false;
      log.warn('Could not rename the device', { error: String(error) });
      set({ error: DEVICE_RENAME_ERROR });
      return false;
    }
  },

  async revoke(deviceId) {
    // Refused before any request goes out, so the device in use is not revoked from its own list.
    if (deviceId === get().currentDeviceId) {
      set({ error: DEVICE_REVOKE_CURRENT });
      return false;
    }
    const hold = holdAccount();
    try {
      await devicesApi.revoke(deviceId);
      if (hold.ended()) return false;
      set({
        devices: get().devices.filter((device) => device.deviceId !== deviceId),
        error: null,
      });
      return true;
    } catch (error) {
      if (hold.ended()) return false;
      log.warn('Could not revoke the device', { error: String(error) });
      set({ error: DEVICE_REVOKE_ERROR });
      return false;
    }
  },
}));

// A new session (sign-in, sign-out, switch) forgets the previous account's list at once.
onAccountChange(() => {
  useDevicesStore.setState({ ...EMPTY, devices: [] });
});
