/** The `busy` and `error` fields around an action that talks to the backend. */
import { getErrorMessage } from '@/core/errors';

import type { AuthState } from './sessionTypes';

export type SetState = (partial: Partial<AuthState>) => void;

export function begin(set: SetState): void {
  set({ busy: true, error: null });
}

export function failed(set: SetState, error: unknown): void {
  set({ busy: false, error: getErrorMessage(error) });
}

/**
 * Ends an action whose answer came after the session changed (a sign-out, another sign-in): the
 * answer is dropped, only `busy` goes back.
 */
export function dropped(set: SetState): void {
  set({ busy: false });
}
