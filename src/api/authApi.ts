/** Sign-in by phone code, registration, linking an old e-mail account, password reset, the user. */
import {
  API_PREFIX,
  api,
  readDeviceId,
  type AuthSession,
  type AuthTokens,
  type UserProfile,
} from './client';
import { given } from './paths';

const NO_TOKEN = { auth: false } as const;

/** A member of a reply that may hold a one-time code ("code", "devCode", "otp"…). */
const CODE_FIELD = /(code|otp)$/i;

/** The reply's data without any one-time code it may carry: such a code is never passed on. */
function withoutCode(data: unknown): unknown {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return data;
  return Object.fromEntries(
    Object.entries(data).filter(([name]) => name === 'countryCode' || !CODE_FIELD.test(name)),
  );
}

/** This device's id, or empty text when the identity cannot be read. */
async function deviceIdOrEmpty(): Promise<string> {
  return (await readDeviceId()) ?? '';
}

export interface PhoneInput {
  phoneNumber: string;
  countryCode?: string;
}

export interface VerifyPhoneOtpResult {
  registrationRequired?: boolean;
  registrationToken?: string;
  phoneNumber?: string;
  session?: AuthSession;
}

export interface RegisterPhoneInput {
  registrationToken: string;
  username: string;
  displayName: string;
  email?: string;
}

export interface LinkPhoneInput {
  migrationToken: string;
  countryCode: string;
  phoneNumber: string;
  code: string;
}

export const authApi = {
  /** Asks for a one-time code; a code that the reply may carry is dropped here. */
  async requestPhoneOtp(input: PhoneInput): Promise<unknown> {
    const { phoneNumber, countryCode } = input;
    return withoutCode(
      await api.post(
        `${API_PREFIX}/auth/phone/request-otp`,
        { phoneNumber, ...given({ countryCode }) },
        NO_TOKEN,
      ),
    );
  },
  async verifyPhoneOtp(input: PhoneInput & { code: string }): Promise<VerifyPhoneOtpResult> {
    const { phoneNumber, countryCode, code } = input;
    const deviceId = await deviceIdOrEmpty();
    return api.post<VerifyPhoneOtpResult>(
      `${API_PREFIX}/auth/phone/verify-otp`,
      { phoneNumber, ...given({ countryCode }), code, deviceId },
      NO_TOKEN,
    );
  },
  async registerPhone(input: RegisterPhoneInput): Promise<{ session: AuthSession }> {
    const { registrationToken, username, displayName, email } = input;
    const deviceId = await deviceIdOrEmpty();
    return api.post<{ session: AuthSession }>(
      `${API_PREFIX}/auth/phone/register`,
      { registrationToken, username, displayName, ...given({ email }), deviceId },
      NO_TOKEN,
    );
  },
  async linkPhone(input: LinkPhoneInput): Promise<{ session: AuthSession }> {
    const { migrationToken, countryCode, phoneNumber, code } = input;
    const deviceId = await deviceIdOrEmpty();
    return api.post<{ session: AuthSession }>(
      `${API_PREFIX}/auth/phone/link`,
      { migrationToken, countryCode, phoneNumber, code, deviceId },
      NO_TOKEN,
    );
  },
  async signInLegacy(input: {
    email: string;
    password: string;
  }): Promise<{ migrationToken: string }> {
    const { email, password } = input;
    return api.post(`${API_PREFIX}/auth/sign-in`, { email, password }, NO_TOKEN);
  },
  async signOut(refreshToken: string): Promise<unknown> {
    return api.post(`${API_PREFIX}/auth/sign-out`, { refreshToken });
  },
  async me(): Promise<{ user: UserProfile }> {
    return api.get(`${API_PREFIX}/auth/me`);
  },
  async requestPasswordReset(email: string): Promise<unknown> {
    return api.post(`${API_PREFIX}/auth/forgot-password`, { email }, NO_TOKEN);
  },
  async resetPassword(input: { email: string; code: string; password: string }): Promise<unknown> {
    const { email, code, password } = input;
    return api.post(`${API_PREFIX}/auth/reset-password`, { email, code, password }, NO_TOKEN);
  },
  /** Asks for an e-mail code; a code that the reply may carry is dropped here. */
  async requestEmailVerification(email: string): Promise<unknown> {
    return withoutCode(await api.post(`${API_PREFIX}/auth/email/request-verification`, { email }));
  },
  async verifyEmail(email: string, code: string): Promise<unknown> {
    return api.post(`${API_PREFIX}/auth/email/verify`, { email, code });
  },
  async refresh(refreshToken: string): Promise<{ tokens: AuthTokens }> {
    const deviceId = await deviceIdOrEmpty();
    return api.post(`${API_PREFIX}/auth/refresh`, { refreshToken, deviceId }, NO_TOKEN);
  },
};
