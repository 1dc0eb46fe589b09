/**
 * The moves of the signed-out screens. A forward move pushes a route and a finished step
 * replaces it, so the back button never returns into a finished step; a sign-in that succeeds
 * replaces everything with the chats tab.
 */
import { router } from 'expo-router';

import { goToTabs } from '@/init/navigation';

export type AuthRoute =
  | '/(auth)/welcome'
  | '/(auth)/sign-in'
  | '/(auth)/sign-up'
  | '/(auth)/verify'
  | '/(auth)/username'
  | '/(auth)/migrate'
  | '/(auth)/forgot-password'
  | '/(auth)/reset-password';

export function pushAuth(route: AuthRoute, params?: Record<string, string>): void {
  router.push(params ? { pathname: route, params } : route);
}

export function replaceAuth(route: AuthRoute): void {
  router.replace(route);
}

/** Signed in: the tabs alone, on the chats tab, in place of the signed-out screens. */
export function goToChats(): void {
  goToTabs('messages');
}
