/**
 * The signed-out screens of one phone, drawn by the router against the contract backend: the
 * app's own route files of the `(auth)` group under a root stack with the toasts above it, and a
 * chats tab that only says where it is, on the test's fake clock.
 *
 * `openAuthApp` points the configuration at the backend before it first loads the app's
 * modules, starts the session store signed out as a launch would, and collects every log entry.
 */
import type { ReactNode } from 'react';

import type { Backend } from '@test/server/backend/backend';

import { pointAppAt, renderRoutes, type LiveRouter } from './liveScreens';

export const CHATS_TAB_TEXT = 'Chats tab';

/** The sign-in stack's route files, as the app has them. */
const AUTH_ROUTES = [
  '_layout',
  'welcome',
  'sign-in',
  'sign-up',
  'verify',
  'username',
  'migrate',
  'forgot-password',
  'reset-password',
] as const;

function authRouteMap(): Record<string, unknown> {
  const { Stack } = require('expo-router') as typeof import('expo-router');
  const { Text } = require('react-native') as typeof import('react-native');
  const { SafeAreaProvider } =
    require('react-native-safe-area-context') as typeof import('react-native-safe-area-context');
  const { ToastHost } =
    require('@/ui/components/ToastHost') as typeof import('@/ui/components/ToastHost');
  const { TEST_INSETS } = require('./testUtils') as typeof import('./testUtils');

  const metrics = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: TEST_INSETS };
  const Root = ({ children }: { children?: ReactNode }) => (
    <SafeAreaProvider initialMetrics={metrics}>
      <Stack screenOptions={{ headerShown: false }} />
      <ToastHost />
      {children}
    </SafeAreaProvider>
  );
  const routes: Record<string, unknown> = {
    _layout: Root,
    '(tabs)/_layout': () => <Stack screenOptions={{ headerShown: false }} />,
    '(tabs)/messages': () => <Text>{CHATS_TAB_TEXT}</Text>,
  };
  for (const name of AUTH_ROUTES) routes[`(auth)/${name}`] = require(`@/app/(auth)/${name}`);
  return routes;
}

export interface AuthApp {
  router: LiveRouter;
  store: typeof import('@/store/authStore').useAuthStore;
  /** Every log entry's message and context, as text, in order. */
  logs: string[];
  /** Takes the screens down and ends the session silently. */
  close(): Promise<void>;
}

/** Draws the screens at `initialUrl` (turn the fake clock on first). */
export async function openAuthApp(backend: Backend, initialUrl: string): Promise<AuthApp> {
  pointAppAt(backend);
  const logger = require('@/core/logger') as typeof import('@/core/logger');
  const auth = require('@/store/authStore') as typeof import('@/store/authStore');
  const { signaling } = require('@/signaling') as typeof import('@/signaling');
  const { useToastStore } = require('@/core/toastStore') as typeof import('@/core/toastStore');
  const logs: string[] = [];
  logger.setLogSink((entry) => logs.push(JSON.stringify(entry)));
  const store = auth.useAuthStore;
  store.setState({ ...auth.initialAuthState });
  useToastStore.getState().clear();
  await store.getState().hydrate();
  const router = renderRoutes(authRouteMap(), initialUrl);
  return {
    router,
    store,
    logs,
    async close() {
      router.unmount();
      await store.getState().signOut({ silent: true });
      auth.clearRefreshTimer();
      signaling.disconnect();
      logger.setLogSink(null);
    },
  };
}
