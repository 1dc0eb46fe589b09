/**
 * The notifications area: the push registrations of devices (one per device id, holding the
 * native push token) and whether each device wants notifications.
 */
import { fail, ok, type Backend } from './backend';

export interface PushRegistration {
  userId: string;
  deviceId: string;
  token: string;
  platform: string;
  appVersion: string | null;
  notificationsEnabled: boolean;
}

export interface NotificationsArea {
  /** Registrations by device id. */
  registrations: Map<string, PushRegistration>;
}

export function notificationsArea(backend: Backend): NotificationsArea {
  return backend.area<NotificationsArea>('notifications', () => ({ registrations: new Map() }));
}

/** The push registrations of a user's devices, in the order of first registration. */
export function pushRegistrationsOf(backend: Backend, userId: string): PushRegistration[] {
  return [...notificationsArea(backend).registrations.values()].filter(
    (registration) => registration.userId === userId,
  );
}

const text = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

export function installNotifications(backend: Backend): void {
  const area = notificationsArea(backend);

  backend.route('POST', '/api/v1/notifications/devices', ({ body, caller }) => {
    if (!text(body.deviceId) || !text(body.token)) {
      return fail(400, 'validation_error', 'A device id and a push token are required.', {
        ...(text(body.deviceId) ? {} : { deviceId: ['Required.'] }),
        ...(text(body.token) ? {} : { token: ['Required.'] }),
      });
    }
    if (body.platform !== 'android' && body.platform !== 'ios') {
      return fail(400, 'validation_error', 'Unknown platform.', { platform: ['Unknown.'] });
    }
    if (body.appVersion !== undefined && typeof body.appVersion !== 'string') {
      return fail(400, 'validation_error', 'The app version must be a text.');
    }
    const held = area.registrations.get(body.deviceId);
    const registration: PushRegistration = {
      userId: caller!.userId,
      deviceId: body.deviceId,
      token: body.token,
      platform: body.platform,
      appVersion: body.appVersion ?? null,
      // A device that moved to another account starts with notifications on again.
      notificationsEnabled: held?.userId === caller!.userId ? held.notificationsEnabled : true,
    };
    // A token belongs to one device: another registration holding it is stale.
    for (const [deviceId, other] of area.registrations) {
      if (other.token === registration.token && deviceId !== registration.deviceId) {
        area.registrations.delete(deviceId);
      }
    }
    area.registrations.set(registration.deviceId, registration);
    return ok({ device: registration });
  });

  backend.route('DELETE', '/api/v1/notifications/devices/:deviceId', ({ params, caller }) => {
    const held = area.registrations.get(params.deviceId);
    // Removing a registration that is gone succeeds; another account's is left alone.
    if (held && held.userId === caller!.userId) area.registrations.delete(params.deviceId);
    return ok(null);
  });

  backend.route('PATCH', '/api/v1/notifications/devices/:deviceId', ({ params, body, caller }) => {
    const held = area.registrations.get(params.deviceId);
    if (!held || held.userId !== caller!.userId) {
      return fail(404, 'not_found', 'This device has no push registration.');
    }
    if (typeof body.notificationsEnabled !== 'boolean') {
      return fail(400, 'validation_error', 'notificationsEnabled must be true or false.');
    }
    held.notificationsEnabled = body.notificationsEnabled;
    return ok({ device: held });
  });
}
