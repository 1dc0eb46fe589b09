/**
 * What the group screens share about a change sent to the backend: the sentence a failure shows
 * (the backend's own sentence, such as its refusal of a role change, else the screen's fixed one)
 * and a counter of changes under way, so that two changes started together stay busy until both
 * have ended.
 */
import { useCallback, useRef, useState } from 'react';

import { AppError } from '@/core/errors';

/** The failure's own sentence when it is an error with one, else `fallback`. */
export function failureText(error: unknown, fallback: string): string {
  if (AppError.isAppError(error) && error.message.trim() !== '') return error.message;
  if (error instanceof Error && error.message.trim() !== '') return error.message;
  return fallback;
}

/** A busy flag that stays set while any of the changes started with `run` is under way. */
export function useBusy(): [boolean, <T>(work: () => Promise<T>) => Promise<T>] {
  const count = useRef(0);
  const [busy, setBusy] = useState(false);
  const run = useCallback(async <T>(work: () => Promise<T>): Promise<T> => {
    count.current += 1;
    setBusy(true);
    try {
      return await work();
    } finally {
      count.current -= 1;
      if (count.current === 0) setBusy(false);
    }
  }, []);
  return [busy, run];
}
