/**
 * The native push token and its registration with the backend. The session store registers
 * after every sign-in and restore, follows token changes and removes the registration at
 * sign-out. Nothing here ever rejects: a failed registration is logged and tried again at the
 * next sign-in, restore or token change.
 */
import * as Device from 'expo-device';

import { notificationsApi } from '@/api/notificationsApi';
import { createLogger } from '@/core/logger';
import { getNotifications } from '@/core/nativeModules';
import { getDeviceIdentity } from '@/crypto/deviceIdentity';

const log = createLogger('notifications');

export const PushRegistrationReason = {
  noService: 'Push notifications require the Corvalo development build.',
  emulator: 'Push notifications require a physical device.',
  permission: 'Notification permission was not granted.',
  pushService: 'Could not reach the push service.',
} as const;

export type PushRegistrationResult =
  | { token: string; reason?: undefined }
  | { token: null; reason: (typeof PushRegistrationReason)[keyof typeof PushRegistrationReason] };

function isGranted(permission: unknown): boolean {
  return (
    typeof permission === 'object' &&
    permission !== null &&
    (permission as { status?: unknown }).status === 'granted'
  );
}

/** Asks for the permission when needed and fetches the native push token. */
export async function registerForPushNotifications(): Promise<PushRegistrationResult> {
  const notifications = getNotifications();
  if (!notifications) return { token: null, reason: PushRegistrationReason.noService };
  if (!Device.isDevice) return { token: null, reason: PushRegistrationReason.emulator };

  let granted = false;
  try {
    granted = isGranted(await notifications.getPermissionsAsync());
    if (!granted) granted = isGranted(await notifications.requestPermissionsAsync());
  } catch (error) {
    log.warn('Could not read the notification permission', { error });
  }
  if (!granted) return { token: null, reason: PushRegistrationReason.permission };

  try {
    const pushToken: unknown = await notifications.getDevicePushTokenAsync();
    const data = (pushToken as { data?: unknown } | null)?.data;
    if (typeof data !== 'string' || data === '') {
      throw new Error('The push service gave no token text');
    }
    log.info('Native push token acquired');
    return { token: data };
  } catch (error) {
    log.warn('Failed to acquire native push token', { error });
    return { token: null, reason: PushRegistrationReason.pushService };
  }
}

/** Registers this device's push token with the backend; never rejects. */
export async function registerPushForDevice(): Promise<void> {
  try {
    const result = await registerForPushNotifications();
    if (result.token === null) {
      log.info('Push registration skipped', { reason: result.reason });
      return;
    }
    const { deviceId } = await getDeviceIdentity();
    await notificationsApi.registerDevice({ deviceId, token: result.token, platform: 'android' });
    log.info('Push token registered with the server');
  } catch (error) {
    log.warn('Could not register the push token', { error });
  }
}

/** Removes this device's push registration on the backend; never rejects. */
export async function unregisterPushForDevice(): Promise<void> {
  if (!getNotifications()) return;
  try {
    const { deviceId } = await getDeviceIdentity();
    await notificationsApi.unregisterDevice(deviceId);
  } catch (error) {
    log.warn('Could not unregister the push token', { error });
  }
}

const NOTHING = () => undefined;

/**
 * Registers again whenever the platform reports a new push token (the token is fetched afresh,
 * not taken from the event). Returns the function that ends the subscription.
 */
export function listenForPushTokenRefresh(): () => void {
  const notifications = getNotifications();
  if (!notifications) return NOTHING;
  try {
    const subscription = notifications.addPushTokenListener(() => {
      void registerPushForDevice();
    });
    return () => subscription.remove();
  } catch (error) {
    log.warn('Could not subscribe to push token refresh', { error });
    return NOTHING;
  }
}
