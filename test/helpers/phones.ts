/**
 * Several simulated phones in one test process, all live at once. Each phone loads the app's
 * modules in a module registry of its own (so module caches, stores and the signaling connection
 * belong to one phone) and has device state of its own (secure store, key-value store, SQLite,
 * files and every other stand-in): whatever a phone's code starts (promises, timers, socket and
 * HTTP callbacks) keeps acting for that phone. Phones meet only at the contract backend.
 *
 * Rules for tests:
 * - Reach a phone's modules only through `phone.act(...)` (or `phone.run` for synchronous
 *   reads): device state used outside every phone while phones exist fails the test loudly.
 * - Use real timers: a fake clock's callbacks run in the test's own context, not a phone's.
 * - App code must not require our own modules lazily (after load, a require reaches the shared
 *   registry, not the phone's); device modules may be loaded lazily, their state still follows
 *   the phone.
 */
import Constants from '@test/native/expoConstants';
import { endPhoneProcess, phoneProcess, runInProcess } from '@test/native/faults';
import type { Backend } from '@test/server/backend/backend';
import { lendDeviceIdReader } from '@test/server/loadWithApiOrigin';

type ApiClient = typeof import('@/api/client');

export interface PhoneTokens {
  accessToken: string;
  refreshToken?: string;
  expiresIn?: number;
}

export interface PhoneOptions<M> {
  /** Unique within the test: it names the phone's device state. */
  name: string;
  backend: Backend;
  /** Requires the modules the test drives (called inside the phone's own registry). */
  load: () => M;
  /**
   * Tokens lent to the phone's backend client, for tests that do not sign in through the
   * session store, with the reader of the phone's device id. Refreshed tokens replace them.
   */
  tokens?: PhoneTokens;
  /** More configuration values (`extra`) for this phone's build. */
  extra?: Record<string, unknown>;
}

export interface Phone<M> {
  name: string;
  /** The app's modules as this phone loaded them. */
  modules: M;
  /** Runs `work` as this phone; phones act concurrently. */
  act<T>(work: (modules: M) => T | Promise<T>): Promise<T>;
  /** Runs synchronous `work` as this phone (reading its stand-in state, say). */
  run<T>(work: (modules: M) => T): T;
  /**
   * Ends this phone's process as the system would kill the app: whatever it still runs never
   * hears back from the network and reaches no device state. The disk stays: a phone made again
   * with the same name is the app started anew on that device.
   */
  kill(): void;
}

export function createPhone<M>(options: PhoneOptions<M>): Phone<M> {
  const { name, backend } = options;
  const process = phoneProcess(name);
  const modules = runInProcess(process, () => {
    const current = Constants.expoConfig ?? {};
    Constants.expoConfig = {
      ...current,
      extra: {
        ...current.extra,
        apiUrl: backend.origin,
        socketUrl: backend.socketUrl,
        ...options.extra,
      },
    };
    let loaded: M | undefined;
    jest.isolateModules(() => {
      loaded = options.load();
      if (options.tokens) {
        lendTokens(require('@/api/client') as ApiClient, options.tokens);
        lendDeviceIdReader();
      }
    });
    return loaded as M;
  });

  return {
    name,
    modules,
    act: (work) => runInProcess(process, async () => work(modules)),
    run: (work) => runInProcess(process, () => work(modules)),
    kill: () => {
      if (phoneProcess(name) === process) endPhoneProcess(name);
    },
  };
}

function lendTokens(client: ApiClient, given: PhoneTokens): void {
  let tokens = {
    accessToken: given.accessToken,
    refreshToken: given.refreshToken ?? `refresh-${given.accessToken}`,
    expiresIn: given.expiresIn ?? 900,
    tokenType: 'Bearer',
  };
  client.setAuthBridge({
    getTokens: () => tokens,
    onTokensRefreshed: (fresh) => {
      tokens = { ...tokens, ...fresh };
    },
    onUnauthorized: () => undefined,
  });
}
