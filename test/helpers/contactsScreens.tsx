/**
 * The contacts screens' shared set-up: the contract backend with Ann, Bob, Cat and Dan, the app
 * pointed at it and loaded afresh, and Ann signed in. `installContactsScreen` installs it for every
 * test of a file and draws the screen.
 *
 * Each suite requires its own screen module and adds it to `loadContactsApp()`'s modules.
 */
import { startBackend, type Backend } from '@test/server/backend/backend';

import type { ReactElement } from 'react';

import { drawOnPhone, reloadAppAt, speakAs } from './screenApp';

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

/** A person of the address book with these mobile numbers. */
export const addressBookEntry = (name: string, ...numbers: string[]) => ({
  contactType: 'person' as const,
  name,
  firstName: name,
  phoneNumbers: numbers.map((number) => ({ label: 'mobile', number })),
});

/**
 * The hooks of one contacts screen suite: for every test the backend started, the app loaded by
 * `load` with Ann signed in, and what `draw` drew taken down afterwards.
 */
export function installContactsScreen<A extends ContactsApp>(load: () => A) {
  type View = ReturnType<A['rtl']['render']>;
  const t = {
    backend: undefined as unknown as Backend,
    app: undefined as unknown as A,
    view: null as View | null,
    /** Draws `element` on Ann's phone, in place of what was drawn before. */
    draw(element: ReactElement): View {
      t.view = drawOnPhone(t.app, element) as View;
      return t.view;
    },
  };
  beforeEach(async () => {
    t.backend = await startContactsBackend();
    t.app = load();
    signInAnn(t.app, t.backend);
  });
  afterEach(() => {
    t.view?.unmount();
    t.view = null;
    t.app.rtl.cleanup();
    t.backend.close();
  });
  return t;
}
