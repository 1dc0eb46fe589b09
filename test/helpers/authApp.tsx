/**
 * The signed-out screens of one phone, drawn by the router against the contract backend: the
 * route map lays them out as the app does (a root stack with the toasts above it, the `(auth)`
 * stack, and a chats tab that only says where it is), on the test's fake clock.
 *
 * `openAuthApp` points the configuration at the backend before it first loads the app's
 * modules, starts the session store signed out as a launch would, and collects every log entry.
 */
import type { ReactNode } from 'react';

import type { Backend } from '@test/server/backend/backend';

import { pointAppAt, renderRoutes, type LiveRouter } from './liveScreens';

export const CHATS_TAB_TEXT = 'Chats tab';

function authRouteMap(): Record<string, unknown> {
  const { Stack, useLocalSearchParams } = require('expo-router') as typeof import('expo-router');
  const { Text } = require('react-native') as typeof import('react-native');
  const { SafeAreaProvider } =
    require('react-native-safe-area-context') as typeof import('react-native-safe-area-context');
  const { ToastHost } =
    require('@/ui/components/ToastHost') as typeof import('@/ui/components/ToastHost');
  const auth = require('@/screens/auth') as typeof import('@/screens/auth');
  const { TEST_INSETS } = require('./testUtils') as typeof import('./testUtils');

  const metrics = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: TEST_INSETS };
  const Root = ({ children }: { children?: ReactNode }) => (
    <SafeAreaProvider initialMetrics={metrics}>
      <Stack screenOptions={{ headerShown: false }} />
      <ToastHost />
      {children}
    </SafeAreaProvider>
  );
  const Plain = () => <Stack screenOptions={{ headerShown: false }} />;
  const ResetPassword = () => {
    const { email } = useLocalSearchParams();
    return <auth.ResetPasswordScreen email={typeof email === 'string' ? email : undefined} />;
  };
  return {
    _layout: Root,
    '(auth)/_layout': Plain,
    '(auth)/welcome': auth.WelcomeScreen,
    '(auth)/sign-in': auth.SignInScreen,
    '(auth)/sign-up': auth.SignUpScreen,
    '(auth)/verify': auth.VerifyScreen,
    '(auth)/username': auth.ChooseUsernameScreen,
    '(auth)/migrate': auth.MigrateScreen,
    '(auth)/forgot-password': auth.ForgotPasswordScreen,
    '(auth)/reset-password': ResetPassword,
    '(tabs)/_layout': Plain,
    '(tabs)/messages': () => <Text>{CHATS_TAB_TEXT}</Text>,
  };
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
  const { useToastStore } =
    require('@/ui/toast/toastStore') as typeof import('@/ui/toast/toastStore');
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
