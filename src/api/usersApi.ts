/** The user's profile, user search, username availability and the avatar. */
import { API_PREFIX, api, type UserProfile } from './client';
import { segment } from './paths';

/**
 * The index signature lets any extra field through the type check. Null is allowed for email and
 * statusMessage but not for displayName or username.
 */
export interface ProfileChanges {
  displayName?: string;
  email?: string | null;
  statusMessage?: string | null;
  username?: string;
  [field: string]: unknown;
}

export interface UsernameAvailability {
  available: boolean;
  username: string;
  reason?: string;
}

const users = `${API_PREFIX}/users`;

export const usersApi = {
  async updateProfile(changes: ProfileChanges): Promise<{ user: UserProfile }> {
    // Sends the object as given, so whatever the caller leaves on it, nulls included, goes into
    // the request.
    return api.patch(`${users}/me`, changes);
  },
  async search(q: string): Promise<{ users: UserProfile[] }> {
    // The search text goes into the query and does not pass through segment, so empty text is not
    // refused here.
    return api.get(`${users}/search`, { query: { q } });
  },
  async checkUsername(username: string): Promise<UsernameAvailability> {
    return api.get(`${users}/username/availability`, { query: { username } });
  },
  async uploadAvatar(base64: string, mimeType: string): Promise<unknown> {
    return api.post(`${users}/me/avatar`, { base64, mimeType });
  },
  async getProfile(): Promise<{ user: UserProfile }> {
    return api.get(`${users}/me`);
  },
  async updatePresence(record: Record<string, unknown>): Promise<unknown> {
    return api.patch(`${users}/me/presence`, record);
  },
  async getById(id: string): Promise<{ user: UserProfile }> {
    // An empty, "." or ".." id is refused before the request, which keeps the path from ending at
    // the bare users address.
    return api.get(`${users}/${segment(id, 'user id')}`);
  },
  async registerDevice(record: Record<string, unknown>): Promise<unknown> {
    return api.post(`${users}/me/devices`, record);
  },
  async unregisterDevice(id: string): Promise<unknown> {
    return api.delete(`${users}/me/devices/${segment(id, 'device id')}`);
  },
  // The reply is typed unknown, so a caller has to check its shape before reading any device from
  // it.
  async listDevices(): Promise<unknown> {
    return api.get(`${users}/me/devices`);
  },
};
