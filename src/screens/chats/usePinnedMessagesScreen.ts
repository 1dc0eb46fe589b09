/** The pinned messages screen's reach into the pinned store: one conversation's list. */
import { useEffect } from 'react';

import { entryOf } from '@/messaging/incoming';
import { usePinnedStore, type PinnedMessage } from '@/store/pinnedStore';

const NONE: PinnedMessage[] = [];

export function usePinnedMessagesScreen(id: string | undefined) {
  const pinned = usePinnedStore(
    (state) => (id ? entryOf(state.byConversation, id) : undefined) ?? NONE,
  );
  const loading = usePinnedStore((state) => (id ? entryOf(state.loading, id) === true : false));

  // Each visit fetches the list again, even when one is held.
  useEffect(() => {
    if (id) void usePinnedStore.getState().load(id, { force: true });
  }, [id]);

  return { pinned, loading };
}
