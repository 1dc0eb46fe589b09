/** The calls tab's only reach into the stores: the history list, its flags and its actions. */
import { useEffect } from 'react';
import { useShallow } from 'zustand/react/shallow';

import { useCallActions, useCallStore } from '@/store/callStore';
import { useHistoryStore } from '@/store/historyStore';

export function useHistoryScreen() {
  const history = useHistoryStore(
    useShallow((s) => ({
      calls: s.calls,
      filter: s.filter,
      loading: s.loading,
      refreshing: s.refreshing,
      setFilter: s.setFilter,
      refresh: s.refresh,
      removeEntry: s.removeEntry,
      clearHistory: s.clearHistory,
    })),
  );
  const actions = useCallActions();

  useEffect(() => {
    void useHistoryStore.getState().hydrate();
    // The tab stays drawn under the call screens: once a call is over (placed, answered,
    // declined or missed) and the session is back to idle, the backend holds its record.
    return useCallStore.subscribe((now, before) => {
      if (now.phase === 'idle' && before.phase !== 'idle') {
        void useHistoryStore.getState().refresh();
      }
    });
  }, []);

  return { ...history, ...actions };
}
