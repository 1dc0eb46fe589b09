/**
 * The configuration is read once when its module loads, so a test that points the app at a local
 * server sets the origin in the build configuration's `extra` values and loads the modules under
 * test afresh. Stand-in state (secure store, file system...) is shared and survives the reload.
 * The fresh backend client is handed this device's id reader, as the session store does in the
 * app, so that a test without the store sends the device id as the app does.
 */
import Constants from '@test/native/expoConstants';

export function loadWithApiOrigin<T>(origin: string, load: () => T): T {
  const current = Constants.expoConfig ?? {};
  Constants.expoConfig = { ...current, extra: { ...current.extra, apiUrl: origin } };
  let loaded: T | undefined;
  jest.isolateModules(() => {
    loaded = load();
    lendDeviceIdReader();
  });
  return loaded as T;
}

/** Hands the backend client of the registry being loaded the device identity's id reader. */
export function lendDeviceIdReader(): void {
  const client = require('@/api/client') as typeof import('@/api/client');
  const identity = require('@/crypto/deviceIdentity') as typeof import('@/crypto/deviceIdentity');
  client.setDeviceIdReader(identity.readDeviceId);
}
