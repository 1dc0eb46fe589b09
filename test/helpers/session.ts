/**
 * One phone's session modules, loaded afresh against a contract backend: the app's own session
 * store, backend client and signaling client, with every log entry collected.
 */
import Constants from '@test/native/expoConstants';
import { waitFor } from '@test/server/socketServer';
import { addPhoneUser, authArea } from '@test/server/backend/auth';
import type { Backend } from '@test/server/backend/backend';

type AuthStoreModule = typeof import('@/store/authStore');

export interface LogEntry {
  level: string;
  scope: string;
  message: string;
  context?: unknown;
}

export interface SessionPhone<M = unknown> {
  /** Further modules the test asked for, from the same registry. */
  modules: M;
  auth: AuthStoreModule;
  store: AuthStoreModule['useAuthStore'];
  signaling: typeof import('@/signaling').signaling;
  identity: typeof import('@/crypto/deviceIdentity');
  logs: LogEntry[];
  /** The messages logged at `level` (any scope when none is given). */
  logged(level: string, scope?: string): string[];
  /**
   * Ends the phone's session silently (so that no late answer re-arms a timer or reconnects),
   * disarms the timer and closes the connection; call after each test, before the backend goes.
   */
  close(): Promise<void>;
}

/**
 * Points the configuration at `backend` and loads the session modules in a registry of their own;
 * `load` requires any further modules the test drives, in that same registry.
 */
export function loadSessionPhone<M = undefined>(
  backend: Backend,
  load: () => M = () => undefined as M,
): SessionPhone<M> {
  const current = Constants.expoConfig ?? {};
  Constants.expoConfig = {
    ...current,
    extra: { ...current.extra, apiUrl: backend.origin, socketUrl: backend.socketUrl },
  };
  let phone: SessionPhone<M> | undefined;
  jest.isolateModules(() => {
    const logger = require('@/core/logger') as typeof import('@/core/logger');
    const auth = require('@/store/authStore') as AuthStoreModule;
    const { signaling } = require('@/signaling') as typeof import('@/signaling');
    const logs: LogEntry[] = [];
    logger.setLogSink((entry) => logs.push(entry));
    phone = {
      modules: load(),
      auth,
      store: auth.useAuthStore,
      signaling,
      identity: require('@/crypto/deviceIdentity'),
      logs,
      logged: (level, scope) =>
        logs
          .filter(
            (entry) => entry.level === level && (scope === undefined || entry.scope === scope),
          )
          .map((entry) => entry.message),
      async close() {
        await auth.useAuthStore.getState().signOut({ silent: true });
        auth.clearRefreshTimer();
        signaling.disconnect();
      },
    };
  });
  return phone!;
}

/** Waits until the phone's signaling connection is up. */
export function untilConnected(phone: SessionPhone<unknown>): Promise<void> {
  return waitFor(() => phone.signaling.isConnected);
}

export { waitFor };

/** A valid British mobile number of its own for each user id (+44 7400 and six digits). */
export function phoneNumberOf(userId: string): string {
  let hash = 0;
  for (const char of userId) hash = (hash * 31 + char.charCodeAt(0)) % 1000000;
  return `+447400${String(hash).padStart(6, '0')}`;
}

/** Signs the phone in by code as `userId` (made on the backend, with its number, when missing). */
export async function signInByPhone(
  phone: SessionPhone<unknown>,
  backend: Backend,
  userId: string,
): Promise<void> {
  const phoneNumber = phoneNumberOf(userId);
  const held = backend.users.get(userId);
  if (!held) addPhoneUser(backend, userId, phoneNumber);
  else if (typeof held.phoneNumber !== 'string') backend.addUser(userId, { phoneNumber });
  const number = String(backend.users.get(userId)!.phoneNumber);
  const code = authArea(backend).phoneCode;
  const { requestOtp, verifyOtp } = phone.store.getState();
  const requested = await requestOtp({ phoneNumber: number, countryCode: 'GB' });
  if (!requested.ok) throw new Error(`Code request failed: ${phone.store.getState().error}`);
  const verified = await verifyOtp({ phoneNumber: number, countryCode: 'GB', code });
  if (!verified.ok || verified.registrationRequired) {
    throw new Error(`Sign-in failed: ${phone.store.getState().error}`);
  }
}
