/**
 * Several simulated phones in one test process. The device stand-ins keep one state each
 * (secure store, key-value store, SQLite databases), shared by every module registry, so each
 * simulated device keeps its own copy of that state and lends it to the stand-ins while it acts.
 * Each device also loads the app's modules in a registry of its own, so that module caches (the
 * identity, the master key, the open database) belong to one device.
 *
 * Devices act one at a time: `act` waits for every earlier action of any device to end, swaps
 * this device's state in, runs, and swaps it out again. Files stay on the one shared disk, as a
 * download from the backend would put them on each phone.
 */
import { asyncStorageState } from '@test/native/asyncStorage';
import { secureStoreState } from '@test/native/expoSecureStore';
import '@test/native/expoSqlite';
import { shared } from '@test/native/faults';
import { startKeyDirectory } from '@test/server/keyDirectory';
import { loadWithApiOrigin } from '@test/server/loadWithApiOrigin';

type ApiClient = typeof import('@/api/client');

interface DeviceState {
  secure: Map<string, string>;
  keyValue: Map<string, string>;
  databases: Map<string, unknown>;
}

export interface SimulatedDevice<M> {
  name: string;
  userId: string;
  /** The app's modules as this device loaded them. */
  modules: M;
  /** Runs `work` as this device, once every earlier action of every device has ended. */
  act<T>(work: (modules: M) => Promise<T> | T): Promise<T>;
}

/** The live SQLite stand-in's map of open databases (it survives module reloads). */
function liveDatabases(): Map<string, unknown> {
  return shared<{ databases: Map<string, unknown> }>('expoSqlite', () => {
    throw new Error('The SQLite stand-in is not loaded');
  }).databases;
}

function moveInto<K, V>(from: Map<K, V>, to: Map<K, V>): void {
  to.clear();
  for (const [key, value] of from) to.set(key, value);
  from.clear();
}

let queue: Promise<unknown> = Promise.resolve();

export interface DeviceOptions<M> {
  name: string;
  userId: string;
  /** The backend's origin. */
  origin: string;
  /** The bearer token the device's backend client sends. */
  accessToken: string;
  /** Requires the modules the test drives (called inside this device's registry). */
  load: () => M;
}

export function createDevice<M>(options: DeviceOptions<M>): SimulatedDevice<M> {
  const state: DeviceState = { secure: new Map(), keyValue: new Map(), databases: new Map() };
  const { client, modules } = loadWithApiOrigin(options.origin, () => ({
    client: require('@/api/client') as ApiClient,
    modules: options.load(),
  }));
  const tokens = {
    accessToken: options.accessToken,
    refreshToken: `refresh-${options.accessToken}`,
    expiresIn: 900,
    tokenType: 'Bearer',
  };
  client.setAuthBridge({
    getTokens: () => tokens,
    onTokensRefreshed: () => undefined,
    onUnauthorized: () => undefined,
  });

  return {
    name: options.name,
    userId: options.userId,
    modules,
    act(work) {
      const run = queue.then(async () => {
        moveInto(state.secure, secureStoreState.values);
        moveInto(state.keyValue, asyncStorageState.values);
        moveInto(state.databases, liveDatabases());
        try {
          return await work(modules);
        } finally {
          moveInto(secureStoreState.values, state.secure);
          moveInto(asyncStorageState.values, state.keyValue);
          moveInto(liveDatabases(), state.databases);
        }
      });
      queue = run.catch(() => undefined);
      return run;
    },
  };
}

type LogEntry = { level: string; scope: string; message: string };
type WithLogger = { logger: typeof import('@/core/logger') };

/**
 * One phone of "ann" on a fresh key directory, with every log entry it writes collected. The
 * caller closes `directory` after each test; `logged(level, scope)` lists the messages written.
 */
export async function startLoggedPhone<M extends WithLogger>(load: () => M) {
  const directory = await startKeyDirectory();
  const modules = createDevice({
    name: "Ann's phone",
    userId: 'ann',
    origin: directory.origin,
    accessToken: directory.tokenFor('ann'),
    load,
  }).modules;
  const logs: LogEntry[] = [];
  modules.logger.setLogSink((entry) => logs.push(entry));
  const logged = (level: string, scope: string) =>
    logs.filter((e) => e.level === level && e.scope === scope).map((e) => e.message);
  return { directory, modules, logged };
}
