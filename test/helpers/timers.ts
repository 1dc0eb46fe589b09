/**
 * Fake-timer helpers that do not hang on promises: advance the clock, then let every pending
 * promise callback run. Use with `jest.useFakeTimers({ doNotFake: ['nextTick'] })`.
 */
import { act } from '@testing-library/react-native';
import { StatusBar } from 'react-native';

/** Lets pending promise callbacks (and the ones they queue) run. */
export async function flushPromises(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise<void>((resolve) => process.nextTick(resolve));
  }
}

/** Advances fake time by `ms`, running promise callbacks between timer steps. */
export async function advance(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

/**
 * Ends fake time for a test that drew a screen: the tree is unmounted and the timers it left run
 * while the clock is still fake, and only then do real timers come back.
 *
 * React Native's status bar keeps the handle of its last update (a `setImmediate`) in a static
 * field and never clears it; the next status bar drawn hands that handle to `clearImmediate`. A
 * fake handle left there would reach Node's real `clearImmediate`, which counts it off Node's
 * immediate queue: from then on queued immediates are not run (React's `act` waits on one) and
 * the event loop spins. The update it stood for has run here, so the field is emptied.
 */
export function leaveFakeTimers(unmount: () => void): void {
  act(() => {
    unmount();
    jest.runOnlyPendingTimers();
  });
  (StatusBar as unknown as { _updateImmediate: unknown })._updateImmediate = null;
  jest.useRealTimers();
}
