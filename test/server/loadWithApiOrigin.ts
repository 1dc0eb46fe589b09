/**
 * The configuration is read once when its module loads, so a test that points the app at a local
 * server sets the origin in the build configuration's `extra` values and loads the modules under
 * test afresh. Stand-in state (secure store, file system...) is shared and survives the reload.
 */
import Constants from '@test/native/expoConstants';

export function loadWithApiOrigin<T>(origin: string, load: () => T): T {
  const current = Constants.expoConfig ?? {};
  Constants.expoConfig = { ...current, extra: { ...current.extra, apiUrl: origin } };
  let loaded: T | undefined;
  jest.isolateModules(() => {
    loaded = load();
  });
  return loaded as T;
}
