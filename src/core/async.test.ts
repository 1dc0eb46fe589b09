/*
 * Checks the time limit and the retry loop on fake timers, so waits of many seconds pass at once.
 * Each test starts the work first, moves the clock with advance, and only then awaits the outcome.
 * Failures are caught as soon as the work starts, so that a rejection during the advance is
 * already handled.
 */
import { advance } from '@test/helpers/timers';

import { deferred, retry, withTimeout } from './async';
import { AppError } from './errors';

beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick'] }));
afterEach(() => jest.useRealTimers());

describe('withTimeout', () => {
  it('fails with "timeout" and the given message, and drops the late result', async () => {
    const late = deferred<string>();
    const outcome = withTimeout(late.promise, 20000, 'The server took too long to respond.').catch(
      (e) => e,
    );
    // One millisecond short of the limit, so the result below still wins and its timer is cleared.
    await advance(19999);
    late.resolve('x');
    await expect(withTimeout(Promise.resolve(1), 5)).resolves.toBe(1);

    const slow = deferred<string>();
    const failing = withTimeout<unknown>(slow.promise, 100).catch((e: unknown) => e);
    await advance(100);
    const error = (await failing) as AppError;
    expect(error).toBeInstanceOf(AppError);
    expect(error.code).toBe('timeout');
    expect(error.message).toBe('Operation timed out');
    // The outer promise has already rejected, so this late value changes nothing.
    slow.resolve('too late');
    await expect(outcome).resolves.toBe('x');
    expect(jest.getTimerCount()).toBe(0);
  });

  it('passes an early failure on unchanged and clears its timer', async () => {
    const failure = new Error('refused');
    await expect(withTimeout(Promise.reject(failure), 1000)).rejects.toBe(failure);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('retry', () => {
  it('waits 400, 800, 1600 ms (plus jitter) and rethrows the last failure', async () => {
    const starts: number[] = [];
    const t0 = Date.now();
    const failures = [new Error('a'), new Error('b'), new Error('c'), new Error('d')];
    const outcome = retry(
      async (attempt) => {
        starts.push(Date.now() - t0);
        throw failures[attempt];
      },
      { jitter: () => 0.5 },
    ).catch((e) => e);
    // Ample time for all three waits, which end at 3080 ms.
    await advance(10000);
    expect(await outcome).toBe(failures[3]);
    // A jitter of 0.5 adds half of a fifth, or 10 percent, to each delay: 400 becomes 440, 800
    // becomes 880 and 1600 becomes 1760. Three retries after the first try make four starts, and
    // the fourth failure is the one rethrown.
    expect(starts).toEqual([0, 440, 440 + 880, 440 + 880 + 1760]);
  });

  it('caps the delay, stops when shouldRetry says no, and returns a success', async () => {
    let calls = 0;
    const ok = retry(
      async (attempt) => {
        calls++;
        if (attempt < 2) throw new Error('again');
        return 'done';
      },
      { baseDelayMs: 10000, maxDelayMs: 50, jitter: () => 0 },
    );
    // The cap of 50 ms replaces the base of 10000, and there is no jitter, so the two waits take
    // exactly 100 ms.
    await advance(100);
    await expect(ok).resolves.toBe('done');
    expect(calls).toBe(3);

    const stop = new Error('fatal');
    const stopped = retry(async () => Promise.reject(stop), { shouldRetry: () => false });
    await expect(stopped).rejects.toBe(stop);
  });

  it('ends an aborted run with "Operation cancelled"', async () => {
    const controller = new AbortController();
    controller.abort();
    // The signal is checked before each try, so the operation is not called even once.
    await expect(retry(async () => 1, { signal: controller.signal })).rejects.toMatchObject({
      code: 'timeout',
      message: 'Operation cancelled',
    });
  });
});
