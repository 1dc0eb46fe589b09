/** Publishing and fetching wrapped group keys. */
import type { ListedWrappedGroupKey, PublishedWrappedGroupKey } from '@/types/keys';

import { API_PREFIX, api } from './client';
import { segment } from './paths';

export interface GroupKeyBundle {
  version: number;
  /** One per authorised device. */
  envelopes: PublishedWrappedGroupKey[];
}

/**
 * An unusable id makes segment throw. Both callers are async, so that surfaces as a rejected
 * promise before any request is made.
 */
const groupKeys = (conversationId: string) =>
  `${API_PREFIX}/messages/conversations/${segment(conversationId, 'conversation id')}/group-keys`;

export const groupKeysApi = {
  async publish(conversationId: string, bundle: GroupKeyBundle): Promise<unknown> {
    // Copies the two members by name, so other properties on the bundle object are not sent.
    return api.post(groupKeys(conversationId), {
      version: bundle.version,
      envelopes: bundle.envelopes,
    });
  },
  async list(conversationId: string, deviceId: string): Promise<{ keys: ListedWrappedGroupKey[] }> {
    // Asks for one device's wrapped keys.
    return api.get(groupKeys(conversationId), { query: { deviceId } });
  },
};
