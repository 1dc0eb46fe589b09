/** Group key sync: the keys published for this device taken in for every group held. */
import { groupKeysApi } from '@/api/groupKeysApi';
import { holdAccount } from '@/core/accountGeneration';
import { createLogger } from '@/core/logger';
import { getDeviceIdentity } from '@/crypto/deviceIdentity';
import { getCryptoSessionProvider } from '@/crypto/sessionProvider';

import type { MessagesSlice } from './messagesState';
import { createOpening } from './opening';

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
      const provider = getCryptoSessionProvider();
      for (const group of groups) {
        if (account.ended()) return;
        try {
          const { keys } = await groupKeysApi.list(group.id, deviceId);
          if (account.ended()) return;
          if (Array.isArray(keys) && keys.length > 0) {
            const stored = await provider.handleGroupKeyEnvelopes(group.id, keys);
            if (stored > 0 && !account.ended()) await reopenHeld(group.id);
          }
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
