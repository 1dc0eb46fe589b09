/**
 * The services a session brings up beside the store: the signaling connection with this device's
 * id, the device's push registration, and the crypto session that publishes the device identity.
 * None of them fails the session: a failure is logged.
 */
import { createLogger } from '@/core/logger';
import { readDeviceId } from '@/crypto/deviceIdentity';
import { getCryptoSessionProvider } from '@/crypto/sessionProvider';
import { listenForPushTokenRefresh, registerPushForDevice } from '@/notifications/pushRegistration';
import { signaling } from '@/signaling';

import { sessionState } from './sessionState';

const log = createLogger('store:auth');

export async function connectSignaling(accessToken: string): Promise<void> {
  const deviceId = await readDeviceId();
  signaling.connect(accessToken, undefined, deviceId);
}

/** Push registration after a session starts or is restored; never fails. */
export async function registerDeviceAndPush(): Promise<void> {
  try {
    await registerPushForDevice();
    if (!sessionState.pushListenerInstalled) {
      sessionState.pushListenerInstalled = true;
      listenForPushTokenRefresh();
    }
  } catch (error) {
    log.warn('Device push registration failed', { error: String(error) });
  }
}

export function startCryptoSession(): void {
  try {
    getCryptoSessionProvider()
      .initialize()
      .catch((error: unknown) => {
        log.warn('Device identity publishing failed', { error: String(error) });
      });
  } catch (error) {
    log.warn('Device identity publishing failed', { error: String(error) });
  }
}
