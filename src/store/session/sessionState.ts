/**
 * The session's state beside the store, in one object that this module owns: the refresh timer,
 * the push listener, the count of session changes, the sign-outs under way, the refresh tokens
 * already ended and the order of secure-store writes; and the store itself, once it is created.
 * The session helpers read and change these fields here, so that all of it is seen in one place.
 * Work that waits takes the current epoch before it waits and checks it after, through
 * `currentEpoch` and `isCurrentEpoch`.
 */
import type { StoreApi } from 'zustand';

import type { AuthState } from './sessionTypes';

export interface SessionState {
  /** The store, attached once when it is created. */
  store: StoreApi<AuthState> | null;
  refreshTimer: ReturnType<typeof setTimeout> | null;
  /** Once per process: the push-token listener is installed, and stays so across sign-outs. */
  pushListenerInstalled: boolean;
  /**
   * Counts session changes (a session start, a sign-out). Work that waited (a restore reading the
   * store, a validation waiting for the backend) applies its outcome only when no change happened
   * meanwhile, so a stale answer never brings back a session that ended or replaces a newer one.
   */
  epoch: number;
  /** Sign-outs under way; while any runs, an unauthorised reply starts no further sign-out. */
  signOutsRunning: number;
  /** Settles once every sign-out started so far has ended; a caller that finds one under way waits. */
  latestSignOut: Promise<void>;
  /** Refresh tokens whose session the backend was already asked to end. */
  readonly endedRefreshTokens: Set<string>;
  /** Secure-store writes and deletes of the session keys, one after another, in order. */
  secureTail: Promise<unknown>;
}

export const sessionState: SessionState = {
  store: null,
  refreshTimer: null,
  pushListenerInstalled: false,
  epoch: 0,
  signOutsRunning: 0,
  latestSignOut: Promise.resolve(),
  endedRefreshTokens: new Set<string>(),
  secureTail: Promise.resolve(),
};

/** Hands the helpers the store they act on; called once, right after the store is created. */
export function attachSessionStore(store: StoreApi<AuthState>): void {
  sessionState.store = store;
}

function attached(): StoreApi<AuthState> {
  if (sessionState.store === null) throw new Error('The session store is not created yet');
  return sessionState.store;
}

export function getAuthState(): AuthState {
  return attached().getState();
}

export function setAuthState(partial: Partial<AuthState>): void {
  attached().setState(partial);
}

/** The session change that a piece of work began under. */
export type SessionEpoch = number;

/** Taken before work that waits, to check afterwards that the session did not change. */
export function currentEpoch(): SessionEpoch {
  return sessionState.epoch;
}

/** True while no session change has happened since `epoch` was taken. */
export function isCurrentEpoch(epoch: SessionEpoch): boolean {
  return epoch === sessionState.epoch;
}

/** Marks a session change (a session start, a sign-out): work begun before it is stale. */
export function advanceEpoch(): void {
  sessionState.epoch += 1;
}
