/**
 * One phone's session modules, loaded afresh against a contract backend: the app's own session
 * store, backend client and signaling client, with every log entry collected.
 */
import Constants from '@test/native/expoConstants';
import { waitFor } from '@test/server/socketServer';
import type { Backend } from '@test/server/backend/backend';

type AuthStoreModule = typeof import('@/store/authStore');

export interface LogEntry {
  level: string;
  scope: string;
  message: string;
  context?: unknown;
}

export interface SessionPhone {
  auth: AuthStoreModule;
  store: AuthStoreModule['useAuthStore'];
  signaling: typeof import('@/signaling').signaling;
  identity: typeof import('@/crypto/deviceIdentity');
  logs: LogEntry[];
  /** The messages logged at `level` (any scope when none is given). */
  logged(level: string, scope?: string): string[];
  /** Disarms the timer and closes the connection; call after each test. */
  close(): void;
}

/** Points the configuration at `backend` and loads the session modules in a registry of their own. */
export function loadSessionPhone(backend: Backend): SessionPhone {
  const current = Constants.expoConfig ?? {};
  Constants.expoConfig = {
    ...current,
    extra: { ...current.extra, apiUrl: backend.origin, socketUrl: backend.socketUrl },
  };
  let phone: SessionPhone | undefined;
  jest.isolateModules(() => {
    const logger = require('@/core/logger') as typeof import('@/core/logger');
    const auth = require('@/store/authStore') as AuthStoreModule;
    const { signaling } = require('@/signaling') as typeof import('@/signaling');
    const logs: LogEntry[] = [];
    logger.setLogSink((entry) => logs.push(entry));
    phone = {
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
      close() {
        auth.clearRefreshTimer();
        signaling.disconnect();
      },
    };
  });
  return phone!;
}

/** Waits until the phone's signaling connection is up. */
export function untilConnected(phone: SessionPhone): Promise<void> {
  return waitFor(() => phone.signaling.isConnected);
}

export { waitFor };
