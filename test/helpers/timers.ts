/**
 * Fake-timer helpers that do not hang on promises: advance the clock, then let every pending
 * promise callback run. Use with `jest.useFakeTimers({ doNotFake: ['nextTick'] })`.
 */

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
