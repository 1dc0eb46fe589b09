/**
 * Where a launch lands, and the guard that keeps a signed-out user among the sign-in screens and
 * a signed-in user out of them. The root layout runs the guard each time the session status,
 * the current route or the navigation state changes.
 */
import { useEffect } from 'react';

import { useAuthStore } from '@/store/authStore';

import { frontRootRoute, showChats, showWelcome, watchNavigation } from './navigation';

export type StartupRoute = 'splash' | '/(tabs)/messages' | '/(auth)/welcome';

/** "loading" shows the logo; a signed-in user lands on the chats tab, anyone else on welcome. */
export function resolveStartupRoute(status: unknown): StartupRoute {
  if (status === 'loading') return 'splash';
  return status === 'authenticated' ? '/(tabs)/messages' : '/(auth)/welcome';
}

export type GuardMove = 'welcome' | 'chats' | null;

/**
 * The guard's move for a session status and the root route in front ("(auth)" for every
 * sign-in screen): signed out anywhere else goes to welcome, signed in on a sign-in screen goes
 * to the chats tab; while the status is loading, nothing moves.
 */
export function routeGuardMove(status: unknown, front: string | null): GuardMove {
  if (front === null) return null;
  if (status === 'unauthenticated' && front !== '(auth)') return 'welcome';
  if (status === 'authenticated' && front === '(auth)') return 'chats';
  return null;
}

/** Runs the guard once against the navigation as it stands now. */
export function runRouteGuard(status: unknown): void {
  const move = routeGuardMove(status, frontRootRoute());
  if (move === 'welcome') showWelcome();
  else if (move === 'chats') showChats();
}

/** The guard, mounted by the root layout: at each change of the status or of the navigation. */
export function useRouteGuard(): void {
  const status = useAuthStore((state) => state.status);
  useEffect(() => {
    runRouteGuard(status);
    // The first appearance of the root stack is one such change, and every move is another.
    return watchNavigation(() => runRouteGuard(useAuthStore.getState().status));
  }, [status]);
}
