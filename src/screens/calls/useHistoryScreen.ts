/** The calls tab's only reach into the stores: the history list, its flags and its actions. */
import { useEffect } from 'react';
import { useShallow } from 'zustand/react/shallow';

import { useCallActions } from '@/store/callStore';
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
  }, []);

  return { ...history, ...actions };
}
