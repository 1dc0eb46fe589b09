/**
 * The contacts screens' shared set-up: the contract backend with Ann, Bob, Cat and Dan, the app
 * pointed at it and loaded afresh, Ann signed in, and a screen drawn inside a phone-sized safe area.
 *
 * Each suite requires its own screen module and adds it to `loadContactsApp()`'s modules.
 */
import Constants from '@test/native/expoConstants';
import { startBackend, type Backend } from '@test/server/backend/backend';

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
  const current = Constants.expoConfig ?? {};
  Constants.expoConfig = {
    ...current,
    extra: { ...current.extra, apiUrl: backend.origin, socketUrl: backend.socketUrl },
  };
  jest.resetModules();
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  return backend;
}

/** Ann is signed in: the client sends her token and the auth store holds her. */
export function signInAnn(app: ContactsApp, backend: Backend): void {
  app.client.setAuthBridge({
    getTokens: () => ({
      accessToken: backend.tokenFor('ann'),
      refreshToken: 'refresh',
      expiresIn: 900,
      tokenType: 'Bearer',
    }),
    onTokensRefreshed: () => undefined,
    onUnauthorized: () => undefined,
  });
  app.auth.useAuthStore.setState({
    user: { id: 'ann', username: 'ann', displayName: 'Ann', phoneNumber: '+254700000001' } as never,
  });
}

/** Draws `element` inside a safe area the size of a phone's screen. */
export function renderOnPhone(
  app: ContactsApp,
  element: ReturnType<ContactsApp['React']['createElement']>,
): ReturnType<ContactsApp['rtl']['render']> {
  const { React, safeArea, rtl } = app;
  return rtl.render(
    React.createElement(
      safeArea.SafeAreaProvider,
      {
        initialMetrics: {
          frame: { x: 0, y: 0, width: 412, height: 915 },
          insets: { top: 0, bottom: 0, left: 0, right: 0 },
        },
      },
      element,
    ),
  );
}
