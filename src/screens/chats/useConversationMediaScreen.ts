/**
 * The media screen's state: the selected tab and what its last load gave. A load is queued on a
 * timer of 0 ms so that the screen draws first; a reply for a tab that is no longer selected (or
 * after the screen closed) is dropped, so one tab never shows another's entries.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import type { SharedMediaType } from '@/api/types';
import { loadConversationMedia, type ConversationMediaItem } from '@/store/conversationMedia';

export function useConversationMediaScreen(id: string | undefined, firstTab: SharedMediaType) {
  const [tab, setTab] = useState<SharedMediaType>(firstTab);
  const [items, setItems] = useState<ConversationMediaItem[]>([]);
  // Without a conversation nothing is asked for, and the empty view shows in place of a spinner.
  const [loading, setLoading] = useState(id !== undefined);
  const [error, setError] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  // Counts the loads asked for: a reply counts only while its load is the latest.
  const latest = useRef(0);

  useEffect(() => {
    const ticket = (latest.current += 1);
    if (!id) return undefined;
    const timer = setTimeout(() => {
      setLoading(true);
      setError(null);
      void loadConversationMedia(id, tab).then((outcome) => {
        if (ticket !== latest.current) return;
        if (outcome.ok) setItems(outcome.items);
        else if ('error' in outcome) setError(outcome.error);
        else return;
        setLoading(false);
      });
    }, 0);
    return () => clearTimeout(timer);
  }, [id, tab, attempt]);
  // Closing the screen drops a load still running.
  useEffect(
    () => () => {
      latest.current += 1;
    },
    [],
  );

  // The entries of the tab left go at once, so they never stand under the new tab's name.
  const select = useCallback(
    (next: SharedMediaType) => {
      if (next === tab) return;
      setTab(next);
      setItems([]);
      setError(null);
      setLoading(id !== undefined);
    },
    [id, tab],
  );
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  return { tab, items, loading, error, select, retry };
}
