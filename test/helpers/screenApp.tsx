/**
 * A screen test's freshly loaded app over the contract backend: the configuration pointed at the
 * backend before the app's modules load again, a backend client that speaks as whichever user
 * the test names at the time of each request, and a screen drawn in a phone-sized safe area.
 */
import type { ReactElement } from 'react';

import Constants from '@test/native/expoConstants';
import type { Backend } from '@test/server/backend/backend';

/** Points the app at `backend` and clears the module registry: load the app's modules after. */
export function reloadAppAt(backend: Backend): void {
  const current = Constants.expoConfig ?? {};
  Constants.expoConfig = {
    ...current,
    extra: { ...current.extra, apiUrl: backend.origin, socketUrl: backend.socketUrl },
  };
  jest.resetModules();
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
}

/** The client sends the token of `speaker()`, read at each request. */
export function speakAs(
  client: typeof import('@/api/client'),
  backend: Backend,
  speaker: () => string,
): void {
  client.setAuthBridge({
    getTokens: () => ({
      accessToken: backend.tokenFor(speaker()),
      refreshToken: 'refresh',
      expiresIn: 900,
      tokenType: 'Bearer',
    }),
    onTokensRefreshed: () => undefined,
    onUnauthorized: () => undefined,
  });
}

/** The freshly loaded modules that draw a screen. */
export interface PhoneModules {
  rtl: typeof import('@testing-library/react-native/pure');
  React: typeof import('react');
  safeArea: typeof import('react-native-safe-area-context');
}

/** Draws `element` inside a safe area the size of a phone's screen. */
export function drawOnPhone(app: PhoneModules, element: ReactElement) {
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
