/**
 * The backend's key directory for tests, over real HTTP: the contract backend with only its key
 * area (identity registration, the lookup of device keys by user, and the publication and
 * listing of wrapped group keys). A test may still script a route of `server` itself (say, to
 * cut the connection) and read every recorded request.
 *
 * Users are told apart by their bearer token: `tokenFor(userId)` gives the one to send.
 */
import { startBackend, type BackendDevice } from './backend/backend';
import { installKeys, keysArea, type PublishedGroupKey } from './backend/keys';
import type { TestServer } from './testServer';

export type DirectoryDevice = BackendDevice;
export type PublishedBundle = PublishedGroupKey;

export interface KeyDirectory {
  origin: string;
  server: TestServer;
  tokenFor(userId: string): string;
  /** Every registered device, in the order of first registration. */
  devices: DirectoryDevice[];
  /** Raw entries listed after the registered devices of their user (malformed ones, say). */
  extraEntries: Record<string, unknown>[];
  /** Registrations of this device id are refused with "device_revoked". */
  revoke(deviceId: string): void;
  /** Published group keys per conversation, in the order published. */
  groupKeys: Map<string, PublishedBundle[]>;
  /** The order in which group keys are listed back (the backend promises none). */
  listOrder: 'oldest-first' | 'newest-first';
  close(): Promise<void>;
}

export async function startKeyDirectory(): Promise<KeyDirectory> {
  const backend = await startBackend({ domains: [installKeys] });
  const area = keysArea(backend);
  return {
    origin: backend.origin,
    server: backend.http,
    tokenFor: (userId) => backend.tokenFor(userId),
    devices: backend.devices,
    extraEntries: area.extraEntries,
    revoke: (deviceId) => {
      area.revoked.add(deviceId);
    },
    groupKeys: area.groupKeys,
    get listOrder() {
      return area.listOrder;
    },
    set listOrder(order) {
      area.listOrder = order;
    },
    close: () => backend.close(),
  };
}
