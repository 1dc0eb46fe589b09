/**
 * The contacts screens' shared set-up: the contract backend with Ann, Bob, Cat and Dan, the app
 * pointed at it and loaded afresh, and Ann signed in. Draw the screen with `drawOnPhone`.
 *
 * Each suite requires its own screen module and adds it to `loadContactsApp()`'s modules.
 */
import { startBackend, type Backend } from '@test/server/backend/backend';

import { reloadAppAt, speakAs } from './screenApp';

/** The app's modules a contacts screen test drives (load them only after `startContactsBackend`). */
export const loadContactsApp = () => ({
  rtl: require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native/pure'),
  React: require('react') as typeof import('react'),
  rn: require('react-native') as typeof import('react-native'),
  safeArea:
    require('react-native-safe-area-context') as typeof import('react-native-safe-area-context'),
  client: require('@/api/client') as typeof import('@/api/client'),
  auth: require('@/store/authStore') as typeof import('@/store/authStore'),
  discovered:
    require('@/store/discoveredContactsStore') as typeof import('@/store/discoveredContactsStore'),
  calls: require('@/store/callStore') as typeof import('@/store/callStore'),
  config: (require('@/core/config') as typeof import('@/core/config')).config,
  toasts: require('@/core/toastStore') as typeof import('@/core/toastStore'),
});
export type ContactsApp = ReturnType<typeof loadContactsApp>;

/**
 * Starts the backend with the four users, lets `seed` add to it, points the app's configuration at
 * it and clears the module registry, so that the app loaded next reads that configuration.
 */
export async function startContactsBackend(seed?: (backend: Backend) => void): Promise<Backend> {
  const backend = await startBackend();
  backend.addUser('ann', { displayName: 'Ann', username: 'ann', phoneNumber: '+254700000001' });
  backend.addUser('bob', { displayName: 'Bob', username: 'bob', phoneNumber: '+254711000002' });
  backend.addUser('cat', { displayName: 'Cat', username: 'cat', phoneNumber: '+254711000003' });
  backend.addUser('dan', { displayName: 'Dan', username: 'dan' });
  seed?.(backend);
  reloadAppAt(backend);
  return backend;
}

/** Ann is signed in: the client sends her token and the auth store holds her. */
export function signInAnn(app: ContactsApp, backend: Backend): void {
  speakAs(app.client, backend, () => 'ann');
  app.auth.useAuthStore.setState({
    user: { id: 'ann', username: 'ann', displayName: 'Ann', phoneNumber: '+254700000001' } as never,
  });
}
