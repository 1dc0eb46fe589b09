/**
 * The session's state beside the store, in one object that this module owns: the refresh timer,
 * the push listener, the generation a sign-out began, the sign-outs under way, the refresh tokens
 * already ended and the order of secure-store writes; and the store itself, once it is created.
 * The session helpers read and change these fields here, so that all of it is seen in one place.
 * Work that waits takes the current epoch before it waits and checks it after, through
 * `currentEpoch` and `isCurrentEpoch`; the store moves the account generation on with
 * `advanceEpoch` at every sign-in, restore and sign-out.
 */
import type { StoreApi } from 'zustand';

import {
  beginGeneration,
  currentGeneration,
  isCurrentGeneration,
  nameGenerationUser,
} from '@/core/accountGeneration';

import type { AuthState } from './sessionTypes';

export interface SessionState {
  /** The store, attached once when it is created. */
  store: StoreApi<AuthState> | null;
  refreshTimer: ReturnType<typeof setTimeout> | null;
  /** Once per process: the push-token listener is installed, and stays so across sign-outs. */
  pushListenerInstalled: boolean;
  /**
   * The generation a sign-out began, while it is current: a sign-out that overlaps it ends no
   * further generation, so that its late steps can still tell a session started meanwhile.
   */
  signedOutEpoch: number | null;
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
  signedOutEpoch: null,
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

/**
 * The session change that a piece of work began under: the id of the account generation
 * (src/core/accountGeneration), which this store drives and every layer reads. Work that waited
 * (a restore reading the store, a validation waiting for the backend) applies its outcome only
 * when no change happened meanwhile, so a stale answer never brings back a session that ended or
 * replaces a newer one.
 */
export type SessionEpoch = number;

/** Taken before work that waits, to check afterwards that the session did not change. */
export function currentEpoch(): SessionEpoch {
  return currentGeneration().id;
}

/** True while no session change has happened since `epoch` was taken. */
export function isCurrentEpoch(epoch: SessionEpoch): boolean {
  return isCurrentGeneration(epoch);
}

/**
 * Marks a session change (a session start or restore for `userId`, a sign-out with null): work
 * begun before it is stale. Gives the new epoch.
 */
export function advanceEpoch(userId: string | null): SessionEpoch {
  return beginGeneration(userId).id;
}

/**
 * Names the user of a restored session that did not know it yet; the epoch stays, since the work
 * under it ran with that user's tokens (a different user than the one named moves it on). Gives
 * the epoch that is current afterwards.
 */
export function nameEpochUser(userId: string): SessionEpoch {
  return nameGenerationUser(userId).id;
}
