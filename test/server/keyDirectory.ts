/**
 * The backend's key directory for tests, over real HTTP: identity registration, the lookup of
 * device keys by user, and the publication and listing of wrapped group keys. It is built on the
 * recording test server, whose routes it scripts with handlers; a test may still script a route
 * itself (say, to cut the connection) and read every recorded request.
 *
 * Users are told apart by their bearer token: `tokenFor(userId)` gives the one to send.
 */
import {
  startTestServer,
  type RecordedRequest,
  type ScriptedReply,
  type TestServer,
} from './testServer';

export interface DirectoryDevice {
  userId: string;
  deviceId: string;
  publicKey: string;
  platform?: unknown;
  name?: unknown;
  appVersion?: unknown;
}

export interface PublishedBundle {
  version: number;
  envelopes: { userId: string; deviceId: string; wrappedKey: string }[];
}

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

const ok = (data: unknown): ScriptedReply => ({ body: { ok: true, data } });
const fail = (status: number, code: string, message: string): ScriptedReply => ({
  status,
  body: { ok: false, error: { code, message } },
});

const TOKEN_PREFIX = 'Bearer token-';
const GROUP_KEYS = /^\/api\/v1\/messages\/conversations\/([^/]+)\/group-keys$/;

export async function startKeyDirectory(): Promise<KeyDirectory> {
  const server = await startTestServer();
  const revoked = new Set<string>();
  const directory: KeyDirectory = {
    origin: server.origin,
    server,
    tokenFor: (userId) => `token-${userId}`,
    devices: [],
    extraEntries: [],
    revoke: (deviceId) => revoked.add(deviceId),
    groupKeys: new Map(),
    listOrder: 'newest-first',
    close: () => server.close(),
  };

  const userOf = (request: RecordedRequest): string | null => {
    const header = request.headers.authorization;
    return typeof header === 'string' && header.startsWith(TOKEN_PREFIX)
      ? decodeURIComponent(header.slice(TOKEN_PREFIX.length))
      : null;
  };
  const signedIn =
    (handler: (request: RecordedRequest, userId: string) => ScriptedReply) =>
    (request: RecordedRequest): ScriptedReply => {
      const userId = userOf(request);
      return userId === null ? fail(403, 'forbidden', 'Sign in first.') : handler(request, userId);
    };

  server.reply(
    'POST',
    '/api/v1/devices/identity',
    signedIn((request, userId) => {
      const record = (request.json ?? {}) as Record<string, unknown>;
      if (typeof record.deviceId !== 'string' || typeof record.publicKey !== 'string') {
        return fail(400, 'validation_error', 'A device id and a public key are required.');
      }
      if (revoked.has(record.deviceId)) {
        return fail(403, 'device_revoked', 'This device was signed out of the account.');
      }
      const entry: DirectoryDevice = {
        userId,
        deviceId: record.deviceId,
        publicKey: record.publicKey,
        platform: record.platform,
        name: record.name,
        appVersion: record.appVersion,
      };
      const at = directory.devices.findIndex((device) => device.deviceId === entry.deviceId);
      if (at >= 0) directory.devices[at] = entry;
      else directory.devices.push(entry);
      return ok({ device: entry });
    }),
  );

  server.reply(
    'GET',
    '/api/v1/devices/keys',
    signedIn((request) => {
      const asked = String(request.query.userIds ?? '')
        .split(',')
        .filter(Boolean);
      const devices = [...new Set(asked)].flatMap((userId) => [
        ...directory.devices
          .filter((device) => device.userId === userId)
          .map(({ deviceId, publicKey }) => ({ userId, deviceId, publicKey })),
        ...directory.extraEntries.filter((entry) => entry.userId === userId),
      ]);
      return ok({ devices });
    }),
  );

  server.fallback(
    signedIn((request) => {
      const match = GROUP_KEYS.exec(request.path);
      if (!match) return fail(404, 'not_found', 'No such route.');
      const conversationId = decodeURIComponent(match[1]);
      const bundles = directory.groupKeys.get(conversationId) ?? [];
      if (request.method === 'POST') {
        const bundle = request.json as PublishedBundle;
        if (bundles.some((held) => held.version === bundle.version)) {
          return fail(409, 'conflict', 'This group key version was already published.');
        }
        directory.groupKeys.set(conversationId, [...bundles, bundle]);
        return ok({ version: bundle.version });
      }
      if (request.method === 'GET') {
        const deviceId = request.query.deviceId;
        const keys = bundles.flatMap((bundle) =>
          bundle.envelopes
            .filter((envelope) => envelope.deviceId === deviceId)
            .map((envelope) => ({ version: bundle.version, wrappedKey: envelope.wrappedKey })),
        );
        return ok({ keys: directory.listOrder === 'newest-first' ? keys.reverse() : keys });
      }
      return fail(405, 'not_found', 'No such route.');
    }),
  );

  return directory;
}
