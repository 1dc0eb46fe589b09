/** Group key sync: the keys published for this device taken in for every group held. */
import { holdAccount } from '@/core/accountGeneration';
import { createLogger } from '@/core/logger';
import { getDeviceIdentity } from '@/crypto/deviceIdentity';

import { takeInGroupKeys } from './groupKeys';
import type { MessagesSlice } from './messagesState';
import { createOpening } from './opening';

/**
 * Walks the group conversations one at a time, takes in the keys published for this device, and
 * reopens a group's unopened messages when the stored count is above zero. One group's failure is
 * logged and the walk goes on, while a failed read of the device identity ends it before any group
 * is tried.
 */
const log = createLogger('store:messages');

export const createGroupKeysSlice: MessagesSlice<'syncGroupKeys'> = (set, get) => {
  const { reopenHeld } = createOpening({ set, get });

  return {
    async syncGroupKeys() {
      const groups = get().conversations.filter((c) => c.type === 'group');
      if (groups.length === 0) return;
      const account = holdAccount();
      let deviceId: string;
      try {
        deviceId = (await getDeviceIdentity()).deviceId;
      } catch (error) {
        log.warn('Could not read the device identity for group key sync', {
          error: String(error),
        });
        return;
      }
      for (const group of groups) {
        if (account.ended()) return;
        try {
          const stored = await takeInGroupKeys(group.id, deviceId);
          // The account can end during the fetch, so it is asked again before held messages are
          // touched.
          if (account.ended()) return;
          if (stored > 0) await reopenHeld(group.id);
        } catch (error) {
          log.warn('Could not sync group keys for a conversation', {
            conversationId: group.id,
            error: String(error),
          });
        }
      }
    },
  };
};
