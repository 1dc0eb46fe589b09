/**
 * The composer's typing rule. On every change of the text: when the text holds a non-blank
 * character and more than 2000 ms have passed since typing was last reported as started, report
 * it started; then (re)start a 3000 ms timer that reports it stopped. The timer is the only one;
 * when the composer goes it is cancelled without a report.
 */
import { useCallback, useEffect, useRef } from 'react';

import { TYPING_REPEAT_MS, TYPING_STOP_MS, hasText } from './composerRules';

export function useTypingSignal(onTyping: (isTyping: boolean) => void): (text: string) => void {
  const report = useRef(onTyping);
  useEffect(() => {
    report.current = onTyping;
  }, [onTyping]);
  const lastStarted = useRef(0);
  const stopTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (stopTimer.current) clearTimeout(stopTimer.current);
      stopTimer.current = null;
    },
    [],
  );

  return useCallback((text: string) => {
    const now = Date.now();
    if (hasText(text) && now - lastStarted.current > TYPING_REPEAT_MS) {
      lastStarted.current = now;
      report.current(true);
    }
    if (stopTimer.current) clearTimeout(stopTimer.current);
    stopTimer.current = setTimeout(() => {
      stopTimer.current = null;
      report.current(false);
    }, TYPING_STOP_MS);
  }, []);
}
