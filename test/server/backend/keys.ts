/**
 * The key directory area: device identity registration and listing, the lookup of device keys by
 * user, and the publication and listing of wrapped group keys per conversation.
 */
import { fail, ok, type Backend, type BackendDevice } from './backend';

export interface PublishedGroupKey {
  version: number;
  envelopes: { userId: string; deviceId: string; wrappedKey: string }[];
  publishedBy: string;
}

export interface KeysArea {
  /** Registrations of these device ids are refused with "device_revoked". */
  revoked: Set<string>;
  /** Raw entries listed after the registered devices of their user (malformed ones, say). */
  extraEntries: Record<string, unknown>[];
  /** Published group keys per conversation, in the order published. */
  groupKeys: Map<string, PublishedGroupKey[]>;
  /** The order in which group keys are listed back (the backend promises none). */
  listOrder: 'oldest-first' | 'newest-first';
  /**
   * While set, a group key publication waits for it before it is judged and stored: two
   * publications held together race for the same version once it resolves.
   */
  publicationGate: Promise<void> | null;
}

export function keysArea(backend: Backend): KeysArea {
  return backend.area<KeysArea>('keys', () => ({
    revoked: new Set(),
    extraEntries: [],
    groupKeys: new Map(),
    listOrder: 'newest-first',
    publicationGate: null,
  }));
}

export function installKeys(backend: Backend): void {
  const area = keysArea(backend);

  const seen = new Map<string, { createdAt: string; lastSeenAt: string }>();

  backend.route('POST', '/api/v1/devices/identity', ({ body, caller }) => {
    if (typeof body.deviceId !== 'string' || typeof body.publicKey !== 'string') {
      return fail(400, 'validation_error', 'A device id and a public key are required.');
    }
    if (area.revoked.has(body.deviceId)) {
      return fail(403, 'device_revoked', 'This device was signed out of the account.');
    }
    const now = new Date().toISOString();
    seen.set(body.deviceId, {
      createdAt: seen.get(body.deviceId)?.createdAt ?? now,
      lastSeenAt: now,
    });
    const entry: BackendDevice = {
      userId: caller!.userId,
      deviceId: body.deviceId,
      publicKey: body.publicKey,
      platform: body.platform,
      name: body.name,
      appVersion: body.appVersion,
    };
    const at = backend.devices.findIndex((device) => device.deviceId === entry.deviceId);
    if (at >= 0) backend.devices[at] = entry;
    else backend.devices.push(entry);
    return ok({ device: entry });
  });

  // The registry lists when each device registered first and when it was last seen.
  backend.route('GET', '/api/v1/devices/identity', ({ caller }) =>
    ok({
      devices: backend
        .devicesOf(caller!.userId)
        .map((device) => ({ ...seen.get(device.deviceId), ...device })),
    }),
  );

  // Renaming and revoking touch only a device of the caller's own account.
  const ownDevice = (deviceId: string, userId: string) =>
    backend.devices.findIndex((device) => device.deviceId === deviceId && device.userId === userId);

  backend.route('PATCH', '/api/v1/devices/identity/:deviceId', ({ params, body, caller }) => {
    const at = ownDevice(params.deviceId, caller!.userId);
    if (at < 0) return fail(404, 'not_found', 'No such device.');
    if (typeof body.name !== 'string' || body.name.trim() === '') {
      return fail(400, 'validation_error', 'A device name is required.');
    }
    backend.devices[at] = { ...backend.devices[at], name: body.name };
    return ok({ device: backend.devices[at] });
  });

  backend.route('DELETE', '/api/v1/devices/identity/:deviceId', ({ params, caller }) => {
    const at = ownDevice(params.deviceId, caller!.userId);
    if (at < 0) return fail(404, 'not_found', 'No such device.');
    area.revoked.add(params.deviceId);
    backend.devices.splice(at, 1);
    return ok({});
  });

  backend.route('GET', '/api/v1/devices/keys', ({ request }) => {
    const asked = String(request.query.userIds ?? '')
      .split(',')
      .filter(Boolean);
    const devices = [...new Set(asked)].flatMap((userId) => [
      ...backend
        .devicesOf(userId)
        .map(({ deviceId, publicKey }) => ({ userId, deviceId, publicKey })),
      ...area.extraEntries.filter((entry) => entry.userId === userId),
    ]);
    return ok({ devices });
  });

  backend.route(
    'POST',
    '/api/v1/messages/conversations/:conversationId/group-keys',
    async ({ params, body, caller }) => {
      if (area.publicationGate) await area.publicationGate;
      const held = area.groupKeys.get(params.conversationId) ?? [];
      const version = body.version;
      if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) {
        return fail(400, 'validation_error', 'A group key version is required.');
      }
      if (!Array.isArray(body.envelopes)) {
        return fail(400, 'validation_error', 'Group key envelopes are required.');
      }
      if (held.some((bundle) => bundle.version === version)) {
        return fail(409, 'conflict', 'This group key version was already published.');
      }
      const envelopes = body.envelopes as PublishedGroupKey['envelopes'];
      area.groupKeys.set(params.conversationId, [
        ...held,
        { version, envelopes, publishedBy: caller!.userId },
      ]);
      return ok({ version });
    },
  );

  backend.route(
    'GET',
    '/api/v1/messages/conversations/:conversationId/group-keys',
    ({ params, request }) => {
      const deviceId = request.query.deviceId;
      const keys = (area.groupKeys.get(params.conversationId) ?? []).flatMap((bundle) =>
        bundle.envelopes
          .filter((envelope) => envelope.deviceId === deviceId)
          .map((envelope) => ({ version: bundle.version, wrappedKey: envelope.wrappedKey })),
      );
      return ok({ keys: area.listOrder === 'newest-first' ? keys.reverse() : keys });
    },
  );
}
