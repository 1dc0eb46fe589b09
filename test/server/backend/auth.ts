/**
 * The auth area: one-time codes for phone numbers, their check, registration of a new number,
 * linking an old e-mail account to a number, the e-mail password reset, the token refresh with
 * rotation (a refresh token works once), sign-out and the profile of the signed-in user with its
 * username availability, its picture and its e-mail verification.
 *
 * Phone numbers are kept, returned and matched in E.164 form, read with the request's country
 * code as the default region, as the real backend does; a text that is no valid number is
 * refused. Codes are fixed per area (`phoneCode`, `emailCode`) so that tests can type them; the request
 * replies also carry them as `devCode`, as a development backend does, so that tests can prove
 * the app never shows or logs them. A phone code stops working `codeLifetimeMs` after it was
 * sent, by the process clock (which a test with fake timers moves on).
 */
import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js/max';

import { fail, ok, type Account, type Backend, type IssuedTokens } from './backend';

export interface AuthArea {
  /** The code every phone number receives. */
  phoneCode: string;
  /** The code every e-mail address receives. */
  emailCode: string;
  /** The access token lifetime handed out with each session and refresh, in seconds. */
  expiresIn: number;
  /** Old e-mail accounts: address → password and user id. */
  legacy: Map<string, { password: string; userId: string }>;
  /** Numbers that were sent a code and not yet verified: number → code. */
  codesSent: Map<string, string>;
  /** When each of those codes stops working (epoch ms, by the process clock). */
  codeExpiresAt: Map<string, number>;
  /** How long a phone code works after it was sent, in ms. */
  codeLifetimeMs: number;
  /** Password-reset codes sent: address → code. */
  resetCodes: Map<string, string>;
  /** Registration tokens handed out: token → verified number. */
  registrationTokens: Map<string, string>;
  /** Migration tokens handed out: token → user id of the old account. */
  migrationTokens: Map<string, string>;
  /** Refresh tokens that were traded or ended, with how they stopped. */
  retired: Map<string, 'traded' | 'ended'>;
  /** Every sign-out request seen: the refresh token in its body and the bearer's user. */
  signOuts: { refreshToken: unknown; bearerUser: string | null }[];
  /** Every refresh request seen: the refresh token and the device id in its body. */
  refreshes: { refreshToken: unknown; deviceId: unknown }[];
}

export function authArea(backend: Backend): AuthArea {
  return backend.area<AuthArea>('auth', () => ({
    phoneCode: '246810',
    emailCode: '135791',
    expiresIn: 900,
    legacy: new Map(),
    codesSent: new Map(),
    codeExpiresAt: new Map(),
    codeLifetimeMs: 600000,
    resetCodes: new Map(),
    registrationTokens: new Map(),
    migrationTokens: new Map(),
    retired: new Map(),
    signOuts: [],
    refreshes: [],
  }));
}

const USERNAME = /^[a-z0-9_]{3,30}$/;
const INVALID_NUMBER = 'Enter a valid mobile number.';

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The user record as the backend sends it. */
export function profileOf(account: Account): Record<string, unknown> {
  return {
    id: account.id,
    username: account.username ?? null,
    displayName: account.displayName ?? account.id,
    email: account.email ?? null,
    emailVerified: account.emailVerified ?? false,
    phoneNumber: account.phoneNumber ?? null,
    phoneVerified: account.phoneNumber !== undefined && account.phoneNumber !== null,
    statusMessage: account.statusMessage ?? null,
    avatarUrl: account.avatarUrl ?? null,
  };
}

/**
 * A number as the backend keeps it: its E.164 form, read with `country` (a two-letter code) as
 * the default region; null for a text that is no valid number.
 */
export function e164Of(value: string, country?: unknown): string | null {
  const region =
    typeof country === 'string' && /^[A-Za-z]{2}$/.test(country)
      ? (country.toUpperCase() as CountryCode)
      : undefined;
  try {
    const parsed = parsePhoneNumberFromString(value, region);
    return parsed && parsed.isValid() ? parsed.number : null;
  } catch {
    return null;
  }
}

/** Adds an account signed up by phone; its number must be a valid one (kept in E.164 form). */
export function addPhoneUser(
  backend: Backend,
  id: string,
  phoneNumber: string,
  fields: Record<string, unknown> = {},
): Account {
  const number = e164Of(phoneNumber);
  if (number === null) throw new Error(`Not a valid phone number: ${phoneNumber}`);
  return backend.addUser(id, { phoneNumber: number, username: id, displayName: id, ...fields });
}

/** Adds an old e-mail account (no phone number yet) that can sign in with its password. */
export function addLegacyUser(
  backend: Backend,
  id: string,
  email: string,
  password: string,
): Account {
  authArea(backend).legacy.set(email, { password, userId: id });
  return backend.addUser(id, { email, displayName: id, emailVerified: true });
}

function accountByPhone(backend: Backend, phoneNumber: string): Account | undefined {
  for (const account of backend.users.values()) {
    if (account.phoneNumber === phoneNumber) return account;
  }
  return undefined;
}

function deviceIdOf(body: Record<string, unknown>): string | null {
  return typeof body.deviceId === 'string' && body.deviceId !== '' ? body.deviceId : null;
}

function sessionFor(backend: Backend, account: Account, deviceId: string | null) {
  const tokens: IssuedTokens = backend.signIn(account.id, deviceId, authArea(backend).expiresIn);
  return { tokens, user: profileOf(account) };
}

/**
 * Whether the code sent to `number` matches `code`: "missing" when none was sent or it does not
 * match, "expired" when it matches but its time is up (the code is then forgotten).
 */
function checkPhoneCode(
  area: AuthArea,
  number: string,
  code: unknown,
): 'ok' | 'missing' | 'expired' {
  const sent = area.codesSent.get(number);
  if (sent === undefined || code !== sent) return 'missing';
  if (Date.now() >= (area.codeExpiresAt.get(number) ?? Infinity)) {
    area.codesSent.delete(number);
    area.codeExpiresAt.delete(number);
    return 'expired';
  }
  return 'ok';
}

const codeRefused = (outcome: 'missing' | 'expired') =>
  outcome === 'expired'
    ? fail(400, 'code_expired', 'That code has expired. Ask for a new one.')
    : fail(400, 'validation_error', 'That code is not right.');

let issued = 0;
const newToken = (kind: string) => `${kind}-${Date.now().toString(36)}-${(issued += 1)}`;

export function installAuth(backend: Backend): void {
  const area = authArea(backend);
  const noAuth = { auth: false };

  backend.route(
    'POST',
    '/api/v1/auth/phone/request-otp',
    ({ body }) => {
      const phone = text(body.phoneNumber);
      if (!phone) return fail(400, 'validation_error', 'Enter a mobile number.');
      const number = e164Of(phone, body.countryCode);
      if (!number) return fail(400, 'validation_error', INVALID_NUMBER);
      area.codesSent.set(number, area.phoneCode);
      area.codeExpiresAt.set(number, Date.now() + area.codeLifetimeMs);
      return ok({ sent: true, devCode: area.phoneCode });
    },
    noAuth,
  );

  backend.route(
    'POST',
    '/api/v1/auth/phone/verify-otp',
    ({ body }) => {
      const phone = text(body.phoneNumber);
      if (!phone) return fail(400, 'validation_error', 'Enter a mobile number.');
      const number = e164Of(phone, body.countryCode);
      if (!number) return fail(400, 'validation_error', INVALID_NUMBER);
      const checked = checkPhoneCode(area, number, body.code);
      if (checked !== 'ok') return codeRefused(checked);
      area.codesSent.delete(number);
      area.codeExpiresAt.delete(number);
      const account = accountByPhone(backend, number);
      if (!account) {
        const registrationToken = newToken('registration');
        area.registrationTokens.set(registrationToken, number);
        return ok({ registrationRequired: true, registrationToken, phoneNumber: number });
      }
      return ok({
        registrationRequired: false,
        phoneNumber: number,
        session: sessionFor(backend, account, deviceIdOf(body)),
      });
    },
    noAuth,
  );

  backend.route(
    'POST',
    '/api/v1/auth/phone/register',
    ({ body }) => {
      const token = typeof body.registrationToken === 'string' ? body.registrationToken : '';
      const number = area.registrationTokens.get(token);
      if (number === undefined) {
        return fail(400, 'validation_error', 'Verify your number again.');
      }
      const username = text(body.username);
      const displayName = text(body.displayName);
      if (!username || !USERNAME.test(username) || !displayName) {
        return fail(400, 'validation_error', 'Choose a username and a name.', {
          ...(username && USERNAME.test(username) ? {} : { username: ['Invalid username'] }),
          ...(displayName ? {} : { displayName: ['Required'] }),
        });
      }
      for (const account of backend.users.values()) {
        if (account.username === username) {
          return fail(409, 'conflict', 'That username is taken.', { username: ['Taken'] });
        }
      }
      area.registrationTokens.delete(token);
      const account = backend.addUser(newToken('user'), {
        phoneNumber: number,
        username,
        displayName,
        ...(text(body.email) ? { email: text(body.email) } : {}),
      });
      return ok({ session: sessionFor(backend, account, deviceIdOf(body)) }, 201);
    },
    noAuth,
  );

  backend.route(
    'POST',
    '/api/v1/auth/sign-in',
    ({ body }) => {
      const email = text(body.email);
      const entry = email ? area.legacy.get(email) : undefined;
      if (!entry || body.password !== entry.password) {
        return fail(401, 'invalid_credentials', 'Wrong email or password.');
      }
      const migrationToken = newToken('migration');
      area.migrationTokens.set(migrationToken, entry.userId);
      return ok({ migrationToken });
    },
    noAuth,
  );

  backend.route(
    'POST',
    '/api/v1/auth/phone/link',
    ({ body }) => {
      const token = typeof body.migrationToken === 'string' ? body.migrationToken : '';
      const userId = area.migrationTokens.get(token);
      const account = userId === undefined ? undefined : backend.users.get(userId);
      if (!account) return fail(400, 'validation_error', 'Sign in with your email again.');
      const phone = text(body.phoneNumber);
      const number = phone ? e164Of(phone, body.countryCode) : null;
      if (!number) return fail(400, 'validation_error', 'That code is not right.');
      const checked = checkPhoneCode(area, number, body.code);
      if (checked !== 'ok') return codeRefused(checked);
      const owner = accountByPhone(backend, number);
      if (owner && owner.id !== account.id) {
        return fail(409, 'phone_in_use', 'That number belongs to another account.');
      }
      area.codesSent.delete(number);
      area.codeExpiresAt.delete(number);
      area.migrationTokens.delete(token);
      const linked = backend.addUser(account.id, { phoneNumber: number });
      return ok({ session: sessionFor(backend, linked, deviceIdOf(body)) });
    },
    noAuth,
  );

  backend.route(
    'POST',
    '/api/v1/auth/forgot-password',
    ({ body }) => {
      const email = text(body.email);
      if (!email) return fail(400, 'validation_error', 'Enter your email.');
      // The same answer whether or not an account has the address.
      if (area.legacy.has(email)) area.resetCodes.set(email, area.emailCode);
      return ok({ sent: true });
    },
    noAuth,
  );

  backend.route(
    'POST',
    '/api/v1/auth/reset-password',
    ({ body }) => {
      const email = text(body.email);
      const entry = email ? area.legacy.get(email) : undefined;
      if (!email || !entry || area.resetCodes.get(email) !== body.code) {
        return fail(400, 'validation_error', 'That code is not right.');
      }
      if (typeof body.password !== 'string' || body.password.length < 8) {
        return fail(400, 'validation_error', 'Choose a longer password.');
      }
      area.resetCodes.delete(email);
      area.legacy.set(email, { ...entry, password: body.password });
      return ok(null);
    },
    noAuth,
  );

  backend.route(
    'POST',
    '/api/v1/auth/refresh',
    ({ body }) => {
      area.refreshes.push({ refreshToken: body.refreshToken, deviceId: body.deviceId });
      const token = typeof body.refreshToken === 'string' ? body.refreshToken : '';
      const holder = backend.refreshTokens.get(token);
      if (!holder) {
        return area.retired.get(token) === 'ended'
          ? fail(401, 'session_ended', 'This session was signed out.')
          : fail(401, 'unauthorized', 'Sign in again.');
      }
      // Rotation: the traded refresh token stops working at once.
      backend.refreshTokens.delete(token);
      area.retired.set(token, 'traded');
      const tokens = backend.signIn(
        holder.userId,
        deviceIdOf(body) ?? holder.deviceId,
        area.expiresIn,
      );
      return ok({ tokens });
    },
    noAuth,
  );

  backend.route(
    'POST',
    '/api/v1/auth/sign-out',
    ({ body, caller }) => {
      area.signOuts.push({ refreshToken: body.refreshToken, bearerUser: caller?.userId ?? null });
      const token = typeof body.refreshToken === 'string' ? body.refreshToken : '';
      const holder = backend.refreshTokens.get(token);
      // The refresh token names the session to end; a bearer of another user changes nothing.
      if (!holder || (caller && caller.userId !== holder.userId)) {
        return caller ? ok(null) : fail(401, 'unauthorized', 'Sign in again.');
      }
      backend.refreshTokens.delete(token);
      area.retired.set(token, 'ended');
      // The session's access token stops working with it (one holder per issued pair).
      for (const [access, owner] of backend.accessTokens) {
        if (owner === holder) backend.accessTokens.delete(access);
      }
      return ok(null);
    },
    noAuth,
  );

  backend.route('GET', '/api/v1/auth/me', ({ caller }) => {
    const account = backend.users.get(caller!.userId);
    if (!account) return fail(401, 'unauthorized', 'Sign in again.');
    return ok({ user: profileOf(account) });
  });

  backend.route('PATCH', '/api/v1/users/me', ({ body, caller }) => {
    const account = backend.users.get(caller!.userId)!;
    const changes: Record<string, unknown> = {};
    if ('displayName' in body) {
      const name = text(body.displayName);
      if (!name)
        return fail(400, 'validation_error', 'Enter a name.', { displayName: ['Required'] });
      changes.displayName = name;
    }
    if ('username' in body) {
      const username = text(body.username);
      if (!username || !USERNAME.test(username)) {
        return fail(400, 'validation_error', 'That username is not valid.');
      }
      for (const other of backend.users.values()) {
        if (other.id !== account.id && other.username === username) {
          return fail(409, 'conflict', 'That username is taken.');
        }
      }
      changes.username = username;
    }
    for (const field of ['email', 'statusMessage'] as const) {
      if (field in body) changes[field] = body[field] === null ? null : text(body[field]);
    }
    return ok({ user: profileOf(backend.addUser(account.id, changes)) });
  });

  backend.route('GET', '/api/v1/users/username/availability', ({ request, caller }) => {
    const asked = request.query.username;
    const username = typeof asked === 'string' ? asked.trim() : '';
    if (!USERNAME.test(username)) {
      return ok({
        available: false,
        username,
        reason: 'Use 3 to 30 lowercase letters, numbers or underscores.',
      });
    }
    const holder = [...backend.users.values()].find((other) => other.username === username);
    return ok({ available: !holder || holder.id === caller!.userId, username });
  });

  backend.route('POST', '/api/v1/users/me/avatar', ({ body, caller }) => {
    const data = typeof body.base64 === 'string' ? body.base64 : '';
    const mimeType = typeof body.mimeType === 'string' ? body.mimeType : '';
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(data) || !/^image\/[a-z+.-]+$/.test(mimeType)) {
      return fail(400, 'validation_error', 'Send a picture.');
    }
    const account = backend.users.get(caller!.userId)!;
    const version = (Number(account.avatarVersion) || 0) + 1;
    backend.addUser(account.id, {
      avatarUrl: `${backend.origin}/avatars/${account.id}-${version}`,
      avatarVersion: version,
      avatarBytes: Buffer.from(data, 'base64'),
      avatarMimeType: mimeType,
    });
    return ok(null);
  });

  backend.route('POST', '/api/v1/auth/email/request-verification', ({ body }) => {
    if (!text(body.email)) return fail(400, 'validation_error', 'Enter your email.');
    return ok({ sent: true, devCode: area.emailCode });
  });

  backend.route('POST', '/api/v1/auth/email/verify', ({ body, caller }) => {
    if (body.code !== area.emailCode)
      return fail(400, 'validation_error', 'That code is not right.');
    backend.addUser(caller!.userId, { email: text(body.email), emailVerified: true });
    return ok(null);
  });
}
