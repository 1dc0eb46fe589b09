/**
 * The seconds left before a new code may be asked for: while some are left, a 1000 ms timer
 * takes one off, each new value arming the next; leaving the screen cancels the pending timer.
 */
import { useCallback, useEffect, useState } from 'react';

import { RESEND_COOLDOWN_SECONDS } from './validation';

export interface ResendCountdown {
  secondsLeft: number;
  /** Starts the wait again from `RESEND_COOLDOWN_SECONDS`. */
  restart(): void;
}

export function useResendCountdown(initialSeconds: number): ResendCountdown {
  const [secondsLeft, setSecondsLeft] = useState(initialSeconds);
  useEffect(() => {
    if (secondsLeft <= 0) return undefined;
    const timer = setTimeout(() => setSecondsLeft((left) => Math.max(0, left - 1)), 1000);
    return () => clearTimeout(timer);
  }, [secondsLeft]);
  const restart = useCallback(() => setSecondsLeft(RESEND_COOLDOWN_SECONDS), []);
  return { secondsLeft, restart };
}

/** The text of a resend link: the wait while seconds are left, then the offer. */
export function resendLabel(secondsLeft: number): string {
  return secondsLeft > 0 ? `Resend code in ${secondsLeft}s` : 'Resend code';
}
