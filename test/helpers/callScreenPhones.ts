/**
 * Phones that call each other through their screens: each phone signs in as `signedInPhone` of
 * callPhones does it and draws the calling routes (the tabs with the calls tab, the call screen
 * and the incoming screen) with its own React, renderer and router, loaded in its own registry
 * (which also serves whatever those modules require later). The screens run live: real timers,
 * `IS_REACT_ACT_ENVIRONMENT` off, presses made as the phone.
 */
import type { Backend } from '@test/server/backend/backend';
import { waitFor } from '@test/server/socketServer';

import { loadCallApp } from './callPhones';
import { createPhone, type Phone } from './phones';

type Rtl = typeof import('@testing-library/react-native/pure');
type View = ReturnType<Rtl['render']>;

const loadCallScreens = () => {
  process.env.EXPO_ROUTER_IMPORT_MODE = 'sync';
  const rn = require('react-native') as Record<string, unknown>;
  const React = require('react') as typeof import('react');
  const rtl = require('@testing-library/react-native/pure') as Rtl;
  const { ExpoRoot, Stack } = require('expo-router') as typeof import('expo-router');
  const { getMockContext } =
    require('expo-router/build/testing-library/mock-config') as typeof import('expo-router/build/testing-library/mock-config');
  const { store } =
    require('expo-router/build/global-state/router-store') as typeof import('expo-router/build/global-state/router-store');
  const { SafeAreaProvider } =
    require('react-native-safe-area-context') as typeof import('react-native-safe-area-context');
  const blank = () => React.createElement(rn.View as never);
  const routes = {
    _layout: {
      default: () =>
        React.createElement(
          SafeAreaProvider,
          {
            initialMetrics: {
              frame: { x: 0, y: 0, width: 412, height: 915 },
              insets: { top: 0, bottom: 0, left: 0, right: 0 },
            },
          },
          React.createElement(Stack, { screenOptions: { headerShown: false } }),
        ),
    },
    '(tabs)/_layout': require('@/app/(tabs)/_layout'),
    '(tabs)/history': require('@/app/(tabs)/history'),
    '(tabs)/index': blank,
    '(tabs)/contacts': blank,
    '(tabs)/messages': blank,
    '(tabs)/settings': blank,
    'call/[id]': require('@/app/call/[id]'),
    incoming: require('@/app/incoming'),
  };
  return {
    ...loadCallApp(),
    React,
    rtl,
    ExpoRoot,
    routes,
    context: () => getMockContext(routes as never),
    pathname: () => store.getRouteInfo().pathname,
  };
};

export type CallScreensApp = ReturnType<typeof loadCallScreens>;

export interface ScreenPhone extends Phone<CallScreensApp> {
  userId: string;
  /** The phone's drawn app (queries read its tree). */
  view: View;
  /** The path of the screen in front. */
  pathname(): string;
  /** Presses the element that `find` returns, as this phone. */
  press(find: (view: View) => unknown): void;
  /** Takes the screens down and closes the phone's connection and call. */
  close(): Promise<void>;
}

/** A phone signed in as `userId`, connected, its router subscribed, drawing `initialUrl`. */
export async function screenPhone(
  backend: Backend,
  userId: string,
  displayName: string,
  initialUrl = '/history',
): Promise<ScreenPhone> {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  if (!backend.users.has(userId)) backend.addUser(userId, { displayName, username: userId });
  const deviceId = `${userId}-device`;
  const token = backend.tokenFor(userId, deviceId);
  const phone = createPhone({
    name: `${userId}-phone`,
    backend,
    load: loadCallScreens,
    tokens: { accessToken: token },
  });
  await phone.act(({ auth, calls, signaling }) => {
    auth.setState({
      status: 'authenticated',
      user: { id: userId, displayName, username: userId } as never,
    });
    signaling.connect(token, backend.socketUrl, deviceId);
    calls.useCallStore.getState().initialize();
  });
  await waitFor(() => phone.run(({ signaling }) => signaling.isConnected));
  const view = phone.run(({ React, rtl, ExpoRoot, context }) =>
    rtl.render(React.createElement(ExpoRoot, { context: context(), location: initialUrl })),
  );
  return {
    ...phone,
    userId,
    view,
    pathname: () => phone.run(({ pathname }) => pathname()),
    press: (find) => phone.run(({ rtl }) => rtl.fireEvent.press(find(view) as never)),
    close: async () => {
      phone.run(({ rtl }) => {
        view.unmount();
        rtl.cleanup();
      });
      await phone.act(({ calls, signaling }) => {
        calls.useCallStore.getState().shutdown();
        signaling.disconnect();
      });
    },
  };
}

/** Polls `check` (which may throw) until it passes, up to `limitMs` of real time. */
export async function until(check: () => unknown, limitMs = 15000): Promise<void> {
  const end = Date.now() + limitMs;
  for (;;) {
    try {
      if (check() !== false) return;
    } catch (error) {
      if (Date.now() > end) throw error;
    }
    if (Date.now() > end) throw new Error('The screens never reached the expected state');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
