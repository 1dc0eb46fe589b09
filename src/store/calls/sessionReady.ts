/**
 * Waiting for the session that a notification action needs: a call notification can start the
 * app, and its action then comes before the session is restored (no tokens yet, no router
 * listening for the call's events).
 */
import { useAuthStore } from '../authStore';
import { getCallState, subscribeCallState } from './callSession';

/** What the action needs: the backend (a signed-in session), and for answering the router too. */
export type SessionNeed = 'signedIn' | 'listening';

function ready(need: SessionNeed): boolean {
  if (useAuthStore.getState().status !== 'authenticated') return false;
  return need === 'signedIn' || getCallState().initialized;
}

/**
 * Resolves true once the session is there (at once when it is), false when the phone is signed
 * out or `limitMs` has passed first.
 */
export function whenSessionReady(need: SessionNeed, limitMs: number): Promise<boolean> {
  if (ready(need)) return Promise.resolve(true);
  if (useAuthStore.getState().status === 'unauthenticated') return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const stops: (() => void)[] = [];
    const settle = (value: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      for (const stop of stops) stop();
      resolve(value);
    };
    const check = () => {
      if (ready(need)) settle(true);
      else if (useAuthStore.getState().status === 'unauthenticated') settle(false);
    };
    const timer = setTimeout(() => settle(false), limitMs);
    stops.push(useAuthStore.subscribe(check), subscribeCallState(check));
  });
}
