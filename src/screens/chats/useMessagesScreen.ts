/** The chats tab's one reach into the stores: conversations, call-back requests and call buttons. */
import { useCallback, useEffect } from 'react';
import { useShallow } from 'zustand/react/shallow';

import type { CallRequest } from '@/api/types';
import { useCallRequestsStore } from '@/store/callRequestsStore';
import { useCallActions } from '@/store/callStore';
import { useMessagesStore } from '@/store/messagesStore';

/**
 * Subscribes the component to the messages and call-request stores, asks both to hydrate on mount,
 * and returns handlers that reach the stores through getState(). The handlers therefore read no
 * stale snapshot and keep a stable identity. callBack crosses from one store to the other: the
 * request is accepted first, then the call actions ring its peer.
 */
export function useMessagesScreen() {
  // The selector builds a new object at each run, so useShallow compares the three fields; a plain
  // identity check would see a change every time.
  const { conversations, loading, error } = useMessagesStore(
    useShallow((state) => ({
      conversations: state.conversations,
      loading: state.loading,
      error: state.error,
    })),
  );
  const requests = useCallRequestsStore((state) => state.requests);
  const { startAudioCall, startVideoCall, busy } = useCallActions();

  useEffect(() => {
    void useMessagesStore.getState().hydrate();
    void useCallRequestsStore.getState().hydrate();
  }, []);

  const refresh = useCallback(() => useMessagesStore.getState().refresh(), []);

  /** Accepts the request, then places the call whatever the acceptance answered. */
  const callBack = useCallback(
    async (request: CallRequest) => {
      const peer = request.peer;
      // Returning before the accept leaves a request without a peer unaccepted, since there is
      // nobody to ring.
      if (!peer) return;
      await useCallRequestsStore.getState().accept(request.id);
      const callPeer = {
        userId: peer.userId,
        displayName: peer.displayName ?? 'Someone',
        avatarUrl: peer.avatarUrl,
      };
      if (request.type === 'video') startVideoCall(callPeer);
      else startAudioCall(callPeer);
    },
    [startAudioCall, startVideoCall],
  );
  const decline = useCallback((id: string) => {
    void useCallRequestsStore.getState().decline(id);
  }, []);
  const dismiss = useCallback((id: string) => {
    void useCallRequestsStore.getState().dismiss(id);
  }, []);

  return { conversations, loading, error, requests, busy, refresh, callBack, decline, dismiss };
}
