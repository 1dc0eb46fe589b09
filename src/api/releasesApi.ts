/** The release check of the in-app updater. */
import { API_PREFIX, api } from './client';
import type { Release } from './types';

export interface ReleaseQuery {
  platform: string;
  channel?: string;
  currentBuild?: string | number;
  sdkInt?: number;
}

export const releasesApi = {
  async latest(input: ReleaseQuery): Promise<Release> {
    const { platform, channel, currentBuild, sdkInt } = input;
    // Passes `auth: false`, unlike the calls in the messages, notifications and users tables. The
    // query is picked by name, so other fields on the input stay behind.
    return api.get(`${API_PREFIX}/releases/latest`, {
      auth: false,
      query: { platform, channel, currentBuild, sdkInt },
    });
  },
};
